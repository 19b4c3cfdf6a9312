/** Shared set-ups for the screens' tests: texts of the draw list, a lost ship, and stepping until. */
import type { HeadlessGame, Inst } from '../../src/headless.js';
import type { TextDrawItem } from '../../src/engine/types.js';
import type { QoroGame } from '../../src/catalogue/names.js';
import { scr_score_add } from '../../src/catalogue/scripts.js';

export { inLevel, press, pressPlanet, startGame } from '../frame/fixture.js';

/** The text items of the last drawing, in drawing order. */
export function texts(h: HeadlessGame): TextDrawItem[] {
  return h.drawList().filter((d): d is TextDrawItem => d.kind === 'text');
}

/** The one text item drawn in `font` whose text passes `match`; fails when there is not exactly one. */
export function textItem(h: HeadlessGame, font: string, match: (text: string) => boolean = () => true): TextDrawItem {
  const found = texts(h).filter((t) => t.font === font && match(t.text));
  if (found.length !== 1) throw new Error(`expected one ${font} text, found ${JSON.stringify(found.map((t) => t.text))}`);
  return found[0];
}

/** What a test compares of a text: everything but its scale and angle. */
export const look = (t: TextDrawItem) => ({
  text: t.text,
  font: t.font,
  hAlign: t.hAlign,
  vAlign: t.vAlign,
  x: t.x,
  y: t.y,
  colour: t.colour,
  alpha: t.alpha,
});

/** Steps until `done` holds, at most `limit` steps; gives the number of steps taken. */
export async function stepUntil(h: HeadlessGame, done: () => boolean, limit = 2000): Promise<number> {
  for (let n = 1; n <= limit; n++) {
    await h.step();
    if (done()) return n;
  }
  throw new Error(`not reached in ${limit} steps`);
}

/** Points through the scoring script, as a kill pays them. */
export function scorePoints(h: HeadlessGame, points: number): void {
  scr_score_add(h.game as unknown as QoroGame, points);
}

/**
 * Loses the ship. Where the ship's own Destroy does not yet leave the final score and arm the
 * respawn, the test does both as it would: a `msg_score_final` at (400, 300), respawn in 120.
 */
export function loseShip(h: HeadlessGame): void {
  for (const ship of h.instances('player')) ship.destroy();
  if (h.instances('msg_score_final').length === 0) h.create('msg_score_final', 400, 300);
  const controller = h.instances('controller_main')[0];
  if (controller.alarm[0] < 1) controller.alarm[0] = 120;
}

/** Loses the ship and steps until the final score has left and its board has come. */
export async function loseShipUntilBoard(h: HeadlessGame): Promise<Inst> {
  const before = new Set(h.instances('DB_HSlist'));
  loseShip(h);
  await stepUntil(h, () => h.instances('msg_score_final').length === 0);
  const fresh = h.instances('DB_HSlist').filter((b) => !before.has(b));
  if (fresh.length !== 1) throw new Error('no new board');
  return fresh[0];
}

/**
 * Gives the game a player name: still being typed (the keyboard holds it) or accepted (the
 * keyboard gone, as acceptance leaves it).
 */
export function setName(h: HeadlessGame, name: string, typing: boolean): void {
  h.setGlobal('player_name', name);
  for (const keyboard of h.instances('keyboard_getname')) {
    if (typing) keyboard.name_buffer = name;
    else keyboard.destroy();
  }
}

/** Removes the wave spawners, so that no enemy scores or takes a ship behind a test's back. */
export function calm(h: HeadlessGame): void {
  for (const spawner of [...h.instances('en_norm_MAMAN'), ...h.instances('en_mid_MAMAN')]) spawner.destroy();
}
