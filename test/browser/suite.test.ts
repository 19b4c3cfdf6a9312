/**
 * The page in Chromium, Firefox and WebKit alike, against the real score server: it boots with
 * no page error, draws the map, keeps 40 steps a second on the map and 60 in a level, tells
 * of the name in its hint, takes a click on the name prompt as the start of typing and a name
 * typed there at once in the order typed, enters a level on a click on its planet, steers the
 * ship to the pointer, submits a loss of 48 or more that the board then shows, and tints sprites and
 * text as the exact product of colour and picture. The frames are the test's (suite-page.ts).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, launchSession, missing, type BrowserSession, type EngineName } from '../../tools/browsers.js';
import { gameCatalogue } from '../../src/game.js';
import { earnAndLose } from './flight.js';
import { SuitePage, againIfLost, serveSuite, type SuiteServed } from './suite-page.js';
import type { BackdropCheck, TintCheck, TurnCheck } from './tint-scene.js';

const SHOTS = mkdtempSync(join(tmpdir(), 'qoro-suite-'));
/** Flying a life to a loss takes a while through a browser's driver on a busy machine. */
const LONG = 300_000;
const catalogue = gameCatalogue();

type RGB = [number, number, number];
const near = (rgb: readonly number[]) => ([r, g, b]: RGB) => Math.abs(r - rgb[0]) + Math.abs(g - rgb[1]) + Math.abs(b - rgb[2]) <= 6;
const MAP_NAVY = [19, 36, 53];
const OSTOOREH_SLATE = [41, 54, 86];
/** Cyan: much more green and blue than red (the typed and the accepted name). */
const cyan = ([r, g, b]: RGB) => g > 150 && b > 150 && r < 100;
/** Light: white text at the board's alpha over the level's slate. */
const bright = ([r, g, b]: RGB) => r >= 100 && g >= 140 && b >= 140;

/** A name of its own for each engine, so that each one's board entry is its own. */
const NAMES: Record<EngineName, string> = { chromium: 'kiac', firefox: 'kiaf', webkit: 'kiaw' };

let served: SuiteServed;
beforeAll(async () => {
  served = await serveSuite();
}, 180_000);
afterAll(() => served?.stop());

for (const engine of ENGINES) if (missing(engine)) console.log(`page suite in ${engine} skipped: ${missing(engine)}`);

describe.each(ENGINES.map((engine) => ({ engine })))('the page in $engine', ({ engine }) => {
  let s: BrowserSession;
  let page: SuitePage;
  const shot = (name: string) => page.screenshot(join(SHOTS, `${engine}-${name}.png`));
  const noPageErrors = async () => expect(await s.errors()).toEqual([]);

  /** How far the tests have brought the game, so that a browser lost under its driver can be brought back there. */
  let stage: 'map' | 'named' | 'level' = 'map';
  const typeName = async () => {
    for (const ch of NAMES[engine]) {
      await s.type(ch);
      await page.steps(1);
    }
  };
  /** Accepted by itself 8 to 16 seconds after the last key, at 40 steps a second. */
  const awaitAccepted = async () => {
    for (let i = 0; i < 70 && (await page.instances('keyboard_getname')).length > 0; i++) await page.steps(10);
  };
  const enterLevel = async () => {
    const [planet] = await page.instances('planet_1_Ostooreh');
    await page.clickAt(planet.x, planet.y);
    await page.toRoom(1);
    await page.steps(30);
  };
  const launch = async () => {
    s = await launchSession(engine, { viewport: { width: 1024, height: 768 } });
    page = new SuitePage(s);
    await page.open(served.game(7));
    if (stage === 'map') return;
    await typeName();
    await awaitAccepted();
    if (stage === 'level') await enterLevel();
  };

  beforeAll(async () => {
    if (!missing(engine)) await launch();
  }, 120_000);
  afterAll(() => s?.close());

  /** A test, run once more on a fresh browser brought back to the same stage if the browser was lost under its driver. */
  const test = (name: string, body: () => Promise<void>, timeout = 20_000) =>
    it.skipIf(!!missing(engine))(
      name,
      () => againIfLost(name, () => s, launch, body),
      2 * timeout + 180_000,
    );

  test('boots with no page error and draws the map: the navy sky and the three planets', async () => {
    await page.frames(6);
    expect(await page.room()).toBe(0);
    const map = await shot('map');
    expect(await page.share(map, near(MAP_NAVY))).toBeGreaterThan(0.02);
    const placements = catalogue.rooms.find((r) => r.index === 0)!.placements;
    for (const type of ['planet_1_Ostooreh', 'planet_2_Sholeh', 'planet_3_ArbabRojoo']) {
      const placed = placements.find((p) => p.type === type)!;
      const [now] = await page.instances(type);
      expect(Math.hypot(now.x - placed.x, now.y - placed.y)).toBeLessThan(40);
      const at = await page.toPage(now.x, now.y);
      expect(near(MAP_NAVY)(map.at(at.x, at.y)), type).toBe(false);
    }
    await noPageErrors();
  });

  test('runs the map at 40 steps a second, one step or none in each frame of a 60 Hz display', async () => {
    const perFrame = await page.perFrame(60);
    expect(perFrame.reduce((a, b) => a + b, 0)).toBe(40);
    expect(Math.max(...perFrame)).toBe(1);
  });

  test('tells on the map to type a name for the board; a click on the name prompt starts typing, shown by a ring', async () => {
    const hint = await s.evaluate(() => {
      const e = document.getElementById('hint')!;
      return { text: e.innerText, shown: e.classList.contains('shown') };
    });
    expect(hint.shown).toBe(true);
    expect(hint.text).toContain('Type a name of 3 letters or more to put your scores on the board.');
    await page.clickAt(600, 16);
    await page.steps(2);
    const typing = () =>
      s.evaluate(() => ({ focused: document.activeElement?.id === 'name-field', ring: document.getElementById('name-ring')!.classList.contains('shown') }));
    expect(await typing()).toEqual({ focused: true, ring: true });
    await shot('name-prompt-clicked');
    await noPageErrors();
  });

  test('takes a name typed on the map all at once in the order typed, and accepts it once the typing stops', async () => {
    // The keys come with no gap, all before the next step: the game still gets them in order.
    await s.type(NAMES[engine]);
    await page.steps(NAMES[engine].length + 4);
    expect(await page.global('player_name')).toBe(NAMES[engine]);
    const typed = await shot('name-typed');
    expect(await page.share(typed, cyan, [300, 0, 800, 40], 4)).toBeGreaterThan(0.01);
    await awaitAccepted();
    expect(await page.instances('keyboard_getname')).toEqual([]);
    expect(await page.global('player_name')).toBe(NAMES[engine]);
    // Accepted by itself, the name gives up the focus as on Enter.
    expect(await s.evaluate(() => document.activeElement?.id ?? null)).not.toBe('name-field');
    await noPageErrors();
    stage = 'named';
  }, LONG);

  test('enters level 1 on a click on Ostooreh', async () => {
    await enterLevel();
    const level = await shot('level1');
    expect(await page.share(level, near(OSTOOREH_SLATE))).toBeGreaterThan(0.3);
    await noPageErrors();
    stage = 'level';
  });

  test('runs the level at 60 steps a second, one in each frame of a 60 Hz display', async () => {
    expect(await page.room()).toBe(1);
    expect(await page.perFrame(60)).toEqual(Array(60).fill(1));
  });

  test('has the ship follow the pointer', async () => {
    const target = { x: 560, y: 380 };
    const [before] = await page.instances('player');
    await page.pointTo(target.x, target.y);
    await page.steps(90);
    const [after] = await page.instances('player');
    const d0 = Math.hypot(before.x - target.x, before.y - target.y);
    const d1 = Math.hypot(after.x - target.x, after.y - target.y);
    expect(d1).toBeLessThan(d0 / 2);
    await shot('ship');
  });

  test('loses the ship with 48 or more, submits it under the name, and the board shows it', async () => {
    const atLoss = await earnAndLose(page.pilot());
    expect(atLoss).toBeGreaterThanOrEqual(48);
    await page.pointTo(120, 100);
    // The big score is pushed away, then the board submits and asks for the top eight.
    let board = false;
    for (let i = 0; i < 100 && !board; i++) {
      await page.steps(5);
      board = (await page.global('score')) === 0 && (await page.instances('msg_score_final')).length === 0;
    }
    expect(board).toBe(true);
    await page.steps(20);
    const reply = await fetch(`${served.url}yrtHSdb.php?act=gettop8&lid=1`).then((r) => r.text());
    const entry = new RegExp(`\\. ${NAMES[engine]} (\\d+)`).exec(reply);
    expect(entry, reply).not.toBeNull();
    expect(Number(entry![1])).toBeGreaterThanOrEqual(atLoss);
    const shown = await shot('board');
    // The board's lines are centred in the room: the title above the middle, the entries
    // between it and the closing line.
    expect(await page.share(shown, bright, [330, 280, 470, 340], 1)).toBeGreaterThan(0.01);
    await noPageErrors();
  }, LONG);

  test('tints sprites and text as the exact product of colour and picture, on a backing store of one and two pixels a room pixel', async () => {
    await s.open(served.tints());
    await s.evaluate(() => window.__tint.ready);
    for (const k of [1, 2]) {
      const check: TintCheck = await s.evaluate((n: number) => window.__tint.check(n), k);
      expect(check.drawn).toBeGreaterThan(10000 * k * k);
      for (const row of check.rows) {
        // Resampling a turned or scaled sprite from the atlas or from its baked picture may
        // differ by some levels at a few pixels; a tint that is not the product is off far more.
        expect(row.worst, `colour ${row.colour} at ${k}x`).toBeLessThanOrEqual(16);
        expect(row.off, `colour ${row.colour} at ${k}x`).toBeLessThan(check.drawn / 100);
      }
    }
    await s.evaluate(() => window.__tint.draw(0x202020));
    await shot('tints');
    await noPageErrors();
  });

  test('draws the galaxy from its layer as it draws it straight, whole and after a turn drawn band by band', async () => {
    await s.open(served.tints());
    await s.evaluate(() => window.__tint.ready);
    for (const k of [1, 2]) {
      const check: BackdropCheck = await s.evaluate((n: number) => window.__tint.backdrop(n), k);
      expect(check, `at ${k}x`).toEqual({ whole: 0, turned: 0, before: 0 });
    }
    await noPageErrors();
  });

  test('draws sprites turned at scale 1 from turned bakes as it draws them straight', async () => {
    await s.open(served.tints());
    await s.evaluate(() => window.__tint.ready);
    for (const k of [1, 2]) {
      const check: TurnCheck = await s.evaluate((n: number) => window.__tint.turns(n), k);
      expect(check.drawn).toBeGreaterThan(10000 * k * k);
      // Filtered once onto a clear bake and then blended, against filtered and blended at once:
      // a few levels of rounding at a few pixels (measured: at most 4, at 28 pixels in 700,000).
      // A bake a pixel out of place or turned the wrong way is off by far more at thousands.
      expect(check.worst, `at ${k}x`).toBeLessThanOrEqual(8);
      expect(check.off, `at ${k}x`).toBeLessThan(check.drawn / 1000);
    }
    await noPageErrors();
  });
});

