/**
 * The page's run record: every input the engine receives and every score reply, through the
 * shared recorder. When the game sends a submission, the record as it stands at that request
 * (its claim that submission, its replies those before it) goes to the server first, and the
 * submission only once the server has answered or `VERIFY_WAIT_MS` has passed: a run verified
 * by then is on the board the game reads right after. The game's step waits for all of it, as
 * it waits for any score request, and reads the score script's reply as before.
 */
import type { InputTarget } from '../run/input.js';
import { RunRecorder, type RunClaim } from '../run/record.js';
import { buildId } from '../run/build.js';
import { submissionOf } from '../run/claim.js';
import { browserTimers, type Timers } from './backoff.js';
import { RecordPoster, type PostOutcome, type TicketSource } from './poster.js';

export { MAX_RECORD_BYTES, VERIFY_PATH } from './poster.js';

/** How long a submission waits for its record's answer: the server waits 2 s for a verdict. */
export const VERIFY_WAIT_MS = 2500;

export interface PageRunOptions {
  target: InputTarget;
  /** The page's score request. */
  sqlCommand: (url: string) => Promise<string>;
  steps: () => number;
  seed: number;
  /** The session's ticket; without one nothing is posted, since the server could not verify it. */
  tickets: TicketSource | null;
  /** Base the relative path resolves against: the page's own address. */
  base: string;
  fetch?: typeof fetch;
  timers?: Timers;
  random?: () => number;
  warn?: (text: string) => void;
  /** A record larger than this is not sent; `MAX_RECORD_BYTES` by default. */
  maxBytes?: number;
  /** Each score request as the game sends it, before anything else is done with it. */
  onRequest?(url: string): void;
  /** A submission is sent: checking its record, or sent unchecked in a session without a ticket. */
  onSubmit?(claim: RunClaim | null, news: { kind: 'checking' } | { kind: 'sent-unchecked' }): void;
  /** What became of a submission's record. */
  onOutcome?(claim: RunClaim | null, outcome: PostOutcome): void;
}

export class PageRunRecorder {
  readonly recorder: RunRecorder;
  /** Null without a ticket. */
  readonly poster: RecordPoster | null;
  private readonly timers: Timers;

  /** The score request as the game gets it: replies kept, and each submission's record sent first. */
  readonly sqlCommand: (url: string) => string | Promise<string>;

  constructor(private readonly options: PageRunOptions) {
    const tickets = options.tickets;
    this.timers = options.timers ?? browserTimers;
    this.recorder = new RunRecorder({ target: options.target, steps: options.steps, seed: options.seed, build: buildId(), ticket: tickets?.ticket?.ticket ?? null });
    this.poster =
      tickets === null
        ? null
        : new RecordPoster({
            base: options.base,
            tickets,
            fetch: options.fetch,
            timers: this.timers,
            random: options.random,
            maxBytes: options.maxBytes,
            warn: options.warn,
            onOutcome: (claim, outcome) => options.onOutcome?.(claim, outcome),
          });
    this.sqlCommand = this.recorder.sqlCommand((url: string) => {
      options.onRequest?.(url);
      if (submissionOf(url) === null) return options.sqlCommand(url);
      // Inside the request: the claim is this submission, and its reply is not yet in.
      const record = this.recorder.takeAtRequest();
      if (this.poster === null || tickets?.ticket === null) {
        options.onSubmit?.(record.claim ?? null, { kind: 'sent-unchecked' });
        return options.sqlCommand(url);
      }
      options.onSubmit?.(record.claim ?? null, { kind: 'checking' });
      return this.answeredOrLate(this.poster.post(record)).then(() => options.sqlCommand(url));
    });
  }

  /** The first try's answer, or `VERIFY_WAIT_MS`, whichever comes first; the tries go on after. */
  private answeredOrLate(first: Promise<void>): Promise<void> {
    let cancel = (): void => {};
    const late = new Promise<void>((resolve) => (cancel = this.timers.after(VERIFY_WAIT_MS, resolve)));
    return Promise.race([first, late]).finally(cancel);
  }
}
