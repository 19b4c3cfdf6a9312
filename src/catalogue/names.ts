/**
 * The game's names as types: handlers written against `GameObject` and `QoroGame` can only
 * name object types, sprites, fonts, timelines, paths and rooms that the catalogue has.
 */
import type { Game } from '../engine/game.js';
import { Instance } from '../engine/instance.js';
import type { InstanceClass, Names } from '../engine/types.js';
import type { FONT_ROWS } from './font-table.js';
import type { TypeName } from './objects.js';
import type { PATHS } from './paths.js';
import type { ROOMS } from './rooms.js';
import type { SpriteName } from './sprites.js';
import type { TIMELINES } from './timelines.js';

export type { TypeName } from './objects.js';
export type { SpriteName } from './sprites.js';
export type FontName = (typeof FONT_ROWS)[number]['name'];
export type TimelineName = (typeof TIMELINES)[number]['name'];
export type PathName = (typeof PATHS)[number]['name'];
export type RoomName = (typeof ROOMS)[number]['name'];

export interface QoroNames extends Names {
  type: TypeName;
  sprite: SpriteName;
  font: FontName;
  timeline: TimelineName;
  path: PathName;
  room: RoomName;
}

/** The engine's game, speaking the catalogue's names. */
export type QoroGame = Game<QoroNames>;

/** The root of every object type of the game. */
export class GameObject extends Instance<QoroNames> {}

/** What a family file registers: the handler class of each of its object types. */
export type HandlerRecord = Partial<Record<TypeName, InstanceClass>>;
