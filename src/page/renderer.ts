/**
 * Draws the engine's display list on a Canvas 2D context: the room's background, then each
 * sprite frame at its origin with scale, rotation, blend colour and alpha, and bitmap-font
 * text glyph by glyph where the display list puts each line.
 */
import { cos, sin } from '../engine/maths.js';
import type { DrawItem, FontDef, SpriteDrawItem, TextDrawItem } from '../engine/types.js';
import { LOGICAL_HEIGHT, LOGICAL_WIDTH } from './screen.js';
import { TintCache, WHITE, cssColour, tintPixels } from './tint.js';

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

export class Renderer {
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
  /** Sprites the display list named that have no picture: drawn as nothing, and noted here. */
  readonly missing = new Set<string>();

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly assets: RendererAssets,
    make: MakeSurface = makeCanvas,
  ) {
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
    this.fontTints = new TintCache((source, colour) => {
      const { width, height } = source as { width: number; height: number };
      return bake(make, source, 0, 0, width, height, colour);
    });
    this.resize(ctx.canvas.width, ctx.canvas.height);
  }

  /** The backing store's size in device pixels; the room is scaled to fill it. */
  resize(backingWidth: number, backingHeight: number): void {
    this.width = backingWidth;
    this.height = backingHeight;
    const kx = backingWidth / LOGICAL_WIDTH;
    const ky = backingHeight / LOGICAL_HEIGHT;
    if (kx !== this.kx || ky !== this.ky) this.upright.clear();
    this.kx = kx;
    this.ky = ky;
  }

  draw(items: readonly DrawItem[], background: number): void {
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    if (background !== this.backgroundValue) {
      this.backgroundValue = background;
      this.backgroundCss = cssColour(background);
    }
    ctx.fillStyle = this.backgroundCss;
    ctx.fillRect(0, 0, this.width, this.height);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item.kind === 'sprite') this.sprite(item);
      else this.text(item);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
  }

  private sprite(item: SpriteDrawItem): void {
    const sheet = this.assets.sprites.get(item.sprite);
    if (!sheet) {
      this.missing.add(item.sprite);
      return;
    }
    if (!(item.alpha > 0) || item.xScale === 0 || item.yScale === 0) return;
    const ctx = this.ctx;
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
    this.place(item.x, item.y, item.xScale, item.yScale, item.angle);
    if (blend === WHITE) {
      ctx.drawImage(sheet.image, sheet.frameX[frame], sheet.frameY[frame], sheet.width, sheet.height, -sheet.originX, -sheet.originY, sheet.width, sheet.height);
    } else {
      const baked = this.spriteTints.get(item.sprite, frame, blend, sheet.image);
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
    const kx = this.kx;
    const ky = this.ky;
    if (angle === 0) {
      this.ctx.setTransform(kx * xScale, 0, 0, ky * yScale, kx * x, ky * y);
      return;
    }
    const c = cos(angle * DEG);
    const s = sin(angle * DEG);
    this.ctx.setTransform(kx * c * xScale, -ky * s * xScale, kx * s * yScale, ky * c * yScale, kx * x, ky * y);
  }
}
