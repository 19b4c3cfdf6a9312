/**
 * The engine everywhere: the sim's bots play the real game in Node, recorded as the page
 * records a player (all three levels from the map, several seeds, mid-bosses and lotus blooms
 * among them); each record is encoded, decoded and replayed by the game's replay driver in
 * Node and, bundled as the page is, inside Chromium, Firefox and WebKit. The whole state is
 * hashed every 1,000 steps (see state.ts) and every browser must have Node's bits at every
 * checkpoint. On a difference the test narrows it to the first step that differs and names the
 * values that differ there.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRun, encodeRun } from '../../src/run/codec.js';
import type { RunRecord } from '../../src/run/record.js';
import { ENGINES, PAGE_ERROR_TRAP, launchSession, missing, type EngineName } from '../../tools/browsers.js';
import type { CrossHook } from './page-entry.js';
import { record, type Recorded, type RunSpec } from './record.js';
import { checkpoints, dumpAt, stepHashes } from './replay.js';
import { serve, type Serving } from './serve.js';

declare global {
  interface Window {
    __cross: CrossHook;
  }
}

/** Steps between two checkpoints. */
const EVERY = 1000;
const LEVEL_STEPS = 8000;

const RUNS: RunSpec[] = ([1, 2, 3] as const).flatMap((level) =>
  (
    [
      [1, 'hunter'],
      [2, 'hunter'],
      [3, 'dodger'],
    ] as const
  ).map(([seed, bot]) => ({ level, seed, bot, levelSteps: LEVEL_STEPS })),
);

let recorded: Recorded[] = [];
/** Each record as the browsers get it: encoded, and decoded again for Node. */
let encoded: Uint8Array[] = [];
let decoded: RunRecord[] = [];
/** Node's replay of each record: the reference every browser must equal. */
let reference: string[][] = [];
let serving: Serving | undefined;

beforeAll(async () => {
  recorded = [];
  for (const spec of RUNS) recorded.push(await record(spec, EVERY));
  encoded = recorded.map((r) => encodeRun(r.record));
  decoded = encoded.map((bytes) => decodeRun(bytes));
  reference = [];
  for (const rec of decoded) reference.push(await checkpoints(rec, EVERY));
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
    ...Object.fromEntries(encoded.map((bytes, i) => [`/run/${i}`, { type: 'application/octet-stream', body: bytes }])),
  });
}, 120_000);

afterAll(() => serving?.close());

describe('the workload', () => {
  it('flies all three levels through mid-bosses and lotus blooms', () => {
    expect([...new Set(RUNS.map((r) => r.level))]).toEqual([1, 2, 3]);
    for (const r of recorded) expect(r.midBosses, r.name).toBeGreaterThan(0);
    const blooms = recorded.filter((_, i) => RUNS[i].level === 3).reduce((n, r) => n + r.blooms, 0);
    expect(blooms).toBeGreaterThan(0);
    const sum = (f: (r: Recorded) => number) => recorded.reduce((n, r) => n + f(r), 0);
    console.log(
      `cross-engine workload: ${RUNS.length} runs, ${sum((r) => r.record.steps)} steps, ${reference.flat().length} checkpoints; ` +
        `mid-bosses ${sum((r) => r.midBosses)}, blooms ${blooms}, lives lost ${sum((r) => r.livesLost)}, ` +
        `inputs ${sum((r) => r.record.inputs.length)}, score replies ${sum((r) => r.record.replies.length)}`,
    );
  });

  it("replays in Node to the bots' own run, checkpoint for checkpoint", () => {
    for (const [i, r] of recorded.entries()) expect(reference[i], r.name).toEqual(r.hashes);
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
        for (const [i, rec] of decoded.entries()) {
          const hashes = await s.evaluate((run: number, every: number) => window.__cross.checkpoints(run, every), i, EVERY);
          const ref = reference[i];
          total += ref.length;
          matching += ref.filter((h, k) => hashes[k] === h).length;
          const first = ref.findIndex((h, k) => hashes[k] !== h);
          if (first < 0) {
            if (hashes.length !== ref.length) report.push(`${recorded[i].name}: ${hashes.length} checkpoints instead of ${ref.length}`);
            continue;
          }
          // Narrow it to the first step that differs, and show what differs there.
          const from = first * EVERY + 1;
          const to = Math.min((first + 1) * EVERY, rec.steps);
          const [mine, theirs] = await Promise.all([
            stepHashes(rec, from, to),
            s.evaluate((run: number, a: number, b: number) => window.__cross.stepHashes(run, a, b), i, from, to),
          ]);
          const step = from + Math.max(0, mine.findIndex((h, j) => theirs[j] !== h));
          const [nodeDump, otherDump] = await Promise.all([dumpAt(rec, step), s.evaluate((run: number, n: number) => window.__cross.dumpAt(run, n), i, step)]);
          report.push(
            `${recorded[i].name}: first difference at checkpoint ${first} (step ${to}), first at step ${step}\n      ` +
              differences(nodeDump, otherDump).join('\n      '),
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
