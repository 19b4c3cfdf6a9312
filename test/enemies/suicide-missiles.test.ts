/*
 * Runs two missile types in a headless game and checks the flight in, the hold, the dive, the
 * knock from behind, the seeker flight and the drops. A case builds a probe room from a seed and
 * globals, creates missiles, advances whole steps and reads their fields. The knock helper does
 * this for a pair and hands back the game and both missiles after one step, so later cases can
 * start from a knocked missile.
 */
import { describe, expect, it } from 'vitest';
import { inProbeRoom, shoot, stepUntil, type HeadlessGame, type Inst } from './fixture.js';

const WHITE = 16777215;
const CYAN = 16776960;
const ORANGE = 4235519;

type MissileType = 'en_norm_entehari' | 'en_norm_entehari_narenji';

/** A missile holding at 700 and one of the same type flying into it from behind, overlapping. */
async function knock(type: MissileType, warning: number): Promise<{ h: HeadlessGame<string>; left: Inst; right: Inst }> {
  const h = await inProbeRoom(7, { warning_level: warning });
  const left = h.create(type, 700, 300)!;
  const right = h.create(type, 720, 300)!;
  await h.step();
  return { h, left, right };
}

describe('flying in and holding', () => {
  it.each(['en_norm_entehari', 'en_norm_entehari_narenji'] as const)('%s from x = 800 stops at x = 702 in its 50th step and holds 60, 120, 180 or 240 steps', async (type) => {
    const holds = new Set<number>();
    for (let seed = 1; seed <= 40; seed++) {
      const h = await inProbeRoom(seed);
      const m = h.create(type, 800, 300)!;
      const steps = await stepUntil(h, () => m.hSpeed === 0, 100);
      expect([steps, m.x, m.phase]).toEqual([50, 702, 2]);
      // The hold length depends on the seed, so the set gathers what 40 seeds give; the check
      // below needs all four lengths to turn up and no fifth.
      holds.add(m.alarm[2]);
    }
    // The comparator matters: the default sort compares as text and would put 60 after 240.
    expect([...holds].sort((a, b) => a - b)).toEqual([60, 120, 180, 240]);
  });

  it('dives to the left under a gravity of 0.2 or 0.4 when the hold ends', async () => {
    const strengths = new Set<number>();
    for (let seed = 1; seed <= 20; seed++) {
      const h = await inProbeRoom(seed);
      const m = h.create('en_norm_entehari', 702, 300)!;
      await stepUntil(h, () => m.gravity !== 0, 300);
      expect(m.gravityDirection).toBe(180);
      strengths.add(m.gravity);
    }
    expect([...strengths].sort()).toEqual([0.2, 0.4]);
  });
});

describe('knocks', () => {
  // The switch from cyan to orange lies at warning_level 1: 0.8 still gives a normal missile,
  // exactly 1 a seeker. The second type becomes a seeker even at 0.
  it.each([
    ['en_norm_entehari', 0, CYAN, 'normal'],
    ['en_norm_entehari', 0.8, CYAN, 'normal'],
    ['en_norm_entehari', 1, ORANGE, 'seeker'],
    ['en_norm_entehari', 2.4, ORANGE, 'seeker'],
    ['en_norm_entehari_narenji', 0, ORANGE, 'seeker'],
  ] as const)('%s knocked from behind at warning_level %d turns %d, %s; the one behind is untouched', async (type, warning, blend, state) => {
    const { left, right } = await knock(type, warning);
    expect([left.blend, left.state, left.phase]).toEqual([blend, state, 3]);
    expect([right.blend, right.state, right.phase]).toEqual([WHITE, 'normal', 1]);
  });

  it('a cyan knock flings it left at -1 under a leftward gravity of 0.9 or 1.8', async () => {
    const strengths = new Set<number>();
    for (let seed = 1; seed <= 20; seed++) {
      const h = await inProbeRoom(seed);
      const left = h.create('en_norm_entehari', 700, 300)!;
      h.create('en_norm_entehari', 720, 300);
      await h.step();
      // The speed is still exactly -1 at the end of the knocking step, so the new gravity has not
      // been added to it yet.
      expect([left.gravityDirection, left.hSpeed]).toEqual([180, -1]);
      strengths.add(left.gravity);
    }
    expect([...strengths].sort()).toEqual([0.9, 1.8]);
  });

  it('two missiles at the same x do not knock each other', async () => {
    const h = await inProbeRoom();
    const a = h.create('en_norm_entehari', 750, 300)!;
    const b = h.create('en_norm_entehari', 750, 310)!;
    await h.step(3);
    expect([a.blend, b.blend, a.phase, b.phase]).toEqual([WHITE, WHITE, 1, 1]);
  });

  it('missiles of the two types never knock each other', async () => {
    const h = await inProbeRoom(7, { warning_level: 2 });
    // Two pairs, 100 pixels apart in y, cover both orders: the second type behind the first, then
    // the first behind the second.
    const a = h.create('en_norm_entehari', 700, 300)!;
    const b = h.create('en_norm_entehari_narenji', 720, 300)!;
    const c = h.create('en_norm_entehari_narenji', 700, 400)!;
    const d = h.create('en_norm_entehari', 720, 400)!;
    await h.step(3);
    expect([a, b, c, d].map((m) => m.blend)).toEqual([WHITE, WHITE, WHITE, WHITE]);
  });

  it('a seeker is not knocked again; a cyan missile can be, and becomes a seeker once warning_level is 1', async () => {
    const { h, left } = await knock('en_norm_entehari', 0);
    expect(left.blend).toBe(CYAN);
    h.setGlobal('warning_level', 1);
    const behind = h.create('en_norm_entehari', left.x + 20, left.y)!;
    // Giving it left's speed keeps the newcomer from falling behind left, which is already flying
    // away.
    behind.hSpeed = left.hSpeed;
    await h.step();
    expect([left.blend, left.state]).toEqual([ORANGE, 'seeker']);
    const another = h.create('en_norm_entehari', left.x + 20, left.y)!;
    another.hSpeed = left.hSpeed;
    // A fresh knock would arm alarm 6 again; a drop of exactly 1 shows an ordinary countdown.
    const alarm = left.alarm[6];
    await h.step();
    expect([left.blend, left.state, left.alarm[6]]).toEqual([ORANGE, 'seeker', alarm - 1]);
  });
});

describe('seekers', () => {
  it('fly left at 5 pixels per step for 36 steps, then at 10 + warning_level, turning at most 5 + warning_level degrees a step', async () => {
    for (const warning of [0, 1.5]) {
      const { h, left } = await knock('en_norm_entehari_narenji', warning);
      h.create('probe_ship', 100, 100);
      const speeds: number[] = [];
      const turns: number[] = [];
      let dir = left.direction;
      for (let i = 0; i < 60; i++) {
        await h.step();
        speeds.push(left.speed);
        // A plain difference is enough here as long as the direction does not cross 0 degrees,
        // where it would jump by nearly 360.
        turns.push(Math.abs(left.direction - dir));
        dir = left.direction;
        expect([left.xScale, left.angle]).toEqual([-1, left.direction]);
      }
      expect(speeds.slice(0, 35)).toEqual(Array<number>(35).fill(5));
      // Index 35 is the 36th step after the knock, the first at the higher speed: 10 at level 0,
      // 11.5 at level 1.5.
      expect(speeds[35]).toBe(10 + warning);
      expect(Math.max(...turns)).toBeCloseTo(5 + warning, 6);
    }
  });

  it('whose target is within turn_step flies straight; a target across 0 degrees is reached the long way', async () => {
    const { h, left } = await knock('en_norm_entehari_narenji', 0);
    left.direction = 180;
    left.target_direction = 184;
    // 184 is 4 degrees away, less than the turn step of 5 at level 0, so the direction is left
    // alone.
    await h.step();
    expect(left.direction).toBe(180);
    left.direction = 10;
    left.target_direction = 350;
    await h.step();
    // The larger number decides the turn: 350 is above 10, so the direction goes up by 5 to 15,
    // although going down through 0 would take only 20 degrees.
    expect(left.direction).toBe(15);
  });

  it('take a bearing on the ship every 18 steps after the first at 36; without a ship keep the last one', async () => {
    const { h, left } = await knock('en_norm_entehari_narenji', 0);
    const ship = h.create('probe_ship', 100, 550)!;
    await h.step(35);
    expect(left.target_direction).toBeUndefined();
    await h.step();
    // After about 36 steps at 5 pixels the missile is near x = 520, y = 300; the ship is then
    // about 420 left and 250 down, a bearing of about 211 degrees.
    expect(left.target_direction).toBeGreaterThan(200);
    expect(left.target_direction).toBeLessThan(230);
    expect(left.alarm[6]).toBe(18);
    ship.destroy();
    const last = left.target_direction;
    await h.step(40);
    expect(left.target_direction).toBe(last);
  });
});

describe('drops and escalation', () => {
  // A kill at level 1 raises the level to 2, while at 0 it stays. The first type drops only as a
  // cyan missile; at level 1 it is a seeker and leaves nothing.
  it.each([
    ['en_norm_entehari', 0, 'powerup_tirx3', 0],
    ['en_norm_entehari', 1, null, 2],
    ['en_norm_entehari_narenji', 0, 'powerup_tirx16', 0],
    ['en_norm_entehari_narenji', 1, 'powerup_tirx16', 2],
  ] as const)('a knocked %s shot down at warning_level %d leaves %s and warning_level %d', async (type, warning, drop, after) => {
    const { h, left } = await knock(type, warning);
    await shoot(h, left);
    expect(left.alive).toBe(false);
    const drops = [...h.instances('powerup_tirx3'), ...h.instances('powerup_tirx16')];
    expect(drops.map((d) => [d.type, d.xStart, d.yStart])).toEqual(drop ? [[drop, left.x, left.y]] : []);
    expect(h.global('warning_level')).toBe(after);
  });

  it('a plain missile drops nothing and leaves warning_level alone', async () => {
    const h = await inProbeRoom(7, { warning_level: 1 });
    const m = h.create('en_norm_entehari', 600, 300)!;
    await shoot(h, m);
    expect([h.instances('powerup_BABA_tir').length, h.global('warning_level')]).toEqual([0, 1]);
  });

  it.each([
    ['en_norm_entehari', 'powerup_tirx3'],
    ['en_norm_entehari_narenji', 'powerup_tirx16'],
  ] as const)('a knocked %s destroyed while a %s exists drops nothing', async (type, powerup) => {
    const { h, left } = await knock(type, 0);
    const existing = h.create(powerup, 400, 300)!;
    await shoot(h, left);
    expect(h.instances(powerup)).toEqual([existing]);
  });

  it('the drop and the rise also come when it touches the ship or leaves the room', async () => {
    const { h, left } = await knock('en_norm_entehari_narenji', 1);
    h.create('probe_ship', left.x, left.y);
    const drops = new Set<number>();
    // Records the id of each tirx16 as it is made, since counting instances after the step would
    // miss it. The bind keeps the original method attached to its game.
    const watch = h.game.create.bind(h.game);
    h.game.create = ((type, x, y) => {
      const made = watch(type, x, y);
      if (made?.type === 'powerup_tirx16') drops.add(made.id);
      return made;
    }) as typeof h.game.create;
    await h.step();
    // The drop lands on the ship, which picks it up in the same step.
    expect([left.alive, h.global('warning_level'), drops.size, h.instances('powerup_tirx16').length]).toEqual([false, 2, 1, 0]);
    const gone = await knock('en_norm_entehari', 0);
    gone.left.x = -60;
    await gone.h.step();
    expect(gone.left.alive).toBe(false);
    const drop = gone.h.instances('powerup_tirx3');
    expect(drop.map((d) => d.xStart < -10)).toEqual([true]);
    await gone.h.step(2);
    expect(gone.h.instances('powerup_tirx3')).toHaveLength(0);
  });
});
