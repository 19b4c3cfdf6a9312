/*
 * Covers the flight, tint, size and aim of the enemy shots, and what happens when they touch
 * something. A shot takes its course once, at creation, so a ship that is to be aimed at has to
 * exist first; with none, the aimed kinds fly to the left. Contacts and the clean-up at the right
 * edge show after a single step.
 */
import { describe, expect, it } from 'vitest';
import { inProbeRoom } from './fixture.js';

const YELLOW = 65535;

describe('enemy shots', () => {
  it('the straight red shot flies left at 3 pixels per step, unaimed and unrotated', async () => {
    const h = await inProbeRoom();
    // An aimed shot would turn up and to the left toward this ship; the red one must stay at y =
    // 300.
    h.create('probe_ship', 400, 100);
    const shot = h.create('en_tir_norm_line_red', 600, 300)!;
    await h.step(10);
    expect([shot.x, shot.y, shot.angle, shot.xScale]).toEqual([570, 300, 0, 1]);
  });

  it('the aimed yellow shot takes one bearing on the ship at 9 pixels per step, tinted yellow and 1.2 long', async () => {
    const h = await inProbeRoom();
    const ship = h.create('probe_ship', 300, 600)!;
    const shot = h.create('en_tir_direc_line_yellow', 600, 300)!;
    expect([shot.direction, shot.angle, shot.speed, shot.blend, shot.xScale]).toEqual([225, 225, 9, YELLOW, 1.2]);
    // The ship is now straight below, a bearing of 270. The shot must keep the 225 it took from a
    // ship 300 to the left and 300 down.
    ship.x = 600;
    await h.step();
    expect(shot.direction).toBe(225);
  });

  it.each([
    [0, 8],
    [3000, 18],
    [6600, 30],
    [10000, 30],
  ])('the saucer mid-boss shot at score %d flies at %d pixels per step, 3 times as long', async (score, speed) => {
    const h = await inProbeRoom(7, { score });
    // The rows fit 8 + score / 300 with a cap of 30: 3000 gives 8 + 10 = 18 and 6600 gives 8 + 22
    // = 30. This first shot finds no ship; the second finds one straight below.
    const shot = h.create('en_tir_direc_boshghab', 600, 300)!;
    expect([shot.hSpeed, shot.vSpeed, shot.blend, shot.xScale]).toEqual([-speed, 0, YELLOW, 3]);
    h.create('probe_ship', 600, 600);
    const aimed = h.create('en_tir_direc_boshghab', 600, 300)!;
    expect([aimed.direction, aimed.angle, aimed.speed]).toEqual([270, 270, speed]);
  });

  it('with no ship an aimed yellow shot flies straight to the left at 9', async () => {
    const h = await inProbeRoom();
    const shot = h.create('en_tir_direc_line_yellow', 600, 300)!;
    await h.step(2);
    expect([shot.x, shot.y, shot.angle]).toEqual([582, 300, 0]);
  });

  it.each(['en_tir_norm_line_red', 'en_tir_direc_line_yellow', 'en_tir_direc_boshghab'])('%s touching a shielded ship is removed and the ship lives', async (type) => {
    const h = await inProbeRoom(7, { god_mode: 0 });
    const ship = h.create('player', 400, 300)!;
    h.pointerMove(400, 300);
    // On the body of the ship, whose picture hangs below and to the left of its origin.
    const shot = h.create(type, 395, 321)!;
    await h.step();
    expect([shot.alive, ship.alive, ship.state]).toEqual([false, true, 'rooyintan']);
  });

  // The box reaches 10 pixels left of the shot; it is tested after the shot's first move of 3.
  it.each([
    [813, false],
    [812, true],
  ])('a red shot created at x = %d is still there after its first step: %s', async (x, kept) => {
    const h = await inProbeRoom();
    const shot = h.create('en_tir_norm_line_red', x, 300)!;
    // From 813 the box begins at 813 - 3 - 10 = 800, the room's width, and that already counts as
    // outside; from 812 it begins at 799.
    await h.step();
    expect(shot.alive).toBe(kept);
  });

  it('a red shot fired by a mid-boss still flying in beyond x = 810 is never seen', async () => {
    const h = await inProbeRoom();
    const boss = h.create('en_mid_easy', 900, 300)!;
    // The gun goes off in step 60, when the boss is still near x = 840. The shot's box then lies
    // wholly right of 800, and the clean-up takes it before it is drawn.
    boss.alarm[3] = 60;
    const seen: number[] = [];
    for (let i = 0; i < 60; i++) {
      await h.step();
      for (const d of h.drawList()) if (d.kind === 'sprite' && d.sprite === 'sp_tir_norm_red') seen.push(d.x);
    }
    expect(boss.x).toBe(840);
    expect(seen).toEqual([]);
    expect(h.instances('en_tir_BABA')).toHaveLength(0);
  });

  it('player shots pass through enemy shots, and enemy shots through enemies, scoring nothing', async () => {
    const h = await inProbeRoom();
    const shot = h.create('en_tir_direc_line_yellow', 400, 300)!;
    shot.setVelocity(0, 0);
    const enemy = h.create('probe_hp', 400, 300)!;
    enemy.hit_points = 50;
    h.create('tir_norm', 400, 300);
    await h.step();
    expect([shot.alive, enemy.alive, h.global('score')]).toEqual([true, true, 0]);
    const blast = h.create('probe_shot', 400, 300)!;
    blast.frameSpeed = 0;
    await h.step();
    // The probe shot is used up on the enemy, so there was a contact at this very point, and the
    // enemy shot still came through it.
    expect([shot.alive, blast.alive]).toEqual([true, false]);
  });
});
