/**
 * The engine everywhere: the headless game, bundled for the browser, replays one fixed input
 * workload inside Chromium, Firefox and WebKit, and the state at every checkpoint must have the
 * same bits as in Node. The workload is made here in Node by the sim's bots (all three levels,
 * several seeds, mid-bosses and lotus blooms among them), and Node's own replay of it is the
 * reference. On a difference the test replays both sides to the first differing checkpoint and
 * names the values that differ.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, PAGE_ERROR_TRAP, launchSession, missing, type EngineName } from '../../tools/browsers.js';
import type { CrossHook } from './page-entry.js';
import { record, type Recorded, type RunSpec } from './record.js';
import { Replay, dumpAt, stepCount, stepHashes } from './replay.js';
import { serve, type Serving } from './serve.js';

declare global {
  interface Window {
    __cross: CrossHook;
  }
}

/** Steps between two checkpoints. */
const EVERY = 1000;
const LEVEL_STEPS = 8000;
/** Checkpoints a browser runs in one call. */
const SLICE = 4;

const RUNS: RunSpec[] = [1, 2, 3].flatMap((level) =>
  (
    [
      [1, 'hunter'],
      [2, 'hunter'],
      [3, 'dodger'],
    ] as const
  ).map(([seed, bot]) => ({ level: level as RunSpec['level'], seed, bot, levelSteps: LEVEL_STEPS })),
);

let recorded: Recorded[] = [];
/** Node's replay of each workload: the reference every browser must equal. */
let reference: string[][] = [];
let serving: Serving | undefined;

beforeAll(async () => {
  recorded = [];
  for (const spec of RUNS) recorded.push(await record(spec, EVERY));
  reference = [];
  for (const r of recorded) {
    const replay = await Replay.start(r.workload, EVERY);
    reference.push(await replay.next(Infinity));
  }
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./page-entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    // As the page's own build: what players' browsers run.
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const js = 'text/javascript';
  serving = await serve({
    '/': { type: 'text/html', body: '<!doctype html><title>cross</title><script src="/trap.js"></script><script src="/cross.js"></script>' },
    '/trap.js': { type: js, body: PAGE_ERROR_TRAP },
    '/cross.js': { type: js, body: bundle.outputFiles[0].text },
    ...Object.fromEntries(recorded.map((r, i) => [`/workload/${i}.json`, { type: 'application/json', body: () => JSON.stringify(r.workload) }])),
  });
}, 120_000);

afterAll(() => serving?.close());

describe('the workload', () => {
  it('flies all three levels through mid-bosses and lotus blooms', () => {
    const levels = new Set(RUNS.map((r) => r.level));
    expect([...levels]).toEqual([1, 2, 3]);
    for (const r of recorded) expect(r.midBosses, r.workload.name).toBeGreaterThan(0);
    const blooms = recorded.filter((_, i) => RUNS[i].level === 3).reduce((n, r) => n + r.blooms, 0);
    expect(blooms).toBeGreaterThan(0);
    const steps = reference.reduce((n, h) => n + h.length, 0) * EVERY;
    console.log(
      `cross-engine workload: ${RUNS.length} runs, about ${steps} steps, ${reference.flat().length} checkpoints; ` +
        `mid-bosses ${recorded.reduce((n, r) => n + r.midBosses, 0)}, blooms ${blooms}, ` +
        `lives lost ${recorded.reduce((n, r) => n + r.livesLost, 0)}, score replies ${recorded.reduce((n, r) => n + r.workload.replies.length, 0)}`,
    );
  });

  it("replays in Node to the bots' own run, checkpoint for checkpoint", () => {
    for (const [i, r] of recorded.entries()) expect(reference[i], r.workload.name).toEqual(r.hashes);
  });
});

/** The first lines in which two dumps differ, side by side. */
function differences(node: string[], other: string[], max = 8): string[] {
  const out: string[] = [];
  for (let i = 0; i < Math.max(node.length, other.length) && out.length < max; i++) {
    if (node[i] !== other[i]) out.push(`node:  ${node[i] ?? '(none)'}\n      other: ${other[i] ?? '(none)'}`);
  }
  return out;
}

for (const engine of ENGINES) if (missing(engine)) console.log(`cross-engine test skipped in ${engine}: ${missing(engine)}`);

describe.each(ENGINES.map((engine) => ({ engine })))('the engine in $engine', ({ engine }: { engine: EngineName }) => {
  it.skipIf(!!missing(engine))(
    'has the bits of Node at every checkpoint',
    async () => {
      const started = performance.now();
      const s = await launchSession(engine);
      try {
        await s.open(serving!.url);
        let matching = 0;
        let total = 0;
        const report: string[] = [];
        for (const [i, r] of recorded.entries()) {
          await s.evaluate((run: number, every: number) => window.__cross.start(run, every), i, EVERY);
          const hashes: string[] = [];
          let slice: Awaited<ReturnType<CrossHook['next']>>;
          do {
            slice = await s.evaluate((run: number, n: number) => window.__cross.next(run, n), i, SLICE);
            hashes.push(...slice.hashes);
          } while (!slice.done);
          const ref = reference[i];
          total += ref.length;
          const first = ref.findIndex((h, k) => hashes[k] !== h);
          matching += ref.filter((h, k) => hashes[k] === h).length;
          if (first < 0 && hashes.length === ref.length) continue;
          if (first < 0) {
            report.push(`${r.workload.name}: ${hashes.length} checkpoints instead of ${ref.length}`);
            continue;
          }
          // Narrow it to the first step that differs, and show what differs there.
          const steps = stepCount(r.workload);
          const from = first * EVERY + 1;
          const to = Math.min((first + 1) * EVERY, steps);
          const [mine, theirs] = await Promise.all([
            stepHashes(r.workload, from, to),
            s.evaluate((run: number, a: number, b: number) => window.__cross.stepHashes(run, a, b), i, from, to),
          ]);
          const k = mine.findIndex((h, j) => theirs[j] !== h);
          const step = from + Math.max(0, k);
          const [nodeDump, otherDump] = await Promise.all([dumpAt(r.workload, step), s.evaluate((run: number, n: number) => window.__cross.dumpAt(run, n), i, step)]);
          report.push(
            `${r.workload.name}: first difference at checkpoint ${first} (step ${to}), first at step ${step}` +
              `${slice.offScript ? `, ${slice.offScript} score requests off the recorded order` : ''}\n      ${differences(nodeDump, otherDump).join('\n      ')}`,
          );
        }
        const errors = await s.errors();
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        console.log(`cross-engine: ${s.version}: ${matching} of ${total} checkpoints match Node (${seconds} s)${report.length ? '\n  ' + report.join('\n  ') : ''}`);
        expect(errors).toEqual([]);
        expect(report).toEqual([]);
        expect(matching).toBe(total);
      } finally {
        await s.close();
      }
    },
    600_000,
  );
});
