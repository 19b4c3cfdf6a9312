/*
 * Plays enemies in a headless probe room and checks how they take damage, flash, pay rewards and
 * leave explosions. Each test builds its own room with inProbeRoom, passing starting globals where
 * needed, places instances on chosen coordinates, advances the game by h.step or by shoot, then
 * compares instance fields, globals and drawn colours. The expectations are exact to the step, so
 * the order of creating, shooting and stepping is part of what is tested. Ordinary enemies come
 * first, then hit-point enemies, then mid-bosses with their delayed damage, and last the concrete
 * types and the blast.
 */
import { describe, expect, it } from 'vitest';
import { midBossReward } from '../../src/enemies/bases.js';
import { drawnBlend, inProbeRoom, shoot, stepUntil, type HeadlessGame, type Inst } from './fixture.js';

/**
 * Colours keep red in the low byte, then green, then blue: 65535 = 255 + 255 × 256 is red plus
 * green, which is yellow, and 16776960 is green plus blue, which is cyan.
 */
const Y = 65535;
const C = 16776960;
const R = 255;
const W = 16777215;

const expos = (h: HeadlessGame<string>): Inst[] => h.instances('expo');

describe('en_norm_BABA', () => {
  it.each([
    [0, 1, 1],
    [3, 4, 4],
    [5, 6, 6],
  ])('a hit with streak %d kills and adds %d to score and %d to kill_counter', async (streak, score, kills) => {
    // Starting from 10 and 20 rather than zero shows that the reward is added to the old totals:
    // with streak 3 they become 14 and 24.
    const h = await inProbeRoom(7, { streak, score: 10, kill_counter: 20 });
    const enemy = h.create('probe_enemy', 400, 300)!;
    await shoot(h, enemy);
    expect(enemy.alive).toBe(false);
    expect([h.global('score'), h.global('kill_counter')]).toEqual([10 + score, 20 + kills]);
  });

  // Every removal leaves a 0.7-scaled explosion at animation speed 2 where the enemy was; only a hit pays.
  it.each([
    ['a hit', 1, 1],
    ['touching the ship', 0, 0],
    ['the clean-up off the left edge', 0, 0],
  ])('removed by %s: explosion left, score +%d, kill_counter +%d', async (cause, score, kills) => {
    const h = await inProbeRoom();
    // x = -20 is already past the left clean-up limit, while the test after this one shows that x
    // = -10 is not.
    const at = cause.startsWith('the clean-up') ? { x: -20, y: 300 } : { x: 400, y: 300 };
    const enemy = h.create('probe_enemy', at.x, at.y)!;
    if (cause === 'a hit') await shoot(h, enemy);
    else if (cause === 'touching the ship') {
      h.create('probe_ship', at.x, at.y);
      await h.step();
    } else await h.step();
    expect(enemy.alive).toBe(false);
    expect([h.global('score'), h.global('kill_counter')]).toEqual([score, kills]);
    expect(expos(h)).toHaveLength(1);
    expect(expos(h)[0]).toMatchObject({ x: at.x, y: at.y, xScale: 0.7, yScale: 0.7, frameSpeed: 2 });
  });

  it('is kept just inside the soft margin although wholly outside the room', async () => {
    const h = await inProbeRoom();
    const enemy = h.create('probe_enemy', -10, 300)!;
    await h.step(5);
    expect(enemy.alive).toBe(true);
  });
});

describe('touching a ship that cannot die', () => {
  // A still ship of the player type: shielded from its creation, or out of its shield in god mode.
  it.each([
    ['en_norm_mahvar', 'shielded'],
    ['en_norm_mahvar', 'god mode'],
    ['en_normhp_boshghab', 'shielded'],
    ['en_normhp_boshghab', 'god mode'],
  ])('a %s touching the %s ship is destroyed without reward and the ship lives', async (type, mode) => {
    const h = await inProbeRoom(7, { god_mode: mode === 'god mode' ? 1 : 0, streak: 3, score: 10, kill_counter: 20 });
    const ship = h.create('probe_pilot', 400, 300)!;
    if (mode === 'god mode') {
      // Alarm 0 set to 1 goes off in the next step and ends the shield, so that god_mode alone
      // keeps the ship alive in this case.
      ship.alarm[0] = 1;
      await h.step();
    }
    // Confirms that the setup reached the intended state; otherwise both modes could pass for the
    // same reason.
    expect(ship.state).toBe(mode === 'shielded' ? 'rooyintan' : 'normal');
    const enemy = h.create(type, 400, 300)!;
    // The concrete types may start with a speed of their own, so they are stopped to stay on the
    // ship for the step that checks the contact.
    enemy.setVelocity(0, 0);
    await h.step();
    // The streak of 3 would show up in the totals if the contact paid anything; 10 and 20 must
    // stay as they were.
    expect([enemy.alive, ship.alive, h.global('score'), h.global('kill_counter'), expos(h).length]).toEqual([false, true, 10, 20, 1]);
  });
});

describe('en_normHP_BABA', () => {
  it('needs 2 hits and pays 1 + hit_points_max = 3 plus streak', async () => {
    const h = await inProbeRoom(7, { streak: 2 });
    const enemy = h.create('probe_hp', 400, 300)!;
    expect([enemy.hit_points, enemy.hit_points_max]).toEqual([2, 2]);
    await shoot(h, enemy);
    // A hit that does not kill takes a point but pays nothing; the whole reward comes with the
    // last one.
    expect([enemy.alive, enemy.hit_points, h.global('score'), h.global('kill_counter')]).toEqual([true, 1, 0, 0]);
    await shoot(h, enemy);
    // The score gains 1 + 2 + streak 2 = 5, but kill_counter only 1 + streak = 3: the hit points
    // count for the score alone.
    expect([enemy.alive, h.global('score'), h.global('kill_counter')]).toEqual([false, 5, 3]);
    expect(expos(h)[0]).toMatchObject({ xScale: 0.7, yScale: 0.7, frameSpeed: 2 });
  });

  it('hit once and left alone is drawn yellow, cyan, yellow, cyan for 6 steps each, white from the 25th step', async () => {
    const h = await inProbeRoom();
    const enemy = h.create('probe_hp', 400, 300)!;
    enemy.hit_points = 10;
    await shoot(h, enemy);
    // In the step of the hit the enemy is still drawn white; the flash shows from the following
    // step, which is the first entry of seen.
    expect(drawnBlend(h, enemy)).toBe(W);
    const seen: (number | undefined)[] = [];
    for (let i = 0; i < 26; i++) {
      await h.step();
      seen.push(drawnBlend(h, enemy));
    }
    const six = (c: number) => Array<number>(6).fill(c);
    expect(seen).toEqual([...six(Y), ...six(C), ...six(Y), ...six(C), W, W]);
  });

  it('hit in every step stays yellow', async () => {
    const h = await inProbeRoom();
    const enemy = h.create('probe_hp', 400, 300)!;
    // Enough points to outlast the 30 shots, one in each step.
    enemy.hit_points = 100;
    const seen = new Set<number | undefined>();
    for (let i = 0; i < 30; i++) {
      await shoot(h, enemy);
      // The first shot's step is left out because the flash is not drawn until the step after a
      // hit.
      if (i > 0) seen.add(drawnBlend(h, enemy));
    }
    expect([...seen]).toEqual([Y]);
  });

  it('touching the ship removes it without reward', async () => {
    const h = await inProbeRoom();
    const enemy = h.create('probe_hp', 400, 300)!;
    h.create('probe_ship', 400, 300);
    await h.step();
    expect([enemy.alive, h.global('score'), h.global('kill_counter'), expos(h).length]).toEqual([false, 0, 0, 1]);
  });
});

describe('en_mid_BABA', () => {
  async function midBoss(hitPoints: number, run: Record<string, number> = {}): Promise<{ h: HeadlessGame<string>; boss: Inst }> {
    const h = await inProbeRoom(7, run);
    const boss = h.create('probe_mid', 400, 300)!;
    // The maximum decides the reward and the current points decide when the boss falls, so tests
    // can change the latter afterwards without altering the pay.
    boss.hit_points_max = hitPoints;
    boss.hit_points = hitPoints;
    return { h, boss };
  }

  it('starts with 5 hit points and a 6-step damage window', async () => {
    const { boss } = await midBoss(5);
    // midBoss overwrites the hit points, so the default values are read from an instance that has
    // not been touched.
    const fresh = (await inProbeRoom()).create('probe_mid', 400, 300)!;
    expect([fresh.hit_points, fresh.hit_points_max, fresh.pending_damage, fresh.damage_window]).toEqual([5, 5, 0, 6]);
    expect(boss.alarm[1]).toBe(6);
  });

  it('hit once loses one point 6 steps later and flashes yellow, red, yellow, red, white', async () => {
    const { h, boss } = await midBoss(10);
    await shoot(h, boss);
    const hp: number[] = [];
    const seen: (number | undefined)[] = [];
    for (let i = 0; i < 32; i++) {
      await h.step();
      hp.push(boss.hit_points as number);
      seen.push(drawnBlend(h, boss));
    }
    // The hit itself fell in the step before the loop, so the sixth entry, index 5, is 6 steps
    // later and the first to show the loss.
    expect(hp.slice(0, 6)).toEqual([10, 10, 10, 10, 10, 9]);
    expect(hp[31]).toBe(9);
    const six = (c: number) => Array<number>(6).fill(c);
    expect(seen.slice(0, 6)).toEqual(six(W));
    // The flash starts one step after the point is lost, not after the hit: four colours of 6
    // steps fill entries 6 to 29, and entry 30 is white again.
    expect(seen.slice(6, 31)).toEqual([...six(Y), ...six(R), ...six(Y), ...six(R), W]);
  });

  // Shots at these steps (1 = the first); hit points lost by step 30.
  it.each([
    [[1, 1], 1],
    [[1, 3], 1],
    [[1, 6], 1],
    [[1, 7], 2],
    [[1, 7, 8, 12], 2],
    [[1, 13], 2],
  ])('shots at steps %j cost %d points', async (at, lost) => {
    const { h, boss } = await midBoss(10);
    for (let step = 1; step <= 30; step++) {
      // A step listed twice creates two shots at once, as in [1, 1], which still cost one point.
      // With [1, 7, 8, 12] the first window covers steps 1 to 6, and the shot at step 7 opens
      // another that takes in 8 and 12, so the cost is 2.
      const shots = at.filter((s) => s === step).map(() => h.create('probe_shot', boss.x, boss.y)!);
      await h.step();
      // A shot that outlives its step is removed, so that it cannot strike again in a step the
      // table does not list.
      for (const s of shots) if (s.alive) s.destroy();
    }
    expect(10 - (boss.hit_points as number)).toBe(lost);
  });

  it('a second shot exactly 6 steps after the first costs a second point 6 steps after it', async () => {
    const { h, boss } = await midBoss(10);
    const hp: number[] = [];
    for (let step = 1; step <= 14; step++) {
      const shot = step === 1 || step === 7 ? h.create('probe_shot', boss.x, boss.y)! : undefined;
      await h.step();
      if (shot?.alive) shot.destroy();
      hp.push(boss.hit_points as number);
    }
    // Entry i belongs to step i + 1: the first loss shows at step 7, the very step of the second
    // shot, and the next at step 13.
    expect(hp).toEqual([10, 10, 10, 10, 10, 10, 9, 9, 9, 9, 9, 9, 8, 8]);
  });

  it('hit in every step with 10 hit points goes down 60 steps after the first hit', async () => {
    const { h, boss } = await midBoss(10);
    await shoot(h, boss);
    let steps = 0;
    // The limit of 200 ends the loop if the boss never falls, so the test fails on the count
    // instead of hanging.
    while (boss.alive && steps < 200) {
      await shoot(h, boss);
      steps++;
    }
    // The opening shot is not counted. Constant fire costs one point per 6-step window, so 10
    // points take 10 × 6 = 60 further steps.
    expect(steps).toBe(60);
  });

  // The reward passed to scr_score_add, which adds streak once more.
  it.each([
    [10, 0, 20, 20],
    [10, 5, 38, 43],
    [20, 0, 30, 30],
    [28, 12, 111, 123],
  ])('shot down with hit_points_max %d and streak %d: reward %d, score +%d, kill_counter unchanged', async (max, streak, reward, gain) => {
    // For the second row, (10 + 10 + 5) × 1.5 = 37.5 rounds up to 38, and the streak of 5 added by
    // the score makes the gain 43. The last row fits the same sum: 50 × 2.2 comes out just above
    // 110 in floating point, so rounding up gives 111.
    expect(midBossReward(max, streak)).toBe(reward);
    const { h, boss } = await midBoss(max, { streak, kill_counter: 50 });
    // One point left lets a single hit bring the boss down, while hit_points_max stays at the
    // row's value for the reward.
    boss.hit_points = 1;
    await shoot(h, boss);
    await stepUntil(h, () => !boss.alive, 6);
    expect([h.global('score'), h.global('kill_counter')]).toEqual([gain, 50]);
  });

  it('leaves a red blast 1.2 times the size at animation speed 0.7, whatever the cause', async () => {
    for (const cause of ['shot', 'ship']) {
      const { h, boss } = await midBoss(1);
      if (cause === 'shot') {
        await shoot(h, boss);
        await stepUntil(h, () => !boss.alive, 6);
      } else {
        // Touching the ship ends the boss within one step, without waiting for a damage window.
        h.create('probe_ship', boss.x, boss.y);
        await h.step();
      }
      expect(boss.alive).toBe(false);
      // With a maximum of 1 and no streak the shot pays 10 + 1 = 11; the contact pays nothing.
      expect(h.global('score')).toBe(cause === 'shot' ? 11 : 0);
      const blasts = h.instances('tir_expo');
      expect(blasts).toHaveLength(1);
      expect(blasts[0]).toMatchObject({ xScale: 1.2, yScale: 1.2, frameSpeed: 0.7, blend: 255 });
      // The red blast takes the place of the ordinary explosion and does not come on top of it.
      expect(expos(h)).toHaveLength(0);
    }
  });
});

describe('the rewards of every concrete enemy, with streak 3', () => {
  // type, hits taken (one shot per step; for a mid-boss, steps from the first hit to its end), score gain, kill_counter gain
  it.each([
    ['en_norm_mahvar', 1, 4, 4],
    ['en_norm_sholeh', 1, 4, 4],
    ['en_norm_entehari', 1, 4, 4],
    ['en_norm_entehari_narenji', 1, 4, 4],
    ['en_normhp_boshghab', 1, 5, 4],
    ['en_normhp_boshghab_child', 100, 104, 4],
    // ceiling((10 + 10 + 3) × 1.3) = 30 and ceiling((10 + 20 + 3) × 1.3) = 43, each plus the streak;
    // one point per 6-step window: 10 points go in 60 steps, 20 in 120.
    ['en_mid_easy', 60, 33, 0],
    ['en_mid_boshghab', 120, 46, 0],
  ])('%s: %d hits, score +%d, kill_counter +%d', async (type, hits, score, kills) => {
    const h = await inProbeRoom(7, { streak: 3 });
    const enemy = h.create(type, 400, 300)!;
    enemy.setVelocity(0, 0);
    // The child's first bearing would cut its hit points to 5.
    enemy.alarm[6] = -1;
    let shots = 0;
    while (enemy.alive && shots < 300) {
      await shoot(h, enemy);
      shots++;
    }
    // A mid-boss's opening shot only starts the damage window, so it is left out to count steps
    // from the first hit: 61 shots give 60.
    if (type.startsWith('en_mid')) shots -= 1;
    expect([shots, h.global('score'), h.global('kill_counter')]).toEqual([hits, score, kills]);
  });
});

describe('the blast tir_expo', () => {
  it('is not removed by the enemies it strikes: a one-hit enemy dies at once, a hit-point enemy takes a hit every step, its flash restarting', async () => {
    const h = await inProbeRoom();
    const blast = h.create('tir_expo', 400, 300)!;
    blast.frameSpeed = 0.1;
    const weak = h.create('probe_enemy', 390, 300)!;
    const tough = h.create('probe_hp', 410, 300)!;
    // Only the current points are raised; hit_points_max stays at 2, and the final reward depends
    // on that.
    tough.hit_points = 4;
    await h.step();
    expect([blast.alive, weak.alive, tough.hit_points]).toEqual([true, false, 3]);
    const blends: (number | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      await h.step();
      blends.push(drawnBlend(h, tough));
    }
    // The blast has struck in three steps by now, taking 4 points down to 1, and the fourth step
    // removes the last.
    expect([tough.hit_points, ...blends]).toEqual([1, Y, Y]);
    await h.step();
    // The weak enemy paid 1 and the tough one 1 + hit_points_max 2 = 3, with no streak.
    expect([blast.alive, tough.alive, h.global('score')]).toEqual([true, false, 1 + 3]);
  });
});
