/**
 * The page's run record: every input the engine receives and every score reply, through the
 * shared recorder, and after each submission's reply the record so far posted for verifying.
 * The post goes on beside the game: nothing waits for it and the game sees nothing of it.
 */
import { DECODE_LIMITS, encodeRun } from '../run/codec.js';
import { RunRecorder, type RunInputTarget } from '../run/record.js';
import { buildId } from '../run/build.js';
import { submissionOf } from '../run/claim.js';

export const VERIFY_PATH = 'run/verify';
/** What the server reads at most; a larger record is not sent at all. */
export const MAX_RECORD_BYTES = DECODE_LIMITS.maxBytes;

export interface PageRunOptions {
  target: RunInputTarget;
  /** The page's score request. */
  sqlCommand: (url: string) => Promise<string>;
  steps: () => number;
  seed: number;
  /** The server's ticket; without one nothing is posted, since the server could not verify it. */
  ticket: string | null;
  /** Base the relative path resolves against: the page's own address. */
  base: string;
  fetch?: typeof fetch;
  warn?: (text: string) => void;
  /** A record larger than this is not sent; `MAX_RECORD_BYTES` by default. */
  maxBytes?: number;
}

export class PageRunRecorder {
  readonly recorder: RunRecorder;
  /** Records posted, for the debug hook. */
  posted = 0;
  private readonly options: PageRunOptions;
  private warnedSize = false;

  /** The score request as the game gets it: replies kept, and each submission's record posted once answered. */
  readonly sqlCommand: (url: string) => string | Promise<string>;

  constructor(options: PageRunOptions) {
    this.options = options;
    this.recorder = new RunRecorder({ target: options.target, steps: options.steps, seed: options.seed, build: buildId(), ticket: options.ticket });
    const recorded = this.recorder.sqlCommand(options.sqlCommand);
    this.sqlCommand = (url) => {
      const reply = recorded(url);
      // Registered before the game's own wait on the reply, so the record is taken at the
      // submission's step, before the step goes on.
      if (options.ticket !== null && submissionOf(url)) void Promise.resolve(reply).then(() => this.post());
      return reply;
    };
  }

  private post(): void {
    let bytes: Uint8Array;
    try {
      bytes = encodeRun(this.recorder.take());
    } catch (err) {
      this.options.warn?.(`Qoro System: this run cannot be verified (${(err as Error).message})`);
      return;
    }
    if (bytes.length > (this.options.maxBytes ?? MAX_RECORD_BYTES)) {
      if (!this.warnedSize) this.options.warn?.('Qoro System: this session is too long for its runs to be verified; reload to start afresh');
      this.warnedSize = true;
      return;
    }
    const doFetch = this.options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
    this.posted++;
    try {
      doFetch(new URL(VERIFY_PATH, this.options.base), {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: bytes as BodyInit,
        cache: 'no-store',
        credentials: 'same-origin',
      })
        .then((r) => r.body?.cancel())
        .catch(() => {});
    } catch {
      // No fetch at all: the run is simply not verified.
    }
  }
}
