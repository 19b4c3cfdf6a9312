/**
 * The three fonts. Glyph cells and advances come from the atlases in assets/fonts, generated
 * from open faces with the metrics of the named ones, so that the page and headless runs lay
 * text out alike. Line heights are those of each font's first glyph.
 */
import type { FontDef, GlyphDef } from '../engine/types.js';
// Static imports, so that Node and the page bundle load the same metrics.
import sql from '../../assets/fonts/f_en_sql.json';
import sina12 from '../../assets/fonts/f_fa_sina_12.json';
import sina64 from '../../assets/fonts/f_fa_sina_64.json';

export { FONT_ROWS } from './font-table.js';
export type { FontAtlas, FontRow } from './font-table.js';
import { FONT_ROWS, type FontAtlas, type FontRow } from './font-table.js';


/** The engine's font from an atlas, keeping only the characters of the font's range. */
export function fontFromAtlas(row: FontRow, atlas: FontAtlas): FontDef {
  if (atlas.name !== row.name) throw new Error(`font atlas ${atlas.name} given for ${row.name}`);
  const glyphs: Record<number, GlyphDef> = {};
  for (const [key, glyph] of Object.entries(atlas.glyphs)) {
    const code = Number(key);
    if (code >= row.first && code <= row.last) glyphs[code] = { ...glyph };
  }
  return { index: row.index, name: row.name, glyphs };
}

const ATLASES: Readonly<Record<string, FontAtlas>> = {
  f_fa_sina_64: sina64,
  f_fa_sina_12: sina12,
  f_en_sql: sql,
};

export function fonts(): FontDef[] {
  return FONT_ROWS.map((row) => fontFromAtlas(row, ATLASES[row.name]));
}
