/**
 * The whole loop in Chromium against the real score server and a fresh SQLite file: a name
 * typed on the map and accepted, a level opening with its top eight, a ship lost with a score
 * of 48 or more earned by shooting, the final score, the board with the new entry and the row
 * in the database; the same on a phone with the on-screen keyboard; and a score server that is
 * stopped or hangs. Time in the page is the test's clock.
 */
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  canvasRect,
  instanceOnPage,
  launchBrowser,
  openPage,
  roomOf,
  roomToPage,
  runFor,
  screenshot,
  servePage,
  type Opened,
  type Shot,
  fingerSteer,
  mouseSteer,
  pilot,
} from './harness.js';
import { earnAndLose } from './flight.js';

const SEEDED = [
  ['nima', 2380],
  ['sara', 1900],
] as const;
const SEEDED_BOARD = '1. nima 2380#2. sara 1900';
/** A test's limit: playing a life on the test's clock takes a while on a slow machine. */
const LONG = 240_000;

type Served = Awaited<ReturnType<typeof servePage>>;

const global = (page: Page, name: string) => page.evaluate((n) => window.__qoro.global(n), name);
const count = (page: Page, type: string) => page.evaluate((t) => window.__qoro.instances(t).length, type);

/** Presses one key per step, as a player types. */
async function typeKeys(page: Page, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    await advanceSteps(page, 1);
  }
}

/** Pixels of a room rectangle whose colour passes `test`, read through the canvas's place on the page. */
async function pixelsIn(page: Page, shot: Shot, [x0, y0, x1, y1]: readonly number[], test: (rgb: [number, number, number]) => boolean): Promise<number> {
  const r = await canvasRect(page);
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) if (test(shot.at(r.left + (x * r.width) / 800, r.top + (y * r.height) / 600))) n++;
  }
  return n;
}

/** Light: white text at the board's alpha over the dark teal of ArbabRojoo (at most 15, 87, 80 there). */
const bright = ([r, g, b]: [number, number, number]) => r >= 100 && g >= 140 && b >= 140;
/** Cyan: much more green and blue than red. */
const cyan = ([r, g, b]: [number, number, number]) => g > 150 && b > 150 && r < 100;

/** Steps until a submission has been sent and answered and the board drawn; the submitted URL. */
async function untilSubmitted(opened: Opened): Promise<string> {
  for (let i = 0; i < 600; i++) {
    const sent = opened.scoreRequests.find((r) => r.includes('act=addsgeths'));
    if (sent) {
      await advanceSteps(opened.page, 3);
      return sent;
    }
    await advanceSteps(opened.page, 1);
  }
  throw new Error('no submission');
}

/** The reply texts of the top-8 requests, in order. */
function top8Replies(page: Page): string[] {
  const replies: string[] = [];
  page.on('response', async (r) => {
    if (r.url().includes('act=gettop8')) replies.push(await r.text());
  });
  return replies;
}

describe.skipIf(!CHROMIUM)('the whole loop in Chromium', () => {
  let served: Served;
  let browser: Browser;
  let db: Database.Database;

  beforeAll(async () => {
    [served, browser] = await Promise.all([servePage(), launchBrowser()]);
    for (const [name, score] of SEEDED) {
      const r = await fetch(`${served.url}yrtHSdb.php?act=addsgeths&lid=3&uname=${encodeURIComponent(name)}&score=${score}`);
      expect(r.status).toBe(200);
    }
    db = new Database(join(dirname(served.dir), 'scores.db'), { readonly: true, fileMustExist: true });
  });
  afterAll(async () => {
    db?.close();
    await browser?.close();
    await served?.stop();
  });

  const rows = (name: string) => db.prepare('SELECT lid, name, score FROM submissions WHERE name = ?').all(name);

  describe('at a desktop size (1024 × 768)', () => {
    let opened: Opened;
    let page: Page;
    let replies: string[];

    beforeAll(async () => {
      opened = await openPage(browser, served, { seed: 7, viewport: { width: 1024, height: 768 } });
      page = opened.page;
      replies = top8Replies(page);
      await runFor(page, 100);
    });
    afterAll(async () => {
      await opened?.context.close();
    });

    it('takes a name typed on the map, with a capital and a space, and shows it accepted at the top right', async () => {
      await typeKeys(page, ['Shift+KeyN', 'KeyI', 'KeyM', 'KeyA', 'Space', 'KeyB']);
      expect(await global(page, 'player_name')).toBe('Nima b');
      await typeKeys(page, ['Enter']);
      expect(await count(page, 'keyboard_getname')).toBe(0);
      const shot = await screenshot(page, 'loop-name-accepted');
      // The accepted name ends at x 792, top right; the typing place left of x 496 is empty now.
      expect(await pixelsIn(page, shot, [700, 4, 792, 28], cyan)).toBeGreaterThan(20);
      expect(await pixelsIn(page, shot, [400, 4, 496, 28], cyan)).toBe(0);
    }, LONG);

    it('opens ArbabRojoo with its top eight from the server', async () => {
      await page.mouse.click(...(Object.values(await instanceOnPage(page, 'planet_3_ArbabRojoo')) as [number, number]));
      await advanceToRoom(page, 3);
      await advanceSteps(page, 12);
      expect(opened.scoreRequests).toEqual(['yrtHSdb.php?act=getHSv&lid=3', 'yrtHSdb.php?act=gettop8&lid=3']);
      expect(replies).toEqual([SEEDED_BOARD]);
      expect(await global(page, 'king_score')).toBe('2380');
      const shot = await screenshot(page, 'loop-opening-board');
      // Five lines centred on (400, 300): title, empty, two entries, closing line.
      expect(await pixelsIn(page, shot, [300, 214, 500, 240], bright)).toBeGreaterThan(30);
      expect(await pixelsIn(page, shot, [330, 284, 470, 310], bright)).toBeGreaterThan(30);
    }, LONG);

    it('loses the ship with 48 or more, shows the final score, then the board with the new entry and the row stored', async () => {
      const steer = mouseSteer(page);
      const atLoss = await earnAndLose(pilot(page, steer));
      expect(atLoss).toBeGreaterThanOrEqual(48);
      await steer(120, 100);
      await advanceSteps(page, 2);
      const final = await screenshot(page, 'loop-final-score');
      expect(await pixelsIn(page, final, [340, 260, 460, 340], bright)).toBeGreaterThan(100);
      const sent = await untilSubmitted(opened);
      const submitted = Number(/&score=(\d+)$/.exec(sent)![1]);
      expect(sent).toBe(`yrtHSdb.php?act=addsgeths&lid=3&uname=Nima%20b&score=${submitted}`);
      expect(submitted).toBeGreaterThanOrEqual(atLoss);
      expect(rows('Nima b')).toEqual([{ lid: 3, name: 'Nima b', score: submitted }]);
      expect(replies[replies.length - 1]).toContain(`. Nima b ${submitted}`);
      expect(await global(page, 'score')).toBe(0);
      await screenshot(page, 'loop-board-new-entry');
    }, LONG);
  });

  describe.each([
    ['portrait', 390, 844],
    ['landscape', 844, 390],
  ] as const)('on a phone held %s', (orientation, width, height) => {
    let opened: Opened;
    let page: Page;
    let cdp: CDPSession;
    const name = orientation === 'portrait' ? 'Kaveh' : 'Roya';

    beforeAll(async () => {
      // The bot below aims the ship at room points, so the finger puts the ship under it.
      opened = await openPage(browser, served, {
        seed: 11,
        viewport: { width, height },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        query: 'touch=direct',
      });
      page = opened.page;
      cdp = await opened.context.newCDPSession(page);
      await runFor(page, 100);
    });
    afterAll(async () => {
      await opened?.context.close();
    });

    it('brings up the keyboard on a tap on the name area; typed letters with capitals reach the name', async () => {
      const p = await roomToPage(page, 560, 20);
      await page.touchscreen.tap(p.x, p.y);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('name-field');
      for (const ch of name) {
        await page.keyboard.insertText(ch);
        await advanceSteps(page, 1);
      }
      expect(await global(page, 'player_name')).toBe(name);
      await page.keyboard.press('Enter');
      await advanceSteps(page, 2);
      expect(await count(page, 'keyboard_getname')).toBe(0);
      await screenshot(page, `loop-phone-${orientation}-name`);
    }, LONG);

    it('flies a level by touch: the board, the loss with 48 or more, and the stored row', async () => {
      const planet = await instanceOnPage(page, 'planet_3_ArbabRojoo');
      await page.touchscreen.tap(planet.x, planet.y);
      await advanceToRoom(page, 3);
      await advanceSteps(page, 12);
      await screenshot(page, `loop-phone-${orientation}-board`);
      // Each touch reaches the page before the steps it is meant for.
      const finger = fingerSteer(page, cdp);
      expect(await earnAndLose(pilot(page, finger))).toBeGreaterThanOrEqual(48);
      await finger.lift();
      const sent = await untilSubmitted(opened);
      expect(sent).toContain(`&uname=${name}&score=`);
      expect(rows(name)).toHaveLength(1);
      expect(await roomOf(page)).toBe(3);
      await screenshot(page, `loop-phone-${orientation}-after`);
    }, LONG);
  });
});

describe.skipIf(!CHROMIUM)('with the score server down', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** The board's lines where an empty reply leaves them: title, empty, empty, closing. */
  async function boardAroundEmpty(page: Page, shot: Shot): Promise<void> {
    expect(await pixelsIn(page, shot, [300, 232, 500, 262], bright)).toBeGreaterThan(30); // title
    expect(await pixelsIn(page, shot, [250, 270, 550, 330], bright)).toBe(0); // nothing between
    expect(await pixelsIn(page, shot, [300, 338, 500, 368], bright)).toBeGreaterThan(30); // closing line
  }

  const counts = (page: Page) => page.evaluate(() => ({ steps: window.__qoro.steps, busy: window.__qoro.busy, room: window.__qoro.room }));

  it('hanging: each request holds the game at most the time-out, the board shows title and closing lines, and the game goes on', async () => {
    const served = await servePage();
    const opened = await openPage(browser, served, {
      seed: 3,
      viewport: { width: 1024, height: 768 },
      beforeLoad: async (page) => {
        await page.route('**/yrtHSdb.php*', () => {
          // Never answered.
        });
      },
    });
    const { page } = opened;
    try {
      const timeout = Number(await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="qoro:sql-timeout-ms"]')!.content));
      await runFor(page, 100);
      await page.mouse.click(...(Object.values(await instanceOnPage(page, 'planet_3_ArbabRojoo')) as [number, number]));
      for (let request = 0; request < 2; request++) {
        for (let i = 0; i < 30 && !(await counts(page)).busy; i++) await runFor(page, 17);
        expect((await counts(page)).busy).toBe(true);
        await runFor(page, timeout);
        expect((await counts(page)).busy).toBe(false);
      }
      expect(opened.scoreRequests).toEqual(['yrtHSdb.php?act=getHSv&lid=3', 'yrtHSdb.php?act=gettop8&lid=3']);
      await runFor(page, 200);
      const shot = await screenshot(page, 'loop-board-server-hung');
      await boardAroundEmpty(page, shot);
      expect(await global(page, 'king_score')).toBe('');
      const before = await counts(page);
      await runFor(page, 1000);
      const after = await counts(page);
      expect(after.steps - before.steps).toBeGreaterThanOrEqual(55);
      expect(after.room).toBe(3);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.page.unrouteAll({ behavior: 'ignoreErrors' });
      await opened.context.close();
      await served.stop();
    }
  }, LONG);

  it('stopped: the board shows title and closing lines around an empty reply, and the game goes on', async () => {
    const served = await servePage();
    const opened = await openPage(browser, served, { seed: 3, viewport: { width: 1024, height: 768 } });
    const { page } = opened;
    try {
      await runFor(page, 300);
      await served.stop();
      await page.mouse.click(...(Object.values(await instanceOnPage(page, 'planet_3_ArbabRojoo')) as [number, number]));
      await advanceToRoom(page, 3);
      await advanceSteps(page, 14);
      const shot = await screenshot(page, 'loop-board-server-stopped');
      await boardAroundEmpty(page, shot);
      expect(await global(page, 'king_score')).toBe('');
      expect(await advanceSteps(page, 60)).toBe(60);
      expect(await roomOf(page)).toBe(3);
    } finally {
      await opened.context.close();
    }
  }, LONG);
});
