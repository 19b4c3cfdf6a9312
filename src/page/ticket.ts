/**
 * The run ticket: asked of the server at boot, while the pictures load, and kept good for as
 * long as the tab stays open. A ticket makes the run's seed the server's. A server that says it
 * has none (no such feature, a reply that is no ticket) is not asked again; one that fails or is
 * slow is asked again, with growing waits, for up to `TICKET_WAIT_MS` in all, after which (or
 * when the player chooses to start at once) the page plays as it always has, with its own seed,
 * and its runs cannot be verified.
 *
 * A ticket ends (`expiresAt`); some time before that it is renewed for the same session (the
 * same seed, a later end), so that records of a long session still carry a good ticket.
 */
import { isRunSeed } from '../run/seed.js';
import { browserTimers, nextWait, retryAfterMs, type Backoff, type Timers } from './backoff.js';

export const TICKET_PATH = 'run/ticket';
export const RENEW_PATH = 'run/ticket/renew';
/** How long the page waits for a ticket in all before it starts without one. */
export const TICKET_WAIT_MS = 8000;
/** One try at most: a request lost on the way is given up and asked again. */
export const TICKET_TRY_MS = 4000;
const TICKET_BACKOFF: Backoff = { firstMs: 250, mostMs: 2000 };
/** What a ticket is good for when the server does not say (a server from before renewals). */
export const DEFAULT_TICKET_LIFE_MS = 12 * 3600 * 1000;
/** A ticket is renewed this long before it ends. */
export const RENEW_BEFORE_MS = 30 * 60 * 1000;
const RENEW_BACKOFF: Backoff = { firstMs: 5000, mostMs: 5 * 60 * 1000 };
/** A renewal that ends less than this later brings nothing: the session is as long as it may be. */
const LATER_BY_MS = 60_000;
/** Longer than any ticket the server signs; a reply past it is not one. */
const MAX_TICKET_CHARS = 2048;

export interface RunTicket {
  ticket: string;
  seed: number;
  /** When it ends, in ms since the epoch on this page's clock. */
  endsAt: number;
  /** When it ends by the server's clock, as the server said; null from a server that does not say. */
  expiresAt?: number | null;
}

/** Why a page has no ticket: the server has none to give, it did not answer in time, or the player started without. */
export type NoTicket = 'none' | 'unreachable' | 'skipped';

export type TicketAnswer = { ticket: RunTicket } | { ticket: null; why: NoTicket };

export interface TicketOptions {
  /** Base the relative path resolves against: the page's own address. */
  base: string;
  fetch?: typeof fetch;
  timers?: Timers;
  random?: () => number;
  /** How long to keep asking in all; `TICKET_WAIT_MS` unless told. */
  waitMs?: number;
  /** Aborted when the player starts without waiting any longer. */
  skip?: AbortSignal;
}

/**
 * The ticket in a reply body, or null when it is not one. Its end is taken relative to the
 * server's clock at the reply (`serverNow`, from its Date header) where known, so a page whose
 * clock is off still renews in time.
 */
export function ticketOf(body: unknown, receivedAt: number, serverNow: number | null = null): RunTicket | null {
  if (typeof body !== 'object' || body === null) return null;
  const { ticket, seed, expiresAt } = body as Record<string, unknown>;
  if (typeof ticket !== 'string' || ticket === '' || ticket.length > MAX_TICKET_CHARS) return null;
  if (!isRunSeed(seed)) return null;
  const said = typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : null;
  const life = said !== null ? said - (serverNow ?? receivedAt) : DEFAULT_TICKET_LIFE_MS;
  return { ticket, seed, endsAt: receivedAt + Math.max(0, life), expiresAt: said };
}

const fetchOf = (options: { fetch?: typeof fetch }): typeof fetch =>
  options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

/** The server's clock at a reply, from its Date header (whole seconds, so at most a second early). */
function serverNowOf(response: Response): number | null {
  const date = response.headers.get('date');
  const at = date === null ? NaN : Date.parse(date);
  return Number.isNaN(at) ? null : at;
}

const isJson = (response: Response): boolean => (response.headers.get('content-type') ?? '').includes('application/json');

/** Whether a failed status is worth asking again: the server is busy, limited or down for now. */
export const passing = (status: number): boolean => status === 429 || status === 408 || status >= 500;

type Try = { ticket: RunTicket } | { final: true } | { again: true; retryAfter: number | null };

/** One request that gives up after `ms` or when `skip` is aborted. */
async function tryFetch(doFetch: typeof fetch, url: URL, init: RequestInit, ms: number, timers: Timers, skip?: AbortSignal): Promise<Response> {
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  const cancel = timers.after(ms, abort);
  skip?.addEventListener('abort', abort);
  try {
    return await doFetch(url, { ...init, cache: 'no-store', credentials: 'same-origin', signal: controller.signal });
  } finally {
    cancel();
    skip?.removeEventListener('abort', abort);
  }
}

async function askOnce(options: TicketOptions, ms: number, timers: Timers): Promise<Try> {
  let response: Response;
  try {
    response = await tryFetch(fetchOf(options), new URL(TICKET_PATH, options.base), { method: 'GET' }, ms, timers, options.skip);
  } catch {
    return { again: true, retryAfter: null };
  }
  const receivedAt = timers.now();
  if (response.status !== 200 || !isJson(response)) {
    response.body?.cancel().catch(() => {});
    return passing(response.status) ? { again: true, retryAfter: retryAfterMs(response.headers.get('retry-after'), receivedAt) } : { final: true };
  }
  try {
    const ticket = ticketOf(await response.json(), receivedAt, serverNowOf(response));
    return ticket === null ? { final: true } : { ticket };
  } catch {
    // A body cut short on the way: ask again.
    return { again: true, retryAfter: null };
  }
}

/** Resolves after `ms`, or at once when `skip` is aborted. */
function pause(ms: number, timers: Timers, skip?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      cancel();
      skip?.removeEventListener('abort', done);
      resolve();
    };
    const cancel = timers.after(ms, done);
    skip?.addEventListener('abort', done);
  });
}

/** Asks for a ticket, again after a failure or no answer, for up to `waitMs` in all. */
export async function fetchTicket(options: TicketOptions): Promise<TicketAnswer> {
  const timers = options.timers ?? browserTimers;
  const random = options.random ?? Math.random;
  const deadline = timers.now() + (options.waitMs ?? TICKET_WAIT_MS);
  const skipped = (): boolean => options.skip?.aborted === true;
  for (let tries = 1; ; tries++) {
    if (skipped()) return { ticket: null, why: 'skipped' };
    const left = deadline - timers.now();
    if (left <= 0) return { ticket: null, why: 'unreachable' };
    const got = await askOnce(options, Math.min(TICKET_TRY_MS, left), timers);
    if ('ticket' in got) return got;
    if ('final' in got) return { ticket: null, why: 'none' };
    if (skipped()) return { ticket: null, why: 'skipped' };
    const wait = nextWait(TICKET_BACKOFF, tries, got.retryAfter, random);
    if (timers.now() + wait >= deadline) return { ticket: null, why: 'unreachable' };
    await pause(wait, timers, options.skip);
  }
}

/**
 * A renewal's answer: a later ticket of the same session; `dead`, the server will not renew it
 * (the session cannot be verified any more); `final`, this server renews none (the ticket holds
 * until its end); `again`, ask later.
 */
export type RenewAnswer = { ticket: RunTicket } | { dead: string } | { final: true } | { again: true; retryAfter: number | null };

export async function renewTicket(options: { base: string; fetch?: typeof fetch; timers?: Timers }, current: RunTicket): Promise<RenewAnswer> {
  const timers = options.timers ?? browserTimers;
  let response: Response;
  try {
    response = await tryFetch(
      fetchOf(options),
      new URL(RENEW_PATH, options.base),
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: current.ticket },
      TICKET_TRY_MS * 4,
      timers,
    );
  } catch {
    return { again: true, retryAfter: null };
  }
  const receivedAt = timers.now();
  let body: unknown = null;
  try {
    body = isJson(response) ? await response.json() : null;
  } catch {
    if (response.status === 200) return { again: true, retryAfter: null };
  }
  if (response.status === 200) {
    const ticket = ticketOf(body, receivedAt, serverNowOf(response));
    if (ticket === null) return { final: true };
    // Another seed is another session: the record's seed could not match it.
    return ticket.seed === current.seed ? { ticket } : { dead: 'bad-ticket' };
  }
  if (response.status === 422) {
    const error = (body as { error?: unknown } | null)?.error;
    return { dead: typeof error === 'string' ? error : 'ticket-expired' };
  }
  if (passing(response.status)) return { again: true, retryAfter: retryAfterMs(response.headers.get('retry-after'), receivedAt) };
  return { final: true };
}

export interface KeeperOptions {
  base: string;
  fetch?: typeof fetch;
  timers?: Timers;
  random?: () => number;
  /** The session cannot be verified any more. */
  onDead?(reason: string): void;
}

/**
 * Keeps a session's ticket good: renews it `RENEW_BEFORE_MS` before its end, trying again with
 * growing waits while the server is busy or away, until it is renewed, refused, or has ended.
 * A renewal that brings no later end (the session is as long as the server lets one be) is the
 * last: the ticket then simply ends.
 */
export class TicketKeeper {
  private current: RunTicket | null;
  private renewing: Promise<boolean> | null = null;
  private cancelTimer: () => void = () => {};
  private lastRenewable = true;
  private readonly timers: Timers;

  constructor(
    ticket: RunTicket,
    private readonly options: KeeperOptions,
  ) {
    this.current = ticket;
    this.timers = options.timers ?? browserTimers;
    this.schedule();
  }

  /** The ticket now, or null once the session can no longer be verified. */
  get ticket(): RunTicket | null {
    return this.current;
  }

  /** Renews now, or joins the renewal under way: true once a ticket ending later is in hand. */
  renew(): Promise<boolean> {
    this.renewing ??= this.renewLoop().finally(() => {
      this.renewing = null;
      this.schedule();
    });
    return this.renewing;
  }

  /** The server will not take this ticket any more: the session cannot be verified. */
  end(reason: string): void {
    this.die(reason);
  }

  /** Stops every timer; the ticket is kept as it is. */
  stop(): void {
    this.cancelTimer();
    this.lastRenewable = false;
  }

  private schedule(): void {
    this.cancelTimer();
    const ticket = this.current;
    if (ticket === null) return;
    const now = this.timers.now();
    if (this.lastRenewable) {
      this.cancelTimer = this.timers.after(Math.max(0, ticket.endsAt - RENEW_BEFORE_MS - now), () => void this.renew());
    } else {
      this.cancelTimer = this.timers.after(Math.max(0, ticket.endsAt - now), () => this.die('ticket-expired'));
    }
  }

  private die(reason: string): void {
    if (this.current === null) return;
    this.current = null;
    this.cancelTimer();
    this.options.onDead?.(reason);
  }

  private async renewLoop(): Promise<boolean> {
    const random = this.options.random ?? Math.random;
    for (let tries = 1; ; tries++) {
      const ticket = this.current;
      if (ticket === null) return false;
      const got = await renewTicket({ base: this.options.base, fetch: this.options.fetch, timers: this.timers }, ticket);
      if (this.current !== ticket) return this.current !== null;
      if ('ticket' in got) {
        this.current = got.ticket;
        // The server's own ends say whether it gave more time; read on this page's clock, they
        // are a second or so apart at most, so a minute more is a renewal.
        const before = ticket.expiresAt ?? null;
        const after = got.ticket.expiresAt ?? null;
        const later = before !== null && after !== null ? after > before : got.ticket.endsAt > ticket.endsAt + LATER_BY_MS;
        this.lastRenewable = later;
        return later;
      }
      if ('dead' in got) {
        this.die(got.dead);
        return false;
      }
      if ('final' in got) {
        this.lastRenewable = false;
        return false;
      }
      const wait = nextWait(RENEW_BACKOFF, tries, got.retryAfter, random);
      if (this.timers.now() + wait >= ticket.endsAt) {
        this.die('ticket-expired');
        return false;
      }
      await new Promise<void>((resolve) => this.timers.after(wait, resolve));
    }
  }
}
