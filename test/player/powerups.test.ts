/*
 * Covers a power-up's whole life: what it grants, how it is steered at creation and at each
 * re-roll, how the ship picks it up, and when it is removed outside the room. Motion depends on
 * chance, so the tests either try several seeds or force many re-rolls by setting alarm 0 to 1
 * before a step. Setting that alarm to -1 switches re-rolls off where they would disturb the
 * measurement. Position and velocity are often overwritten after creation, because creation picks
 * its own.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessGame, Inst } from '../../src/headless.js';
import { indexOf, inProbeLevel, withShip } from './fixture.js';

const WHITE = 16777215;
/**
 * Red is the lowest byte: 255 + 160 × 256 + 64 × 65536.
 */
const ORANGE = 4235519;
const SEEDS = Array.from({ length: 40 }, (_, i) => i + 1);

/** A power-up created at (x, y) in a fresh room with the given seed. */
async function powerupAt(x: number, y: number, seed = 7, type = 'powerup_tirx3'): Promise<{ h: HeadlessGame<string>; p: Inst }> {
  const h = await inProbeLevel(seed);
  return { h, p: h.create(type, x, y)! };
}

describe('the three power-ups', () => {
  it.each([
    ['powerup_tirx3', WHITE, 0.1, 'tir_norm_x3', 4, 10],
    ['powerup_tirx16', ORANGE, 0.2, 'tir_norm_x16', 5, 5],
    ['powerup_tirNiloofar', ORANGE, 0.2, 'tir_norm_Niloofar', 4, 5],
  ] as const)('%s: blend %d, animation %d, grants %s with %d, frames every %d steps', async (type, blend, frameSpeed, gun, ammo, every) => {
    const { h, p } = await powerupAt(400, 300, 7, type);
    expect([p.blend, p.frameSpeed, p.grants_object, p.grants_ammo]).toEqual([blend, frameSpeed, indexOf(h, gun), ammo]);
    const frames: number[] = [];
    for (let i = 0; i < 2; i++) {
      // This many steps add up to one frame: 10 × 0.1 or 5 × 0.2. The second round wraps back to
      // 0, as there are two frames.
      await h.step(every);
      frames.push(p.frame);
    }
    expect(frames).toEqual([1, 0]);
  });
});

describe('steering at creation', () => {
  // [x, y, horizontal: 'left' is exactly -1, ranges are [a, b)], the vertical likewise with 0 for none.
  it.each([
    [400, 300, [-1, -1], [0, 0]],
    [560, 420, [-1, -1], [0, 0]],
    [160, 180, [-1, -1], [0, 0]],
    [561, 300, [-1, 0], [0, 0]],
    [159, 300, [0, 1], [0, 0]],
    [400, 421, [-1, -1], [-1, 0]],
    [400, 179, [-1, -1], [0, 1]],
    [700, 500, [-1, 0], [-1, 0]],
    [100, 100, [0, 1], [0, 1]],
  ])('at (%d, %d) the speeds lie in %j and %j', async (x, y, [h0, h1], [v0, v1]) => {
    // From x 160 to 560 the power-up goes left at exactly 1, and from y 180 to 420 it has no
    // vertical speed, limits included. Outside those bands it gets a random speed toward the
    // middle, so x 561 goes left and y 179 goes down.
    for (const seed of SEEDS.slice(0, 10)) {
      const { p } = await powerupAt(x, y, seed);
      // Equal bounds ask for that exact value, since a half-open range from -1 to -1 would hold
      // nothing.
      const inRange = (v: number, a: number, b: number) => (a === b ? v === a : v >= a && v < b);
      expect(inRange(p.hSpeed, h0, h1), `h ${p.hSpeed}`).toBe(true);
      expect(inRange(p.vSpeed, v0, v1), `v ${p.vSpeed}`).toBe(true);
    }
  });

  it('one created at (400, 300) moves left at exactly 1 and never vertically', async () => {
    for (const seed of SEEDS.slice(0, 5)) {
      const { h, p } = await powerupAt(400, 300, seed);
      await h.step();
      expect([p.x, p.y]).toEqual([399, 300]);
      // Re-rolls happen along the way; doubling a vertical speed of 0 still gives 0.
      for (let i = 0; i < 400 && p.alive; i++) {
        await h.step();
        expect(p.y).toBe(300);
      }
    }
  });
});

describe('the re-roll', () => {
  it('comes 60, 120, 180 or 240 steps apart, each of them coming', async () => {
    const seen = new Set<number>();
    for (const seed of SEEDS.slice(0, 20)) {
      const { p } = await powerupAt(400, 300, seed);
      // Read straight after creation, before any step has counted it down.
      seen.add(p.alarm[0]);
      expect(p.reroll_interval).toBe(p.alarm[0]);
    }
    expect([...seen].sort((a, b) => a - b)).toEqual([60, 120, 180, 240]);
  });

  /** Forces `count` re-rolls, each from the same spot and velocity; gives the velocities after. */
  async function rerolls(x: number, y: number, hs: number, vs: number, count: number): Promise<[number, number][]> {
    const { h, p } = await powerupAt(x, y);
    const out: [number, number][] = [];
    for (let i = 0; i < count; i++) {
      // Undoes the last trial's move and speed, so each re-roll starts alike while the random
      // sequence runs on.
      p.x = x;
      p.y = y;
      p.setVelocity(hs, vs);
      p.alarm[0] = 1;
      await h.step();
      out.push([p.hSpeed, p.vSpeed]);
    }
    return out;
  }

  it('in an edge band turns back 40 times in 100, else leaves the motion', async () => {
    const after = await rerolls(700, 300, 0.5, 0, 2000);
    const turned = after.filter(([hs]) => hs < 0);
    // A turn gives a leftward speed of up to 1 that may be doubled, hence the limit of -2. An
    // untouched 0.5 shows that doubling does not come without a turn here.
    expect(after.every(([hs, vs]) => (hs === 0.5 || (hs >= -2 && hs < 0)) && vs === 0)).toBe(true);
    // One decimal allows an error of 0.05, ample for 2000 trials.
    expect(turned.length / after.length).toBeCloseTo(0.4, 1);
  });

  it('in the middle keeps its speed, doubled 20 times in 100, with no -1 there', async () => {
    const after = await rerolls(400, 300, -0.5, 0, 2000);
    expect(after.every(([hs]) => hs === -0.5 || hs === -1)).toBe(true);
    // A speed reset to -1 would look the same as -0.5 doubled, so it is the share of 0.2 that
    // rules the reset out.
    expect(after.filter(([hs]) => hs === -1).length / after.length).toBeCloseTo(0.2, 1);
  });

  it('rocks: 4 degrees a step at speed 1, the turn reversed at every re-roll', async () => {
    const { h, p } = await powerupAt(400, 300);
    await h.step();
    expect(p.angle).toBe(4);
    const sign = p.spin_sign as number;
    p.alarm[0] = 1;
    await h.step();
    expect(p.spin_sign).toBe(-sign);
    // The turn is 1 + 3 × speed degrees, and the sign flips before it is applied. The current
    // speed is used because the re-roll may have doubled it: at speed 2 the step is 7 degrees
    // instead of 4.
    expect(p.angle).toBeCloseTo(4 - sign * (1 + 3 * Math.abs(p.speed)), 9);
  });
});

describe('pickup', () => {
  it('the ship firing the fan with two charge left switches at once to the aimed gun with 5', async () => {
    const { h, ship } = await withShip(400, 300);
    ship.gun_current = indexOf(h, 'tir_norm_x3');
    ship.ammo = 2;
    await h.step(2);
    const p = h.create('powerup_tirx16', 400, 300)!;
    await h.step();
    // The new gun's 5 replaces the 2 left over; nothing is added up.
    expect([p.alive, ship.gun_current, ship.ammo]).toEqual([false, indexOf(h, 'tir_norm_x16'), 5]);
    await h.step(7);
    expect(h.instances('tir_norm_x16')).toHaveLength(1);
  });

  it.each([
    [['powerup_tirx3', 'powerup_tirx16'], 'tir_norm_x16', 5],
    [['powerup_tirx16', 'powerup_tirx3'], 'tir_norm_x3', 4],
    [['powerup_tirNiloofar', 'powerup_tirx16'], 'tir_norm_x16', 5],
    [['powerup_tirx16', 'powerup_tirNiloofar'], 'tir_norm_Niloofar', 4],
  ])('two touched in one step (%j): both vanish, the later one\'s %s and %d stay', async (types, gun, ammo) => {
    const { h, ship } = await withShip(400, 300);
    // Creation order decides which grant is applied last. Each pair is tried both ways round, so
    // neither type outranks the other.
    const made = types.map((t) => h.create(t, 400, 300)!);
    await h.step();
    expect(made.map((p) => p.alive)).toEqual([false, false]);
    expect([ship.gun_current, ship.ammo]).toEqual([indexOf(h, gun), ammo]);
  });

  it.each(['tir_norm', 'tir_sam_auto', 'probe_enemy'])('a %s passes through a power-up', async (type) => {
    const h = await inProbeLevel();
    const p = h.create('powerup_tirx3', 400, 300)!;
    const other = h.create(type, 400, 300)!;
    // Stops moving types from leaving the overlap before contacts are tested.
    other.setVelocity(0, 0);
    await h.step();
    expect([p.alive, other.alive]).toEqual([true, true]);
  });
});

describe('the soft clean-up margins', () => {
  it.each([
    [850, true],
    [900, true],
    [900.5, false],
    [-40, false],
  ])('a power-up wholly outside at x %d is kept: %s', async (x, kept) => {
    const { h, p } = await powerupAt(400, 300);
    // With re-rolls off and no speed, nothing but the clean-up can change the outcome. On the
    // right, 900 itself is kept.
    p.alarm[0] = -1;
    p.setVelocity(0, 0);
    p.x = x;
    await h.step(30);
    expect(p.alive).toBe(kept);
  });

  it('one that drifted to x = 850 is kept, and a re-roll there can still turn it back', async () => {
    const { h, p } = await powerupAt(400, 300);
    p.x = 850;
    p.setVelocity(0.5, 0);
    // Doubling only ever comes with the turn, so until it turns it keeps drifting right at 0.5.
    for (let i = 0; i < 60 && p.hSpeed > 0; i++) {
      p.alarm[0] = 1;
      await h.step();
    }
    const x = p.x;
    expect(p.alive).toBe(true);
    // Still wholly outside the room, short of the margin.
    expect(x).toBeGreaterThan(848);
    expect(x).toBeLessThanOrEqual(900);
    expect(p.hSpeed).toBeLessThan(0);
    expect(p.hSpeed).toBeGreaterThanOrEqual(-2);
    p.alarm[0] = -1;
    await h.step();
    // With the re-roll off, this step is a plain move by the new leftward speed.
    expect([p.alive, p.x]).toEqual([true, x + p.hSpeed]);
  });

  it('one doubled past the right edge is removed once beyond 900', async () => {
    const { h, p } = await powerupAt(400, 300);
    p.alarm[0] = -1;
    p.x = 850;
    p.setVelocity(4, 0);
    const seen: [number, boolean][] = [];
    for (let i = 0; i < 14; i++) {
      await h.step();
      seen.push([p.x, p.alive]);
    }
    // At 4 a step, the twelfth step ends at 850 + 48 = 898 and the thirteenth at 902.
    expect(seen.filter(([, alive]) => alive).at(-1)).toEqual([898, true]);
    expect(seen.find(([, alive]) => !alive)).toEqual([902, false]);
  });
});
