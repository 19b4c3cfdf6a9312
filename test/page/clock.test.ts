/*
 * Checks the clock that turns the browser's frame times into whole game steps. A clock carries its
 * state from call to call, so a test makes one with newClock and feeds it one timestamp per frame;
 * frames produces such timestamps and run adds up the steps. The cases cover refresh rates,
 * jitter, long gaps and a change of speed.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STEPS_PER_FRAME, holdClock, newClock, stepsDue } from '../../src/page/clock.js';

/** Frame timestamps at a refresh rate, with an optional jitter pattern (ms) added to each. */
function frames(hz: number, seconds: number, jitter: readonly number[] = [0]): number[] {
  const out: number[] = [];
  const n = Math.round(hz * seconds);
  // One more stamp than intervals: 60 Hz for 10 seconds gives 601 stamps, since the first only
  // starts the clock.
  for (let i = 0; i <= n; i++) out.push(1000 + (i * 1000) / hz + jitter[i % jitter.length]);
  return out;
}

function run(times: readonly number[], speed: number): { steps: number; max: number } {
  const clock = newClock();
  let steps = 0;
  let max = 0;
  for (const t of times) {
    const n = stepsDue(clock, t, speed);
    steps += n;
    max = Math.max(max, n);
  }
  return { steps, max };
}

describe('step clock', () => {
  it.each([
    [30, 60],
    [60, 60],
    [120, 60],
    [144, 60],
    [30, 40],
    [60, 40],
    [120, 40],
    [144, 40],
  ])('at %i Hz keeps %i steps per second within 1%%', (hz, speed) => {
    const times = frames(hz, 10);
    const elapsed = (times[times.length - 1] - times[0]) / 1000;
    const { steps } = run(times, speed);
    expect(Math.abs(steps / (elapsed * speed) - 1)).toBeLessThan(0.01);
  });

  it('runs two steps a frame at 30 Hz in a level', () => {
    const clock = newClock();
    const counts = frames(30, 1).map((t) => stepsDue(clock, t, 60));
    // The first frame owes nothing and the second may still be settling, so counting starts at the
    // third.
    expect(counts.slice(2)).toEqual(counts.slice(2).map(() => 2));
  });

  it.each([
    ['60 Hz with uneven frames', 60, [0, 5, -3, 9, -6, 2, 0, -4]],
    ['144 Hz with uneven frames', 144, [0, 1.5, -2, 3, -1, 0.5]],
    ['a phone dropping to 30 Hz at random', 30, [0, 12, -10, 20, -15, 4]],
  ])('%s stays within 1%%', (_name, hz, jitter) => {
    // The jitter in the last row even turns time back: from +20 to -15 within a 33.3 ms frame is a
    // move of about -1.7 ms, and the total must still come out right.
    const times = frames(hz, 20, jitter);
    const elapsed = (times[times.length - 1] - times[0]) / 1000;
    const { steps, max } = run(times, 60);
    expect(Math.abs(steps / (elapsed * 60) - 1)).toBeLessThan(0.01);
    expect(max).toBeLessThanOrEqual(MAX_STEPS_PER_FRAME);
  });

  it.each([
    ['a hidden tab (30 s without frames)', 30_000],
    ['one long frame (400 ms)', 400],
  ])('after %s runs a few steps and drops the backlog', (_name, gap) => {
    const clock = newClock();
    const before = frames(60, 1);
    for (const t of before) stepsDue(clock, t, 60);
    const back = before[before.length - 1] + gap;
    // At 60 steps per second 400 ms would be 24 steps and 30 seconds 1800; both are cut to the
    // limit.
    expect(stepsDue(clock, back, 60)).toBe(MAX_STEPS_PER_FRAME);
    // The next frames run at the normal pace: nothing is left over to catch up.
    const after = [1, 2, 3, 4, 5, 6].map((i) => stepsDue(clock, back + (i * 1000) / 60, 60));
    // Six frames owe six steps; the seventh allows for a fraction carried over.
    expect(after.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(7);
    expect(Math.max(...after)).toBeLessThanOrEqual(2);
  });

  it('owes nothing for the first frame, for time held, or for a clock that went back', () => {
    const clock = newClock();
    expect(stepsDue(clock, 5000, 60)).toBe(0);
    // Counts the time up to 9000 as already dealt with, so the four seconds since 5000 are not
    // owed and the next frame brings exactly one step.
    holdClock(clock, 9000);
    expect(stepsDue(clock, 9000 + 1000 / 60, 60)).toBe(1);
    expect(stepsDue(clock, 100, 60)).toBe(0);
  });

  it('follows a change of room speed from one frame to the next', () => {
    const clock = newClock();
    let map = 0;
    let level = 0;
    const times = frames(60, 4);
    times.forEach((t, i) => {
      // Each half lasts two seconds: 80 steps at 40 and 120 at 60, give or take one where a
      // fraction crosses a border.
      if (i < times.length / 2) map += stepsDue(clock, t, 40);
      else level += stepsDue(clock, t, 60);
    });
    expect(map).toBeGreaterThanOrEqual(79);
    expect(map).toBeLessThanOrEqual(81);
    expect(level).toBeGreaterThanOrEqual(119);
    expect(level).toBeLessThanOrEqual(121);
  });
});

describe('step clock pacing', () => {
  it.each([
    ['exact 60 Hz frames', [0]],
    ['vsync jitter of a few tenths of a millisecond', [0, 0.3, -0.25, 0.1, -0.3, 0.2]],
  ])('runs one step every frame at 60 Hz in a level with %s', (_name, jitter) => {
    const clock = newClock();
    // From +0.3 to -0.25 a frame lasts only 16.1 ms, less than a step of 16.7. Simply rounding
    // down the time gathered would give frames with no step and others with two.
    const counts = frames(60, 5, jitter).map((t) => stepsDue(clock, t, 60));
    expect(new Set(counts.slice(1))).toEqual(new Set([1]));
  });
});
