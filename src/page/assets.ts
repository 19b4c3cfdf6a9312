/**
 * Loads the pictures the catalogue names: the sprite frames, packed by the build into a few
 * atlases, and one glyph atlas per font. The build writes each atlas in several encodings and
 * says which in the asset manifest; the page takes the first one its browser decodes. A picture
 * that fails to load is left out and the sprites or font in it draw as nothing, so the game
 * still runs.
 */
import type { CatalogueDef } from '../engine/types.js';
import type { FontAtlas, RendererAssets, SpriteSheet } from './renderer.js';

/** An encoding the build wrote the atlases in, with a one-pixel picture in it to test the browser. */
export interface AtlasFormat {
  /** File extension and key into `AtlasFile.files`: "avif", "webp", "png". */
  ext: string;
  /** A data URL of a tiny picture with transparency in this encoding. */
  probe: string;
}

export interface AtlasFile {
  /** Built file of this atlas, relative to the page, by format. */
  files: Record<string, string>;
}

/** Where a sprite's frames lie: the atlas and each frame's left and top pixel in it. */
export interface SpritePlace {
  atlas: number;
  frames: [number, number][];
}

/** What the build tells the page about its pictures. */
export interface AssetManifest {
  /** In order of preference. */
  formats: AtlasFormat[];
  atlases: AtlasFile[];
  sprites: Record<string, SpritePlace>;
  /** Built glyph atlas of each font, relative to the page. */
  fonts: Record<string, string>;
}

/** A step of loading: how many pictures have arrived (or failed) of how many. */
export type LoadProgress = (done: number, total: number) => void;

// The build puts its manifest in the bundle under this name.
declare const QORO_ASSET_MANIFEST: AssetManifest | undefined;

/** The manifest the page was built with, or undefined outside a built page. */
export function builtManifest(): AssetManifest | undefined {
  return typeof QORO_ASSET_MANIFEST === 'undefined' ? undefined : QORO_ASSET_MANIFEST;
}

/**
 * The sprite sheets of a catalogue once its atlases are loaded (`images[i]` is atlas i, null if
 * it failed). A sprite keeps the catalogue's size, origin and frame count; it is left out when
 * its atlas is missing or the manifest does not place all its frames.
 */
export function sheetsOf(def: Pick<CatalogueDef, 'sprites'>, manifest: AssetManifest, images: readonly (CanvasImageSource | null)[]): Map<string, SpriteSheet> {
  const sheets = new Map<string, SpriteSheet>();
  for (const s of def.sprites) {
    const place = manifest.sprites[s.name];
    const image = place ? images[place.atlas] : null;
    if (!place || !image || place.frames.length < s.frames) continue;
    sheets.set(s.name, {
      image,
      width: s.width,
      height: s.height,
      originX: s.originX,
      originY: s.originY,
      frames: Math.max(1, s.frames),
      frameX: place.frames.map((f) => f[0]),
      frameY: place.frames.map((f) => f[1]),
    });
  }
  return sheets;
}

async function decode(url: string, base: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = new URL(url, base).href;
  await img.decode();
  return img;
}

async function loadImage(url: string, base: string): Promise<CanvasImageSource | null> {
  try {
    const img = await decode(url, base);
    // A decoded bitmap draws without decoding again on first use.
    return typeof createImageBitmap === 'function' ? await createImageBitmap(img) : img;
  } catch {
    return null;
  }
}

/** The formats from the first one whose probe picture this browser decodes (the last one always stays). */
async function usableFormats(formats: readonly AtlasFormat[], base: string): Promise<AtlasFormat[]> {
  for (let i = 0; i < formats.length - 1; i++) {
    try {
      await decode(formats[i].probe, base);
      return formats.slice(i);
    } catch {}
  }
  return formats.slice(-1);
}

/** An atlas in the first of `formats` that loads. */
async function loadAtlas(atlas: AtlasFile, formats: readonly AtlasFormat[], base: string): Promise<CanvasImageSource | null> {
  for (const f of formats) {
    const url = atlas.files[f.ext];
    const image = url ? await loadImage(url, base) : null;
    if (image) return image;
  }
  return null;
}

export interface LoadedAssets extends RendererAssets {
  /** Pictures that could not be loaded. */
  failed: string[];
}

/**
 * Loads every atlas and font picture at once. `progress` is called once before anything
 * arrives and again as each picture arrives or fails.
 */
export async function loadAssets(
  def: CatalogueDef,
  base: string,
  progress?: LoadProgress,
  manifest: AssetManifest | undefined = builtManifest(),
): Promise<LoadedAssets> {
  const failed: string[] = [];
  const fonts = new Map<string, FontAtlas>();
  if (!manifest) return { sprites: new Map(), fonts, failed: ['asset manifest'] };
  const formats = await usableFormats(manifest.formats, base);
  const total = manifest.atlases.length + def.fonts.length;
  let done = 0;
  const arrived = <T>(p: Promise<T>): Promise<T> =>
    p.then((v) => {
      progress?.(++done, total);
      return v;
    });
  progress?.(0, total);
  const [images] = await Promise.all([
    Promise.all(
      manifest.atlases.map((a) =>
        arrived(
          loadAtlas(a, formats, base).then((image) => {
            if (!image) failed.push(Object.values(a.files).join(' or '));
            return image;
          }),
        ),
      ),
    ),
    ...def.fonts.map((f) =>
      arrived(
        (async () => {
          const url = manifest.fonts[f.name];
          const image = url ? await loadImage(url, base) : null;
          if (image) fonts.set(f.name, { image, def: f });
          else failed.push(url ?? f.name);
        })(),
      ),
    ),
  ]);
  return { sprites: sheetsOf(def, manifest, images), fonts, failed };
}
