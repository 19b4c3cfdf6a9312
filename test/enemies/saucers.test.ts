/*
 * Follows the two saucers: the plain one crosses, wobbles, and can be bumped into carrying a drop
 * or sent ramming, while the child goes from spinning ('rot') to seeking ('seek') and ramming
 * ('enteh'). Each run has its own probe room, and the helpers place a child, force its first
 * bearing, count creations or end an instance in a chosen way. The tests steer through the alarms:
 * 1 makes one go off in the next step, -1 keeps it out of the way. On the child, Alarm 1 fires,
 * Alarm 6 takes a bearing and Alarm 9 rams.
 */
import { describe, expect, it } from 'vitest';
import { inProbeRoom, shoot, stepUntil, type HeadlessGame, type Inst } from './fixture.js';

const childAt = async (y = 300, run: Record<string, number> = {}, seed = 7): Promise<{ h: HeadlessGame<string>; c: Inst }> => {
  const h = await inProbeRoom(seed, run);
  return { h, c: h.create('en_normhp_boshghab_child', 400, y)! };
};

/** Brings a child to its first bearing, in the next step. */
async function seek(h: HeadlessGame<string>, c: Inst): Promise<void> {
  // Left alone, Alarm 6 first goes off 90 to 150 steps after creation. Besides taking the bearing
  // it sets the state to 'seek' and cuts the hit points to 5, so a test that needs the full 100
  // must not call this.
  c.alarm[6] = 1;
  await h.step();
}

/** Counts the instances of a type created from now on, also those gone again in the same step. */
function counter(h: HeadlessGame<string>, type: string): () => number {
  let made = 0;
  const create = h.game.create.bind(h.game);
  // Replaces the game's own create for the rest of that game, so it must be in place before the
  // event under test. Only the exact type counts, not types derived from it, and a creation that
  // returns nothing is passed on uncounted.
  h.game.create = ((t, x, y) => {
    const inst = create(t, x, y);
    if (inst?.type === type) made++;
    return inst;
  }) as typeof h.game.create;
  return () => made;
}

/** Ends an instance by a shot, by touching a still ship, or by the clean-up past the left edge. */
async function kill(h: HeadlessGame<string>, victim: Inst, cause: string): Promise<void> {
  // At rest the victim stays under the shot or the ship for the step that follows, and with one
  // hit point left a single shot is enough, whatever it had before.
  victim.setVelocity(0, 0);
  victim.hit_points = 1;
  if (cause === 'a shot') await shoot(h, victim);
  else if (cause === 'the ship') {
    h.create('probe_ship', victim.x, victim.y);
    await h.step();
  } else {
    victim.x = -50;
    await h.step();
  }
}

describe('en_normhp_boshghab', () => {
  it('crosses left at 2 to 4 pixels per step on frame 0, level until its first wobble, then ±0.2 every 12 to 30 steps', async () => {
    for (let seed = 1; seed <= 20; seed++) {
      const h = await inProbeRoom(seed);
      const s = h.create('en_normhp_boshghab', 800, 300)!;
      expect(s.hSpeed).toBeLessThanOrEqual(-2);
      expect(s.hSpeed).toBeGreaterThan(-4);
      expect([s.frame, s.frameSpeed, s.vSpeed, s.hit_points, s.hit_points_max, s.state]).toEqual([0, 0, 0, 1, 1, 'norm']);
      // The alarm runs in whole steps, so the fraction is cut: an interval of 20.7 means level
      // flight for 19 steps, 0.2 in the 20th and -0.2 in the 40th. Two periods are at most 58
      // steps at under 4 pixels, so the saucer is still inside the room at the end.
      const period = Math.trunc(s.wobble_interval as number);
      expect(period).toBeGreaterThanOrEqual(12);
      expect(period).toBeLessThanOrEqual(29);
      await h.step(period - 1);
      expect(s.vSpeed).toBe(0);
      await h.step();
      expect(s.vSpeed).toBe(0.2);
      await h.step(period);
      expect(s.vSpeed).toBe(-0.2);
    }
  });

  it('one hit with streak 3 kills it: 5 to score, 4 to kill_counter', async () => {
    const h = await inProbeRoom(7, { streak: 3 });
    const s = h.create('en_normhp_boshghab', 600, 300)!;
    await shoot(h, s);
    // The score fits hit_points_max + 1 + streak, here 1 + 1 + 3 = 5, and the kill count 1 +
    // streak = 4. The child's 104 further down is the same sum, 100 + 1 + 3.
    expect([s.alive, h.global('score'), h.global('kill_counter')]).toEqual([false, 5, 4]);
  });

  // Bumped from behind: the left one, right of x = 250 and not ramming, speeds up by 1 in each step of
  // overlap and will drop; one that the bump carries to x = 250 is not sped up again.
  it.each([
    [400, 'norm', -3, 1],
    [251, 'norm', -1, 1],
    [250, 'norm', 0, 0],
    [400, 'enteh', 0, 0],
  ])('bumped from behind at x = %d while %s: horizontal speed %d after 3 steps, drops_powerup %d', async (x, state, speed, drops) => {
    const h = await inProbeRoom();
    const left = h.create('en_normhp_boshghab', x, 300)!;
    const right = h.create('en_normhp_boshghab', x + 20, 300)!;
    left.state = state;
    for (const s of [left, right]) s.setVelocity(0, 0);
    left.alarm[2] = -1;
    right.alarm[2] = -1;
    await h.step(3);
    expect([left.hSpeed, left.drops_powerup, right.hSpeed, right.drops_powerup]).toEqual([speed, drops, 0, 0]);
  });

  it.each([
    [1, false, 1],
    [1, true, 0],
    [0, false, 0],
  ])('destroyed with drops_powerup %d (a powerup_tirx3 already there: %s) leaves %d new ones', async (drops, existing, made) => {
    const h = await inProbeRoom();
    const s = h.create('en_normhp_boshghab', 600, 300)!;
    s.drops_powerup = drops;
    const before = existing ? [h.create('powerup_tirx3', 100, 300)!] : [];
    s.x = -50;
    await h.step();
    expect(s.alive).toBe(false);
    expect(h.instances('powerup_tirx3').length - before.length).toBe(made);
  });

  // Bumped from behind right of x = 250 it becomes a dropper; its drop comes whatever ends it.
  it.each([
    ['a shot', false, 1],
    ['the ship', false, 1],
    ['the clean-up', false, 1],
    ['a shot', true, 0],
    ['the clean-up', true, 0],
  ])('bumped from behind and then ended by %s (a powerup_tirx3 already there: %s) leaves %d powerup_tirx3', async (cause, existing, drops) => {
    const h = await inProbeRoom();
    const left = h.create('en_normhp_boshghab', 400, 300)!;
    const right = h.create('en_normhp_boshghab', 420, 300)!;
    for (const s of [left, right]) {
      s.setVelocity(0, 0);
      s.alarm[2] = -1;
    }
    await h.step();
    expect([left.drops_powerup, right.drops_powerup]).toEqual([1, 0]);
    // Taken away so that it can neither bump the left one again nor get in the way of what ends
    // it. A power-up that is to exist already is created before the counter starts, so only a new
    // drop is counted.
    right.destroy();
    if (existing) h.create('powerup_tirx3', 100, 500);
    const made = counter(h, 'powerup_tirx3');
    await kill(h, left, cause);
    expect([left.alive, made()]).toEqual([false, drops]);
  });

  it('touched by a child rams toward the ship at 6 to 10, on frame 2, spinning by its speed; only once', async () => {
    const h = await inProbeRoom();
    h.create('probe_pilot', 100, 500);
    const s = h.create('en_normhp_boshghab', 600, 300)!;
    const c = h.create('en_normhp_boshghab_child', 600, 300)!;
    await h.step();
    expect([s.state, s.frame]).toEqual(['enteh', 2]);
    expect(s.speed).toBeGreaterThanOrEqual(6);
    expect(s.speed).toBeLessThan(10);
    // The ship lies 500 to the left and 200 below, a bearing of about 202 degrees: 180 points left
    // and 270 down.
    expect(s.direction).toBeGreaterThan(180);
    expect(s.direction).toBeLessThan(270);
    const [speed, angle] = [s.speed, s.angle];
    // Putting the child back on the saucer forces a second contact; the unchanged speed shows that
    // the ram is not drawn again.
    c.x = s.x;
    c.y = s.y;
    await h.step();
    expect(s.speed).toBe(speed);
    expect(s.angle).toBeCloseTo(angle + speed, 6);
  });

  it('touched by a child while no ship exists shows frame 2 and spins, but keeps its course', async () => {
    const h = await inProbeRoom();
    const s = h.create('en_normhp_boshghab', 600, 300)!;
    const course = [s.hSpeed, s.vSpeed];
    h.create('en_normhp_boshghab_child', 600, 300);
    await h.step(2);
    expect([s.state, s.frame, s.hSpeed, s.vSpeed]).toEqual(['enteh', 2, ...course]);
    expect(s.angle).not.toBe(0);
  });
});

describe('en_normhp_boshghab_child', () => {
  it('drifts left at 0.7 to 1.4 and up or down at 0.5 to 2 on frame 1, with 100 hit points, shots every 360 and rams after 420 to 600 steps', async () => {
    const rams = new Set<number>();
    let ups = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const { c } = await childAt(300, {}, seed);
      expect(c.hSpeed).toBeLessThanOrEqual(-0.7);
      expect(c.hSpeed).toBeGreaterThan(-1.4);
      expect(Math.abs(c.vSpeed)).toBeGreaterThanOrEqual(0.5);
      expect(Math.abs(c.vSpeed)).toBeLessThan(2);
      if (c.vSpeed < 0) ups++;
      expect([c.frame, c.frameSpeed, c.hit_points, c.hit_points_max, c.state, c.alarm[1], c.drops_powerup]).toEqual([1, 0, 100, 100, 'rot', 360, 0]);
      expect(c.alarm[6]).toBeGreaterThanOrEqual(90);
      expect(c.alarm[6]).toBeLessThan(150);
      rams.add(c.alarm[9]);
    }
    // Each of the four ram intervals must come up at least once in 40 seeds.
    expect([...rams].sort((a, b) => a - b)).toEqual([420, 480, 540, 600]);
    expect(ups).toBeGreaterThan(5);
    expect(ups).toBeLessThan(35);
  });

  // Spin per step by height: sign(y - 300) × (600 - |y - 300|) / 10.
  it.each([
    [300, 0],
    [200, -50],
    [450, 45],
    [0, -30],
    [600, 30],
  ])('spinning at y = %d turns %d degrees a step', async (y, rate) => {
    const { h, c } = await childAt(y);
    // The spin depends on the height, so the child must not drift. At y = 200 the rate is -(600 -
    // 100) / 10 = -50, and two steps make -100.
    c.setVelocity(0, 0);
    await h.step(2);
    expect(c.angle).toBe(2 * rate);
  });

  it.each([
    [1, 0, 59.9],
    [-2, 0, -59.8],
  ])('created at y = 300 with vertical speed %d does not spin in its first step, then turns %d and %d', async (v, first, second) => {
    const { h, c } = await childAt(300);
    c.setVelocity(0, v);
    // The spin is worked out from the height before the move, so at y = 300 it is 0. By the second
    // step speed 1 has led to 301, giving (600 - 1) / 10 = 59.9, and speed -2 to 298, giving -(600
    // - 2) / 10 = -59.8.
    await h.step();
    expect(c.angle).toBe(first);
    await h.step();
    expect(c.angle).toBe(second);
  });

  // A child touching a plain saucer from behind bounces and sends it ramming: neither becomes a dropper.
  it.each(['a shot', 'the ship', 'the clean-up'])('never drops a power-up, also after touching a plain saucer from behind, when ended by %s', async (cause) => {
    const h = await inProbeRoom();
    const c = h.create('en_normhp_boshghab_child', 400, 300)!;
    const s = h.create('en_normhp_boshghab', 420, 300)!;
    s.setVelocity(0, 0);
    c.setVelocity(0, 0);
    await h.step();
    expect([s.state, c.drops_powerup, s.drops_powerup]).toEqual(['enteh', 0, 0]);
    // Gone before the counting starts, so that only the child's own end can add to the count.
    s.destroy();
    const made = counter(h, 'powerup_tirx3');
    await kill(h, c, cause);
    expect([c.alive, made(), h.instances('powerup_BABA_tir').length]).toEqual([false, 0, 0]);
  });

  it('needs 100 hits before its first bearing and at most 5 after; each kill is worth 101 plus streak', async () => {
    const { h, c } = await childAt(300, { streak: 3 });
    // Each shot takes a step, and the first bearing would come 90 to 150 steps in and cut the hit
    // points to 5. With the alarm off the child keeps its 100 to the end.
    c.alarm[6] = -1;
    for (let i = 0; i < 99; i++) await shoot(h, c);
    expect([c.alive, c.hit_points]).toEqual([true, 1]);
    await shoot(h, c);
    expect([c.alive, h.global('score'), h.global('kill_counter')]).toEqual([false, 104, 4]);
    const again = h.create('en_normhp_boshghab_child', 400, 300)!;
    await seek(h, again);
    expect([again.state, again.hit_points]).toEqual(['seek', 5]);
    for (let i = 0; i < 5; i++) await shoot(h, again);
    expect(again.alive).toBe(false);
    // This is 2 × 104: the second kill pays as much as the first, so the reward does not shrink
    // with the hit points lost at the bearing.
    expect(h.global('score')).toBe(208);
    expect(h.instances('powerup_BABA_tir')).toHaveLength(0);
  });

  it('seeks: a bearing on the ship every 18 steps at 3 to 5, turning a twentieth of the difference a step', async () => {
    const { h, c } = await childAt(300);
    h.create('probe_pilot', 100, 300);
    await seek(h, c);
    // The target is exactly 180 because the bearing is taken at y = 300, before the child's
    // vertical drift carries it off the ship's height.
    expect([c.target_direction, c.alarm[6], c.angle]).toEqual([180, 18, 0]);
    expect(c.speed).toBeGreaterThanOrEqual(3);
    expect(c.speed).toBeLessThan(5);
    const before = c.direction;
    await h.step();
    expect(c.direction).toBeCloseTo(before + (180 - before) / 20, 6);
  });

  // direction + (target_direction - direction) / 20, divided as written: a twentieth taken by
  // multiplication comes out a hair off (3 × 0.05 is 0.15000000000000002).
  it.each([
    [0, 3, 0.15],
    [0, 6, 0.3],
    [10, 24, 10.7],
    [180, 0, 171],
  ])('seeking with direction %d toward %d turns to exactly %d in one step', async (from, target, to) => {
    const { h, c } = await childAt(350);
    c.state = 'seek';
    // A new bearing or a ram would overwrite the direction set below. With them off, 10 toward 24
    // gives 10 + 14 / 20 = 10.7.
    for (const n of [2, 6, 9]) c.alarm[n] = -1;
    c.direction = from;
    c.target_direction = target;
    await h.step();
    expect(c.direction).toBe(to);
  });

  it('whose first bearing comes while no ship exists keeps target_direction 0 and turns toward the right', async () => {
    const { h, c } = await childAt(350);
    await seek(h, c);
    expect(c.target_direction).toBe(0);
    // Each step leaves 19/20 of the difference, so about 1.7 % of it remains after 80 steps: 180
    // degrees shrink to about 3, and the horizontal speed has long turned positive.
    await h.step(80);
    expect(c.target_direction).toBe(0);
    expect(c.hSpeed).toBeGreaterThan(0);
  });

  it('behind the ship speeds up by 0.2 a step while its horizontal speed is below 10', async () => {
    const { h, c } = await childAt(300);
    h.create('probe_pilot', 700, 300);
    await seek(h, c);
    // Flying and aiming exactly to the right, with no new bearing to come, the child does not
    // turn. Its whole speed is then horizontal, and the gain per step can be read from hSpeed.
    c.target_direction = 0;
    c.direction = 0;
    c.alarm[6] = -1;
    c.alarm[2] = -1;
    const speeds: number[] = [];
    for (let i = 0; i < 40; i++) {
      await h.step();
      speeds.push(Math.round(c.hSpeed * 10) / 10);
      // Ends the run short of the ship at x = 700, while the child is still behind it.
      if (c.x >= 600) break;
    }
    expect(Math.max(...speeds)).toBeLessThanOrEqual(10.1);
    expect(speeds[1] - speeds[0]).toBeCloseTo(0.2, 6);
  });

  it('rams at 8 to 12 toward the ship at Alarm 9, again every half interval, and seeks again at its next bearing', async () => {
    const { h, c } = await childAt(300);
    h.create('probe_pilot', 100, 300);
    const interval = c.ram_interval as number;
    c.alarm[9] = 1;
    // The ram comes in the next step and the bearing nine steps after it, so one run shows both
    // changes of state. At under 12 pixels a step the child covers less than 120 and does not
    // reach the ship 300 away.
    c.alarm[6] = 10;
    await h.step();
    expect(c.state).toBe('enteh');
    expect(c.direction).toBe(180);
    expect(c.speed).toBeGreaterThanOrEqual(8);
    expect(c.speed).toBeLessThan(12);
    expect(c.alarm[9]).toBe(interval / 2);
    await h.step(9);
    expect(c.state).toBe('seek');
  });

  it('fires an aimed yellow shot every 360 steps from where it is', async () => {
    const { h, c } = await childAt(300);
    c.setVelocity(0, 0);
    // A bearing or a ram would set the child moving again before the 360 steps are over.
    c.alarm[6] = -1;
    c.alarm[9] = -1;
    await h.step(359);
    expect(h.instances('en_tir_direc_line_yellow')).toHaveLength(0);
    const at = [c.x, c.y];
    await h.step();
    expect(h.instances('en_tir_direc_line_yellow').map((s) => [s.xStart, s.yStart])).toEqual([at]);
  });

  it('two children at one point both turn to 180 at their first contact, then part', async () => {
    const h = await inProbeRoom();
    // They meet at (400, 300) after this step's move.
    const a = h.create('en_normhp_boshghab_child', 400, 301)!;
    const b = h.create('en_normhp_boshghab_child', 400, 298.7)!;
    a.setVelocity(0, -1);
    b.setVelocity(0, 1.3);
    await h.step();
    expect([a.x, a.y, b.x, b.y]).toEqual([400, 300, 400, 300]);
    // At one common point neither has a direction away from the other, and both get 180. Their
    // speeds of 1 and 1.3 are kept, and that difference is what begins to separate them.
    expect([a.direction, b.direction, a.speed, b.speed]).toEqual([180, 180, 1, 1.3]);
    await stepUntil(h, () => Math.abs(a.x - b.x) > 60, 400);
  });

  it('bounces straight away from a plain saucer at unchanged speed and puts off its next shot by 360 steps', async () => {
    const h = await inProbeRoom();
    const s = h.create('en_normhp_boshghab', 440, 300)!;
    const c = h.create('en_normhp_boshghab_child', 400, 300)!;
    s.setVelocity(0, 0);
    c.setVelocity(1, 0);
    c.alarm[1] = 100;
    await h.step();
    expect([c.direction, c.speed, c.alarm[1]]).toEqual([180, 1, 360]);
  });
});
