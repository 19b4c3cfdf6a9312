/**
 * A run played in Firefox and WebKit and its record, as the Chromium tests do it: with a ticket
 * signed by the real server's secret, a name typed on the map, level 1 entered and a ship lost
 * with 48 or more, the record the page posts before the submission replays in Node to the
 * submission the page then sent, at its step; the server, which ranks only verified scores,
 * verified it while the submission waited, so the board the game shows right after the loss and
 * its King Score hold the life's own score, and the page's status says it is on the board. The
 * frames are the test's (suite-page.ts); the page's own fetch is watched from inside it, since
 * these drivers route no requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRun } from '../../src/run/codec.js';
import { replayRun, submissionOf } from '../../src/run/replay.js';
import { issueTicket } from '../../server/runs/ticket.js';
import { launchSession, missing, type BrowserSession, type EngineName } from '../../tools/browsers.js';
import { earnAndLose } from './flight.js';
import { SuitePage, againIfLost, serveSuite, type SuiteServed } from './suite-page.js';

const LONG = 300_000;
const ENGINES: EngineName[] = ['firefox', 'webkit'];
const NAMES: Record<string, string> = { firefox: 'recf', webkit: 'recw' };
const SECRET = 'the suite run-record test secret, long enough';

declare global {
  interface Window {
    /** What the page fetched, seen from inside it: run records (base64), submissions, and every request in order with its reply. */
    __seen: { records: string[]; submissions: string[]; order: { what: string; reply: string | null }[] };
  }
}

/** Wraps the page's fetch so that run records and submissions are kept as they go out, and each reply as it comes. */
function watchFetch(): void {
  const seen = { records: [] as string[], submissions: [] as string[], order: [] as { what: string; reply: string | null }[] };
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
    const entry = { what: url.includes('run/verify') ? 'verify' : (/act=([a-z0-9]+)/i.exec(url)?.[1] ?? url), reply: null as string | null };
    seen.order.push(entry);
    const answer = real(input, init);
    answer.then((r) => r.clone().text()).then((t) => (entry.reply = t), () => {});
    return answer;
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
    // Bars beside the surface, where the status is shown.
    s = await launchSession(engine, { viewport: { width: 1280, height: 800 } });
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

  const title = 'replays in Node to the submission the page sent, at its step, and is on the board the game shows right after the loss';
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
      const boards = (seen: Window['__seen']) => seen.order.filter((o) => o.what === 'gettop8' && o.reply !== null).length;
      let seen = await s.evaluate(() => window.__seen);
      await earnAndLose(page.pilot());
      // On to the loss's board: the next top eight; its submission is the request just before it.
      seen = await s.evaluate(() => window.__seen);
      const before = boards(seen);
      for (let i = 0; i < 200 && boards(seen) === before; i++) {
        await page.steps(5);
        seen = await s.evaluate(() => window.__seen);
      }
      expect(boards(seen)).toBe(before + 1);
      const at = seen.order.map((o) => o.what).lastIndexOf('gettop8');
      const last = seen.order[at - 1];
      expect(last.what).toBe('addsgeths');
      // The first record went out before the first submission, and stands for it.
      const whats = seen.order.map((o) => o.what);
      expect(whats.indexOf('verify')).toBeGreaterThanOrEqual(0);
      expect(whats.indexOf('verify')).toBeLessThan(whats.indexOf('addsgeths'));
      const submission = submissionOf(seen.submissions[0])!;
      expect(submission).toMatchObject({ lid: 1, name: NAMES[engine] });
      expect(submission.score).toBeGreaterThanOrEqual(48);
      const record = decodeRun(new Uint8Array(Buffer.from(seen.records[0], 'base64')));
      expect(record.ticket).not.toBeNull();
      const result = await replayRun(record);
      expect(result).toMatchObject({ stoppedBy: 'end', debugUsed: false, submissions: [{ step: record.steps, ...submission }] });
      // The last life was verified before its submission reached the server: its reply (the best
      // verified score), King Score and the board the game showed right after hold its own score.
      const lastScore = submissionOf(seen.submissions.at(-1)!)!.score;
      const best = Math.max(...seen.submissions.map((u) => submissionOf(u)!.score));
      expect(last.reply).toBe(String(best));
      expect(Number(await page.global('king_score'))).toBe(best);
      expect(seen.order[at].reply).toContain(`. ${NAMES[engine]} ${best}`);
      expect(lastScore).toBeGreaterThanOrEqual(48);
      expect(await s.evaluate(() => document.querySelector('#run-status .life')!.textContent)).toMatch(
        lastScore === best ? /^On the board: [1-8](st|nd|rd|th)$/ : /^Not above your best on this level$/,
      );
      expect(await s.errors()).toEqual([]);
    }),
    2 * LONG,
  );
});
