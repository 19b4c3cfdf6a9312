/**
 * Lives played in Chromium against the real server under SCORES_VERIFY=require, where only
 * replayed runs rank: the record goes first and the submission after its verdict, so the board
 * the game shows right after the loss, and its King Score, already hold the life's own score;
 * a record the server could not take at first (503, then 429, then a dropped connection) is
 * tried again beside the game until it is verified; and the page's status says what became of
 * each life: on the board, refused, or not submitted for want of a name. Time in the page is the
 * test's clock; the ticket is the server's own, signed an hour ago, since the test's clock runs
 * far faster than the server's.
 */
import type { Browser, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRun, encodeRun } from '../../src/run/codec.js';
import { submissionOf } from '../../src/run/claim.js';
import { issueTicket } from '../../server/runs/ticket.js';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  instanceOnPage,
  launchBrowser,
  openPage,
  pilot,
  runFor,
  screenshot,
  servePage,
  type Opened,
  type Served,
} from './harness.js';
import { earnAndLose, loseTheShip } from './flight.js';

const LONG = 240_000;
const SECRET = 'the verified-runs test secret, long enough';
const SEED = 424242;

/** What the page sent and was answered, in order: score requests by action, and the records. */
interface Seen {
  order: string[];
  /** Replies to the score script, by action, in order. */
  replies: { act: string; url: string; text: string }[];
  verify: { status: number; body: string }[];
}

const actOf = (url: string): string => /act=([a-zA-Z0-9]+)/.exec(url)?.[1] ?? (url.includes('run/verify') ? 'verify' : url.includes('run/ticket') ? 'ticket' : 'other');

/** Opens the game with a ticket of the server's and keeps what it sends; `verify` may route the records. */
async function openTicketed(browser: Browser, served: Served, verify?: (route: Route) => Promise<void>): Promise<Opened & { seen: Seen }> {
  const seen: Seen = { order: [], replies: [], verify: [] };
  const opened = await openPage(browser, served, {
    seed: null,
    // Bars beside the surface, where the status is shown.
    viewport: { width: 1280, height: 800 },
    beforeLoad: async (p) => {
      await p.route('**/run/ticket', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(issueTicket(SECRET, Date.now() - 3600_000, SEED)) }),
      );
      if (verify) await p.route('**/run/verify', verify);
      p.on('request', (r: Request) => {
        const act = actOf(r.url());
        if (act !== 'other' && act !== 'ticket') seen.order.push(act);
      });
      p.on('response', async (r) => {
        const act = actOf(r.url());
        const text = await r.text().catch(() => '');
        if (act === 'verify') seen.verify.push({ status: r.status(), body: text });
        else if (act !== 'other' && act !== 'ticket') seen.replies.push({ act, url: decodeURIComponent(r.url()), text });
      });
    },
  });
  await runFor(opened.page, 100);
  return { ...opened, seen };
}

/** Types a name (if any), enters level 1 and flies a life to its loss; its board's replies once it has them. */
async function playALife(opened: Opened & { seen: Seen }, name: string, life: (page: Page) => Promise<unknown>) {
  const { page, seen } = opened;
  if (name !== '') {
    for (const ch of name) {
      await page.keyboard.press(`Key${ch.toUpperCase()}`);
      await advanceSteps(page, 1);
    }
    await page.keyboard.press('Enter');
    await advanceSteps(page, 2);
    expect(await page.evaluate(() => window.__qoro.global('player_name'))).toBe(name);
  }
  const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
  await page.mouse.click(planet.x, planet.y);
  await advanceToRoom(page, 1);
  await life(page);
  // The loss's board is the next top eight; a submission is the request just before it.
  const boards = () => seen.replies.filter((r) => r.act === 'gettop8').length;
  const before = boards();
  for (let i = 0; i < 400 && boards() === before; i++) await advanceSteps(page, 5);
  const at = seen.replies.map((r) => r.act).lastIndexOf('gettop8');
  expect(boards()).toBe(before + 1);
  const submitted = seen.replies[at - 1]?.act === 'addsgeths' ? seen.replies[at - 1] : null;
  return {
    board: seen.replies[at].text,
    submitted: submitted ? { ...submissionOf(submitted.url.slice(submitted.url.indexOf('yrtHSdb.php')))!, reply: submitted.text } : null,
  };
}

/** The status as shown: it must be seen, beside the surface. */
async function statusText(page: Page): Promise<string> {
  const status = page.locator('#run-status');
  expect(await status.isVisible()).toBe(true);
  const box = (await status.boundingBox())!;
  const surface = (await page.locator('#screen').boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(surface.x);
  return (await status.innerText()).trim();
}

describe.skipIf(!CHROMIUM)('lives played in Chromium under SCORES_VERIFY=require', () => {
  let served: Served;
  let browser: Browser;
  const board = async () => (await fetch(`${served.url}yrtHSdb.php?act=gettop8&lid=1`)).text();

  beforeAll(async () => {
    [served, browser] = await Promise.all([servePage({ SCORES_VERIFY: 'require', RUN_SECRET: SECRET }), launchBrowser()]);
  }, LONG);
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  it('put their own score on the board the game shows right after the loss, and in King Score', async () => {
    const opened = await openTicketed(browser, served);
    try {
      const { board: shown, submitted } = await playALife(opened, 'veri', (page) => earnAndLose(pilot(page)));
      expect(submitted).toMatchObject({ lid: 1, name: 'veri' });
      const score = submitted!.score;
      // The record went first, was verified while the submission waited, and the submission after it.
      const order = opened.seen.order;
      expect(order.indexOf('verify')).toBeGreaterThanOrEqual(0);
      expect(order.indexOf('verify')).toBeLessThan(order.indexOf('addsgeths'));
      expect(opened.seen.verify[0]).toMatchObject({ status: 200 });
      expect(JSON.parse(opened.seen.verify[0].body)).toEqual({ queued: false, verdict: 'verified', lid: 1, rank: 1 });
      expect(submitted!.reply).toBe(String(score));
      expect(shown).toContain(`. veri ${score}`);
      expect(Number(await opened.page.evaluate(() => window.__qoro.global('king_score')))).toBe(score);
      expect(await statusText(opened.page)).toBe('On the board: 1st');
      await screenshot(opened.page, 'status-on-the-board');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  }, LONG);

  it('keep a record the server could not take at first, and try it again beside the game until it is verified', async () => {
    let tries = 0;
    const opened = await openTicketed(browser, served, async (route) => {
      tries++;
      if (tries === 1) return route.fulfill({ status: 503, contentType: 'application/json', headers: { 'retry-after': '1' }, body: '{"error":"backlog-full"}' });
      if (tries === 2) return route.fulfill({ status: 429, contentType: 'application/json', headers: { 'retry-after': '2' }, body: '{"error":"backlog"}' });
      if (tries === 3) return route.abort('connectionreset');
      return route.continue();
    });
    const { page } = opened;
    try {
      const { board: shown, submitted } = await playALife(opened, 'retr', (p) => earnAndLose(pilot(p)));
      expect(submitted).toMatchObject({ lid: 1, name: 'retr' });
      const score = submitted!.score;
      // The submission went after the first try's 503: not verified, so not on the board.
      expect(tries).toBe(1);
      expect(shown).not.toContain('retr');
      expect(await statusText(page)).toBe('Still trying to check your run');
      // Back to the map, where no life can end, while the page's clock runs the retries.
      await page.keyboard.press('Escape');
      await advanceToRoom(page, 0);
      for (let i = 0; i < 60 && tries < 4; i++) await runFor(page, 500);
      expect(tries).toBe(4);
      // The dropped connection has no response; the others are answered as routed, and the last by the server.
      await expect.poll(() => opened.seen.verify.length, { timeout: 30_000 }).toBe(3);
      expect(opened.seen.verify.map((v) => v.status)).toEqual([503, 429, 200]);
      expect(JSON.parse(opened.seen.verify[2].body)).toMatchObject({ queued: false, verdict: 'verified', lid: 1 });
      await expect.poll(board, { timeout: 15_000, interval: 200 }).toContain(`. retr ${score}`);
      expect(await statusText(page)).toMatch(/^On the board: [1-8](st|nd|rd|th)$/);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  }, LONG);

  it('say a refused run is not on the board, and a life with no name was not submitted', async () => {
    // A claim the run never made: the replay refuses it.
    const refused = await openTicketed(browser, served, async (route) => {
      const record = decodeRun(new Uint8Array(route.request().postDataBuffer()!));
      await route.continue({ postData: Buffer.from(encodeRun({ ...record, claim: { ...record.claim!, score: record.claim!.score + 1000 } })) });
    });
    try {
      const { board: shown, submitted } = await playALife(refused, 'refu', (page) => earnAndLose(pilot(page)));
      expect(submitted).toMatchObject({ name: 'refu' });
      // The replay never sends that submission.
      expect(JSON.parse(refused.seen.verify[0].body)).toEqual({ queued: false, verdict: expect.stringMatching(/^(replay-mismatch|no-submission)$/) });
      expect(shown).not.toContain('refu');
      expect(await statusText(refused.page)).toBe('Not on the board: the run was refused');
    } finally {
      await refused.context.close();
    }

    const nameless = await openTicketed(browser, served);
    try {
      const { submitted } = await playALife(nameless, '', (page) => loseTheShip(pilot(page)));
      expect(submitted).toBeNull();
      expect(nameless.seen.order).not.toContain('verify');
      expect(await statusText(nameless.page)).toBe('Not submitted: type a name of 3 letters or more');
      await screenshot(nameless.page, 'status-not-submitted');
      expect(nameless.errors).toEqual([]);
    } finally {
      await nameless.context.close();
    }
  }, 2 * LONG);
});
