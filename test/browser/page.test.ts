/**
 * The page in a real Chromium against the real score server: layout at desktop and phone
 * sizes, the map, entering a level by click and by tap, the ship, Escape and the back button.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { gameCatalogue } from '../../src/game.js';
import {
  CHROMIUM,
  advanceSteps,
  advanceToRoom,
  backGesture,
  canvasRect,
  instanceOnPage,
  openPage,
  roomOf,
  roomToPage,
  runFor,
  screenshot,
  shareOfColour,
  touch,
  usePageAndBrowser,
  type OpenOptions,
} from './harness.js';

/**
 * Read at load time, outside the tests: the map test takes the planets' placements from it, and
 * the check for the ship's handlers needs it before the tests are declared.
 */
const catalogue = gameCatalogue();
const MAP_NAVY = [19, 36, 53] as const;
const OSTOOREH_SLATE = [41, 54, 86] as const;
const PAGE_GREY = [32, 32, 32] as const;
/**
 * A type missing from the catalogue gives false through the optional chaining rather than an
 * exception, so the test that depends on it is skipped instead of the whole file failing to load.
 */
const hasHandlers = (type: string) => Boolean(catalogue.objects.find((o) => o.name === type)?.handlers);
/**
 * Has to be known while the tests are being declared, because it.skipIf takes its condition then
 * and not when the test runs.
 */
const SHIP = hasHandlers('player');
if (!SHIP) console.log('skipped: the ship following the pointer waits for the player type to have its handlers');

describe.skipIf(!CHROMIUM)('the page in Chromium', () => {
  const shared = usePageAndBrowser();

  // Opens a page in a context of its own. The options are spread after the seed, so a caller that
  // passes a seed replaces the 7. The shared browser and server are read at the call, which is
  // made from a beforeAll, not while the tests are being declared.
  async function open(options: OpenOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const { context, page, errors } = await openPage(shared.browser, shared.served, { seed: 7, ...options });
    // A few frames drawn.
    await runFor(page, 100);
    return { context, page, errors };
  }

  /** Where a planet is now (the planets drift slowly along their paths), to click or tap it. */
  const planetOnPage = instanceOnPage;

  // The tests in this block share one page and run in order: the name is typed on the map, a click
  // enters level 1, the ship and message box tests need that level, and Escape leads back to the
  // map. Moving or removing one changes the room the next starts in.
  describe('at a desktop size (1280 × 800)', () => {
    let page: Page;
    let context: BrowserContext;
    let errors: string[];

    beforeAll(async () => {
      ({ context, page, errors } = await open({ viewport: { width: 1280, height: 800 } }));
    });
    afterAll(async () => {
      // The optional chaining keeps a failed beforeAll from being followed by a second error here,
      // since context is then still undefined.
      await context?.close();
    });

    it('is titled Qoro System on a dark grey page', async () => {
      expect(await page.title()).toBe('Qoro System');
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(32, 32, 32)');
      // The surface is about 1066.67 px wide in a 1280 px window, which leaves about 106.67 px on
      // each side. The points x 20 and x 1260 fall in the left and right margins.
      const shot = await screenshot(page);
      // The margins either side of the 4:3 surface.
      expect(shot.at(20, 400)).toEqual(PAGE_GREY);
      expect(shot.at(1260, 400)).toEqual(PAGE_GREY);
    });

    // The height limits the fit here: 800 × 4 / 3 = 1066.67 wide, and (1280 − 1066.67) / 2 =
    // 106.67 on the left. At a pixel ratio of 1 the backing store is that size in whole pixels, so
    // 1066.67 becomes 1067.
    it('fits the surface at 4:3, centred, with a backing store at the pixel ratio', async () => {
      const r = await canvasRect(page);
      expect(r.width).toBeCloseTo(1066.67, 1);
      expect(r.height).toBeCloseTo(800, 1);
      expect(r.left).toBeCloseTo(106.67, 1);
      expect(r.top).toBeCloseTo(0, 1);
      expect(await page.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height])).toEqual([
        1067, 800,
      ]);
      // The document must be no taller than the window, or the page could scroll under the game.
      expect(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
    });

    it('draws the map: the navy background and the planets where the catalogue places them', async () => {
      expect(await roomOf(page)).toBe(0);
      const shot = await screenshot(page, 'map-desktop');
      expect(await shareOfColour(page, shot, MAP_NAVY)).toBeGreaterThan(0.02);
      const map = catalogue.rooms.find((r) => r.index === 0)!;
      for (const type of ['planet_1_Ostooreh', 'planet_2_Sholeh', 'planet_3_ArbabRojoo']) {
        // The placement is the starting point from the catalogue, while the instance read next is
        // where the running game has the planet now. A planet missing from either makes the test
        // fail on its x.
        const placed = map.placements.find((p) => p.type === type)!;
        const [now] = await page.evaluate((t) => window.__qoro.instances(t), type);
        // They drift slowly from where they were placed.
        expect(Math.hypot(now.x - placed.x, now.y - placed.y)).toBeLessThan(40);
        const p = await roomToPage(page, now.x, now.y);
        const [r, g, b] = shot.at(p.x, p.y);
        // Sums the differences of the three channels from the background. Navy itself gives 0,
        // while a pixel of (40, 60, 53) gives 21 + 24 + 0 = 45 and passes, so something other than
        // background must be drawn at the planet's position.
        expect(Math.abs(r - MAP_NAVY[0]) + Math.abs(g - MAP_NAVY[1]) + Math.abs(b - MAP_NAVY[2])).toBeGreaterThan(40);
      }
      expect(errors).toEqual([]);
    });

    it('takes keys typed 0 ms apart in the order typed, every one of them, a capital with Shift too', async () => {
      // All of them before the next step: the engine would take one step's presses in key-code order.
      await page.keyboard.type('new');
      // Shift is held around the B alone, so the letters before and after it must stay small.
      // Taken in key-code order the letters would begin with b and end with w, and the result
      // could not read newBie.
      await page.keyboard.down('Shift');
      await page.keyboard.press('KeyB');
      await page.keyboard.up('Shift');
      await page.keyboard.type('ie');
      await advanceSteps(page, 12);
      expect(await page.evaluate(() => window.__qoro.global('player_name'))).toBe('newBie');
    });

    it('enters level 1 on a click on Ostooreh', async () => {
      // Object.values turns the point into the two arguments of click, which relies on x being
      // stored before y. The cast is needed because the type of Object.values has no fixed length.
      await page.mouse.click(...Object.values(await planetOnPage(page, 'planet_1_Ostooreh')) as [number, number]);
      await advanceToRoom(page, 1);
      await advanceSteps(page, 30);
      const shot = await screenshot(page, 'level1-desktop');
      expect(await shareOfColour(page, shot, OSTOOREH_SLATE)).toBeGreaterThan(0.3);
    });

    // Starts in the level entered by the click test before it, so it cannot run by itself.
    it.skipIf(!SHIP)('has the ship follow the pointer', async () => {
      expect(await roomOf(page)).toBe(1);
      expect(await page.evaluate(() => window.__qoro.instances('player').length)).toBeGreaterThan(0);
      const target = { x: 560, y: 380 };
      const [before] = await page.evaluate(() => window.__qoro.instances('player'));
      const p = await roomToPage(page, target.x, target.y);
      // Sends five mouse moves along the way instead of one jump to the target.
      await page.mouse.move(p.x, p.y, { steps: 5 });
      await advanceSteps(page, 90);
      const [after] = await page.evaluate(() => window.__qoro.instances('player'));
      const d0 = Math.hypot(before.x - target.x, before.y - target.y);
      const d1 = Math.hypot(after.x - target.x, after.y - target.y);
      // Asks for a clear approach, not an arrival: a ship 300 units from the target at first must
      // end less than 150 from it.
      expect(d1).toBeLessThan(d0 / 2);
      await screenshot(page, 'ship-desktop');
    });

    it('shows the blocking message box as the browser alert, and goes on once it is dismissed', async () => {
      expect(await roomOf(page)).toBe(1);
      const seen: string[] = [];
      // The listener is in place before the keys go down, because Playwright dismisses a dialog by
      // itself when nobody listens, and the text would be lost. Accepting it is what lets the
      // page's script run on.
      const dialog = new Promise<void>((resolve) => {
        page.once('dialog', async (d) => {
          seen.push(`${d.type()}: ${d.message()}`);
          await d.accept();
          resolve();
        });
      });
      // Held the way a hand holds them: the game reads Control as held at its next step, which
      // stays stopped in the alert until it is dismissed.
      await page.keyboard.down('Control');
      await page.keyboard.down('KeyE');
      // Waits for the step and the dialog together, since the step cannot finish until the alert
      // is answered. Without an alert the dialog promise never settles and the test ends at its
      // time limit.
      await Promise.all([dialog, advanceSteps(page, 1)]);
      await page.keyboard.up('KeyE');
      await page.keyboard.up('Control');
      expect(seen).toEqual(['alert: warning level= 0']);
      // The return value is the number of steps really run, so 10 of 10 shows that the game did
      // not stay stopped after the alert.
      expect(await advanceSteps(page, 10)).toBe(10);
      expect(await roomOf(page)).toBe(1);
    });

    it('goes back to the map on Escape', async () => {
      expect(await roomOf(page)).toBe(1);
      await page.keyboard.press('Escape');
      await advanceToRoom(page, 0);
      await advanceSteps(page, 10);
      const shot = await screenshot(page, 'map-after-escape');
      expect(await shareOfColour(page, shot, MAP_NAVY)).toBeGreaterThan(0.02);
      // The errors have been gathered since the page was opened, so this covers the earlier tests
      // of the block as well.
      expect(errors).toEqual([]);
    });

    it('keeps the game keys off the page: Space does not scroll, Backspace does not go back', async () => {
      const url = page.url();
      // The event is made by hand so that defaultPrevented can be read right after the dispatch.
      // It must be cancelable, or preventDefault would have no effect and the answer would be
      // false. The keyup that follows keeps Space from staying held for the game.
      const prevented = await page.evaluate(() => {
        const e = new KeyboardEvent('keydown', { code: 'Space', key: ' ', cancelable: true, bubbles: true });
        window.dispatchEvent(e);
        window.dispatchEvent(new KeyboardEvent('keyup', { code: 'Space', key: ' ', bubbles: true }));
        return e.defaultPrevented;
      });
      expect(prevented).toBe(true);
      await page.keyboard.press('Backspace');
      expect(page.url()).toBe(url);
      const contextMenu = await page.evaluate(() => {
        const e = new MouseEvent('contextmenu', { cancelable: true, bubbles: true });
        document.getElementById('screen')!.dispatchEvent(e);
        return e.defaultPrevented;
      });
      expect(contextMenu).toBe(true);
    });
  });

  // The expected places follow from fitting 4:3. Upright, the width limits: 390 × 3 / 4 = 292.5
  // high and (844 − 292.5) / 2 = 275.75 from the top. On its side, the height limits: 390 × 4 / 3
  // = 520 wide and (844 − 520) / 2 = 162 from the left. The backing store is three times that,
  // with 877.5 rounded to 878.
  describe.each([
    ['portrait', 390, 844, { left: 0, top: 275.75, width: 390, height: 292.5 }, [1170, 878]],
    ['landscape', 844, 390, { left: 162, top: 0, width: 520, height: 390 }, [1560, 1170]],
  ] as const)('on a phone held %s (%i × %i, pixel ratio 3)', (name, width, height, rect, backing) => {
    let page: Page;
    let context: BrowserContext;
    let errors: string[];

    beforeAll(async () => {
      ({ context, page, errors } = await open({ viewport: { width, height }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }));
    });
    afterAll(async () => {
      await context?.close();
    });

    it('fits the surface and sizes the backing store at the phone’s pixel ratio of 3', async () => {
      const r = await canvasRect(page);
      expect(r.left).toBeCloseTo(rect.left, 1);
      expect(r.top).toBeCloseTo(rect.top, 1);
      expect(r.width).toBeCloseTo(rect.width, 1);
      expect(r.height).toBeCloseTo(rect.height, 1);
      expect(await page.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height])).toEqual(
        backing,
      );
      await screenshot(page, `map-phone-${name}`);
    });

    it('takes a tap as the left button: a tap on Ostooreh enters level 1', async () => {
      const p = await planetOnPage(page, 'planet_1_Ostooreh');
      await page.touchscreen.tap(p.x, p.y);
      await advanceToRoom(page, 1);
      await advanceSteps(page, 30);
      const shot = await screenshot(page, `level1-phone-${name}`);
      expect(await shareOfColour(page, shot, OSTOOREH_SLATE)).toBeGreaterThan(0.3);
    });

    // Runs in the level entered by the tap before it. The finger goes up 200 px in five moves of
    // 40, which would scroll a page that left touches to the browser.
    it('does not scroll or zoom under a swipe', async () => {
      const p = await roomToPage(page, 400, 300);
      const cdp = await context.newCDPSession(page);
      // Each touch is had by the page before the view is read, so a scroll it caused would show.
      await touch(page, cdp, 'touchStart', p);
      for (let i = 1; i <= 5; i++) await touch(page, cdp, 'touchMove', { x: p.x, y: p.y - i * 40 });
      await touch(page, cdp, 'touchEnd', { x: p.x, y: p.y - 200 });
      // A scale other than 1 would mean that the page was zoomed. Where visualViewport is absent,
      // 1 stands in for it.
      expect(await page.evaluate(() => [window.scrollX, window.scrollY, window.visualViewport?.scale ?? 1])).toEqual([0, 0, 1]);
    });

    // Needs level 1, and its return to the map is what the two name tests after it start from.
    it('treats the back button in a level as Escape', async () => {
      expect(await roomOf(page)).toBe(1);
      await backGesture(page);
      await advanceToRoom(page, 0);
      expect(errors).toEqual([]);
    });

    it('brings up the keyboard on a tap on the name area', async () => {
      expect(await roomOf(page)).toBe(0);
      const p = await roomToPage(page, 560, 20);
      await page.touchscreen.tap(p.x, p.y);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('name-field');
      // A tap elsewhere puts the keyboard away again.
      const q = await roomToPage(page, 400, 500);
      await page.touchscreen.tap(q.x, q.y);
      expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('name-field');
    });

    it('sends what is typed on the on-screen keyboard to the game', async () => {
      expect(await roomOf(page)).toBe(0);
      const p = await roomToPage(page, 560, 20);
      await page.touchscreen.tap(p.x, p.y);
      // Text from an on-screen keyboard arrives as input events, without key codes.
      await page.keyboard.insertText('Ab1');
      await advanceSteps(page, 10);
      expect(await page.evaluate(() => window.__qoro.global('player_name'))).toBe('Ab1');
      await page.keyboard.insertText('x');
      // Setting the value from script fires no event, so the deletion is announced by hand. No
      // step runs between the x and its removal, so the game has to end up with the same name
      // although both changes arrive together.
      await page.evaluate(() => {
        const f = document.getElementById('name-field') as HTMLInputElement;
        f.value = f.value.slice(0, -1);
        f.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward' }));
      });
      await advanceSteps(page, 10);
      expect(await page.evaluate(() => window.__qoro.global('player_name'))).toBe('Ab1');
      // Keyboards that do send key events: a capital comes with no Shift of its own.
      await page.evaluate(() => {
        const f = document.getElementById('name-field')!;
        f.dispatchEvent(new KeyboardEvent('keydown', { key: 'C', code: '', bubbles: true, cancelable: true }));
        f.dispatchEvent(new KeyboardEvent('keyup', { key: 'C', code: '', bubbles: true }));
      });
      await advanceSteps(page, 10);
      // Events dispatched by script do not edit the field, so the C can have come from the key
      // event alone. With no Shift pressed, its case must be taken from the event's key.
      expect(await page.evaluate(() => window.__qoro.global('player_name'))).toBe('Ab1C');
      await screenshot(page, `name-phone-${name}`);
    });
  });
});
