/**
 * A run played in Chromium and its record: with a ticket, a name typed on the map, a level
 * entered and a ship lost with 48 or more, the record the page posts as the submission goes out,
 * before it, replays in Node to the very submission the page then sent: level, name, score, and
 * the step it was sent in. (Against the real server: verified-runs.test.ts.) Time in the page is
 * the test's clock.
 */
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRun } from '../../src/run/codec.js';
import { buildId } from '../../src/run/build.js';
import { replayRun, submissionOf } from '../../src/run/replay.js';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  instanceOnPage,
  openPage,
  pilot,
  runFor,
  usePageAndBrowser,
  type Opened,
} from './harness.js';
import { earnAndLose } from './flight.js';

const LONG = 240_000;
const TICKET = { ticket: 'v1.test-ticket.signature', seed: 424242 };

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
  await earnAndLose(pilot(page));
  const submitted = () => opened.scoreRequests.filter((r) => r.includes('act=addsgeths'));
  for (let i = 0; i < 600 && submitted().length === 0; i++) await advanceSteps(page, 1);
  // The record went out first, as the submission was asked.
  expect(posted()).toBeGreaterThanOrEqual(1);
  // A life lost with 48 or more while the flight still aimed for them is submitted too: the
  // first submission is the one the first record stands for.
  const sent = submitted();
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
    expect(record).toMatchObject({ build: buildId(), ticket: TICKET.ticket, seed: TICKET.seed, claim: { step: record.steps, ...submission } });
    // Every reply the game had read before the submission, and not the submission's own.
    const replies = opened.scoreRequests.slice(0, opened.scoreRequests.findIndex((r) => r.includes('act=addsgeths')));
    expect(record.replies).toHaveLength(replies.length);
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
