/**
 * The first visit, in Chromium: the first paint already shows the surface fitted to the window
 * and a loading bar, before the script or any picture has come; the bar fills as the pictures
 * come and goes with the first frame. Without JavaScript, or without a canvas, the page says
 * in light text on its dark background what it needs. A score server that gives no run ticket
 * in time keeps the game waiting under the bar for up to 8 s, with an offer to start at once
 * from 2 s on; a session so started says its runs cannot be checked, and offers a fresh start.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { CHROMIUM, canvasRect, clockedContext, gameReady, runFor, runFrames, screenshot, usePageAndBrowser, type ClockOptions } from './harness.js';

const PAGE_GREY = [32, 32, 32] as const;

/** WCAG contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, b2] = css.match(/[0-9.]+/g)!.slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const barValue = (page: Page) => page.evaluate(() => document.getElementById('loading')!.getAttribute('aria-valuenow'));

describe.skipIf(!CHROMIUM)('the first visit in Chromium', () => {
  const shared = usePageAndBrowser();

  it('paints the fitted surface and a loading bar before any script or picture has come, fills it as they come, and drops it at the first frame', async () => {
    const context = await clockedContext(shared.browser, { viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      const held: { request: Request; route: Route }[] = [];
      let releaseImages = false;
      await page.route('**/*', (route, request) => {
        const type = request.resourceType();
        if (type === 'script' || (type === 'image' && !releaseImages)) held.push({ request, route });
        else void route.continue();
      });
      await page.goto(`${shared.served.url}?seed=3`, { waitUntil: 'commit' });
      // Parsed and styled; the deferred script is still on its way. A screenshot paints what
      // the first paint shows.
      await page.waitForFunction(() => document.readyState === 'interactive' && document.styleSheets.length > 0, null, {
        timeout: 15_000,
      });
      expect(held.some((h) => h.request.resourceType() === 'script')).toBe(true);
      expect(await page.evaluate(() => window.__qoro)).toBeUndefined();

      // The surface is already the 4:3 box the script will make it, centred.
      const r = await canvasRect(page);
      expect(r.width).toBeCloseTo(1066.67, 0);
      expect(r.height).toBeCloseTo(800, 0);
      expect(r.left).toBeCloseTo(106.67, 0);
      expect(r.top).toBeCloseTo(0, 0);
      const bar = (await page.locator('#loading').boundingBox())!;
      expect(bar.width).toBeGreaterThan(100);
      expect(bar.x + bar.width / 2).toBeCloseTo(640, 0);
      expect(bar.y + bar.height / 2).toBeCloseTo(400, 0);
      const shot = await screenshot(page, 'first-paint');
      // The track or its sliding fill, in light greys on the dark surface.
      const middle = shot.at(bar.x + 2, bar.y + bar.height / 2);
      expect(Math.min(...middle)).toBeGreaterThanOrEqual(55);
      expect(shot.at(20, 400)).toEqual(PAGE_GREY);

      // Every value the bar takes from here on.
      await page.evaluate(() => {
        const bar = document.getElementById('loading')!;
        const values: number[] = [];
        Object.defineProperty(window, '__bar', { value: values });
        new MutationObserver(() => values.push(Number(bar.getAttribute('aria-valuenow')))).observe(bar, {
          attributes: true,
          attributeFilter: ['aria-valuenow'],
        });
      });
      const values = () => page.evaluate(() => (window as unknown as { __bar: number[] }).__bar);

      // The script comes: the bar shows how far loading has gone, with no picture yet.
      for (const h of held.filter((x) => x.request.resourceType() === 'script')) await h.route.continue();
      await page.waitForFunction(() => document.getElementById('loading')!.classList.contains('measured'), null, { timeout: 15_000 });
      expect(Number(await barValue(page))).toBe(15);

      // The pictures come, and the bar grows with each.
      releaseImages = true;
      for (const h of held.filter((x) => x.request.resourceType() === 'image')) await h.route.continue();
      await gameReady(page);
      const seen = await values();
      expect(seen[0]).toBe(15);
      expect(seen.at(-1)).toBe(95);
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      expect(new Set(seen).size).toBeGreaterThan(3);
      expect(await page.locator('#loading').isVisible()).toBe(true);

      // The first frame drawn takes the bar away.
      await runFrames(page, 2);
      expect(await page.evaluate(() => window.__qoro.draws)).toBeGreaterThan(0);
      expect(await page.locator('#loading').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('says in light text on the dark page that it needs JavaScript, when scripts are off', async () => {
    const context = await shared.browser.newContext({ javaScriptEnabled: false, viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(shared.served.url);
      const text = page.locator('.fallback');
      expect(await text.isVisible()).toBe(true);
      expect(await text.innerText()).toMatch(/needs JavaScript/);
      expect(await page.locator('#loading').isVisible()).toBe(false);
      const colours = await page.evaluate(() => {
        const p = document.querySelector('.fallback')!;
        return { text: getComputedStyle(p).color, behind: getComputedStyle(document.getElementById('screen')!).backgroundColor };
      });
      expect(contrast(colours.text, colours.behind)).toBeGreaterThan(7);
      await screenshot(page, 'no-javascript');
    } finally {
      await context.close();
    }
  });

  it('drops the loading bar and shows the same text when the browser has no canvas to draw on', async () => {
    const context = await shared.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      await context.addInitScript(() => {
        HTMLCanvasElement.prototype.getContext = () => null;
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(shared.served.url);
      await page.waitForFunction(() => document.getElementById('loading') === null, null, { timeout: 15_000 });
      const text = page.locator('.fallback');
      expect(await text.isVisible()).toBe(true);
      expect(await text.innerText()).toMatch(/a browser that can draw on a canvas/);
      const colours = await page.evaluate(() => ({
        text: getComputedStyle(document.querySelector('.fallback')!).color,
        behind: getComputedStyle(document.body).backgroundColor,
      }));
      expect(contrast(colours.text, colours.behind)).toBeGreaterThan(7);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  describe('a run ticket that does not come', () => {
    /** The game's page on the test's clock, with no seed in the address and its ticket requests held unanswered. */
    async function waiting(options: ClockOptions): Promise<{ context: BrowserContext; page: Page; asked: () => number }> {
      const context = await clockedContext(shared.browser, options);
      const page = await context.newPage();
      let asked = 0;
      await page.route('**/run/ticket', () => {
        asked++;
      });
      await page.goto(shared.served.url);
      await expect.poll(() => asked, { timeout: 15_000 }).toBe(1);
      return { context, page, asked: () => asked };
    }
    const started = (page: Page) => page.evaluate(() => window.__qoro !== undefined);
    const offer = (page: Page) => page.locator('#start-offer');

    it.each([
      ['a tap, on a phone', { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true }, 'tap'],
      ['Enter, with the keyboard', { viewport: { width: 1280, height: 800 } }, 'Enter'],
    ] as const)('offers to start at once after 2 s, by %s; the session then says its runs cannot be checked, and offers a fresh start on the map', async (_name, options, how) => {
      const { context, page, asked } = await waiting(options);
      try {
        await runFor(page, 1999);
        expect(await offer(page).isVisible()).toBe(false);
        await runFor(page, 1);
        expect(await offer(page).isVisible()).toBe(true);
        expect(await offer(page).innerText()).toMatch(/score server[\s\S]*Start now, unchecked/);
        const button = page.locator('#start-offer button');
        const box = (await button.boundingBox())!;
        // Under the bar, big enough for a thumb.
        expect(box.y).toBeGreaterThan((await page.locator('#loading').boundingBox())!.y);
        expect(box.height).toBeGreaterThanOrEqual(44);
        await screenshot(page, `start-offer-${how}`);
        expect(await started(page)).toBe(false);
        if (how === 'tap') await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        else {
          expect(await page.evaluate(() => document.activeElement?.closest('#start-offer') !== null)).toBe(true);
          await page.keyboard.press('Enter');
        }
        await gameReady(page);
        await runFrames(page, 2);
        expect(await offer(page).isVisible()).toBe(false);
        const status = page.locator('#run-status');
        expect(await status.innerText()).toContain("This session's runs cannot be checked");
        const fresh = page.locator('#run-status button');
        expect(await fresh.isVisible()).toBe(true);
        expect(await fresh.innerText()).toBe('Start a checked session');
        const surface = await canvasRect(page);
        const freshBox = (await fresh.boundingBox())!;
        expect(freshBox.x + freshBox.width <= surface.left || freshBox.y + freshBox.height <= surface.top).toBe(true);
        await screenshot(page, `no-ticket-${how}`);
        // The fresh start asks for a ticket again.
        if (how === 'tap') await page.touchscreen.tap(freshBox.x + freshBox.width / 2, freshBox.y + freshBox.height / 2);
        else await fresh.click();
        await expect.poll(asked, { timeout: 15_000 }).toBe(2);
      } finally {
        await context.close();
      }
    });

    it('starts the game by itself on its own seed after 8 s of asking', async () => {
      const { context, page, asked } = await waiting({ viewport: { width: 1280, height: 800 } });
      try {
        await runFor(page, 7900);
        expect(await started(page)).toBe(false);
        // A try that got no answer is given up and another made: the page has made it by now,
        // and the route hears of it once the browser has passed it on.
        await expect.poll(asked, { timeout: 15_000 }).toBe(2);
        await runFor(page, 200);
        await gameReady(page);
        await runFrames(page, 2);
        expect(await page.locator('#run-status').innerText()).toContain("This session's runs cannot be checked");
      } finally {
        await context.close();
      }
    });
  });
});
