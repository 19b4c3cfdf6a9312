/**
 * Plays one run's record in the page: the game's own engine and catalogue replaying it through
 * the run folder's stepper, drawn by the game's renderer, stepped by the game's frame loop at
 * the rooms' own speeds times the chosen speed. Seeking replays from the start (or on from here,
 * when the place is ahead) headless, in slices that leave the page answering, then draws. The
 * record goes on past the loss, to the submission, when the game has already reset the run; the
 * viewer stops at the moment of loss instead: the last step showing the score submitted.
 */
import { buildId } from '../run/build.js';
import type { RunRecord } from '../run/record.js';
import { RunStepper, type Submission } from '../run/replay.js';
import type { DrawItem } from '../engine/types.js';
import { GameLoop, type LoopGame } from '../page/loop.js';
import { SPEEDS, Timeline, clock, type Speed } from './timeline.js';

/** Headless replay runs this long at a time before the page gets the thread back, in ms. */
const SLICE_MS = 24;

const yieldToPage = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs a stepper on to `target` (or its end), headless, a slice at a time; false when `stale` says stop. */
async function runOn(stepper: RunStepper, target: number, stale: () => boolean, progress?: (steps: number) => void): Promise<boolean> {
  while (!stepper.done && stepper.steps < target) {
    const t0 = performance.now();
    while (!stepper.done && stepper.steps < target && performance.now() - t0 < SLICE_MS) {
      const waiting = stepper.step();
      if (waiting) await waiting;
    }
    progress?.(stepper.steps);
    await yieldToPage();
    if (stale()) return false;
  }
  return true;
}

export interface Prepared {
  /** The steps up to the moment of loss, where the viewer ends. */
  timeline: Timeline;
  /** The submissions the whole replay sends, the last of them the one the record was taken for. */
  submissions: Submission[];
  debugUsed: boolean;
}

/**
 * Where the viewer ends: after the last step, up to the step that sends the last submission,
 * whose score is the one submitted (the board's). Later steps show the run already reset; a
 * record in which the score never showed so ends at its end.
 */
export function lossEnd(scores: ArrayLike<unknown>, last: { step: number; score: number } | undefined): number {
  if (last === undefined) return scores.length;
  for (let n = Math.min(last.step, scores.length); n > 0; n--) if (scores[n - 1] === last.score) return n;
  return scores.length;
}

/** Replays the whole record once, headless, for its time line up to the moment of loss and the submission it ends with. */
export async function prepare(record: RunRecord, progress?: (share: number) => void): Promise<Prepared> {
  const stepper = await RunStepper.start(record);
  const seconds = new Float64Array(record.steps);
  /** The score after each step. */
  const scores: unknown[] = [];
  let last = 0;
  while (!stepper.done) {
    const t0 = performance.now();
    while (!stepper.done && performance.now() - t0 < SLICE_MS) {
      const i = stepper.steps;
      const waiting = stepper.step();
      if (waiting) await waiting;
      seconds[i] = stepper.minSeconds - last;
      scores[i] = stepper.game.globals.score;
      last = stepper.minSeconds;
    }
    progress?.(record.steps > 0 ? stepper.steps / record.steps : 1);
    await yieldToPage();
  }
  const submissions = stepper.submissions;
  const end = lossEnd(scores, submissions[submissions.length - 1]);
  return { timeline: new Timeline(seconds.subarray(0, end)), submissions, debugUsed: stepper.debugUsed };
}

/** The loop's game: the stepper now shown, `speed` of its steps to each step of the room's clock, up to `end`. */
class Replayed implements LoopGame {
  speed: Speed = 1;
  constructor(
    public stepper: RunStepper,
    readonly end: number,
  ) {}

  get done(): boolean {
    return this.stepper.done || this.stepper.steps >= this.end;
  }

  step(): Promise<void> | undefined {
    return this.run(this.speed);
  }

  private run(n: number): Promise<void> | undefined {
    for (let i = 0; i < n && !this.done; i++) {
      const waiting = this.stepper.step();
      if (waiting) return waiting.then(() => this.run(n - i - 1));
    }
    return undefined;
  }

  get roomSpeed(): number {
    return this.stepper.game.roomSpeed;
  }

  get room(): { index: number; background: number } {
    return this.stepper.game.room;
  }

  drawList(): DrawItem[] {
    return this.stepper.game.drawList();
  }
}

export type ViewerState = 'playing' | 'paused' | 'seeking' | 'ended';

export interface ViewerControls {
  play: HTMLButtonElement;
  speeds: HTMLButtonElement[];
  seek: HTMLInputElement;
  time: HTMLElement;
  status: HTMLElement;
}

export interface ViewerOptions {
  record: RunRecord;
  prepared: Prepared;
  /** The board's entry the run stands behind. */
  entry: { name: string; score: number };
  controls: ViewerControls;
  draw(items: readonly DrawItem[], background: number): void;
  /** Told each change of state, for the page (and its tests) to show. */
  onState(state: ViewerState): void;
}

export class RunViewer {
  readonly loop: GameLoop;
  private readonly game: Replayed;
  private readonly timeline: Timeline;
  private stateNow: ViewerState = 'paused';
  /** Whether play goes on after a seek. */
  private wanted: 'playing' | 'paused' = 'playing';
  private seekRound = 0;
  private dragging = false;

  private constructor(
    private readonly options: ViewerOptions,
    first: RunStepper,
  ) {
    this.timeline = options.prepared.timeline;
    this.game = new Replayed(first, this.timeline.steps);
    this.loop = new GameLoop(this.game, options.draw, {
      afterFrame: () => this.afterFrame(),
      onError: (err) => console.error(err),
    });
    this.loop.paused = true;
    this.wire();
  }

  static async start(options: ViewerOptions): Promise<RunViewer> {
    const viewer = new RunViewer(options, await RunStepper.start(options.record));
    viewer.setState('paused');
    viewer.showTime(0);
    return viewer;
  }

  /** The game now shown: a seek backwards replaces it. */
  get shown(): RunStepper {
    return this.game.stepper;
  }

  get state(): ViewerState {
    return this.stateNow;
  }

  get speed(): Speed {
    return this.game.speed;
  }

  /** Whether the run this build replays ends with the entry's own submission. */
  static endsWith(prepared: Prepared, entry: { name: string; score: number }): boolean {
    const last = prepared.submissions[prepared.submissions.length - 1];
    return last !== undefined && last.name === entry.name && last.score === entry.score;
  }

  static otherBuild(record: RunRecord): boolean {
    return record.build !== buildId();
  }

  play(): void {
    if (this.stateNow === 'seeking') {
      this.wanted = 'playing';
      return;
    }
    // Played again from the end, the run starts over.
    if (this.game.done) {
      this.wanted = 'playing';
      void this.seek(0);
      return;
    }
    this.wanted = 'playing';
    this.loop.paused = false;
    this.setState('playing');
  }

  pause(): void {
    this.wanted = 'paused';
    if (this.stateNow === 'seeking' || this.stateNow === 'ended') return;
    this.loop.paused = true;
    this.setState('paused');
  }

  setSpeed(speed: Speed): void {
    this.game.speed = speed;
    this.options.controls.speeds.forEach((b, i) => b.setAttribute('aria-pressed', String(SPEEDS[i] === speed)));
  }

  /** Shows the run at `target` steps: on from here when it is ahead, else replayed from the start. */
  async seek(target: number): Promise<void> {
    const round = ++this.seekRound;
    const to = Math.max(0, Math.min(this.timeline.steps, Math.round(target)));
    this.loop.paused = true;
    this.setState('seeking');
    const stale = (): boolean => round !== this.seekRound;
    let stepper = this.shown;
    if (to < stepper.steps) {
      stepper = await RunStepper.start(this.options.record);
      if (stale()) return;
    }
    const reached = await runOn(stepper, to, stale, (steps) => {
      if (!this.dragging) this.showTime(steps);
    });
    if (!reached) return;
    this.game.stepper = stepper;
    this.loop.invalidate();
    this.showTime(stepper.steps);
    if (this.game.done) this.setState('ended');
    else if (this.wanted === 'playing') {
      this.loop.paused = false;
      this.setState('playing');
    } else this.setState('paused');
  }

  private afterFrame(): void {
    if (this.stateNow === 'seeking') return;
    if (!this.dragging) this.showTime(this.shown.steps);
    if (this.stateNow === 'playing' && this.game.done && !this.loop.busy) {
      this.loop.paused = true;
      this.setState('ended');
    }
  }

  private setState(state: ViewerState): void {
    this.stateNow = state;
    const play = this.options.controls.play;
    const playing = state === 'playing' || (state === 'seeking' && this.wanted === 'playing');
    play.setAttribute('aria-label', playing ? 'Pause' : state === 'ended' ? 'Play again' : 'Play');
    play.dataset.shows = playing ? 'pause' : 'play';
    this.options.onState(state);
  }

  private showTime(steps: number): void {
    const { seek, time } = this.options.controls;
    seek.value = String(steps);
    time.textContent = `${clock(this.timeline.secondsAt(steps))} / ${clock(this.timeline.seconds)}`;
  }

  private wire(): void {
    const { play, speeds, seek, time } = this.options.controls;
    seek.min = '0';
    seek.max = String(this.timeline.steps);
    seek.step = '1';
    play.addEventListener('click', () => (this.stateNow === 'playing' || (this.stateNow === 'seeking' && this.wanted === 'playing') ? this.pause() : this.play()));
    speeds.forEach((b, i) => b.addEventListener('click', () => this.setSpeed(SPEEDS[i] as Speed)));
    this.setSpeed(1);
    // While dragging the bar shows where it would go; letting go goes there.
    seek.addEventListener('input', () => {
      this.dragging = true;
      const steps = Number(seek.value);
      time.textContent = `${clock(this.timeline.secondsAt(steps))} / ${clock(this.timeline.seconds)}`;
    });
    seek.addEventListener('change', () => {
      this.dragging = false;
      void this.seek(Number(seek.value));
    });
    window.addEventListener('keydown', (e) => {
      // Space plays and pauses wherever the focus is: on a speed button it would press it again.
      if (e.key === ' ' && !e.repeat) {
        e.preventDefault();
        if (this.stateNow === 'playing') this.pause();
        else this.play();
      }
    });
    // Some browsers press a focused button when Space comes up.
    window.addEventListener('keyup', (e) => {
      if (e.key === ' ') e.preventDefault();
    });
  }
}
