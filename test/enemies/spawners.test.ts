/*
 * Checks the two unseen directors of a level: en_norm_MAMAN, whose Alarm 7 decides on the next
 * wave and draws the time to the one after, and en_mid_MAMAN, which calls a mid-boss once enough
 * kills are counted. Spawn flags say what may come, so the tests switch on just the kinds they
 * need. Rigged queues, keyed by the arguments of the draw, fix the interval ('-1,4'), the roll
 * ('1,100'), the slots ('5,16' and '2,8') and the group bounds ('1,3'). A queue must hold the
 * draws in the order the decision takes them.
 */
import { describe, expect, it } from 'vitest';
import { inLevel } from '../frame/fixture.js';
import { inProbeRoom, rig, type HeadlessGame, type Inst } from './fixture.js';

/** Fires the spawner's Alarm 7 in the next step. */
async function decide(h: HeadlessGame<string>, spawner: Inst): Promise<void> {
  spawner.alarm[7] = 1;
  await h.step();
}

/**
 * Uses the start positions, since an instance may have moved on by the time it is looked at.
 */
const positions = (h: HeadlessGame<string>, type: string): [number, number][] => h.instances(type).map((i) => [i.xStart, i.yStart]);

describe('en_norm_MAMAN', () => {
  it('makes its first decision 120 steps after the level starts', async () => {
    const { h } = await inLevel(1);
    const director = h.instances('en_norm_MAMAN')[0];
    expect(director.base_interval).toBe(120);
    await h.step(119);
    expect(director.alarm[7]).toBe(1);
    expect(h.instances('en_norm_BABA')).toHaveLength(0);
    await h.step();
    expect(director.alarm[7]).toBeGreaterThan(1);
  });

  // Steps to the next decision for k = -1 to 4, at spawn tiers 1, 2 and 3.
  const INTERVALS: [k: number, tier1: number, tier2: number, tier3: number][] = [
    [-1, 42, 21, 14],
    [0, 84, 42, 28],
    [1, 125, 62, 41],
    [2, 168, 84, 56],
    [3, 210, 105, 70],
    [4, 251, 125, 83],
  ];
  // The rows fit 42 × (k + 2) / tier with the fraction cut. Where 42 × (k + 2) is 126 or 252 the
  // result is one step short, 125 and 251, and likewise 62 for 63 at tier 2 and 83 for 84 at tier
  // 3, as when a product a hair under the whole number is cut.
  describe.each([1, 2, 3])('at spawn_tier %d', (tier) => {
    it.each(INTERVALS)('with k = %d the next decision comes after the table\'s steps', async (k, ...steps) => {
      const h = await inProbeRoom(7, { spawn_tier: tier });
      const director = h.create('en_norm_MAMAN', 0, 0)!;
      rig(h, { irandomRange: { '-1,4': [k] } });
      await decide(h, director);
      let n = 0;
      // The alarm counts down from step to step, so the step in which it rises is the one where
      // the next decision reloaded it. Only the first interval uses the rigged k.
      let last = director.alarm[7];
      for (;;) {
        await h.step();
        n++;
        if (director.alarm[7] > last) break;
        last = director.alarm[7];
      }
      expect(n).toBe(steps[tier - 1]);
    });
  });

  it('draws k from -1 to 4 with the shared integer draw: -1 practically never, 0 twice as often', async () => {
    const h = await inProbeRoom(11);
    const director = h.create('en_norm_MAMAN', 0, 0)!;
    const counts = new Map<number, number>();
    for (let i = 0; i < 3000; i++) {
      await decide(h, director);
      const steps = Math.trunc(director.alarm[7]);
      counts.set(steps, (counts.get(steps) ?? 0) + 1);
    }
    // The value 42, for k = -1, is missing. This fits a real draw from -1 up to 5 that is cut
    // toward zero: all between -1 and 1 becomes 0, two of the six units, while -1 needs the exact
    // lower end.
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual([84, 125, 168, 210, 251]);
    expect(counts.get(84)! / 3000).toBeCloseTo(2 / 6, 1);
  });

  it.each([
    [59, 'en_norm_mahvar'],
    [60, 'en_norm_entehari'],
    [1, 'en_norm_mahvar'],
    [100, 'en_norm_entehari'],
  ])('a roll of %d gives %s', async (roll, kind) => {
    const h = await inProbeRoom(7, { spawns_satellites: 1, spawns_missiles: 1 });
    const director = h.create('en_norm_MAMAN', 0, 0)!;
    // Slot 5 serves the satellites, and ten draws of 99 let every missile row through, so both
    // kinds leave something to look at.
    rig(h, { irandomRange: { '1,100': [roll], '5,16': [5] }, randomReal: { '100': Array<number>(10).fill(99) } });
    await decide(h, director);
    const made = h.instances('en_norm_BABA').map((i) => i.type);
    expect(made.length).toBeGreaterThan(0);
    expect(new Set(made)).toEqual(new Set([kind]));
  });

  it('with no flag set, a decision creates nothing', async () => {
    const h = await inProbeRoom();
    const director = h.create('en_norm_MAMAN', 0, 0)!;
    for (let i = 0; i < 50; i++) await decide(h, director);
    expect(h.instances('en_norm_BABA')).toHaveLength(0);
  });

  describe('while a mid-boss lives', () => {
    it.each([
      [80, 0],
      [80.001, 2],
      [99.9, 2],
      [0, 0],
    ])('a gate draw of %d lets %d satellites come; the interval is drawn either way', async (gate, made) => {
      const h = await inProbeRoom(7, { spawns_satellites: 1 });
      h.create('probe_mid', 400, 300);
      const director = h.create('en_norm_MAMAN', 0, 0)!;
      // Three bounds of 2 make a group of two when the gate opens. The k of 0 gives the 84 steps,
      // which must be set even when the gate holds the wave back.
      rig(h, { randomReal: { '100': [gate] }, irandomRange: { '-1,4': [0], '1,100': [1], '5,16': [5], '1,3': [1, 1, 1] } });
      await decide(h, director);
      expect(h.instances('en_norm_mahvar')).toHaveLength(made);
      expect(director.alarm[7]).toBe(84);
    });

    it('about one decision in five goes on', async () => {
      const h = await inProbeRoom(5, { spawns_satellites: 1 });
      h.create('probe_mid', 400, 300);
      const director = h.create('en_norm_MAMAN', 0, 0)!;
      let groups = 0;
      // The gate stays a free draw and opens above 80 of 100. Roll and slot are fixed, so each
      // decision that passes it shows up as satellites.
      rig(h, { irandomRange: { '1,100': Array<number>(2000).fill(1), '5,16': Array<number>(2000).fill(5) } });
      for (let i = 0; i < 2000; i++) {
        const before = h.instances('en_norm_mahvar').length;
        await decide(h, director);
        if (h.instances('en_norm_mahvar').length > before) groups++;
        for (const s of h.instances('en_norm_mahvar')) s.destroy();
      }
      expect(groups / 2000).toBeCloseTo(0.2, 1);
    });
  });

  // The group bound, 2 × an integer from 1 to 3, drawn afresh before every creation.
  it.each([
    [[1, 1, 1], 2],
    [[3, 3, 1], 2],
    [[1, 1, 3, 1], 3],
    [[1, 1, 3, 3, 1], 4],
    [[3, 3, 3, 3, 3, 2], 5],
    [[3, 3, 3, 3, 3, 3, 3], 6],
  ])('bound draws %j make a group of %d', async (halves, size) => {
    const h = await inProbeRoom(7, { spawns_satellites: 1 });
    const director = h.create('en_norm_MAMAN', 0, 0)!;
    // The halves 1, 1, 3, 1 give the bounds 2, 2, 6, 2: counts 0, 1 and 2 are below theirs, 3 is
    // not, so the group is 3. The row is copied because rig takes the draws out of the array it is
    // given.
    rig(h, { irandomRange: { '1,100': [1], '5,16': [5], '1,3': [...halves] } });
    await decide(h, director);
    expect(h.instances('en_norm_mahvar')).toHaveLength(size);
  });

  it('group sizes come 2, 3, 4, 5, 6 with chances 1/3, 2/9, 8/27, 8/81, 4/81', async () => {
    const h = await inProbeRoom(3, { spawns_flames: 1 });
    const director = h.create('en_norm_MAMAN', 0, 0)!;
    const sizes = [0, 0, 0, 0, 0, 0, 0];
    const n = 4000;
    // From slot 2 even a group of 6 stays inside the flames' clean-up limit.
    rig(h, { irandomRange: { '1,100': Array<number>(n).fill(1), '2,8': Array<number>(n).fill(2) } });
    for (let i = 0; i < n; i++) {
      await decide(h, director);
      const flames = h.instances('en_norm_sholeh');
      sizes[flames.length]++;
      for (const f of flames) f.destroy();
    }
    // At sizes 2 and 3 only a bound of 2 stops the group, a chance of 1/3: 1/3, then 2/3 × 1/3 =
    // 2/9. At 4 and 5 a bound of 4 stops it too: 4/9 × 2/3 = 8/27, then 4/27 × 2/3 = 8/81, which
    // leaves 4/81 for 6.
    const expected = [0, 0, 1 / 3, 2 / 9, 8 / 27, 8 / 81, 4 / 81];
    sizes.forEach((count, k) => expect(Math.abs(count / n - expected[k]), `size ${k}`).toBeLessThan(0.025));
  });

  it('stands satellites 80 apart from slot × 80 at y = -10, and flames from slot × 80 on the lower edge', async () => {
    const h = await inProbeRoom(7, { spawns_satellites: 1, spawns_flames: 1 });
    const director = h.create('en_norm_MAMAN', 0, 0)!;
    // One roll serves both kinds, and they share the '1,3' queue: the satellites take 3, 3, 3, 1
    // and stop at three, the flames take 1, 1, 1 and stop at two. The slots give the first x: 5 ×
    // 80 = 400 and 2 × 80 = 160.
    rig(h, { irandomRange: { '1,100': [1], '5,16': [5], '2,8': [2], '1,3': [3, 3, 3, 1, 1, 1, 1] } });
    await decide(h, director);
    expect(positions(h, 'en_norm_mahvar')).toEqual([
      [400, -10],
      [480, -10],
      [560, -10],
    ]);
    expect(positions(h, 'en_norm_sholeh')).toEqual([
      [160, 600],
      [240, 600],
    ]);
  });

  // Each row is kept when its draw exceeds the threshold, strictly.
  it.each([
    ['spawns_missiles', 'en_norm_entehari', 50, 50.01, [50, 100, 150, 200, 250, 300, 350, 400, 450, 500]],
    ['spawns_orange_missiles', 'en_norm_entehari_narenji', 50, 50.01, [75, 150, 225, 300, 375, 450, 525]],
    ['spawns_saucers', 'en_normhp_boshghab', 40, 40.01, [75, 150, 225, 300, 375, 450, 525]],
  ])('%s: a column of %s at x = 800, none with draws of %d, every row with %d', async (flag, type, none, all, rows) => {
    const h = await inProbeRoom(7, { [flag]: 1 });
    const director = h.create('en_norm_MAMAN', 0, 0)!;
    // One queue holds the draws of two decisions, the first batch exactly on the threshold and the
    // second just above it.
    rig(h, { irandomRange: { '1,100': [60, 60] }, randomReal: { '100': [...Array<number>(rows.length).fill(none), ...Array<number>(rows.length).fill(all)] } });
    await decide(h, director);
    expect(h.instances(type)).toHaveLength(0);
    await decide(h, director);
    expect(positions(h, type)).toEqual(rows.map((y) => [800, y]));
  });

  it('a column decision can create nothing, each row skipped on its own', async () => {
    const h = await inProbeRoom(7, { spawns_missiles: 1 });
    const director = h.create('en_norm_MAMAN', 0, 0)!;
    // The 99s stand second, fourth and tenth, and the rows are 50 apart, which gives 100, 200 and
    // 500.
    rig(h, { irandomRange: { '1,100': [60] }, randomReal: { '100': [10, 99, 10, 99, 10, 10, 10, 10, 10, 99] } });
    await decide(h, director);
    expect(positions(h, 'en_norm_entehari').map(([, y]) => y)).toEqual([100, 200, 500]);
  });
});

describe('en_mid_MAMAN', () => {
  async function caller(run: Record<string, number>): Promise<{ h: HeadlessGame<string>; call: Inst }> {
    const h = await inProbeRoom(7, run);
    return { h, call: h.create('en_mid_MAMAN', 0, 0)! };
  }

  it.each([
    [80, { spawns_mid_easy: 1 }, null, 80],
    [81, { spawns_mid_easy: 1 }, 'en_mid_easy', 0],
    [81, { spawns_mid_saucer: 1 }, 'en_mid_boshghab', 0],
    [500, { spawns_mid_easy: 1, spawns_mid_saucer: 1 }, 'en_mid_easy', 0],
    [500, {}, null, 500],
  ])('kill_counter %d with flags %j calls %s and leaves kill_counter %d', async (kills, flags, boss, after) => {
    // The count has to exceed 80, so 80 itself calls nothing. With both flags set en_mid_easy
    // takes precedence, and the count goes back to 0 only when a mid-boss really comes.
    const { h, call } = await caller({ kill_counter: kills, ...flags });
    expect(call.alarm[7]).toBe(60);
    await h.step(59);
    expect(h.instances('en_mid_BABA')).toHaveLength(0);
    await h.step();
    expect(h.instances('en_mid_BABA').map((b) => [b.type, b.xStart, b.yStart])).toEqual(boss ? [[boss, 900, 300]] : []);
    expect(h.global('kill_counter')).toBe(after);
  });

  it('calls every 60 steps, never a second mid-boss while one lives', async () => {
    const { h } = await caller({ kill_counter: 81, spawns_mid_easy: 1 });
    await h.step(60);
    const boss = h.instances('en_mid_BABA')[0];
    h.setGlobal('kill_counter', 200);
    // Two more calls fall due in these steps. While the boss lives neither may touch the count of
    // 200; the first call after its end uses it up.
    await h.step(120);
    expect(h.instances('en_mid_BABA')).toEqual([boss]);
    expect(h.global('kill_counter')).toBe(200);
    boss.destroy();
    await h.step(60);
    expect(h.instances('en_mid_BABA')).toHaveLength(1);
    expect(h.global('kill_counter')).toBe(0);
  });

  it('on a planet without a mid-boss flag kill_counter grows without limit and no mid-boss comes', async () => {
    const { h } = await caller({ kill_counter: 1000 });
    await h.step(600);
    expect(h.instances('en_mid_BABA')).toHaveLength(0);
    expect(h.global('kill_counter')).toBe(1000);
  });
});

describe('in play', () => {
  it.each([
    [1, 'en_mid_easy'],
    [2, 'en_mid_easy'],
    [3, 'en_mid_boshghab'],
  ] as const)('in level %d the ship\'s own kills pass 80 and bring %s, and the count starts again', async (room, boss) => {
    const { h } = await inLevel(room);
    h.setGlobal('god_mode', 1);
    h.pointerMove(150, 300);
    let highest = 0;
    for (let n = 0; n < 6000 && h.instances('en_mid_BABA').length === 0; n++) {
      await h.step();
      // Taken after every step, because the count is reset in the very step that brings the
      // mid-boss and its peak would be lost by then.
      highest = Math.max(highest, h.global('kill_counter') as number);
    }
    expect(h.instances('en_mid_BABA').map((b) => b.type)).toEqual([boss]);
    expect(highest).toBeGreaterThan(80);
    expect(h.global('kill_counter')).toBeLessThan(highest);
  });
});
