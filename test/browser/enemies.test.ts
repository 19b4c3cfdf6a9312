/**
 * The enemies in a real Chromium against the real score server: each level's own mix of kinds
 * arrives within a bounded number of steps, and a mid-boss called up with the overlay's
 * counter key is drawn flashing when the ship's shots hit it.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM, SHOTS, advanceSteps, advanceToRoom, canvasRect, instanceOnPage, openPage, screenshot, usePageAndBrowser, type Shot } from './harness.js';

const LEVELS = [
  { room: 1, planet: 'planet_1_Ostooreh', kinds: ['en_norm_mahvar', 'en_norm_entehari'], boss: 'en_mid_easy' },
  { room: 2, planet: 'planet_2_Sholeh', kinds: ['en_norm_sholeh', 'en_norm_entehari_narenji'], boss: 'en_mid_easy' },
  { room: 3, planet: 'planet_3_ArbabRojoo', kinds: ['en_norm_mahvar', 'en_normhp_boshghab'], boss: 'en_mid_boshghab' },
] as const;

/** The body of each mid-boss's picture around its origin, inside the sprite's edges. */
const BODY = {
  en_mid_easy: { left: -5, top: -35, right: 60, bottom: 35 },
  en_mid_boshghab: { left: -40, top: -30, right: 40, bottom: 25 },
} as const;
const ALL_KINDS = ['en_norm_mahvar', 'en_norm_sholeh', 'en_norm_entehari', 'en_norm_entehari_narenji', 'en_normhp_boshghab'];

/** Enough for about a dozen wave decisions: the first comes at 120 steps, the longest gap is 251. */
const WAVE_BOUND = 3000;
/** The mid-boss call comes every 60 steps. */
const CALL_BOUND = 61;

const count = (page: Page, type: string): Promise<number> => page.evaluate((t) => window.__qoro.instances(t).length, type);

/** Presses a key for one step, with Control held when asked. */
async function press(page: Page, key: string, control = false): Promise<void> {
  if (control) await page.keyboard.down('Control');
  await page.keyboard.down(key);
  await advanceSteps(page, 1);
  await page.keyboard.up(key);
  if (control) await page.keyboard.up('Control');
}

/** Share of the drawn pixels of a box (room coordinates) that have almost no blue: the yellow and red tints take it all away. */
async function blueless(page: Page, shot: Shot, box: { left: number; top: number; right: number; bottom: number }, background: readonly number[]): Promise<number> {
  const r = await canvasRect(page);
  let drawn = 0;
  let without = 0;
  for (let y = box.top; y < box.bottom; y += 2) {
    for (let x = box.left; x < box.right; x += 2) {
      const [cr, cg, cb] = shot.at(r.left + (x * r.width) / 800, r.top + (y * r.height) / 600);
      if (Math.abs(cr - background[0]) + Math.abs(cg - background[1]) + Math.abs(cb - background[2]) < 24) continue;
      drawn++;
      if (cb < 16 && cr + cg > 80) without++;
    }
  }
  return drawn === 0 ? 0 : without / drawn;
}

describe.skipIf(!CHROMIUM)('the enemies in Chromium', () => {
  const shared = usePageAndBrowser();
  let context: BrowserContext | undefined;

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function enter(level: (typeof LEVELS)[number]): Promise<{ page: Page; errors: string[] }> {
    const opened = await openPage(shared.browser, shared.served, { seed: 7, viewport: { width: 800, height: 600 } });
    context = opened.context;
    const { page } = opened;
    await advanceSteps(page, 2);
    const p = await instanceOnPage(page, level.planet);
    await page.mouse.click(p.x, p.y);
    await advanceToRoom(page, level.room);
    return { page, errors: opened.errors };
  }

  it.each(LEVELS)('level $room sends its own kinds within the bound, and no other', async (level) => {
    const { page, errors } = await enter(level);
    const firstSeen = new Map<string, number>();
    let steps = 0;
    while (steps < WAVE_BOUND && firstSeen.size < level.kinds.length) {
      steps += await advanceSteps(page, 20);
      for (const kind of ALL_KINDS) if (!firstSeen.has(kind) && (await count(page, kind)) > 0) firstSeen.set(kind, steps);
    }
    await screenshot(page, `level-${level.room}-waves`);
    console.log(`level ${level.room}: first seen after`, Object.fromEntries(firstSeen), 'screenshot', join(SHOTS, `level-${level.room}-waves.png`));
    expect([...firstSeen.keys()].sort()).toEqual([...level.kinds].sort());
    expect(errors).toEqual([]);
  }, 120_000);

  it.each(LEVELS)('level $room: the counter key calls its mid-boss, drawn flashing when the ship hits it', async (level) => {
    const { page, errors } = await enter(level);
    // The room's colour at the picture's bottom left corner, as shown: the canvas may be WebGL's.
    const rect = await canvasRect(page);
    const background = (await screenshot(page)).at(rect.left + 1, rect.top + rect.height - 2);
    // The overlay up, the counter raised by 100, god mode on (the chord held for one step: its
    // keys, pressed at once, reach the game one a step, so the third step holds all three).
    await press(page, 'KeyJ', true);
    await press(page, 'KeyC');
    for (const k of ['KeyG', 'KeyO', 'KeyD']) await page.keyboard.down(k);
    await advanceSteps(page, 3);
    for (const k of ['KeyD', 'KeyO', 'KeyG']) await page.keyboard.up(k);
    expect(await page.evaluate(() => window.__qoro.global('god_mode'))).toBe(1);
    let waited = 0;
    while ((await count(page, level.boss)) === 0 && waited < CALL_BOUND) waited += await advanceSteps(page, 1);
    expect(await count(page, level.boss)).toBe(1);
    // Keep the ship's fire off the boss (at the top left) until it is wholly in view.
    await page.mouse.move(120, 20);
    let boss = (await page.evaluate((t) => window.__qoro.instances(t), level.boss))[0];
    while (boss.x > 720) {
      await advanceSteps(page, 10);
      boss = (await page.evaluate((t) => window.__qoro.instances(t), level.boss))[0];
    }
    const body = BODY[level.boss];
    const boxOf = (b: { x: number; y: number }) => ({ left: b.x + body.left, top: b.y + body.top, right: b.x + body.right, bottom: b.y + body.bottom });
    const before = await blueless(page, await screenshot(page, `level-${level.room}-boss`), boxOf(boss), background);
    // Now line the ship up with the boss and let it fire.
    let most = 0;
    for (let i = 0; i < 80 && most < 0.5; i++) {
      await page.mouse.move(300, boss.y);
      await advanceSteps(page, 3);
      const now = await page.evaluate((t) => window.__qoro.instances(t), level.boss);
      if (now.length === 0) break;
      boss = now[0];
      const share = await blueless(page, await screenshot(page), boxOf(boss), background);
      if (share > most) {
        most = share;
        await screenshot(page, `level-${level.room}-boss-flash`);
      }
    }
    console.log(`level ${level.room}: boss untinted ${before.toFixed(2)}, flashing ${most.toFixed(2)} of its pixels without blue`, join(SHOTS, `level-${level.room}-boss-flash.png`));
    // Untinted, hardly any of the body lacks blue; under the yellow or red flash most of it does
    // (its darkest lines and the shots crossing it keep the share below 1).
    expect(before).toBeLessThan(0.1);
    expect(most).toBeGreaterThan(0.5);
    expect(errors).toEqual([]);
  }, 120_000);
});
