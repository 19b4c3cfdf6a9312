/*
 * Pins down the exact results of the value helpers and the random functions, mostly through tables
 * of input and expected output. The random tests use fixed seeds, so they repeat identically;
 * those on distribution gather many draws in a histogram and compare the values seen, or their
 * shares, with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { Random } from '../../src/engine/random.js';
import { digits, makeColour, pointDirection, pointDistance, real, str } from '../../src/engine/values.js';

describe('number to text and digits', () => {
  it.each([
    [5, '5'],
    [-3, '-3'],
    [0, '0'],
    [-0, '0'],
    [0.6000000000000001, '0.60'],
    [2.005, '2.00'],
    [1.999, '2.00'],
    [-0.001, '0.00'],
    [1e21, '1e+21'],
    ['text', 'text'],
  ])('str(%j) is %j', (v, text) => {
    // Whole numbers print plainly and fractions get two decimals. 2.005 gives 2.00 because its
    // stored binary value lies slightly below 2.005; zero and -0.001 must lose their minus sign.
    expect(str(v)).toBe(text);
  });

  it.each([
    ['00123', '00123'],
    ['best: 1,148 points', '1148'],
    ['no digits', ''],
    [12.5, '1250'],
  ])('the digits of %j are %j', (v, d) => {
    // A number becomes text first: 12.5 reads as 12.50, so its digits are 1250.
    expect(digits(v)).toBe(d);
  });

  it.each([
    ['00123', 123],
    ['', 0],
    [7.5, 7.5],
  ])('a digit text reads as a number: %j is %d', (v, n) => {
    expect(real(v)).toBe(n);
  });
});

describe('colours and geometry', () => {
  it.each([
    [255, 255, 255, 16777215],
    [255, 255, 0, 65535],
    [255, 0, 0, 255],
    [0, 255, 255, 16776960],
    [128, 128, 128, 8421504],
    [255, 160, 64, 4235519],
  ])('red %d, green %d, blue %d is %d', (r, g, b, c) => {
    // Red is the lowest byte: 255 + 160 * 256 + 64 * 65536 = 4235519.
    expect(makeColour(r, g, b)).toBe(c);
  });

  it.each([
    [0, 0, 10, 0, 0],
    [0, 0, 0, -10, 90],
    [0, 0, -10, 0, 180],
    [0, 0, 0, 10, 270],
    [0, 0, 5, -5, 45],
    [0, 0, 0, 0, 0],
  ])('direction from (%d, %d) to (%d, %d) is %d', (x1, y1, x2, y2, d) => {
    // Angles run counter-clockwise while y grows downwards, so a target at y -10 is at 90. toBe
    // tells 0 from -0, so a negative zero would fail.
    expect(pointDirection(x1, y1, x2, y2)).toBe(d);
  });

  it('distance is the straight line', () => {
    expect(pointDistance(1, 1, 4, 5)).toBe(5);
  });
});

describe('random functions', () => {
  it('one seed gives one sequence; another seed another', () => {
    const a = new Random(42);
    const b = new Random(42);
    const c = new Random(43);
    const sa = Array.from({ length: 5 }, () => a.next());
    expect(Array.from({ length: 5 }, () => b.next())).toEqual(sa);
    expect(Array.from({ length: 5 }, () => c.next())).not.toEqual(sa);
  });

  it.each([
    ['random(0)', (r: Random) => r.random(0), 0, 0],
    ['randomRange(3, 3)', (r: Random) => r.randomRange(3, 3), 3, 3],
    ['random(10)', (r: Random) => r.random(10), 0, 10],
    ['randomRange(-2, 2)', (r: Random) => r.randomRange(-2, 2), -2, 2],
  ])('%s stays in its range', (_name, draw, lo, hi) => {
    const r = new Random(7);
    for (let i = 0; i < 2000; i++) {
      const v = draw(r);
      // The lower bound can be drawn and the upper cannot, except when both are equal and that one
      // value must come back.
      expect(v).toBeGreaterThanOrEqual(lo);
      if (hi > lo) expect(v).toBeLessThan(hi);
      else expect(v).toBe(lo);
    }
  });

  function histogram(draw: () => number, n: number): Map<number, number> {
    const h = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      const v = draw();
      h.set(v, (h.get(v) ?? 0) + 1);
    }
    return h;
  }

  it('irandom(n) gives every whole number from 0 to n about equally often', () => {
    const r = new Random(1);
    const h = histogram(() => r.irandom(3), 40000);
    expect([...h.keys()].sort()).toEqual([0, 1, 2, 3]);
    // One decimal place here means within 0.05 of a quarter.
    for (const count of h.values()) expect(count / 40000).toBeCloseTo(0.25, 1);
  });

  it('irandomRange(60, 70) covers 60 to 70 inclusive', () => {
    const r = new Random(1);
    const h = histogram(() => r.irandomRange(60, 70), 20000);
    expect([...h.keys()].sort((a, b) => a - b)).toEqual([60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 70]);
  });

  it('irandomRange(-1, 1): the lowest value practically never comes, 0 two times in three', () => {
    const r = new Random(3);
    const h = histogram(() => r.irandomRange(-1, 1), 30000);
    // The shares fit a draw spread from -1 up to 2 and cut towards zero: everything between -1 and
    // 1 becomes 0, and 1 up to 2 becomes 1.
    expect(h.get(-1) ?? 0).toBe(0);
    expect((h.get(0) ?? 0) / 30000).toBeCloseTo(2 / 3, 1);
    expect((h.get(1) ?? 0) / 30000).toBeCloseTo(1 / 3, 1);
  });

  it('irandomRange cuts both bounds to whole numbers first', () => {
    const r = new Random(5);
    const h = histogram(() => r.irandomRange(1.9, 3.7), 5000);
    expect([...h.keys()].sort()).toEqual([1, 2, 3]);
  });
});
