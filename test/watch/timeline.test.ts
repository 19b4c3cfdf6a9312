/*
 * Pins how a list of step lengths in seconds becomes a time line that can be read both ways, how
 * run seconds turn into clock text, and which page paths lead to the boards, to one run or
 * nowhere.
 */
import { describe, expect, it } from 'vitest';
import { Timeline, clock, placeOf } from '../../src/watch/timeline.js';

describe('a run time line', () => {
  // Two map steps at 40 a second, then three level steps at 60.
  const line = new Timeline([1 / 40, 1 / 40, 1 / 60, 1 / 60, 1 / 60]);

  it('holds the run time at each step', () => {
    expect(line.steps).toBe(5);
    expect(line.seconds).toBeCloseTo(0.1, 12);
    const expected = [0, 0.025, 0.05, 0.05 + 1 / 60, 0.05 + 3 / 60];
    // A step's time is the sum of the lengths before it. Step 5 lies just past the last one, so it
    // gives the whole run: 2/40 + 3/60 = 0.1 s.
    [0, 1, 2, 3, 5].forEach((step, i) => expect(line.secondsAt(step)).toBeCloseTo(expected[i], 12));
  });

  it.each([
    [-1, 0],
    [0, 0],
    [0.0249, 0],
    [0.025, 1],
    [0.06, 2],
    [0.0999, 4],
    [0.1, 5],
    [99, 5],
    [Number.NaN, 0],
  ])('finds the step at %f s: %i', (seconds, step) => {
    expect(line.stepAt(seconds)).toBe(step);
  });

  it.each([
    [-3, 0],
    [2.7, 0.05],
    [99, line.seconds],
  ])('clamps a step of %f to the run', (step, seconds) => {
    // Fractions drop, so 2.7 means step 2 and gives 1/40 + 1/40 = 0.05.
    expect(line.secondsAt(step)).toBe(seconds);
  });

  it('is empty for a record of no steps', () => {
    const empty = new Timeline([]);
    expect([empty.steps, empty.seconds, empty.stepAt(5), empty.secondsAt(3)]).toEqual([0, 0, 0, 0]);
  });
});

describe('the clock of a run', () => {
  it.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [60, '1:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [7384, '2:03:04'],
    [-4, '0:00'],
  ])('shows %f s as %s', (s, text) => {
    // Part seconds drop, and hours show from 3600 on: 7384 = 2 × 3600 + 3 × 60 + 4.
    expect(clock(s)).toBe(text);
  });
});

describe('where a viewer page is', () => {
  it.each([
    ['/watch', { kind: 'boards' }],
    ['/watch/', { kind: 'boards' }],
    ['/watch.html', { kind: 'boards' }],
    ['/games/qoro/watch', { kind: 'boards' }],
    ['/watch/1/1', { kind: 'run', lid: 1, rank: 1 }],
    ['/games/qoro/watch/3/8', { kind: 'run', lid: 3, rank: 8 }],
    ['/watch/4/1', { kind: 'unknown' }],
    ['/watch/1/9', { kind: 'unknown' }],
    ['/watch/1/1/record', { kind: 'unknown' }],
  ])('%s', (path, place) => {
    expect(placeOf(path)).toEqual(place);
  });
});
