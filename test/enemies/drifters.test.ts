import { describe, expect, it } from 'vitest';
import { inProbeRoom, rig, stepUntil, type HeadlessGame, type Inst } from './fixture.js';

async function decide(h: HeadlessGame<string>): Promise<void> {
  const director = h.create('en_norm_MAMAN', 0, 0)!;
  director.alarm[7] = 1;
  await h.step();
}

describe('en_norm_mahvar', () => {
  it('drifts down and to the left at 45 degrees, 2.83 to 5.66 pixels per step, its picture never turning', async () => {
    for (let seed = 1; seed <= 30; seed++) {
      const h = await inProbeRoom(seed);
      const s = h.create('en_norm_mahvar', 400, -10)!;
      expect(s.direction).toBe(225);
      expect(s.speed).toBeGreaterThanOrEqual(2.828);
      expect(s.speed).toBeLessThan(5.657);
      expect(s.hSpeed).toBeCloseTo(-s.vSpeed, 4);
      await h.step(20);
      expect([s.angle, s.direction]).toEqual([0, 225]);
    }
  });

  it.each([
    [1040, true],
    [1100, true],
    [1120, false],
    [1280, false],
  ])('created at x = %d, y = -10: still there after its first steps %s', async (x, kept) => {
    const h = await inProbeRoom();
    const s = h.create('en_norm_mahvar', x, -10)!;
    await h.step();
    expect(s.alive).toBe(kept);
    expect([h.global('score'), h.global('kill_counter')]).toEqual([0, 0]);
    expect(h.instances('expo')).toHaveLength(kept ? 0 : 1);
  });

  it('one created at x = 1040 enters the visible room through the right edge', async () => {
    const h = await inProbeRoom();
    const s = h.create('en_norm_mahvar', 1040, -10)!;
    await stepUntil(h, () => s.x < 800 && s.y > 0, 200);
    expect(s.alive).toBe(true);
  });

  it.each([
    [-100, 300, false],
    [-100.5, 300, true],
    [400, 700.5, true],
  ])('at (%d, %d) wholly outside: removed %s', async (x, y, removed) => {
    const h = await inProbeRoom();
    const s = h.create('en_norm_mahvar', x, y)!;
    s.setVelocity(0, 0);
    await h.step();
    expect(s.alive).toBe(!removed);
  });
});

describe('en_norm_sholeh', () => {
  it('starts with a sideways speed of -5 to 5 and an upward one of 2 to 6, under a gravity of 0.02 downward', async () => {
    for (let seed = 1; seed <= 30; seed++) {
      const h = await inProbeRoom(seed);
      const f = h.create('en_norm_sholeh', 400, 600)!;
      expect(Math.abs(f.hSpeed)).toBeLessThanOrEqual(5);
      expect(f.vSpeed).toBeLessThanOrEqual(-2);
      expect(f.vSpeed).toBeGreaterThan(-6);
      expect([f.gravity, f.gravityDirection, f.alarm[3]]).toEqual([0.02, 270, 3]);
    }
  });

  it('turns its picture to its heading every third step only', async () => {
    const h = await inProbeRoom();
    const f = h.create('en_norm_sholeh', 400, 600)!;
    const turns: number[] = [];
    let angle = f.angle;
    for (let step = 1; step <= 12; step++) {
      const heading = f.direction;
      await h.step();
      if (f.angle !== angle) {
        turns.push(step);
        expect(f.angle).toBe(heading);
      }
      angle = f.angle;
    }
    expect(turns).toEqual([3, 6, 9, 12]);
  });

  // Rise = v² / (2 × 0.02): about 756 pixels from -5.5, so it is still climbing when it passes y = -100; 100 from -2.
  it.each([
    [-5.5, 'top', -100],
    [-2, 'bottom', 500],
  ])('thrown up at %d leaves through the %s, its highest point y ≈ %d', async (v, edge, top) => {
    const h = await inProbeRoom();
    const f = h.create('en_norm_sholeh', 400, 600)!;
    f.setVelocity(0, v);
    let highest = f.y;
    await stepUntil(
      h,
      () => {
        if (f.alive) highest = Math.min(highest, f.y);
        return !f.alive;
      },
      2000,
    );
    expect(Math.abs(highest - top)).toBeLessThan(3);
    const boom = h.instances('expo')[0];
    if (edge === 'top') expect([boom.y < -100, f.vSpeed < 0]).toEqual([true, true]);
    else expect([boom.y > 700, f.vSpeed > 0]).toEqual([true, true]);
  });
});

describe('groups placed beyond the clean-up limits', () => {
  it('satellites from slot 12: the two beyond x = 1100 are removed in the step of their creation, without reward', async () => {
    const h = await inProbeRoom(7, { spawns_satellites: 1 });
    rig(h, { irandomRange: { '1,100': [1], '5,16': [12], '1,3': [2, 2, 2, 2, 1] } });
    await decide(h);
    expect(h.instances('en_norm_mahvar').map((s) => s.xStart)).toEqual([960, 1040]);
    expect(h.instances('expo').map((e) => Math.round(e.x) > 1100)).toEqual([true, true]);
    expect([h.global('score'), h.global('kill_counter')]).toEqual([0, 0]);
  });

  it('flames from slot 8: the two beyond x = 900 are removed in the step of their creation, without reward', async () => {
    const h = await inProbeRoom(7, { spawns_flames: 1 });
    rig(h, { irandomRange: { '1,100': [1], '2,8': [8], '1,3': [3, 3, 3, 3, 3, 3, 3] } });
    await decide(h);
    expect(h.instances('en_norm_sholeh').map((f: Inst) => f.xStart)).toEqual([640, 720, 800, 880]);
    expect(h.instances('expo')).toHaveLength(2);
    expect([h.global('score'), h.global('kill_counter')]).toEqual([0, 0]);
  });
});
