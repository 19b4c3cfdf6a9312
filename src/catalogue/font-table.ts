import type { GlyphDef } from '../engine/types.js';

/**
 * The fonts table: names, faces, sizes, character ranges and line heights. Kept apart from the
 * atlases so that the script that makes them can read it too.
 */
export interface FontRow {
  index: number;
  name: string;
  face: string;
  size: number;
  bold: boolean;
  first: number;
  last: number;
  lineHeight: number;
}

export const FONT_ROWS = [
  { index: 0, name: 'f_fa_sina_64', face: 'Times New Roman Baltic', size: 64, bold: true, first: 48, last: 57, lineHeight: 101 },
  { index: 1, name: 'f_fa_sina_12', face: 'Times New Roman Baltic', size: 12, bold: false, first: 32, last: 127, lineHeight: 23 },
  { index: 2, name: 'f_en_sql', face: 'Segoe Print', size: 12, bold: true, first: 32, last: 127, lineHeight: 35 },
] as const satisfies readonly FontRow[];

/** An atlas's metrics file as the font script writes it. */
export interface FontAtlas {
  name: string;
  size: number;
  bold: boolean;
  first: number;
  last: number;
  lineHeight: number;
  glyphs: Record<string, GlyphDef>;
}
