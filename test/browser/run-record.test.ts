/**
 * A run played in Chromium and its record: with a ticket, a name typed on the map, a level
 * entered and a ship lost with 48 or more, the record the page posts after the submission's
 * reply replays in Node to the very submission the page sent: level, name, score, and the step
 * it was sent in. Then the same against the real server under SCORES_VERIFY=require: the run
 * reaches the board once verified. Time in the page is the test's clock.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRun } from '../../src/run/codec.js';
import { buildId } from '../../src/run/build.js';
import { replayRun, submissionOf } from '../../src/run/replay.js';
import { issueTicket } from '../../server/runs/ticket.js';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  instanceOnPage,
  launchBrowser,
  openPage,
  roomToPage,
  runFor,
  servePage,
  usePageAndBrowser,
  type Opened,
  type Served,
  earnAndLose,
} from './harness.js';

const LONG = 240_000;
const TICKET = { ticket: 'v1.test-ticket.signature', seed: 424242 };
const SECRET = 'the run-record test secret, long enough';


/** Moves the mouse to a room point. */
const mouseTo = (page: Page) => async (x: number, y: number) => {
  const p = await roomToPage(page, x, y);
  await page.mouse.move(p.x, p.y);
};

/** Types `keys` on the map and accepts the name, enters level 1 and plays a life to its submission; the submission the page sent. */
async function playToSubmission(opened: Opened, keys: readonly string[], posted: () => number): Promise<{ lid: number; name: string; score: number }> {
  const page = opened.page;
  for (const key of keys) {
    await page.keyboard.press(key);
    await advanceSteps(page, 1);
  }
  await page.keyboard.press('Enter');
  await advanceSteps(page, 2);
  const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
  await page.mouse.click(planet.x, planet.y);
  await advanceToRoom(page, 1);
  await earnAndLose(page, mouseTo(page));
  for (let i = 0; i < 600 && posted() === 0; i++) await advanceSteps(page, 1);
  // A life lost with 48 or more while the flight still aimed for them is submitted too: the
  // first submission is the one the first record stands for.
  const sent = opened.scoreRequests.filter((r) => r.includes('act=addsgeths'));
  expect(sent.length).toBeGreaterThanOrEqual(1);
  return submissionOf(decodeURIComponent(sent[0]))!;
}

describe.skipIf(!CHROMIUM)('a run recorded in Chromium', () => {
  const shared = usePageAndBrowser();
  let opened: Opened;
  const posted: Buffer[] = [];
  const postTypes: string[] = [];

  beforeAll(async () => {
    opened = await openPage(shared.browser, shared.served, {
      // No seed in the address, so the page asks for a ticket.
      seed: null,
      viewport: { width: 1024, height: 768 },
      beforeLoad: async (p) => {
        await p.route('**/run/ticket', (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(TICKET) }));
        await p.route('**/run/verify', (route: Route) => {
          posted.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
          postTypes.push(route.request().headers()['content-type'] ?? '');
          return route.fulfill({ status: 202, contentType: 'application/json', body: '{"queued":true}' });
        });
      },
    });
    await runFor(opened.page, 100);
  }, LONG);
  afterAll(async () => {
    await opened?.page.unrouteAll({ behavior: 'ignoreErrors' });
    await opened?.context.close();
  });

  it('replays in Node to the submission the page sent, at its step', async () => {
    const submission = await playToSubmission(opened, ['Shift+KeyR', 'KeyE', 'KeyC', 'Space', 'KeyA'], () => posted.length);
    expect(submission).toMatchObject({ lid: 1, name: 'Rec a' });
    expect(submission.score).toBeGreaterThanOrEqual(48);
    expect(posted.length).toBeGreaterThanOrEqual(1);
    expect(postTypes[0]).toBe('application/octet-stream');

    const record = decodeRun(new Uint8Array(posted[0]));
    expect(record).toMatchObject({ build: buildId(), ticket: TICKET.ticket, seed: TICKET.seed });
    const result = await replayRun(record);
    expect(result.stoppedBy).toBe('end');
    expect(result.debugUsed).toBe(false);
    expect(result.submissions).toEqual([{ step: record.steps, ...submission }]);
    expect(opened.errors).toEqual([]);
  }, LONG);

  it('asks for no ticket when the address fixes the seed', async () => {
    let asked = 0;
    const fixed = await openPage(shared.browser, shared.served, {
      seed: 7,
      beforeLoad: async (p) => {
        await p.route('**/run/ticket', (route: Route) => {
          asked++;
          return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(TICKET) });
        });
      },
    });
    try {
      await runFor(fixed.page, 100);
      expect(asked).toBe(0);
    } finally {
      await fixed.context.close();
    }
  });
});

describe.skipIf(!CHROMIUM)('a run played in Chromium, verified by the server under SCORES_VERIFY=require', () => {
  let served: Served;
  let browser: Browser;
  let opened: Opened;
  let ticketAt = 0;
  let verifyStatus = 0;
  let posts = 0;
  let boardBefore = '';
  const board = async () => (await fetch(`${served.url}yrtHSdb.php?act=gettop8&lid=1`)).text();

  beforeAll(async () => {
    [served, browser] = await Promise.all([servePage({ SCORES_VERIFY: 'require', RUN_SECRET: SECRET }), launchBrowser()]);
    opened = await openPage(browser, served, {
      seed: null,
      viewport: { width: 1024, height: 768 },
      beforeLoad: async (p) => {
        // A ticket the server's own secret signs, for a fixed seed: a seed of the server's
        // choosing would give another flight on every run, and some never lose in time.
        await p.route('**/run/ticket', async (route: Route) => {
          ticketAt = Date.now();
          const ticket = issueTicket(SECRET, ticketAt, TICKET.seed);
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(ticket) });
        });
        // The page's clock runs faster than the server's: the record waits until its steps
        // could have been played since the ticket, then goes to the server as the page sent it.
        await p.route('**/run/verify', async (route: Route) => {
          // Only the first submission's record goes on, so the board's entry is that one's.
          if (posts++ > 0) return route.fulfill({ status: 202, contentType: 'application/json', body: '{"queued":true}' });
          const record = decodeRun(new Uint8Array(route.request().postDataBuffer()!));
          const { minSeconds } = await replayRun(record);
          const wait = ticketAt + minSeconds * 1000 + 500 - Date.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          boardBefore = await board();
          const response = await route.fetch();
          verifyStatus = response.status();
          await route.fulfill({ response });
        });
      },
    });
    await runFor(opened.page, 100);
  }, LONG);
  afterAll(async () => {
    await opened?.page.unrouteAll({ behavior: 'ignoreErrors' });
    await opened?.context.close();
    await browser?.close();
    await served?.stop();
  });

  it('reaches the board once its record has been replayed', async () => {
    const submission = await playToSubmission(opened, ['KeyV', 'KeyE', 'KeyR', 'KeyI'], () => posts);
    expect(submission.name).toBe('veri');
    await expect.poll(() => verifyStatus, { timeout: 120_000, interval: 200 }).toBe(202);
    // Stored but not shown before its replay had confirmed it.
    expect(boardBefore).not.toContain('veri');
    await expect.poll(board, { timeout: 15_000, interval: 200 }).toContain(`. veri ${submission.score}`);
    expect(opened.errors).toEqual([]);
  }, LONG);
});
