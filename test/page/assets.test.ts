/*
 * Checks how the page gets its pictures: sheetsOf joins catalogue and manifest into sprite sheets,
 * and loadAssets picks a format, loads atlases and fonts and reports progress. A fake Image takes
 * the place of the browser's; its decode logs the address in asked and then succeeds or fails as
 * broken decides. A test therefore sets broken before it calls loadAssets, and afterwards reads
 * asked for what was requested and the result for what arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueDef } from '../../src/engine/types.js';
import { loadAssets, sheetsOf, type AssetManifest } from '../../src/page/assets.js';

const sprite = (name: string, frames: number) => ({
  index: 0,
  name,
  width: 10,
  height: 8,
  originX: 3,
  originY: 2,
  bbox: { left: 0, top: 0, right: 9, bottom: 7 },
  precise: false,
  frames,
});

const def = {
  sprites: [sprite('sp_a', 2), sprite('sp_b', 1), sprite('sp_c', 1)],
  fonts: [{ index: 0, name: 'f_x', glyphs: {} }],
} as unknown as CatalogueDef;

/**
 * Three pictures in all, two atlases and a font, which is the total the progress tests expect.
 * sp_b and sp_c share atlas 1, so losing that one picture costs both sprites. The order of formats
 * is the order of preference.
 */
const manifest: AssetManifest = {
  formats: [
    { ext: 'avif', probe: 'probe:avif' },
    { ext: 'webp', probe: 'probe:webp' },
    { ext: 'png', probe: 'probe:png' },
  ],
  atlases: [
    { files: { avif: 'assets/one.1.avif', webp: 'assets/one.1.webp', png: 'assets/one.1.png' } },
    { files: { avif: 'assets/two.2.avif', webp: 'assets/two.2.webp', png: 'assets/two.2.png' } },
  ],
  sprites: {
    sp_a: { atlas: 0, frames: [[0, 0], [12, 0]] },
    sp_b: { atlas: 1, frames: [[4, 20]] },
    sp_c: { atlas: 1, frames: [[30, 20]] },
  },
  fonts: { f_x: 'assets/f_x.3.png' },
};

describe('sprite sheets from the manifest', () => {
  it("keeps the catalogue's size, origin and frame count and each frame's place in its atlas", () => {
    const one = { id: 1 } as unknown as CanvasImageSource;
    const two = { id: 2 } as unknown as CanvasImageSource;
    const sheets = sheetsOf(def, manifest, [one, two]);
    // The manifest's [x, y] pairs come out as two lists: [0, 0] and [12, 0] become frameX [0, 12]
    // and frameY [0, 0].
    expect(sheets.get('sp_a')).toEqual({ image: one, width: 10, height: 8, originX: 3, originY: 2, frames: 2, frameX: [0, 12], frameY: [0, 0] });
    expect(sheets.get('sp_b')).toMatchObject({ image: two, frameX: [4], frameY: [20] });
  });

  it('leaves out the sprites of an atlas that failed, and a sprite the manifest places too few frames of', () => {
    // sp_a has two frames in the catalogue but one place here, so it drops out although its atlas
    // is present. The null for atlas 1 removes sp_b and sp_c, and nothing remains.
    const short = { ...manifest, sprites: { ...manifest.sprites, sp_a: { atlas: 0, frames: [[0, 0]] as [number, number][] } } };
    const sheets = sheetsOf(def, short, [{} as CanvasImageSource, null]);
    expect([...sheets.keys()]).toEqual([]);
  });
});

describe('loading the pictures', () => {
  /** URLs that fail to decode, as a browser without the format or a failed request would. */
  let broken: (url: string) => boolean;
  let asked: string[];

  beforeEach(() => {
    asked = [];
    broken = () => false;
    class FakeImage {
      src = '';
      decode(): Promise<void> {
        // The base address is cut off so that entries read like the manifest's paths. broken still
        // gets the full address, so its conditions on files use includes, not startsWith.
        asked.push(this.src.replace('http://game.test/', ''));
        return broken(this.src) ? Promise.reject(new Error('cannot decode')) : Promise.resolve();
      }
    }
    vi.stubGlobal('Image', FakeImage);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('takes the first format the browser decodes and reports progress per picture', async () => {
    // Matches the AVIF probe as well as the AVIF files, so WebP is the first format to pass.
    broken = (url) => url.includes('avif');
    const progress: [number, number][] = [];
    const loaded = await loadAssets(def, 'http://game.test/', (done, total) => progress.push([done, total]), manifest);
    expect(loaded.failed).toEqual([]);
    expect(asked.filter((u) => u.startsWith('assets/')).sort()).toEqual(['assets/f_x.3.png', 'assets/one.1.webp', 'assets/two.2.webp']);
    expect([...loaded.sprites.keys()]).toEqual(['sp_a', 'sp_b', 'sp_c']);
    expect([...loaded.fonts.keys()]).toEqual(['f_x']);
    // The first report comes before any picture is done, and the probes are not counted.
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('asks for the first format when it decodes, and the last without probing it', async () => {
    await loadAssets(def, 'http://game.test/', undefined, manifest);
    expect(asked).toContain('assets/one.1.avif');
    // With every probe failing, WebP is tried and refused too, and PNG is taken unprobed because
    // nothing comes after it.
    broken = (url) => url.startsWith('probe:');
    asked = [];
    await loadAssets(def, 'http://game.test/', undefined, manifest);
    expect(asked.filter((u) => u.startsWith('probe:'))).toEqual(['probe:avif', 'probe:webp']);
    expect(asked).toContain('assets/one.1.png');
  });

  it('falls back to the next format for an atlas that fails, and names what could not be loaded at all', async () => {
    // The AVIF probe still passes, so the fallback happens for each atlas by itself: one.1
    // succeeds as WebP, two.2 fails in all three formats, and the font has no other file to try. A
    // failed atlas is named by all its files, joined with "or".
    broken = (url) => url.includes('one.1.avif') || url.includes('two.2') || url.includes('f_x');
    const loaded = await loadAssets(def, 'http://game.test/', undefined, manifest);
    expect(asked).toContain('assets/one.1.webp');
    expect([...loaded.sprites.keys()]).toEqual(['sp_a']);
    expect(loaded.failed.sort()).toEqual(['assets/f_x.3.png', 'assets/two.2.avif or assets/two.2.webp or assets/two.2.png']);
  });

  it('resolves without the atlases marked for later, asks for them once the rest is in, and adds their sprites then', async () => {
    const deferred: AssetManifest = { ...manifest, atlases: [manifest.atlases[0], { ...manifest.atlases[1], later: true }] };
    const progress: [number, number][] = [];
    const loaded = await loadAssets(def, 'http://game.test/', (done, total) => progress.push([done, total]), deferred);
    expect([...loaded.sprites.keys()]).toEqual(['sp_a']);
    expect(progress.at(-1)).toEqual([2, 2]);
    expect(await loaded.rest).toEqual([]);
    // The later sprites are added to the same map that was returned earlier, so whoever holds
    // loaded.sprites sees them without loading again.
    expect([...loaded.sprites.keys()].sort()).toEqual(['sp_a', 'sp_b', 'sp_c']);
    const pictures = asked.filter((u) => u.startsWith('assets/'));
    expect(pictures.indexOf('assets/two.2.avif')).toBeGreaterThan(Math.max(pictures.indexOf('assets/one.1.avif'), pictures.indexOf('assets/f_x.3.png')));
  });

  it('says which later atlas could not be loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    broken = (url) => url.includes('two.2');
    const deferred: AssetManifest = { ...manifest, atlases: [manifest.atlases[0], { ...manifest.atlases[1], later: true }] };
    const loaded = await loadAssets(def, 'http://game.test/', undefined, deferred);
    // The main result is settled before the later atlas is tried, so its failure shows up in rest
    // and in a console warning, not in failed.
    expect(loaded.failed).toEqual([]);
    expect(await loaded.rest).toEqual(['assets/two.2.avif or assets/two.2.webp or assets/two.2.png']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('assets/two.2.png'));
  });

  it('without a manifest (a page not built) loads nothing and says so', async () => {
    const loaded = await loadAssets(def, 'http://game.test/');
    expect(loaded.sprites.size).toBe(0);
    expect(loaded.failed).toEqual(['asset manifest']);
  });
});
