/*
 * Drives real levels through the headless game to check what the level controller does: resetting
 * a run on entry, the loiter gauge and its warnings, the respawn, Escape and the debug keys. A
 * test starts on the map and enters a level by pressing its planet, which takes one step. It then
 * sets globals or arms one of the controller's alarms, runs a step and reads globals and instances
 * back. Alarm 0 brings the ship back and alarm 6 fires the loiter gauge. Globals must be set after
 * entry unless the test is about what entry does to them, because entry resets several.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import { scoreGuardVerdict } from '../../src/catalogue/guard.js';
import type { HeadlessGame, Inst } from '../../src/headless.js';
import { DEBUG_KEYS, DEVELOPER_NAME } from '../../src/settings.js';
import { inLevel, press, pressPlanet, startGame } from './fixture.js';

/**
 * Looked up afresh on each call, because leaving a level destroys its controller; it finds one
 * only while a level is open.
 */
const controllerOf = (h: HeadlessGame): Inst => h.instances('controller_main')[0];

/** Fires the loiter gauge once with the ship at `y`. */
async function fireGauge(h: HeadlessGame, y: number): Promise<void> {
  // Alarms run before the step handlers, so the gauge reads this y before the ship's own step can
  // change it. Needs a living ship.
  h.instances('player')[0].y = y;
  controllerOf(h).alarm[6] = 1;
  await h.step();
}

describe('level entry', () => {
  it.each([1, 2, 3] as const)('resets the run of level %d whatever the last one left', async (room) => {
    const { h } = await startGame();
    const stale = { warning_level: 3.4, loiter_gauge: -5, score: 4321, streak: 9, spawn_tier: 3, kill_counter: 77, king_score: 'x' };
    // Set while still on the map, as an earlier run would have left them. Each value differs from
    // its reset value, so a reset that is skipped shows up.
    for (const [k, v] of Object.entries(stale)) h.setGlobal(k, v);
    await pressPlanet(h, room);
    expect(controllerOf(h).loiter_distance).toBe(0);
    for (const [k, v] of Object.entries({ warning_level: 0, loiter_gauge: 0, score: 0, streak: 0, spawn_tier: 1, kill_counter: 0 })) {
      expect(h.global(k), k).toBe(v);
    }
    expect(h.global('level_id')).toBe(room);
  });

  it('arms the first loiter firing 6 to 11 steps after the start', async () => {
    for (let seed = 1; seed <= 20; seed++) {
      const { h } = await inLevel(1, { seed });
      // The alarm can hold a fraction, so only its whole part is compared.
      const first = Math.trunc(controllerOf(h).alarm[6]);
      expect(first).toBeGreaterThanOrEqual(6);
      expect(first).toBeLessThanOrEqual(11);
    }
  });

  it.each([
    [1, 'ostooreh', { spawns_satellites: 1, spawns_flames: 0, spawns_missiles: 1, spawns_orange_missiles: 0, spawns_saucers: 0, spawns_mid_easy: 1, spawns_mid_saucer: 0 }],
    [2, 'sholeh', { spawns_satellites: 0, spawns_flames: 1, spawns_missiles: 0, spawns_orange_missiles: 1, spawns_saucers: 0, spawns_mid_easy: 1, spawns_mid_saucer: 0 }],
    [3, 'arbabrojoo', { spawns_satellites: 1, spawns_flames: 0, spawns_missiles: 0, spawns_orange_missiles: 0, spawns_saucers: 1, spawns_mid_easy: 0, spawns_mid_saucer: 1 }],
  ] as const)('level %d (%s) plays its own enemy mix', async (room, key, flags) => {
    const { h } = await inLevel(room);
    expect(h.global('planet_key')).toBe(key);
    // The flag name is passed as the message, so a failure tells which flag is wrong.
    for (const [flag, value] of Object.entries(flags)) expect(h.global(flag), flag).toBe(value);
  });

  it('ArbabRojoo entered after Ostooreh keeps none of its missiles or straight-shooters', async () => {
    const { h } = await inLevel(1);
    await press(h, Key.Escape);
    await pressPlanet(h, 3);
    // Level 1 switches both flags on, so level 3 must write 0 itself rather than count on them
    // being unset.
    expect([h.global('spawns_missiles'), h.global('spawns_mid_easy')]).toEqual([0, 0]);
  });

  it('switches god mode off for the next level, through the map', async () => {
    const { h } = await inLevel(2);
    h.setGlobal('god_mode', 1);
    await press(h, Key.Escape);
    await pressPlanet(h, 2);
    // Read only after re-entry, so this holds whether leaving or entering does the reset.
    expect(h.global('god_mode')).toBe(0);
  });

  it.each([1, 2, 3] as const)('level %d asks for its best score with exactly its number', async (room) => {
    const { requests } = await inLevel(room);
    // The score request must come first and match in full; for level 2 it ends in lid=2.
    expect(requests[0]).toBe('yrtHSdb.php?act=getHSv&lid=' + room);
  });

  it.each([
    ['00123', '00123'],
    ['best: 0042 pts', '0042'],
    ['1148', '1148'],
    ['no digits', ''],
    ['', ''],
    ['<b>9</b>\n8 7', '987'],
  ])('the answer %j leaves king_score %j', async (reply, king) => {
    const { h } = await inLevel(1, { sqlCommand: (url) => (url.includes('getHSv') ? reply : '') });
    // The digits stay text, so leading zeros survive, and they are joined across tags, spaces and
    // line breaks. A reply without digits leaves an empty text.
    expect(h.global('king_score')).toBe(king);
  });

  it('waits for a slow answer before the room goes on, then opens the top-8 board at the centre', async () => {
    let answered = false;
    // The reply comes on a timer, and the flag is set just before the promise resolves. Since
    // inLevel waits for the entry step, finding the flag set shows that the step waited too.
    const { h } = await inLevel(3, {
      sqlCommand: (url) =>
        url.includes('getHSv') ? new Promise<string>((r) => setTimeout(() => ((answered = true), r('77')), 5)) : '',
    });
    expect(answered).toBe(true);
    expect(h.global('king_score')).toBe('77');
    expect(h.instances('DB_HSlist').map((b) => [b.x, b.y])).toEqual([[400, 300]]);
  });

  it('starts with the placed ship and no respawn armed', async () => {
    const { h } = await inLevel(1);
    expect(h.instances('player').map((p) => [p.x, p.y])).toEqual([[192, 256]]);
    // -1 is the value of an alarm that is not running.
    expect(controllerOf(h).alarm[0]).toBe(-1);
  });
});

describe('loiter gauge', () => {
  // [ship y, gauge before, gauge after, distance]
  it.each([
    ['at the lower edge', 600, 0, 0.92, 0.6],
    ['at the top', 0, 0, -0.41, 1.8],
    ['on the loiter line (not low)', 450, 0, -0.05, 0],
    ['just below the line', 455, 1.95, 2, 0.02], // exactly 2 calls no warning
    ['at the top, from just above the floor', 0, -1.9, -2.31, 1.8],
    ['at the top, from exactly the floor', 0, -2, 0, 1.8],
  ])('%s (y %d): gauge %d becomes %d', async (_, y, before, after, distance) => {
    // The distances fit |y - 450| / 250, so y 600 gives 0.6 and y 0 gives 1.8. Below the line the
    // gauge rises by 0.02 + 1.5 * distance (0.92 at 600); otherwise it falls by 0.05 + 0.2 *
    // distance (0.41 at the top). The floor is tested before the change: -1.9 goes on to -2.31,
    // while -2 turns to 0.
    const { h } = await inLevel(1);
    h.setGlobal('loiter_gauge', before);
    h.setGlobal('warning_level', 0.6);
    await fireGauge(h, y);
    expect(h.global('loiter_gauge')).toBeCloseTo(after, 12);
    expect(controllerOf(h).loiter_distance).toBeCloseTo(distance, 12);
    expect(h.instances('msg_warning')).toHaveLength(0);
    // Only a gauge already at the floor clears the warning level.
    expect(h.global('warning_level')).toBe(before === -2 ? 0 : 0.6);
  });

  it('calls a warning at (400, 450) on the third firing at the lower edge, and clears the gauge', async () => {
    const { h } = await inLevel(1);
    const gauges: number[] = [];
    for (let i = 0; i < 3; i++) {
      await fireGauge(h, 600);
      gauges.push(h.global('loiter_gauge') as number);
    }
    expect(gauges[0]).toBeCloseTo(0.92, 12);
    expect(gauges[1]).toBeCloseTo(1.84, 12);
    // A third rise would give 2.76, which is over 2, so the warning comes and the gauge restarts.
    expect(gauges[2]).toBe(0);
    expect(h.instances('msg_warning').map((w) => [w.x, w.y])).toEqual([[400, 450]]);
  });

  it('holds the gauge at 0 while a warning is up and the ship stays low, and makes no second one', async () => {
    const { h } = await inLevel(1);
    h.create('msg_warning', 400, 450);
    // One more rise of 0.92 takes this past 2, so only the warning already on screen prevents a
    // new one.
    h.setGlobal('loiter_gauge', 1.9);
    await fireGauge(h, 600);
    expect(h.global('loiter_gauge')).toBe(0);
    await fireGauge(h, 600);
    expect(h.instances('msg_warning')).toHaveLength(1);
  });

  it('re-arms itself 30 to 59 steps on', async () => {
    const { h } = await inLevel(1);
    for (let i = 0; i < 20; i++) {
      // At y 300 the ship is above the line, so the gauge only falls and no warning joins in.
      await fireGauge(h, 300);
      const next = Math.trunc(controllerOf(h).alarm[6]);
      expect(next).toBeGreaterThanOrEqual(30);
      expect(next).toBeLessThanOrEqual(59);
    }
  });

  it('with no ship only re-arms itself, leaving gauge, warning level and distance alone', async () => {
    const { h } = await inLevel(1);
    // Leaves a distance of 0.6 behind, so that a later firing that wrongly recomputed or cleared
    // it would show.
    await fireGauge(h, 600);
    h.instances('player')[0].destroy();
    // With a ship present, a gauge at -2 would be reset and would clear the warning level; here
    // both must stay.
    h.setGlobal('loiter_gauge', -2);
    h.setGlobal('warning_level', 0.4);
    // Armed by hand, because fireGauge writes to the ship and there is none.
    controllerOf(h).alarm[6] = 1;
    await h.step();
    expect([h.global('loiter_gauge'), h.global('warning_level')]).toEqual([-2, 0.4]);
    expect(controllerOf(h).loiter_distance).toBeCloseTo(0.6, 12);
    expect(controllerOf(h).alarm[6]).toBeGreaterThan(0);
  });
});

describe('respawn', () => {
  it('brings a new ship in at (-100, 300), resets tier and counter, and pushes the final score right', async () => {
    const { h } = await inLevel(1);
    h.instances('player')[0].destroy();
    h.create('msg_score_final', 400, 300);
    const [final] = h.instances('msg_score_final'); // the first one, whoever made it
    h.setGlobal('spawn_tier', 3);
    h.setGlobal('kill_counter', 60);
    controllerOf(h).alarm[0] = 1;
    await h.step();
    // Where it was created; it has already flown its first step toward the pointer.
    expect(h.instances('player').map((p) => [p.xStart, p.yStart])).toEqual([[-100, 300]]);
    expect([h.global('spawn_tier'), h.global('kill_counter')]).toEqual([1, 0]);
    // Direction 180 points left, and the negative strength turns the pull round, so the message
    // speeds up to the right.
    expect(final).toMatchObject({ gravityDirection: 180, gravity: -0.3 });
  });

  it('never makes a second ship', async () => {
    const { h } = await inLevel(1);
    h.setGlobal('kill_counter', 60);
    controllerOf(h).alarm[0] = 1;
    await h.step();
    expect(h.instances('player')).toHaveLength(1);
    // The counter staying at 60 shows that the whole respawn is skipped, not just the creation of
    // the ship.
    expect(h.global('kill_counter')).toBe(60);
  });
});

describe('Escape', () => {
  it.each([1, 2, 3] as const)('leaves level %d for the map at once, submitting nothing', async (room) => {
    const { h, requests } = await inLevel(room);
    await h.step(3);
    h.setGlobal('score', 500);
    // Kept from before the key press, since the lookup finds no controller once the map is open.
    const controller = controllerOf(h);
    await press(h, Key.Escape);
    expect(h.room.name).toBe('Manzoomeh');
    expect(controller.alive).toBe(false);
    // The best-score and top-8 requests only read; anything else left in the list would be a
    // submission.
    expect(requests.filter((r) => !r.includes('getHSv') && !r.includes('gettop8'))).toEqual([]);
    expect(h.global('level_id')).toBe(0);
  });

  it('a level entered again starts its score at 0', async () => {
    const { h } = await inLevel(1);
    h.setGlobal('score', 500);
    await press(h, Key.Escape);
    await pressPlanet(h, 1);
    expect(h.global('score')).toBe(0);
  });
});

describe('debug shortcuts', () => {
  it.each([
    [true, 200],
    [false, 0],
  ])('score, Control %s: score rises by %d and the streak is not added', async (control, gain) => {
    const { h } = await inLevel(1);
    // A streak that counted would make the gain differ from 200, or from 0 without Control.
    h.setGlobal('streak', 3);
    await press(h, DEBUG_KEYS.score, control);
    expect(h.global('score')).toBe(gain);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('overlay, Control %s: %d overlays', async (control, count) => {
    const { h } = await inLevel(1);
    await press(h, DEBUG_KEYS.overlay, control);
    expect(h.instances('msg_log').map((o) => [o.x, o.y])).toEqual(count ? [[160, 10]] : []);
  });

  it('overlay pressed twice removes every overlay again', async () => {
    const { h } = await inLevel(1);
    await press(h, DEBUG_KEYS.overlay, true);
    // A second overlay made by hand, so the next press has to remove all of them and not just one.
    h.create('msg_log', 0, 0);
    await press(h, DEBUG_KEYS.overlay, true);
    expect(h.instances('msg_log')).toHaveLength(0);
  });

  it.each([
    [true, 0.6, ['warning level= 0.60']],
    [true, 1, ['warning level= 1']],
    [true, 0.6000000000000001, ['warning level= 0.60']],
    [false, 0.6, []],
  ])('warning level, Control %s, level %d: boxes %j', async (control, level, boxes) => {
    const shown: string[] = [];
    // void drops the number that push returns, so the box answers at once and the step does not
    // wait.
    const { h } = await inLevel(1, { messageBox: (t) => void shown.push(t) });
    h.setGlobal('warning_level', level);
    await press(h, DEBUG_KEYS.warningLevel, control);
    // The level is written in the game's number format: 0.6 shows as 0.60, and a whole 1 stays 1.
    expect(shown).toEqual(boxes);
  });

  it('warning level holds the game until the box is dismissed', async () => {
    let dismiss!: () => void;
    const { h } = await inLevel(1, { messageBox: () => new Promise<void>((r) => (dismiss = r)) });
    // The press helper would wait for the step to end, and this step cannot end before the box is
    // dismissed, so the keys go down by hand and the promise is kept.
    h.keyDown(Key.Control);
    h.keyDown(DEBUG_KEYS.warningLevel);
    const stepping = h.step();
    // Gives the step real time to finish if it were not held.
    await new Promise((r) => setTimeout(r, 5));
    expect(h.game.busy).toBe(true);
    dismiss();
    await stepping;
    expect(h.game.busy).toBe(false);
  });

  it.each([
    [DEVELOPER_NAME, true, 5],
    [DEVELOPER_NAME, false, 2],
    ['someone', true, 2],
  ])('streak, name %j, Control %s: streak %d', async (name, control, streak) => {
    // Named before the level starts, so the name is already accepted there.
    const { h } = await startGame();
    h.setGlobal('player_name', name);
    await pressPlanet(h, 1);
    // Set after entry, which puts the streak back to 0. Only the right name together with Control
    // changes it; in the other rows it must stay 2.
    h.setGlobal('streak', 2);
    await press(h, DEBUG_KEYS.streak, control);
    expect(h.global('streak')).toBe(streak);
  });

  it('a debug boost flags the run for the integrity guard', async () => {
    const { h } = await inLevel(1);
    // Checked before the key press as well, so the changed verdict can only come from the boost.
    expect(scoreGuardVerdict(h.game)).toBe('clean');
    await press(h, DEBUG_KEYS.score, true);
    expect(scoreGuardVerdict(h.game)).toBe('flagged');
  });
});
