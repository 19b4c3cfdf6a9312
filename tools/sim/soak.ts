/**
 * `npm run soak`: an hour of each level with the hunter bot, the levels in parallel child
 * processes (each heap is then the game's own), and a table of what a long game must show.
 * `--minutes M` runs shorter or longer soaks; `--json` prints every figure.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { heapAfterGc } from './gc.js';
import { LEVELS, play, type Level, type Summary } from './play.js';
import { judge, type HeapReadings, type Verdict } from './soak-check.js';

/**
 * Defaults for the command line. `earlyMinute` belongs to a soak of `minutes`; other lengths scale
 * it through the function of the same name, so change the two together.
 */
export const SOAK = { minutes: 60, earlyMinute: 10, bot: 'hunter', seed: 1 } as const;

/**
 * Crosses from child to parent as a process message, so it must stay plain data that survives
 * serialising.
 */
export interface SoakResult {
  level: Level;
  summary: Summary;
  heap: HeapReadings;
  verdict: Verdict;
}

/**
 * The parent tells the two messages apart by which key is present.
 */
type ToParent = { progress: number } | { result: SoakResult };

/** The minute of the early heap reading: minute 10 of an hour, the same share of other lengths. */
export function earlyMinute(minutes: number): number {
  // 60 minutes gives 10 and 30 gives 5; 5 gives 0.83, rounded to 1. The floor of 1 matters for the
  // shortest soaks, where 2 minutes would round to 0, a minute that is never asked for.
  return Math.max(1, Math.round((minutes * SOAK.earlyMinute) / SOAK.minutes));
}

export async function soakLevel(level: Level, minutes: number, seed: number, onProgress?: (share: number) => void): Promise<SoakResult> {
  const early = earlyMinute(minutes);
  // Filled from inside `play` by the minute callback, and completed after it returns.
  const readings: Partial<HeapReadings> = {};
  const summary = await play({
    level,
    minutes,
    seed,
    bot: SOAK.bot,
    onProgress: (done, total) => onProgress?.(done / total),
    onMinute: (sample) => {
      if (sample.minute === early) readings.early = { minute: sample.minute, bytes: heapAfterGc() };
      // A separate test, not an else: in a one-minute soak the early and the late minute are the
      // same, and both readings are needed.
      if (sample.minute === minutes) readings.late = { minute: sample.minute, bytes: heapAfterGc() };
    },
  });
  // A run stopped by an exception has no late reading: read the heap where it stopped.
  readings.early ??= { minute: summary.steps / 3600, bytes: heapAfterGc() };
  // Minutes here can be fractions: a run stopped after 9000 steps reads at minute 2.5. If it
  // stopped before the early minute, both readings are taken at this point, one after the other.
  // With both filled in, the cast below holds.
  readings.late ??= { minute: summary.steps / 3600, bytes: heapAfterGc() };
  const heap = readings as HeapReadings;
  return { level, summary, heap, verdict: judge(summary, heap) };
}

const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

/** The soak table, one row per level, in Markdown so it pastes into the docs. */
export function soakTable(results: readonly SoakResult[]): string {
  const lines = [
    '| level | exceptions | instances at minutes 1, 10, 20, … | peak | heap at early / late minute | change | step p99 | step max | faults |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of results) {
    const per = r.summary.instances.perMinute;
    // Keeps the row short: a 25-minute soak shows minutes 1, 10 and 20, a five-minute one only
    // minute 1. The full series is in the details.
    const picks = per.filter((s) => s.minute === 1 || s.minute % 10 === 0).map((s) => s.instances);
    lines.push(
      `| ${r.level} ${r.summary.room} | ${r.verdict.exceptions} | ${picks.join(', ')} | ${r.summary.instances.peak} | ` +
        `${mb(r.heap.early.bytes)} (min ${r.heap.early.minute}) / ${mb(r.heap.late.bytes)} (min ${r.heap.late.minute}) | ` +
        `${(r.verdict.heapChange * 100).toFixed(1)}% | ${r.summary.stepMs.p99} ms | ${r.summary.stepMs.max} ms | ${r.verdict.faults.length === 0 ? 'none' : r.verdict.faults.length} |`,
    );
  }
  return lines.join('\n');
}

function details(results: readonly SoakResult[]): string {
  const out: string[] = [];
  for (const r of results) {
    const s = r.summary;
    out.push(`level ${r.level}: instances each minute ${s.instances.perMinute.map((m) => m.instances).join(' ')}`);
    out.push(`  lives lost ${s.lives.lost}, kills ${Object.values(s.kills).reduce((a, b) => a + b, 0)}, mid-bosses ${s.midBosses.arrivals.length}, peak types ${Object.entries(s.instances.peakByType).sort(([, a], [, b]) => b - a).slice(0, 5).map(([t, n]) => `${t} ${n}`).join(', ')}`);
    for (const f of r.verdict.faults) out.push(`  FAULT ${f}`);
    // Counters that rose are noted for the reader but are not among the faults, so they don't
    // affect the exit code.
    for (const c of r.verdict.counters) out.push(`  note: ${c.what} rose, at least ${c.middleLow} in the middle third of the minutes, at least ${c.lastLow} in the last`);
  }
  return out.join('\n');
}

/**
 * Runs one level inside a forked process and reports to the parent. Progress goes out only when
 * the whole percentage changes, about a hundred messages at most instead of one per callback;
 * starting from -1 lets 0% through.
 */
async function child(level: Level, minutes: number, seed: number): Promise<void> {
  let last = -1;
  const result = await soakLevel(level, minutes, seed, (share) => {
    const pct = Math.floor(share * 100);
    if (pct !== last) process.send?.({ progress: share } satisfies ToParent);
    last = pct;
  });
  // Waits for the send callback, so the child doesn't count itself done before the result has been
  // handed over.
  await new Promise<void>((resolve) => process.send?.({ result } satisfies ToParent, () => resolve()));
}

function runChild(level: Level, minutes: number, seed: number, onProgress: (share: number) => void): Promise<SoakResult> {
  return new Promise((resolve, reject) => {
    // Starts this same file again with `--child`. Passing on `execArgv` gives the child the
    // parent's node flags, `--expose-gc` among them, which its heap readings depend on. The `ipc`
    // entry opens the channel that `process.send` uses.
    const proc = fork(fileURLToPath(import.meta.url), ['--child', String(level), '--minutes', String(minutes), '--seed', String(seed)], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let result: SoakResult | undefined;
    proc.on('message', (m: ToParent) => {
      if ('progress' in m) onProgress(m.progress);
      else result = m.result;
    });
    proc.on('error', reject);
    // The promise settles on exit, not on the result message, so a resolved soak means its process
    // is gone. A child that ends without sending a result rejects, naming its exit code or signal.
    proc.on('exit', (code, signal) => {
      if (result) resolve(result);
      else reject(new Error(`the soak of level ${level} stopped without a result (exit ${code ?? signal})`));
    });
  });
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      child: { type: 'string' },
      minutes: { type: 'string', default: String(SOAK.minutes) },
      seed: { type: 'string', default: String(SOAK.seed) },
      json: { type: 'boolean' },
    },
    strict: true,
  });
  const minutes = Number(values.minutes);
  const seed = Number(values.seed);
  // The pattern is tested on the text because `Number` alone would accept forms such as 1e3 or
  // 2.5.
  if (!/^[0-9]+$/.test(values.minutes ?? '') || minutes < 1) throw new Error(`--minutes must be a whole number of minutes, at least 1, not ${values.minutes}`);
  if (!/^[0-9]{1,10}$/.test(values.seed ?? '') || seed > 0xffffffff) throw new Error(`--seed must be a whole number from 0 to 4294967295, not ${values.seed}`);
  // The child branch returns before any progress line or table, which belong to the parent.
  if (values.child !== undefined) {
    await child(Number(values.child) as Level, minutes, seed);
    return 0;
  }
  if (!(globalThis as { gc?: unknown }).gc) console.error('soak: run through `npm run soak` (node --expose-gc) for the heap readings to be taken as asked');

  // One slot per level, in the order of `LEVELS`; each child's callback writes only its own.
  const shares: number[] = LEVELS.map(() => 0);
  const tty = process.stderr.isTTY;
  const started = performance.now();
  let lastDraw = 0;
  const draw = (): void => {
    // Redraws at most five times a second, and only on a terminal, so redirected error output gets
    // no progress lines.
    if (!tty || performance.now() - lastDraw < 200) return;
    lastDraw = performance.now();
    process.stderr.write(`\rsoak, ${minutes} min of each level: ${LEVELS.map((l, i) => `level ${l} ${Math.floor(shares[i] * 100)}%`).join(' | ')}  ${((performance.now() - started) / 1000).toFixed(0)} s `);
  };
  // Results come back in the order of `LEVELS`, whichever child finishes first. One failed child
  // rejects the whole, and no table is printed.
  const results = await Promise.all(
    LEVELS.map((level, i) =>
      runChild(level, minutes, seed, (share) => {
        shares[i] = share;
        draw();
      }),
    ),
  );
  if (tty) process.stderr.write('\r\x1b[2K');
  if (values.json) console.log(JSON.stringify(results, null, 2));
  else {
    console.log(`Soak: ${minutes} simulated minutes (${minutes * 3600} steps) of each level, bot ${SOAK.bot}, seed ${seed}, in ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
    console.log(soakTable(results));
    console.log('');
    console.log(details(results));
  }
  // Exit codes: 0 when no level has a fault, 1 when at least one has, and 2, set at the bottom,
  // when the soak itself failed or its options were refused.
  return results.some((r) => r.verdict.faults.length > 0) ? 1 : 0;
}

// True only when node was started on this file, as it also is in a forked child; importing
// `soakLevel` or `soakTable` elsewhere starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(`soak: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 2;
    },
  );
}
