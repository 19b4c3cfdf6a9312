/**
 * The ship playing in Chromium against the real server, on the test's clock: it comes to the
 * pointer, fires every 10 steps, blinks through its shield until step 180, launches its
 * missile, and on a phone follows a dragging finger while the page stays put.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  canvasRect,
  instanceOnPage,
  openPage,
  roomToPage,
  runFor,
  screenshot,
  touch,
  usePageAndBrowser,
  type OpenOptions,
  type Shot,
} from './harness.js';

const SLATE = [41, 54, 86] as const;

interface Pos {
  x: number;
  y: number;
}

const ship = async (page: Page): Promise<Pos> => (await page.evaluate(() => window.__qoro.instances('player')))[0];
const steps = (page: Page): Promise<number> => page.evaluate(() => window.__qoro.steps);

/**
 * Mean colour of the drawn pixels around a room point (those unlike the level's background),
 * over a room rectangle given relative to the point.
 */
async function drawnColour(page: Page, shot: Shot, at: Pos, box: { left: number; top: number; right: number; bottom: number }): Promise<number[]> {
  const r = await canvasRect(page);
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = at.y + box.top; y <= at.y + box.bottom; y += 1) {
    for (let x = at.x + box.left; x <= at.x + box.right; x += 1) {
      const c = shot.at(r.left + (x * r.width) / 800, r.top + (y * r.height) / 600);
      if (Math.abs(c[0] - SLATE[0]) + Math.abs(c[1] - SLATE[1]) + Math.abs(c[2] - SLATE[2]) < 60) continue;
      for (let k = 0; k < 3; k++) sum[k] += c[k];
      n++;
    }
  }
  return n === 0 ? [NaN, NaN, NaN] : sum.map((s) => s / n);
}

/** How many pixels are drawn (unlike the level's background) in a room rectangle around a point. */
async function drawnPixels(page: Page, shot: Shot, at: Pos, box: { left: number; top: number; right: number; bottom: number }): Promise<number> {
  const r = await canvasRect(page);
  let n = 0;
  for (let y = at.y + box.top; y <= at.y + box.bottom; y += 1) {
    for (let x = at.x + box.left; x <= at.x + box.right; x += 1) {
      const c = shot.at(r.left + (x * r.width) / 800, r.top + (y * r.height) / 600);
      if (Math.abs(c[0] - SLATE[0]) + Math.abs(c[1] - SLATE[1]) + Math.abs(c[2] - SLATE[2]) >= 60) n++;
    }
  }
  return n;
}

/** Which tint the ship's pixels show: cyan takes all red away, grey halves every channel. */
function tintOf([r, g, b]: number[]): 'cyan' | 'grey' | 'white' {
  if (r < 20 && g > 60 && b > 60) return 'cyan';
  if (Math.max(r, g, b) < 115) return 'grey';
  return 'white';
}

describe.skipIf(!CHROMIUM)('the ship in Chromium', () => {
  const shared = usePageAndBrowser();

  async function open(options: OpenOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const opened = await openPage(shared.browser, shared.served, { seed: 7, ...options });
    await runFor(opened.page, 100);
    return opened;
  }

  describe('at a desktop size', () => {
    let page: Page;
    let context: BrowserContext;
    let errors: string[];
    /** The game step in which level 1 was entered: the ship's step k is game step entered + k. */
    let entered: number;
    const toShipStep = async (k: number) => {
      await advanceSteps(page, entered + k - (await steps(page)));
      expect(await steps(page)).toBe(entered + k);
    };

    beforeAll(async () => {
      ({ context, page, errors } = await open({ viewport: { width: 1280, height: 800 } }));
      const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
      await page.mouse.click(planet.x, planet.y);
      await advanceToRoom(page, 1);
      entered = await steps(page);
      // The pointer rests where the ship is placed, so it stays put while it blinks.
      const p = await roomToPage(page, 192, 256);
      await page.mouse.move(p.x, p.y);
    });
    afterAll(async () => {
      await context?.close();
    });

    // Sampled at least four steps after a shot, so that no shot lies over the ship.
    it.each([
      [9, 'cyan'],
      [14, 'grey'],
      [179, 'cyan'],
      [189, 'white'],
    ] as const)('blinks through its shield: at its step %d it is drawn %s', async (k, tint) => {
      await toShipStep(k);
      const at = await ship(page);
      const shot = await screenshot(page, `ship-shield-${k}`);
      const colour = await drawnColour(page, shot, at, { left: -38, top: -10, right: 14, bottom: 54 });
      expect(tintOf(colour), `mean colour ${colour.map(Math.round).join(', ')}`).toBe(tint);
    });

    it('fires every 10 steps: a fresh shot leaves the ship in steps 200, 210, 220 and 230', async () => {
      const fired: number[] = [];
      await toShipStep(195);
      for (let k = 196; k <= 235; k++) {
        await advanceSteps(page, 1);
        const s = await ship(page);
        const shots = await page.evaluate(() => window.__qoro.instances('tir_norm'));
        // A shot made this step has moved once: 10 ahead of the ship, at its height.
        if (shots.some((t) => Math.abs(t.y - s.y) < 0.5 && t.x - s.x > 0 && t.x - s.x < 15)) fired.push(k);
      }
      expect(fired).toEqual([200, 210, 220, 230]);
    });

    it('comes to the pointer, a tenth of the way across and a fifteenth down each step', async () => {
      const from = await ship(page);
      const target = { x: 560, y: 380 };
      const p = await roomToPage(page, target.x, target.y);
      await page.mouse.move(p.x, p.y);
      await advanceSteps(page, 30);
      const at = await ship(page);
      expect(at.x).toBeCloseTo(target.x - (target.x - from.x) * 0.9 ** 30, 0);
      expect(at.y).toBeCloseTo(target.y - (target.y - from.y) * (14 / 15) ** 30, 0);
      await advanceSteps(page, 120);
      const near = await ship(page);
      expect(Math.hypot(near.x - target.x, near.y - target.y)).toBeLessThan(3);
      await screenshot(page, 'ship-at-pointer');
    });

    it('launches a yellow homing missile at its step 420, drawn turned to face its way', async () => {
      await toShipStep(419);
      expect(await page.evaluate(() => window.__qoro.instances('tir_sam_auto').length)).toBe(0);
      await toShipStep(420);
      expect(await page.evaluate(() => window.__qoro.instances('tir_sam_auto').length)).toBe(1);
      // The ship climbs away so that the missile is drawn clear of it.
      const up = await roomToPage(page, 560, 150);
      await page.mouse.move(up.x, up.y);
      await toShipStep(436);
      const [missile] = await page.evaluate(() => window.__qoro.instances('tir_sam_auto'));
      const shot = await screenshot(page, 'ship-missile');
      const [r, g, b] = await drawnColour(page, shot, missile, { left: -22, top: -7, right: 22, bottom: 7 });
      expect(b).toBeLessThan(Math.min(r, g) / 2);
      // Its left-pointing picture, at half size, lies right of its origin unturned; turned by
      // about 178 degrees after 16 steps, it lies left of it.
      const left = await drawnPixels(page, shot, missile, { left: -22, top: -7, right: -2, bottom: 7 });
      const right = await drawnPixels(page, shot, missile, { left: 2, top: -7, right: 22, bottom: 7 });
      expect(left).toBeGreaterThan(2 * right);
      expect(errors).toEqual([]);
    });
  });

  describe('on a phone (390 × 844, touch)', () => {
    let page: Page;
    let context: BrowserContext;

    beforeAll(async () => {
      // The ship under the finger: the steering a player can choose instead of the relative one.
      ({ context, page } = await open({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, query: 'touch=direct' }));
      const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
      await page.touchscreen.tap(planet.x, planet.y);
      await advanceToRoom(page, 1);
    });
    afterAll(async () => {
      await context?.close();
    });

    it('steers the ship with a dragging finger, and the page neither scrolls nor zooms meanwhile', async () => {
      const cdp = await context.newCDPSession(page);
      const start = await ship(page);
      const from = await roomToPage(page, start.x, start.y);
      const target = { x: 600, y: 450 };
      const to = await roomToPage(page, target.x, target.y);
      await touch(page, cdp, 'touchStart', from);
      const views: number[][] = [];
      for (let i = 1; i <= 10; i++) {
        const x = from.x + ((to.x - from.x) * i) / 10;
        const y = from.y + ((to.y - from.y) * i) / 10;
        await touch(page, cdp, 'touchMove', { x, y });
        await advanceSteps(page, 3);
        views.push(await page.evaluate(() => [window.scrollX, window.scrollY, window.visualViewport?.scale ?? 1]));
      }
      expect(views).toEqual(Array(10).fill([0, 0, 1]));
      await advanceSteps(page, 120);
      const held = await ship(page);
      expect(Math.hypot(held.x - target.x, held.y - target.y)).toBeLessThan(4);
      await touch(page, cdp, 'touchEnd', to);
      // Without a finger the ship keeps to the last touch.
      await advanceSteps(page, 30);
      const after = await ship(page);
      expect(Math.hypot(after.x - target.x, after.y - target.y)).toBeLessThan(4);
      await screenshot(page, 'ship-phone-drag');
    });
  });
});
