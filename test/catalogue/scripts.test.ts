/*
 * Runs the score, planet and name scripts on headless games and reads the results back from
 * globals or the name buffer. The guard cases rest on one distinction: score and streak changed
 * through the scripts keep the verdict clean, while the same globals written with setGlobal behind
 * the guard's back get the run flagged. A flag, once noticed by a check or a script, lasts until
 * the scripts have reset both values. Each case builds its own game, so nothing carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import { scoreGuardCheck, scoreGuardStart, scoreGuardVerdict } from '../../src/catalogue/guard.js';
import {
  scr_name_append,
  scr_planet_setup,
  scr_score_add,
  scr_score_reset,
  scr_streak_reset,
  scr_streak_up,
  type NameBuffer,
} from '../../src/catalogue/scripts.js';
import { SPAWN_FLAGS } from '../../src/catalogue/state.js';
import { createHeadlessGame } from '../../src/headless.js';
import type { HeadlessGame } from '../../src/headless.js';

/**
 * Builds a game with a given score and streak. Both are written before scoreGuardStart, so the
 * guard takes them as its starting point; written afterwards, they would count as a change from
 * outside.
 */
async function level(score = 0, streak = 0): Promise<HeadlessGame> {
  const h = await createHeadlessGame({ seed: 1 });
  h.setGlobal('score', score);
  h.setGlobal('streak', streak);
  scoreGuardStart(h.game);
  return h;
}

describe('scoring scripts', () => {
  // The streak is added on top of the points: 10 with streak 5, adding 1, gives 10 + 1 + 5 = 16.
  // Adding 0 points still pays the streak, so 0 becomes 3.
  it.each([
    [0, 0, 1, 1],
    [10, 0, 5, 15],
    [10, 5, 1, 16],
    [0, 3, 0, 3],
  ])('score %d with streak %d, adding %d: %d', async (score, streak, points, after) => {
    const h = await level(score, streak);
    scr_score_add(h.game, points);
    expect(h.global('score')).toBe(after);
    // Adding to the score uses the streak without raising or spending it.
    expect(h.global('streak')).toBe(streak);
  });

  it('streak up, streak reset and score reset change only their own value', async () => {
    const h = await level(40, 2);
    scr_streak_up(h.game);
    scr_streak_up(h.game);
    expect([h.global('score'), h.global('streak')]).toEqual([40, 4]);
    scr_streak_reset(h.game);
    expect([h.global('score'), h.global('streak')]).toEqual([40, 0]);
    scr_score_reset(h.game);
    expect([h.global('score'), h.global('streak')]).toEqual([0, 0]);
  });
});

describe('score integrity guard', () => {
  it('stays clean through any sequence of the scripts', async () => {
    const h = await level();
    // Mixes the three scripts in a fixed pattern, with the reset tested first. From 0 and 0: i=0
    // raises the streak to 1, i=1 makes the score 2, i=2 makes it 5, i=3 resets the streak though
    // 3 also divides by 3, and i=4 makes the score 9. The guard checks after each one.
    for (let i = 0; i < 50; i++) {
      if (i % 7 === 3) scr_streak_reset(h.game);
      else if (i % 3 === 0) scr_streak_up(h.game);
      else scr_score_add(h.game, i % 5);
      scoreGuardCheck(h.game);
    }
    expect(scoreGuardVerdict(h.game)).toBe('clean');
  });

  // Each change starts from score 12 and streak 3. The text '12' shows that the type counts as
  // well as the value, and the swap keeps the sum at 15, so a guard comparing totals would miss
  // it.
  it.each([
    ['score raised', (h: HeadlessGame) => h.setGlobal('score', 100000)],
    ['score lowered', (h: HeadlessGame) => h.setGlobal('score', 1)],
    ['score made a text', (h: HeadlessGame) => h.setGlobal('score', '12')],
    ['streak raised', (h: HeadlessGame) => h.setGlobal('streak', 9)],
    ['score and streak swapped', (h: HeadlessGame) => (h.setGlobal('score', 3), h.setGlobal('streak', 12))],
  ])('flags the run when the %s outside the scripts', async (_, tamper) => {
    const h = await level(12, 3);
    tamper(h);
    // No scoreGuardCheck comes before this, so the verdict has to compare the current values
    // itself.
    expect(scoreGuardVerdict(h.game)).toBe('flagged');
  });

  it('keeps a run flagged through later script changes, even if the values are put back', async () => {
    const h = await level(12, 3);
    h.setGlobal('score', 5000);
    scr_score_add(h.game, 1); // the script sees the stale tag first
    h.setGlobal('score', 12);
    // A second script call after the value is put back must not make the guard accept the run
    // again.
    scr_streak_up(h.game);
    expect(scoreGuardVerdict(h.game)).toBe('flagged');
  });

  it('a run caught by the step check stays flagged after the tampered value is undone', async () => {
    const h = await level(12, 3);
    h.setGlobal('score', 5000);
    // The one moment at which the guard looks while the score is 5000. The flag it sets has to
    // outlast the value.
    scoreGuardCheck(h.game);
    h.setGlobal('score', 12);
    expect(scoreGuardVerdict(h.game)).toBe('flagged');
  });

  it('starts clean again once the scripts have reset score and streak to 0', async () => {
    const h = await level(12, 3);
    h.setGlobal('score', 5000);
    scoreGuardCheck(h.game);
    scr_score_reset(h.game);
    // Resetting the score alone is not enough, as the streak is still 3. The order of these two
    // resets with a verdict between them is what shows it.
    expect(scoreGuardVerdict(h.game)).toBe('flagged');
    scr_streak_reset(h.game);
    expect(scoreGuardVerdict(h.game)).toBe('clean');
    // The guard must keep following the scripts after the fresh start, not just accept the zeros.
    scr_score_add(h.game, 2);
    expect(scoreGuardVerdict(h.game)).toBe('clean');
  });

  it('is run by the level controller every step', async () => {
    // Neither scoreGuardStart nor scoreGuardCheck is called by this case, so the check has to come
    // from the running level.
    const h = await createHeadlessGame({ seed: 1 });
    await h.gotoRoom(1);
    await h.step();
    h.setGlobal('score', 900);
    await h.step();
    h.setGlobal('score', 0); // undone before anyone asks: the step check has already seen it
    expect(scoreGuardVerdict(h.game)).toBe('flagged');
  });

  // Both games start with equal values, so guard state shared between them would show up as the
  // same verdict twice.
  it('guards each game on its own', async () => {
    const a = await level(5, 0);
    const b = await level(5, 0);
    a.setGlobal('score', 6);
    expect([scoreGuardVerdict(a.game), scoreGuardVerdict(b.game)]).toEqual(['flagged', 'clean']);
  });
});

describe('scr_planet_setup', () => {
  const flags = (h: HeadlessGame) => Object.fromEntries(SPAWN_FLAGS.map((f) => [f, h.global(f)]));

  // Running a key with all flags at 0 and then at 1 separates flags it sets, clears and leaves
  // alone. For ostooreh, spawns_flames ends at 0 both times, so it is cleared, while
  // spawns_saucers keeps its start value. The key arbabrojoo sets three flags and clears none.
  // Unknown keys change nothing: case matters, so 'Ostooreh' is unknown, and 'toString' guards
  // against a lookup that finds inherited object members.
  it.each([
    ['ostooreh', 0, { spawns_satellites: 1, spawns_flames: 0, spawns_missiles: 1, spawns_orange_missiles: 0, spawns_saucers: 0, spawns_mid_easy: 1, spawns_mid_saucer: 0 }],
    ['ostooreh', 1, { spawns_satellites: 1, spawns_flames: 0, spawns_missiles: 1, spawns_orange_missiles: 0, spawns_saucers: 1, spawns_mid_easy: 1, spawns_mid_saucer: 1 }],
    ['sholeh', 0, { spawns_satellites: 0, spawns_flames: 1, spawns_missiles: 0, spawns_orange_missiles: 1, spawns_saucers: 0, spawns_mid_easy: 1, spawns_mid_saucer: 0 }],
    ['sholeh', 1, { spawns_satellites: 0, spawns_flames: 1, spawns_missiles: 0, spawns_orange_missiles: 1, spawns_saucers: 1, spawns_mid_easy: 1, spawns_mid_saucer: 1 }],
    ['arbabrojoo', 0, { spawns_satellites: 1, spawns_flames: 0, spawns_missiles: 0, spawns_orange_missiles: 0, spawns_saucers: 1, spawns_mid_easy: 0, spawns_mid_saucer: 1 }],
    ['arbabrojoo', 1, { spawns_satellites: 1, spawns_flames: 1, spawns_missiles: 1, spawns_orange_missiles: 1, spawns_saucers: 1, spawns_mid_easy: 1, spawns_mid_saucer: 1 }],
    ['Manzoomeh', 1, { spawns_satellites: 1, spawns_flames: 1, spawns_missiles: 1, spawns_orange_missiles: 1, spawns_saucers: 1, spawns_mid_easy: 1, spawns_mid_saucer: 1 }],
    ['Ostooreh', 0, { spawns_satellites: 0, spawns_flames: 0, spawns_missiles: 0, spawns_orange_missiles: 0, spawns_saucers: 0, spawns_mid_easy: 0, spawns_mid_saucer: 0 }],
    ['toString', 0, { spawns_satellites: 0, spawns_flames: 0, spawns_missiles: 0, spawns_orange_missiles: 0, spawns_saucers: 0, spawns_mid_easy: 0, spawns_mid_saucer: 0 }],
  ])('%j with every flag at %d first', async (key, start, expected) => {
    const h = await createHeadlessGame({ seed: 1 });
    for (const f of SPAWN_FLAGS) h.setGlobal(f, start);
    h.setGlobal('planet_key', key);
    scr_planet_setup(h.game);
    expect(flags(h)).toEqual(expected);
  });
});

describe('scr_name_append', () => {
  // The buffer starts equal to the name unless given separately, which lets a case tell which of
  // the two the script measures.
  async function keyboard(name: string, buffer = name): Promise<{ h: HeadlessGame; kb: NameBuffer }> {
    const h = await createHeadlessGame({ seed: 1 });
    const kb = h.create('keyboard_getname', 496, 16) as unknown as NameBuffer;
    kb.name_buffer = buffer;
    h.setGlobal('player_name', name);
    return { h, kb };
  }

  // The limit is tested before appending: a name of 16 characters still takes one more, giving 17,
  // and a name of 17 takes none. Shift changes letters, while '7' and a space stay as they are.
  it.each([
    ['', 'a', false, 'a'],
    ['ab', 'c', false, 'abc'],
    ['ab', 'c', true, 'abC'],
    ['ab', '7', true, 'ab7'],
    ['ab', ' ', true, 'ab '],
    ['x'.repeat(16), 'y', false, 'x'.repeat(16) + 'y'],
    ['x'.repeat(17), 'y', false, 'x'.repeat(17)],
  ])('name %j, typed %j, Shift %s: buffer %j', async (name, ch, shift, after) => {
    const { h, kb } = await keyboard(name);
    // The script gets no Shift argument; it reads the key from the game, so the key must be down
    // before the call.
    if (shift) h.keyDown(Key.Shift);
    scr_name_append(kb, ch);
    expect(kb.name_buffer).toBe(after);
  });

  it('tests the length of the name, not of the buffer', async () => {
    // The buffer is already past 17 characters, but the name has 2, so the character is still
    // appended.
    const { kb } = await keyboard('ab', 'x'.repeat(20));
    scr_name_append(kb, 'q');
    expect(kb.name_buffer).toBe('x'.repeat(20) + 'q');
  });

  it('counts a name never set as empty', async () => {
    const h = await createHeadlessGame({ seed: 1 });
    // Written explicitly, so the case does not depend on what the game's start put there.
    h.setGlobal('player_name', undefined);
    const kb = h.create('keyboard_getname', 496, 16) as unknown as NameBuffer;
    kb.name_buffer = '';
    scr_name_append(kb, 'z');
    expect(kb.name_buffer).toBe('z');
  });
});
