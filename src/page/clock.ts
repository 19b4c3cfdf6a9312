/**
 * The step clock: how many game steps a display frame runs, as a pure function of the frame's
 * timestamp, so the game keeps its room's speed at any refresh rate. A long frame or a tab
 * coming back from hiding runs at most a few steps and drops the rest of the backlog.
 */

/** Steps one frame may run; more than this and the backlog is dropped. */
export const MAX_STEPS_PER_FRAME = 4;

/**
 * A step is run when it is nearly due: display frames jitter by a fraction of a millisecond,
 * and without this slack a 60 Hz display at 60 steps per second would alternate frames of
 * zero and two steps. What is run early is owed back, so the average rate is unchanged.
 */
const SLACK = 0.1;

export interface ClockState {
  /** Timestamp of the previous frame in ms, or null before the first. */
  last: number | null;
  /** Steps owed, fractional. */
  owed: number;
}

export function newClock(): ClockState {
  return { last: null, owed: 0 };
}

/**
 * Steps to run for the frame at `now` (ms) at `speed` steps per second. The state is updated
 * in place.
 */
export function stepsDue(clock: ClockState, now: number, speed: number, maxSteps = MAX_STEPS_PER_FRAME): number {
  const last = clock.last;
  clock.last = now;
  if (last === null || !(speed > 0)) return 0;
  const elapsed = now - last;
  // Timestamps that run backwards (a new time origin) owe nothing.
  if (!(elapsed > 0)) return 0;
  clock.owed += (elapsed * speed) / 1000;
  let steps = Math.floor(clock.owed + SLACK);
  if (steps > maxSteps) {
    steps = maxSteps;
    clock.owed = 0;
  } else {
    clock.owed -= steps;
  }
  return steps;
}

/** Forgets the time since the previous frame: while the game waits, no backlog builds. */
export function holdClock(clock: ClockState, now: number): void {
  clock.last = now;
}
