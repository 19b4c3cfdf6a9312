/**
 * A score server that is slow or not ours, in Chromium on the test's clock: a request that has
 * held the game for a third of a second gets the page's own waiting sign over the still
 * picture, gone as soon as the reply comes; a reply that is not the score script's success
 * reaches the game as the empty text, so an error page's digits never become a best score.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  canvasRect,
  instanceOnPage,
  openPage,
  replyCame,
  runFor,
  runFrames,
  screenshot,
  usePageAndBrowser,
  type Opened,
  type Shot,
} from './harness.js';

const SCORE_HEADER = { 'x-qoro-scores': '1', 'content-type': 'text/plain; charset=utf-8' };

async function enterLevel1(page: Page): Promise<void> {
  const p = await instanceOnPage(page, 'planet_1_Ostooreh');
  await page.mouse.click(p.x, p.y);
}

const kingScore = (page: Page) => page.evaluate(() => window.__qoro.global('king_score'));

async function signBox(page: Page): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return page.locator('#waiting').boundingBox();
}

/** CSS pixels on a grid over the surface where two screenshots differ, split by inside and outside a box. */
async function differences(page: Page, a: Shot, b: Shot, box: { x: number; y: number; width: number; height: number }) {
  const r = await canvasRect(page);
  let inside = 0;
  let outside = 0;
  for (let y = Math.ceil(r.top); y < r.top + r.height; y += 4) {
    for (let x = Math.ceil(r.left); x < r.left + r.width; x += 4) {
      const p = a.at(x, y);
      const q = b.at(x, y);
      if (p[0] === q[0] && p[1] === q[1] && p[2] === q[2]) continue;
      const inBox = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
      if (inBox) inside++;
      else outside++;
    }
  }
  return { inside, outside };
}

describe.skipIf(!CHROMIUM)('a slow score server or one that is not ours, in Chromium', () => {
  const shared = usePageAndBrowser();

  describe('a reply that takes its time', () => {
    let opened: Opened;
    let page: Page;
    const held: Route[] = [];

    beforeAll(async () => {
      opened = await openPage(shared.browser, shared.served, {
        seed: 5,
        viewport: { width: 1024, height: 768 },
        beforeLoad: async (p) => {
          await p.route('**/yrtHSdb.php*', (route) => {
            held.push(route);
          });
        },
      });
      page = opened.page;
      await runFor(page, 500);
    });
    afterAll(async () => {
      await page?.unrouteAll({ behavior: 'ignoreErrors' });
      await opened?.context.close();
    });

    it('gets the waiting sign over the still picture after a third of a second, gone when the reply comes', async () => {
      await enterLevel1(page);
      for (let i = 0; i < 10 && !(await page.evaluate(() => window.__qoro.busy)); i++) await runFrames(page, 1);
      const start = await page.evaluate(() => ({ since: window.__qoro.busySince, now: performance.now(), draws: window.__qoro.draws, frames: window.__qoro.frames }));
      expect(start.since).toBeGreaterThan(0);
      const still = await screenshot(page);

      // A third of a second goes by without a sign...
      await runFor(page, start.since + 320 - start.now);
      expect(await page.locator('#waiting').isVisible()).toBe(false);
      // ...and the frame after it shows one, in the surface's bottom right corner.
      await runFor(page, 20);
      expect(await page.locator('#waiting').isVisible()).toBe(true);
      const box = (await signBox(page))!;
      const r = await canvasRect(page);
      expect(box.x).toBeGreaterThan(r.left + r.width * 0.8);
      expect(box.y).toBeGreaterThan(r.top + r.height * 0.8);
      expect(box.x + box.width).toBeLessThanOrEqual(r.left + r.width);
      expect(box.y + box.height).toBeLessThanOrEqual(r.top + r.height);
      expect(box.height).toBeLessThan(r.height * 0.1);

      await runFor(page, 1000);
      const signed = await screenshot(page, 'waiting-sign');
      const diff = await differences(page, still, signed, box);
      // The sign is drawn over the picture, which stays as it was: the game drew nothing for it.
      expect(diff.inside).toBeGreaterThan(0);
      expect(diff.outside).toBe(0);
      const during = await page.evaluate(() => ({ draws: window.__qoro.draws, frames: window.__qoro.frames, busy: window.__qoro.busy }));
      expect(during.busy).toBe(true);
      expect(during.draws).toBe(start.draws);
      expect(during.frames).toBeGreaterThan(start.frames + 60);

      // The reply comes: the sign goes at once, before any further frame, and the game has the reply.
      await expect.poll(() => held.length).toBe(1);
      await held[0].fulfill({ status: 200, headers: SCORE_HEADER, body: '00123' });
      await replyCame(page);
      expect(await page.locator('#waiting').isVisible()).toBe(false);
      expect(await kingScore(page)).toBe('00123');
    });

    it('shows no sign for a reply within a third of a second', async () => {
      // The level's board asks for the top 8 some steps later.
      for (let i = 0; i < 60 && !(await page.evaluate(() => window.__qoro.busy)); i++) await runFrames(page, 1);
      await expect.poll(() => held.length).toBe(2);
      const { since, now } = await page.evaluate(() => ({ since: window.__qoro.busySince, now: performance.now() }));
      await runFor(page, since + 300 - now);
      await held[1].fulfill({ status: 200, headers: SCORE_HEADER, body: '1. abc 120' });
      await replyCame(page);
      await runFrames(page, 30);
      expect(await page.locator('#waiting').isVisible()).toBe(false);
      expect(opened.errors).toEqual([]);
    });
  });

  describe.each([
    ['a static host’s HTML 404 page', { status: 404, contentType: 'text/html', body: '<html><h1>404 Not Found</h1><hr>nginx/1.18.0</html>' }, ''],
    ['the score script’s own error', { status: 503, headers: SCORE_HEADER, body: 'error 503' }, ''],
    ['a host’s page for every address', { status: 200, contentType: 'text/html', body: '<html><title>Qoro System</title>build 11404</html>' }, ''],
    ['the score script’s success', { status: 200, headers: SCORE_HEADER, body: '0042' }, '0042'],
  ] as const)('a best-score reply that is %s', (_name, reply, king) => {
    let opened: Opened;

    beforeAll(async () => {
      opened = await openPage(shared.browser, shared.served, {
        seed: 5,
        viewport: { width: 800, height: 600 },
        beforeLoad: async (p) => {
          await p.route('**/yrtHSdb.php*', (route) => route.fulfill(reply));
        },
      });
      await runFor(opened.page, 300);
    });
    afterAll(async () => {
      await opened?.page.unrouteAll({ behavior: 'ignoreErrors' });
      await opened?.context.close();
    });

    it(`reaches the game as ${JSON.stringify(king)}`, async () => {
      await enterLevel1(opened.page);
      await advanceToRoom(opened.page, 1);
      await advanceSteps(opened.page, 2);
      expect(opened.scoreRequests[0]).toBe('yrtHSdb.php?act=getHSv&lid=1');
      expect(await kingScore(opened.page)).toBe(king);
    });
  });

  it('takes the real score server’s reply', async () => {
    const opened = await openPage(shared.browser, shared.served, { seed: 5, viewport: { width: 800, height: 600 } });
    try {
      await runFor(opened.page, 300);
      await enterLevel1(opened.page);
      await advanceToRoom(opened.page, 1);
      await advanceSteps(opened.page, 2);
      expect(await kingScore(opened.page)).toBe('0');
    } finally {
      await opened.context.close();
    }
  });
});
