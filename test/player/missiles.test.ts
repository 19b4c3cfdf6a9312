/*
 * Follows the homing missile from launch to the blast it leaves, then the blast by itself. The
 * missile drifts until its first alarm finds an enemy, after which a second alarm re-aims it and
 * adds speed. The tests step to just before and just after those alarms, or set an alarm to 1 so
 * that it goes off in the next step. Beacons are used where the missile should aim without
 * hitting, probe enemies where contacts are counted.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessGame, Inst } from '../../src/headless.js';
import { inProbeLevel, type ProbeEnemy } from './fixture.js';

const LIGHT_GREEN = 8454016; // red 128, green 255, blue 128
/**
 * Red sits in the lowest byte: 255 + 255 × 256, with no blue.
 */
const YELLOW = 65535;

async function missileAt(x = 100, y = 300): Promise<{ h: HeadlessGame<string>; m: Inst }> {
  const h = await inProbeLevel();
  const m = h.create('tir_sam_auto', x, y)!;
  return { h, m };
}

/** The number of steps at whose end the instance was still there (and drawn). */
async function lifetime(h: HeadlessGame<string>, inst: Inst, limit = 500): Promise<number> {
  let steps = 0;
  while (steps < limit) {
    await h.step();
    // The step in which it dies is not counted. An instance that outlives the limit gives the
    // limit itself.
    if (!inst.alive) break;
    steps++;
  }
  return steps;
}

describe('the homing missile', () => {
  it('leaves yellow, at half size, at 1 per step to the right, with no target yet', async () => {
    const { m } = await missileAt();
    // The target is -1 before any search; a search that finds nobody sets it to null instead.
    expect([m.blend, m.xScale, m.yScale, m.hSpeed, m.vSpeed, m.missile_speed, m.target, m.alarm[1]]).toEqual([YELLOW, 0.5, 0.5, 1, 0, 1, -1, 60]);
  });

  it('with no enemy drifts right at 1, testing each second; the first enemy found gives it 3 toward it', async () => {
    const { h, m } = await missileAt(100, 300);
    await h.step(180);
    expect([m.x, m.y, m.missile_speed, m.target]).toEqual([280, 300, 1, null]);
    const enemy = h.create('probe_beacon', 439, 200)!;
    // One step short of the fourth test at step 240, so the missile is still drifting.
    await h.step(59);
    expect([m.x, m.speed]).toEqual([339, 1]);
    // From (339, 300) the enemy is 100 right and 100 up, hence 45.
    await h.step();
    // re-aimed at (339, 300), before this step's move
    expect([m.missile_speed, m.speed, m.direction, m.target]).toEqual([3, 3, 45, enemy.id]);
  });

  it('locks first at step 60 and re-aims every 60 steps', async () => {
    const { h, m } = await missileAt(100, 300);
    h.create('probe_beacon', 700, 300);
    const speeds: [number, number][] = [];
    for (const at of [59, 60, 119, 120, 180]) {
      // Steps just the difference from the last recorded moment, so the list holds absolute step
      // numbers.
      await h.step(at - (speeds.at(-1)?.[0] ?? 0));
      speeds.push([at, m.missile_speed as number]);
    }
    expect(speeds).toEqual([
      [59, 1],
      [60, 3],
      [119, 3],
      [120, 5],
      [180, 7],
    ]);
  });

  it('flies at 21 after ten re-aims that found a target, the first lock included', async () => {
    const { h, m } = await missileAt(100, 300);
    h.create('probe_beacon', 700, 300);
    await h.step(60);
    for (let i = 0; i < 9; i++) {
      // Brings the next re-aim forward instead of waiting 60 steps. Each one adds 2, so the lock
      // and nine more give 1 + 10 × 2 = 21.
      m.alarm[2] = 1;
      await h.step();
    }
    expect([m.missile_speed, m.speed, m.direction]).toEqual([21, 21, 0]);
  });

  // The lock is taken at (159, 320): 59 moves of 1 before the alarm of step 60.
  it.each([
    [1, [159, 360], [159, 300]],
    [0, [159, 300], [159, 360]],
    [0, [159, 280], [159, 360]],
    [0, [159, 360], [159, 280]],
  ] as [number, [number, number], [number, number]][])('aims at the nearest enemy, the older on a tie: enemy %d of %j and %j', async (chosen, a, b) => {
    const { h, m } = await missileAt(100, 320);
    const enemies = [h.create('probe_beacon', ...a)!, h.create('probe_beacon', ...b)!];
    await h.step(60);
    // From y 320, the enemy at 300 is 20 away and the one at 360 is 40 away. Those at 280 and 360
    // are both 40 away, so the first created wins in either order.
    expect(m.target).toBe(enemies[chosen].id);
  });

  it('a target that dies between re-aims does not turn it; a re-aim with no enemy leaves speed and line', async () => {
    const { h, m } = await missileAt(100, 300);
    const enemy = h.create('probe_beacon', 259, 200)!;
    await h.step(60);
    expect([m.speed, m.direction]).toEqual([3, 45]);
    enemy.destroy();
    // The next re-aim falls within these steps and finds nobody, so it clears the target and adds
    // no speed.
    await h.step(60);
    expect([m.speed, m.direction, m.missile_speed, m.target]).toEqual([3, 45, 3, null]);
  });

  // The sprite aims for direction + 180 and closes a quarter of the gap each step: 180 / 4 = 45,
  // then 45 + 135 / 4 = 78.75.
  it.each([
    [1, 45],
    [2, 78.75],
    [8, 161.98],
  ])('flying straight right, its sprite has turned to %d steps: %d degrees', async (steps, angle) => {
    const { h, m } = await missileAt();
    await h.step(steps);
    expect(m.angle).toBeCloseTo(angle, 2);
  });

  it('crossing direction 0 swings the sprite nearly a full turn the other way', async () => {
    const { h, m } = await missileAt(100, 300);
    // Without this the search alarm would stay live and could interfere with the direction set by
    // hand.
    m.alarm[1] = -1;
    m.motionSet(350, 3);
    await h.step(60);
    expect(m.heading).toBeCloseTo(530, 6);
    expect(m.angle).toBeCloseTo(530, 2);
    m.motionSet(10, 3);
    await h.step(2);
    // The heading is direction + 180 without wrapping, so it falls from 530 to 190. The sprite
    // follows through 340 degrees although the course changed by 20.
    expect(m.heading).toBeCloseTo(190, 6);
    await h.step(60);
    expect(m.angle).toBeCloseTo(190, 2);
  });
});

describe('the blast', () => {
  // The first missile dies after one move. The second makes 31 moves of 1, past the edge at 800
  // and before its first search at step 60.
  it.each([
    ['touching an enemy', 400, 401],
    ['leaving the room', 790, 821],
  ])('a missile %s leaves a light-green blast at 0.8 where it died', async (_, x, diedAt) => {
    const { h, m } = await missileAt(x, 300);
    if (x === 400) h.create('probe_enemy_fragile', 420, 300);
    await lifetime(h, m);
    const [blast] = h.instances('tir_expo');
    expect([m.alive, blast.x, blast.y, blast.frameSpeed, blast.blend]).toEqual([false, diedAt, 300, 0.8, LIGHT_GREEN]);
  });

  // The lifetime is 40 frames divided by the speed, rounded up: 40 / 0.7 = 57.1 gives 58.
  it.each([
    [1, 40],
    [0.8, 50],
    [0.7, 58],
  ])('at animation speed %d it lasts %d steps', async (frameSpeed, steps) => {
    const h = await inProbeLevel();
    const blast = h.create('tir_expo', 400, 300)!;
    blast.frameSpeed = frameSpeed;
    expect(await lifetime(h, blast)).toBe(steps);
  });

  it('survives its contacts and strikes every enemy it overlaps in every step of its 50', async () => {
    const h = await inProbeLevel();
    const enemies = [h.create('probe_enemy', 400, 300), h.create('probe_enemy', 420, 320)] as ProbeEnemy[];
    const blast = h.create('tir_expo', 400, 300)!;
    blast.frameSpeed = 0.8;
    await h.step(20);
    const late = h.create('probe_enemy', 380, 290) as ProbeEnemy;
    // 20 of the 50 steps are already spent. Hits come once per step, so the late enemy takes 30.
    expect(await lifetime(h, blast)).toBe(30);
    expect([enemies[0].hits, enemies[1].hits, late.hits]).toEqual([50, 50, 30]);
  });

  it('one-hit enemies crossing it are all struck', async () => {
    const h = await inProbeLevel();
    const blast = h.create('tir_expo', 400, 300)!;
    blast.frameSpeed = 0.8;
    const crossing: ProbeEnemy[] = [];
    for (let i = 0; i < 5; i++) {
      crossing.push(h.create('probe_enemy_fragile', 400 + i * 10, 300 - i * 10) as ProbeEnemy);
      // Five rounds of 5 steps use half of the blast's 50, so it must still be there at the end.
      await h.step(5);
    }
    expect(crossing.map((e) => [e.alive, e.hits])).toEqual(Array(5).fill([false, 1]));
    expect(blast.alive).toBe(true);
  });
});
