/**
 * The display list: what a step draws, as data. The page's renderer and the tests read the
 * same list; the engine never touches a canvas.
 */
import type { Catalogue } from './catalogue.js';
import type { Core, Instance } from './instance.js';
import type { DrawItem, FontDef, HAlign, Names, TextLine, VAlign } from './types.js';
import { str } from './values.js';

/** Splits a text at "#" line breaks; a backslash before "#" keeps it as a character. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && text[i + 1] === '#') {
      cur += '#';
      i++;
    } else if (ch === '#') {
      lines.push(cur);
      cur = '';
    } else cur += ch;
  }
  lines.push(cur);
  return lines;
}

/** The height of a line: that of the font's first glyph. */
export function lineHeight(font: FontDef): number {
  let first = Infinity;
  for (const k of Object.keys(font.glyphs)) first = Math.min(first, Number(k));
  return first === Infinity ? 0 : font.glyphs[first].h;
}

/** Width of one line; a character without a glyph counts as the font's space. */
export function lineWidth(font: FontDef, line: string): number {
  let w = 0;
  const space = font.glyphs[32];
  for (let i = 0; i < line.length; i++) {
    const g = font.glyphs[line.charCodeAt(i)] ?? space;
    if (g) w += g.shift;
  }
  return w;
}

const DEG = Math.PI / 180;

export class Drawer<N extends Names = Names> {
  items: DrawItem[] = [];
  font: FontDef | null = null;
  hAlign: HAlign = 'left';
  vAlign: VAlign = 'top';
  private colourValue = 0;
  private alphaValue = 1;
  private readonly heights = new Map<FontDef, number>();

  constructor(private readonly catalogue: Catalogue) {}

  get colour(): number {
    return this.colourValue;
  }
  set colour(c: number) {
    this.colourValue = c;
  }
  get alpha(): number {
    return this.alphaValue;
  }
  set alpha(a: number) {
    this.alphaValue = a < 0 ? 0 : a > 1 ? 1 : a;
  }

  setFont(font: N['font'] | number): void {
    this.font = this.catalogue.font(font);
  }

  /** The instance's sprite with its own frame, scale, angle, blend colour and alpha. */
  drawSelf(inst: Instance<N>): void {
    this.drawCore(inst.core);
  }

  drawCore(inst: Core): void {
    const s = inst.sprite;
    if (!s) return;
    this.items.push({
      kind: 'sprite',
      instance: inst.id,
      sprite: s.name,
      frame: frameIndex(inst.frame, s.frames),
      x: inst.x,
      y: inst.y,
      xScale: inst.xScale,
      yScale: inst.yScale,
      angle: inst.angle % 360,
      blend: inst.blend,
      alpha: inst.alpha,
    });
  }

  sprite(
    by: Instance<N> | null,
    sprite: N['sprite'] | number,
    frame: number,
    x: number,
    y: number,
    xScale = 1,
    yScale = 1,
    angle = 0,
    blend = 16777215,
    alpha = 1,
  ): void {
    const s = this.catalogue.sprite(sprite);
    this.items.push({
      kind: 'sprite',
      instance: by ? by.id : 0,
      sprite: s.name,
      frame: frameIndex(frame, s.frames),
      x,
      y,
      xScale,
      yScale,
      angle: angle % 360,
      blend,
      alpha,
    });
  }

  text(x: number, y: number, value: unknown, xScale = 1, yScale = 1, angle = 0, colour?: number, alpha?: number): void {
    const font = this.font ?? this.catalogue.fonts.all()[0];
    if (!font) return;
    const text = str(value);
    const lh = this.lineHeightOf(font) * yScale;
    const parts = splitLines(text);
    const total = parts.length * lh;
    const lift = this.vAlign === 'middle' ? Math.round(total / 2) : this.vAlign === 'bottom' ? Math.round(total) : 0;
    const c = Math.cos(angle * DEG);
    const s = Math.sin(angle * DEG);
    const lines: TextLine[] = parts.map((line, i) => {
      const w = lineWidth(font, line) * xScale;
      const dx = this.hAlign === 'center' ? -w / 2 : this.hAlign === 'right' ? -w : 0;
      const dy = i * lh - lift;
      // Rotated counter-clockwise on screen about the text's anchor.
      return { text: line, x: x + dx * c + dy * s, y: y - dx * s + dy * c };
    });
    this.items.push({
      kind: 'text',
      font: font.name,
      text,
      x,
      y,
      hAlign: this.hAlign,
      vAlign: this.vAlign,
      colour: colour ?? this.colourValue,
      alpha: alpha === undefined ? this.alphaValue : alpha < 0 ? 0 : alpha > 1 ? 1 : alpha,
      xScale,
      yScale,
      angle,
      lines,
    });
  }

  // The four text operations handlers use; all share the global text state.

  /** Plain text in the current font, colour and alpha. */
  drawText(x: number, y: number, value: unknown): void {
    this.text(x, y, value);
  }

  /** Scaled and turned text. */
  drawTextTransformed(x: number, y: number, value: unknown, xScale: number, yScale: number, angle: number): void {
    this.text(x, y, value, xScale, yScale, angle);
  }

  /** Text in its own colour and alpha; of the four colours only the first is used, and the state is left as it was. */
  drawTextColour(x: number, y: number, value: unknown, c1: number, _c2: number, _c3: number, _c4: number, alpha: number): void {
    this.text(x, y, value, 1, 1, 0, c1, alpha);
  }

  drawTextTransformedColour(
    x: number,
    y: number,
    value: unknown,
    xScale: number,
    yScale: number,
    angle: number,
    c1: number,
    _c2: number,
    _c3: number,
    _c4: number,
    alpha: number,
  ): void {
    this.text(x, y, value, xScale, yScale, angle, c1, alpha);
  }

  lineHeightOf(font: FontDef): number {
    let h = this.heights.get(font);
    if (h === undefined) this.heights.set(font, (h = lineHeight(font)));
    return h;
  }
}

export function frameIndex(frame: number, frames: number): number {
  if (frames <= 0) return 0;
  const f = Math.floor(frame) % frames;
  return f < 0 ? f + frames : f;
}
