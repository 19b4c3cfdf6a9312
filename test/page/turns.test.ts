/*
 * Checks how a picture turned by an angle is drawn from a limited set of prepared turns. An angle
 * is rounded to one of a number of steps, that number follows from how far the picture reaches
 * from its origin, and a box is sized to hold the frame at a given step. The cache then decides
 * whether a turned frame is worth keeping. Its bake function is passed in, so these tests hand it
 * fakes and need no drawing surface.
 */
import { describe, expect, it } from 'vitest';
import { TURN_TICK, TurnCache, turnStep, turnSteps, turnedBox } from '../../src/page/turns.js';

describe('turned frames', () => {
  // Rounding comes before wrapping: 359.7 rounds to 360 and wraps to 0, and -725 plus three turns
  // is 355. With 1440 steps a step is a quarter degree, so 0.3 is 1.2 steps and gives 1.
  it.each([
    [0, 360, 0],
    [0.4, 360, 0],
    [0.6, 360, 1],
    [359.7, 360, 0],
    [360, 360, 0],
    [-0.6, 360, 359],
    [-725, 360, 355],
    [1e6 + 30, 360, (1e6 + 30) % 360],
    [0.3, 1440, 1],
    [-0.3, 1440, 1439],
    [180, 1001, 501],
  ])('rounds an angle of %f degrees to its step of %i: %i', (angle, steps, step) => {
    expect(turnStep(angle, steps)).toBe(step);
  });

  it.each([
    // scale, w, h, origin: the farthest pixel from the origin, in device pixels
    [1, 34, 9, 30, 4, Math.hypot(30, 5)],
    [1.6, 100, 100, 50, 50, 1.6 * Math.hypot(50, 50)],
    [3, 75, 75, 37, 37, 3 * Math.hypot(38, 38)],
    [2, 1, 1, 0, 0, 2 * Math.SQRT2],
  ])('takes steps fine enough that a picture at scale %f, %i × %i about (%i, %i) moves its farthest pixel half a pixel a step', (k, w, h, ox, oy, far) => {
    const steps = turnSteps(k, k, w, h, ox, oy);
    const tick = (2 * Math.PI * far) / steps;
    expect(tick).toBeLessThanOrEqual(TURN_TICK);
    // One step fewer would overshoot the limit, so the count is the smallest that works. Counts of
    // 4 or less are exempt.
    if (steps > 4) expect((2 * Math.PI * far) / (steps - 1)).toBeGreaterThan(TURN_TICK);
  });

  it.each([
    // step of 360, origin → box; a 20 × 10 frame at scale 2
    [0, [0, 0], { width: 42, height: 22, originX: 1, originY: 1 }],
    [0, [5, 4], { width: 42, height: 22, originX: 11, originY: 9 }],
    [90, [5, 4], { width: 22, height: 42, originX: 9, originY: 31 }],
    [180, [5, 4], { width: 42, height: 22, originX: 31, originY: 13 }],
  ] as const)('holds the frame turned by step %i about origin %j with a pixel to spare', (step, [ox, oy], box) => {
    // At step 0 the box is 40 × 20 plus a pixel on each side. At step 90 origin (5, 4) lands at 4
    // × 2 + 1 = 9 across and 40 - 10 + 1 = 31 down.
    const b = turnedBox(step, 360, 2, 2, 20, 10, ox, oy);
    expect({ width: b.width, height: b.height, originX: b.originX, originY: b.originY }).toEqual(box);
  });

  it('bakes a key the second time it is asked for, keeps bakes up to its pixel budget, then starts afresh', () => {
    const made: string[] = [];
    const cache = new TurnCache((name, frame, colour, step) => {
      made.push(`${name}:${frame}:${colour}:${step}`);
      return { surface: made.length, width: 10, height: 10, originX: 0, originY: 0 };
    }, 300);
    const twice = (name: string, frame: number, colour: number, step: number) => {
      expect(cache.get(name, frame, colour, step)).toBeNull();
      return cache.get(name, frame, colour, step);
    };
    const a = twice('a', 0, 255, 1);
    expect(a).not.toBeNull();
    expect(cache.get('a', 0, 255, 1)).toBe(a);
    twice('a', 1, 255, 1);
    twice('b', 0, 255, 1);
    // Three bakes of 100 pixels fill the budget of 300 exactly, which is still allowed.
    expect(cache.size).toBe(3);
    // The fourth would pass 300 pixels: the cache empties and keeps the new one alone.
    twice('a', 0, 0, 1);
    expect(cache.size).toBe(1);
    // Emptying dropped this key, so it needs two requests again and comes back as a new bake.
    expect(twice('a', 0, 255, 1)).not.toBe(a);
    expect(made).toEqual(['a:0:255:1', 'a:1:255:1', 'b:0:255:1', 'a:0:0:1', 'a:0:255:1']);
  });

  it('draws a key asked for once straight, every time, while its steps go by one by one', () => {
    const cache = new TurnCache(() => ({ surface: 0, width: 1, height: 1, originX: 0, originY: 0 }));
    // The step is part of the key, so these are 100 different keys.
    for (let step = 0; step < 100; step++) expect(cache.get('planet', 0, 0, step)).toBeNull();
    expect(cache.bakes).toBe(0);
  });
});
