/**
 * Playing on a phone on its side (844 × 390, touch, pixel ratio 3) and with a mouse: a finger
 * steers by its own motion, the pointer never goes where the ship would leave the surface, the
 * game pauses and resumes,
 * the name strip brings up the keyboard, the first hint, and the backing store's sharpness.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CDPSession, Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  canvasRect,
  instanceOnPage,
  openPage,
  replyCame,
  roomOf,
  roomToPage,
  runFor,
  runFrames,
  screenshot,
  touch,
  usePageAndBrowser,
  type Opened,
} from './harness.js';
import { Catalogue } from '../../src/engine/catalogue.js';
import { gameCatalogue } from '../../src/game.js';
import { spriteBounds } from '../../src/page/steering.js';

/** Where the pointer may go in a level: where the ship's whole sprite stays on the surface. */
const SHIP_SPRITE = new Catalogue(gameCatalogue()).type('player')!.sprite!;
/**
 * The limits for the pointer in a level, in room units, derived from the ship's sprite. The corner
 * and edge tests compare with these instead of fixed numbers, so they follow a change of sprite.
 */
const IN_LEVEL = spriteBounds(SHIP_SPRITE);

/**
 * On this screen the surface is 520 px wide with a side bar of 162 px on each side, so one CSS
 * pixel is 800 / 520, about 1.54 room units. The numbers in the touch tests rest on that.
 */
const PHONE = {
  viewport: { width: 844, height: 390 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
} as const;

type Point = { x: number; y: number };
/**
 * Gives the first player instance, which is undefined where there is none, so it is meant for use
 * in a level.
 */
const ship = async (page: Page): Promise<Point> => (await page.evaluate(() => window.__qoro.instances('player')))[0];
/**
 * The position the game steers by, in room units like the ship's, so the two can be compared
 * directly.
 */
const pointer = (page: Page): Promise<Point> => page.evaluate(() => window.__qoro.pointer);
/**
 * A running count. The pause tests read it twice and look at the difference, as a stopped game
 * leaves it unchanged.
 */
const steps = (page: Page): Promise<number> => page.evaluate(() => window.__qoro.steps);
const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** A finger put down at `from` (CSS px) and slid to `to` in `moves` moves, a few steps apart; lifted unless told. */
async function drag(page: Page, cdp: CDPSession, from: Point, to: Point, o: { moves?: number; lift?: boolean } = {}): Promise<void> {
  // The finger is lifted by default. A caller that passes lift: false keeps it down and has to
  // send the touchEnd itself.
  const { moves = 8, lift = true } = o;
  await touch(page, cdp, 'touchStart', from);
  await advanceSteps(page, 2);
  let at = from;
  for (let i = 1; i <= moves; i++) {
    // Each point is worked out from the start and not from the previous point, so rounding does
    // not add up and the last move lands on the target. From x 80 to 140 in 8 moves, the first
    // goes to 87.5 and the eighth to 140.
    at = { x: from.x + ((to.x - from.x) * i) / moves, y: from.y + ((to.y - from.y) * i) / moves };
    await touch(page, cdp, 'touchMove', at);
    await advanceSteps(page, 2);
  }
  if (lift) await touch(page, cdp, 'touchEnd', at);
}

/** The window loses its focus to another, as when a call comes in; the page has it back after. */
async function loseFocus(page: Page): Promise<void> {
  // A blur alone is not taken for a pause while document.hasFocus() is true, so that answer is
  // faked as well. Listeners run during dispatchEvent, so the real function can be put back
  // straight after, within the same call. The focused element inside the page is left as it is.
  await page.evaluate(() => {
    const has = document.hasFocus;
    document.hasFocus = () => false;
    window.dispatchEvent(new Event('blur'));
    document.hasFocus = has;
  });
}

/** Room units per CSS pixel on the drawn surface. */
async function roomPerCss(page: Page): Promise<number> {
  // The room is 800 units wide, so a surface of 520 CSS px gives about 1.54 and one of 960 gives
  // about 0.83.
  return 800 / (await canvasRect(page)).width;
}

// Each test drives many touches and steps; on a loaded machine that takes a while.
vi.setConfig({ testTimeout: 60_000 });

describe.skipIf(!CHROMIUM)('phone-native play in Chromium', () => {
  const shared = usePageAndBrowser();

  // One page serves these tests, and each starts from where the one before left the pointer. That
  // is why they read the pointer first and expect a change from it, not a fixed place.
  describe('a finger on a phone on its side steers by its own motion', () => {
    let opened: Opened;
    let page: Page;
    let cdp: CDPSession;

    beforeAll(async () => {
      opened = await openPage(shared.browser, shared.served, PHONE);
      page = opened.page;
      cdp = await opened.context.newCDPSession(page);
      await runFor(page, 100);
      // Taps on the map stay where they are: this one enters the planet under it.
      const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
      await page.touchscreen.tap(planet.x, planet.y);
      await advanceToRoom(page, 1);
      // The ship flies to where the pointer was left and settles there.
      await advanceSteps(page, 240);
    });
    afterAll(async () => {
      await opened?.context.close();
    });

    // A slide of 100 by 40 CSS px must move the pointer by about 154 by 62 room units, wherever on
    // the screen it is made. The ship is first checked to be resting at the pointer, since
    // otherwise its final place would say little about this drag.
    it('moves the ship by the finger’s motion, never under the finger', async () => {
      const before = await pointer(page);
      expect(distance(await ship(page), before)).toBeLessThan(4);
      const scale = await roomPerCss(page);
      const from = await roomToPage(page, 500, 100);
      const to = { x: from.x + 100, y: from.y + 40 };
      await drag(page, cdp, from, to);
      await advanceSteps(page, 120);
      const expected = { x: before.x + 100 * scale, y: before.y + 40 * scale };
      const p = await pointer(page);
      // The pointer is set by arithmetic and must agree to within 0.05, while the ship flies after
      // it and is allowed 4 units.
      expect(p.x).toBeCloseTo(expected.x, 1);
      expect(p.y).toBeCloseTo(expected.y, 1);
      const s = await ship(page);
      expect(distance(s, expected)).toBeLessThan(4);
      // The finger was lifted at room (500 + 154, 100 + 62): far from the ship.
      expect(distance(s, { x: 500 + 100 * scale, y: 100 + 40 * scale })).toBeGreaterThan(150);
      expect(opened.errors).toEqual([]);
    });

    it('steers from a side bar, where the thumbs rest', async () => {
      // Confirms that the drag below stays off the surface: its x runs from 80 to 140, left of the
      // edge at 162.
      const r = await canvasRect(page);
      expect(r.left).toBeCloseTo(162, 0);
      const before = await pointer(page);
      const scale = await roomPerCss(page);
      await drag(page, cdp, { x: 80, y: 300 }, { x: 140, y: 250 });
      await advanceSteps(page, 120);
      // 60 px right and 50 px up are about 92 and 77 room units. The sum takes no account of the
      // limits, so the pointer has to start at least that far from the right and top ones.
      const expected = { x: before.x + 60 * scale, y: before.y - 50 * scale };
      expect(distance(await pointer(page), expected)).toBeLessThan(0.5);
      expect(distance(await ship(page), expected)).toBeLessThan(4);
    });

    it.each([
      ['right and down', { x: 10, y: 10 }, { x: 834, y: 380 }, { x: IN_LEVEL.right, y: IN_LEVEL.bottom }],
      ['left and up', { x: 834, y: 380 }, { x: 10, y: 10 }, { x: IN_LEVEL.left, y: IN_LEVEL.top }],
    ] as const)('keeps the whole ship on the surface after a drag far past the edge, %s', async (name, from, to, corner) => {
      // Twice across the whole screen: more than the room in either direction.
      await drag(page, cdp, from, to, { moves: 12 });
      // One pass goes 370 CSS px up or down, about 569 units, which is less than the room's height
      // of 600. The second brings it to about 1138, so the corner is reached from any starting
      // point.
      await drag(page, cdp, from, to, { moves: 12 });
      await advanceSteps(page, 240);
      // Compared exactly, because a pointer held at its limits takes the values of the limits
      // themselves.
      expect(await pointer(page)).toEqual(corner);
      const s = await ship(page);
      expect(distance(s, corner)).toBeLessThan(1);
      await screenshot(page, `phone-ship-corner-${name.replace(/ /g, '-')}`);
      // Coming back moves the ship at once: what was pushed past the edge is not owed.
      const back = { x: to.x + (from.x < to.x ? -30 : 30), y: to.y };
      await drag(page, cdp, to, back, { moves: 3 });
      const p = await pointer(page);
      // 30 CSS px back are about 46 room units away from the corner. If the distance pushed past
      // the edge were still owed, the pointer would not have moved and the difference would be 0.
      expect(Math.abs(p.x - corner.x)).toBeCloseTo(30 * (await roomPerCss(page)), 1);
    });

    it('leaves the pointer where it is when the finger lifts, and a tap does not move it', async () => {
      const before = await pointer(page);
      const q = await roomToPage(page, 700, 100);
      await page.touchscreen.tap(q.x, q.y);
      await advanceSteps(page, 30);
      // The tap is made at room (700, 100), away from where the last drag left the pointer. Exact
      // equality shows that neither the touch nor the lift moved it.
      expect(await pointer(page)).toEqual(before);
      await screenshot(page, 'phone-relative-steering');
    });
  });

  // Opens its own page, since the steering is chosen by the query in the address. The finally
  // closes the context even when an expectation fails, so it does not stay open in the shared
  // browser.
  it('steers the old way with ?touch=direct: the ship goes under the finger', async () => {
    const opened = await openPage(shared.browser, shared.served, { ...PHONE, query: 'touch=direct' });
    try {
      const { page } = opened;
      await runFor(page, 100);
      const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
      await page.touchscreen.tap(planet.x, planet.y);
      await advanceToRoom(page, 1);
      const cdp = await opened.context.newCDPSession(page);
      const to = await roomToPage(page, 600, 450);
      // The finger stays down because the same touch is later moved into the side bar, and a new
      // touchMove needs a touch that is still going on.
      await drag(page, cdp, await roomToPage(page, 300, 300), to, { lift: false });
      await advanceSteps(page, 180);
      expect(await pointer(page)).toEqual({ x: expect.closeTo(600, 1), y: expect.closeTo(450, 1) });
      expect(distance(await ship(page), { x: 600, y: 450 })).toBeLessThan(4);
      // Even direct, a finger in the side bar puts the pointer where the ship stays whole, no further.
      await touch(page, cdp, 'touchMove', { x: 20, y: to.y });
      await advanceSteps(page, 2);
      // x 20 lies 142 CSS px left of the surface, which would be about −218 in room units. The
      // pointer stops at the left limit instead.
      expect((await pointer(page)).x).toBe(IN_LEVEL.left);
      await touch(page, cdp, 'touchEnd', { x: 20, y: to.y });
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  describe('the whole ship on the surface with a mouse on a desktop', () => {
    let opened: Opened;
    let page: Page;
    beforeAll(async () => {
      // At 1280 × 720 the surface is 960 × 720 with a bar of 160 px on each side, and one CSS
      // pixel is 800 / 960 room units. The window's middle (640, 360) is therefore room (400,
      // 300), which gives the coordinates in the table below that no edge changes.
      opened = await openPage(shared.browser, shared.served, { viewport: { width: 1280, height: 720 } });
      page = opened.page;
      await runFor(page, 100);
      const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
      await page.mouse.click(planet.x, planet.y);
      await advanceToRoom(page, 1);
    });
    afterAll(async () => {
      await opened?.context.close();
    });

    // Client points: in a side bar, past the top and bottom of the window's surface, and the corners.
    it.each([
      ['left side bar', { x: 20, y: 360 }, { x: IN_LEVEL.left, y: 300 }],
      ['right side bar', { x: 1260, y: 360 }, { x: IN_LEVEL.right, y: 300 }],
      ['bottom edge', { x: 640, y: 719 }, { x: 400, y: IN_LEVEL.bottom }],
      ['top edge', { x: 640, y: 0 }, { x: 400, y: IN_LEVEL.top }],
      ['bottom-left corner', { x: 0, y: 719 }, { x: IN_LEVEL.left, y: IN_LEVEL.bottom }],
    ] as const)('at the %s', async (name, client, kept) => {
      await page.mouse.move(client.x, client.y, { steps: 4 });
      // Gives the ship time to come to rest, since the sprite is measured at the ship's own
      // position and not at the pointer.
      await advanceSteps(page, 240);
      const p = await pointer(page);
      expect(p.x).toBeCloseTo(kept.x, 0);
      expect(p.y).toBeCloseTo(kept.y, 0);
      const s = await ship(page);
      expect(distance(s, p)).toBeLessThan(1);
      // The sprite's box at the ship lies inside the room: every row and column of it is drawn.
      expect(Math.round(s.x) - SHIP_SPRITE.originX).toBeGreaterThanOrEqual(0);
      // Left edge plus width is one past the last column, so 800 is still allowed: the last column
      // drawn is then 799.
      expect(Math.round(s.x) - SHIP_SPRITE.originX + SHIP_SPRITE.width).toBeLessThanOrEqual(800);
      expect(Math.round(s.y) - SHIP_SPRITE.originY).toBeGreaterThanOrEqual(0);
      expect(Math.round(s.y) - SHIP_SPRITE.originY + SHIP_SPRITE.height).toBeLessThanOrEqual(600);
      await screenshot(page, `desktop-ship-${name.replace(/ /g, '-')}`);
      expect(opened.errors).toEqual([]);
    });
  });

  // These tests share a page and run in order. The first ones stay on the map, each leaves the
  // game running again, and the last one enters a level.
  describe('pause', () => {
    let opened: Opened;
    let page: Page;

    beforeAll(async () => {
      opened = await openPage(shared.browser, shared.served, PHONE);
      page = opened.page;
      await runFor(page, 100);
    });
    afterAll(async () => {
      await opened?.context.close();
    });

    // A function, so that the page is asked anew at each use. It answers for that moment and does
    // not wait for the sign to appear.
    const signShown = () => page.locator('#paused').isVisible();

    it('takes no blur for a pause while the page still has its focus (after a message box)', async () => {
      // The page still has its focus here, so this blur must be ignored. loseFocus differs just in
      // making hasFocus answer false during the event.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await runFrames(page, 2);
      expect(await signShown()).toBe(false);
    });

    it('stops the steps when the window loses focus; the tap that resumes does not reach the game', async () => {
      expect(await roomOf(page)).toBe(0);
      await loseFocus(page);
      // One frame lets the pause take effect before the steps are counted, so a step already due
      // is not mistaken for one run while paused.
      await runFrames(page, 1);
      const at = await steps(page);
      await runFor(page, 5000);
      expect(await steps(page)).toBe(at);
      expect(await signShown()).toBe(true);
      expect((await page.locator('#paused').innerText()).trim()).toBe('paused — tap to play');
      await screenshot(page, 'phone-paused-map');
      // The tap lands on a planet: it resumes, and enters nothing.
      const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
      await page.touchscreen.tap(planet.x, planet.y);
      // Checked before any frame is run, so the tap itself must take the sign away.
      expect(await signShown()).toBe(false);
      // Five seconds paused are no backlog: the next frame runs one step, as any other.
      await runFrames(page, 1);
      expect((await steps(page)) - at).toBeLessThanOrEqual(1);
      // Entering a level takes some steps, so the room is looked at after 40 of them. A tap passed
      // on to the game would have shown as room 1 by then.
      await advanceSteps(page, 40);
      expect(await roomOf(page)).toBe(0);
      expect(opened.errors).toEqual([]);
    });

    it('stops the steps when the page is hidden; a key resumes and does not reach the game', async () => {
      await page.evaluate(() => {
        // An own property on the document hides the browser's getter. It must be configurable, or
        // the second defineProperty that makes the page visible again would throw. Changing the
        // answer raises no event, so visibilitychange is dispatched by hand.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await runFrames(page, 1);
      const at = await steps(page);
      await runFor(page, 1000);
      expect(await steps(page)).toBe(at);
      await page.evaluate(() => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Being visible again is not enough to resume: after half a second of frames the count is
      // unchanged and the sign still shows, until the player presses something.
      await runFor(page, 500);
      expect(await steps(page)).toBe(at);
      expect(await signShown()).toBe(true);
      const name = await page.evaluate(() => window.__qoro.global('player_name'));
      await page.keyboard.press('KeyK');
      // Ten steps are enough for a typed letter to reach the name, as the on-screen keyboard test
      // relies on, so an unchanged name means that the K was held back.
      await advanceSteps(page, 10);
      // The K resumed the game and typed nothing.
      expect(await page.evaluate(() => window.__qoro.global('player_name'))).toBe(name);
      expect(await signShown()).toBe(false);
    });

    it('resumes on a letter typed on the on-screen keyboard, which types nothing', async () => {
      const p = await roomToPage(page, 560, 20);
      await page.touchscreen.tap(p.x, p.y);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('name-field');
      const name = await page.evaluate(() => window.__qoro.global('player_name'));
      // The field keeps the focus within the page, which the test needs: insertText goes to the
      // focused element, so the x arrives as an input event on the field and not as a key press.
      await loseFocus(page);
      await runFrames(page, 1);
      expect(await signShown()).toBe(true);
      await page.keyboard.insertText('x');
      await advanceSteps(page, 5);
      expect(await signShown()).toBe(false);
      expect(await page.evaluate(() => window.__qoro.global('player_name'))).toBe(name);
      // Typed again, it reaches the name.
      await page.keyboard.insertText('y');
      await advanceSteps(page, 5);
      expect(await page.evaluate(() => window.__qoro.global('player_name'))).toBe(`${String(name)}y`);
      // Takes the focus off the field again, so the next test starts without the on-screen
      // keyboard.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    });

    it('has a thumb-sized pause button in a side bar that pauses a level, and a tap on the sign resumes', async () => {
      const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
      await page.touchscreen.tap(planet.x, planet.y);
      await advanceToRoom(page, 1);
      await advanceSteps(page, 60);
      // Found by its role and accessible name, so the button needs the label Pause whatever it
      // looks like.
      const button = page.getByRole('button', { name: 'Pause' });
      expect(await button.isVisible()).toBe(true);
      const box = (await button.boundingBox())!;
      const r = await canvasRect(page);
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
      // The right edge of the button may not pass the left edge of the surface at 162 px, so it
      // covers nothing of the game and lies in the left bar.
      expect(box.x + box.width).toBeLessThanOrEqual(r.left);
      await screenshot(page, 'phone-pause-button');
      // Taken before the button is tapped, so the comparison at the end covers both taps: neither
      // the one that pauses nor the one that resumes may steer the ship.
      const before = await pointer(page);
      await button.tap();
      await runFrames(page, 1);
      const at = await steps(page);
      await runFor(page, 2000);
      expect(await steps(page)).toBe(at);
      expect(await signShown()).toBe(true);
      // The sign lies over the surface; the game drew nothing for it.
      const sign = (await page.locator('#paused').boundingBox())!;
      // The sign is compared with the surface in left edge and width, so it must cover the game
      // and leave the side bars free. toBeCloseTo with 0 digits allows half a pixel.
      expect(sign.x).toBeCloseTo(r.left, 0);
      expect(sign.width).toBeCloseTo(r.width, 0);
      await screenshot(page, 'phone-paused-level');
      const q = await roomToPage(page, 700, 500);
      await page.touchscreen.tap(q.x, q.y);
      await advanceSteps(page, 10);
      expect(await signShown()).toBe(false);
      expect(await pointer(page)).toEqual(before);
      expect(await roomOf(page)).toBe(1);
      expect(opened.errors).toEqual([]);
    });
  });

  it('waits for a blocking score reply before a pause takes effect', async () => {
    // The score requests caught by the route, kept unanswered. The game stays busy for as long as
    // they are here.
    const held: Route[] = [];
    const opened = await openPage(shared.browser, shared.served, {
      viewport: { width: 1280, height: 800 },
      // The route is set before the page loads, so no request can reach the server ahead of it.
      beforeLoad: async (p) => {
        await p.route('**/yrtHSdb.php*', (route) => {
          held.push(route);
        });
      },
    });
    const { page } = opened;
    try {
      await runFor(page, 100);
      const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
      await page.mouse.click(planet.x, planet.y);
      // Entering the level sends the request that blocks the game. The loop runs one frame at a
      // time for up to 120 frames and stops as soon as the game is busy, and the expectation after
      // it fails if that never happened.
      for (let i = 0; i < 120 && !(await page.evaluate(() => window.__qoro.busy)); i++) await runFrames(page, 1);
      expect(await page.evaluate(() => window.__qoro.busy)).toBe(true);
      await loseFocus(page);
      await runFor(page, 200);
      // Still waiting: the request is not cut short and no sign of the pause yet.
      expect(await page.locator('#paused').isVisible()).toBe(false);
      // Counted while the game waits for the reply. The same number is expected after the reply
      // and a further second, so the pause must take hold before the next step runs.
      const at = await steps(page);
      // splice(0) empties the list as it hands over the routes, so none can be continued a second
      // time, which Playwright treats as an error.
      for (const r of held.splice(0)) await r.continue();
      await replyCame(page);
      await runFrames(page, 2);
      expect(await page.locator('#paused').isVisible()).toBe(true);
      await runFor(page, 1000);
      expect(await steps(page)).toBe(at);
      // The click lands on the sign over the surface and resumes. At most one step may follow in
      // the next frame, so the time spent waiting and paused is not caught up.
      await page.mouse.click(640, 400);
      await runFrames(page, 1);
      expect((await steps(page)) - at).toBeLessThanOrEqual(1);
      expect(opened.errors).toEqual([]);
    } finally {
      // Removes the route before the context closes. Errors from handlers still at work are
      // ignored, so they cannot hide the result of the test.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await opened.context.close();
    }
  });

  describe('the name strip', () => {
    // Each case has a page of its own, since the typed name and the room would otherwise carry
    // over from one to the other.
    it.each([
      ['on the map', 0],
      ['in a level', 1],
    ])('a tap on the typed name at room (420, 16) %s brings up the keyboard, and "Sara" stays "Sara"', async (_where, room) => {
      const opened = await openPage(shared.browser, shared.served, PHONE);
      try {
        const { page } = opened;
        await runFor(page, 100);
        if (room === 1) {
          const planet = await instanceOnPage(page, 'planet_1_Ostooreh');
          await page.touchscreen.tap(planet.x, planet.y);
          await advanceToRoom(page, 1);
          await advanceSteps(page, 10);
        }
        // Read after the level has been entered and before the tap on the strip, so any difference
        // at the end comes from that tap or the typing.
        const before = await pointer(page);
        const p = await roomToPage(page, 420, 16);
        await page.touchscreen.tap(p.x, p.y);
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('name-field');
        // The letters go in one per step, as from a player tapping keys. The capital is followed
        // by small letters, so a Shift left on by the S would show as SARA.
        for (const ch of 'Sara') {
          await page.keyboard.insertText(ch);
          await advanceSteps(page, 1);
        }
        await advanceSteps(page, 2);
        expect(await page.evaluate(() => window.__qoro.global('player_name'))).toBe('Sara');
        // In a level the tap typed; it did not steer.
        if (room === 1) expect(await pointer(page)).toEqual(before);
        await screenshot(page, `phone-name-strip-${room}`);
        expect(opened.errors).toEqual([]);
      } finally {
        await opened.context.close();
      }
    });

    it('takes a word put into the field at once in the order typed, and lets go of the keyboard once the name is accepted by itself', async () => {
      const opened = await openPage(shared.browser, shared.served, PHONE);
      try {
        const { page } = opened;
        await runFor(page, 100);
        const p = await roomToPage(page, 420, 16);
        await page.touchscreen.tap(p.x, p.y);
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('name-field');
        // A suggestion, a swipe or a paste: one input event with the whole word.
        await page.keyboard.insertText('newbie');
        // No step runs while the six letters arrive, so the game gets them all at once and has
        // these 20 steps to take them in order.
        await advanceSteps(page, 20);
        expect(await page.evaluate(() => window.__qoro.global('player_name'))).toBe('newbie');
        expect(await page.evaluate(() => document.getElementById('name-ring')!.classList.contains('shown'))).toBe(true);
        // Accepted after 8 to 16 quiet seconds, at 40 steps a second.
        for (let i = 0; i < 80 && (await page.evaluate(() => window.__qoro.instances('keyboard_getname').length)) > 0; i++) await advanceSteps(page, 10);
        // The loop runs at most 80 × 10 = 800 steps. At 40 a second that is 20 seconds, longer
        // than the 16 the acceptance can take, so an instance left now means that it never
        // happened.
        expect(await page.evaluate(() => window.__qoro.instances('keyboard_getname').length)).toBe(0);
        await advanceSteps(page, 2);
        // The field must have lost the focus without a tap or a key, since a field that kept it
        // would hold the on-screen keyboard open over the game.
        expect(await page.evaluate(() => document.activeElement?.id ?? null)).not.toBe('name-field');
        expect(await page.evaluate(() => document.getElementById('name-ring')!.classList.contains('shown'))).toBe(false);
        expect(opened.errors).toEqual([]);
      } finally {
        await opened.context.close();
      }
    });

    it('reaches as far left as a long name is drawn, and no further; gone once the name is accepted', async () => {
      const opened = await openPage(shared.browser, shared.served, PHONE);
      try {
        const { page } = opened;
        await runFor(page, 100);
        // Fourteen letters typed with the keys, not through the field, so the name is long while
        // name-field has not been focused yet.
        await page.keyboard.type('bahramshahbazi');
        await advanceSteps(page, 30);
        // Taps at a room x in the strip and tells whether the field took the focus. It then takes
        // the focus away again, so that each answer belongs to its own tap and not to an earlier
        // one.
        const tapAt = async (x: number) => {
          const p = await roomToPage(page, x, 16);
          await page.touchscreen.tap(p.x, p.y);
          const focused = await page.evaluate(() => document.activeElement?.id === 'name-field');
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          return focused;
        };
        // The name and its cursor are drawn from about x 396 to 496.
        expect(await tapAt(400)).toBe(true);
        expect(await tapAt(300)).toBe(false);
        // Once the name is accepted there is nothing to type: the keyboard stays away.
        await page.keyboard.press('Enter');
        await advanceSteps(page, 5);
        expect(await page.evaluate(() => window.__qoro.instances('keyboard_getname').length)).toBe(0);
        // x 560 brings up the keyboard while a name is being typed, as other tests show, so a
        // refusal here comes from the accepted name and not from the place.
        expect(await tapAt(560)).toBe(false);
        expect(await tapAt(760)).toBe(false);
      } finally {
        await opened.context.close();
      }
    });
  });

  describe('the first hint', () => {
    // The last column tells where the hint belongs: beside the surface on both phones, which leave
    // bands of 162 px at the sides or 275.75 px above and below, and over it in the desktop
    // window, where the side margins are about 107 px.
    it.each([
      ['a phone on its side', PHONE, 'Slide a finger anywhere to steer.', 'beside'],
      ['a phone held upright', { ...PHONE, viewport: { width: 390, height: 844 } }, 'Tap the prompt at the top for a name: 3 letters or more put you on the board.', 'beside'],
      ['a desktop window', { viewport: { width: 1280, height: 800 } }, 'Steer with the mouse.', 'over'],
    ] as const)('on %s shows on the map and is gone in the level', async (name, options, line, where) => {
      const opened = await openPage(shared.browser, shared.served, options);
      try {
        const { page } = opened;
        await runFor(page, 100);
        const hint = page.locator('#hint');
        expect(await hint.isVisible()).toBe(true);
        const text = await hint.innerText();
        expect(text).toContain(line);
        expect(text).toContain('The ship fires by itself.');
        // Matches the part of the sentence that is the same on each device.
        expect(text).toMatch(/a planet to fly it/);
        // Every device is told what a name is for, and how long it must be.
        expect(text).toMatch(/a name.*3 letters or more.*on the board\./);
        // The hint fits its place: nothing of it is cut off.
        expect(await hint.evaluate((e) => e.scrollHeight <= e.clientHeight + 1)).toBe(true);
        const box = (await hint.boundingBox())!;
        const r = await canvasRect(page);
        // Two boxes overlap when each begins before the other ends, both across and down. The
        // comparisons are strict, so a hint that merely touches the edge of the surface counts as
        // beside it.
        const overlaps = box.x < r.left + r.width && box.x + box.width > r.left && box.y < r.top + r.height && box.y + box.height > r.top;
        expect(overlaps).toBe(where === 'over');
        await screenshot(page, `hint-${name.replace(/ /g, '-')}`);
        const planet = await instanceOnPage(page, 'planet_2_Sholeh');
        // The width singles out the desktop case. Its context was opened without touch, and
        // touchscreen.tap throws in such a context, so that case has to click.
        if (options.viewport.width === 1280) await page.mouse.click(planet.x, planet.y);
        else await page.touchscreen.tap(planet.x, planet.y);
        await advanceToRoom(page, 2);
        await advanceSteps(page, 2);
        expect(await hint.isVisible()).toBe(false);
        // Back on the map it stays gone for the rest of the visit.
        await page.keyboard.press('Escape');
        await advanceToRoom(page, 0);
        await advanceSteps(page, 2);
        expect(await hint.isVisible()).toBe(false);
      } finally {
        await opened.context.close();
      }
    });
  });

  it('is installable: the page links a manifest, served with its type and cached like the other built files, and its icons', async () => {
    const opened = await openPage(shared.browser, shared.served, PHONE);
    try {
      const { page } = opened;
      // The href property is the absolute address, unlike the attribute, so it can be requested
      // directly and also serve as the base for the icons' addresses.
      const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href);
      expect(href).toMatch(/\/manifest\.[0-9a-f]{10}\.webmanifest$/);
      const reply = await page.request.get(href!);
      expect(reply.status()).toBe(200);
      expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
      // 31536000 seconds are 365 days. Caching that long without asking again suits a file whose
      // name carries ten hex digits, as long as changed content gets a new name.
      expect(reply.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
      const app = (await reply.json()) as { name: string; short_name: string; display: string; orientation: string; icons: { src: string; sizes: string }[] };
      expect([app.name, app.short_name, app.display, app.orientation]).toEqual(['Qoro System', 'Qoro', 'fullscreen', 'landscape']);
      // An iPhone reads the page's own icon, not the manifest's.
      const apple = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href);
      expect(apple).toBeDefined();
      // The page's own icon joins the manifest's in one list, so all go through the same checks of
      // status, type and size.
      for (const icon of [...app.icons, { src: apple!, sizes: '180x180' }]) {
        // Icon paths in a manifest are relative to the manifest and not to the page, so they are
        // resolved against its address.
        const got = await page.request.get(new URL(icon.src, href).href);
        expect(got.status()).toBe(200);
        expect(got.headers()['content-type']).toBe('image/png');
        const png = PNG.sync.read(await got.body());
        // The real pixel size is compared with the declared one, so each icon must declare exactly
        // one size in the form 180x180.
        expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      }
    } finally {
      await opened.context.close();
    }
  });

  // The tests share a page and depend on their order: the first reads the ratio before any frames
  // come late, and the second then drives it down and up again.
  describe('the backing store', () => {
    let opened: Opened;
    let page: Page;
    // Gives the canvas width in device pixels and the ratio in use. With a surface 520 CSS px
    // wide, the two should agree as width = 520 × ratio.
    const backing = () => page.evaluate(() => [document.querySelector('canvas')!.width, window.__qoro.pixelRatio]);

    beforeAll(async () => {
      opened = await openPage(shared.browser, shared.served, PHONE);
      page = opened.page;
      await runFor(page, 500);
    });
    afterAll(async () => {
      await opened?.context.close();
    });

    it('starts at the phone’s own ratio of 3', async () => {
      expect(await backing()).toEqual([1560, 3]);
    });

    it('steps down when frames come late, at most once every few seconds, and back up when they are on time', async () => {
      const seen: number[] = [];
      // Every other display frame missed, for six seconds.
      for (let i = 0; i < 180; i++) {
        // Each of the 180 rounds covers 1000 / 30 ms, about two frames of a 60 Hz display, which
        // makes six seconds altogether.
        const ratio = await page.evaluate(() => {
          window.__display.pause(20);
          return window.__qoro.pixelRatio;
        });
        // Notes a ratio when it differs from the last one noted, so the list holds the changes in
        // order. It starts empty, so the first reading always goes in.
        if (seen[seen.length - 1] !== ratio) seen.push(ratio);
        await runFor(page, 1000 / 30);
      }
      // In the loop the ratio is read before the round's time runs, so a change made in the last
      // round would be missed without this further reading.
      const [, last] = await backing();
      if (seen[seen.length - 1] !== last) seen.push(last);
      // Compared as a whole sequence: the ratio must go down by half a step at a time, without
      // skipping 2.5, going back up or falling below 2 within the six seconds.
      expect(seen).toEqual([3, 2.5, 2]);
      // The canvas follows the ratio: 520 × 2 = 1040 pixels across.
      expect((await backing())[0]).toBe(1040);
      await screenshot(page, 'phone-backing-2x');
      // On time again: a ratio that failed is not tried again at once, so it cannot flicker...
      await runFor(page, 8000);
      expect((await backing())[1]).toBe(2);
      // ...but later it is, one step per hold.
      await runFor(page, 20000);
      // Getting back to 3 takes two steps, by way of 2.5, and both have to fit into these 20
      // seconds.
      expect((await backing())[1]).toBe(3);
      expect(opened.errors).toEqual([]);
    }, 90_000);
  });
});
