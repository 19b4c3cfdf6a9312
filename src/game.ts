/**
 * The game put together: the catalogue's tables with the handler records of every family.
 * The one place that knows both; neither the catalogue nor a family imports the other's side.
 */
import { catalogueWith } from './catalogue/index.js';
import type { HandlerRecord } from './catalogue/names.js';
import type { CatalogueDef } from './engine/types.js';
import { CLEANUP_HANDLERS } from './frame/cleanup.js';
import { CONTROLLER_HANDLERS } from './frame/controller.js';
import { MAP_HANDLERS } from './frame/map.js';
import { BOARD_HANDLERS } from './screens/board.js';
import { HUD_HANDLERS } from './screens/hud.js';
import { NAME_ENTRY_HANDLERS } from './screens/name-entry.js';
import { OVERLAY_HANDLERS } from './screens/overlay.js';
import { GUN_HANDLERS } from './player/guns.js';
import { PLAYER_MISSILE_HANDLERS } from './player/missiles.js';
import { POWERUP_HANDLERS } from './player/powerups.js';
import { SHIP_HANDLERS } from './player/ship.js';
import { BASE_HANDLERS } from './enemies/bases.js';
import { SPAWNER_HANDLERS } from './enemies/spawners.js';
import { DRIFTER_HANDLERS } from './enemies/drifters.js';
import { SUICIDE_MISSILE_HANDLERS } from './enemies/suicide-missiles.js';
import { SAUCER_HANDLERS } from './enemies/saucers.js';
import { MID_BOSS_HANDLERS } from './enemies/mid-bosses.js';
import { SHOT_HANDLERS } from './enemies/shots.js';

/** Every family's record, in the order the families are read. */
export const FAMILY_HANDLERS: readonly HandlerRecord[] = [
  CONTROLLER_HANDLERS,
  MAP_HANDLERS,
  CLEANUP_HANDLERS,
  BOARD_HANDLERS,
  NAME_ENTRY_HANDLERS,
  HUD_HANDLERS,
  OVERLAY_HANDLERS,
  SHIP_HANDLERS,
  GUN_HANDLERS,
  PLAYER_MISSILE_HANDLERS,
  POWERUP_HANDLERS,
  BASE_HANDLERS,
  SPAWNER_HANDLERS,
  DRIFTER_HANDLERS,
  SUICIDE_MISSILE_HANDLERS,
  SAUCER_HANDLERS,
  MID_BOSS_HANDLERS,
  SHOT_HANDLERS,
];

/** Merges the records; a type registered by two families is a mistake, refused at start-up. */
export function mergeHandlers(records: readonly HandlerRecord[]): HandlerRecord {
  const merged: HandlerRecord = {};
  for (const record of records) {
    for (const [name, cls] of Object.entries(record) as [keyof HandlerRecord, HandlerRecord[keyof HandlerRecord]][]) {
      if (merged[name]) throw new Error(`object type ${name} has handlers registered twice`);
      merged[name] = cls;
    }
  }
  return merged;
}

export function gameCatalogue(): CatalogueDef {
  return catalogueWith(mergeHandlers(FAMILY_HANDLERS));
}
