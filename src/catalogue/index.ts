/** The game's catalogue. A placeholder room until the real tables land. */
import type { CatalogueDef } from '../engine/types.js';

export function gameCatalogue(): CatalogueDef {
  return {
    sprites: [],
    paths: [],
    fonts: [],
    timelines: [],
    objects: [],
    rooms: [{ index: 0, name: 'Manzoomeh', width: 800, height: 600, speed: 40, background: 3482643, placements: [] }],
  };
}
