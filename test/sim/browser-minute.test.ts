/**
 * A real minute of ArbabRojoo in Chromium against the real score server, flown with the page's
 * own input: the hunter bot reads the room through the page's debug hook and Playwright moves
 * the mouse where it points. The page runs on the test's clock, so the minute is 3600 steps
 * however fast the machine is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Catalogue } from '../../src/engine/catalogue.js';
import { gameCatalogue } from '../../src/game.js';
import { BOTS } from '../../tools/sim/bots/index.js';
import { PositionLooker, type Positions } from '../../tools/sim/bots/positions.js';
import { CHROMIUM, advanceSteps, advanceToRoom, canvasRect, instanceOnPage, openPage, runFor, screenshot, usePageAndBrowser, type Opened } from '../browser/harness.js';

/** Steps between two looks of the bot: each look is a round trip to the page. */
const LOOK_EVERY = 12;
const MINUTE = 3600;

interface Figures {
  steps: number;
  frames: number;
  room: number;
  score: unknown;
  ships: number;
  respawning: number;
  enemies: number;
  hud: number;
}

/** The figures, and where the instances of `types` are, in one round trip to the page. */
async function look(page: Page, types: string[] = []): Promise<Figures & { positions: Positions }> {
  return page.evaluate((ts) => {
    const q = window.__qoro;
    return {
      positions: Object.fromEntries(ts.map((t) => [t, q.instances(t)])),
      steps: q.steps,
      frames: q.frames,
      room: q.room,
      score: q.global('score'),
      ships: q.instances('player').length,
      respawning: q.instances('msg_score_final').length,
      enemies: q.instances('en_norm_BABA').length,
      hud: q.instances('msg_score').length,
    };
  }, types);
}

describe.skipIf(!CHROMIUM)('a minute of level 3 in Chromium with the hunter at the mouse', () => {
  const shared = usePageAndBrowser();
  let opened: Opened;
  let page: Page;

  beforeAll(async () => {
    opened = await openPage(shared.browser, shared.served, { seed: 5, viewport: { width: 1280, height: 800 } });
    page = opened.page;
    await runFor(page, 500);
  });
  afterAll(async () => {
    await opened?.context.close();
  });

  it(
    'plays on with frames coming, no page error, and a game under way at the end',
    async () => {
      const bot = BOTS.hunter({ decideEvery: 1 });
      // One key a step, as a player types: keys of one step would be taken in key-code order.
      for (const c of bot.playerName) {
        await page.keyboard.press(`Key${c.toUpperCase()}`);
        await advanceSteps(page, 1);
      }
      await page.keyboard.press('Enter');
      await advanceSteps(page, 1);
      const planet = await instanceOnPage(page, 'planet_3_ArbabRojoo');
      await page.mouse.click(planet.x, planet.y);
      await advanceToRoom(page, 3);

      const looker = new PositionLooker(new Catalogue(gameCatalogue()));
      const rect = await canvasRect(page);
      let now = await look(page, looker.types);
      const start = now;
      let most = 0;
      let enemiesSeen = 0;
      /** Frames drawn per step run, the lowest over the looks. */
      let fewestFrames = Infinity;
      for (let done = 0; done < MINUTE; ) {
        const aim = bot.aim(looker.look(now.positions, LOOK_EVERY));
        await page.mouse.move(rect.left + (aim.x * rect.width) / 800, rect.top + (aim.y * rect.height) / 600);
        const ran = await advanceSteps(page, Math.min(LOOK_EVERY, MINUTE - done));
        done += ran;
        const before = now;
        now = await look(page, looker.types);
        fewestFrames = Math.min(fewestFrames, (now.frames - before.frames) / ran);
        if (typeof now.score === 'number' && now.score > most) most = now.score;
        if (done > MINUTE - 600) enemiesSeen = Math.max(enemiesSeen, now.enemies);
      }
      const end = now;
      await screenshot(page, 'level3-after-a-minute');
      console.log(`a minute of level 3 in Chromium: score up to ${most}, ${opened.scoreRequests.length} score requests, ${end.frames - start.frames} frames`);

      expect(opened.errors).toEqual([]);
      expect(end.steps - start.steps).toBe(MINUTE);
      // At 60 Hz a level step is a frame: frames kept coming for the whole minute.
      expect(end.frames - start.frames).toBeGreaterThanOrEqual(MINUTE);
      expect(fewestFrames).toBeGreaterThanOrEqual(1);
      expect(end.room).toBe(3);
      expect(end.ships + end.respawning).toBeGreaterThan(0);
      expect(enemiesSeen).toBeGreaterThan(0);
      expect(end.hud).toBe(1);
      expect(typeof end.score).toBe('number');
      expect(most).toBeGreaterThan(0);
      expect(opened.scoreRequests[0]).toBe('yrtHSdb.php?act=getHSv&lid=3');
    },
    240_000,
  );
});
