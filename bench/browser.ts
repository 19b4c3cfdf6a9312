/**
 * The page's speed in headless Chromium: work per frame (steps plus drawing, timed in the page)
 * on the map and in a level with 300 extra sprites, unthrottled and at a 4× CPU throttle, and in
 * a level holding a bloom of 145 spinning lotuses; the cost of tinted against untinted drawing;
 * the JavaScript size; the time to the first frame; the first visit on an emulated Fast 3G
 * network (1.6 Mbit/s down, 150 ms latency): bytes and requests and the time to the first
 * frame, and the requests a second visit still makes. Then a phone on its side (844 × 390 at
 * pixel ratio 3) in the same level scene with raster at the 4× throttle: the backing store held
 * at 3×, 2× and 1×, and judged by the page's own frames, with the ratio it settled on.
 *
 *   npm run bench:browser
 *
 * The browser runs without a GPU, so the canvas is rasterised in software, after the frame's
 * script has run. The figures marked "with raster" end each drawing by reading one pixel back,
 * which makes that raster work happen inside the timed frame; those are the ones that count.
 * Then the frame time with raster for each scene (the map, the level with 300 sprites, the same
 * with all of them turned, the bloom) at 1× and 4× throttle, and the page's own work at 4×, with
 * the Canvas 2D and the WebGL2 renderer side by side, one line each.
 * Last line: worst frame p95 at 4x <ms> ms (<scene>), with the renderer the page picks.
 *
 *   npm run bench:browser -- frames           that table alone
 *   npm run bench:browser -- levers [scene]   each of the renderer's savings weighed at 4×
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from '../tools/build-page.js';
import { FAST_3G, findChromium, launchBrowser, servePage, visit, type Visit } from '../tools/page-host.js';

const SPRITES = 300;
/** Share of the sprites that turn and are scaled; the rest are drawn upright at scale 1. */
const TURNED = 1 / 6;
const SECONDS = 4;

/** The page's drawing savings, which the bench can switch off one at a time to weigh them. */
const LEVERS = ['layer', 'turns'] as const;
type Lever = (typeof LEVERS)[number];

declare global {
  interface Window {
    __bench: {
      enterLevel(): Promise<void> | undefined;
      spawn(n: number, turnedShare: number): void;
      clear(): void;
      flush(on: boolean): void;
      tint(on: boolean): void;
      count(): number;
      bloom(): void;
      lotuses(): number;
      lever(name: Lever, on: boolean): void;
    };
    __longTasks: number[];
  }
}

interface Sample {
  work: number[];
  draw: number[];
  interval: number[];
  longTasks: number[];
  fps: number;
}

function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const mean = (v: number[]): number => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
/** Decimals of a millisecond figure: no more than the page's timer resolves (`timerStep`). */
let decimals = 2;
const ms = (v: number): string => v.toFixed(decimals);

/**
 * The step `performance.now()` moves by in the page, the median of its increments over 100 ms:
 * browsers coarsen it against timing attacks (Chromium to 0.1 ms, Firefox and WebKit to 1 ms,
 * unless the page is cross-origin isolated), and a frame time is no finer than that.
 */
async function timerStep(page: Page): Promise<number> {
  return page.evaluate(() => {
    const steps: number[] = [];
    let last = performance.now();
    const end = last + 100;
    for (;;) {
      const t = performance.now();
      if (t > end) break;
      if (t > last) {
        steps.push(t - last);
        last = t;
      }
    }
    steps.sort((a, b) => a - b);
    return steps[Math.floor(steps.length / 2)] ?? 0;
  });
}

/** The timer line, and the decimals figures get from here on. */
function timerNote(step: number): string {
  decimals = step >= 0.95 ? 0 : step >= 0.095 ? 1 : 2;
  const shown = String(Number(step.toFixed(3)));
  const coarse = step >= 0.95 ? ': coarse, so frame times are whole milliseconds and one under 1 ms reads as 0 or 1' : '';
  return `timer: performance.now() moves in steps of ${shown} ms in this browser${coarse}; times are given to ${decimals} decimal${decimals === 1 ? '' : 's'}`;
}

/** The page's own frame timings over `seconds`. */
async function measure(page: Page, seconds = SECONDS): Promise<Sample> {
  await page.waitForTimeout(300);
  const a = await page.evaluate(() => {
    window.__longTasks = [];
    return { frames: window.__qoro.frames, t: performance.now() };
  });
  await page.waitForTimeout(seconds * 1000);
  const b = await page.evaluate(() => ({
    ...window.__qoro.timings(),
    frames: window.__qoro.frames,
    longTasks: window.__longTasks,
    t: performance.now(),
  }));
  // The page keeps its last 1024 frames; take those of this window.
  const n = Math.min(b.work.length, b.frames - a.frames);
  return {
    work: b.work.slice(-n),
    draw: b.draw.slice(-n),
    interval: b.interval.slice(-n),
    longTasks: b.longTasks,
    fps: ((b.frames - a.frames) * 1000) / (b.t - a.t),
  };
}

const LONG_TASKS = `
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
`;

async function firstFrame(browser: Browser, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.waitForFunction(() => window.__qoro !== undefined && window.__qoro.firstDraw > 0);
    // performance.now() counts from the start of the navigation.
    times.push(await page.evaluate(() => window.__qoro.firstDraw));
    await page.close();
  }
  return pct(times, 50);
}

/** Median of `runs` first visits on Fast 3G, each with an empty cache, then a second visit after the last. */
async function onFast3G(browser: Browser, url: string, runs = 3): Promise<{ first: Visit; second: Visit }> {
  const firsts: Visit[] = [];
  let second: Visit | undefined;
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    firsts.push(await visit(context, url, FAST_3G));
    if (i === runs - 1) second = await visit(context, url, FAST_3G);
    await context.close();
  }
  firsts.sort((a, b) => a.firstFrame - b.firstFrame);
  return { first: firsts[Math.floor(runs / 2)], second: second! };
}

function row(name: string, s: Sample): string {
  return (
    `${name.padEnd(44)} ${s.fps.toFixed(0).padStart(3)} fps  work p50 ${ms(pct(s.work, 50))}  p95 ${ms(pct(s.work, 95))}  max ${ms(Math.max(...s.work))} ms` +
    `  interval p95 ${ms(pct(s.interval, 95))} ms  long tasks ${s.longTasks.length}` +
    (s.longTasks.length ? ` (max ${Math.max(...s.longTasks).toFixed(0)} ms)` : '')
  );
}

/** Rounds of each scene's 1x and 4x windows, alternated so that a busy machine hits both alike. */
const FRAME_ROUNDS = 3;
const FRAME_SECONDS = 2;

interface FrameFigure {
  scene: string;
  /** The condition's name: its throttle, and a lever switched off. */
  label: string;
  rate: number;
  p50: number;
  p95: number;
  interval95: number;
  fps: number;
}

/**
 * Frame time with the canvas raster in it, per scene and CPU throttle: each drawing ends by
 * reading one pixel back, so the software raster of the frame happens inside the timed frame.
 * The throttles alternate within each scene, and each figure is the median over the rounds.
 */
interface Condition {
  label: string;
  rate: number;
  off?: Lever;
  /** The page's own script alone: no read-back pulls the raster into the frame. */
  scriptOnly?: boolean;
}

const THROTTLES: Condition[] = [
  { label: '1x', rate: 1 },
  { label: '4x', rate: 4 },
  { label: '4x script', rate: 4, scriptOnly: true },
];

/** The two renderers, by the address that picks each; the page picks WebGL2 where it works. */
const RENDERERS = [
  { name: 'canvas', query: '&renderer=canvas' },
  { name: 'webgl', query: '' },
] as const;

async function frameTable(browser: Browser, url: string, conditions = THROTTLES, only?: string): Promise<FrameFigure[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.waitForFunction(() => window.__qoro !== undefined && window.__bench !== undefined && window.__qoro.steps > 5);
  await page.evaluate(() => window.__bench.flush(true));
  const scenes: { name: string; setUp: () => Promise<unknown>; each?: () => Promise<unknown> }[] = [
    { name: 'map', setUp: async () => {} },
    {
      name: `level 1 + ${SPRITES} sprites`,
      setUp: async () => {
        await page.evaluate(() => window.__bench.enterLevel());
        await page.evaluate(([n, share]) => window.__bench.spawn(n, share), [SPRITES, TURNED] as const);
      },
    },
    {
      name: `level 1 + ${SPRITES} sprites all turned`,
      setUp: async () => {
        await page.evaluate(() => window.__bench.clear());
        await page.evaluate(([n]) => window.__bench.spawn(n, 1), [SPRITES] as const);
      },
    },
    {
      name: 'level 1 + a bloom',
      setUp: () => page.evaluate(() => window.__bench.clear()),
      // The lotuses spin for some four seconds, so each window gets a fresh bloom.
      each: () => page.evaluate(() => window.__bench.bloom()),
    },
  ];
  const figures: FrameFigure[] = [];
  try {
    for (const scene of scenes) {
      await scene.setUp();
      if (only !== undefined && !scene.name.startsWith(only)) continue;
      const samples = new Map<Condition, Sample[]>(conditions.map((c) => [c, []]));
      for (let round = 0; round < FRAME_ROUNDS; round++) {
        for (const c of round % 2 === 0 ? conditions : [...conditions].reverse()) {
          for (const lever of LEVERS) await page.evaluate(([l, on]) => window.__bench.lever(l, on), [lever, lever !== c.off] as const);
          await page.evaluate((on) => window.__bench.flush(on), !c.scriptOnly);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.rate });
          await scene.each?.();
          samples.get(c)!.push(await measure(page, FRAME_SECONDS));
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      for (const lever of LEVERS) await page.evaluate(([l]) => window.__bench.lever(l, true), [lever] as const);
      for (const [c, taken] of samples) {
        const median = (f: (s: Sample) => number): number => pct(taken.map(f), 50);
        figures.push({
          scene: scene.name,
          label: c.label,
          rate: c.rate,
          p50: median((x) => pct(x.work, 50)),
          p95: median((x) => pct(x.work, 95)),
          interval95: median((x) => pct(x.interval, 95)),
          fps: median((x) => x.fps),
        });
      }
    }
  } finally {
    await context.close();
  }
  return figures;
}

async function printFrames(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage();
  console.log(timerNote(await timerStep(page)));
  await page.goto(`${url}bench.html?seed=1`);
  await page.waitForFunction(() => window.__qoro !== undefined);
  const picked = await page.evaluate(() => window.__qoro.renderer);
  await page.close();
  console.log(
    `frame time with raster (steps, drawing and the raster: the canvas's software raster, or the GPU's finishing the frame), 1280 × 800 window, ` +
      `medians of ${FRAME_ROUNDS} alternated windows of ${FRAME_SECONDS} s per scene and throttle; "4x script": the page's own work alone. ` +
      `The page picks ${picked} in this browser.`,
  );
  const tables = new Map<string, FrameFigure[]>();
  for (const r of RENDERERS) tables.set(r.name, await frameTable(browser, `${url}bench.html?seed=1${r.query}`));
  const cell = (f: FrameFigure | undefined) => (f ? `p50 ${ms(f.p50).padStart(5)}  p95 ${ms(f.p95).padStart(5)} ms ${f.fps.toFixed(0).padStart(3)} fps` : '');
  console.log(`${''.padEnd(48)} ${RENDERERS.map((r) => r.name.padEnd(32)).join(' ')}`);
  const first = tables.get(RENDERERS[0].name)!;
  for (let i = 0; i < first.length; i++) {
    const f = first[i];
    console.log(`${`frame ${f.scene} at ${f.label}`.padEnd(48)} ${RENDERERS.map((r) => cell(tables.get(r.name)![i]).padEnd(32)).join(' ')}`);
  }
  const worst = tables
    .get(picked)!
    .filter((f) => f.rate === 4 && f.label === '4x')
    .reduce((a, b) => (b.p95 > a.p95 ? b : a));
  console.log(`worst frame p95 at 4x ${ms(worst.p95)} ms (${worst.scene})`);
}

/** `npm run bench:browser -- frames` prints the frame table alone. */
const FRAMES_ONLY = process.argv.slice(2).includes('frames');
/**
 * `npm run bench:browser -- levers [scene]` weighs each drawing saving at the 4× throttle:
 * the frame table with it and without it, alternated, for every scene or those whose name
 * starts with `scene`.
 */
const LEVERS_AT = process.argv.indexOf('levers');

async function printLevers(browser: Browser, url: string, only?: string): Promise<void> {
  const conditions: Condition[] = [{ label: '4x', rate: 4 }, ...LEVERS.map((off) => ({ label: `4x without ${off}`, rate: 4, off }))];
  console.log(`frame time with raster at 4x, each saving switched off in turn; medians of ${FRAME_ROUNDS} alternated windows of ${FRAME_SECONDS} s`);
  for (const f of await frameTable(browser, `${url}bench.html?seed=1&renderer=canvas`, conditions, only)) {
    console.log(`${`frame ${f.scene} at ${f.label}`.padEnd(52)} p50 ${ms(f.p50)}  p95 ${ms(f.p95)} ms  ${f.fps.toFixed(0).padStart(3)} fps`);
  }
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('bench skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');
    return;
  }
  const served = await servePage({}, { extraEntries: { 'bench-page': join(ROOT, 'bench/page/bench-page.ts') } });
  writeFileSync(
    join(served.dir, 'bench.html'),
    readFileSync(join(served.dir, 'index.html'), 'utf8').replace(served.files['main.js'], served.files['bench-page.js']),
  );
  const browser = await launchBrowser(chromiumPath);
  try {
    if (LEVERS_AT >= 0) {
      await printLevers(browser, served.url, process.argv[LEVERS_AT + 1]);
      return;
    }
    if (FRAMES_ONLY) {
      await printFrames(browser, served.url);
      return;
    }
    const js = readFileSync(join(served.dir, served.files['main.js']));
    const jsGz = gzipSync(js, { level: 9 }).length / 1024;
    const first = await firstFrame(browser, `${served.url}?seed=1`);
    const slow = await onFast3G(browser, `${served.url}?seed=1`);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(LONG_TASKS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${served.url}bench.html?seed=1`);
    await page.waitForFunction(() => window.__qoro !== undefined && window.__bench !== undefined && window.__qoro.steps > 5);
    const bench = {
      flush: (on: boolean) => page.evaluate((v) => window.__bench.flush(v), on),
      tint: (on: boolean) => page.evaluate((v) => window.__bench.tint(v), on),
      throttle: (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate }),
    };

    const rows: string[] = [timerNote(await timerStep(page))];
    rows.push(row('map', await measure(page)));
    await bench.flush(true);
    rows.push(row('map, with raster', await measure(page)));
    await bench.flush(false);

    await page.evaluate(() => window.__bench.enterLevel());
    await page.evaluate(([n, share]) => window.__bench.spawn(n, share), [SPRITES, TURNED] as const);
    const drawn = await page.evaluate(() => window.__bench.count());
    const scene = `level 1 + ${drawn} sprites`;
    rows.push(row(scene, await measure(page)));
    await bench.flush(true);
    const level = await measure(page);
    rows.push(row(`${scene}, with raster`, level));
    await bench.tint(true);
    // A first pass bakes every sprite, frame and colour of the scene; then the cached ones draw.
    await measure(page, 2);
    const tinted = await measure(page);
    rows.push(row(`${scene}, tinted, with raster`, tinted));
    await bench.tint(false);
    const untinted = await measure(page);

    await bench.throttle(4);
    const throttled = await measure(page);
    rows.push(row(`${scene}, with raster, 4x`, throttled));
    await bench.flush(false);
    rows.push(row(`${scene}, 4x`, await measure(page)));
    await bench.throttle(1);

    // The worst case: every sprite turned and scaled, which a software canvas must filter.
    await page.evaluate(() => window.__bench.clear());
    await page.evaluate(([n]) => window.__bench.spawn(n, 1), [SPRITES] as const);
    await bench.flush(true);
    rows.push(row(`level 1 + ${drawn} sprites all turned, with raster`, await measure(page)));

    // The bloom: the ship's lotus shot makes 145 lotuses inside one frame's step; they then sit
    // and spin where it fired, until their first checks some 240 steps on.
    await page.evaluate(() => window.__bench.clear());
    await bench.flush(false);
    // The first bloom of the page runs its code cold; the second one shows the steady cost.
    const bloomFrames: number[] = [];
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => window.__bench.bloom());
      await page.waitForTimeout(300);
      bloomFrames.push(Math.max(...(await page.evaluate(() => window.__qoro.timings().work.slice(-15)))));
    }
    const lotuses = await page.evaluate(() => window.__bench.lotuses());
    const blooming = await measure(page, 2);
    rows.push(row(`level 1 + a bloom (${lotuses} lotuses spinning)`, blooming));
    rows.push(`${'  the frame that made the bloom'.padEnd(44)} work ${ms(bloomFrames[0])} ms the first time, ${ms(bloomFrames[1])} ms the next`);

    console.log(`page JavaScript: ${(js.length / 1024).toFixed(1)} KB, ${jsGz.toFixed(1)} KB gzipped`);
    console.log(`first frame after navigation: ${first.toFixed(0)} ms (median of 5)`);
    const kb = (b: number): string => (b / 1024).toFixed(1);
    console.log(
      `first visit on Fast 3G: ${kb(slow.first.bytes)} KB in ${slow.first.requests.length} requests, first frame ${slow.first.firstFrame.toFixed(0)} ms (median of 3);` +
        ` second visit: ${slow.second.requests.length} requests (${slow.second.requests.join(', ') || 'none'}), ${kb(slow.second.bytes)} KB, first frame ${slow.second.firstFrame.toFixed(0)} ms`,
    );
    console.log(`scene: ${drawn} sprites, ${Math.round(TURNED * 100)}% of them turning and scaled, the rest upright at scale 1; 1280 × 800 window`);
    for (const r of rows) console.log(r);
    const ratio = pct(tinted.draw, 50) / pct(untinted.draw, 50);
    console.log(
      `drawing with every sprite tinted / untinted: ${ratio.toFixed(2)} (median ${ms(pct(tinted.draw, 50))} / ${ms(pct(untinted.draw, 50))} ms;` +
        ` mean ${ms(mean(tinted.draw))} / ${ms(mean(untinted.draw))} ms)`,
    );
    console.log(
      `p95 ${ms(pct(level.work, 95))} ms, p95 at 4x ${ms(pct(throttled.work, 95))} ms, js ${jsGz.toFixed(1)} KB gz,` +
        ` 3G first visit ${kb(slow.first.bytes)} KB, first frame ${slow.first.firstFrame.toFixed(0)} ms`,
    );
    await context.close();

    console.log(`phone on its side, 844 × 390 at pixel ratio 3: level 1 + ${drawn} sprites, with raster, 4x`);
    for (const fixed of [3, 2, 1, 0]) {
      const phone = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      await phone.addInitScript(LONG_TASKS);
      const p = await phone.newPage();
      const pcdp = await phone.newCDPSession(p);
      await p.goto(`${served.url}bench.html?seed=1${fixed ? `&ratio=${fixed}` : ''}`);
      await p.waitForFunction(() => window.__qoro !== undefined && window.__bench !== undefined && window.__qoro.steps > 5);
      await p.evaluate(() => window.__bench.enterLevel());
      await p.evaluate(([n, share]) => window.__bench.spawn(n, share), [SPRITES, TURNED] as const);
      await p.evaluate(() => window.__bench.flush(true));
      await pcdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The governed page starts at 3× and needs a few holds of three seconds to settle.
      if (!fixed) await p.waitForTimeout(15_000);
      const sample = await measure(p);
      const ratio = await p.evaluate(() => window.__qoro.pixelRatio);
      const backing = await p.evaluate(() => `${document.querySelector('canvas')!.width} × ${document.querySelector('canvas')!.height}`);
      console.log(row(fixed ? `  held at ${fixed}x (${backing})` : `  judged by its frames: ${ratio}x (${backing})`, sample));
      await phone.close();
    }

    await printFrames(browser, served.url);
  } finally {
    await browser.close();
    await served.stop();
  }
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
