/**
 * Input made while a step waits for the score server, in Chromium on the test's clock: it
 * reaches the game after that step, in the order it was made, never the waiting step itself.
 * The level's board asks for its top eight in its alarm, before the step's keyboard and
 * pointer phases, so a key or a move handed over mid-wait would act in the waiting step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { SHIP } from '../../src/player/ship.js';
import { CHROMIUM, instanceOnPage, openPage, replyCame, roomOf, roomToPage, runFor, runFrames, usePageAndBrowser, type Opened } from './harness.js';

const SCORE_HEADER = { 'x-qoro-scores': '1', 'content-type': 'text/plain; charset=utf-8' };

const state = (page: Page) =>
  page.evaluate(() => ({
    steps: window.__qoro.steps,
    busy: window.__qoro.busy,
    score: window.__qoro.global('score') as number,
    ship: window.__qoro.instances('player')[0],
  }));

async function pointTo(page: Page, x: number, y: number): Promise<void> {
  const p = await roomToPage(page, x, y);
  await page.mouse.move(p.x, p.y);
}

/** Frame by frame until a step waits for a reply; fails after `frames`. */
async function untilWaiting(page: Page, frames = 120): Promise<void> {
  for (let i = 0; i < frames; i++) {
    if (await page.evaluate(() => window.__qoro.busy)) return;
    await runFrames(page, 1);
  }
  throw new Error('no step waited');
}

describe.skipIf(!CHROMIUM)('input while a step waits for the score server, in Chromium', () => {
  const shared = usePageAndBrowser();
  let opened: Opened;
  let page: Page;
  const held: Route[] = [];

  beforeAll(async () => {
    opened = await openPage(shared.browser, shared.served, {
      seed: 5,
      viewport: { width: 800, height: 600 },
      beforeLoad: async (p) => {
        await p.route('**/yrtHSdb.php*', (route) => void held.push(route));
      },
    });
    page = opened.page;
    await runFor(page, 300);
  });
  afterAll(async () => {
    await page?.unrouteAll({ behavior: 'ignoreErrors' });
    await opened?.context.close();
  });

  it('reaches the step after the waiting one, in the order it was made', async () => {
    const p = await instanceOnPage(page, 'planet_1_Ostooreh');
    await page.mouse.click(p.x, p.y);
    // The level's best score, asked for as it starts.
    await untilWaiting(page);
    await expect.poll(() => held.length).toBe(1);
    await held[0].fulfill({ status: 200, headers: SCORE_HEADER, body: '0' });
    await replyCame(page);
    expect(await roomOf(page)).toBe(1);

    // The ship settles where the pointer rests; then the board asks for its top eight.
    await pointTo(page, 200, 300);
    await untilWaiting(page);
    await expect.poll(() => held.length).toBe(2);
    const before = await state(page);

    // Made during the wait: the debug bonus (Control with B) and two moves, the last one down.
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyB');
    await page.keyboard.up('Control');
    await pointTo(page, 700, 100);
    await pointTo(page, 650, 450);
    await held[1].fulfill({ status: 200, headers: SCORE_HEADER, body: '1. abc 120' });
    await replyCame(page);

    // The waiting step has ended as if nothing had been touched: its reset score stands and
    // the ship went on toward where the pointer rested.
    const waited = await state(page);
    expect(waited.steps).toBe(before.steps);
    expect(waited.score).toBe(0);
    expect(Math.abs(waited.ship.x - before.ship.x)).toBeLessThan(3);
    expect(Math.abs(waited.ship.y - before.ship.y)).toBeLessThan(3);

    // The next step has all of it: one bonus, and the ship steering to the last position.
    await runFrames(page, 1);
    const next = await state(page);
    expect(next.steps).toBe(before.steps + 1);
    expect(next.score).toBe(200);
    expect(next.ship.x - waited.ship.x).toBeCloseTo((650 - waited.ship.x) / SHIP.steerX, 0);
    expect(next.ship.y - waited.ship.y).toBeCloseTo((450 - waited.ship.y) / SHIP.steerY, 0);
    expect(opened.errors).toEqual([]);
  });
});
