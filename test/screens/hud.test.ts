/*
 * Checks the texts drawn over a level in play: score, streak and charge at x 688, the best score
 * at x 96 and the warnings at x 400. A fresh game comes from `playing`; a test then changes the
 * score, the ammo or the instances directly, steps, and reads globals or the texts of the last
 * drawing. A change shows only after a step. Exact step counts matter, since the streak, the
 * blinking and the warnings all run on timers counted in steps.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessGame, Inst } from '../../src/headless.js';
import { DEBUG_KEYS } from '../../src/settings.js';
import { calm, inLevel, look, press, scorePoints, stepUntil, texts } from './fixture.js';

/**
 * Colours are packed with blue in the high byte and red in the low one: CYAN is hex FFFF00, so
 * full blue and green, and ORANGE is 40A0FF, so full red.
 */
const WHITE = 16777215;
const GREY = 8421504;
const CYAN = 16776960;
const ORANGE = 4235519;

/** A level past its opening board, with the best score the server gave. */
async function playing(best = '', seed = 7): Promise<HeadlessGame> {
  // Only the address asking for the best score gets `best`; every other request is answered with
  // an empty text.
  const { h } = await inLevel(1, { seed, sqlCommand: (url) => (url.includes('getHSv') ? best : '') });
  // Must come before the steps below, or a spawned enemy could change the score or take the ship
  // during them.
  calm(h);
  await h.step(12);
  return h;
}

/**
 * Kept in drawing order, so index 0 is the score, 1 the streak and 2 the charge, which may be
 * absent.
 */
const scoreLines = (h: HeadlessGame) => texts(h).filter((t) => t.x === 688 && t.font === 'f_fa_sina_12');
const label = (h: HeadlessGame) => texts(h).find((t) => t.text.startsWith('King Score: '))!;
/**
 * The lower bound on y keeps a falling warning in the match and leaves out texts at x 400 higher
 * up.
 */
const warningText = (h: HeadlessGame) => texts(h).find((t) => t.x === 400 && t.font === 'f_fa_sina_12' && t.y >= 450)!;

describe('score, streak and charge', () => {
  it('draws the score in white at (688, 560) at the alpha the board left', async () => {
    const h = await playing();
    scorePoints(h, 250);
    await h.step();
    expect(look(scoreLines(h)[0])).toMatchObject({ text: '250', font: 'f_fa_sina_12', x: 688, y: 560, colour: WHITE, alpha: 0.7 });
  });

  // The streak lapses on the 30th step after a rise. At 29 the second rise still finds it and
  // makes 2; at 30 it has gone, and the rise starts again at 1.
  it.each([
    [29, 2],
    [30, 1],
  ])('a rise drawn %d steps after the last one leaves a streak of %d', async (gap, streak) => {
    const h = await playing();
    scorePoints(h, 10);
    await h.step();
    // The step that draws the second rise belongs to the gap as well: 28 quiet steps and that one
    // make 29.
    await h.step(gap - 1);
    scorePoints(h, 10);
    await h.step();
    expect(h.global('streak')).toBe(streak);
    expect(scoreLines(h)[1].text).toBe('+'.repeat(streak));
  });

  // The streak rises with the step, not with the kill, so both first kills are paid at streak 0:
  // 10 + 10 = 20. The third is paid at streak 1: 20 + 10 + 1 = 31.
  it('counts two kills of one step as one rise, and pays the streak as the next kill’s bonus', async () => {
    const h = await playing();
    scorePoints(h, 10);
    scorePoints(h, 10);
    await h.step();
    expect([h.global('score'), h.global('streak')]).toEqual([20, 1]);
    scorePoints(h, 10);
    await h.step();
    expect([h.global('score'), h.global('streak')]).toEqual([31, 2]);
  });

  it('does not raise the streak when the score falls', async () => {
    const h = await playing();
    scorePoints(h, 100);
    // Longer than the 30 steps a streak lasts, so it is back at 0 before the score falls.
    await h.step(40);
    expect(h.global('streak')).toBe(0);
    const board = h.create('DB_HSlist', 400, 300)!;
    // A negative alarm has run out; by then the board has reset the score from 100 to 0, the fall
    // this test needs.
    await stepUntil(h, () => board.alarm[1] < 0);
    await h.step();
    expect([h.global('score'), h.global('streak')]).toEqual([0, 0]);
  });

  // The charge has one dash more than the ammo, so 0 still shows one. At -1 there is no third line
  // at all, unlike the streak, whose line is drawn even when empty.
  it.each([
    [0, '-'],
    [3, '----'],
    [-1, undefined],
  ])('ammo %d shows the charge %j', async (ammo, charge) => {
    const h = await playing();
    (h.instances('player')[0] as Inst).ammo = ammo;
    await h.step();
    expect(scoreLines(h).map((t) => [t.text, t.y])).toEqual([['0', 560], ['', 570], ...(charge ? [[charge, 580]] : [])]);
  });

  it('draws no charge line while no ship exists', async () => {
    const h = await playing();
    const [ship] = h.instances('player');
    ship.ammo = 2;
    ship.destroy();
    await h.step();
    expect(scoreLines(h).map((t) => t.text)).toEqual(['0', '']);
  });
});

describe('king score', () => {
  // The best is compared as a number but shown as the text received: 123 only equals 00123 and
  // leaves the zeros, while 124 beats it and replaces the text.
  it('shows the server’s 00123 with its zeros, opaque white at (96, 576), until 124 beats it in the same frame', async () => {
    const h = await playing('00123');
    scorePoints(h, 123);
    await h.step();
    expect(look(label(h))).toEqual({ text: 'King Score: 00123', font: 'f_fa_sina_12', hAlign: 'center', vAlign: 'middle', x: 96, y: 576, colour: WHITE, alpha: 1 });
    expect(h.instances('msg_Hscore')[0].beaten).toBe(0);
    await h.step(30); // the streak lapses, so the next point comes without a bonus
    scorePoints(h, 1);
    await h.step();
    expect(label(h).text).toBe('King Score: 124');
    expect(h.global('king_score')).toBe(124);
    scorePoints(h, 10); // plus the streak of 1
    await h.step();
    expect(label(h).text).toBe('King Score: 135');
  });

  it('shows an empty best as "King Score: " alone, taken over by the first point', async () => {
    const h = await playing('');
    await h.step();
    expect(label(h).text).toBe('King Score: ');
    scorePoints(h, 1);
    await h.step();
    expect(label(h).text).toBe('King Score: 1');
  });

  it('blinks grey and cyan, six steps each, from its first switch after being beaten, and keeps blinking', async () => {
    const h = await playing('5');
    const colours: number[] = [];
    scorePoints(h, 6);
    for (let i = 0; i < 40; i++) {
      await h.step();
      colours.push(label(h).colour);
    }
    // Gives -1 if the label never leaves white. That would pass the next check, but the slice
    // would then be empty and the comparison of the 24 colours would fail.
    const firstSwitch = colours.findIndex((c) => c !== WHITE);
    expect(firstSwitch).toBeLessThanOrEqual(6);
    const blinking = colours.slice(firstSwitch, firstSwitch + 24);
    expect(blinking).toEqual([...Array(6).fill(GREY), ...Array(6).fill(CYAN), ...Array(6).fill(GREY), ...Array(6).fill(CYAN)]);
    // The board's reset and a new best from the server do not end it.
    const board = h.create('DB_HSlist', 400, 300)!;
    await stepUntil(h, () => board.alarm[1] < 0);
    // Twelve steps are one full grey and cyan round, so a blink that had ended would have had time
    // to show white.
    await h.step(12);
    expect(new Set(texts(h).filter((t) => t.text.startsWith('King')).map((t) => t.colour)).has(WHITE)).toBe(false);
  });
});

describe('warnings', () => {
  /** Puts up warnings one after the other, as the controller does, one at a time; their texts. */
  async function warnings(h: HeadlessGame, n: number): Promise<string[]> {
    const shown: string[] = [];
    for (let i = 0; i < n; i++) {
      // The old warning goes first, so that there is one at a time; the level is global and keeps
      // rising across them.
      for (const w of h.instances('msg_warning')) w.destroy();
      shown.push(h.create('msg_warning', 400, 450)!.message_text as string);
    }
    return shown;
  }

  it('escalates: the 5th to the 10th read "Orange missiles!", the 11th "kill him!"', async () => {
    const h = await playing();
    const shown = await warnings(h, 12);
    // Index 4 is the 5th warning: six orange texts cover the 5th to the 10th, and the last two are
    // the 11th and 12th.
    expect(shown.slice(4)).toEqual([...Array(6).fill('Orange missiles!'), 'kill him!', 'kill him!']);
    // Twelve rises of 0.2 make 2.4, compared loosely because the sum of such fractions is not
    // exact.
    expect(h.global('warning_level')).toBeCloseTo(2.4, 12);
  });

  // Four warnings a game stay short of the 5th, where the text changes. 150 seeds give 600
  // samples, and the bounds 0.6 and 0.73 leave room around two thirds. The seeds are fixed, so the
  // counts repeat from run to run.
  it('reads "Warning!" two times in three and "W a r n i n g!" one time in three below level 1', async () => {
    const counts: Record<string, number> = {};
    for (let seed = 1; seed <= 150; seed++) {
      const h = await playing('', seed);
      for (const text of await warnings(h, 4)) counts[text] = (counts[text] ?? 0) + 1;
    }
    expect(Object.keys(counts).sort()).toEqual(['W a r n i n g!', 'Warning!']);
    expect(counts['Warning!'] / 600).toBeGreaterThan(0.6);
    expect(counts['Warning!'] / 600).toBeLessThan(0.73);
  });

  it('keeps its text when the level rises later', async () => {
    const h = await playing();
    const [w] = [h.create('msg_warning', 400, 450)!];
    // A warning created at this level would read differently; the existing one must go on showing
    // the text it got at its creation.
    h.setGlobal('warning_level', 1.5);
    await h.step();
    expect(warningText(h).text).toBe(w.message_text);
  });

  it('blinks grey and orange every 6 steps at (400, 450), stays 240 steps, then falls and is removed below the room', async () => {
    const h = await playing();
    const w = h.create('msg_warning', 400, 450)!;
    const colours: number[] = [];
    for (let i = 0; i < 24; i++) {
      await h.step();
      colours.push(warningText(h).colour);
    }
    expect(look(warningText(h))).toMatchObject({ font: 'f_fa_sina_12', hAlign: 'center', vAlign: 'middle', x: 400, y: 450, alpha: 1 });
    // The first run is five long because the switch falls on the 6th step after creation; 5 + 6 +
    // 6 + 6 + 1 make the 24 samples.
    expect(colours).toEqual([...Array(5).fill(ORANGE), ...Array(6).fill(GREY), ...Array(6).fill(ORANGE), ...Array(6).fill(GREY), ORANGE]);
    // Stops at step 239, the last one at rest, so that the next single step is the 240th and must
    // start the fall.
    await h.step(240 - 24 - 1);
    expect(w.gravity).toBe(0);
    await h.step();
    expect([w.gravity, w.gravityDirection]).toEqual([0.5, 270]);
    await stepUntil(h, () => !w.alive);
    expect(w.y).toBeGreaterThan(700);
  });

  // Neither text sets its own vertical alignment: each takes what the last drawing before it left,
  // so the order of drawing decides. Without the overlay both are 'middle'.
  it('takes the top alignment of the overlay drawn before it, as the king score does', async () => {
    const h = await playing();
    h.create('msg_warning', 400, 450);
    await press(h, DEBUG_KEYS.overlay, true);
    await h.step();
    expect([warningText(h).vAlign, label(h).vAlign]).toEqual(['top', 'top']);
  });
});
