/*
 * Plays the map room step by step through the harness and checks its planets, its backdrop and the
 * logo that slides across it. Tests begin from a fresh startGame, or from inLevel where the
 * backdrop of a level is wanted, set the pointer or keys on h, and then call h.step to let that
 * input act. Instances fetched before a step are live, so the same variable later shows the new
 * position, alarms and alive state. Expected values are sums over steps, so the count given to
 * h.step belongs to the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import { PLANETS, inLevel, press, startGame } from './fixture.js';

describe('planets', () => {
  // Every planet runs twice, so that a press is also tried when the pointer move and the button
  // arrive within one and the same step, with no earlier step to set hovered.
  it.each(PLANETS.flatMap((p) => [{ ...p, hoveredBefore: false }, { ...p, hoveredBefore: true }]))(
    'a press on $planet opens $name in that same step (hovered before: $hoveredBefore)',
    async ({ planet, room, name, hoveredBefore }) => {
      const { h } = await startGame();
      const target = h.instances(planet)[0];
      h.pointerMove(target.x, target.y);
      if (hoveredBefore) {
        await h.step();
        expect(target.hovered).toBe(1);
      }
      const angle = target.angle;
      const drawnBefore = h.drawList();
      h.pointerDown('left');
      await h.step();
      expect(h.room).toMatchObject({ index: room, name });
      // The rest of the map's step was skipped: no Step turned the planet, nothing was drawn.
      expect(target.angle).toBe(angle);
      // toBe compares identity, not contents: this holds only while drawList hands back the same
      // array object as before the press.
      expect(h.drawList()).toBe(drawnBefore);
      expect(h.instances('planet_BABA')).toHaveLength(0);
    },
  );

  it('a press beside every planet stays on the map', async () => {
    const { h } = await startGame();
    h.pointerMove(250, 500);
    h.pointerDown('left');
    await h.step();
    expect(h.room.name).toBe('Manzoomeh');
  });

  it.each([
    ['planet_1_Ostooreh', 0.9],
    ['planet_2_Sholeh', 0.1],
    ['planet_3_ArbabRojoo', 0.4],
  ] as const)('%s turns spin_speed %d per step under the pointer and a quarter of it otherwise', async (planet, spin) => {
    const { h } = await startGame();
    const p = h.instances(planet)[0];
    h.pointerMove(5, 595);
    // Four slow steps add 4 × spin / 4, one full spin: 0.9 for Ostooreh. The fast step below
    // brings that to 1.8, and the last slow one adds 0.225, giving 2.025 = 2.25 × 0.9.
    await h.step(4);
    expect(p.angle).toBeCloseTo(spin, 9);
    h.pointerMove(p.x, p.y);
    await h.step(); // enters during the pointer phase, so this step already turns fast
    expect(p.hovered).toBe(1);
    expect(p.angle).toBeCloseTo(2 * spin, 9);
    h.pointerMove(5, 595);
    await h.step();
    expect(p.hovered).toBe(0);
    expect(p.angle).toBeCloseTo(2.25 * spin, 9);
  });

  // Each moving planet runs its path relative to where it was placed, there and back.
  it.each([
    ['planet_1_Ostooreh', 'p_planet_ostooreh', 0.225, { x: 112, y: 272 }, { x: 304, y: 64 }],
    ['planet_3_ArbabRojoo', 'p_planet_arbabRojoo', 0.1, { x: 712, y: 272 }, { x: 522, y: 588 }],
  ] as const)('%s drifts along %s at %d px per step and back', async (planet, path, speed, start, end) => {
    const { h } = await startGame();
    const p = h.instances(planet)[0];
    h.pointerMove(5, 595);
    // Steps for one way along the path. Rounding shifts the end by at most half a step, about 0.11
    // px at 0.225 px per step, within the half pixel that toBeCloseTo allows at 0 digits.
    const leg = Math.round(h.game.catalogue.compiledPath(path).length / speed);
    await h.step(leg);
    expect(p.x).toBeCloseTo(end.x, 0);
    expect(p.y).toBeCloseTo(end.y, 0);
    await h.step(leg);
    expect(p.x).toBeCloseTo(start.x, 0);
    expect(p.y).toBeCloseTo(start.y, 0);
  });

  it('Sholeh stays where it was placed', async () => {
    const { h } = await startGame();
    const p = h.instances('planet_2_Sholeh')[0];
    // Even at 0.1 px per step, the slower of the two drifts above, 200 steps would cover about 20
    // px.
    await h.step(200);
    expect([p.x, p.y]).toEqual([400, 272]);
  });
});

describe('galaxy backdrop', () => {
  it.each([
    [0, { blend: 16776960, xScale: 6, yScale: 6, alpha: 0.2 }, 0.1],
    [2, { blend: 255, xScale: 7, yScale: 7, alpha: 0.2 }, 0],
    [3, { blend: 16776960, xScale: 6, yScale: 6, alpha: 0.2 }, 0.1],
  ] as const)('in room %d looks %o and turns %d every 3 steps', async (room, look, turn) => {
    const { h } = room === 0 ? await startGame() : await inLevel(room);
    const backdrop = h.instances('planet_manzoomeh_kahkeshan')[0];
    expect(backdrop).toMatchObject(look);
    // Thirty steps hold ten turns, so 0.1 per turn ends at 1. The alarm reads 3 again after the
    // tenth because it is set anew in the step it fires; where nothing turns it stays at -1.
    await h.step(30);
    expect(backdrop.angle).toBeCloseTo(10 * turn, 9);
    expect(backdrop.alarm[3]).toBe(turn === 0 ? -1 : 3);
  });

  it('is missing from Ostooreh', async () => {
    const { h } = await inLevel(1);
    expect(h.instances('planet_manzoomeh_kahkeshan')).toHaveLength(0);
  });

  // Room 1 is left out because it has no backdrop to remove, as the test above shows.
  it.each([0, 2, 3] as const)('Space removes it in room %d', async (room) => {
    const { h } = room === 0 ? await startGame() : await inLevel(room);
    await press(h, Key.Space);
    expect(h.instances('planet_manzoomeh_kahkeshan')).toHaveLength(0);
  });

  it('is drawn under everything else on the map', async () => {
    const { h } = await startGame();
    await h.step();
    // The list is in drawing order, so the first sprite lies lowest. Entries of other kinds are
    // dropped before counting.
    const sprites = h.drawList().flatMap((d) => (d.kind === 'sprite' ? [d.sprite] : []));
    expect(sprites[0]).toBe('sp_manzoomeh');
    expect(sprites).toHaveLength(5); // backdrop, three planets, the logo; the spawner is invisible
    expect(sprites).not.toContain(undefined);
  });
});

describe('studio logo', () => {
  it('slides in from beyond the right edge and stops exactly at the spawner', async () => {
    const { h } = await startGame();
    const [logo] = h.instances('logo_vornikel');
    expect(logo).toMatchObject({ x: 868, y: 576, hSpeed: -0.6, home_x: 768, arrived: 0 });
    expect(logo.alarm[8] % 40).toBe(0);
    expect(logo.alarm[8]).toBeGreaterThanOrEqual(320);
    expect(logo.alarm[8]).toBeLessThanOrEqual(480);
    // The way is 868 − 768 = 100 px at 0.6 px a step. After 165 steps x is 769; one more gives
    // 768.4, closer than a full step, and the logo must then be put exactly on home_x instead of
    // passing it.
    await h.step(165);
    expect(logo.arrived).toBe(0);
    await h.step();
    expect(logo).toMatchObject({ x: 768, arrived: 1, speed: 0 });
    // 166 + 100 = 266 steps stay below 320, the lowest value alarm 8 can start from, so the logo
    // is still at rest.
    await h.step(100);
    expect(logo.x).toBe(768);
  });

  it('drifts off to the right, is removed once out, and the spawner brings the next one', async () => {
    const { h } = await startGame();
    const [spawner] = h.instances('logo_vornikel_cre');
    const [logo] = h.instances('logo_vornikel');
    expect(spawner.respawn_interval as number % 40).toBe(0);
    expect(spawner.respawn_interval).toBeGreaterThanOrEqual(2400);
    expect(spawner.respawn_interval).toBeLessThanOrEqual(2800);
    await h.step(170);
    // Fires the alarm in the next step instead of waiting out its hundreds of steps. The 170 steps
    // before it let the logo arrive first, which takes 166.
    logo.alarm[8] = 1;
    await h.step();
    expect(logo).toMatchObject({ gravity: 0.01, gravityDirection: 0 });
    // From rest, gravity of 0.01 moves the logo about 0.005 × n² px in n steps: some 32 px after
    // 80 and 60 after 110. It has to leave the room between those two.
    await h.step(80);
    expect(logo.alive).toBe(true);
    await h.step(30);
    expect(logo.alive).toBe(false);
    spawner.alarm[8] = 1;
    await h.step();
    expect(h.instances('logo_vornikel')).toHaveLength(1);
    // The new logo already makes its first move in the step that creates it, hence 868 − 0.6.
    expect(h.instances('logo_vornikel')[0]).toMatchObject({ x: 868 - 0.6, arrived: 0 });
    expect(spawner.alarm[8]).toBe(spawner.respawn_interval);
  });

  it('the spawner brings no second logo while one is on the map', async () => {
    const { h } = await startGame();
    const [spawner] = h.instances('logo_vornikel_cre');
    spawner.alarm[8] = 1;
    await h.step();
    expect(h.instances('logo_vornikel')).toHaveLength(1);
  });
});
