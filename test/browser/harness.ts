/**
 * Shared set-up of the browser tests: the page built into a temporary folder, the real score
 * server serving it on a free port with a throw-away score file, and Debian's Chromium driven
 * by Playwright. No browser is downloaded: without a chromium the tests are skipped.
 *
 * Time in the page is the test's: every page is opened with Playwright's clock installed and
 * paused, and a display of a chosen refresh rate calls the page's frame callback from that
 * clock. Nothing moves until a test advances the clock (`runFor`, `advanceSteps`), so a test
 * checks exact step and frame counts however slow or busy the machine is.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, launchBrowser, servePage, type Served } from '../../tools/page-host.js';

export { launchBrowser, servePage, type Served } from '../../tools/page-host.js';

export const CHROMIUM = findChromium();
if (!CHROMIUM) console.log('browser tests skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');

/** Screenshots of this run, in a folder of its own. */
export const SHOTS = mkdtempSync(join(tmpdir(), 'qoro-shots-'));

/**
 * Starts the served page and the browser for the enclosing describe block and stops them after
 * it; the getters are valid inside its tests.
 */
export function usePageAndBrowser(): { readonly served: Served; readonly browser: Browser } {
  let served: Served | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [served, browser] = await Promise.all([servePage(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });
  return {
    get served() {
      return served!;
    },
    get browser() {
      return browser!;
    },
  };
}

/** What the display emulation adds to the page, as `window.__display`. */
export interface DisplayHook {
  /** Refresh rate in frames per second. */
  readonly hz: number;
  /** Time from now to the `n`th display frame to come, in ms of the page's clock. */
  untilFrame(n: number): number;
  /** Stops the frames for `ms` of the page's clock, as a hidden tab does, then they come back. */
  pause(ms: number): void;
}

declare global {
  interface Window {
    __display: DisplayHook;
  }
}

/**
 * A display refreshing at `hz` on the page's (fake) clock: frame k is at start + k × 1000 / hz,
 * computed by multiplication so that a second holds exactly `hz` frames. It starts at the
 * page's first frame request and reads the timer functions when it uses them, so that it runs
 * on the installed clock whichever script the browser runs first.
 */
function displayScript(hz: number): string {
  return `(() => {
    const hz = ${hz};
    let queue = [];
    let start = null;
    let k = 0;
    let hiddenUntil = -Infinity;
    const at = (i) => start + (i * 1000) / hz;
    const tick = () => {
      const now = performance.now();
      k++;
      if (now >= hiddenUntil) {
        const run = queue;
        queue = [];
        for (const cb of run) {
          try { cb(now); } catch (e) { setTimeout(() => { throw e; }); }
        }
      }
      setTimeout(tick, Math.max(0, at(k + 1) - performance.now()));
    };
    const request = (cb) => {
      if (start === null) {
        start = performance.now();
        setTimeout(tick, at(1) - start);
      }
      queue.push(cb);
      return queue.length;
    };
    Object.defineProperty(window, 'requestAnimationFrame', { get: () => request, set: () => {}, configurable: false });
    Object.defineProperty(window, '__display', {
      value: Object.freeze({
        hz,
        untilFrame: (n) => (start === null ? 0 : Math.max(0, at(k + n) - performance.now())),
        pause: (ms) => { hiddenUntil = performance.now() + ms; },
      }),
    });
  })();`;
}

export interface ClockOptions extends BrowserContextOptions {
  /** The display's refresh rate; 60 unless told. */
  hz?: number;
}

export interface OpenOptions extends ClockOptions {
  /** The game's seed (`?seed=`); null for none, so that the page asks the server for a run ticket. */
  seed?: number | null;
  /** More of the page's address after the seed, as `touch=direct`. */
  query?: string;
  /** Called with the new page before it loads (to route requests, for instance). */
  beforeLoad?(page: Page): Promise<void> | void;
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors in the page. */
  errors: string[];
  /** Score-server requests the page made, as relative addresses ("yrtHSdb.php?act=..."). */
  scoreRequests: string[];
}

/** A new context on the test's clock, paused, with a display at `hz` in each of its pages. */
export async function clockedContext(browser: Browser, options: ClockOptions = {}): Promise<BrowserContext> {
  const { hz = 60, ...contextOptions } = options;
  const context = await browser.newContext(contextOptions);
  // A fixed date, paused: the page's timers and frames wait for the test.
  await context.clock.install({ time: 1_700_000_000_000 });
  await context.clock.pauseAt(1_700_000_001_000);
  await context.addInitScript(displayScript(hz));
  return context;
}

/**
 * A new context and page on the served game, on the test's clock with a display at `hz`. The
 * game has entered its first room; no frame has run yet.
 */
export async function openPage(browser: Browser, served: Served, options: OpenOptions = {}): Promise<Opened> {
  const { seed = 7, query, beforeLoad, ...clockOptions } = options;
  const context = await clockedContext(browser, clockOptions);
  const page = await context.newPage();
  const errors: string[] = [];
  const scoreRequests: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const url = r.url();
    const i = url.indexOf('yrtHSdb.php');
    if (i >= 0) scoreRequests.push(url.slice(i));
  });
  await beforeLoad?.(page);
  const address = [seed === null ? '' : `seed=${seed}`, query ?? ''].filter((q) => q !== '').join('&');
  await page.goto(address === '' ? served.url : `${served.url}?${address}`);
  await gameReady(page);
  return { context, page, errors, scoreRequests };
}

/** Waits until the game has entered its first room and the debug hook is there. */
export async function gameReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__qoro !== undefined, null, { timeout: 30_000 });
}

/** Advances the page's clock by `ms`, running the frames and timers due meanwhile. */
export async function runFor(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

/** Advances the page's clock to the `n`th display frame to come, that frame included. */
export async function runFrames(page: Page, n: number): Promise<void> {
  const ms = await page.evaluate((i) => window.__display.untilFrame(i), n);
  // The clock runs to whole milliseconds; frames lie a fraction of one apart at the most.
  await page.clock.runFor(Math.ceil(ms));
}

/** Waits (on the page, not on the clock) until a score reply the game waits for has come. */
export async function replyCame(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.__qoro.busy, null, { timeout: 15_000 });
}

/** Rooms run at most this many steps per second. */
const FASTEST_ROOM = 60;
/** Longest stretch of clock run at once: well under the score request's time-out. */
const CHUNK_MS = 500;

/**
 * Advances the page's clock until `n` more game steps have run, and returns the steps run:
 * exactly `n` whenever the display's rate is at least the room's speed (one step a frame at
 * most; a slower display may run one step more). A score request the game waits for is given
 * its reply on the page before the clock moves on, so the request's time-out never fires
 * because of the test.
 */
export async function advanceSteps(page: Page, n: number): Promise<number> {
  const from = await page.evaluate(() => window.__qoro.steps);
  const target = from + n;
  const frameMs = await page.evaluate(() => 1000 / window.__display.hz);
  for (;;) {
    const s = await page.evaluate(() => ({ steps: window.__qoro.steps, busy: window.__qoro.busy }));
    if (s.steps >= target) return s.steps - from;
    if (s.busy) {
      await replyCame(page);
      continue;
    }
    // Big strides while far off, one frame at a time for the last steps.
    const left = target - s.steps;
    const ms = left > 2 ? Math.min(CHUNK_MS, Math.floor(((left - 2) * 1000) / FASTEST_ROOM)) : 0;
    await page.clock.runFor(Math.max(Math.ceil(frameMs), ms));
  }
}

/** Advances the clock frame by frame until the game is in `room`; fails after `maxSteps` steps. */
export async function advanceToRoom(page: Page, room: number, maxSteps = 120): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if ((await page.evaluate(() => window.__qoro.room)) === room) return;
    await advanceSteps(page, 1);
  }
  throw new Error(`not in room ${room} after ${maxSteps} steps`);
}

export async function roomOf(page: Page): Promise<number> {
  return page.evaluate(() => window.__qoro.room);
}

/**
 * The browser's back button or back gesture: goes back in the history and returns once the page
 * has had the popstate event (the game sees it at its next step).
 */
export async function backGesture(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      }),
  );
}

/** Client (CSS pixel) position of a room point, through the canvas's place on the page. */
export async function roomToPage(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([rx, ry]) => {
      const r = document.getElementById('screen')!.getBoundingClientRect();
      return { x: r.left + (rx * r.width) / 800, y: r.top + (ry * r.height) / 600 };
    },
    [x, y] as const,
  );
}

/** Where an instance of `type` is on the page now; fails if there is none. */
export async function instanceOnPage(page: Page, type: string): Promise<{ x: number; y: number }> {
  const [i] = await page.evaluate((t) => window.__qoro.instances(t), type);
  if (!i) throw new Error(`no ${type} in the room`);
  return roomToPage(page, i.x, i.y);
}

export interface Shot {
  png: PNG;
  /** The colour at a CSS pixel. */
  at(x: number, y: number): [number, number, number];
}

/** A screenshot of the page; `name` also writes it to this run's screenshot folder. */
export async function screenshot(page: Page, name?: string): Promise<Shot> {
  const buf = await page.screenshot({ path: name ? join(SHOTS, `${name}.png`) : undefined, scale: 'css' });
  const png = PNG.sync.read(buf);
  return {
    png,
    at(x, y) {
      const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    },
  };
}

export async function canvasRect(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.evaluate(() => {
    const r = document.getElementById('screen')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** Share of a grid of room points whose colour on screen is exactly `rgb`. */
export async function shareOfColour(page: Page, shot: Shot, rgb: readonly [number, number, number]): Promise<number> {
  const r = await canvasRect(page);
  let hits = 0;
  let total = 0;
  for (let y = 10; y < 600; y += 20) {
    for (let x = 10; x < 800; x += 20) {
      const c = shot.at(r.left + (x * r.width) / 800, r.top + (y * r.height) / 600);
      total++;
      if (c[0] === rgb[0] && c[1] === rgb[1] && c[2] === rgb[2]) hits++;
    }
  }
  return hits / total;
}

/** What a failed flight says of the page: where the ship is, the score, and whether the game was paused. */
async function flightState(page: Page) {
  return page.evaluate(() => ({
    score: window.__qoro.global('score'),
    ship: window.__qoro.instances('player').map((p) => [p.x, p.y]),
    paused: document.querySelector('#paused')?.classList.contains('shown') ?? null,
    hidden: document.hidden,
    focused: document.hasFocus(),
  }));
}

/** Moves the pointer to a room point: the mouse on a desktop, a held finger on a phone. */
export type Steer = (x: number, y: number) => Promise<void>;

/**
 * Flies the ship level with the first enemy on screen until the score reaches 48, then into
 * an enemy until it is lost. Returns the score the moment the loss was seen.
 */
export async function earnAndLose(page: Page, steer: Steer, budget = 12000): Promise<number> {
  let steps = 0;
  for (;;) {
    while (((await page.evaluate(() => window.__qoro.global('score'))) as number) < 48 && (await page.evaluate(() => window.__qoro.instances('msg_score_final').length)) === 0) {
      const enemies = await page.evaluate(() => window.__qoro.instances('en_norm_BABA').filter((e) => e.x > 200 && e.x < 800));
      await steer(120, enemies[0]?.y ?? 300);
      steps += await advanceSteps(page, 10);
      if (steps > budget) throw new Error(`no 48 points in time: ${JSON.stringify(await flightState(page))}`);
    }
    if ((await page.evaluate(() => window.__qoro.instances('msg_score_final').length)) === 0) break;
    // Lost in the same few steps that brought 48: that is the loss wanted, and it is submitted.
    const atLoss = (await page.evaluate(() => window.__qoro.global('score'))) as number;
    if (atLoss >= 48) return atLoss;
    // Lost too early: that life is not submitted; the next board resets the run.
    await steer(120, 300);
    steps += await advanceSteps(page, 200);
  }
  while ((await page.evaluate(() => window.__qoro.instances('msg_score_final').length)) === 0) {
    const [enemy] = await page.evaluate(() => window.__qoro.instances('en_norm_BABA').filter((e) => e.x > 0 && e.x < 800));
    if (enemy) await steer(enemy.x, enemy.y);
    steps += await advanceSteps(page, 2);
    if (steps > budget) throw new Error(`the ship was not lost in time: ${JSON.stringify(await flightState(page))}`);
  }
  return (await page.evaluate(() => window.__qoro.global('score'))) as number;
}
