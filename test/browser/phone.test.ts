/**
 * A phone held upright, in Chromium with a phone's viewport and touch: a "turn your phone" hint
 * in portrait only; the first tap takes the page full screen with the screen locked in
 * landscape, and the way back to the map (Escape or the back gesture) leaves full screen and
 * releases the lock, so the next tap asks again. A mouse click never asks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  backGesture,
  canvasRect,
  instanceOnPage,
  openPage,
  roomOf,
  runFor,
  screenshot,
  usePageAndBrowser,
  type Opened,
} from './harness.js';

const PHONE = { isMobile: true, hasTouch: true, deviceScaleFactor: 3 } as const;

/** Records what the page asks of the screen's orientation; this headless browser would refuse the lock. */
const RECORD_ORIENTATION = () => {
  const calls: string[] = [];
  Object.defineProperty(window, '__orientation', { value: calls });
  const orientation = screen.orientation as ScreenOrientation & { lock(o: string): Promise<void> };
  orientation.lock = (o: string) => {
    calls.push(`lock ${o}`);
    return Promise.resolve();
  };
  orientation.unlock = () => {
    calls.push('unlock');
  };
};

const orientationCalls = (page: Page) => page.evaluate(() => (window as unknown as { __orientation: string[] }).__orientation);
const fullScreen = (page: Page) => page.evaluate(() => document.fullscreenElement?.tagName ?? null);

async function tapOn(page: Page, type: string): Promise<void> {
  const p = await instanceOnPage(page, type);
  await page.touchscreen.tap(p.x, p.y);
}

describe.skipIf(!CHROMIUM)('a phone in Chromium', () => {
  const shared = usePageAndBrowser();

  describe('the hint to turn the phone', () => {
    let opened: Opened;

    beforeAll(async () => {
      opened = await openPage(shared.browser, shared.served, { viewport: { width: 390, height: 844 }, ...PHONE });
      await runFor(opened.page, 100);
    });
    afterAll(async () => {
      await opened?.context.close();
    });

    it('shows "turn your phone" below the surface when the phone is upright', async () => {
      const { page } = opened;
      const hint = page.locator('#turn');
      expect(await hint.isVisible()).toBe(true);
      expect((await hint.innerText()).trim()).toBe('turn your phone');
      const box = (await hint.boundingBox())!;
      const r = await canvasRect(page);
      expect(box.y).toBeGreaterThanOrEqual(r.top + r.height);
      expect(box.y + box.height).toBeLessThanOrEqual(844);
      await screenshot(page, 'phone-portrait-hint');
    });

    it.each([
      ['turned on its side', 844, 390, false],
      ['upright again', 390, 844, true],
    ] as const)('%s: the hint is shown only upright', async (_name, width, height, shown) => {
      await opened.page.setViewportSize({ width, height });
      expect(await opened.page.locator('#turn').isVisible()).toBe(shown);
    });
  });

  describe('full screen on the first tap', () => {
    let opened: Opened;
    let page: Page;

    beforeAll(async () => {
      opened = await openPage(shared.browser, shared.served, {
        viewport: { width: 390, height: 844 },
        ...PHONE,
        beforeLoad: async (p) => {
          await p.addInitScript(RECORD_ORIENTATION);
        },
      });
      page = opened.page;
      await runFor(page, 100);
    });
    afterAll(async () => {
      await opened?.context.close();
    });

    it.each([
      ['Escape', (p: Page) => p.keyboard.press('Escape')],
      ['the back gesture', backGesture],
    ] as const)('goes full screen in landscape on a tap, and leaves it cleanly on the way back to the map by %s', async (_name, goBack) => {
      expect(await roomOf(page)).toBe(0);
      expect(await fullScreen(page)).toBeNull();
      const before = (await orientationCalls(page)).length;
      await tapOn(page, 'planet_1_Ostooreh');
      await page.waitForFunction(() => document.fullscreenElement !== null, null, { timeout: 5000 });
      expect(await fullScreen(page)).toBe('HTML');
      // The lock is asked for once full screen is granted.
      await expect.poll(async () => (await orientationCalls(page)).length).toBe(before + 1);
      await advanceToRoom(page, 1);
      await advanceSteps(page, 30);
      // A tap in the level steers; it asks nothing more of the browser.
      await page.touchscreen.tap(200, 420);
      expect((await orientationCalls(page)).slice(before)).toEqual(['lock landscape']);

      await goBack(page);
      await advanceToRoom(page, 0);
      await page.waitForFunction(() => document.fullscreenElement === null, null, { timeout: 5000 });
      expect((await orientationCalls(page)).slice(before)).toEqual(['lock landscape', 'unlock']);
      // The surface is fitted to the window again.
      const r = await canvasRect(page);
      expect(r.width).toBeCloseTo(390, 0);
      expect(opened.errors).toEqual([]);
    });

    it('keeps the level when the browser leaves full screen by itself, and lets the lock go', async () => {
      const before = (await orientationCalls(page)).length;
      await tapOn(page, 'planet_1_Ostooreh');
      await page.waitForFunction(() => document.fullscreenElement !== null, null, { timeout: 5000 });
      await advanceToRoom(page, 1);
      await page.evaluate(() => document.exitFullscreen());
      // The browser tells the page in its next rendering.
      await page.waitForFunction((n) => (window as unknown as { __orientation: string[] }).__orientation.length > n + 1, before, {
        timeout: 5000,
      });
      expect(await fullScreen(page)).toBeNull();
      expect((await orientationCalls(page)).slice(before)).toEqual(['lock landscape', 'unlock']);
      await advanceSteps(page, 10);
      expect(await roomOf(page)).toBe(1);
      // Back on the map there is nothing left to leave.
      await page.keyboard.press('Escape');
      await advanceToRoom(page, 0);
      await advanceSteps(page, 5);
      expect(await fullScreen(page)).toBeNull();
      expect((await orientationCalls(page)).slice(before)).toEqual(['lock landscape', 'unlock']);
      expect(opened.errors).toEqual([]);
    });
  });

  it('never goes full screen on a mouse click', async () => {
    const opened = await openPage(shared.browser, shared.served, { viewport: { width: 1280, height: 800 } });
    try {
      await runFor(opened.page, 100);
      const p = await instanceOnPage(opened.page, 'planet_1_Ostooreh');
      await opened.page.mouse.click(p.x, p.y);
      await advanceToRoom(opened.page, 1);
      expect(await fullScreen(opened.page)).toBeNull();
      expect(await opened.page.locator('#turn').isVisible()).toBe(false);
    } finally {
      await opened.context.close();
    }
  });
});
