/** The game's catalogue tables; the handler classes come from the families, through src/game.ts. */
import type { CatalogueDef } from '../engine/types.js';
import { fonts } from './fonts.js';
import type { HandlerRecord } from './names.js';
import { objects } from './objects.js';
import { PATHS } from './paths.js';
import { ROOMS } from './rooms.js';
import { sprites } from './sprites.js';
import { TIMELINES } from './timelines.js';

export function catalogueWith(handlers: HandlerRecord): CatalogueDef {
  return {
    sprites: sprites(),
    paths: PATHS,
    fonts: fonts(),
    timelines: TIMELINES,
    objects: objects(handlers),
    rooms: ROOMS,
  };
}
