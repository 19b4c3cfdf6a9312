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
  /** Pictures the first room does not show: the game starts without waiting for them. */
  later?: boolean;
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
  /** Pictures that could not be loaded, of those the game waited for. */
  failed: string[];
  /**
   * Settles once the atlases the game does not wait for have come too (their sprites join
   * `sprites` as each arrives), with the pictures among them that could not be loaded.
   */
  rest: Promise<string[]>;
}

/**
 * Loads the font pictures and the atlases marked as needed at once, all at the same time, and
 * resolves when they are in; the other atlases (pictures the first room never shows) follow
 * once those have come, so they take no bandwidth from the first frame. `progress` is called
 * once before anything arrives and again as each awaited picture arrives or fails.
 */
export async function loadAssets(
  def: CatalogueDef,
  base: string,
  progress?: LoadProgress,
  manifest: AssetManifest | undefined = builtManifest(),
): Promise<LoadedAssets> {
  const failed: string[] = [];
  const fonts = new Map<string, FontAtlas>();
  const sprites = new Map<string, SpriteSheet>();
  if (!manifest) return { sprites, fonts, failed: ['asset manifest'], rest: Promise.resolve([]) };
  const formats = await usableFormats(manifest.formats, base);
  const atlas = (i: number): Promise<string | null> =>
    loadAtlas(manifest.atlases[i], formats, base).then((image) => {
      if (!image) return Object.values(manifest.atlases[i].files).join(' or ');
      const only = manifest.atlases.map((_, j) => (j === i ? image : null));
      for (const [name, sheet] of sheetsOf(def, manifest, only)) sprites.set(name, sheet);
      return null;
    });
  const font = async (f: CatalogueDef['fonts'][number]): Promise<string | null> => {
    const url = manifest.fonts[f.name];
    const image = url ? await loadImage(url, base) : null;
    if (!image) return url ?? f.name;
    fonts.set(f.name, { image, def: f });
    return null;
  };
  const first = manifest.atlases.map((a, i) => i).filter((i) => !manifest.atlases[i].later);
  const later = manifest.atlases.map((a, i) => i).filter((i) => manifest.atlases[i].later);
  const total = first.length + def.fonts.length;
  let done = 0;
  progress?.(0, total);
  const outcomes = await Promise.all(
    [...first.map(atlas), ...def.fonts.map(font)].map((p) =>
      p.then((failure) => {
        progress?.(++done, total);
        return failure;
      }),
    ),
  );
  for (const f of outcomes) if (f) failed.push(f);
  const rest = Promise.all(later.map(atlas)).then((outcomes) => {
    const missing = outcomes.filter((f): f is string => f !== null);
    if (missing.length > 0) console.warn(`Qoro System: pictures missing: ${missing.join(', ')}`);
    return missing;
  });
  return { sprites, fonts, failed, rest };
}
