/*
 * Checks the art on disk against the data that describes it. The sprite table is the reference for
 * the first two groups: folder names, frame counts and picture sizes must agree with it, and each
 * stored collision mask is decoded and compared with the alpha of the matching frame. The font
 * group instead reads each atlas's JSON and PNG as a pair and checks the glyph cells against the
 * pixels. The tests only read files and share no changing state, so they can run in any order.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { SPRITE_MASKS } from '../src/catalogue/masks.generated';
import { decodeMask, encodeMask } from '../src/catalogue/masks';
import { SPRITE_ROWS } from '../src/catalogue/sprites';
import type { FontAtlas } from '../src/catalogue/font-table';
import type { GlyphDef } from '../src/engine/types';
import { FAMILIES } from '../tools/draw-art';

/**
 * Resolved from this module's own address, so the paths below don't depend on the directory the
 * tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SPRITES = join(ROOT, 'assets/sprites');
const FONTS = join(ROOT, 'assets/fonts');

// The shapes the font script writes, as the code that reads them declares them.
type Glyph = GlyphDef;
type FontFile = FontAtlas;

// The art script draws to the catalogue's own sprite table.
const sprites = SPRITE_ROWS;

function readPng(path: string): PNG {
  return PNG.sync.read(readFileSync(path));
}

/**
 * Frame numbers are padded to two digits, so frame 7 is 07.png; for up to 100 frames, sorting the
 * names as text then gives frame order.
 */
function frameFile(name: string, frame: number): string {
  return join(SPRITES, name, `${String(frame).padStart(2, '0')}.png`);
}

describe('sprite frames', () => {
  it('lists exactly the sprite indices the game uses', () => {
    // The comparison is ordered and the gaps (11, 12 and 18) are part of it, so adding, dropping
    // or moving a row fails here.
    expect(sprites.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 13, 14, 15, 16, 17, 19, 20, 21, 22]);
  });

  it('each sprite has its painter in exactly one family of the art script', () => {
    const painted = Object.values(FAMILIES).flatMap((f) => Object.keys(f));
    // Duplicates survive the flattening, so a name painted in two families makes the list one too
    // long and fails, just as a missing painter does.
    expect([...painted].sort()).toEqual(sprites.map((s) => s.name).sort());
  });

  it('no folder of frames is left for a sprite the catalogue does not have', () => {
    const folders = readdirSync(SPRITES, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(folders.sort()).toEqual(sprites.map((s) => s.name).sort());
  });

  it.each(sprites.map((s) => [s.name, s] as const))('%s: every frame exists at its size and shows something', (name, s) => {
    const files = readdirSync(join(SPRITES, name)).filter((f) => f.endsWith('.png')).sort();
    // Comparing the whole listing also catches leftover frames: with 3 frames, a stray 03.png
    // fails.
    expect(files).toEqual(Array.from({ length: s.frames }, (_, i) => `${String(i).padStart(2, '0')}.png`));
    for (let f = 0; f < s.frames; f++) {
      const png = readPng(frameFile(name, f));
      expect([png.width, png.height]).toEqual([s.width, s.height]);
      let opaque = 0;
      // Pixels are four bytes, RGBA, so alpha sits at offsets 3, 7, 11 and so on.
      for (let i = 3; i < png.data.length; i += 4) if (png.data[i] > 0) opaque++;
      expect(opaque, `frame ${f} is blank`).toBeGreaterThan(0);
    }
  });

  it('the explosion fades out: its last frame carries far less ink than its middle', () => {
    const ink = (f: number): number => {
      const png = readPng(frameFile('sp_expo', f));
      let sum = 0;
      // Ink is summed alpha, so both fewer pixels and fainter ones lower it.
      for (let i = 3; i < png.data.length; i += 4) sum += png.data[i];
      return sum;
    };
    expect(ink(39)).toBeLessThan(ink(15) / 10);
    expect(ink(0)).toBeLessThan(ink(15));
  });
});

describe('collision masks', () => {
  const precise = sprites.filter((s) => s.precise);

  it('cover exactly the precise sprites', () => {
    expect(Object.keys(SPRITE_MASKS).sort()).toEqual(precise.map((s) => s.name).sort());
    expect(precise.map((s) => s.name).sort()).toEqual(['sp_en_mahvare', 'sp_en_mid_boshghab', 'sp_player']);
  });

  it.each(precise.map((s) => [s.name, s] as const))('%s: one mask per frame, width × height, set where the picture is opaque', (name, s) => {
    const frames = SPRITE_MASKS[name];
    expect(frames).toHaveLength(s.frames);
    frames.forEach((text, f) => {
      const mask = decodeMask(text, s.width * s.height);
      expect(mask.some((v) => v === 1)).toBe(true);
      // The mask follows the committed picture's alpha.
      const png = readPng(frameFile(name, f));
      for (let i = 0; i < mask.length; i++) {
        // The threshold lies between 127 (clear) and 128 (set), so faint edge pixels don't
        // collide.
        if (mask[i] !== (png.data[i * 4 + 3] > 127 ? 1 : 0)) throw new Error(`${name} frame ${f}: mask differs at pixel ${i}`);
      }
    });
  });

  // The first pixel is the highest bit of the first byte, and the last byte is filled up with
  // zeros. Nine set pixels give the bytes FF 80, which is '/4A' in base64 without padding.
  it.each([
    // pixels, one byte per pixel → stored text
    [[], ''],
    [[1], 'gA'],
    [[0, 1], 'QA'],
    [[1, 0, 1, 0, 0, 0, 0, 1], 'oQ'],
    [[1, 1, 1, 1, 1, 1, 1, 1, 1], '/4A'],
    [[0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1], 'AICA'],
  ])('mask %j is stored as %j, one bit a pixel, and read back', (pixels, text) => {
    expect(encodeMask(Uint8Array.from(pixels))).toBe(text);
    expect(Array.from(decodeMask(text, pixels.length))).toEqual(pixels);
  });

  it('reads any non-zero pixel as set, and padded text as unpadded', () => {
    expect(encodeMask(Uint8Array.from([255, 0, 7]))).toBe('oA');
    expect(Array.from(decodeMask('oA==', 3))).toEqual([1, 0, 1]);
  });

  it('round-trips a large random mask', () => {
    let seed = 12345;
    // The fixed seed gives the same mask on every run. 95 × 95 is 9025 pixels, 1128 whole bytes
    // and one pixel over, so a partly filled last byte is covered too.
    const mask = Uint8Array.from({ length: 95 * 95 }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 1);
    expect(decodeMask(encodeMask(mask), mask.length)).toEqual(mask);
  });

  // The size check counts whole bytes: 'gA' holds 12 bits, so 1 byte, while 9 pixels need 2.
  it.each([
    ['a character outside base64', 'g!', 1, /bad mask character at 1/],
    ['too few bytes for the size', 'gA', 9, /holds 1 bytes, 9 pixels need 2/],
    ['too many bytes for the size', 'AIC', 3, /holds 2 bytes, 3 pixels need 1/],
  ])('refuses %s', (_, text, pixels, message) => {
    expect(() => decodeMask(text, pixels)).toThrow(message);
  });
});

describe('font atlases', () => {
  it.each([
    ['f_fa_sina_64', 48, 57, 101],
    ['f_fa_sina_12', 32, 127, 23],
    ['f_en_sql', 32, 127, 35],
  ] as const)('%s covers %i..%i with cells %i high inside its atlas', (name, first, last, lineHeight) => {
    expect(existsSync(join(FONTS, `${name}.png`))).toBe(true);
    const font: FontFile = JSON.parse(readFileSync(join(FONTS, `${name}.json`), 'utf8'));
    expect(font).toMatchObject({ name, first, last, lineHeight });
    const png = readPng(join(FONTS, `${name}.png`));
    const codes = Object.keys(font.glyphs).map(Number).sort((a, b) => a - b);
    // Both ends are included, so 48 to 57 means ten glyphs; a missing or an extra code fails.
    expect(codes).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    const cells: Glyph[] = [];
    for (const code of codes) {
      const g = font.glyphs[String(code)];
      for (const v of [g.x, g.y, g.w, g.h, g.shift, g.offset]) expect(Number.isInteger(v)).toBe(true);
      expect(g.h).toBe(lineHeight);
      expect(g.w).toBeGreaterThan(0);
      expect(g.shift).toBeGreaterThan(0);
      expect(g.x).toBeGreaterThanOrEqual(1);
      expect(g.y).toBeGreaterThanOrEqual(1);
      // The right edge x + w is exclusive, so this leaves the atlas's last column free, as x ≥ 1
      // does the first.
      expect(g.x + g.w).toBeLessThanOrEqual(png.width - 1);
      expect(g.y + g.h).toBeLessThanOrEqual(png.height - 1);
      cells.push(g);
    }
    // Cells keep a transparent gutter between them: no two touch or overlap.
    for (let i = 0; i < cells.length; i++) {
      for (let j = i + 1; j < cells.length; j++) {
        const a = cells[i], b = cells[j];
        // The strict comparison demands a free column or row: a cell at x 1 of width 10 ends
        // before column 11, so its right-hand neighbour may start at 12 but not at 11.
        const apart = a.x + a.w < b.x || b.x + b.w < a.x || a.y + a.h < b.y || b.y + b.h < a.y;
        if (!apart) throw new Error(`${name}: cells ${codes[i]} and ${codes[j]} touch`);
      }
    }
  });

  it.each([
    ['f_fa_sina_64', '0'],
    ['f_fa_sina_12', 'A'],
    ['f_en_sql', 'A'],
  ])('%s: glyphs are white ink and letters share one baseline', (name, probe) => {
    const font: FontFile = JSON.parse(readFileSync(join(FONTS, `${name}.json`), 'utf8'));
    const png = readPng(join(FONTS, `${name}.png`));
    // The lowest inked row of a flat-bottomed glyph is the baseline row.
    const bottom = (ch: string): number => {
      // Row numbers are relative to the cell's top, which makes them comparable between glyphs; -1
      // means no row had solid ink.
      const g = font.glyphs[String(ch.charCodeAt(0))];
      let last = -1;
      for (let y = 0; y < g.h; y++) {
        for (let x = 0; x < g.w; x++) {
          const i = ((g.y + y) * png.width + g.x + x) * 4;
          if (png.data[i + 3] > 0) {
            expect([png.data[i], png.data[i + 1], png.data[i + 2]]).toEqual([255, 255, 255]);
            // Any visible pixel must be white, but only alpha above 127 counts towards the
            // baseline, so a soft edge below a letter doesn't lower it.
            if (png.data[i + 3] > 127) last = y;
          }
        }
      }
      return last;
    };
    const base = bottom(probe);
    expect(base).toBeGreaterThan(0);
    // The first font covers only codes 48 to 57, so it has no letters to probe.
    const others = name === 'f_fa_sina_64' ? ['1', '4', '7'] : ['H', 'E', 'x', 'z', '1'];
    // One row of difference is allowed either way.
    for (const ch of others) expect(Math.abs(bottom(ch) - base), ch).toBeLessThanOrEqual(1);
  });
});
