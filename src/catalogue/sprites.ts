/**
 * The sprites: size, origin, collision box (left, top, right, bottom, inclusive) and frame
 * count. The art script draws the pictures to this table, into assets/sprites/<name>/NN.png;
 * the three precise sprites carry one-bit masks taken from their pictures' alpha.
 */
import type { SpriteDef } from '../engine/types.js';
import { SPRITE_MASKS } from './masks.generated.js';
import { decodeMask } from './masks.js';

/**
 * Rows leave `masks` out because they are attached later, by `sprites`, and only to precise rows.
 */
type SpriteRow = Omit<SpriteDef, 'masks'>;

/**
 * Both ends count, so `box(0, 0, 99, 99)` covers a whole 100 × 100 picture. The numbers run from
 * the picture's top left corner, not from the sprite's origin.
 */
const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

/**
 * As in the object table, `index` is not the array position, since numbers such as 11 and 18 are
 * unused. Every box lies inside its picture: right stays below `width` and bottom below `height`.
 * Setting `precise` to true also requires an entry in `SPRITE_MASKS` with one text per frame, or
 * `sprites` throws.
 */
export const SPRITE_ROWS = [
  { index: 0, name: 'sp_planet_Ostooreh', width: 75, height: 75, originX: 37, originY: 37, bbox: box(3, 4, 71, 73), precise: false, frames: 1 },
  { index: 1, name: 'sp_planet_Sholeh', width: 100, height: 100, originX: 50, originY: 50, bbox: box(0, 0, 99, 99), precise: false, frames: 1 },
  { index: 2, name: 'sp_planet_Arbab', width: 85, height: 85, originX: 42, originY: 42, bbox: box(4, 6, 79, 82), precise: false, frames: 1 },
  { index: 3, name: 'sp_manzoomeh', width: 211, height: 177, originX: 102, originY: 94, bbox: box(1, 1, 210, 176), precise: false, frames: 1 },
  { index: 4, name: 'sp_player', width: 70, height: 69, originX: 40, originY: 13, bbox: box(9, 2, 64, 66), precise: true, frames: 1 },
  { index: 5, name: 'sp_expo', width: 128, height: 128, originX: 64, originY: 64, bbox: box(13, 11, 109, 110), precise: false, frames: 40 },
  { index: 6, name: 'sp_en_mahvare', width: 38, height: 38, originX: 19, originY: 19, bbox: box(0, 12, 27, 34), precise: true, frames: 1 },
  { index: 7, name: 'sp_en_sholeh', width: 70, height: 70, originX: 45, originY: 40, bbox: box(0, 17, 61, 61), precise: false, frames: 1 },
  { index: 8, name: 'sp_en_mooshakentehari', width: 60, height: 31, originX: 16, originY: 14, bbox: box(3, 2, 56, 27), precise: false, frames: 1 },
  { index: 9, name: 'sp_tir_norm_blue', width: 34, height: 9, originX: 30, originY: 4, bbox: box(4, 3, 29, 5), precise: false, frames: 1 },
  { index: 10, name: 'sp_tir_norm_red', width: 20, height: 9, originX: 10, originY: 4, bbox: box(0, 1, 19, 7), precise: false, frames: 1 },
  { index: 13, name: 'sp_en_mostaghimzan', width: 80, height: 86, originX: 10, originY: 42, bbox: box(4, 5, 70, 78), precise: false, frames: 1 },
  { index: 14, name: 'sp_en_mostaghimzanB', width: 69, height: 93, originX: 14, originY: 47, bbox: box(6, 7, 62, 89), precise: false, frames: 1 },
  { index: 15, name: 'sp_powerup_tirx3', width: 30, height: 30, originX: 8, originY: 16, bbox: box(1, 1, 29, 29), precise: false, frames: 2 },
  { index: 16, name: 'sp_powerup_sampar', width: 30, height: 30, originX: 15, originY: 15, bbox: box(0, 0, 29, 29), precise: false, frames: 2 },
  { index: 17, name: 'sp_powerup_x16', width: 30, height: 30, originX: 4, originY: 4, bbox: box(1, 1, 29, 29), precise: false, frames: 2 },
  { index: 19, name: 'sp_vornikel_logo', width: 28, height: 28, originX: 14, originY: 14, bbox: box(0, 0, 27, 27), precise: false, frames: 1 },
  { index: 20, name: 'sp_en_boshghab', width: 50, height: 50, originX: 25, originY: 25, bbox: box(1, 12, 49, 37), precise: false, frames: 3 },
  { index: 21, name: 'sp_en_mid_boshghab', width: 95, height: 95, originX: 47, originY: 47, bbox: box(1, 13, 93, 76), precise: true, frames: 1 },
  { index: 22, name: 'sp_msg_pls_wait', width: 237, height: 68, originX: 167, originY: 0, bbox: box(1, 1, 236, 67), precise: false, frames: 1 },
] as const satisfies readonly SpriteRow[];

/**
 * The object rows take their sprite from this union, so renaming a sprite here makes each row
 * still using the old name fail to compile.
 */
export type SpriteName = (typeof SPRITE_ROWS)[number]['name'];

/** The decoded masks of a precise sprite, one per frame; checked against the sprite's size. */
function masksOf(row: SpriteRow): Uint8Array[] {
  const encoded = SPRITE_MASKS[row.name];
  // A missing entry and a wrong number of frames both stop here, before any decoding, so a precise
  // sprite never ends up with fewer masks than frames.
  if (!encoded || encoded.length !== row.frames) throw new Error(`sprite ${row.name}: expected ${row.frames} mask frames`);
  return encoded.map((text, frame) => {
    try {
      // `sp_player` is 70 × 69, which is 4830 pixels, so its text must unpack to 604 bytes; the
      // result is then one byte per pixel, row by row.
      return decodeMask(text, row.width * row.height);
    } catch (err) {
      // Decoding errors know neither sprite nor frame, so both are added here, with frames counted
      // from 0. A bad character gets this same wording; the inner message at the end tells it from
      // a wrong length.
      throw new Error(`sprite ${row.name}: mask ${frame} is not ${row.width} × ${row.height}: ${(err as Error).message}`);
    }
  });
}

/**
 * Stays undefined until the first call of `sprites`, so merely importing the table decodes
 * nothing.
 */
let built: readonly SpriteDef[] | undefined;

/** The sprite table with masks attached, decoded once. */
export function sprites(): readonly SpriteDef[] {
  // If a mask fails, the error leaves `built` unset and the next call tries again. Rows that are
  // not precise are copied without a `masks` key.
  built ??= SPRITE_ROWS.map((row): SpriteDef => (row.precise ? { ...row, masks: masksOf(row) } : { ...row }));
  // Every caller gets the same array and mask bytes, so a change made through one would show in
  // all.
  return built;
}
