/**
 * Shared set-up of the browser tests: the page built into a temporary folder, the real score
 * server serving it on a free port with a throw-away score file, and Debian's Chromium driven
 * by Playwright. No browser is downloaded: without a chromium the tests are skipped.
 */
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, launchBrowser, servePage, type Served } from '../../tools/page-host.js';

export { launchBrowser, servePage, type Served } from '../../tools/page-host.js';

export const CHROMIUM = findChromium();
if (!CHROMIUM) console.log('browser tests skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');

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

/** Waits until the game has drawn a few frames. */
export async function gameRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__qoro !== undefined && window.__qoro.draws > 2, null, { timeout: 15_000 });
}

export async function roomIs(page: Page, room: number, timeout = 5000): Promise<void> {
  await page.waitForFunction((r) => window.__qoro.room === r, room, { timeout });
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

export interface Shot {
  png: PNG;
  /** The colour at a CSS pixel. */
  at(x: number, y: number): [number, number, number];
}

export async function screenshot(page: Page, path?: string): Promise<Shot> {
  const buf = await page.screenshot({ path, scale: 'css' });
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
