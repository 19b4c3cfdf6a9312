/**
 * Sends a session's run records for verifying and never drops one the server has not answered:
 * a record is kept, in memory only, until the server has answered it (queued, a verdict, or a
 * refusal that is final), and tried again with growing waits after a network failure, a 5xx or
 * a 429, for as long as the session's ticket is good. A newer record of the session takes the
 * place of an older one still waiting: it covers the whole session too. Each try asks the server
 * to wait a moment for its verdict (`x-qoro-wait`), which the page then tells the player.
 */
import { DECODE_LIMITS, encodeRun } from '../run/codec.js';
import type { RunClaim, RunRecord } from '../run/record.js';
import { browserTimers, nextWait, retryAfterMs, type Backoff, type Timers } from './backoff.js';
import { passing, type RunTicket } from './ticket.js';

export const VERIFY_PATH = 'run/verify';
/** What the server reads at most; a larger record is not sent at all. */
export const MAX_RECORD_BYTES = DECODE_LIMITS.maxBytes;
/** One try at most: the server answers within about 2 s, or the connection is lost. */
export const POST_TRY_MS = 30_000;
const POST_BACKOFF: Backoff = { firstMs: 2000, mostMs: 2 * 60 * 1000 };
/** Renewals one record may cause, when the server finds its ticket ended. */
const RENEWALS_PER_RECORD = 2;

/** What became of a record. */
export type PostOutcome =
  | { kind: 'verified'; rank: number | null }
  /** Not above the player's verified best on that level: nothing changes. */
  | { kind: 'unneeded' }
  | { kind: 'refused'; reason: string }
  /** Stored and still being checked: it will be verified or refused later. */
  | { kind: 'queued' }
  /** The first try failed; it is being tried again. */
  | { kind: 'retrying' }
  | { kind: 'unchecked'; reason: 'too-large' | 'no-answer' | 'session-over' };

/** What the poster needs of the session's ticket. */
export interface TicketSource {
  readonly ticket: RunTicket | null;
  /** True once a ticket ending later is in hand. */
  renew(): Promise<boolean>;
  /** The server will not take this ticket: the session cannot be verified any more. */
  end(reason: string): void;
}

export interface PosterOptions {
  base: string;
  tickets: TicketSource;
  fetch?: typeof fetch;
  timers?: Timers;
  random?: () => number;
  /** A record larger than this is not sent; `MAX_RECORD_BYTES` by default. */
  maxBytes?: number;
  /** Told each record's outcome, with the claim it stands for. */
  onOutcome?(claim: RunClaim | null, outcome: PostOutcome): void;
  warn?(text: string): void;
}

interface Waiting {
  record: RunRecord;
  tries: number;
  renewals: number;
  toldRetrying: boolean;
  cancel: () => void;
}

/** The verdicts a 200 can carry that are no refusal. */
function verdictOf(body: Record<string, unknown> | null): PostOutcome {
  const verdict = body?.verdict;
  if (verdict === 'verified') {
    const rank = body?.rank;
    return { kind: 'verified', rank: typeof rank === 'number' && Number.isInteger(rank) && rank >= 1 ? rank : null };
  }
  // A server from before verdicts answered 200 only when no replay was needed.
  if (verdict === undefined || verdict === 'unneeded') return { kind: 'unneeded' };
  return { kind: 'refused', reason: String(verdict) };
}

async function jsonOf(response: Response): Promise<Record<string, unknown> | null> {
  if (!(response.headers.get('content-type') ?? '').includes('application/json')) {
    response.body?.cancel().catch(() => {});
    return null;
  }
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class RecordPoster {
  /** Tries sent, for the debug hook and the tests. */
  tries = 0;
  private waiting: Waiting | null = null;
  private warnedSize = false;
  private readonly timers: Timers;
  private readonly doFetch: typeof fetch;

  constructor(private readonly options: PosterOptions) {
    this.timers = options.timers ?? browserTimers;
    this.doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  }

  /** Whether a record is kept, waiting for an answer. */
  get pending(): boolean {
    return this.waiting !== null;
  }

  /**
   * Sends `record` in place of any record still waiting. Resolves once its first try has been
   * answered (or has failed and the next is set); never rejects.
   */
  post(record: RunRecord): Promise<void> {
    this.waiting?.cancel();
    const entry: Waiting = { record, tries: 0, renewals: 0, toldRetrying: false, cancel: () => {} };
    this.waiting = entry;
    return this.attempt(entry);
  }

  private finish(entry: Waiting, outcome: PostOutcome): void {
    if (this.waiting !== entry) return;
    this.waiting = null;
    this.options.onOutcome?.(entry.record.claim ?? null, outcome);
  }

  private async attempt(entry: Waiting): Promise<void> {
    if (this.waiting !== entry) return;
    const ticket = this.options.tickets.ticket;
    if (ticket === null) return this.finish(entry, { kind: 'unchecked', reason: 'session-over' });
    let bytes: Uint8Array;
    try {
      // The ticket is the session's latest: a record kept past a renewal goes with the new one.
      bytes = encodeRun({ ...entry.record, ticket: ticket.ticket });
    } catch (err) {
      this.options.warn?.(`Qoro System: this run cannot be verified (${(err as Error).message})`);
      return this.finish(entry, { kind: 'refused', reason: 'malformed' });
    }
    if (bytes.length > (this.options.maxBytes ?? MAX_RECORD_BYTES)) {
      if (!this.warnedSize) this.options.warn?.('Qoro System: this session is too long for its runs to be verified; reload to start afresh');
      this.warnedSize = true;
      return this.finish(entry, { kind: 'unchecked', reason: 'too-large' });
    }
    entry.tries++;
    this.tries++;
    let response: Response;
    const controller = new AbortController();
    const cancel = this.timers.after(POST_TRY_MS, () => controller.abort());
    try {
      response = await this.doFetch(new URL(VERIFY_PATH, this.options.base), {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', 'x-qoro-wait': '1' },
        body: bytes as BodyInit,
        cache: 'no-store',
        credentials: 'same-origin',
        signal: controller.signal,
      });
    } catch {
      cancel();
      return this.again(entry, null);
    }
    const body = await jsonOf(response);
    cancel();
    const status = response.status;
    if (status === 202) return this.finish(entry, { kind: 'queued' });
    if (status === 200 && body !== null) return this.finish(entry, verdictOf(body));
    if (passing(status) || status === 200) return this.again(entry, retryAfterMs(response.headers.get('retry-after'), this.timers.now()));
    const error = typeof body?.error === 'string' ? body.error : `status ${status}`;
    if (error === 'ticket-expired' && entry.renewals < RENEWALS_PER_RECORD) {
      entry.renewals++;
      if (await this.options.tickets.renew()) return this.attempt(entry);
    }
    if (error === 'ticket-expired' || error === 'bad-ticket' || status === 404) {
      // No record of this session can be verified now; a 404 is a server that verifies none.
      this.options.tickets.end(error);
      return this.finish(entry, { kind: 'unchecked', reason: 'session-over' });
    }
    return this.finish(entry, { kind: 'refused', reason: error });
  }

  /** Sets the next try, unless it would come after the ticket's end. */
  private again(entry: Waiting, retryAfter: number | null): void {
    if (this.waiting !== entry) return;
    const wait = nextWait(POST_BACKOFF, entry.tries, retryAfter, this.options.random ?? Math.random);
    const ticket = this.options.tickets.ticket;
    if (ticket === null) return this.finish(entry, { kind: 'unchecked', reason: 'session-over' });
    if (this.timers.now() + wait >= ticket.endsAt) return this.finish(entry, { kind: 'unchecked', reason: 'no-answer' });
    if (!entry.toldRetrying) {
      entry.toldRetrying = true;
      this.options.onOutcome?.(entry.record.claim ?? null, { kind: 'retrying' });
    }
    entry.cancel = this.timers.after(wait, () => void this.attempt(entry));
  }
}
