import { describe, expect, it } from 'vitest';
import { TURN_STEP, TurnCache, turnStep, turnedBox } from '../../src/page/turns.js';

describe('turned frames', () => {
  it.each([
    [0, 0],
    [0.4 * TURN_STEP, 0],
    [0.6 * TURN_STEP, 1],
    [359.7, 0],
    [360, 0],
    [-0.6 * TURN_STEP, 360 / TURN_STEP - 1],
    [-725, (360 - 5) / TURN_STEP],
    [1e6 + 30, (1e6 + 30) % 360],
  ])('rounds an angle of %f degrees to step %i', (angle, step) => {
    expect(turnStep(angle)).toBe(step);
  });

  it.each([
    // step, origin → box; a 20 × 10 frame at scale 2
    [0, [0, 0], { width: 42, height: 22, originX: 1, originY: 1 }],
    [0, [5, 4], { width: 42, height: 22, originX: 11, originY: 9 }],
    [90 / TURN_STEP, [5, 4], { width: 22, height: 42, originX: 9, originY: 31 }],
    [180 / TURN_STEP, [5, 4], { width: 42, height: 22, originX: 31, originY: 13 }],
  ] as const)('holds the frame turned by step %i about origin %j with a pixel to spare', (step, [ox, oy], box) => {
    const b = turnedBox(step, 2, 2, 20, 10, ox, oy);
    expect({ width: b.width, height: b.height, originX: b.originX, originY: b.originY }).toEqual(box);
  });

  it('keeps bakes up to its pixel budget, then starts afresh', () => {
    const made: string[] = [];
    const cache = new TurnCache((name, frame, colour, step) => {
      made.push(`${name}:${frame}:${colour}:${step}`);
      return { surface: made.length, width: 10, height: 10, originX: 0, originY: 0 };
    }, 300);
    const a = cache.get('a', 0, 255, 1);
    expect(cache.get('a', 0, 255, 1)).toBe(a);
    cache.get('a', 1, 255, 1);
    cache.get('b', 0, 255, 1);
    expect(cache.size).toBe(3);
    // The fourth would pass 300 pixels: the cache empties and keeps the new one alone.
    cache.get('a', 0, 0, 1);
    expect(cache.size).toBe(1);
    expect(cache.get('a', 0, 255, 1)).not.toBe(a);
    expect(made).toEqual(['a:0:255:1', 'a:1:255:1', 'b:0:255:1', 'a:0:0:1', 'a:0:255:1']);
  });
});
