/**
 * Pacing in a real Chromium, on the test's clock: the map runs 40 steps and a level 60 steps in
 * every second of the page's clock, at 120 Hz and at 30 Hz, evenly spread over the frames; frames
 * that stop as in a hidden tab bring no catching up; a score server that never answers holds
 * the game exactly as long as the request's time-out while the page keeps running its frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  instanceOnPage,
  openPage,
  runFor,
  runFrames,
  screenshot,
  usePageAndBrowser,
  type Opened,
} from './harness.js';

async function counts(page: Page): Promise<{ steps: number; frames: number; busy: boolean; room: number }> {
  return page.evaluate(() => ({ steps: window.__qoro.steps, frames: window.__qoro.frames, busy: window.__qoro.busy, room: window.__qoro.room }));
}

/** One second of the page's clock, frame by frame: the steps each frame ran. */
async function oneSecond(page: Page, hz: number): Promise<number[]> {
  const perFrame: number[] = [];
  let before = await counts(page);
  for (let i = 0; i < hz; i++) {
    await runFrames(page, 1);
    const now = await counts(page);
    expect(now.frames - before.frames).toBe(1);
    perFrame.push(now.steps - before.steps);
    before = now;
  }
  return perFrame;
}

async function clickOn(page: Page, type: string): Promise<void> {
  const p = await instanceOnPage(page, type);
  await page.mouse.click(p.x, p.y);
}

describe.skipIf(!CHROMIUM)('timing in Chromium', () => {
  const shared = usePageAndBrowser();

  describe.each([120, 30])('on a %i Hz display', (hz) => {
    let opened: Opened;
    let page: Page;

    beforeAll(async () => {
      opened = await openPage(shared.browser, shared.served, { hz, seed: 3, viewport: { width: 1280, height: 800 } });
      page = opened.page;
      // The first frame only sets the clock going.
      await runFor(page, 500);
    });
    afterAll(async () => {
      await opened?.context.close();
    });

    it('runs the map at 40 steps per second, spread evenly over the frames', async () => {
      expect((await counts(page)).room).toBe(0);
      const perFrame = await oneSecond(page, hz);
      expect(perFrame.reduce((a, b) => a + b, 0)).toBe(40);
      // 120 Hz: a step every third frame; 30 Hz: one or two steps a frame.
      expect(Math.max(...perFrame)).toBe(Math.ceil(40 / hz));
      expect(Math.min(...perFrame)).toBe(Math.floor(40 / hz));
    });

    it('runs a level at 60 steps per second, spread evenly over the frames', async () => {
      await clickOn(page, 'planet_1_Ostooreh');
      await advanceToRoom(page, 1);
      // Past the level's first score requests, which hold the game while they last.
      await advanceSteps(page, 30);
      expect(opened.scoreRequests[0]).toBe('yrtHSdb.php?act=getHSv&lid=1');
      const requests = opened.scoreRequests.length;
      const perFrame = await oneSecond(page, hz);
      // No request held the game in that second.
      expect(opened.scoreRequests).toHaveLength(requests);
      expect(perFrame.reduce((a, b) => a + b, 0)).toBe(60);
      // 120 Hz: a step every other frame; 30 Hz: two steps every frame.
      expect(Math.max(...perFrame)).toBe(Math.ceil(60 / hz));
      expect(Math.min(...perFrame)).toBe(Math.floor(60 / hz));
    });

    it('does not race to catch up after the frames stopped for three seconds, as in a hidden tab', async () => {
      const before = await counts(page);
      expect(before.room).toBe(1);
      await page.evaluate(() => window.__display.pause(3000));
      await runFor(page, 3000 - 1000 / hz);
      const hidden = await counts(page);
      expect(hidden.frames).toBe(before.frames);
      expect(hidden.steps).toBe(before.steps);
      // The first frame back runs four steps, not the 180 owed...
      let back = hidden;
      for (let i = 0; i < 2 && back.frames === before.frames; i++) {
        await runFrames(page, 1);
        back = await counts(page);
      }
      expect(back.frames).toBe(before.frames + 1);
      expect(back.steps - before.steps).toBe(4);
      // ...and then the normal pace.
      const perFrame = await oneSecond(page, hz);
      expect(perFrame.reduce((a, b) => a + b, 0)).toBe(60);
    });
  });

  describe('with a score server that never answers', () => {
    let opened: Opened;
    let page: Page;

    beforeAll(async () => {
      opened = await openPage(shared.browser, shared.served, {
        seed: 5,
        viewport: { width: 1024, height: 768 },
        beforeLoad: async (p) => {
          await p.route('**/yrtHSdb.php*', () => {
            // Never fulfilled: the request hangs until the page gives up on it.
          });
        },
      });
      page = opened.page;
      await runFor(page, 500);
    });
    afterAll(async () => {
      await opened?.page.unrouteAll({ behavior: 'ignoreErrors' });
      await opened?.context.close();
    });

    it('holds the game exactly as long as the time-out while the frames go on, then goes on in the level', async () => {
      const timeout = Number(await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="qoro:sql-timeout-ms"]')!.content));
      expect(timeout).toBe(3000);
      await clickOn(page, 'planet_1_Ostooreh');
      // Frame by frame until the level's first request holds the game.
      for (let i = 0; i < 10 && !(await counts(page)).busy; i++) await runFrames(page, 1);
      const held = await counts(page);
      expect(held).toMatchObject({ busy: true, room: 1 });
      await expect.poll(() => opened.scoreRequests).toEqual(['yrtHSdb.php?act=getHSv&lid=1']);
      // The request began in the last frame run, whose time the display's frames are at.
      const { since, now } = await page.evaluate(() => ({ since: window.__qoro.busySince, now: performance.now() }));
      await runFor(page, since + timeout - 1 - now);
      const late = await counts(page);
      expect(late.busy).toBe(true);
      expect(late.steps).toBe(held.steps);
      // Every frame of the wait ran: 60 a second.
      expect(late.frames - held.frames).toBe(Math.floor(((timeout - 1) * 60) / 1000));
      await screenshot(page, 'level1-server-hung');
      await runFor(page, 1);
      expect((await counts(page)).busy).toBe(false);

      // The game goes on in the level until the next request holds it again.
      await runFor(page, 100);
      const after = await counts(page);
      expect(after.steps).toBeGreaterThan(held.steps);
      expect(after.room).toBe(1);
      expect(opened.errors).toEqual([]);
    });
  });
});
