/*
 * Checks how a player's name is typed, drawn, accepted and carried into the next room, and what
 * the prompt's alignment does to later texts. Strokes go through `type`, which steps the game, and
 * results are read from the `player_name` global, from the keyboard and prompt instances, or from
 * the drawn texts. Typing lasts while `keyboard_getname` exists; acceptance removes it and turns
 * the prompt into the name. Room 0 is the map and room 1 a level, and they differ in their timings
 * and positions.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import type { HeadlessGame } from '../../src/headless.js';
import { DEBUG_KEYS } from '../../src/settings.js';
import { inLevel, look, loseShipUntilBoard, press, pressPlanet, startGame, stepUntil, textItem, texts } from './fixture.js';

const CYAN = 16776960;
const SHIFT = 16;
const ENTER = 13;
const SPACE = 32;
const BACKSPACE = 8;

/** A key for the typing tables: a code, or a code with Shift held. */
type Stroke = number | { shift: number };

/** Types one stroke per step. */
async function type(h: HeadlessGame, strokes: readonly Stroke[]): Promise<void> {
  // The strokes are awaited one by one because keys going down in the same step are handled in
  // another order, as a later table shows.
  for (const s of strokes) {
    if (typeof s === 'number') await press(h, s);
    else {
      // Shift goes down before the key and up after it, so it is held during the step that reads
      // the key.
      h.keyDown(SHIFT);
      await press(h, s.shift);
      h.keyUp(SHIFT);
    }
  }
}

/**
 * Letter keys have the codes of the capitals, so 'a' becomes 65; whether a capital is typed
 * depends on Shift alone.
 */
const letters = (word: string): number[] => [...word.toUpperCase()].map((c) => c.charCodeAt(0));
/**
 * Recognised by its cursor, a dash or two spaces at the end. It throws when no such text is drawn,
 * so it serves only while the name is being typed.
 */
const typedName = (h: HeadlessGame) => textItem(h, 'f_en_sql', (t) => t.endsWith('-') || t.endsWith('  '));
/**
 * Matches the instance's present text, so it finds both the prompt and the accepted name that
 * replaces it. The game must have drawn since the last change.
 */
const prompt = (h: HeadlessGame) => {
  const [p] = h.instances('msg_input_name');
  return texts(h).find((t) => t.text === p.prompt_text && t.colour === CYAN && t.x === p.x)!;
};

describe('typing a name', () => {
  // Space counts only from three characters on: the ones pressed at lengths 0, 1 and 2 are
  // dropped, and the fourth gives 'abc d'. Codes 96 and 105 are 0 and 9 on the keypad; 190 and 112
  // type nothing.
  it.each<[string, Stroke[], string]>([
    ['letters in lower case', letters('qoro'), 'qoro'],
    ['Shift with A gives A, Shift with 1 gives 1', [{ shift: 65 }, { shift: 49 }, 66], 'A1b'],
    ['digits and keypad digits', [48, 57, 96, 105], '0909'],
    ['Space only after the third character', [SPACE, 65, SPACE, 66, SPACE, 67, SPACE, 68], 'abc d'],
    ['Backspace removes the last character', [...letters('abc'), BACKSPACE], 'ab'],
    ['Backspace on an empty name leaves it empty', [BACKSPACE, BACKSPACE, 65], 'a'],
    ['other keys type nothing', [65, 190, 112, 66], 'ab'],
    ['the 17th character is appended, the 18th is not', letters('abcdefghijklmnopqr'), 'abcdefghijklmnopq'],
  ])('%s', async (_, strokes, name) => {
    const { h } = await startGame();
    await type(h, strokes);
    expect(h.global('player_name')).toBe(name);
  });

  // Keys of one step are handled by rising code. 101, 66, 49 are taken as 49, 66, 101 and add
  // '1b5'. Backspace (8) comes before A (65), so 'abc' becomes 'ab', then 'aba'. The length limit
  // is not applied between them: 16 characters and three keys give 19.
  it.each([
    ['key-code order, not the order typed', 'ab', [101, 66, 49], 'ab1b5'],
    ['Backspace before a letter', 'abc', [65, BACKSPACE], 'aba'],
    ['Space before a digit', 'abc', [49, SPACE], 'abc 1'],
    ['keys in the step of the 17th still append', 'abcdefghijklmnop', [67, 66, 65], 'abcdefghijklmnopabc'],
  ])('two or more keys in one step: %s', async (_, first, codes, name) => {
    const { h } = await startGame();
    await type(h, letters(first));
    // All keys go down before the one step; `press` in this loop would spread them over several
    // steps.
    for (const c of codes) h.keyDown(c);
    await h.step();
    expect(h.global('player_name')).toBe(name);
  });

  it('draws the name and cursor in cyan, ending at x 496 with its foot at y 26', async () => {
    const { h } = await startGame();
    await type(h, letters('vrn'));
    expect(look(typedName(h))).toMatchObject({ font: 'f_en_sql', hAlign: 'right', vAlign: 'bottom', x: 496, y: 26, colour: CYAN, alpha: 1 });
    expect(typedName(h).text.startsWith('vrn')).toBe(true);
  });

  // The interval grows with the room's other timings: 2 steps to 3, as the 320 steps of the
  // shortest wait on the map are to the 480 in a level.
  it.each([
    [0, 2],
    [1, 3],
  ] as const)('in room %d blinks the cursor every %d steps', async (room, interval) => {
    const { h } = room === 0 ? await startGame() : await inLevel(room);
    const cursors: string[] = [];
    for (let i = 0; i < interval * 6; i++) {
      await h.step();
      cursors.push(typedName(h).text);
    }
    expect(new Set(cursors)).toEqual(new Set(['-', '  ']));
    // The runs between two switches, leaving out the first and last, which may be cut.
    const runs: number[] = [];
    // A run is recorded when the next one begins, so the last is never pushed. With an interval of
    // 2, samples 0 and 1 alike and a switch at 2 give a run of 2.
    for (let i = 1, start = 0; i < cursors.length; i++) {
      if (cursors[i] !== cursors[i - 1]) {
        runs.push(i - start);
        start = i;
      }
    }
    expect(runs.slice(1)).toEqual(Array(runs.length - 1).fill(interval));
    // Makes sure that at least three whole runs were compared; a single recorded run would leave
    // two empty lists, which are equal.
    expect(runs.length).toBeGreaterThanOrEqual(4);
  });

  it('types the letters of the debug shortcuts and Space also removes the backdrop', async () => {
    const { h } = await startGame();
    await type(h, letters('vr'));
    await press(h, DEBUG_KEYS.overlay, true);
    // The name already has three characters, 'vrj', so this Space is typed as well as removing the
    // backdrop.
    await press(h, SPACE);
    expect(h.global('player_name')).toBe('vrj ');
    expect(h.instances('planet_manzoomeh_kahkeshan')).toHaveLength(0);
  });
});

describe('prompt and acceptance', () => {
  // Both places lie right of x 496, where the typed name ends.
  it.each([
    [0, 528],
    [1, 520],
  ] as const)('in room %d the first prompt starts at x %d, right of the typed name', async (room, x) => {
    const { h } = room === 0 ? await startGame() : await inLevel(room);
    await h.step();
    expect(look(prompt(h))).toEqual({ text: ' <=your name', font: 'f_fa_sina_12', hAlign: 'left', vAlign: 'middle', x, y: 16, colour: CYAN, alpha: 1 });
  });

  it('Enter with two characters does nothing; with three it accepts at once, at the top right', async () => {
    const { h } = await startGame();
    await type(h, [...letters('ab'), ENTER]);
    expect(h.instances('keyboard_getname')).toHaveLength(1);
    // 67 is C, the third character, which makes the same Enter valid.
    await type(h, [67, ENTER]);
    expect(h.instances('keyboard_getname')).toHaveLength(0);
    expect(h.instances('msg_input_name')[0].prompting).toBe(0);
    expect(look(prompt(h))).toEqual({ text: 'abc', font: 'f_en_sql', hAlign: 'right', vAlign: 'middle', x: 792, y: 16, colour: CYAN, alpha: 1 });
    // Accepted, the name can no longer change in this room.
    await type(h, [68, BACKSPACE]);
    expect(h.global('player_name')).toBe('abc');
  });

  // The wait is drawn at random within the range, so three seeds are tried, and the alarm read
  // after the last key must then match the steps really taken. The limit of 1000 lies above the
  // longest wait, 960.
  it.each([
    [0, 1, 320, 640],
    [0, 2, 320, 640],
    [0, 3, 320, 640],
    [1, 1, 480, 960],
    [1, 2, 480, 960],
    [1, 3, 480, 960],
  ] as const)('in room %d (seed %d) three characters and no further key are accepted %d to %d steps after the last one', async (room, seed, least, most) => {
    const { h } = room === 0 ? await startGame({ seed }) : await inLevel(room, { seed });
    await type(h, letters('abc'));
    const [p] = h.instances('msg_input_name');
    const due = p.alarm[8];
    expect(due).toBeGreaterThanOrEqual(least);
    expect(due).toBeLessThanOrEqual(most);
    const steps = await stepUntil(h, () => p.prompting === 0, 1000);
    expect(steps).toBe(due);
    expect([p.prompt_text, p.x, p.y, h.instances('keyboard_getname').length]).toEqual(['abc', 792, 16, 0]);
  });

  it.each([1, 2, 3, 4, 5])('accepts three characters by itself 8 to 16 seconds after the last key (seed %d)', async (seed) => {
    const { h } = await startGame({ seed });
    await type(h, letters('abc'));
    await h.step(100);
    // The count below starts here. Had the key not restarted the wait, a wait of 320 would have
    // had only about 220 steps left after the 100 before it.
    await press(h, Key.F1); // a key that types nothing still postpones
    const [p] = h.instances('msg_input_name');
    const steps = await stepUntil(h, () => p.prompting === 0, 700);
    expect(steps).toBeGreaterThanOrEqual(320);
    expect(steps).toBeLessThanOrEqual(640);
    expect(p.prompt_text).toBe('abc');
  });

  it('changes the prompt at its timer while the name is short, among the three texts', async () => {
    const seen = new Set<string>();
    for (let seed = 1; seed <= 12; seed++) {
      const { h } = await startGame({ seed });
      const [p] = h.instances('msg_input_name');
      // The first prompt has no space after the arrow, while ' <= your name' has one, so a change
      // to that text is noticed too. 700 steps cover the longest wait on the map, 640.
      await stepUntil(h, () => p.prompt_text !== ' <=your name', 700);
      seen.add(p.prompt_text as string);
      expect(p.prompting).toBe(1);
    }
    // Twelve seeds must bring up each of the three texts and no other; sorting takes away the
    // order in which they were seen.
    expect([...seen].sort()).toEqual(['<= please!', '<= what is your name?', ' <= your name'].sort());
  });

  it('shows a name accepted on the map at the top right of the level from its first drawing', async () => {
    const { h } = await startGame();
    await type(h, [...letters('nima'), ENTER]);
    await pressPlanet(h, 2);
    expect(h.instances('keyboard_getname')).toHaveLength(0);
    await h.step();
    expect(prompt(h)).toMatchObject({ text: 'nima', x: 792, y: 16, hAlign: 'right' });
    // The removed keyboard still ran its Create but draws nothing, so its empty buffer never reaches the name.
    await type(h, [65, BACKSPACE]);
    expect(h.global('player_name')).toBe('nima');
    // `typedName` would throw here, as no typed name is expected, so the texts are filtered
    // directly.
    expect(texts(h).filter((t) => t.font === 'f_en_sql' && (t.text.endsWith('-') || t.text.endsWith('  ')))).toEqual([]);
  });

  // Two characters are too few to be accepted, so a new keyboard with an empty buffer takes over
  // in the level and clears the name.
  it('loses a name of two characters at the next room', async () => {
    const { h } = await startGame();
    await type(h, letters('ab'));
    await pressPlanet(h, 1);
    await h.step();
    expect(h.global('player_name')).toBe('');
  });
});

describe('what the prompt leaves to the texts after it', () => {
  // The score lines set no horizontal alignment of their own. They take the prompt's: left while
  // it asks for a name, right once it shows the accepted one.
  it.each([
    [false, 'left'],
    [true, 'right'],
  ] as const)('accepted %s: the score lines are centred on y 560, 570, 580 and aligned %s at x 688', async (accepted, hAlign) => {
    const { h } = await inLevel(1);
    await h.step(12);
    // Ammo 2 gives three dashes, so all three lines have something to compare.
    h.instances('player')[0].ammo = 2;
    if (accepted) await type(h, [...letters('abc'), ENTER]);
    await h.step();
    const lines = texts(h).filter((t) => t.x === 688);
    expect(lines.map((t) => [t.text, t.y, t.hAlign, t.vAlign])).toEqual([
      ['0', 560, hAlign, 'middle'],
      ['', 570, hAlign, 'middle'],
      ['---', 580, hAlign, 'middle'],
    ]);
    // Left: the text starts at 688; right: it ends there.
    expect(lines[0].lines[0].x === 688).toBe(!accepted);
  });

  it('a death message ends at x 400 while the name is accepted, and is centred once the board exists', async () => {
    const { h } = await inLevel(1);
    await type(h, [...letters('abc'), ENTER]);
    // The level's own board has fallen away.
    await stepUntil(h, () => h.instances('DB_HSlist').length === 0);
    // Not awaited yet: the ship is lost before the call returns, so the message can be looked at
    // while the final score is still up and no board exists. A board would already centre it.
    const board = loseShipUntilBoard(h);
    await h.step();
    // A function, so that each use reads the latest drawing. Either wording is accepted, but
    // exactly one message must be there.
    const message = () => textItem(h, 'f_fa_sina_12', (t) => t === 'try again!' || t.startsWith('The End'));
    expect(message()).toMatchObject({ x: 400, y: 544, hAlign: 'right', vAlign: 'middle' });
    // Once this resolves the board exists, and its centred drawing is what the message takes over
    // after the next step.
    await board;
    await h.step();
    expect(message()).toMatchObject({ x: 400, hAlign: 'center', vAlign: 'middle' });
  });
});
