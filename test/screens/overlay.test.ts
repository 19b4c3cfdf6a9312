/*
 * Checks the debug overlay: how its lines print their values, and that the god-mode chord and the
 * counter key work only while it is shown. Each test takes a level from `playing`, sets the
 * globals it needs, shows the overlay with its shortcut, and reads the drawn text or the globals
 * after stepping.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessGame } from '../../src/headless.js';
import { COUNTER_KEY, DEBUG_KEYS, GOD_MODE_CHORD } from '../../src/settings.js';
import { calm, inLevel, press, texts } from './fixture.js';

async function playing(best = '1148'): Promise<HeadlessGame> {
  const { h } = await inLevel(1, { sqlCommand: (url) => (url.includes('getHSv') ? best : '') });
  calm(h);
  await h.step(12);
  return h;
}

/**
 * One shortcut shows and hides, so calling this twice brings back the first state.
 */
async function toggleOverlay(h: HeadlessGame): Promise<void> {
  await press(h, DEBUG_KEYS.overlay, true);
}

/**
 * Gives undefined while the overlay is hidden, which one test relies on.
 */
const overlayText = (h: HeadlessGame) => texts(h).find((t) => t.text.startsWith('log:'));

/** Holds the god-mode chord for `steps` steps. */
async function holdChord(h: HeadlessGame, steps: number): Promise<void> {
  for (const k of GOD_MODE_CHORD) h.keyDown(k);
  await h.step(steps);
  for (const k of GOD_MODE_CHORD) h.keyUp(k);
  // One more step with the keys up, so that the release has been handled before a test reads the
  // result.
  await h.step();
}

describe('debug overlay', () => {
  // Whole numbers print bare, others with two decimals. Five rises of 0.2 add up to exactly 1, but
  // ten give 1.9999999999999998 in floating point, hence '2.00' and not '2'.
  it.each([
    [3, '0.60'],
    [5, '1'],
    [10, '2.00'],
  ])('after %d warnings shows the warning level as %s', async (n, shown) => {
    const h = await playing();
    for (let i = 0; i < n; i++) {
      // Only the number of warnings created counts; removing them does not lower the level.
      for (const w of h.instances('msg_warning')) w.destroy();
      h.create('msg_warning', 400, 450);
    }
    await toggleOverlay(h);
    await h.step();
    expect(overlayText(h)!.lines[1].text).toBe('warning level= ' + shown);
  });

  it('draws its five lines at (160, 10), scaled 0.7, left and top, in white at 0.7', async () => {
    const h = await playing('00123');
    const [controller] = h.instances('controller_main');
    h.setGlobal('loiter_gauge', 0.92);
    controller.loiter_distance = 0.6;
    await toggleOverlay(h);
    await h.step();
    const t = overlayText(h)!;
    // The best score is printed as the text the server gave, so its zeros stay, while 0.6 is a
    // number and becomes '0.60'.
    expect(t.lines.map((l) => l.text)).toEqual(['log:', 'warning level= 0', 'Gamnc= 0.92', 'espi= 0.60', 'score= 0 Hscore= 00123']);
    expect(t).toMatchObject({ font: 'f_en_sql', x: 160, y: 10, xScale: 0.7, yScale: 0.7, angle: 0, hAlign: 'left', vAlign: 'top', colour: 16777215, alpha: 0.7 });
    // The line height is the font's 35, scaled.
    expect(t.lines[1].y - t.lines[0].y).toBeCloseTo(24.5, 10);
  });

  it('is hidden again by the same shortcut', async () => {
    const h = await playing();
    await toggleOverlay(h);
    await toggleOverlay(h);
    await h.step();
    expect([h.instances('msg_log').length, overlayText(h)]).toEqual([0, undefined]);
  });

  // God mode flips on each step the chord is held, so only odd or even matters: 3 steps go 0, 1,
  // 0, 1, and 60 end at 0.
  it.each([
    [1, 1],
    [2, 0],
    [3, 1],
    [60, 0],
  ])('holding the chord %d steps from god mode 0 leaves it %d', async (steps, after) => {
    const h = await playing();
    h.setGlobal('god_mode', 0);
    await toggleOverlay(h);
    await holdChord(h, steps);
    expect(h.global('god_mode')).toBe(after);
  });

  it('needs all three letters of the chord', async () => {
    const h = await playing();
    h.setGlobal('god_mode', 0);
    await toggleOverlay(h);
    h.keyDown(GOD_MODE_CHORD[0]);
    h.keyDown(GOD_MODE_CHORD[1]);
    // An odd number of steps, because an even one would end at 0 even if two letters were enough.
    await h.step(3);
    expect(h.global('god_mode')).toBe(0);
  });

  it('adds exactly 100 to the kill counter per press of the counter key', async () => {
    const h = await playing();
    h.setGlobal('kill_counter', 7);
    await toggleOverlay(h);
    await press(h, COUNTER_KEY);
    await press(h, COUNTER_KEY);
    // 7 + 100 + 100.
    expect(h.global('kill_counter')).toBe(207);
  });

  it('with the overlay hidden leaves god mode and the kill counter alone, while the letters still type', async () => {
    const h = await playing();
    h.setGlobal('god_mode', 0);
    h.setGlobal('kill_counter', 7);
    // Three steps would leave god mode at 1 if the overlay were shown.
    await holdChord(h, 3);
    await press(h, COUNTER_KEY);
    expect([h.global('god_mode'), h.global('kill_counter')]).toEqual([0, 7]);
    // The chord's letters are typed once each, in key-code order, however long they are held; the
    // counter key then adds the 'c'.
    expect(h.global('player_name')).toBe('dgoc');
  });
});
