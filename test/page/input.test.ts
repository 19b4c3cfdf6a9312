import { describe, expect, it } from 'vitest';
import { buttonOf, inNameArea, keyCodeOf, keyCodeOfEvent, tapOfChar, tapsOfEdit } from '../../src/page/input.js';

describe('key mapping from physical keys', () => {
  it.each([
    ['Backspace', 8],
    ['Enter', 13],
    ['NumpadEnter', 13],
    ['ShiftLeft', 16],
    ['ShiftRight', 16],
    ['ControlLeft', 17],
    ['ControlRight', 17],
    ['Escape', 27],
    ['Space', 32],
    ['Digit0', 48],
    ['Digit9', 57],
    ['KeyA', 65],
    ['KeyQ', 81],
    ['KeyZ', 90],
    ['Numpad0', 96],
    ['Numpad9', 105],
  ])('%s gives %i', (code, expected) => {
    expect(keyCodeOf(code)).toBe(expected);
  });

  it.each(['ArrowLeft', 'Tab', 'F5', 'AltLeft', 'MetaLeft', 'NumpadAdd', 'Minus', 'KeyAA', 'Digit10', ''])(
    '%s is not a game key',
    (code) => {
      expect(keyCodeOf(code)).toBeUndefined();
    },
  );

  it.each([
    // The layout does not matter: an AZERTY "A" key is still KeyQ, and so code 81.
    [{ code: 'KeyQ', key: 'a' }, 81],
    [{ code: 'Digit1', key: '&' }, 49],
    // Virtual keyboards that leave the code empty still name Backspace and Enter.
    [{ code: '', key: 'Backspace' }, 8],
    [{ code: '', key: 'Enter' }, 13],
    [{ code: '', key: 'a' }, undefined],
    [{ code: 'Unidentified', key: 'Backspace' }, 8],
  ])('%o gives %s', (e, expected) => {
    expect(keyCodeOfEvent(e)).toBe(expected);
  });
});

describe('typing on the on-screen keyboard', () => {
  it.each([
    ['a', [65]],
    ['z', [90]],
    ['Q', [16, 81]],
    ['7', [55]],
    [' ', [32]],
    ['\n', [13]],
    ['é', undefined],
    ['#', undefined],
  ])('%j taps %o', (ch, tap) => {
    expect(tapOfChar(ch)).toEqual(tap);
  });

  it.each([
    ['a character typed', '____', '____k', [[75]]],
    ['a capital typed', '____', '____K', [[16, 75]]],
    ['a word pasted', '____', '____ab 1', [[65], [66], [32], [49]]],
    ['one deleted', '____ab', '____a', [[8]]],
    ['a word corrected', '____teh', '____the', [[8], [8], [72], [69]]],
    ['nothing changed', '____', '____', []],
    ['an unusable character', '____', '____ü', []],
  ])('%s', (_name, before, after, taps) => {
    expect(tapsOfEdit(before, after)).toEqual(taps);
  });
});

describe('pointer buttons and the name area', () => {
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
