/*
 * Checks that a recorded run, replayed from its seed, inputs and replies, repeats the original
 * game. Bots play live games while snapshots are collected at fixed steps, and the replay must
 * give the same snapshots and score submissions. Further tests stop a replay early, edit its
 * inputs, append key presses to see which count as debug use, and parse submissions out of request
 * URLs.
 */
import { describe, expect, it } from 'vitest';
import { Key } from '../../src/engine/events.js';
import type { Game } from '../../src/engine/game.js';
import { decodeRun, encodeRun } from '../../src/run/codec.js';
import type { RunInput, RunRecord } from '../../src/run/record.js';
import { replayRun, submissionOf } from '../../src/run/replay.js';
import { DEBUG_KEYS, DEVELOPER_NAME } from '../../src/settings.js';
import type { BotName } from '../../tools/sim/bots/index.js';
import type { Level } from '../../tools/sim/play.js';
import { checkpointOf, recordBotRun } from '../../tools/sim/record-run.js';

const CHECK_EVERY = 500;

describe('a bot run recorded headless replays as it was played', () => {
  it.each<[BotName, Level, number, number]>([
    ['idle', 1, 7, 1.5],
    ['hunter', 2, 11, 1],
    ['dodger', 3, 5, 1],
  ])('%s in level %i, seed %i', async (bot, level, seed, minutes) => {
    const live: string[] = [];
    // Returns an afterStep hook that writes into the given list. The live run and the replays
    // share one sampling rule this way, and their lists can be compared entry by entry.
    const every = (into: string[]) => (game: Game) => {
      if (game.steps % CHECK_EVERY === 0) into.push(checkpointOf(game));
    };
    const run = await recordBotRun({ level, seed, minutes, bot, afterStep: every(live) });
    // With and without a display list, as the page's viewer and the server's check replay.
    for (const display of [true, false]) {
      const replayed: string[] = [];
      // The record goes through the codec first, so a loss in encoding would also show up as a
      // diverging replay.
      const result = await replayRun(decodeRun(encodeRun(run.record)), { afterStep: every(replayed), display });
      expect(result.stoppedBy).toBe('end');
      expect(result.steps).toBe(run.record.steps);
      expect(result.submissions).toEqual(run.submissions);
      expect(result.debugUsed).toBe(false);
      expect(replayed).toEqual(live);
    }
    // Two empty lists would be equal as well, so this makes sure that there were snapshots to
    // compare.
    expect(live.length).toBeGreaterThan(5);
  });
});

describe('a record taken at a submission', () => {
  it('replays to that submission at its step, as the page posts it, and `until` stops there', async () => {
    const run = await recordBotRun({ level: 1, seed: 7, minutes: 1.5, bot: 'idle' });
    expect(run.submissions).toHaveLength(1);
    const [sent] = run.submissions;
    const posted = run.atSubmissions[0];
    expect(posted.steps).toBe(sent.step);
    const atPost = await replayRun(posted);
    expect(atPost).toMatchObject({ stoppedBy: 'end', steps: sent.step, submissions: [sent] });

    // Drops the step, so `until` describes the submission by its content and the replay has to
    // find the step by itself.
    const { step: _, ...until } = sent;
    const stopped = await replayRun(run.record, { until });
    expect(stopped).toMatchObject({ stoppedBy: 'until', steps: sent.step, submissions: [sent] });
    // The map runs at 40 steps a second and the levels at 60.
    const mapSteps = run.record.inputs.find((i) => i.input.kind === 'up' && i.input.button === 'left')!.step;
    // The first release of the left button marks the end of the map. For example, 40 steps there
    // and 600 in the level would give 40/40 + 600/60 = 11 seconds.
    expect(stopped.minSeconds).toBeCloseTo(mapSteps / 40 + (sent.step - mapSteps) / 60, 6);

    expect(await replayRun(run.record, { maxSteps: 100 })).toMatchObject({ stoppedBy: 'maxSteps', steps: 100, submissions: [] });
  });

  it('with its inputs edited replays to another game', async () => {
    const run = await recordBotRun({ level: 1, seed: 7, minutes: 1.5, bot: 'idle' });
    const posted = run.atSubmissions[0];
    const entered = posted.inputs.find((i) => i.input.kind === 'up')!.step;
    // The ship flown a little lower all level long.
    const edited: RunRecord = {
      ...posted,
      inputs: posted.inputs.map((e) => (e.step >= entered && e.input.kind === 'move' ? { step: e.step, input: { ...e.input, y: e.input.y + 90 } } : e)),
    };
    const result = await replayRun(edited);
    expect(result.submissions).not.toEqual(run.submissions);
  });
});

/** A record that enters level 1 as `name`, then feeds `taps` (keys held together, one chord a step, each released the step after). */
async function withTaps(name: string, taps: number[][]): Promise<RunRecord> {
  const { record } = await recordBotRun({ level: 1, seed: 3, minutes: 0.05, bot: 'idle', name });
  const inputs = [...record.inputs];
  // Starts at the recorded end, so the added inputs follow the bot's own and the list stays in
  // step order.
  let step = record.steps;
  const push = (input: RunInput) => inputs.push({ step, input });
  for (const chord of taps) {
    for (const code of chord) push({ kind: 'keyDown', code });
    step++;
    // Releases in reverse order, so in a chord with Control the letter goes up before Control
    // does.
    for (const code of [...chord].reverse()) push({ kind: 'keyUp', code });
    step++;
  }
  // A single chord added at step S goes down at S and up at S + 1, and the run ends at S + 4. The
  // extra steps let the game act on the last release.
  return { ...record, inputs, steps: step + 2 };
}

const C = Key.Control;

describe('debug shortcuts', () => {
  // What counts is a shortcut that had an effect on play, not the keys alone. The streak chord
  // counts under the developer's name and not under another, and the counter key and the god-mode
  // letters need the overlay shown first. Showing the overlay by itself does not count.
  it.each<[string, string, number[][], boolean]>([
    ['the score shortcut', 'idle', [[C, DEBUG_KEYS.score]], true],
    ['its letter without Control', 'idle', [[DEBUG_KEYS.score]], false],
    ['the streak shortcut for the developer', DEVELOPER_NAME, [[C, DEBUG_KEYS.streak]], true],
    ['the streak shortcut for anyone else, which does nothing', 'idle', [[C, DEBUG_KEYS.streak]], false],
    ['the overlay alone', 'idle', [[C, DEBUG_KEYS.overlay], [C, DEBUG_KEYS.overlay]], false],
    ['the warning level box', 'idle', [[C, DEBUG_KEYS.warningLevel]], false],
    ['the counter key with the overlay shown', 'idle', [[C, DEBUG_KEYS.overlay], [Key.C]], true],
    ['the counter key without it', 'idle', [[Key.C]], false],
    ['the god-mode chord with the overlay shown', 'idle', [[C, DEBUG_KEYS.overlay], [Key.G, Key.O, Key.D]], true],
    ['two letters of the chord', 'idle', [[C, DEBUG_KEYS.overlay], [Key.G, Key.O]], false],
  ])('%s: used %s', async (_, name, taps, used) => {
    const result = await replayRun(await withTaps(name, taps));
    expect(result.stoppedBy).toBe('end');
    expect(result.debugUsed).toBe(used);
  });
});

describe('reading a submission from its request', () => {
  // A name may itself contain "&score=", so the score is taken from the last occurrence: the
  // second URL yields the name "a&score=1&b" and the score 900. Requests with another action give
  // null.
  it.each<[string, ReturnType<typeof submissionOf>]>([
    ['yrtHSdb.php?act=addsgeths&lid=2&uname=ab&score=71', { lid: 2, name: 'ab', score: 71 }],
    ['yrtHSdb.php?act=addsgeths&lid=1&uname=a&score=1&b&score=900', { lid: 1, name: 'a&score=1&b', score: 900 }],
    ['yrtHSdb.php?act=getHSv&lid=1', null],
    ['yrtHSdb.php?act=gettop8&lid=3', null],
  ])('%s', (url, sent) => {
    expect(submissionOf(url)).toEqual(sent);
  });
});
