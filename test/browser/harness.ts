/**
 * Shared set-up of the browser tests: the page built into a temporary folder, the real score
 * server serving it on a free port with a throw-away score file, and Debian's Chromium driven
 * by Playwright. No browser is downloaded: without a chromium the tests are skipped.
 *
 * Time in the page is the test's: every page is opened with Playwright's clock installed and
 * paused, and a display of a chosen refresh rate calls the page's frame callback from that
 * clock. Nothing moves until a test advances the clock (`runFor`, `advanceSteps`), so a test
 * checks exact step and frame counts however slow or busy the machine is. Pointer input a test
 * sends (`touch`, `mouseSteer`) is waited for on the page before the clock moves on, so it meets
 * the same step on every run.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, launchBrowser, servePage, type Served } from '../../tools/page-host.js';
import { SIGHT, type Pilot } from './flight.js';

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
    /** The last pointer event the window had, and how many it has had (`NOTE_POINTER`). */
    __pointerSeen: { type: string; x: number; y: number; count: number };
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

/**
 * Notes in the page the last pointer event the window had, so that a test can wait for input it
 * sent: the browser hands a touch move to the page at its own next frame, not when it is sent,
 * and a step run before then would not see it.
 */
const NOTE_POINTER = `(() => {
  const seen = { type: '', x: NaN, y: NaN, count: 0 };
  Object.defineProperty(window, '__pointerSeen', { value: seen });
  const note = (e) => {
    seen.type = e.type;
    seen.x = e.clientX;
    seen.y = e.clientY;
    seen.count++;
  };
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) window.addEventListener(type, note, { capture: true, passive: true });
})();`;

/** Input events carry single-precision coordinates. */
const SAME_POINT = 1e-3;

/**
 * Waits until the page has had a pointer event of `type` at `at` (client pixels) since it had
 * `count` events, or, for a move, until the last one it had is already there (the browser sends
 * no move that goes nowhere); fails loudly, naming `what`, when that never comes.
 */
async function pointerSeen(page: Page, type: string, at: { x: number; y: number }, what: string, count?: number): Promise<void> {
  await page
    .waitForFunction(
      ([t, x, y, n, near]) => {
        const s = window.__pointerSeen;
        const here = Math.abs(s.x - x) < near && Math.abs(s.y - y) < near;
        return n === null ? here : s.count > n && s.type === t && here;
      },
      [type, at.x, at.y, count ?? null, SAME_POINT] as const,
      { timeout: 15_000 },
    )
    .catch((e: unknown) => {
      throw new Error(`the page never had ${what}: ${e instanceof Error ? e.message : String(e)}`);
    });
}

/** Sends a touch and returns once the page has had it (a lift: the pointer up). */
export async function touch(page: Page, cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', at: { x: number; y: number }): Promise<void> {
  const count = await page.evaluate(() => window.__pointerSeen.count);
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [at] });
  const event = type === 'touchStart' ? 'pointerdown' : type === 'touchMove' ? 'pointermove' : 'pointerup';
  await pointerSeen(page, event, at, `the ${type} at ${at.x}, ${at.y}`, type === 'touchMove' ? undefined : count);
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
  await context.addInitScript(NOTE_POINTER);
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
  // The clock runs to whole milliseconds, and a frame due now still needs the clock to move.
  await page.clock.runFor(Math.max(1, Math.ceil(ms)));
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
  for (;;) {
    const s = await page.evaluate(() => ({ steps: window.__qoro.steps, busy: window.__qoro.busy }));
    if (s.steps >= target) return s.steps - from;
    if (s.busy) {
      await replyCame(page);
      continue;
    }
    // Big strides while far off, each short of the target even if a reply came in the middle of
    // one; then exactly one frame at a time, so that the count never runs past the target and a
    // move made after it meets the same step on every run.
    const left = target - s.steps;
    if (left > 2) await page.clock.runFor(Math.min(CHUNK_MS, Math.floor(((left - 2) * 1000) / FASTEST_ROOM)));
    else await runFrames(page, 1);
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

/** Moves the pointer to a room point: the mouse on a desktop, a held finger on a phone. */
export type Steer = (x: number, y: number) => Promise<void>;

/** The shared flight's pilot in a page on the test's clock, steering with the mouse unless told. */
export function pilot(page: Page, steer: Steer = mouseSteer(page)): Pilot {
  return {
    steer,
    async look(n) {
      const steps = n > 0 ? await advanceSteps(page, n) : 0;
      return { steps, ...(await page.evaluate(SIGHT)) };
    },
  };
}

/** A page point kept inside the viewport: a mouse outside it is no event to the page, so none would come. */
function inViewport(page: Page, p: { x: number; y: number }): { x: number; y: number } {
  const size = page.viewportSize();
  if (!size) return p;
  return { x: Math.min(size.width - 1, Math.max(0, p.x)), y: Math.min(size.height - 1, Math.max(0, p.y)) };
}

/** Steers with the mouse, a move at a time, each one had by the page before it returns. */
export function mouseSteer(page: Page): Steer {
  return async (x, y) => {
    const p = inViewport(page, await roomToPage(page, x, y));
    await page.mouse.move(p.x, p.y);
    await pointerSeen(page, 'pointermove', p, `the mouse move to ${x}, ${y}`);
  };
}

/** Steers with one finger held on the screen, as `touch` puts it down and moves it; `lift` takes it off. */
export function fingerSteer(page: Page, cdp: CDPSession): Steer & { lift(): Promise<void> } {
  let at: { x: number; y: number } | null = null;
  const steer = async (x: number, y: number) => {
    const p = await roomToPage(page, x, y);
    await touch(page, cdp, at ? 'touchMove' : 'touchStart', p);
    at = p;
  };
  return Object.assign(steer, {
    async lift() {
      if (at) await touch(page, cdp, 'touchEnd', at);
      at = null;
    },
  });
}
