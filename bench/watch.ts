/**
 * What watching a run costs in headless Chromium: a bot's game of a few minutes recorded
 * headless, kept by the real server as a verified best, then opened in the viewer. Prints the
 * time from opening the page to playing (the record fetched, decoded and replayed once for its
 * time line), each seek (back to a tenth of the run, replayed from the start; on to nine
 * tenths, from there), and the frame work while playing at 1× and 8×. No assertion.
 *
 *   npm run bench:watch                 npm run bench:watch -- 10      (minutes of play, 5 by default)
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SqliteStore } from '../server/store/sqlite.js';
import { encodeRun } from '../src/run/codec.js';
import { launchBrowser, servePage } from '../tools/page-host.js';
import { recordBotRun } from '../tools/sim/record-run.js';

const minutes = Number(process.argv[2] ?? 5);
if (!(minutes > 0)) throw new Error('minutes of play must be above 0');

const waitState = (page: Page, ...states: string[]) =>
  page.waitForFunction((s) => s.includes(document.body.dataset.state ?? ''), states, { timeout: 600_000, polling: 20 });

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number);
}

async function main(): Promise<void> {
  const run = await recordBotRun({ level: 1, seed: 11, minutes, bot: 'hunter', name: 'bench' });
  const bytes = encodeRun(run.record);
  const served = await servePage();
  const browser = await launchBrowser();
  try {
    // The server's own file: the run is kept as a confirmed replay leaves it.
    const store = new SqliteStore(join(served.dir, '..', 'scores.db'));
    await store.submit(1, 'bench', 1000);
    await store.markVerified({ ticket: 'bench', step: 1, lid: 1, name: 'bench', score: 1000, since: new Date(0) });
    await store.saveRunRecord({ ticket: 'bench', step: 1 }, bytes);
    await store.close();

    const page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    const t0 = performance.now();
    await page.goto(`${served.url}watch/1/1`);
    await waitState(page, 'playing');
    const open = performance.now() - t0;

    const seek = async (to: number): Promise<number> => {
      await page.click('#play');
      await waitState(page, 'paused');
      const s0 = performance.now();
      await page.fill('#seek', String(to));
      await waitState(page, 'paused');
      const ms = performance.now() - s0;
      await page.click('#play');
      await waitState(page, 'playing');
      return ms;
    };
    const steps = run.record.steps;
    const back = await seek(Math.floor(steps / 10));
    const on = await seek(Math.floor((steps * 9) / 10));
    const back2 = await seek(Math.floor(steps / 2));

    const work = async (speed: string): Promise<{ p50: number; p99: number }> => {
      await page.click(`button.speed:has-text("${speed}")`);
      await page.waitForTimeout(3000);
      const w = (await page.evaluate(() => window.__qoro.timings().work)).slice(-150);
      return { p50: percentile(w, 50), p99: percentile(w, 99) };
    };
    const at1 = await work('1×');
    const at8 = await work('8×');

    const f = (ms: number) => `${ms.toFixed(0)} ms`;
    console.log(`A ${minutes}-minute run (${steps} steps, record ${bytes.length} bytes) in the viewer, headless Chromium:`);
    console.log(`| What | Time |`);
    console.log(`|---|---|`);
    console.log(`| open to playing (fetch, decode, one replay for the time line, pictures) | ${f(open)} |`);
    console.log(`| seek back to 1/10 (replayed from the start) | ${f(back)} |`);
    console.log(`| seek on to 9/10 (from 1/10) | ${f(on)} |`);
    console.log(`| seek back to 1/2 (replayed from the start) | ${f(back2)} |`);
    console.log(`| frame work at 1×, p50 / p99 | ${at1.p50.toFixed(2)} / ${at1.p99.toFixed(2)} ms |`);
    console.log(`| frame work at 8×, p50 / p99 | ${at8.p50.toFixed(2)} / ${at8.p99.toFixed(2)} ms |`);
  } finally {
    await browser.close();
    await served.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
