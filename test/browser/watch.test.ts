/**
 * Watching a run, end to end: a run played in Chromium with a ticket from the real server,
 * submitted, posted and verified by the server's replay, is listed on /watch with a link to its
 * run; the viewer plays it at 8× to the moment of loss with the very score the board shows (in
 * Chromium, Firefox and WebKit), pauses, and seeks back and on to the same state a replay in
 * Node reaches at that step. On a phone the viewer fits the screen in one row of controls big
 * enough for a thumb.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueTicket } from '../../server/runs/ticket.js';
import { decodeRun } from '../../src/run/codec.js';
import type { RunRecord } from '../../src/run/record.js';
import { RunStepper } from '../../src/run/replay.js';
import { prepare } from '../../src/watch/viewer.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchSession, missing } from '../../tools/browsers.js';
import { CHROMIUM, SHOTS, advanceSteps, advanceToRoom, instanceOnPage, launchBrowser, openPage, pilot, screenshot, servePage, type Opened, type Served } from './harness.js';
import { earnAndLose } from './flight.js';

/**
 * Milliseconds, for the hook and the tests that play or replay a whole run. It is longer than the
 * longest single wait inside them, 120 s in `waitState`, so a wait that fails reports itself
 * before the test is cut off.
 */
const LONG = 240_000;
/**
 * Given to the server as `RUN_SECRET` and used here to issue the ticket; both must be the same for
 * the server to accept a run played on that ticket.
 */
const SECRET = 'the watch test secret, long enough';
/**
 * Typed key by key in the second test as Shift+W, A, T, so a change here needs the same change
 * there.
 */
const NAME = 'Wat';

const global = (page: Page, name: string) => page.evaluate((n) => window.__qoro.global(n), name);
interface Boards {
  levels: { lid: number; entries: { rank: number; name: string; score: number; recorded: boolean }[] }[];
}

/**
 * Polls in real time, every 250 ms. Only `undefined` means "not yet": null, 0 or false would be
 * returned as the result. The deadline is looked at after a try, so `f` runs at least once, and an
 * error thrown by `f` ends the wait at once.
 */
async function until<T>(what: string, f: () => Promise<T | undefined>, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what}: not in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const state = (page: Page) => page.evaluate(() => document.body.dataset.state);
/**
 * Resolves as soon as the body's `data-state` is any one of the given names. Callers pass several
 * where the run may already have moved on, such as from playing to ended.
 */
const waitState = (page: Page, ...states: string[]) =>
  page.waitForFunction((s) => s.includes(document.body.dataset.state ?? ''), states, { timeout: 120_000 });

/**
 * Waits until the viewer has run `n` more of the browser's frames: a run still playing would
 * have moved on in them at any speed, so what is the same after them holds.
 */
async function framesPass(page: Page, n = 30): Promise<void> {
  const from = await page.evaluate(() => window.__qoro.frames);
  await page.waitForFunction(([f, k]) => window.__qoro.frames >= f + k, [from, n] as const, { timeout: 60_000 });
}

/** What the viewer shows now, to compare with a replay in Node at the same step. */
const shownAt = (page: Page) =>
  page.evaluate(() => ({ steps: window.__qoro.steps, score: window.__qoro.global('score'), ship: window.__qoro.instances('player') }));

/**
 * Replays from the first step on every call, so the result owes nothing to earlier seeks. A run
 * that is done sooner returns its own smaller step count, which then fails the comparison with the
 * page. The ship is cut down to x and y to match what `shownAt` gets from the page.
 */
async function nodeAt(record: RunRecord, steps: number): Promise<{ steps: number; score: unknown; ship: { x: number; y: number }[] }> {
  const s = await RunStepper.start(record);
  while (s.steps < steps && !s.done) await s.step();
  return { steps: s.steps, score: s.game.globals.score, ship: s.game.all('player').map((i) => ({ x: i.x, y: i.y })) };
}

describe.skipIf(!CHROMIUM)('watching a verified run in Chromium', () => {
  let served: Served & { dir: string };
  let browser: Browser;
  let verified: Promise<Verified> | undefined;

  beforeAll(async () => {
    [served, browser] = await Promise.all([servePage({ SCORES_VERIFY: 'require', RUN_SECRET: SECRET, VERIFY_WORKERS: '1' }), launchBrowser()]);
  }, LONG);
  afterAll(async () => {
    await (await verified?.catch(() => undefined))?.played.context.close();
    await browser?.close();
    await served?.stop();
  });

  interface Verified {
    /** The page the run was played in. */
    played: Opened;
    /** The board's entry for it, its score and its record as the server hands them out. */
    entry: Boards['levels'][number]['entries'][number];
    boardScore: number;
    record: RunRecord;
  }

  /**
   * The run every test here watches: played in Chromium under a name, submitted, verified by
   * the server and on its board. Played once, by whichever test asks first, so that each test
   * can also run alone.
   */
  const run = (): Promise<Verified> => (verified ??= playAndVerify());

  async function playAndVerify(): Promise<Verified> {
    // The page's clock is the test's, far faster than real time: a ticket of an hour ago leaves
    // room for every step played since. A fixed seed keeps the flight the same on every run.
    const ticket = issueTicket(SECRET, Date.now() - 3600_000, 424242);
    const played = await openPage(browser, served, {
      seed: null,
      viewport: { width: 1280, height: 768 },
      beforeLoad: async (p) => {
        await p.route('**/run/ticket', (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(ticket) }));
      },
    });
    const page = played.page;
    await page.clock.runFor(100);
    for (const key of ['Shift+KeyW', 'KeyA', 'KeyT']) {
      await page.keyboard.press(key);
      await advanceSteps(page, 1);
    }
    await page.keyboard.press('Enter');
    await advanceSteps(page, 2);
    expect(await global(page, 'player_name')).toBe(NAME);
    const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
    await page.mouse.click(planet.x, planet.y);
    await advanceToRoom(page, 1);
    await earnAndLose(pilot(page));
    for (let i = 0; i < 600 && !played.scoreRequests.some((r) => r.includes('act=addsgeths')); i++) await advanceSteps(page, 1);
    // The reply comes, the record goes out, the server replays it: real time from here.
    await advanceSteps(page, 60);
    const entry = await until('the verified run on the boards', async () => {
      const boards = (await (await fetch(`${served.url}watch/boards`)).json()) as Boards;
      return boards.levels[0]?.entries.find((e) => e.recorded);
    });
    const bytes = await fetch(`${served.url}watch/1/1/record`);
    return { played, entry, boardScore: entry.score, record: decodeRun(new Uint8Array(await bytes.arrayBuffer())) };
  }

  it('links the map to the best runs, outside the drawing surface, and not in a level', async () => {
    const opened = await openPage(browser, served, { viewport: { width: 1280, height: 768 } });
    const page = opened.page;
    try {
      await page.clock.runFor(100);
      await advanceSteps(page, 2);
      const link = await page.evaluate(() => {
        const a = document.getElementById('watch-link') as HTMLAnchorElement;
        const s = document.getElementById('screen')!.getBoundingClientRect();
        const r = a.getBoundingClientRect();
        return { hidden: a.hidden, href: a.href, outside: r.left >= s.right || r.bottom <= s.top, height: r.height };
      });
      expect(link).toMatchObject({ hidden: false, href: `${served.url}watch`, outside: true });
      expect(link.height).toBeGreaterThanOrEqual(36);
      const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
      await page.mouse.click(planet.x, planet.y);
      await advanceToRoom(page, 1);
      expect(await page.evaluate(() => document.getElementById('watch-link')!.hidden)).toBe(true);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it('lists a run played, submitted and verified on /watch', async () => {
    const { played, entry, boardScore } = await run();
    expect(entry).toMatchObject({ rank: 1, name: NAME });
    expect(entry.score).toBeGreaterThanOrEqual(48);
    expect(await (await fetch(`${served.url}yrtHSdb.php?act=gettop8&lid=1`)).text()).toBe(`1. ${NAME} ${boardScore}`);
    expect((await fetch(`${served.url}watch/1/1/record`)).headers.get('x-qoro-score')).toBe(String(boardScore));

    const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
    const list = await context.newPage();
    const errors: string[] = [];
    list.on('pageerror', (e) => errors.push(e.message));
    await list.goto(`${served.url}watch`);
    await waitState(list, 'boards');
    const items = await list.evaluate(() =>
      [...document.querySelectorAll('section.board')].map((s) => ({
        lid: (s as HTMLElement).dataset.lid,
        entries: [...s.querySelectorAll('li')].map((li) => ({ text: li.textContent, link: li.querySelector('a')?.href ?? null })),
        empty: s.querySelector('.empty') !== null,
      })),
    );
    expect(items).toEqual([
      { lid: '1', entries: [{ text: `${NAME}${boardScore}watch`, link: `${served.url}watch/1/1` }], empty: false },
      { lid: '2', entries: [], empty: true },
      { lid: '3', entries: [], empty: true },
    ]);
    expect(errors).toEqual([]);
    expect(played.errors).toEqual([]);
    await context.close();
  }, LONG);

  it("plays at 8× to the board's score, pauses, and seeks back and on", async () => {
    const { record, boardScore } = await run();
    const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(`${served.url}watch`);
      await waitState(page, 'boards');
      await page.click('section.board li a.watch');
      await waitState(page, 'playing');
      expect(page.url()).toBe(`${served.url}watch/1/1`);
      expect(await page.textContent('#who')).toBe(`1. ${NAME} · ${boardScore} · level 1 Ostooreh`);
      await page.click('button.speed:has-text("8×")');
      expect(await page.getAttribute('button.speed:has-text("8×")', 'aria-pressed')).toBe('true');
      await waitState(page, 'ended');
      // It ends on the moment of loss: the last step before the run's reset, the board's score showing.
      const loss = (await prepare(record)).timeline.steps;
      expect(loss).toBeLessThan(record.steps);
      expect(await page.evaluate(() => window.__qoro.steps)).toBe(loss);
      expect(await global(page, 'score')).toBe(boardScore);
      const end = await page.evaluate(() => ({ ...document.getElementById('end')!.dataset, hidden: document.getElementById('end')!.hidden }));
      expect(end).toEqual({ reached: String(boardScore), hidden: false });
      expect(await page.textContent('#end')).toBe(`The moment of loss: ${NAME} ended this run with ${boardScore}.`);
      await screenshot(page, 'watch-end-desktop');

      // Seeking from the end goes back: the run replayed from the start to there.
      const middle = Math.floor(record.steps / 2);
      await page.fill('#seek', String(middle));
      await waitState(page, 'playing', 'paused');
      await page.click('#play');
      await waitState(page, 'paused');
      const paused = await shownAt(page);
      await framesPass(page);
      expect(await shownAt(page)).toEqual(paused);
      expect(paused.steps).toBeGreaterThanOrEqual(middle);
      expect(paused).toEqual(await nodeAt(record, paused.steps));
      // Space plays and pauses, once a press, wherever the focus is: on a speed button too.
      await page.focus('button.speed:has-text("8×")');
      await page.keyboard.press('Space');
      await waitState(page, 'playing');
      await page.keyboard.press('Space');
      await waitState(page, 'paused');
      const held = await shownAt(page);
      await framesPass(page);
      expect(await state(page)).toBe('paused');
      expect(await shownAt(page)).toEqual(held);

      // Paused, a seek back and one on show their step and stay paused.
      for (const to of [Math.floor(record.steps / 5), Math.floor((record.steps * 4) / 5)]) {
        await page.fill('#seek', String(to));
        await waitState(page, 'paused');
        expect(await state(page)).toBe('paused');
        const shown = await shownAt(page);
        expect(shown.steps).toBe(to);
        expect(shown).toEqual(await nodeAt(record, to));
        expect(await page.textContent('#time')).toMatch(/^[0-9]+:[0-5][0-9] \/ [0-9]+:[0-5][0-9]$/);
      }
      // The bar's end is the moment of loss; from there "Play again" starts over.
      expect(await page.getAttribute('#seek', 'max')).toBe(String(loss));
      await page.fill('#seek', String(loss));
      await waitState(page, 'ended');
      expect(await shownAt(page)).toMatchObject({ steps: loss, score: boardScore });
      expect(await page.getAttribute('#play', 'aria-label')).toBe('Play again');
      await page.click('#play');
      await waitState(page, 'playing');
      await page.click('#play');
      await waitState(page, 'paused');
      expect((await shownAt(page)).steps).toBeLessThan(loss / 2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, LONG);

  // The viewer in the other engines, on the run Chromium played: the page suite's drivers, real frames.
  describe.each(['firefox', 'webkit'] as const)('in %s', (engine) => {
    it.skipIf(!!missing(engine))("plays at 8× to the moment of loss, the board's score showing, and says so", async () => {
      const { record, boardScore } = await run();
      const loss = (await prepare(record)).timeline.steps;
      const s = await launchSession(engine, { viewport: { width: 1024, height: 700 } });
      try {
        await s.open(`${served.url}watch/1/1`);
        const seen = () => s.evaluate(() => document.body.dataset.state ?? '');
        await until('the viewer playing', async () => ((await seen()) === 'playing' ? true : undefined));
        await s.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button.speed')].find((b) => b.textContent === '8×')!.click());
        await until('the viewer at its end', async () => ((await seen()) === 'ended' ? true : undefined));
        const shown = await s.evaluate(() => ({
          steps: window.__qoro.steps,
          score: window.__qoro.global('score'),
          end: document.getElementById('end')!.textContent,
          play: document.getElementById('play')!.getAttribute('aria-label'),
        }));
        expect(shown).toEqual({ steps: loss, score: boardScore, end: `The moment of loss: ${NAME} ended this run with ${boardScore}.`, play: 'Play again' });
        writeFileSync(join(SHOTS, `watch-end-${engine}.png`), await s.screenshot());
        // Played again, it starts over.
        await s.evaluate(() => document.getElementById('play')!.click());
        await until('the viewer playing again', async () => ((await seen()) === 'playing' ? true : undefined));
        expect(await s.evaluate(() => window.__qoro.steps)).toBeLessThan(loss / 2);
        expect(await s.errors()).toEqual([]);
      } finally {
        await s.close();
      }
    }, LONG);
  });

  it('says so when the board has no such run', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      // The only run posted went to level 1, so the board of level 2 is still empty.
      await page.goto(`${served.url}watch/2/1`);
      await waitState(page, 'missing');
      expect(await page.textContent('#message')).toBe("Level 2's board has no rank 1.");
    } finally {
      await context.close();
    }
  });

  it('fits a phone on its side, with controls a thumb can press', async () => {
    const { boardScore } = await run();
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
    const page = await context.newPage();
    try {
      await page.goto(`${served.url}watch/1/1`);
      await waitState(page, 'playing', 'ended');
      const layout = await page.evaluate(() => {
        const box = (e: Element) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
        };
        return {
          screen: box(document.getElementById('screen')!),
          bar: box(document.getElementById('controls')!),
          controls: [...document.querySelectorAll('#controls button, #seek')].map(box),
          seek: box(document.getElementById('seek')!),
          who: (() => {
            const e = document.getElementById('who')!;
            return { text: e.textContent, cut: e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1, box: box(e) };
          })(),
          window: { width: innerWidth, height: innerHeight },
        };
      });
      expect(layout.screen.left).toBeGreaterThanOrEqual(0);
      expect(layout.screen.right).toBeLessThanOrEqual(layout.window.width);
      expect(layout.screen.top).toBeGreaterThanOrEqual(0);
      expect(layout.screen.bottom).toBeLessThanOrEqual(layout.bar.top + 0.5);
      expect(layout.screen.width / layout.screen.height).toBeCloseTo(4 / 3, 2);
      // As large as the room above the bar lets it be.
      expect(layout.screen.height).toBeCloseTo(layout.bar.top, 0);
      expect(layout.controls).toHaveLength(6);
      for (const c of layout.controls) {
        expect(c.height).toBeGreaterThanOrEqual(44);
        expect(c.width).toBeGreaterThanOrEqual(44);
        expect(c.right).toBeLessThanOrEqual(layout.window.width);
        // One row.
        expect(c.top).toBeGreaterThanOrEqual(layout.bar.top);
      }
      expect(layout.bar.height).toBeLessThan(2 * 44);
      expect(layout.seek.width).toBeGreaterThanOrEqual(layout.window.width / 2);
      // The run's whole line, level name and all, nothing cut, beside the surface.
      expect(layout.who.text).toBe(`1. ${NAME} · ${boardScore} · level 1 Ostooreh`);
      expect(layout.who.cut).toBe(false);
      expect(layout.who.box.right <= layout.screen.left || layout.who.box.left >= layout.screen.right).toBe(true);
      await screenshot(page, 'watch-phone-layout');
      await page.tap('button.speed:has-text("8×")');
      await waitState(page, 'ended');
      await screenshot(page, 'watch-end-phone');
      await page.tap('#play');
      await waitState(page, 'paused', 'playing', 'seeking');
    } finally {
      await context.close();
    }
  }, LONG);
});
