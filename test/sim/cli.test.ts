/**
 * The two commands as a user runs them: exit codes, the JSON summary, no progress bar when the
 * output is not a terminal, and the soak's table.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The path climbs two folders from this test's own folder, so the child finds its script wherever
 * the test run was started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function run(script: string, args: string[], node: string[] = []): { code: number | null; stdout: string; stderr: string } {
  // Node's own flags must stand before the script, or the script would receive them as arguments.
  // A child stopped by the timeout has the status null, which fails the checks on the exit code.
  const r = spawnSync(process.execPath, [...node, '--import', 'tsx', script, ...args], { cwd: ROOT, encoding: 'utf8', timeout: 120_000 });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('npm run sim', () => {
  it.each([
    [['--level', '9'], /unknown level "9"/],
    [['--level', '2', '--minutes', 'soon'], /--minutes must be a number of minutes/],
    [['--level', '2', '--bot', 'ghost'], /unknown bot "ghost"/],
  ])('refuses %j with exit code 2 and the usage', (args, message) => {
    const r = run('tools/sim/cli.ts', args);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toMatch(/^usage: npm run sim/m);
    expect(r.stdout).toBe('');
  });

  it('prints one JSON object and draws no progress bar without a terminal', () => {
    // A quarter of a minute is 15 seconds, at 60 steps a second the 900 steps expected below.
    const r = run('tools/sim/cli.ts', ['--level', '1', '--minutes', '0.25', '--bot', 'idle', '--seed', '3', '--json']);
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('');
    // Parsing the whole of stdout also proves that nothing else was printed there: a stray line of
    // text around the object would make it throw.
    const s = JSON.parse(r.stdout);
    expect(s).toMatchObject({ level: 1, room: 'lvl_1_Ostooreh', bot: 'idle', seed: 3, minutes: 0.25, steps: 900, exceptions: [] });
    expect(Object.keys(s)).toEqual(
      expect.arrayContaining(['lives', 'kills', 'powerUpsTaken', 'midBosses', 'warningLevelMax', 'instances', 'stepMs', 'heap']),
    );
  });

  it('prints the summary as text', () => {
    const r = run('tools/sim/cli.ts', ['--level', '3', '--minutes', '0.25']);
    expect(r.code).toBe(0);
    // Bot and seed are not passed, so this line also shows the defaults. Without the m flag the
    // pattern must match at the very start of the output, while the two below may match at the
    // start of a later line.
    expect(r.stdout).toMatch(/^Level 3 \(lvl_3_ArbabRojoo\), bot hunter, seed 1: 0:15 simulated \(900 steps\)/);
    expect(r.stdout).toMatch(/^Step time: p50 [0-9.]+ ms, p99 [0-9.]+ ms, max [0-9.]+ ms$/m);
    expect(r.stdout).toMatch(/^Exceptions: none$/m);
  });
});

describe('npm run soak', () => {
  it(
    'plays every level and prints its table',
    () => {
      // The flag makes Node offer a callable garbage collector to the script; it goes in the third
      // argument because it belongs to Node.
      const r = run('tools/sim/soak.ts', ['--minutes', '3'], ['--expose-gc']);
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      for (const room of ['1 lvl_1_Ostooreh', '2 lvl_2_Sholeh', '3 lvl_3_ArbabRojoo']) expect(r.stdout).toMatch(new RegExp(`^\\| ${room} \\| 0 \\|.*\\| none \\|$`, 'm'));
    },
    120_000,
  );
});
