/**
 * The display list: what a step draws, as data. The page's renderer and the tests read the
 * same list; the engine never touches a canvas.
 */
import type { Catalogue } from './catalogue.js';
import { sinCos } from './maths.js';
import type { Core, Instance } from './instance.js';
import type { DrawItem, FontDef, HAlign, Names, SpriteDef, TextDrawItem, TextLine, VAlign } from './types.js';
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
/** Scratch for the sine and cosine of a rotation. */
const SC = new Float64Array(2);

/**
 * The display list is kept in typed columns while a step draws; item objects are made only
 * when `items` is read, once per drawing.
 */
export class Drawer<N extends Names = Names> {
  private count = 0;
  private owner = new Int32Array(256);
  private sprites: (SpriteDef | null)[] = [];
  private frames = new Int32Array(256);
  private xs = new Float64Array(256);
  private ys = new Float64Array(256);
  private xScales = new Float64Array(256);
  private yScales = new Float64Array(256);
  private angles = new Float64Array(256);
  private blends = new Int32Array(256);
  private alphas = new Float64Array(256);
  // Texts, at the positions where `sprites` holds null: what a text item is made of, kept as
  // given, so that the item, its line splitting and layout are made only when the list is read.
  private textValues: string[] = [];
  private textFonts: FontDef[] = [];
  private hAligns: HAlign[] = [];
  private vAligns: VAlign[] = [];
  private colours = new Float64Array(256);
  private made: DrawItem[] | null = null;
  /**
   * False in a game that keeps no display list (see `GameOptions.display`): draws are checked
   * as always but not kept.
   */
  recording = true;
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

  /** The display list of the last drawing, in drawing order. */
  get items(): DrawItem[] {
    if (!this.recording) throw new Error('this game was made without a display list');
    if (this.made !== null) return this.made;
    const out: DrawItem[] = new Array(this.count);
    for (let i = 0; i < this.count; i++) {
      const s = this.sprites[i];
      out[i] =
        s === null
          ? this.textItem(i)
          : {
              kind: 'sprite',
              instance: this.owner[i],
              sprite: s.name,
              frame: this.frames[i],
              x: this.xs[i],
              y: this.ys[i],
              xScale: this.xScales[i],
              yScale: this.yScales[i],
              angle: this.angles[i],
              blend: this.blends[i],
              alpha: this.alphas[i],
            };
    }
    this.made = out;
    return out;
  }

  /** @internal Starts a new display list. */
  reset(): void {
    this.count = 0;
    this.made = null;
  }

  drawCore(core: Core): void {
    const s = core.sprite;
    if (s === null || !this.recording) return;
    const i = this.count++;
    if (i === this.owner.length) this.grow();
    this.made = null;
    const f = Math.floor(core.frame);
    const a = core.angle;
    this.owner[i] = core.id;
    this.sprites[i] = s;
    this.frames[i] = f >= 0 && f < s.frames ? f : frameIndex(f, s.frames);
    this.xs[i] = core.x;
    this.ys[i] = core.y;
    this.xScales[i] = core.xScale;
    this.yScales[i] = core.yScale;
    this.angles[i] = a >= 0 && a < 360 ? a : a % 360;
    this.blends[i] = core.blend;
    this.alphas[i] = core.alpha;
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
    if (!this.recording) return;
    this.put(by ? by.id : 0, s, frameIndex(frame, s.frames), x, y, xScale, yScale, angle % 360, blend, alpha);
  }

  private put(
    owner: number,
    s: SpriteDef | null,
    frame: number,
    x: number,
    y: number,
    xScale: number,
    yScale: number,
    angle: number,
    blend: number,
    alpha: number,
  ): number {
    const i = this.count++;
    if (i === this.owner.length) this.grow();
    this.made = null;
    this.owner[i] = owner;
    this.sprites[i] = s;
    this.frames[i] = frame;
    this.xs[i] = x;
    this.ys[i] = y;
    this.xScales[i] = xScale;
    this.yScales[i] = yScale;
    this.angles[i] = angle;
    this.blends[i] = blend;
    this.alphas[i] = alpha;
    return i;
  }

  private grow(): void {
    const size = this.owner.length * 2;
    const more = <T extends Int32Array | Float64Array>(a: T, make: new (n: number) => T): T => {
      const b = new make(size);
      b.set(a);
      return b;
    };
    this.owner = more(this.owner, Int32Array);
    this.frames = more(this.frames, Int32Array);
    this.blends = more(this.blends, Int32Array);
    this.xs = more(this.xs, Float64Array);
    this.ys = more(this.ys, Float64Array);
    this.xScales = more(this.xScales, Float64Array);
    this.yScales = more(this.yScales, Float64Array);
    this.angles = more(this.angles, Float64Array);
    this.alphas = more(this.alphas, Float64Array);
    this.colours = more(this.colours, Float64Array);
  }

  text(x: number, y: number, value: unknown, xScale = 1, yScale = 1, angle = 0, colour?: number, alpha?: number): void {
    const font = this.font ?? this.catalogue.fonts.all()[0];
    if (!font) return;
    const text = str(value);
    if (!this.recording) return;
    const a = alpha === undefined ? this.alphaValue : alpha < 0 ? 0 : alpha > 1 ? 1 : alpha;
    const i = this.put(0, null, 0, x, y, xScale, yScale, angle, 0, a);
    this.textValues[i] = text;
    this.textFonts[i] = font;
    this.hAligns[i] = this.hAlign;
    this.vAligns[i] = this.vAlign;
    this.colours[i] = colour ?? this.colourValue;
  }

  /** The text item at a position, laid out from what was kept when it was drawn. */
  private textItem(i: number): TextDrawItem {
    const font = this.textFonts[i];
    const text = this.textValues[i];
    const x = this.xs[i];
    const y = this.ys[i];
    const xScale = this.xScales[i];
    const yScale = this.yScales[i];
    const angle = this.angles[i];
    const hAlign = this.hAligns[i];
    const vAlign = this.vAligns[i];
    const lh = this.lineHeightOf(font) * yScale;
    const parts = splitLines(text);
    const total = parts.length * lh;
    const lift = vAlign === 'middle' ? Math.round(total / 2) : vAlign === 'bottom' ? Math.round(total) : 0;
    SC[0] = angle * DEG;
    sinCos(SC);
    const s = SC[0];
    const c = SC[1];
    const lines: TextLine[] = parts.map((line, k) => {
      const w = lineWidth(font, line) * xScale;
      const dx = hAlign === 'center' ? -w / 2 : hAlign === 'right' ? -w : 0;
      const dy = k * lh - lift;
      // Rotated counter-clockwise on screen about the text's anchor.
      return { text: line, x: x + dx * c + dy * s, y: y - dx * s + dy * c };
    });
    return {
      kind: 'text',
      font: font.name,
      text,
      x,
      y,
      hAlign,
      vAlign,
      colour: this.colours[i],
      alpha: this.alphas[i],
      xScale,
      yScale,
      angle,
      lines,
    };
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
