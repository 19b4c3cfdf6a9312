/**
 * Timing in a real Chromium: the game keeps 60 steps per second in a level on a 120 Hz display,
 * and a score server that never answers holds the game no longer than the request time-out
 * while the page keeps drawing and answering.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CHROMIUM, gameRunning, roomIs, roomToPage, screenshot, usePageAndBrowser } from './harness.js';

/**
 * Replaces the display's frame callback with one at `hz`, as a faster or slower display would
 * call it; `window.__pauseFrames(ms)` stops the frames for a while, as a hidden tab does.
 */
function refreshAt(hz: number): string {
  return `(() => {
    const period = 1000 / ${hz};
    let next = performance.now() + period;
    let queue = [];
    const tick = () => {
      const now = performance.now();
      const run = queue;
      queue = [];
      for (const cb of run) cb(now);
      next = Math.max(next + period, performance.now());
      setTimeout(tick, Math.max(0, next - performance.now()));
    };
    setTimeout(tick, period);
    window.requestAnimationFrame = (cb) => { queue.push(cb); return queue.length; };
    window.__pauseFrames = (ms) => { next = performance.now() + ms; };
  })();`;
}

async function enterLevel1(page: Page): Promise<void> {
  const [planet] = await page.evaluate(() => window.__qoro.instances('planet_1_Ostooreh'));
  const p = await roomToPage(page, planet.x, planet.y);
  await page.mouse.click(p.x, p.y);
}

describe.skipIf(!CHROMIUM)('timing in Chromium', () => {
  const shared = usePageAndBrowser();

  describe.each([120, 30])('on a %i Hz display', (hz) => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await shared.browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(refreshAt(hz));
      page = await context.newPage();
      await page.goto(`${shared.served.url}?seed=3`);
      await gameRunning(page);
    });
    afterAll(async () => {
      await context?.close();
    });

    async function rate(seconds: number): Promise<{ steps: number; frames: number }> {
      const a = await page.evaluate(() => ({ steps: window.__qoro.steps, frames: window.__qoro.frames, t: performance.now() }));
      await page.waitForTimeout(seconds * 1000);
      const b = await page.evaluate(() => ({ steps: window.__qoro.steps, frames: window.__qoro.frames, t: performance.now() }));
      const s = (b.t - a.t) / 1000;
      return { steps: (b.steps - a.steps) / s, frames: (b.frames - a.frames) / s };
    }

    it('runs the map at 40 steps per second', async () => {
      const r = await rate(2);
      expect(r.frames).toBeGreaterThan(hz * 0.75);
      expect(r.frames).toBeLessThan(hz * 1.1);
      expect(r.steps).toBeGreaterThan(38);
      expect(r.steps).toBeLessThan(42);
    });

    it('runs a level at 60 steps per second', async () => {
      await enterLevel1(page);
      await roomIs(page, 1);
      // The level's first score requests go by before the count starts.
      await page.waitForTimeout(1000);
      const r = await rate(3);
      expect(r.frames).toBeGreaterThan(hz * 0.75);
      expect(r.steps).toBeGreaterThan(57);
      expect(r.steps).toBeLessThan(63);
    });

    it('does not race to catch up after the frames stopped for three seconds', async () => {
      await roomIs(page, 1);
      const before = await page.evaluate(() => {
        (window as unknown as { __pauseFrames(ms: number): void }).__pauseFrames(3000);
        return window.__qoro.steps;
      });
      await page.waitForTimeout(3000 + 200);
      const after = await page.evaluate(() => window.__qoro.steps);
      // A few steps for the frame that comes back, then the normal pace: not 180 steps of backlog.
      expect(after - before).toBeLessThan(4 + 0.4 * 60);
      expect(after - before).toBeGreaterThan(0);
    });
  });

  describe('with a score server that never answers', () => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await shared.browser.newContext({ viewport: { width: 1024, height: 768 } });
      page = await context.newPage();
      await page.route('**/yrtHSdb.php*', () => {
        // Never fulfilled: the request hangs until the page gives up on it.
      });
      await page.goto(`${shared.served.url}?seed=5`);
      await gameRunning(page);
    });
    afterAll(async () => {
      await page?.unrouteAll({ behavior: 'ignoreErrors' });
      await context?.close();
    });

    it('holds the game no longer than the time-out while the page keeps drawing and answering', async () => {
      const timeout = Number(await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="qoro:sql-timeout-ms"]')!.content));
      expect(timeout).toBe(3000);
      const requests: number[] = [];
      page.on('request', (r) => {
        if (r.url().includes('yrtHSdb.php')) requests.push(Date.now());
      });
      await enterLevel1(page);
      await roomIs(page, 1);

      // Sample the page every 50 ms for two time-outs' worth and more.
      const samples: { t: number; busy: boolean; steps: number; frames: number; answer: number }[] = [];
      const end = Date.now() + 2 * timeout + 2500;
      while (Date.now() < end) {
        const t0 = Date.now();
        const s = await page.evaluate(() => ({ busy: window.__qoro.busy, steps: window.__qoro.steps, frames: window.__qoro.frames }));
        samples.push({ t: t0, ...s, answer: Date.now() - t0 });
        await page.waitForTimeout(50);
      }
      await screenshot(page, '/tmp/qoro-level1-server-hung.png');

      // Stretches of samples during which the game waited.
      const stretches: { from: number; to: number; frames: number; steps: number }[] = [];
      let open: (typeof samples)[number] | null = null;
      let last: (typeof samples)[number] | null = null;
      for (const s of samples) {
        if (s.busy && !open) open = s;
        if (!s.busy && open && last) {
          stretches.push({ from: open.t, to: last.t, frames: last.frames - open.frames, steps: last.steps - open.steps });
          open = null;
        }
        last = s;
      }
      expect(requests.length).toBeGreaterThanOrEqual(1);
      expect(stretches.length).toBeGreaterThanOrEqual(1);
      for (const s of stretches) {
        // Held, but for no longer than the time-out (with room for the sampling interval).
        expect(s.to - s.from).toBeLessThanOrEqual(timeout + 250);
        // The page kept drawing frames and the game ran no step meanwhile.
        expect(s.frames).toBeGreaterThan(30);
        expect(s.steps).toBe(0);
      }
      expect(Math.max(...stretches.map((s) => s.to - s.from))).toBeGreaterThan(timeout - 500);
      // The page answered all along, and the game went on in the level afterwards.
      expect(Math.max(...samples.map((s) => s.answer))).toBeLessThan(500);
      const tail = samples.slice(-10);
      expect(tail[tail.length - 1].steps).toBeGreaterThan(tail[0].steps);
      expect(await page.evaluate(() => window.__qoro.room)).toBe(1);
    });
  });
});
