/*
 * Checks how the two mid-bosses fly in and patrol, how the score sets their strength and shot
 * period, and what they leave when they end. The boss helper opens a fresh room with the run's
 * variables already set and then creates the boss at (900, 300), because hit points and alarms are
 * settled at creation; draws are rigged before that for the same reason. Most tests then move the
 * boss into the room, stop it, or set an alarm to 1 so that it goes off in the next step.
 */
import { describe, expect, it } from 'vitest';
import { inProbeRoom, rig, shoot, stepUntil, type HeadlessGame, type Inst } from './fixture.js';

const RED = 255;

async function boss(type: 'en_mid_easy' | 'en_mid_boshghab', run: Record<string, number> = {}, seed = 7): Promise<{ h: HeadlessGame<string>; b: Inst }> {
  const h = await inProbeRoom(seed, run);
  return { h, b: h.create(type, 900, 300)! };
}

/** Takes the last hit point: one hit, and the window's end 6 steps later. */
async function shootDown(h: HeadlessGame<string>, b: Inst): Promise<void> {
  b.hit_points = 1;
  await shoot(h, b);
  await stepUntil(h, () => !b.alive, 6);
}

describe.each(['en_mid_easy', 'en_mid_boshghab'] as const)('%s approach and patrol', (type) => {
  it('created at x = 900 survives, flies left a pixel a step, stops at x = 703 after 197 steps, then patrols between y = 100 and 500', async () => {
    const h = await inProbeRoom();
    rig(h, { irandomRange: { '-1,1': [0] } });
    const b = h.create(type, 900, 300)!;
    const steps = await stepUntil(h, () => b.arrived === 1, 300);
    // From 900, 197 steps of 1 pixel lead to 703; the arrival is noticed in step 198, which also
    // starts the patrol downward because the vertical speed drawn was 0.
    expect([steps, b.x, b.hSpeed, b.vSpeed]).toEqual([198, 703, 0, 1]);
    await h.step(197);
    expect(b.x).toBe(703);
    const ys: number[] = [];
    // A sweep between the turning points takes 402 steps, so 900 are enough to see both ends. The
    // boss turns only once it has passed a limit, hence 99 and 501.
    for (let i = 0; i < 900; i++) {
      await h.step();
      ys.push(b.y);
    }
    expect([Math.min(...ys), Math.max(...ys)]).toEqual([99, 501]);
  });

  it('created with a vertical speed arrives on a slant, already turning at the patrol limits', async () => {
    const h = await inProbeRoom();
    rig(h, { irandomRange: { '-1,1': [-1] } });
    const b = h.create(type, 900, 300)!;
    await h.step(198);
    // With -1 drawn, y goes from 300 to 102 in 198 steps. The next four positions are 101, 100, 99
    // and, after the turn, 100.
    expect([b.arrived, b.x, b.y, b.vSpeed]).toEqual([1, 703, 102, -1]);
    await h.step(4);
    expect([b.y, b.vSpeed]).toEqual([100, 1]);
  });
});

describe('en_mid_easy', () => {
  // score → hit points, which gun is armed, and its period
  it.each([
    [0, 10, 'red', 60, 180],
    [199, 12, 'red', 60, 180],
    [450, 18, 'red', 60, 180],
    [500, 20, 'red', 30, 90],
    [999, 28, 'red', 30, 90],
    [1000, 30, 'aimed', 60, 180],
  ])('created at score %d: %d hit points, %s shots every %d to %d steps', async (score, hp, gun, lo, hi) => {
    const periods = new Set<number>();
    for (let seed = 1; seed <= 30; seed++) {
      const { h, b } = await boss('en_mid_easy', { score }, seed);
      // The rows fit 10 + 2 × floor(score / 100): a score of 450 gives 10 + 2 × 4 = 18.
      expect([b.hit_points, b.hit_points_max]).toEqual([hp, hp]);
      expect(b.sprite).toBe(gun === 'aimed' ? 'sp_en_mostaghimzanB' : 'sp_en_mostaghimzan');
      const [armed, idle] = gun === 'aimed' ? [4, 3] : [3, 4];
      expect(b.alarm[idle]).toBe(-1);
      periods.add(Math.trunc(b.alarm[armed]));
      expect(b.alarm[armed]).toBeGreaterThanOrEqual(lo);
      expect(b.alarm[armed]).toBeLessThan(gun === 'aimed' ? hi + 1 : hi);
      void h;
    }
    // The aimed gun has just three periods, and all of them must turn up within the 30 seeds; the
    // red gun is only held to its range.
    if (gun === 'aimed') expect([...periods].sort((a, b) => a - b)).toEqual([60, 120, 180]);
  });

  it('fires its gun from its own position, again every period', async () => {
    const { h, b } = await boss('en_mid_easy', {}, 3);
    b.x = 500;
    b.hSpeed = 0;
    const period = b.red_shot_interval as number;
    b.alarm[3] = 1;
    await h.step();
    expect(h.instances('en_tir_norm_line_red').map((s) => [s.xStart, s.yStart])).toEqual([[500, b.yStart]]);
    expect(b.alarm[3]).toBe(period);
  });

  it('shot down leaves a red blast 1.2 times the size for 58 steps, which kills and scores the one-hit enemies around it', async () => {
    const { h, b } = await boss('en_mid_easy');
    b.x = 400;
    b.hSpeed = 0;
    b.vSpeed = 0;
    b.hit_points = 1;
    await shoot(h, b);
    // Created only after the probe shot is gone, so that the blast alone can strike them while the
    // boss sits out its last hit window.
    const around = [h.create('probe_enemy', 380, 300)!, h.create('probe_enemy', 420, 320)!];
    await stepUntil(h, () => !b.alive, 6);
    const blast = h.instances('tir_expo')[0];
    expect(blast).toMatchObject({ xScale: 1.2, yScale: 1.2, frameSpeed: 0.7, blend: RED });
    // The boss's 20 and 1 for each enemy the blast struck in the step it came.
    expect(around.map((e) => e.alive)).toEqual([false, false]);
    expect(h.global('score')).toBe(22);
    expect(await stepUntil(h, () => !blast.alive, 100)).toBe(58);
  });
});

describe('en_mid_boshghab', () => {
  it('created at score_tier 0 has 20 hit points, fires every 90 to 270 steps and leaves exactly 3 children and a lotus power-up', async () => {
    for (let seed = 1; seed <= 20; seed++) {
      const { h, b } = await boss('en_mid_boshghab', {}, seed);
      expect([b.hit_points, b.hit_points_max]).toEqual([20, 20]);
      expect(b.alarm[4]).toBeGreaterThanOrEqual(90);
      expect(b.alarm[4]).toBeLessThan(270);
      b.x = 400;
      await shootDown(h, b);
      expect(h.instances('en_normhp_boshghab_child')).toHaveLength(3);
      expect(h.instances('powerup_tirNiloofar')).toHaveLength(1);
    }
  });

  it('with score_tier 2 leaves 3, 4 or 5 children, with chances 1/3, 4/9, 2/9', async () => {
    const counts = [0, 0, 0, 0, 0, 0];
    const n = 900;
    const h = await inProbeRoom(7, { score: 250 });
    for (let i = 0; i < n; i++) {
      const b = h.create('en_mid_boshghab', 400, 300)!;
      expect(b.hit_points_max).toBe(26);
      // Destroyed directly, since the children come with the destruction and need no shot. What it
      // leaves is removed below, so that the next round counts only its own.
      b.destroy();
      const children = h.instances('en_normhp_boshghab_child');
      counts[children.length]++;
      for (const c of children) c.destroy();
      for (const p of h.instances('powerup_BABA_tir')) p.destroy();
    }
    expect(counts.slice(0, 3)).toEqual([0, 0, 0]);
    // The chances fit a bound of 3, 4 or 5 drawn afresh before each further child: stopping at 3
    // has 1/3, at 4 it has 2/3 × 2/3 = 4/9, and 2/3 × 1/3 = 2/9 remains for 5.
    [1 / 3, 4 / 9, 2 / 9].forEach((p, i) => expect(Math.abs(counts[3 + i] / n - p)).toBeLessThan(0.05));
  });

  it('shot down pays its reward and leaves a harmless red explosion, no blast', async () => {
    const { h, b } = await boss('en_mid_boshghab', { streak: 5 });
    b.x = 400;
    await shootDown(h, b);
    // ceiling((10 + 20 + 5) × 1.5) = 53, plus the streak.
    expect(h.global('score')).toBe(58);
    expect(h.instances('tir_expo')).toHaveLength(0);
    const booms = h.instances('expo').filter((e) => e.xScale === 1.2);
    expect(booms.map((e) => [e.yScale, e.frameSpeed, e.blend])).toEqual([[1.2, 0.7, RED]]);
  });

  it.each([
    [0, 0, 1],
    [1000, 499.99, 5],
  ])('at score %d with a divisor draw of %d its shot period floors at 5 only when it would fall below', async (score, draw, floor) => {
    const h = await inProbeRoom(7, { score });
    // At score 1000 the second key is floor(10 / 2) = 5, and its draw of 499.99 makes the divisor
    // so large that the period would drop below 5. The last column only picks the expectation: 5
    // means a period of 5, anything else 90.
    rig(h, { randomReal: { '3': [0], [`${Math.floor(Math.floor(score / 100) / 2)}`]: [draw] } });
    const b = h.create('en_mid_boshghab', 900, 300)!;
    expect(b.alarm[4]).toBe(floor === 5 ? 5 : 90);
  });

  it('fires the fast aimed shot from its own position', async () => {
    const { h, b } = await boss('en_mid_boshghab');
    b.x = 500;
    b.hSpeed = 0;
    b.alarm[4] = 1;
    await h.step();
    expect(h.instances('en_tir_direc_boshghab').map((s) => s.xStart)).toEqual([500]);
  });
});

describe.each(['en_mid_easy', 'en_mid_boshghab'] as const)('%s touching a ship that cannot die', (type) => {
  // A still ship of the player type in its respawn shield, or a bare ship in god mode.
  it.each([
    ['shielded', 'probe_pilot', 0],
    ['in god mode', 'probe_ship', 1],
  ])('%s is destroyed without reward, the ship lives, and it still leaves what it leaves', async (_mode, ship, god) => {
    const { h, b } = await boss(type, { god_mode: god });
    b.x = 400;
    // Held still so that the ship at y = 372 stays in touch with it. One step must then end the
    // boss, without the hit window that follows a shot.
    b.setVelocity(0, 0);
    // Just over the boss's lower edge, clear of where its children appear.
    const s = h.create(ship, 400, 372)!;
    await h.step();
    expect([b.alive, s.alive, h.global('score'), h.global('kill_counter')]).toEqual([false, true, 0, 0]);
    if (type === 'en_mid_easy') expect(h.instances('tir_expo')).toHaveLength(1);
    else expect([h.instances('en_normhp_boshghab_child').length, h.instances('powerup_tirNiloofar').length]).toEqual([3, 1]);
  });
});
