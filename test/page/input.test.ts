/*
 * Checks how browser input becomes the game's key codes and pointer buttons, and how typing
 * reaches the game. Most groups are tables over small conversion functions: physical keys,
 * characters from an on-screen keyboard, edits of a text field, and the strip of the room where
 * the name is entered. The last group covers KeyQueue, which spreads fast typing over several
 * steps; its main test types into a real headless game and reads the player's name back. Pushing
 * comes first, then beforeStep, the step and afterStep are repeated until the queue is empty.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import { createHeadlessGame } from '../../src/headless.js';
import { KeyQueue, buttonOf, inNameArea, keptFromPage, keyCodeOf, keyCodeOfEvent, nameStripLeft, tapOfChar, tapsOfEdit, type KeyInput } from '../../src/page/input.js';

describe('key mapping from physical keys', () => {
  // Left and right Shift or Control share one code, and so do the two Enter keys, while the digits
  // of the number pad stay apart from those of the top row.
  it.each([
    ['Backspace', Key.Backspace],
    ['Tab', Key.Tab],
    ['Enter', Key.Enter],
    ['NumpadEnter', Key.Enter],
    ['ShiftLeft', Key.Shift],
    ['ShiftRight', Key.Shift],
    ['ControlLeft', Key.Control],
    ['ControlRight', Key.Control],
    ['AltLeft', Key.Alt],
    ['MetaLeft', Key.Meta],
    ['Escape', Key.Escape],
    ['Space', Key.Space],
    ['ArrowLeft', Key.ArrowLeft],
    ['ArrowDown', Key.ArrowDown],
    ['Digit0', Key.Digit0],
    ['Digit9', Key.Digit9],
    ['KeyA', Key.A],
    ['KeyQ', Key.Q],
    ['KeyZ', Key.Z],
    ['Numpad0', Key.Numpad0],
    ['Numpad9', Key.Numpad9],
    ['NumpadAdd', Key.NumpadAdd],
    ['F1', Key.F1],
    ['F12', Key.F12],
    ['Minus', Key.Minus],
    ['Comma', Key.Comma],
    ['BracketRight', Key.BracketRight],
    ['Quote', Key.Quote],
  ])('%s gives %i', (code, expected) => {
    expect(keyCodeOf(code)).toBe(expected);
  });

  // Every key reaches the game's any-key handler, named or not.
  it.each(['AudioVolumeUp', 'LaunchApp1', 'Lang1', 'F24'])('%s comes through as an other key', (code) => {
    expect(keyCodeOf(code)).toBe(Key.Other);
  });

  // Undefined and not Key.Other, so that an event naming no key does not set off the any-key
  // handler.
  it.each(['', 'Unidentified'])('%j is no key', (code) => {
    expect(keyCodeOf(code)).toBeUndefined();
  });

  // The physical code decides whenever it is usable; key is consulted only when the code is empty
  // or Unidentified.
  it.each([
    // The layout does not matter: an AZERTY "A" key is still KeyQ, and so code 81.
    [{ code: 'KeyQ', key: 'a' }, Key.Q],
    [{ code: 'Digit1', key: '&' }, Key.Digit1],
    // Virtual keyboards that leave the code empty still name their keys.
    [{ code: '', key: 'Backspace' }, Key.Backspace],
    [{ code: '', key: 'Enter' }, Key.Enter],
    [{ code: '', key: 'ArrowLeft' }, Key.ArrowLeft],
    [{ code: '', key: 'BrowserBack' }, Key.Other],
    // A character they type arrives through the name field instead.
    [{ code: '', key: 'a' }, undefined],
    [{ code: '', key: 'Unidentified' }, undefined],
    [{ code: 'Unidentified', key: 'Backspace' }, Key.Backspace],
  ])('%o gives %s', (e, expected) => {
    expect(keyCodeOfEvent(e)).toBe(expected);
  });

  // True means the page suppresses the browser's default, as for Space and the arrows, which would
  // scroll. F5 and F12 keep their browser functions.
  it.each([
    [Key.Space, true],
    [Key.ArrowDown, true],
    [Key.Tab, true],
    [Key.A, true],
    [Key.Digit5, true],
    [Key.F5, false],
    [Key.F12, false],
    [Key.Other, false],
  ])('key %i keeps its default action from the page: %s', (code, kept) => {
    expect(keptFromPage(code)).toBe(kept);
  });
});

describe('typing on the on-screen keyboard', () => {
  // A tap lists the codes pressed together, with Shift ahead of its letter. A character without a
  // key gives undefined.
  it.each([
    ['a', [Key.A]],
    ['z', [Key.Z]],
    ['Q', [Key.Shift, Key.Q]],
    ['7', [Key.Digit7]],
    [' ', [Key.Space]],
    ['\n', [Key.Enter]],
    ['é', undefined],
    ['#', undefined],
  ])('%j taps %o', (ch, tap) => {
    expect(tapOfChar(ch)).toEqual(tap);
  });

  // The edit is turned into key taps by keeping the common start, deleting the rest and typing the
  // new end. From ____teh to ____the the common start is ____t, so two Backspaces are followed by
  // H and E. A character that cannot be tapped is left out.
  it.each([
    ['a character typed', '____', '____k', [[Key.K]]],
    ['a capital typed', '____', '____K', [[Key.Shift, Key.K]]],
    ['a word pasted', '____', '____ab 1', [[Key.A], [Key.B], [Key.Space], [Key.Digit1]]],
    ['one deleted', '____ab', '____a', [[Key.Backspace]]],
    ['a word corrected', '____teh', '____the', [[Key.Backspace], [Key.Backspace], [Key.H], [Key.E]]],
    ['nothing changed', '____', '____', []],
    ['an unusable character', '____', '____ü', []],
  ])('%s', (_name, before, after, taps) => {
    expect(tapsOfEdit(before, after)).toEqual(taps);
  });
});

describe('pointer buttons and the name area', () => {
  // A touch may report button −1, as pointer events do when no button has changed, and still
  // counts as left. The middle mouse button gives null.
  it.each([
    [{ pointerType: 'mouse', button: 0 }, 'left'],
    [{ pointerType: 'mouse', button: 2 }, 'right'],
    [{ pointerType: 'mouse', button: 1 }, null],
    [{ pointerType: 'touch', button: 0 }, 'left'],
    [{ pointerType: 'touch', button: -1 }, 'left'],
    [{ pointerType: 'pen', button: 0 }, 'left'],
  ])('%o is %s', (e, button) => {
    expect(buttonOf(e)).toBe(button);
  });

  // Pairs of points straddle the edges: x 470 is inside and 469 outside, y 50 inside and 51
  // outside.
  it.each([
    [496, 16, true],
    [470, 50, true],
    [792, 1, true],
    [469, 16, false],
    [600, 51, false],
    [112, 272, false],
  ])('(%f, %f) in the name area: %s', (x, y, inside) => {
    expect(inNameArea(x, y)).toBe(inside);
  });
});

describe('the name strip along the top', () => {
  // f_en_sql draws "Sara-" about 40 room pixels wide, a long name well over 100.
  it.each([
    ['an empty name', 8, 400],
    ['a short name', 40, 400],
    ['a name reaching past the floor', 150, 334],
    ['a name drawn wider than the room', 900, 0],
    ['an unmeasured name', NaN, 400],
  ])('with %s (%f px) begins at x %f', (_name, width, left) => {
    // Results stay between 0 and 400: a short or unmeasured name leaves the strip starting at 400,
    // and one wider than the room stops at 0.
    expect(nameStripLeft(width)).toBe(left);
  });

  it('follows where the name ends', () => {
    // The second argument is where the name ends. The result fits 520 − 150 − 12 = 358, and the
    // default case above fits an end at 496: 496 − 150 − 12 = 334.
    expect(nameStripLeft(150, 520)).toBe(358);
  });

  it.each([
    [420, 16, true],
    [400, 50, true],
    [800, 0, true],
    [399, 16, false],
    [420, 51, false],
    [801, 16, false],
    [420, -1, false],
  ])('(%f, %f) with a short name: %s', (x, y, inside) => {
    // A name 40 wide starts the strip at 400, so x from 400 to 800 and y from 0 to 50 are inside,
    // edges included.
    expect(inNameArea(x, y, nameStripLeft(40))).toBe(inside);
  });
});

describe('keys reaching the game in the order typed', () => {
  /** A browser's events for text typed with no gap: each key down and up, Shift round capitals. */
  const typedAtOnce = (text: string): KeyInput[] =>
    [...text].flatMap((ch): KeyInput[] => {
      // Letter key codes equal the character codes of the capitals: q becomes Q, which is 81.
      const code = ch.toUpperCase().charCodeAt(0);
      const key: KeyInput[] = [{ kind: 'down', code }, { kind: 'up', code }];
      // A capital N becomes four inputs: Shift down, N down, N up, Shift up.
      return ch >= 'A' && ch <= 'Z' ? [{ kind: 'down', code: Key.Shift }, ...key, { kind: 'up', code: Key.Shift }] : key;
    });

  it.each([
    ['a word with a repeated letter', typedAtOnce('newbie'), 'newbie'],
    ['a capital made with Shift', typedAtOnce('Newbie'), 'Newbie'],
    ['letters of one word typed twice', typedAtOnce('aab'), 'aab'],
    ['taps of a word put into the name field at once', [...'swipe'].map((ch): KeyInput => ({ kind: 'tap', codes: tapOfChar(ch)! })), 'swipe'],
  ])('%s, all in one step, is typed in order and whole', async (_name, inputs, name) => {
    const game = await createHeadlessGame({ seed: 1 });
    const keys = new KeyQueue(game);
    for (const input of inputs) keys.push(input);
    // At least two steps run, and the bound of two per input ends the loop if the queue fails to
    // empty: newbie is 12 inputs, so at most 24 steps.
    for (let i = 0; i < 2 * inputs.length && (keys.waiting > 0 || i < 2); i++) {
      keys.beforeStep();
      await game.step();
      keys.afterStep();
    }
    // Two more steps with nothing queued before the name is read.
    await game.step(2);
    expect(game.global('player_name')).toBe(name);
  });

  it('hands on at most one press a step, the releases after it waiting with it', () => {
    const seen: string[][] = [[]];
    // Calls are written into the newest list, and the loop below starts another after each step,
    // so a list shows what one step's pair of calls handed on.
    const keys = new KeyQueue({ keyDown: (c) => seen[seen.length - 1].push(`+${c}`), keyUp: (c) => seen[seen.length - 1].push(`-${c}`) });
    for (const input of typedAtOnce('Ab')) keys.push(input);
    // Three rounds for two letters: the first presses Shift and A, the second lets both go and
    // presses B, the third lets B go. The list opened last stays empty and is cut off.
    for (let i = 0; i < 3; i++) {
      keys.beforeStep();
      keys.afterStep();
      seen.push([]);
    }
    // Shift is no press of its own: it goes with its letter, and is let go only after that step.
    expect(seen.slice(0, 3)).toEqual([[`+${Key.Shift}`, `+${Key.A}`], [`-${Key.A}`, `-${Key.Shift}`, `+${Key.B}`], [`-${Key.B}`]]);
  });

  it('passes a lone key straight on, as it comes', () => {
    const seen: string[] = [];
    const keys = new KeyQueue({ keyDown: (c) => seen.push(`+${c}`), keyUp: (c) => seen.push(`-${c}`) });
    // No step has been run here: with an empty queue, push itself hands the key over and leaves
    // nothing waiting.
    keys.push({ kind: 'down', code: Key.Enter });
    expect(seen).toEqual([`+${Key.Enter}`]);
    expect(keys.waiting).toBe(0);
  });
});
