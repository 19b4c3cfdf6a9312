/*
 * Pins down how the ship's guns behave: speed and direction of their shots, what a contact does,
 * and how the lotus blooms, waits and turns into aimed shots. A test either fires through a ship,
 * whose gun is chosen by type index, or creates the shot directly in an empty room to leave the
 * ship out of it. Probe enemies count hits, while beacons serve as targets that nothing can touch.
 * The lotus tests rely on instances being listed oldest first, so slicing the list separates
 * earlier lotuses from new ones.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessGame, Inst } from '../../src/headless.js';
import { arrivals, indexOf, inProbeLevel, withShip, type ProbeEnemy } from './fixture.js';

const lotuses = (h: HeadlessGame<string>): Inst[] => h.instances('tir_norm_Niloofar');

/** Leaves exactly `n` lotuses of a fresh bloom alive, without their aimed shots. */
async function lotusesAlive(h: HeadlessGame<string>, n: number): Promise<void> {
  // In an empty room this makes a full bloom of 145, so n can be at most 145.
  h.create('tir_norm_Niloofar', 100, 100);
  for (const l of lotuses(h).slice(n)) {
    // An armed lotus leaves an aimed shot when it dies; disarming it first keeps the room free of
    // them.
    l.armed = 0;
    l.destroy();
  }
  expect(lotuses(h)).toHaveLength(n);
}

describe('the straight shot', () => {
  it.each([
    ['moving right at 4', 14, 232],
    ['moving left at 4', 10, 152],
    ['standing', 10, 192],
  ])('fired by a ship %s flies at %d', async (_, speed, pointerX) => {
    const { h } = await withShip(192, 256);
    // The pointer steers the ship. Moving right adds its 4 to the shot's 10, while moving left
    // takes nothing away.
    h.pointerMove(pointerX, 256);
    await h.step();
    const [shot] = h.instances('tir_norm');
    expect([shot.hSpeed, shot.vSpeed]).toEqual([speed, 0]);
  });

  it('is removed by an enemy it touches, and harms only one of two overlapping enemies', async () => {
    const h = await inProbeLevel();
    const enemies = [h.create('probe_enemy', 400, 300), h.create('probe_enemy', 400, 300)] as ProbeEnemy[];
    const shot = h.create('tir_norm', 380, 300)!;
    await h.step();
    expect(shot.alive).toBe(false);
    // The sum is checked, not which enemy was struck: the shot goes at its first contact and
    // cannot reach the other.
    expect(enemies[0].hits + enemies[1].hits).toBe(1);
  });
});

describe('the fan of three', () => {
  it('sends three shots at exactly 10, at 0, +25 and -25 degrees, even from a ship moving right', async () => {
    const { h, ship } = await withShip(192, 256);
    ship.gun_current = indexOf(h, 'tir_norm_x3');
    h.pointerMove(232, 256);
    await h.step();
    const [middle] = h.instances('tir_norm_x3');
    const sides = h.instances('tir_norm').map((s) => [s.speed, s.direction, s.angle]);
    expect([middle.speed, middle.direction, middle.hSpeed]).toEqual([10, 0, 10]);
    // Direction is kept within a full turn, so -25 reads as 335, but the drawing angle stays at
    // -25.
    expect(sides).toEqual([
      [10, 25, 25],
      [10, 335, -25],
    ]);
  });
});

describe('the aimed shot', () => {
  it.each([
    ['no enemy', 0, []],
    ['one enemy below right', 315, [[492, 556]]],
    ['the oldest of two', 315, [[492, 556], [492, -44]]],
    ['the oldest of two, other way', 45, [[492, -44], [492, 556]]],
  ] as [string, number, [number, number][]][])('with %s flies at 25 toward direction %d, drawn along it', async (_, direction, enemies) => {
    const h = await inProbeLevel();
    // Both spots are 300 across and 300 up or down from the shot, so distance cannot decide and
    // creation order does. Y grows downward while directions run counter-clockwise: below right is
    // 315, above right is 45.
    for (const [x, y] of enemies) h.create('probe_beacon', x, y);
    const shot = h.create('tir_norm_x16', 192, 256)!;
    expect([shot.speed, shot.direction, shot.angle]).toEqual([25, direction, direction]);
  });
});

describe('the lotus', () => {
  // The counts fit 145 - 16 × alive with a floor of 1: 5 alive give 145 - 80 = 65, 9 give 145 -
  // 144 = 1, and 20 would go below zero but still give 1.
  it.each([
    [0, 145],
    [5, 65],
    [8, 17],
    [9, 1],
    [20, 1],
  ])('a lotus shot with %d alive makes %d lotuses', async (alive, made) => {
    const h = await inProbeLevel();
    if (alive > 0) await lotusesAlive(h, alive);
    h.create('tir_norm_Niloofar', 400, 300);
    expect(lotuses(h)).toHaveLength(alive + made);
    const newest = lotuses(h).slice(alive);
    if (made === 1) expect([newest[0].armed, newest[0].hSpeed]).toEqual([0, 25]);
    else expect(newest.every((l) => l.armed === 1)).toBe(true);
  });

  it('a bloom fired by the ship sits still and armed; the next lotus shot ten steps later flies straight', async () => {
    const { h, ship } = await withShip(192, 256);
    ship.gun_current = indexOf(h, 'tir_norm_Niloofar');
    await h.step();
    const bloom = lotuses(h);
    expect(bloom).toHaveLength(145);
    expect(bloom.filter((l) => l.armed === 1 && l.speed === 0 && l.x === 192 && l.y === 256)).toHaveLength(145);
    // Ten steps in all. The 145 lotuses still alive hold the second shot to a single, unarmed one.
    await h.step(9);
    const [straight] = lotuses(h).slice(145);
    expect(lotuses(h)).toHaveLength(146);
    expect([straight.armed, straight.hSpeed]).toEqual([0, 25]);
  });

  it('spins each armed lotus by its own rate in [5, 25) and turns the created ones to a whole angle from 0 to 360', async () => {
    const h = await inProbeLevel();
    h.create('tir_norm_Niloofar', 400, 300);
    const bloom = lotuses(h);
    const start = bloom.map((l) => l.angle);
    expect(start.slice(1).every((a) => Number.isInteger(a) && a >= 0 && a <= 360)).toBe(true);
    // The first lotus is the shot itself and keeps angle 0; the other 144 are made by it and get
    // random angles.
    expect(start[0]).toBe(0);
    await h.step(3);
    for (const [i, l] of bloom.entries()) {
      expect(l.spin_rate).toBeGreaterThanOrEqual(5);
      expect(l.spin_rate).toBeLessThan(25);
      // The angle is compared without wrapping, so it may run past 360.
      expect(l.angle).toBeCloseTo(start[i] + 3 * (l.spin_rate as number), 9);
    }
  });

  it('waits 240 to 419 steps, then re-tests every 30 steps while no enemy is there', async () => {
    const h = await inProbeLevel();
    h.create('tir_norm_Niloofar', 400, 300);
    const waits = lotuses(h).map((l) => Math.trunc(l.alarm[11]));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(240);
    expect(Math.max(...waits)).toBeLessThanOrEqual(419);
    // The longest wait is over by now, so each alarm is already in the 30-step cycle, which the
    // next 600 steps go through 20 times.
    await h.step(419);
    expect(lotuses(h)).toHaveLength(145);
    expect(lotuses(h).every((l) => l.alarm[11] >= 0 && l.alarm[11] <= 30)).toBe(true);
    await h.step(600);
    expect(lotuses(h)).toHaveLength(145);
  });

  it('the first enemy to appear turns every lotus, at its next check, into a shot aimed at it', async () => {
    const h = await inProbeLevel();
    h.create('tir_norm_Niloofar', 400, 300);
    await h.step(420);
    h.create('probe_beacon', 400, 0);
    // Since each lotus tests again within 30 steps, this window catches them all. The beacon is
    // far enough off for a new shot to outlive its first step and be counted.
    const made = await arrivals(h, 'tir_norm_x16', 30);
    expect(made).toHaveLength(145);
    expect(lotuses(h)).toHaveLength(0);
  });

  it('an armed lotus touched by an enemy dies at once; its aimed shot sets off from its spot toward the oldest enemy', async () => {
    const h = await inProbeLevel();
    h.create('probe_beacon', 400, 0);
    h.create('tir_norm_Niloofar', 400, 300);
    const enemy = h.create('probe_enemy_fragile', 400, 300) as ProbeEnemy;
    await h.step();
    // The first lotus to touch it kills it; the others never meet it.
    expect([enemy.alive, enemy.hits, lotuses(h).length]).toEqual([false, 1, 144]);
    const aimed = h.instances('tir_norm_x16');
    // The beacon is older than the struck enemy, so the shot heads straight up at it. It has its
    // speed but has not moved yet.
    expect(aimed.map((s) => [s.x, s.y, s.direction, s.speed])).toEqual([[400, 300, 90, 25]]);
  });

  it('the aimed shots of lotuses touched by an enemy that survives aim at it and strike it in the same step', async () => {
    const h = await inProbeLevel();
    h.create('tir_norm_Niloofar', 400, 300);
    const enemy = h.create('probe_enemy', 400, 300) as ProbeEnemy;
    await h.step();
    // Each of the 145 lotuses hits once and so does the aimed shot it leaves: 2 × 145 = 290.
    expect([lotuses(h).length, h.instances('tir_norm_x16').length, enemy.hits]).toEqual([0, 0, 290]);
  });

  it('an unarmed straight lotus leaves nothing when it dies', async () => {
    const h = await inProbeLevel();
    // Nine alive is the smallest number that brings the next shot down to one unarmed lotus.
    await lotusesAlive(h, 9);
    const straight = h.create('tir_norm_Niloofar', 400, 300)!;
    straight.destroy();
    expect(h.instances('tir_norm_x16')).toHaveLength(0);
  });
});
