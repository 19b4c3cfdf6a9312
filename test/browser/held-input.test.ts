/**
 * Input made while a step waits for the score server, in Chromium on the test's clock: it
 * reaches the game after that step, in the order it was made, never the waiting step itself.
 * The level's board asks for its top eight in its alarm, before the step's keyboard and
 * pointer phases, so a key or a move handed over mid-wait would act in the waiting step. The
 * run's record then puts such input where the game saw it: a run with moves made during its
 * waits replays in Node to the same ship, step for step, and the same submission.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { SHIP } from '../../src/player/ship.js';
import { decodeRun } from '../../src/run/codec.js';
import { replayRun, submissionOf } from '../../src/run/replay.js';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  instanceOnPage,
  mouseSteer,
  openPage,
  pilot,
  replyCame,
  roomOf,
  runFor,
  runFrames,
  usePageAndBrowser,
  type Opened,
} from './harness.js';
import { earnAndLose } from './flight.js';

const SCORE_HEADER = { 'x-qoro-scores': '1', 'content-type': 'text/plain; charset=utf-8' };

const state = (page: Page) =>
  page.evaluate(() => ({
    steps: window.__qoro.steps,
    busy: window.__qoro.busy,
    score: window.__qoro.global('score') as number,
    ship: window.__qoro.instances('player')[0],
  }));

/** Moves the mouse to a room point, had by the page before the test goes on. */
const pointTo = (page: Page, x: number, y: number): Promise<void> => mouseSteer(page)(x, y);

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

describe.skipIf(!CHROMIUM)('a run with moves made while it waited, recorded in Chromium', () => {
  const shared = usePageAndBrowser();
  let opened: Opened;
  let page: Page;
  const posted: Buffer[] = [];
  /** Where each score request moves the pointer to while the game waits for it, in turn. */
  const moves = [
    [600, 450],
    [150, 200],
    [500, 120],
  ];
  /** The step each score request was sent in. */
  const waited: number[] = [];

  beforeAll(async () => {
    opened = await openPage(shared.browser, shared.served, {
      seed: null,
      viewport: { width: 800, height: 600 },
      beforeLoad: async (p) => {
        await p.route('**/run/ticket', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ticket: 'v1.test-ticket.signature', seed: 515151 }) }),
        );
        await p.route('**/run/verify', (route) => {
          posted.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
          return route.fulfill({ status: 202, contentType: 'application/json', body: '{"queued":true}' });
        });
        // The real server answers, once the pointer has moved while the game waits.
        await p.route('**/yrtHSdb.php*', async (route) => {
          waited.push(await p.evaluate(() => window.__qoro.steps));
          const [x, y] = moves[(waited.length - 1) % moves.length];
          await p.mouse.move(x, y);
          await route.continue();
        });
      },
    });
    page = opened.page;
    await runFor(page, 100);
  });
  afterAll(async () => {
    await page?.unrouteAll({ behavior: 'ignoreErrors' });
    await opened?.context.close();
  });

  const ship = async () => (await page.evaluate(() => window.__qoro.instances('player')))[0];

  it('replays in Node to the same ship at the steps around each wait, and to the same submission', async () => {
    for (const key of ['KeyH', 'KeyO', 'KeyL', 'KeyD']) {
      await page.keyboard.press(key);
      await advanceSteps(page, 1);
    }
    const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
    await page.mouse.click(planet.x, planet.y);
    await advanceToRoom(page, 1);
    // The ship where the page has it after each of the level's first 20 steps, the two that
    // waited for the best score and the top eight among them.
    const seen = new Map<number, { x: number; y: number }>();
    for (let i = 0; i < 20; i++) {
      if (await page.evaluate(() => window.__qoro.busy)) await replyCame(page);
      seen.set(await page.evaluate(() => window.__qoro.steps), await ship());
      await runFrames(page, 1);
    }
    expect(waited).toHaveLength(2);
    for (const step of waited) expect([seen.has(step), seen.has(step + 1)]).toEqual([true, true]);
    await earnAndLose(pilot(page));
    // The record goes out as the submission is asked, and the submission after it.
    const submitted = () => opened.scoreRequests.filter((r) => r.includes('act=addsgeths'));
    for (let i = 0; i < 600 && submitted().length === 0; i++) await advanceSteps(page, 1);
    expect(posted).toHaveLength(1);
    const sent = submitted();
    expect(sent).toHaveLength(1);

    const replayed = new Map<number, { x: number; y: number }>();
    const result = await replayRun(decodeRun(new Uint8Array(posted[0])), {
      afterStep: (game) => {
        const p = game.first('player');
        if (seen.has(game.steps) && p) replayed.set(game.steps, { x: p.x, y: p.y });
      },
    });
    expect(replayed).toEqual(seen);
    expect(result.submissions).toEqual([{ step: expect.any(Number), ...submissionOf(decodeURIComponent(sent[0]))! }]);
    expect(opened.errors).toEqual([]);
  }, 240_000);
});
