/** Small catalogues made up for engine tests. */
import { Game } from '../../src/engine/game.js';
import type { GameOptions } from '../../src/engine/game.js';
import type { CatalogueDef, FontDef, GlyphDef, InstanceClass, ObjectDef, RoomDef, SpriteDef } from '../../src/engine/types.js';

export function sprite(index: number, name: string, size: number, opts: Partial<SpriteDef> = {}): SpriteDef {
  // The bbox edges are inclusive, so size 10 gives 0 to 9. `opts` comes last and replaces whole
  // fields: a given bbox must name all four edges.
  return {
    index,
    name,
    width: size,
    height: size,
    originX: 0,
    originY: 0,
    bbox: { left: 0, top: 0, right: size - 1, bottom: size - 1 },
    precise: false,
    frames: 1,
    ...opts,
  };
}

/** A monospaced font: every glyph `advance` wide and `height` high. */
export function monoFont(index: number, name: string, advance: number, height: number, from = 32, to = 127): FontDef {
  const glyphs: Record<number, GlyphDef> = {};
  // `to` is included, so 48 to 57 makes ten glyphs. `shift` equals the width, which makes a line's
  // width its length times `advance`.
  for (let c = from; c <= to; c++) glyphs[c] = { x: 0, y: 0, w: advance, h: height, shift: advance, offset: 0 };
  return { index, name, glyphs };
}

export function type(
  index: number,
  name: string,
  handlers?: InstanceClass,
  opts: Partial<Omit<ObjectDef, 'index' | 'name' | 'handlers'>> = {},
): ObjectDef {
  // Without a sprite or handlers the type neither collides nor reacts, so tests ask for what they
  // need.
  return { index, name, parent: null, sprite: null, visible: true, depth: 0, handlers, ...opts };
}

export function room(index: number, opts: Partial<RoomDef> = {}): RoomDef {
  return { index, name: `room${index}`, width: 800, height: 600, speed: 60, background: 0, placements: [], ...opts };
}

export function catalogue(parts: Partial<CatalogueDef>): CatalogueDef {
  // A list in `parts` replaces the default one, so passing `rooms` drops the standard room.
  return {
    sprites: [],
    paths: [],
    fonts: [],
    timelines: [],
    objects: [],
    rooms: [room(0)],
    ...parts,
  };
}

export async function startGame(def: CatalogueDef, host: Omit<GameOptions, 'catalogue'> = {}): Promise<Game> {
  // `host` cannot carry a catalogue by its type, so `def` is the one used.
  const game = new Game({ catalogue: def, ...host });
  await game.start();
  return game;
}

export async function steps(game: Game, n: number): Promise<void> {
  // Each step is awaited before the next begins, so steps do not overlap.
  for (let i = 0; i < n; i++) await game.step();
}
