/**
 * Renders the game's three bitmap fonts into glyph atlases:
 *   assets/fonts/<name>.png   white glyphs on transparent (the renderer colours them)
 *   assets/fonts/<name>.json  metrics: one cell per character, whole pixels
 *
 * Run with `npm run fonts`. The faces are the open-licensed fonts installed
 * under node_modules/@fontsource. Every cell is one line high, with the
 * baseline on the same row in every cell, so text laid out cell by cell sits
 * on a line.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { FONT_ROWS, type FontAtlas } from '../src/catalogue/font-table.js';
import type { GlyphDef } from '../src/engine/types.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FONTSOURCE = join(ROOT, 'node_modules/@fontsource');

interface FontJob {
  name: string;
  /** Size as the catalogue gives it, in points. */
  size: number;
  bold: boolean;
  first: number;
  last: number;
  lineHeight: number;
  /** Registered family and the file it comes from. */
  family: string;
  file: string;
  weight: 'normal' | 'bold';
}

// Sizes are in points, rendered at 96 dpi (4/3 px per point): that is the
// scale at which the line heights below hold the face with a little leading.
const PX_PER_POINT = 4 / 3;

// The open faces that stand in for the named ones. The handwriting face has only a regular
// weight; it is used as is, and the metrics say so.
const FACES: Record<string, Pick<FontJob, 'family' | 'file' | 'weight'>> = {
  f_fa_sina_64: { family: 'QoroSerifBold', file: 'tinos/files/tinos-latin-700-normal.woff2', weight: 'bold' },
  f_fa_sina_12: { family: 'QoroSerif', file: 'tinos/files/tinos-latin-400-normal.woff2', weight: 'normal' },
  f_en_sql: { family: 'QoroHand', file: 'patrick-hand/files/patrick-hand-latin-400-normal.woff2', weight: 'normal' },
};

// Names, sizes, ranges and line heights come from the catalogue's own fonts table.
const JOBS: FontJob[] = FONT_ROWS.map((row) => {
  const face = FACES[row.name];
  return { name: row.name, size: row.size, first: row.first, last: row.last, lineHeight: row.lineHeight, ...face, bold: face.weight === 'bold' };
});

type GlyphMetrics = GlyphDef;

interface Rendered {
  code: number;
  offset: number;
  shift: number;
  w: number;
  /** Alpha of the cell, w × lineHeight. */
  alpha: Uint8Array;
}

const ATLAS_WIDTH = 512;

function renderFont(job: FontJob): { atlas: FontAtlas; png: Buffer } {
  const px = job.size * PX_PER_POINT;
  const H = job.lineHeight;
  const font = `${job.weight} ${px}px "${job.family}"`;
  const probe = createCanvas(8, 8).getContext('2d');
  probe.font = font;
  const m = probe.measureText('Hg');
  const ascent = Math.ceil(m.fontBoundingBoxAscent);
  const descent = Math.ceil(m.fontBoundingBoxDescent);
  if (ascent + descent > H) throw new Error(`${job.name}: face is ${ascent + descent}px tall, line is ${H}`);
  // Centre the face's ascent+descent in the line; the baseline row is fixed for all cells.
  const baseline = Math.floor((H - ascent - descent) / 2) + ascent;

  // Each glyph is drawn on a scratch canvas with room on both sides, then
  // trimmed to its ink columns.
  const margin = Math.ceil(px);
  const scratchW = Math.ceil(px * 3) + margin * 2;
  const rendered: Rendered[] = [];
  for (let code = job.first; code <= job.last; code++) {
    const ch = String.fromCharCode(code);
    const canvas = createCanvas(scratchW, H);
    const ctx = canvas.getContext('2d');
    ctx.font = font;
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    const advance = ctx.measureText(ch).width;
    const shift = Math.max(0, Math.round(advance));
    const blank = code === 127 || ch.trim() === '';
    if (!blank) ctx.fillText(ch, margin, baseline);
    const data = ctx.getImageData(0, 0, scratchW, H).data;
    let left = scratchW, right = -1;
    if (!blank) {
      for (let x = 0; x < scratchW; x++) {
        for (let y = 0; y < H; y++) {
          if (data[(y * scratchW + x) * 4 + 3] > 0) {
            if (x < left) left = x;
            right = x;
            break;
          }
        }
      }
    }
    if (right < 0) {
      // Blank glyph (space, DEL): one empty column keeps the cell addressable.
      const spaceShift = code === 127 ? Math.round(measureSpace(font)) : shift;
      rendered.push({ code, offset: 0, shift: spaceShift, w: 1, alpha: new Uint8Array(H) });
      continue;
    }
    const w = right - left + 1;
    const alpha = new Uint8Array(w * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < w; x++) alpha[y * w + x] = data[(y * scratchW + left + x) * 4 + 3];
    }
    rendered.push({ code, offset: left - margin, shift, w, alpha });
  }

  // Shelf packing with a one-pixel transparent gutter around every cell, so
  // bilinear sampling at a cell's edge never picks up its neighbour.
  const glyphs: Record<string, GlyphMetrics> = {};
  let x = 1, y = 1;
  const placed: { r: Rendered; x: number; y: number }[] = [];
  for (const r of rendered) {
    if (x + r.w + 1 > ATLAS_WIDTH) {
      x = 1;
      y += H + 1;
    }
    placed.push({ r, x, y });
    glyphs[String(r.code)] = { x, y, w: r.w, h: H, shift: r.shift, offset: r.offset };
    x += r.w + 1;
  }
  const usedW = placed.reduce((mx, p) => Math.max(mx, p.x + p.r.w + 1), 1);
  const atlasW = y > 1 ? ATLAS_WIDTH : usedW;
  const atlasH = y + H + 1;
  const atlas = createCanvas(atlasW, atlasH);
  const actx = atlas.getContext('2d');
  const img = actx.createImageData(atlasW, atlasH);
  for (const p of placed) {
    for (let gy = 0; gy < H; gy++) {
      for (let gx = 0; gx < p.r.w; gx++) {
        const a = p.r.alpha[gy * p.r.w + gx];
        if (a === 0) continue;
        const i = ((p.y + gy) * atlasW + p.x + gx) * 4;
        img.data[i] = 255;
        img.data[i + 1] = 255;
        img.data[i + 2] = 255;
        img.data[i + 3] = a;
      }
    }
  }
  actx.putImageData(img, 0, 0);
  return {
    atlas: { name: job.name, size: job.size, bold: job.bold, first: job.first, last: job.last, lineHeight: H, glyphs },
    png: atlas.toBuffer('image/png'),
  };
}

function measureSpace(font: string): number {
  const ctx = createCanvas(8, 8).getContext('2d');
  ctx.font = font;
  return ctx.measureText(' ').width;
}

/** JSON with one glyph per line, so a change to one glyph is a one-line diff. */
function formatAtlas(atlas: FontAtlas): string {
  const { glyphs, ...head } = atlas;
  const lines = Object.entries(glyphs).map(([code, g]) => `    ${JSON.stringify(code)}: ${JSON.stringify(g)}`);
  const headJson = JSON.stringify(head, null, 2);
  return `${headJson.slice(0, -2)},\n  "glyphs": {\n${lines.join(',\n')}\n  }\n}\n`;
}

function main(): void {
  const out = join(ROOT, 'assets/fonts');
  mkdirSync(out, { recursive: true });
  for (const job of JOBS) {
    GlobalFonts.registerFromPath(join(FONTSOURCE, job.file), job.family);
    const { atlas, png } = renderFont(job);
    writeFileSync(join(out, `${job.name}.png`), png);
    writeFileSync(join(out, `${job.name}.json`), formatAtlas(atlas));
    console.log(`${job.name}: ${job.last - job.first + 1} glyphs, line ${job.lineHeight}px`);
  }
}

main();
