/*
 * Checks how a path definition becomes a list of points and how an instance travels along it. An
 * open smooth path runs straight from its first point to the midpoint of the first pair, curves
 * between midpoints with the defined point as control, and ends straight on the last point. The
 * first group inspects those compiled points without a game. The second starts a path on an
 * instance and reads its position after each awaited step.
 */
import { describe, expect, it } from 'vitest';
import { CompiledPath } from '../../src/engine/path.js';
import type { PathDef } from '../../src/engine/types.js';
import { catalogue, startGame, steps, type } from './fixture.js';

const curve: PathDef = {
  index: 0,
  name: 'p_curve',
  smooth: true,
  closed: false,
  precision: 8,
  points: [
    { x: 112, y: 272, speed: 100 },
    { x: 160, y: 112, speed: 100 },
    { x: 304, y: 64, speed: 100 },
  ],
};

/**
 * The speed factor falls evenly along the 100 pixels, half a percent per pixel, which makes the
 * distance covered in a step depend on where it starts.
 */
const straight: PathDef = {
  index: 1,
  name: 'p_line',
  smooth: false,
  closed: false,
  precision: 4,
  points: [
    { x: 0, y: 0, speed: 100 },
    { x: 100, y: 0, speed: 50 },
  ],
};

describe('smooth paths', () => {
  const p = new CompiledPath(curve);

  it('start and end on the first and last points, passing the midpoints of neighbouring points', () => {
    expect(p.points[0]).toMatchObject({ x: 112, y: 272 });
    expect(p.points[1]).toMatchObject({ x: 136, y: 192 });
    expect(p.points.at(-2)).toMatchObject({ x: 232, y: 88 });
    expect(p.points.at(-1)).toMatchObject({ x: 304, y: 64 });
  });

  it('splits the quadratic piece until no control leg is longer than 4 pixels, within the precision', () => {
    // Dropping the first and last points leaves just the curved piece, from midpoint to midpoint.
    const inner = p.points.slice(1, -1);
    for (let i = 1; i < inner.length; i++) {
      // A chord is no longer than its two control legs together, hence 4 + 4 = 8.
      expect(Math.hypot(inner[i].x - inner[i - 1].x, inner[i].y - inner[i - 1].y)).toBeLessThanOrEqual(8);
    }
    // Every point of the quadratic lies on the curve B(t) = (1-t)^2 a + 2t(1-t) c + t^2 b.
    const a = { x: 136, y: 192 };
    const c = { x: 160, y: 112 };
    const b = { x: 232, y: 88 };
    const n = inner.length - 1;
    inner.forEach((pt, i) => {
      // Equal steps in t hold only if every piece is halved equally often. The legs start at about
      // 83.5 and 75.9 pixels; at 16 pieces all are still above 4, at 32 all are below.
      const t = i / n;
      expect(pt.x).toBeCloseTo((1 - t) ** 2 * a.x + 2 * t * (1 - t) * c.x + t * t * b.x, 6);
      expect(pt.y).toBeCloseTo((1 - t) ** 2 * a.y + 2 * t * (1 - t) * c.y + t * t * b.y, 6);
    });
    // The straight ends add about 83.5 and 75.9 pixels, and the curve lies between its chord of
    // 141.5 and its control legs of 159.4.
    expect(p.length).toBeGreaterThan(300);
    expect(p.length).toBeLessThan(315);
  });

  it('a shallow precision stops the splitting early', () => {
    const coarse = new CompiledPath({ ...curve, precision: 1 });
    // One halving adds a single point to the two ends and two midpoints: 4 + 1 = 5.
    expect(coarse.points.length).toBe(5);
  });
});

describe('following a path', () => {
  it('moves its speed in pixels per step times the local speed factor', async () => {
    const game = await startGame(catalogue({ paths: [straight], objects: [type(0, 'f')] }));
    const inst = game.create('f', 0, 0)!;
    inst.pathStart('p_line', 10, 'stop', false);
    await game.step();
    expect(inst.x).toBeCloseTo(10, 9);
    await game.step();
    // The factor has fallen from 100 to 95 percent at x = 10.
    expect(inst.x).toBeCloseTo(19.5, 9);
  });

  it('reverses at either end, indefinitely, and a relative start shifts the path to the instance', async () => {
    const game = await startGame(
      catalogue({ paths: [{ ...straight, points: straight.points.map((q) => ({ ...q, speed: 100 })) }], objects: [type(0, 'f')] }),
    );
    const inst = game.create('f', 50, 20)!;
    inst.pathStart(1, 30, 'reverse', true);
    const xs: number[] = [];
    for (let i = 0; i < 9; i++) {
      await game.step();
      xs.push(Math.round(inst.x * 1e6) / 1e6);
    }
    // The shifted path spans x from 50 to 150. Overshoot is carried back: 140 + 30 = 170 becomes
    // 130, and later 70 - 30 = 40 becomes 60.
    expect(xs).toEqual([80, 110, 140, 130, 100, 70, 60, 90, 120]);
    expect(inst.y).toBe(20);
  });

  it('an absolute start puts the instance on the first point', async () => {
    const game = await startGame(catalogue({ paths: [curve], objects: [type(0, 'f')] }));
    const inst = game.create('f', 0, 0)!;
    inst.pathStart('p_curve', 0.225, 'reverse', false);
    expect([inst.x, inst.y]).toEqual([112, 272]);
    await steps(game, 1);
    // The first stretch is straight, so the distance from the start equals the distance travelled.
    expect(Math.hypot(inst.x - 112, inst.y - 272)).toBeCloseTo(0.225, 6);
  });
});
