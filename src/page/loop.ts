/**
 * The frame loop: each display frame runs the steps the clock says are due, one after another,
 * and draws the latest display list. While a step waits for a blocking call no other step
 * starts, the clock holds, and the page keeps drawing the last list; input that comes meanwhile
 * is kept for after that step (`stepWaits`), as a blocked browser thread would handle it.
 */
import type { DrawItem } from '../engine/types.js';
import { holdClock, newClock, stepsDue } from './clock.js';

export interface LoopGame {
  step(): Promise<void> | undefined;
  readonly roomSpeed: number;
  readonly room: { index: number; background: number };
  drawList(): DrawItem[];
}

export interface LoopHooks {
  /** Before each step (queued key taps are pressed here). */
  beforeStep?(): void;
  /** After each step, including one that waited. */
  afterStep?(): void;
  /**
   * A step has begun to wait for a blocking call (true), or that step has ended (false, after
   * its `afterStep`). Input that arrives in between belongs after the step.
   */
  stepWaits?(waiting: boolean): void;
  /** After each frame, with the room the game is in. */
  afterFrame?(room: number): void;
  /** A step that threw; the loop goes on with the next frame. */
  onError?(err: unknown): void;
  /**
   * The page's own waiting sign: shown once a step has waited `WAIT_SIGN_MS` for a blocking
   * call, hidden as soon as the call returns. The game's display list is left alone.
   */
  waitSign?(shown: boolean): void;
}

/** A wait shorter than this goes by without a sign; a longer one looks like a frozen game. */
export const WAIT_SIGN_MS = 333;

/** How many frames' timings are kept for the debug hook and the bench. */
const TIMINGS = 1024;

export class GameLoop {
  frames = 0;
  draws = 0;
  /** Per frame that did something: step plus drawing time (ms), and drawing alone. */
  readonly work = new Float64Array(TIMINGS);
  readonly drawWork = new Float64Array(TIMINGS);
  /** Time since the previous display frame (ms), for the same frames. */
  readonly intervals = new Float64Array(TIMINGS);
  timed = 0;
  private lastFrame = -1;
  /** performance.now() of the first frame drawn, or -1. */
  firstDraw = -1;

  private readonly clock = newClock();
  private waiting = false;
  /** Timestamp of the frame whose step is waiting, or -1. */
  private waitStart = -1;
  private signShown = false;
  private lastList: DrawItem[] | null = null;
  private background = 0;
  private dirty = true;
  /** While set, no step starts (one already waiting finishes first) and paused time is no backlog. */
  paused = false;

  constructor(
    private readonly game: LoopGame,
    private readonly draw: (items: readonly DrawItem[], background: number) => void,
    private readonly hooks: LoopHooks = {},
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** True while a step waits for a blocking call. */
  get busy(): boolean {
    return this.waiting;
  }

  /** Timestamp of the frame in which the step now waiting began, or -1 when none waits. */
  get busySince(): number {
    return this.waitStart;
  }

  /** Draw again on the next frame even if the list has not changed (the surface was resized). */
  invalidate(): void {
    this.dirty = true;
  }

  /** Forget the time since the last frame (after a blocking message box, for instance). */
  resync(): void {
    holdClock(this.clock, this.now());
  }

  /** One display frame at timestamp `t` (ms). */
  frame(t: number): void {
    this.frames++;
    const start = this.now();
    let stepped = 0;
    if (this.waiting) {
      holdClock(this.clock, t);
      if (!this.signShown && t - this.waitStart >= WAIT_SIGN_MS) {
        this.signShown = true;
        this.hooks.waitSign?.(true);
      }
    } else if (this.paused) {
      holdClock(this.clock, t);
    } else {
      stepped = this.runSteps(stepsDue(this.clock, t, this.game.roomSpeed), t);
    }
    const list = this.game.drawList();
    if (list !== this.lastList) {
      // The background goes with the list it was drawn for: after a room change the old list
      // stays until the new room's first drawing phase.
      this.lastList = list;
      this.background = this.game.room.background;
      this.dirty = true;
    }
    let drawMs = 0;
    if (this.dirty) {
      const d0 = this.now();
      this.draw(list, this.background);
      drawMs = this.now() - d0;
      this.dirty = false;
      this.draws++;
      if (this.firstDraw < 0) this.firstDraw = d0 + drawMs;
    }
    if (stepped > 0 || drawMs > 0) {
      const i = this.timed++ % TIMINGS;
      this.work[i] = this.now() - start;
      this.drawWork[i] = drawMs;
      this.intervals[i] = this.lastFrame < 0 ? 0 : t - this.lastFrame;
    }
    this.lastFrame = t;
    this.hooks.afterFrame?.(this.game.room.index);
  }

  private runSteps(n: number, t: number): number {
    for (let i = 0; i < n; i++) {
      this.hooks.beforeStep?.();
      let pending: Promise<void> | undefined;
      try {
        pending = this.game.step();
      } catch (err) {
        this.hooks.afterStep?.();
        this.hooks.onError?.(err);
        return i + 1;
      }
      if (pending) {
        // The rest of this frame's steps are dropped: once the wait is over they are stale.
        this.waiting = true;
        this.waitStart = t;
        this.hooks.stepWaits?.(true);
        pending
          .catch((err: unknown) => this.hooks.onError?.(err))
          .finally(() => {
            this.waiting = false;
            this.waitStart = -1;
            if (this.signShown) {
              this.signShown = false;
              this.hooks.waitSign?.(false);
            }
            this.hooks.afterStep?.();
            this.hooks.stepWaits?.(false);
          });
        return i + 1;
      }
      this.hooks.afterStep?.();
    }
    return n;
  }

  /** The kept timings, oldest first. */
  timings(): { work: number[]; draw: number[]; interval: number[] } {
    const n = Math.min(this.timed, TIMINGS);
    const work: number[] = [];
    const draw: number[] = [];
    const interval: number[] = [];
    for (let k = this.timed - n; k < this.timed; k++) {
      work.push(this.work[k % TIMINGS]);
      draw.push(this.drawWork[k % TIMINGS]);
      interval.push(this.intervals[k % TIMINGS]);
    }
    return { work, draw, interval };
  }
}
