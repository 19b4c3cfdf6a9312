/** The ship and its shots against the game's own enemies and enemy shots. */
import { describe, expect, it } from 'vitest';
import { withShip } from './fixture.js';

/**
 * Each of these types is tried against the ship twice, once shielded and once not.
 */
const TOUCHING = ['en_norm_mahvar', 'en_norm_sholeh', 'en_norm_entehari', 'en_normhp_boshghab', 'en_mid_easy', 'en_tir_norm_line_red', 'en_tir_direc_line_yellow'];

describe('the real enemies', () => {
  it.each(TOUCHING.flatMap((type) => [[type, 'shielded', false] as const, [type, 'normal', true] as const]))(
    'a %s touching the %s ship: ship destroyed %s, the other gone',
    async (type, mode, dies) => {
      const { h, ship } = await withShip(400, 300);
      // The shared set-up gives score and god_mode but not these two, so they are given a starting
      // value here.
      h.setGlobal('streak', 0);
      h.setGlobal('kill_counter', 0);
      // A new ship starts shielded; this makes the alarm that ends the shield go off in the next
      // step.
      if (mode === 'normal') ship.alarm[0] = 1;
      await h.step();
      const other = h.create(type, ship.x, ship.y)!;
      other.setVelocity(0, 0);
      await h.step();
      expect([other.alive, ship.alive]).toEqual([false, !dies]);
    },
  );

  it.each(['en_norm_mahvar', 'en_norm_sholeh', 'en_norm_entehari'])('one straight shot kills a %s for 1 point and is gone', async (type) => {
    const { h } = await withShip(100, 300);
    h.setGlobal('streak', 0);
    h.setGlobal('kill_counter', 0);
    await h.step();
    const [shot] = h.instances('tir_norm');
    // Clear of the ship: the flame's box reaches 45 to the left of it.
    const enemy = h.create(type, shot.x + 120, shot.y)!;
    enemy.setVelocity(0, 0);
    // Together with zero velocity this keeps the enemy in the shot's path.
    enemy.gravity = 0;
    // The ship stands still, so the shot flies at 10 and covers the 120 between them in 12 steps.
    await h.step(12);
    expect([shot.alive, enemy.alive, h.global('score'), h.global('kill_counter')]).toEqual([false, false, 1, 1]);
  });
});
