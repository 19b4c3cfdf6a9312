/**
 * Draws the engine's display list on a Canvas 2D context: the room's background, then each
 * sprite frame at its origin with scale, rotation, blend colour and alpha, and bitmap-font
 * text glyph by glyph where the display list puts each line.
 */
import { cos, sin } from '../engine/maths.js';
import type { DrawItem, FontDef, SpriteDrawItem, TextDrawItem } from '../engine/types.js';
import { LOGICAL_HEIGHT, LOGICAL_WIDTH } from './screen.js';
import { TintCache, WHITE, cssColour, tintPixels } from './tint.js';
import { TurnCache, turnStep, turnSteps, turnedBox } from './turns.js';

/** A sprite's frames in one picture (an atlas), each `width` × `height` with its left and top pixel. */
export interface SpriteSheet {
  image: CanvasImageSource;
  width: number;
  height: number;
  originX: number;
  originY: number;
  frames: number;
  frameX: readonly number[];
  frameY: readonly number[];
}

/** A bitmap font: its glyph cells in one white-on-transparent atlas. */
export interface FontAtlas {
  image: CanvasImageSource;
  def: FontDef;
}

export interface RendererAssets {
  sprites: ReadonlyMap<string, SpriteSheet>;
  fonts: ReadonlyMap<string, FontAtlas>;
}

/** What the page draws the display list with: this Canvas 2D renderer or the WebGL2 one. */
export interface DisplayRenderer {
  readonly kind: 'canvas' | 'webgl';
  /** The backing store's size in device pixels; the room is scaled to fill it. */
  resize(backingWidth: number, backingHeight: number): void;
  draw(items: readonly DrawItem[], background: number): void;
  /** Pictures baked for a tint so far (the WebGL renderer tints in its shader and bakes none). */
  readonly tintBakes: number;
}

type Surface = HTMLCanvasElement | OffscreenCanvas;

/** A blank canvas of a size, for baking; the page's is a detached canvas element. */
export type MakeSurface = (width: number, height: number) => Surface;

export const makeCanvas: MakeSurface = (width, height) => {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
};

const DEG = Math.PI / 180;

/**
 * Pictures magnified at least this much at the front of the list (the galaxy backdrop) cover
 * the screen, so drawing them is a full-screen filtered draw, the dearest thing on a software
 * canvas; they are soft and change slowly. They go with the background on a layer of their
 * own at the backing store's size, which each frame copies pixel for pixel. When they turn or
 * move, the next picture is drawn on a second layer a band at a time over `BACKDROP_BANDS`
 * frames and shown when whole, so no frame pays for more than a band of it (eighths: with
 * quarters, the band frames alone passed 16 ms at a 4× throttle); anything else (another picture,
 * colour, size, the background) draws the layer whole at once.
 */
export const BACKDROP_SCALE = 3;
export const BACKDROP_BANDS = 8;

/** A backdrop sprite as the layer was drawn from it. */
type Backdrop = Pick<SpriteDrawItem, 'sprite' | 'frame' | 'x' | 'y' | 'xScale' | 'yScale' | 'angle' | 'blend' | 'alpha'>;

interface Layer {
  surface: Surface;
  ctx: CanvasRenderingContext2D;
}

/** The item's fields, with the frame it shows (its index wraps around the sheet's frames). */
const copyOf = (i: SpriteDrawItem, frames: number): Backdrop => ({
  sprite: i.sprite,
  frame: frames > 0 ? i.frame % frames : 0,
  x: i.x,
  y: i.y,
  xScale: i.xScale,
  yScale: i.yScale,
  angle: i.angle,
  blend: i.blend,
  alpha: i.alpha,
});

/** Whether the layer drawn from `a` shows `b` too. */
const samePlace = (a: Backdrop, b: Backdrop): boolean => a.x === b.x && a.y === b.y && a.angle === b.angle;
/** Whether `b` differs from `a` only by a turn or a move, which can wait a few frames. */
const sameLook = (a: Backdrop, b: Backdrop, frames: number): boolean =>
  a.sprite === b.sprite && a.frame === (frames > 0 ? b.frame % frames : 0) && a.xScale === b.xScale && a.yScale === b.yScale && a.blend === b.blend && a.alpha === b.alpha;

/** One picture cut from `image`, scaled by kx, ky and tinted, on a canvas of its own. */
function bake(
  make: MakeSurface,
  image: CanvasImageSource,
  sx: number,
  sy: number,
  w: number,
  h: number,
  colour: number,
  kx = 1,
  ky = 1,
): Surface {
  const cw = Math.max(1, Math.ceil(w * kx));
  const ch = Math.max(1, Math.ceil(h * ky));
  const c = make(cw, ch);
  const tinted = (colour & 0xffffff) !== WHITE;
  const ctx = c.getContext('2d', { willReadFrequently: tinted }) as CanvasRenderingContext2D | null;
  if (!ctx) return c;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, sx, sy, w, h, 0, 0, w * kx, h * ky);
  if (tinted) {
    // One read-back per baked picture, never per frame.
    const pixels = ctx.getImageData(0, 0, cw, ch);
    tintPixels(pixels.data, colour);
    ctx.putImageData(pixels, 0, 0);
  }
  return c;
}

export class Renderer implements DisplayRenderer {
  readonly kind = 'canvas';
  private kx = 1;
  private ky = 1;
  private width = LOGICAL_WIDTH;
  private height = LOGICAL_HEIGHT;
  private backgroundCss = '';
  private backgroundValue = -1;
  /** Tinted frames at their own size, for sprites drawn turned or scaled. */
  readonly spriteTints: TintCache<CanvasImageSource>;
  /**
   * Frames already scaled to the backing store (and tinted), for sprites drawn upright at
   * scale 1, the common case: those are copied pixel for pixel, with no filtering per frame.
   * Emptied when the backing store's scale changes.
   */
  readonly upright: TintCache<CanvasImageSource>;
  readonly fontTints: TintCache<CanvasImageSource>;
  /** Frames baked turned at the backing store's scale, for sprites drawn turned at scale 1. */
  readonly turned: TurnCache<Surface>;
  /** Off to draw every turned sprite straight (to compare). */
  turnCache = true;
  /** Steps of the circle each sprite's turned bakes are made at, at this backing scale. */
  private readonly turnSteps = new Map<string, number>();
  /** Sprites the display list named that have no picture: drawn as nothing, and noted here. */
  readonly missing = new Set<string>();
  /** Off to draw the backdrop straight onto the surface (to compare). */
  backdropLayer = true;
  /** Bands of backdrop layer drawn, a whole layer counting `BACKDROP_BANDS`. */
  backdropBands = 0;
  /** The layer shown, with the background and sprites it was drawn from. */
  private front: Layer | null = null;
  private shown: Backdrop[] = [];
  private shownBackground = -1;
  /** The layer being drawn band by band, from `next`, and the bands done. */
  private back: Layer | null = null;
  private next: Backdrop[] | null = null;
  private bands = 0;
  /** The context being drawn on, and its scale from room to pixels. */
  private target: CanvasRenderingContext2D;
  private tkx = 1;
  private tky = 1;

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly assets: RendererAssets,
    private readonly make: MakeSurface = makeCanvas,
  ) {
    this.target = ctx;
    this.spriteTints = new TintCache((source, colour, name, frame) => {
      const sheet = this.assets.sprites.get(name)!;
      return bake(make, source, sheet.frameX[frame], sheet.frameY[frame], sheet.width, sheet.height, colour);
    });
    this.upright = new TintCache(
      (source, colour, name, frame) => {
        const sheet = this.assets.sprites.get(name)!;
        return bake(make, source, sheet.frameX[frame], sheet.frameY[frame], sheet.width, sheet.height, colour, this.kx, this.ky);
      },
      2048,
      true,
    );
    this.turned = new TurnCache((name, frame, colour, step) => {
      const sheet = this.assets.sprites.get(name)!;
      const box = turnedBox(step, this.stepsOf(name, sheet), this.kx, this.ky, sheet.width, sheet.height, sheet.originX, sheet.originY);
      const surface = make(box.width, box.height);
      const bctx = surface.getContext('2d') as CanvasRenderingContext2D | null;
      if (bctx) {
        bctx.setTransform(box.m[0], box.m[1], box.m[2], box.m[3], box.originX, box.originY);
        this.frameAt(bctx, sheet, frame, colour, name);
      }
      return { surface, width: box.width, height: box.height, originX: box.originX, originY: box.originY };
    });
    this.fontTints = new TintCache((source, colour) => {
      const { width, height } = source as { width: number; height: number };
      return bake(make, source, 0, 0, width, height, colour);
    });
    this.resize(ctx.canvas.width, ctx.canvas.height);
  }

  /** The context it draws on. */
  get context(): CanvasRenderingContext2D {
    return this.ctx;
  }

  get tintBakes(): number {
    return this.spriteTints.bakes + this.upright.bakes + this.fontTints.bakes;
  }

  resize(backingWidth: number, backingHeight: number): void {
    this.width = backingWidth;
    this.height = backingHeight;
    const kx = backingWidth / LOGICAL_WIDTH;
    const ky = backingHeight / LOGICAL_HEIGHT;
    if (kx !== this.kx || ky !== this.ky) {
      this.upright.clear();
      this.turned.reset();
      this.turnSteps.clear();
    }
    this.kx = kx;
    this.ky = ky;
    this.dropBackdrop();
  }

  draw(items: readonly DrawItem[], background: number): void {
    const ctx = this.ctx;
    if (background !== this.backgroundValue) {
      this.backgroundValue = background;
      this.backgroundCss = cssColour(background);
    }
    const first = this.backdropLayer ? this.backdrop(items, background) : 0;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    if (first === 0) {
      ctx.fillStyle = this.backgroundCss;
      ctx.fillRect(0, 0, this.width, this.height);
    }
    this.onto(ctx, this.kx, this.ky);
    for (let i = first; i < items.length; i++) {
      const item = items[i];
      if (item.kind === 'sprite') this.sprite(item);
      else this.text(item);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
  }

  private onto(ctx: CanvasRenderingContext2D, kx: number, ky: number): void {
    this.target = ctx;
    this.tkx = kx;
    this.tky = ky;
  }

  /**
   * Puts the background and the magnified sprites at the front of the list on the surface
   * from the backdrop layer, drawing on the layers as needed; returns how many items that
   * covered (0: none, and nothing was drawn).
   */
  private backdrop(items: readonly DrawItem[], background: number): number {
    let n = 0;
    while (n < items.length) {
      const item = items[n];
      if (item.kind !== 'sprite' || !this.assets.sprites.has(item.sprite)) break;
      if (!(Math.min(Math.abs(item.xScale), Math.abs(item.yScale)) >= BACKDROP_SCALE)) break;
      n++;
    }
    if (n === 0) {
      this.dropBackdrop();
      return 0;
    }
    const shown = this.shown;
    let same = this.front !== null && background === this.shownBackground && shown.length === n;
    let gradual = same;
    for (let i = 0; i < n && gradual; i++) {
      const item = items[i] as SpriteDrawItem;
      gradual = sameLook(shown[i], item, this.frames(item));
      same = same && gradual && samePlace(shown[i], item);
    }
    if (!gradual) {
      // Seen at once: drawn whole.
      this.next = null;
      const front = (this.front ??= this.newLayer());
      if (!front) return 0;
      this.shown = [];
      for (let i = 0; i < n; i++) this.shown.push(this.copy(items[i]));
      this.shownBackground = background;
      this.drawLayer(front, this.shown, 0, BACKDROP_BANDS);
    } else if (!same || this.next) {
      if (!this.next) {
        this.next = [];
        for (let i = 0; i < n; i++) this.next.push(this.copy(items[i]));
        this.bands = 0;
      }
      const back = (this.back ??= this.newLayer());
      if (!back) return 0;
      this.drawLayer(back, this.next, this.bands, this.bands + 1);
      if (++this.bands === BACKDROP_BANDS) {
        this.back = this.front;
        this.front = back;
        this.shown = this.next;
        this.next = null;
      }
    }
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.drawImage(this.front!.surface, 0, 0);
    return n;
  }

  private frames(item: SpriteDrawItem): number {
    return this.assets.sprites.get(item.sprite)!.frames;
  }

  private copy(item: DrawItem): Backdrop {
    const s = item as SpriteDrawItem;
    return copyOf(s, this.frames(s));
  }

  private newLayer(): Layer | null {
    const surface = this.make(this.width, this.height);
    const ctx = surface.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | null;
    return ctx ? { surface, ctx } : null;
  }

  /** Bands `from` to `to` (of `BACKDROP_BANDS`, top down) of the background and `sprites`. */
  private drawLayer(layer: Layer, sprites: readonly Backdrop[], from: number, to: number): void {
    const ctx = layer.ctx;
    const top = Math.round((this.height * from) / BACKDROP_BANDS);
    const bottom = Math.round((this.height * to) / BACKDROP_BANDS);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(0, top, this.width, bottom - top);
    ctx.clip();
    ctx.globalAlpha = 1;
    ctx.fillStyle = this.backgroundCss;
    ctx.fillRect(0, top, this.width, bottom - top);
    this.onto(ctx, this.kx, this.ky);
    for (const s of sprites) this.sprite(s);
    ctx.restore();
    this.backdropBands += to - from;
  }

  private dropBackdrop(): void {
    this.front = this.back = null;
    this.next = null;
    this.shown = [];
    this.shownBackground = -1;
  }

  private sprite(item: Backdrop): void {
    const sheet = this.assets.sprites.get(item.sprite);
    if (!sheet) {
      this.missing.add(item.sprite);
      return;
    }
    if (!(item.alpha > 0) || item.xScale === 0 || item.yScale === 0) return;
    const ctx = this.target;
    ctx.globalAlpha = item.alpha > 1 ? 1 : item.alpha;
    const frame = sheet.frames > 0 ? item.frame % sheet.frames : 0;
    const blend = item.blend & 0xffffff;
    if (item.angle === 0 && item.xScale === 1 && item.yScale === 1) {
      // Whole device pixels: a plain copy, which a software canvas does many times faster.
      const baked = this.upright.get(item.sprite, frame, blend, sheet.image);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(baked, Math.round(this.kx * (item.x - sheet.originX)), Math.round(this.ky * (item.y - sheet.originY)));
      return;
    }
    const turned = this.turnCache && item.xScale === 1 && item.yScale === 1 ? this.turned.get(item.sprite, frame, blend, turnStep(item.angle, this.stepsOf(item.sprite, sheet))) : null;
    if (turned) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(turned.surface, Math.round(this.kx * item.x) - turned.originX, Math.round(this.ky * item.y) - turned.originY);
      return;
    }
    this.place(item.x, item.y, item.xScale, item.yScale, item.angle);
    this.frameAt(ctx, sheet, frame, blend, item.sprite);
  }

  private stepsOf(name: string, sheet: SpriteSheet): number {
    let steps = this.turnSteps.get(name);
    if (steps === undefined) {
      steps = turnSteps(this.kx, this.ky, sheet.width, sheet.height, sheet.originX, sheet.originY);
      this.turnSteps.set(name, steps);
    }
    return steps;
  }

  /** A sprite's frame with its origin at the transform's origin. */
  private frameAt(ctx: CanvasRenderingContext2D, sheet: SpriteSheet, frame: number, blend: number, name: string): void {
    if (blend === WHITE) {
      ctx.drawImage(sheet.image, sheet.frameX[frame], sheet.frameY[frame], sheet.width, sheet.height, -sheet.originX, -sheet.originY, sheet.width, sheet.height);
    } else {
      const baked = this.spriteTints.get(name, frame, blend, sheet.image);
      ctx.drawImage(baked, -sheet.originX, -sheet.originY);
    }
  }

  private text(item: TextDrawItem): void {
    const atlas = this.assets.fonts.get(item.font);
    if (!atlas || !(item.alpha > 0)) return;
    const ctx = this.ctx;
    const glyphs = atlas.def.glyphs;
    const space = glyphs[32];
    const image = this.fontTints.get(item.font, 0, item.colour, atlas.image);
    ctx.globalAlpha = item.alpha > 1 ? 1 : item.alpha;
    for (const line of item.lines) {
      this.place(line.x, line.y, item.xScale, item.yScale, item.angle);
      let pen = 0;
      const text = line.text;
      for (let i = 0; i < text.length; i++) {
        const g = glyphs[text.charCodeAt(i)] ?? space;
        if (!g) continue;
        if (g.w > 0 && g.h > 0) ctx.drawImage(image, g.x, g.y, g.w, g.h, pen + g.offset, 0, g.w, g.h);
        pen += g.shift;
      }
    }
  }

  /** Room position, then a counter-clockwise turn on screen, then the scale. */
  private place(x: number, y: number, xScale: number, yScale: number, angle: number): void {
    const kx = this.tkx;
    const ky = this.tky;
    if (angle === 0) {
      this.target.setTransform(kx * xScale, 0, 0, ky * yScale, kx * x, ky * y);
      return;
    }
    const c = cos(angle * DEG);
    const s = sin(angle * DEG);
    this.target.setTransform(kx * c * xScale, -ky * s * xScale, kx * s * yScale, ky * c * yScale, kx * x, ky * y);
  }
}
