/** The game's catalogue: every table, with the handler classes attached. */
import type { CatalogueDef } from '../engine/types.js';
import { fonts } from './fonts.js';
import { HANDLERS } from './handlers.js';
import { objects } from './objects.js';
import { PATHS } from './paths.js';
import { ROOMS } from './rooms.js';
import { sprites } from './sprites.js';
import { TIMELINES } from './timelines.js';

export function gameCatalogue(): CatalogueDef {
  return {
    sprites: sprites(),
    paths: PATHS,
    fonts: fonts(),
    timelines: TIMELINES,
    objects: objects(HANDLERS),
    rooms: ROOMS,
  };
}
