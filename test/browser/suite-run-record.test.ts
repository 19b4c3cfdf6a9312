/**
 * A run played in Firefox and WebKit and its record, as the Chromium test does it: with a ticket
 * signed by the real server's secret, a name typed on the map, level 1 entered and a ship lost
 * with 48 or more, the record the page posts after the submission's reply replays in Node to the
 * submission the page sent, at its step, and the server, which ranks only verified scores,
 * replays it too and puts the run on the board. The frames are the test's (suite-page.ts); the page's own fetch is
 * watched from inside it, since these drivers route no requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRun } from '../../src/run/codec.js';
import { replayRun, submissionOf } from '../../src/run/replay.js';
import { issueTicket } from '../../server/runs/ticket.js';
import { launchSession, missing, type BrowserSession, type EngineName } from '../../tools/browsers.js';
import { SuitePage, againIfLost, earnAndLose, serveSuite, type SuiteServed } from './suite-page.js';

const LONG = 300_000;
const ENGINES: EngineName[] = ['firefox', 'webkit'];
const NAMES: Record<string, string> = { firefox: 'recf', webkit: 'recw' };
const SECRET = 'the suite run-record test secret, long enough';

declare global {
  interface Window {
    /** What the page fetched, seen from inside it: run records (base64) and submissions. */
    __seen: { records: string[]; submissions: string[] };
  }
}

/** Wraps the page's fetch so that run records and submissions are kept as they go out. */
function watchFetch(): void {
  const seen = { records: [] as string[], submissions: [] as string[] };
  Object.defineProperty(window, '__seen', { value: seen });
  const real = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('run/verify') && init?.body instanceof Uint8Array) {
      const bytes: Uint8Array = init.body;
      let text = '';
      for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
      seen.records.push(btoa(text));
    }
    const at = url.indexOf('yrtHSdb.php?act=addsgeths');
    if (at >= 0) seen.submissions.push(decodeURIComponent(url.slice(at)));
    return real(input, init);
  };
}


let served: SuiteServed;
beforeAll(async () => {
  if (ENGINES.every((e) => missing(e))) return;
  served = await serveSuite({ SCORES_VERIFY: 'require', RUN_SECRET: SECRET, VERIFY_WORKERS: '1' });
}, 120_000);
afterAll(() => served?.stop());

describe.each(ENGINES.map((engine) => ({ engine })))('a run recorded in $engine', ({ engine }) => {
  let s: BrowserSession;
  let page: SuitePage;

  const launch = async () => {
    s = await launchSession(engine, { viewport: { width: 1024, height: 768 } });
    page = new SuitePage(s);
    // No seed in the address: the page asks for a ticket, one the server signed an hour ago, as
    // the test's frames run far faster than real time, and for a fixed seed, so the flight is
    // the same on every run.
    await page.open(served.ticketed(issueTicket(SECRET, Date.now() - 3600_000, 424242)));
    await s.evaluate(watchFetch);
  };
  beforeAll(async () => {
    if (!missing(engine)) await launch();
  }, 120_000);
  afterAll(() => s?.close());

  const title = 'replays in Node to the submission the page sent, at its step, and reaches the board once the server has replayed it';
  it.skipIf(!!missing(engine))(title, () =>
    againIfLost(title, () => s, launch, async () => {
      for (const ch of NAMES[engine]) {
        await s.type(ch);
        await page.steps(1);
      }
      for (let i = 0; i < 70 && (await page.instances('keyboard_getname')).length > 0; i++) await page.steps(10);
      expect(await page.global('player_name')).toBe(NAMES[engine]);
      const [planet] = await page.instances('planet_1_Ostooreh');
      await page.clickAt(planet.x, planet.y);
      await page.toRoom(1);
      await earnAndLose(page);
      let seen = await s.evaluate(() => window.__seen);
      for (let i = 0; i < 120 && seen.records.length === 0; i++) {
        await page.steps(5);
        seen = await s.evaluate(() => window.__seen);
      }
      // A life lost with 48 or more while the flight still aimed for them is submitted too: the
      // first record stands for the first submission.
      expect(seen.submissions.length).toBeGreaterThanOrEqual(1);
      expect(seen.records.length).toBeGreaterThanOrEqual(1);
      const submission = submissionOf(seen.submissions[0])!;
      expect(submission).toMatchObject({ lid: 1, name: NAMES[engine] });
      expect(submission.score).toBeGreaterThanOrEqual(48);

      const record = decodeRun(new Uint8Array(Buffer.from(seen.records[0], 'base64')));
      expect(record.ticket).not.toBeNull();
      const result = await replayRun(record);
      expect(result).toMatchObject({ stoppedBy: 'end', debugUsed: false, submissions: [{ step: record.steps, ...submission }] });
      // The server ranks only what it has replayed: the run reaches the board under its name,
      // with the score of a submission the page sent.
      const board = async () => (await fetch(`${served.url}yrtHSdb.php?act=gettop8&lid=1`)).text();
      const ranked = new RegExp(`\\. ${NAMES[engine]} (\\d+)`);
      await expect.poll(async () => ranked.test(await board()), { timeout: 60_000, interval: 250 }).toBe(true);
      const score = Number(ranked.exec(await board())![1]);
      seen = await s.evaluate(() => window.__seen);
      expect(seen.submissions.map((u) => submissionOf(u)!.score)).toContain(score);
      expect(await s.errors()).toEqual([]);
    }),
    2 * LONG,
  );
});
