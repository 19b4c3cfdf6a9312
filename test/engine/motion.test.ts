/*
 * Checks how an instance's polar motion (speed, direction) and its components (hSpeed, vSpeed) are
 * derived from each other, and how gravity and friction change them. Each case builds its own game
 * with a single instance. The conversion cases read the result right after the assignment, with no
 * step run; the gravity and friction cases must await steps first. Directions are degrees
 * counter-clockwise while y grows downward, so 90 means a negative vSpeed.
 */
import { describe, expect, it } from 'vitest';
import { Instance } from '../../src/engine/instance.js';
import { catalogue, startGame, type } from './fixture.js';

/**
 * The start at (100, 100) is the base of the positions expected after stepping.
 */
async function one() {
  const game = await startGame(catalogue({ objects: [type(0, 'm')] }));
  return { game, inst: game.create('m', 100, 100) as Instance };
}

describe('motion', () => {
  it.each([
    // speed, direction -> hSpeed, vSpeed
    [1, 0, 1, 0],
    [2, 90, 0, -2],
    [3, 180, -3, 0],
    [4, 270, 0, 4],
    [1, 45, 0.707106, -0.707106],
    [10, 60, 5, -8.66025],
    [2, 30, 1.73205, -1],
    [5, -90, 0, 5],
    [5, 450, 0, -5],
  ])('speed %d toward %d gives components (%d, %d)', async (speed, direction, h, v) => {
    // Six digits allow an error under 0.0000005, so the 45-degree row tells the cut 0.707106 from
    // the true 0.70710678.
    const { inst } = await one();
    inst.motionSet(direction, speed);
    expect(inst.hSpeed).toBeCloseTo(h, 6);
    expect(inst.vSpeed).toBeCloseTo(v, 6);
  });

  it('cuts sines and cosines to six decimals and rounds results close to a whole number', async () => {
    const { inst } = await one();
    inst.motionSet(60, 2);
    // cos 60 is 0.5000000000000001 in floating point: cut to 0.5, so exactly 1.
    expect(inst.hSpeed).toBe(1);
    // Cut, not rounded, which would give 0.707107; too far from a whole number to snap.
    inst.motionSet(45, 1);
    expect(inst.hSpeed).toBe(0.707106);
    inst.motionSet(30, 2);
    // 2 * -0.499999 = -0.999998, within 0.0001 of -1.
    expect(inst.vSpeed).toBe(-1);
  });

  it.each([
    [3, 4, 5, 306.869897],
    [0, -2, 2, 90],
    [-1, 0, 1, 180],
    [0.70710678, -0.70710678, 1, 45],
  ])('components (%d, %d) give speed %d toward %d', async (h, v, speed, direction) => {
    const { inst } = await one();
    inst.setVelocity(h, v);
    expect(inst.speed).toBeCloseTo(speed, 6);
    expect(inst.direction).toBeCloseTo(direction, 5);
    inst.hSpeed = h;
    inst.vSpeed = v;
    expect(inst.speed).toBeCloseTo(speed, 6);
  });

  it('keeps the two views of the motion in step whichever is set', async () => {
    const { inst } = await one();
    inst.hSpeed = 3;
    expect([inst.speed, inst.direction]).toEqual([3, 0]);
    inst.vSpeed = 3;
    expect(inst.direction).toBe(315);
    inst.speed = 0;
    expect([inst.hSpeed, inst.vSpeed]).toEqual([0, 0]);
    // Turned while the speed is 0: the direction has to be remembered for the next speed to act
    // along it.
    inst.direction = 90;
    inst.speed = 2;
    expect([inst.hSpeed, inst.vSpeed]).toEqual([0, -2]);
  });

  // Gravity joins the speed before the move: 0.5 down gives speeds 0.5, 1, 1.5, so y = 100 + 3 =
  // 103.
  it.each([
    // gravity, gravity direction, steps -> y, vSpeed
    [0.5, 270, 3, 103, 1.5],
    [-0.5, 270, 2, 98.5, -1],
    [0.3, 90, 1, 99.7, -0.3],
  ])('gravity %d toward %d over %d steps', async (g, dir, n, y, vSpeed) => {
    const { game, inst } = await one();
    inst.gravity = g;
    inst.gravityDirection = dir;
    for (let i = 0; i < n; i++) await game.step();
    expect(inst.y).toBeCloseTo(y, 9);
    expect(inst.vSpeed).toBeCloseTo(vSpeed, 9);
  });

  it('a negative gravity strength pulls the opposite way (toward the right for direction 180)', async () => {
    const { game, inst } = await one();
    inst.gravityDirection = 180;
    inst.gravity = -0.3;
    for (let i = 0; i < 3; i++) await game.step();
    expect(inst.hSpeed).toBeCloseTo(0.9, 9);
    expect(inst.x).toBeCloseTo(100 + 0.3 + 0.6 + 0.9, 9);
  });

  it('friction slows the motion to a stop and never reverses it', async () => {
    const { game, inst } = await one();
    inst.motionSet(0, 1);
    inst.friction = 0.4;
    const xs: number[] = [];
    // Speeds run 0.6, 0.2, then 0, since 0.2 - 0.4 stops at zero.
    for (let i = 0; i < 4; i++) {
      await game.step();
      xs.push(inst.x);
    }
    expect(xs.map((x) => Math.round(x * 1000) / 1000)).toEqual([100.6, 100.8, 100.8, 100.8]);
    expect(inst.speed).toBe(0);
  });

  it('moves toward a point at the given speed', async () => {
    const { inst } = await one();
    inst.moveTowards(100, 50, 5);
    expect([inst.hSpeed, inst.vSpeed]).toEqual([0, -5]);
  });
});
