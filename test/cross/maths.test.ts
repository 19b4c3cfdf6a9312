/**
 * The maths module in every browser engine: bundled as the page is and run in Chromium, Firefox
 * and WebKit, it must give Node's bits for sin, cos, atan, atan2 and hypot over 300,000
 * arguments of every kind and for the whole degrees (sin, cos, dsin and dcos). A difference is
 * named by its arguments. The built-ins of those engines differ from Node's here.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, PAGE_ERROR_TRAP, launchSession, missing, type EngineName } from '../../tools/browsers.js';
import { crossMaths, type CrossMaths } from './maths-entry.js';
import { serve, type Serving } from './serve.js';

declare global {
  interface Window {
    __maths: CrossMaths;
  }
}

const COUNT = 300_000;
let serving: Serving | undefined;
const nodeDigests = crossMaths.digests(COUNT);
const nodeDegrees = crossMaths.wholeDegrees();

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./maths-entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const js = 'text/javascript';
  serving = await serve({
    '/': { type: 'text/html', body: '<!doctype html><title>maths</title><script src="/trap.js"></script><script src="/maths.js"></script>' },
    '/trap.js': { type: js, body: PAGE_ERROR_TRAP },
    '/maths.js': { type: js, body: bundle.outputFiles[0].text },
  });
}, 60_000);

afterAll(() => serving?.close());

for (const engine of ENGINES) if (missing(engine)) console.log(`cross-engine maths test skipped in ${engine}: ${missing(engine)}`);

describe.each(ENGINES.map((engine) => ({ engine })))('the maths module in $engine', ({ engine }: { engine: EngineName }) => {
  it.skipIf(!!missing(engine))(
    "gives Node's bits",
    async () => {
      const s = await launchSession(engine);
      try {
        await s.open(serving!.url);
        const degrees = await s.evaluate(() => window.__maths.wholeDegrees());
        const wrongDegrees = nodeDegrees.flatMap((bits, d) => (degrees[d] === bits ? [] : [`${d}°: ${degrees[d]} not ${bits}`]));
        const digests = await s.evaluate((n: number) => window.__maths.digests(n), COUNT);
        const wrong: string[] = [];
        for (const name of Object.keys(nodeDigests)) {
          if (digests[name] === nodeDigests[name]) continue;
          // Name the first arguments that differ: "a b result" in bits.
          const theirs = await s.evaluate((fn: string, n: number) => window.__maths.sampleBits(fn, n), name, COUNT);
          const mine = crossMaths.sampleBits(name, COUNT);
          const first = mine.flatMap((line, i) => (theirs[i] === line ? [] : [`${name}: ${theirs[i]} not ${line}`])).slice(0, 5);
          wrong.push(...first);
        }
        console.log(`cross-engine maths: ${s.version}: ${wrongDegrees.length + wrong.length === 0 ? 'every result' : 'NOT every result'} as in Node`);
        expect(await s.errors()).toEqual([]);
        expect(wrongDegrees).toEqual([]);
        expect(wrong).toEqual([]);
      } finally {
        await s.close();
      }
    },
    300_000,
  );
});
