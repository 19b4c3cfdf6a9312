/**
 * A run as data: the seed, the build it ran on, every input the engine received keyed to the
 * step that saw it, and the score server's replies in request order. The recorder sits at the
 * engine's boundary, so what it keeps is exactly what the game was given, live or headless.
 */
import { isThenable } from '../engine/handlers.js';
import { str } from '../engine/values.js';
import { submissionOf, type RunClaim } from './claim.js';
import { feed, type InputTarget, type PointerButton, type RunInput } from './input.js';

export type { RunClaim } from './claim.js';
export type { RunInput } from './input.js';

/** The format records are made in; format 1 (no claim, no plain header) is still read. */
export const RUN_FORMAT = 2;

export interface RunRecord {
  format: 1 | 2;
  /** The build's id (`buildId()`). */
  build: string;
  /** The server's ticket text as received, opaque outside the server; null without one. */
  ticket: string | null;
  /** The seed the game ran with: the ticket's when there is one. */
  seed: number;
  /** Steps run when the record was taken. */
  steps: number;
  /** In arrival order; `step` is the engine's step count before the step that sees the input. */
  inputs: { step: number; input: RunInput }[];
  /** The score server's replies as the game received them, in request order. */
  replies: string[];
  /** The submission the record stands for: the last one sent before it was taken. None in format 1. */
  claim?: RunClaim | null;
}

/** Pointer positions reach the engine on this grid, live and in replay alike, so a record holds them exactly. */
export const POINTER_GRID = 16;

/** Rounds to the grid; a negative zero becomes zero, which no direction computed from it can tell apart. */
export const onGrid = (v: number): number => Math.round(v * POINTER_GRID) / POINTER_GRID + 0;

export interface RunRecorderOptions {
  /** What the recorder forwards to: the engine's game, or the headless driver. */
  target: InputTarget;
  /** The engine's step count now. */
  steps: () => number;
  seed: number;
  build: string;
  ticket?: string | null;
}

/**
 * Records and forwards every input, and every reply through `sqlCommand`. Nothing reaches the
 * engine before `begin()` (the game's start clears held input anyway, and a record begins
 * there), so a replay that starts the game and then feeds the inputs sees what the live game saw.
 *
 * The engine reads the pointer position only in its pointer phase, from the last move it was
 * given, so moves between two steps are kept as one: the last. A move to where the pointer
 * already is changes nothing and is not kept either.
 */
export class RunRecorder implements InputTarget {
  private readonly target: InputTarget;
  private readonly stepsNow: () => number;
  private readonly inputs: RunRecord['inputs'] = [];
  private readonly replies: string[] = [];
  private readonly head: Pick<RunRecord, 'build' | 'ticket' | 'seed'>;
  private started = false;
  private claim: RunClaim | null = null;
  /** Where the claim's own reply goes among the replies. */
  private claimSlot = 0;
  /** The move kept for the current gap between steps, to overwrite with a later one. */
  private lastMove: { step: number; input: { kind: 'move'; x: number; y: number } } | null = null;
  private pointerX = 0;
  private pointerY = 0;

  constructor(options: RunRecorderOptions) {
    this.target = options.target;
    this.stepsNow = options.steps;
    this.head = { build: options.build, ticket: options.ticket ?? null, seed: options.seed };
  }

  /** From here on inputs reach the game and the record: call it once the game has started. */
  begin(): void {
    this.started = true;
  }

  keyDown(code: number): void {
    this.key('keyDown', code);
  }

  keyUp(code: number): void {
    this.key('keyUp', code);
  }

  pointerMove(x: number, y: number): void {
    if (!this.started || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const gx = onGrid(x);
    const gy = onGrid(y);
    const step = this.stepsNow();
    const last = this.lastMove;
    if (last && last.step === step) {
      last.input.x = gx;
      last.input.y = gy;
    } else if (gx !== this.pointerX || gy !== this.pointerY) {
      const entry = { step, input: { kind: 'move' as const, x: gx, y: gy } };
      this.inputs.push(entry);
      this.lastMove = entry;
    } else {
      return;
    }
    this.pointerX = gx;
    this.pointerY = gy;
    this.target.pointerMove(gx, gy);
  }

  pointerDown(button: PointerButton): void {
    this.button('down', button);
  }

  pointerUp(button: PointerButton): void {
    this.button('up', button);
  }

  /**
   * Wraps the score-server request so that each reply is kept, in request order, as the text
   * the game reads from it (a failure is the empty text). A reply given at once stays at once.
   */
  sqlCommand(inner: (url: string) => unknown): (url: string) => string | Promise<string> {
    return (url: string) => {
      const sent = submissionOf(url);
      const slot = this.replies.length;
      if (sent !== null) {
        this.claim = { step: this.stepsNow(), ...sent };
        this.claimSlot = slot;
      }
      this.replies.push('');
      const keep = (r: unknown): string => (this.replies[slot] = r === undefined || r === null ? '' : str(r));
      let reply: unknown;
      try {
        reply = inner(url);
      } catch {
        reply = '';
      }
      if (isThenable(reply)) return Promise.resolve(reply).then(keep, () => keep(''));
      return keep(reply);
    };
  }

  /** The record so far, as a copy that later input leaves alone. */
  take(): RunRecord {
    return {
      format: RUN_FORMAT,
      ...this.head,
      steps: this.stepsNow(),
      inputs: this.inputs.map(({ step, input }) => ({ step, input: { ...input } })),
      replies: [...this.replies],
      claim: this.claim === null ? null : { ...this.claim },
    };
  }

  /**
   * The record as it stands while its last submission is being asked, for verifying before the
   * submission goes out: the claim is that submission, and the replies are those before it, so
   * neither its reply nor any after it. Call it inside the request, before it is answered.
   */
  takeAtRequest(): RunRecord {
    const record = this.take();
    if (this.claim !== null) record.replies.length = this.claimSlot;
    return record;
  }

  private key(kind: 'keyDown' | 'keyUp', code: number): void {
    // The engine ignores codes outside its 256 keys; so does the record.
    if (!this.started || !Number.isInteger(code) || code < 0 || code > 255) return;
    this.pass({ kind, code });
  }

  private button(kind: 'down' | 'up', button: PointerButton): void {
    if (this.started) this.pass({ kind, button });
  }

  private pass(input: RunInput): void {
    this.inputs.push({ step: this.stepsNow(), input });
    feed(this.target, input);
  }
}
