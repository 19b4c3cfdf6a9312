/*
 * Drives a player ship step by step through a headless game and checks its whole life: the
 * blinking shield after creation, collisions, death and respawn, steering, firing, the special gun
 * charge and the spawn tier. Each test builds its own game with withShip or inLevel, so no state
 * passes between tests. Time advances when a test awaits h.step, and expectations are exact step
 * counts from the ship's creation. Several tests set an alarm to 1 so that its handler runs in the
 * next step instead of after its full delay.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import { inLevel, press } from '../frame/fixture.js';
import { arrivals, indexOf, withShip } from './fixture.js';

const GREY = 8421504;
/**
 * 16776960 is 0xFFFF00, which is cyan when blue sits in the high byte and red in the low one.
 * Colours here are in blue-green-red order, so a web-style reading would give yellow.
 */
const CYAN = 16776960;
const WHITE = 16777215;

describe('the respawn shield', () => {
  // The step after the ship's creation is step 1; moment m of the timeline runs in step m + 1
  // until the loop folds 160 back, after which moment 5 runs again in step 166.
  const BLINK: [step: number, blend: number, state: string][] = [
    [1, GREY, 'rooyintan'],
    [5, GREY, 'rooyintan'],
    [6, CYAN, 'rooyintan'],
    [10, CYAN, 'rooyintan'],
    [11, GREY, 'rooyintan'],
    [16, CYAN, 'rooyintan'],
    [160, CYAN, 'rooyintan'],
    [161, GREY, 'rooyintan'],
    [165, GREY, 'rooyintan'],
    [166, CYAN, 'rooyintan'],
    [171, GREY, 'rooyintan'],
    [179, CYAN, 'rooyintan'],
    [180, WHITE, 'normal'],
    [181, WHITE, 'normal'],
    [400, WHITE, 'normal'],
  ];

  it('blinks grey and cyan five steps each and is white from step 180, whatever moment it reached', async () => {
    const { h, ship } = await withShip();
    // Holds the steps already run, so each row advances by the difference alone: from row 16 to
    // row 160 the game runs 144 steps. Rows must therefore stay in ascending order.
    let at = 0;
    for (const [step, blend, state] of BLINK) {
      await h.step(step - at);
      at = step;
      expect([step, ship.blend, ship.state], `step ${step}`).toEqual([step, blend, state]);
    }
    expect(ship.timeline).toBeNull();
    expect([ship.shield_dim_colour, ship.shield_bright_colour]).toEqual([GREY, CYAN]);
  });

  it.each([
    ['probe_enemy', 'shielded', false],
    ['probe_enemy', 'god mode', false],
    ['probe_enemy', 'normal', true],
    ['probe_enemy_shot', 'shielded', false],
    ['probe_enemy_shot', 'god mode', false],
    ['probe_enemy_shot', 'normal', true],
  ] as const)('a %s touching the ship while %s: ship destroyed %s, the other always gone', async (type, mode, dies) => {
    const { h, ship } = await withShip(400, 300);
    h.setGlobal('god_mode', mode === 'god mode' ? 1 : 0);
    // Both unshielded modes wait out the 180 shield steps first. Without that wait the god mode
    // rows would pass because of the shield and prove nothing about the global.
    if (mode !== 'shielded') {
      await h.step(180);
      expect(ship.state).toBe('normal');
    }
    const other = h.create(type, 400, 300)!;
    await h.step();
    expect(other.alive).toBe(false);
    expect(ship.alive).toBe(!dies);
  });

  it('god mode at 0.5 is off: the ship dies', async () => {
    const { h, ship } = await withShip(400, 300);
    // 0.5 is truthy in JavaScript yet has to count as off, so a plain truthiness test of this
    // global would keep the ship alive and fail here.
    h.setGlobal('god_mode', 0.5);
    await h.step(180);
    h.create('probe_enemy', 400, 300);
    await h.step();
    expect(ship.alive).toBe(false);
  });
});

describe('a death', () => {
  it('leaves an explosion at the ship, the respawn alarm at 120 and the final score at the centre', async () => {
    const { h, ship } = await withShip(400, 300);
    const controller = h.create('controller_main', 24, 16)!;
    ship.alarm[0] = 1;
    await h.step();
    // The ship is moved away from the room's centre so the two positions can be told apart: the
    // explosion follows the ship to (500, 200), while the final score stays at (400, 300).
    ship.x = 500;
    ship.y = 200;
    // The results are read with no step in between, so the destroy handling has to finish within
    // this call.
    ship.destroy();
    const [expo] = h.instances('expo');
    const [final] = h.instances('msg_score_final');
    expect([expo.x, expo.y]).toEqual([500, 200]);
    expect(controller.alarm[0]).toBe(120);
    expect([final.x, final.y]).toEqual([400, 300]);
  });

  it('brings a fresh ship 120 steps later, at (-100, 300) with the shield and the default gun', async () => {
    const { h, ship } = await withShip(400, 300);
    h.create('controller_main', 24, 16);
    await h.step(180);
    h.create('probe_enemy', 400, 300);
    await h.step();
    expect(ship.alive).toBe(false);
    // The death set the respawn alarm to 120. After 119 steps there is still no player, and the
    // single step further down brings it.
    await h.step(119);
    expect(h.instances('player')).toHaveLength(0);
    // A ship steers towards the pointer in its steps. With the pointer on the spawn point the
    // distance is zero, so the fresh ship is still at exactly (-100, 300) when it is read.
    h.pointerMove(-100, 300);
    await h.step();
    const [fresh] = h.instances('player');
    expect([fresh.x, fresh.y, fresh.state, fresh.ammo]).toEqual([-100, 300, 'rooyintan', -1]);
    expect(fresh.gun_current).toBe(indexOf(h, 'tir_norm'));
  });

  it('leaving the level for the map runs no Destroy: no explosion, no final score, no respawn', async () => {
    const { h } = await inLevel(1);
    await h.step(200);
    await press(h, Key.Escape);
    expect(h.room.index).toBe(0);
    expect([h.instances('expo').length, h.instances('msg_score_final').length, h.instances('player').length]).toEqual([0, 0, 0]);
  });
});

describe('steering', () => {
  it('closes a tenth of the horizontal and a fifteenth of the vertical distance each step', async () => {
    const { h, ship } = await withShip(192, 256);
    // The pointer is 400 right and 150 below, so the first step moves 400/10 = 40 and 150/15 = 10,
    // giving (232, 266). The second takes the same fractions of what remains: 36 and 9.3333,
    // giving (268, 275.3333).
    h.pointerMove(592, 406);
    const track: [number, number][] = [];
    for (let i = 0; i < 3; i++) {
      await h.step();
      track.push([ship.x, ship.y]);
    }
    expect(track[0]).toEqual([232, 266]);
    expect(track[1][0]).toBe(268);
    expect(track[1][1]).toBeCloseTo(275.3333, 4);
    expect(track[2][0]).toBeCloseTo(300.4, 6);
    expect(track[2][1]).toBeCloseTo(284.0444, 4);
  });

  it('never overshoots the pointer', async () => {
    const { h, ship } = await withShip(192, 256);
    h.pointerMove(700, 100);
    // A fixed fraction of the remaining distance shrinks the gap without crossing it. After 300
    // steps 14/15 per step leaves a larger vertical remainder than 9/10 leaves horizontally, and
    // the tolerance for y is wider.
    for (let i = 0; i < 300; i++) {
      await h.step();
      expect(ship.x).toBeLessThanOrEqual(700);
      expect(ship.y).toBeGreaterThanOrEqual(100);
    }
    expect(ship.x).toBeCloseTo(700, 6);
    expect(ship.y).toBeCloseTo(100, 3);
  });

  it('the ship placed in a level flies from (192, 256) to where the pointer is', async () => {
    const { h } = await inLevel(1);
    const [ship] = h.instances('player');
    expect([ship.x, ship.y]).toEqual([192, 256]);
    h.pointerMove(292, 406);
    await h.step();
    expect([ship.x, ship.y]).toEqual([202, 266]);
  });
});

describe('firing', () => {
  it('fires in its first step, then every 10 steps: six shots a second', async () => {
    const { h } = await withShip(100, 300);
    // The first gap is nine steps and the later ones ten, because the shot in step 1 comes on top
    // of a rhythm that falls on multiples of ten. Running 61 steps also shows that step 61 adds no
    // shot.
    expect(await arrivals(h, 'tir_norm', 61)).toEqual([1, 10, 20, 30, 40, 50, 60]);
  });

  it('a ship coming in from (-100, 300) fires at once, and that shot is gone in the same step', async () => {
    const { h, ship } = await withShip(-100, 300);
    h.pointerMove(400, 300);
    await h.step();
    // An empty instance list alone could also mean that no shot was made. The spent fire_ready is
    // what shows that the ship did fire.
    expect(ship.fire_ready).toBe(0);
    expect(h.instances('tir_norm')).toHaveLength(0);
  });

  // A ship resting at (250, 200): each leaves from there and has made its first move by the step's end.
  it.each([
    ['tir_norm', 1, [260, 200]],
    ['tir_sam_auto', 420, [251, 200]],
  ] as const)('a %s leaves from the ship\'s own position (seen at step %d at %j)', async (type, step, at) => {
    const { h } = await withShip(250, 200);
    await h.step(step);
    // Takes the newest instance, so the position read belongs to the latest launch even if earlier
    // ones are still flying.
    const made = h.instances(type).at(-1)!;
    expect([made.x, made.y]).toEqual(at);
  });

  it('launches the first missile 420 steps after its creation', async () => {
    const { h } = await withShip(100, 300);
    expect((await arrivals(h, 'tir_sam_auto', 420)).at(0)).toBe(420);
  });

  it('re-arms the missile to 300, 360 or 420 steps, each of them coming', async () => {
    const seen = new Set<number>();
    const { h, ship } = await withShip(100, 300);
    for (let i = 0; i < 60; i++) {
      // The alarm runs out in the next step and its handler sets the new delay, so reading it
      // straight after that step gives the value just drawn, before any countdown.
      ship.alarm[7] = 1;
      await h.step();
      seen.add(ship.alarm[7]);
    }
    // The default sort compares as text, which gives numeric order here because all three values
    // have three digits.
    expect([...seen].sort()).toEqual([300, 360, 420]);
  });
});

describe('the special gun charge', () => {
  // The tick runs every 120 steps from the creation; a pickup right after step `at`.
  it.each([
    [4, 119, 481],
    [4, 120, 600],
    [5, 119, 601],
    [5, 120, 720],
  ])('a charge of %d taken after step %d lasts %d steps', async (ammo, at, lasts) => {
    // A charge ends on the tick after it has been used up, so a charge of n takes n + 1 ticks.
    // Four taken after step 119 meets the ticks at 120, 240, 360, 480 and 600, and 600 - 119 =
    // 481. Taken one step later, it misses the tick at 120 and lasts until 720, which is 600
    // steps.
    const { h, ship } = await withShip(100, 300);
    await h.step(at);
    ship.gun_current = indexOf(h, 'tir_norm_x3');
    ship.ammo = ammo;
    let steps = 0;
    while (ship.gun_current !== ship.gun_default) {
      await h.step();
      steps++;
    }
    expect([steps, ship.ammo]).toEqual([lasts, -1]);
  });

  it('with the default gun the ticks leave ammo at -1', async () => {
    const { h, ship } = await withShip(100, 300);
    // Covers the ticks at 120, 240, 360 and 480, so a tick that counted down regardless of the gun
    // would leave ammo at -5.
    await h.step(500);
    expect([ship.ammo, ship.gun_current]).toEqual([-1, indexOf(h, 'tir_norm')]);
  });
});

describe('the spawn tier', () => {
  // Forces one roll per step by running out alarm 8 each time, and collects the tier each roll
  // leaves in the global. The range comes from the ship after the last roll, so count must be at
  // least 1 for it to mean anything.
  async function rolls(score: number, count: number): Promise<{ tiers: number[]; range: number }> {
    const { h, ship } = await withShip(100, 300);
    h.setGlobal('score', score);
    const tiers: number[] = [];
    for (let i = 0; i < count; i++) {
      ship.alarm[8] = 1;
      await h.step();
      tiers.push(h.global('spawn_tier') as number);
    }
    return { tiers, range: ship.tier_range as number };
  }

  // The range grows by one for every full 20 points, starting at 1: 39 gives 2, 40 gives 3 and 100
  // gives 6. Tiers stop at 3 however wide the range is.
  it.each([
    [0, 1, [1]],
    [19, 1, [1]],
    [20, 2, [1, 2]],
    [39, 2, [1, 2]],
    [40, 3, [1, 2, 3]],
    [100, 6, [1, 2, 3]],
  ])('at %d points the range is %d and the tiers %j', async (score, range, tiers) => {
    const r = await rolls(score, 120);
    expect(r.range).toBe(range);
    expect([...new Set(r.tiers)].sort()).toEqual(tiers);
  });

  it('at 100 points the tier is 1, 2 or 3 one, one and four times in six', async () => {
    const { tiers } = await rolls(100, 3000);
    // With a range of 6 the results 3 to 6 all end up as tier 3, hence four sixths. One decimal
    // place in toBeCloseTo accepts a deviation below 0.05, wide enough for the scatter of 3000
    // rolls.
    const share = (t: number) => tiers.filter((x) => x === t).length / tiers.length;
    expect(share(1)).toBeCloseTo(1 / 6, 1);
    expect(share(2)).toBeCloseTo(1 / 6, 1);
    expect(share(3)).toBeCloseTo(4 / 6, 1);
  });

  it('rolls first at step 180 and every 180 steps after', async () => {
    const { h, ship } = await withShip(100, 300);
    await h.step(179);
    expect(ship.tier_range).toBe(0);
    await h.step();
    expect([ship.tier_range, ship.alarm[8]]).toEqual([1, 180]);
  });
});

describe('the right press', () => {
  it('toggles nothing: no type is ever given to it', async () => {
    const { h, ship } = await withShip(100, 300);
    // The first shot leaves in step 1 and the next is due in step 10, so between steps 2 and 3 the
    // count could change through the press but not through regular fire.
    await h.step(2);
    const before = h.game.count('tir_norm');
    h.pointerDown('right');
    await h.step();
    h.pointerUp('right');
    expect(ship.toggle_object).toBe(-1);
    expect(h.game.count('tir_norm')).toBe(before);
  });
});

