/**
 * Loads the pictures the catalogue names: one strip per sprite (its frames side by side, as
 * the build packs them) and one glyph atlas per font. A picture that fails to load is left
 * out and that sprite or font draws as nothing, so the game still runs.
 */
import type { CatalogueDef } from '../engine/types.js';
import type { FontAtlas, RendererAssets, SpriteSheet } from './renderer.js';

/** Transparent columns between frames in a strip, so that smoothing never bleeds a neighbour in. */
export const SPRITE_GUTTER = 2;

export const spriteUrl = (name: string): string => `assets/sprites/${encodeURIComponent(name)}.png`;
export const fontUrl = (name: string): string => `assets/fonts/${encodeURIComponent(name)}.png`;

async function loadImage(url: string, base: string): Promise<CanvasImageSource | null> {
  try {
    const img = new Image();
    img.src = new URL(url, base).href;
    await img.decode();
    // A decoded bitmap draws without decoding again on first use.
    return typeof createImageBitmap === 'function' ? await createImageBitmap(img) : img;
  } catch {
    return null;
  }
}

export interface LoadedAssets extends RendererAssets {
  /** Pictures that could not be loaded. */
  failed: string[];
}

export async function loadAssets(def: CatalogueDef, base: string): Promise<LoadedAssets> {
  const sprites = new Map<string, SpriteSheet>();
  const fonts = new Map<string, FontAtlas>();
  const failed: string[] = [];
  await Promise.all([
    ...def.sprites.map(async (s) => {
      const image = await loadImage(spriteUrl(s.name), base);
      if (!image) {
        failed.push(spriteUrl(s.name));
        return;
      }
      const stripWidth = (image as { width: number }).width;
      sprites.set(s.name, {
        image,
        width: s.width,
        height: s.height,
        originX: s.originX,
        originY: s.originY,
        stride: s.width + SPRITE_GUTTER,
        frames: Math.max(1, Math.min(s.frames, Math.floor((stripWidth + SPRITE_GUTTER) / (s.width + SPRITE_GUTTER)))),
      });
    }),
    ...def.fonts.map(async (f) => {
      const image = await loadImage(fontUrl(f.name), base);
      if (!image) {
        failed.push(fontUrl(f.name));
        return;
      }
      fonts.set(f.name, { image, def: f });
    }),
  ]);
  return { sprites, fonts, failed };
}
