/**
 * `npm run sim -- --replay FILE`: a bot's game recorded as the page records a player's sums up
 * exactly as the same game simulated, and the command refuses what it cannot replay.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { encodeRun } from '../../src/run/codec.js';
import type { BotName } from '../../tools/sim/bots/index.js';
import { MACHINE_FIELDS, play, type Level, type Summary } from '../../tools/sim/play.js';
import { recordBotRun } from '../../tools/sim/record-run.js';
import { replaySummary } from '../../tools/sim/replay.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Reduces a summary to what the game itself decided. The machine's figures differ from run to run,
 * and bot and record differ between a played and a replayed game by design. The deletions work on
 * a copy, so the caller can still check those fields.
 */
function gameOf(s: Summary): Record<string, unknown> {
  const rest: Record<string, unknown> = { ...s };
  for (const f of [...MACHINE_FIELDS, 'bot', 'record']) delete rest[f];
  return rest;
}

describe('a replayed record sums up as the game it was', () => {
  it.each<[BotName, Level, number, number]>([
    ['hunter', 2, 5, 1],
    ['dodger', 3, 9, 1.5],
    ['idle', 1, 4, 1.5],
  ])('%s in level %i, seed %i, %f minutes', async (bot, level, seed, minutes) => {
    // The game is simulated twice, once for its summary and once for its record, and then
    // replayed. The three agree only if the bot and the game are deterministic for a given seed.
    const played = await play({ bot, level, seed, minutes });
    const run = await recordBotRun({ bot, level, seed, minutes });
    const replayed = await replaySummary(run.record);
    expect(gameOf(replayed)).toEqual(gameOf(played));
    expect(replayed.bot).toBe('record');
    // The replay must come to the same submissions as the recording did, not just to the same
    // final figures.
    expect(replayed.record).toMatchObject({ steps: run.record.steps, otherBuild: false, debugUsed: false, submissions: run.submissions });
  });
});

function sim(args: string[]): { code: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/sim/cli.ts', ...args], { cwd: ROOT, encoding: 'utf8', timeout: 120_000 });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('npm run sim -- --replay', () => {
  // The body of describe runs while tests are collected, so the folder exists before the first
  // test that writes to it.
  const dir = mkdtempSync(join(tmpdir(), 'qoro-replay-'));

  it('prints the summary of a record file, as JSON and as text', async () => {
    // The name is set so that the submission line in the text can be checked for it, and 1.5
    // minutes appear there as 1:30.
    const run = await recordBotRun({ bot: 'idle', level: 1, seed: 7, minutes: 1.5, name: 'ace' });
    const file = join(dir, 'idle.qr');
    writeFileSync(file, encodeRun(run.record));
    const json = sim(['--replay', file, '--json']);
    expect(json.stderr).toBe('');
    expect(json.code).toBe(0);
    const s = JSON.parse(json.stdout) as Summary & { record: { submissions: unknown[] } };
    expect(s).toMatchObject({ level: 1, bot: 'record', seed: 7, exceptions: [] });
    expect(s.record.submissions).toEqual(run.submissions);
    const text = sim(['--replay', file]);
    expect(text.code).toBe(0);
    expect(text.stdout).toMatch(/^Level 1 \(lvl_1_Ostooreh\), a recorded run, seed 7: 1:30 replayed/m);
    // Score and step are left open, as the exact submissions were already compared through the
    // JSON output.
    expect(text.stdout).toMatch(/^Submissions: level 1 ace [0-9]+ at step [0-9]+$/m);
  });

  it('says so when the level asked for is not in the record', async () => {
    const run = await recordBotRun({ bot: 'idle', level: 1, seed: 7, minutes: 0.1 });
    const file = join(dir, 'short.qr');
    writeFileSync(file, encodeRun(run.record));
    const r = sim(['--replay', file, '--level', '3']);
    // Exit code 1 marks a readable record that lacks the level asked for; the command lines
    // refused below end with 2.
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/never enters level 3/);
    expect(r.stdout).toBe('');
  });

  // In the second row the message names --minutes before --bot, the reverse of the order typed, so
  // it does not follow the command line. The last row is a file that exists and can be read but is
  // not a record, unlike the missing path above it, which fails on opening.
  it.each([
    [['--replay', 'x.qr', '--seed', '3'], 2, /--replay takes no --seed/],
    [['--replay', 'x.qr', '--bot', 'idle', '--minutes', '2'], 2, /--replay takes no --minutes, --bot/],
    [['--replay', '/nonexistent/run.qr'], 2, /ENOENT/],
    [['--replay', 'package.json'], 2, /not a run record this build reads \(malformed\)/],
  ])('refuses %j', (args, code, message) => {
    // The child runs in the project's root, which is why the bare name package.json finds a file.
    const r = sim(args);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).toBe('');
  });
});
