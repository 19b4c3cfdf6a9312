/**
 * The frame loop: each display frame runs the steps the clock says are due, one after another,
 * and draws the latest display list. While a step waits for a blocking call no other step
 * starts, the clock holds, and the page keeps drawing the last list and answering input.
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
  /** After each frame, with the room the game is in. */
  afterFrame?(room: number): void;
  /** A step that threw; the loop goes on with the next frame. */
  onError?(err: unknown): void;
}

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
  private lastList: DrawItem[] | null = null;
  private background = 0;
  private dirty = true;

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
    if (this.waiting) holdClock(this.clock, t);
    else stepped = this.runSteps(stepsDue(this.clock, t, this.game.roomSpeed));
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

  private runSteps(n: number): number {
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
        pending
          .catch((err: unknown) => this.hooks.onError?.(err))
          .finally(() => {
            this.waiting = false;
            this.hooks.afterStep?.();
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
