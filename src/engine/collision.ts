/**
 * Collision shapes: the sprite's collision box scaled and rotated about the origin, made
 * axis-aligned and moved to the position; precise sprites also consult their frame's mask.
 */
import type { Core, Instance } from './instance.js';
import type { SpriteDef } from './types.js';
import { sinCosDeg } from './values.js';

/** Scratch for the sine and cosine of a rotation. */
const SC = new Float64Array(2);

/** A half-open box: left and top inclusive, right and bottom exclusive. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The instance's box; false when it has no sprite and so no box. */
export function boxOf(inst: Instance, out: Box): boolean {
  const c = inst.core;
  if (!refreshBox(c)) return false;
  out.left = c.left;
  out.top = c.top;
  out.right = c.right;
  out.bottom = c.bottom;
  return true;
}

/** Refreshes the box kept on the core; false when it has no sprite and so no box. */
/** The box about the origin was worked out for the sprite, angle and scales the instance has now. */
function boxCurrent(core: Core, s: SpriteDef): boolean {
  return s === core.boxSprite && core.angle === core.boxAngle && core.xScale === core.boxXScale && core.yScale === core.boxYScale;
}

export function refreshBox(core: Core): boolean {
  const s = core.sprite;
  core.hasBox = s !== null;
  core.rough = false;
  if (!s) return false;
  // The box about the origin depends only on the sprite, scale and angle: it is worked out
  // again only when one of them has changed, and then moved to the position.
  if (!boxCurrent(core, s)) shapeBox(core, s, core.angle, core.xScale, core.yScale);
  core.left = core.x + core.boxLeft;
  core.right = core.x + core.boxRight;
  core.top = core.y + core.boxTop;
  core.bottom = core.y + core.boxBottom;
  return true;
}

/**
 * Takes the box for the collision phase, where most turned boxes meet nothing: when the box
 * about the origin is out of date, what it would be worked out from is kept and the box is
 * the square about the circle that holds it (`roughReach`). Anything that tests it against a
 * partner's first calls `exactBox`, which works the box out as it was when taken; a test of
 * the square can only find more partners than the box would, never fewer.
 */
export function takeBox(core: Core): void {
  const s = core.sprite;
  if (s === null || boxCurrent(core, s)) {
    refreshBox(core);
    return;
  }
  const x = core.x;
  const y = core.y;
  roughReach(core, s);
  const reach = core.reach;
  core.takenX = x;
  core.takenY = y;
  core.takenAngle = core.angle;
  core.takenXScale = core.xScale;
  core.takenYScale = core.yScale;
  core.takenSprite = s;
  core.left = x - reach;
  core.right = x + reach;
  core.top = y - reach;
  core.bottom = y + reach;
  core.hasBox = true;
  core.rough = true;
}

/** Works out a box `takeBox` left rough, from what it was taken with. */
export function exactBox(core: Core): void {
  if (!core.rough) return;
  core.rough = false;
  shapeBox(core, core.takenSprite!, core.takenAngle, core.takenXScale, core.takenYScale);
  core.left = core.takenX + core.boxLeft;
  core.right = core.takenX + core.boxRight;
  core.top = core.takenY + core.boxTop;
  core.bottom = core.takenY + core.boxBottom;
}

/**
 * Sets `reach`, how far the box can reach from the origin whatever the angle: the distance to
 * the farthest corner of the scaled collision box, with a margin for rounding. Kept on the core
 * (a returned number would be boxed) with the sprite and scales it was worked out for.
 */
function roughReach(core: Core, s: SpriteDef): void {
  if (s === core.reachSprite && core.xScale === core.reachXScale && core.yScale === core.reachYScale) return;
  core.reachSprite = s;
  core.reachXScale = core.xScale;
  core.reachYScale = core.yScale;
  const l = s.bbox.left - s.originX;
  const t = s.bbox.top - s.originY;
  const r = s.bbox.right + 1 - s.originX;
  const b = s.bbox.bottom + 1 - s.originY;
  const dx = Math.max(Math.abs(l), Math.abs(r)) * core.xScale;
  const dy = Math.max(Math.abs(t), Math.abs(b)) * core.yScale;
  core.reach = Math.sqrt(dx * dx + dy * dy) * (1 + 1e-9) + 1e-9;
}

/**
 * Whether the instance's box certainly lies inside the room, told without working out a box
 * that is out of date: a turned box needs a sine and cosine, and the shots that turn in every
 * step spend most of their lives far from the edges. The box lies within `roughReach` of the
 * origin, so a circle inside the room settles it; otherwise the caller takes the box itself.
 */
export function surelyInside(core: Core, w: number, h: number): boolean {
  const s = core.sprite;
  if (s === null) return false;
  if (boxCurrent(core, s)) return false;
  roughReach(core, s);
  const reach = core.reach;
  const x = core.x;
  const y = core.y;
  return x - reach > 0 && x + reach < w && y - reach > 0 && y + reach < h;
}

/** The collision box scaled and rotated about the origin, made axis-aligned. */
function shapeBox(core: Core, s: SpriteDef, angle: number, xs: number, ys: number): void {
  core.boxSprite = s;
  core.boxAngle = angle;
  core.boxXScale = xs;
  core.boxYScale = ys;
  const l = s.bbox.left - s.originX;
  const t = s.bbox.top - s.originY;
  const r = s.bbox.right + 1 - s.originX;
  const b = s.bbox.bottom + 1 - s.originY;
  // The remainder is a library call; most instances are upright.
  const a = angle === 0 ? 0 : angle % 360;
  if (a === 0) {
    const x1 = l * xs;
    const x2 = r * xs;
    const y1 = t * ys;
    const y2 = b * ys;
    core.boxLeft = x1 < x2 ? x1 : x2;
    core.boxRight = x1 < x2 ? x2 : x1;
    core.boxTop = y1 < y2 ? y1 : y2;
    core.boxBottom = y1 < y2 ? y2 : y1;
    return;
  }
  // Counter-clockwise on screen, where y grows downward.
  SC[0] = a;
  sinCosDeg(SC);
  const sn = SC[0];
  const c = SC[1];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let k = 0; k < 4; k++) {
    const px = (k & 1 ? r : l) * xs;
    const py = (k & 2 ? b : t) * ys;
    const rx = px * c + py * sn;
    const ry = -px * sn + py * c;
    if (rx < minX) minX = rx;
    if (rx > maxX) maxX = rx;
    if (ry < minY) minY = ry;
    if (ry > maxY) maxY = ry;
  }
  core.boxLeft = minX;
  core.boxRight = maxX;
  core.boxTop = minY;
  core.boxBottom = maxY;
}

export function boxesOverlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export function boxContains(b: Box, x: number, y: number): boolean {
  return x >= b.left && x < b.right && y >= b.top && y < b.bottom;
}

/**
 * One instance's mask as seen from the room: what a pixel test needs, taken once for a pair
 * rather than for every pixel (the rotation's sine and cosine above all).
 */
class MaskProbe {
  private mask: Uint8Array | null = null;
  private width = 0;
  private height = 0;
  private originX = 0;
  private originY = 0;
  private xScale = 1;
  private yScale = 1;
  private x = 0;
  private y = 0;
  private sn = 0;
  private c = 1;

  take(core: Core): this {
    const s = core.sprite!;
    const masks = s.masks;
    const frames = s.frames;
    let f = Math.floor(core.frame) % frames;
    if (f < 0) f += frames;
    const mask = masks?.[f] ?? masks?.[0];
    this.mask = mask ?? null;
    if (!mask) return this;
    this.width = s.width;
    this.height = s.height;
    this.originX = s.originX;
    this.originY = s.originY;
    this.xScale = core.xScale;
    this.yScale = core.yScale;
    this.x = core.x;
    this.y = core.y;
    SC[0] = core.angle === 0 ? 0 : core.angle % 360;
    sinCosDeg(SC);
    this.sn = SC[0];
    this.c = SC[1];
    return this;
  }

  /** Whether the mask is set at a room point; without a mask, the whole box counts. */
  at(x: number, y: number): boolean {
    const mask = this.mask;
    if (mask === null) return true;
    const dx = x - this.x;
    const dy = y - this.y;
    // Undo the rotation, then the scale, to find the frame pixel under the point.
    const ux = dx * this.c - dy * this.sn;
    const uy = dx * this.sn + dy * this.c;
    const px = Math.floor(ux / this.xScale + this.originX);
    const py = Math.floor(uy / this.yScale + this.originY);
    if (px < 0 || py < 0 || px >= this.width || py >= this.height) return false;
    return mask[py * this.width + px] !== 0;
  }
}

const PROBE_A = new MaskProbe();
const PROBE_B = new MaskProbe();

/** Whether the instance's mask (scaled and rotated with it) is set at a room point. */
export function maskAt(core: Core, x: number, y: number): boolean {
  return PROBE_A.take(core).at(x, y);
}

/** Two boxes overlap; precise instances need a common set mask pixel (tested at pixel centres). */
export function shapesMeet(a: Core, b: Core): boolean {
  const ab = a;
  const bb = b;
  if (!(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)) return false;
  const pa = a.sprite!.precise;
  const pb = b.sprite!.precise;
  if (!pa && !pb) return true;
  const ma = pa ? PROBE_A.take(a) : null;
  const mb = pb ? PROBE_B.take(b) : null;
  const x0 = Math.floor(Math.max(ab.left, bb.left));
  const x1 = Math.ceil(Math.min(ab.right, bb.right));
  const y0 = Math.floor(Math.max(ab.top, bb.top));
  const y1 = Math.ceil(Math.min(ab.bottom, bb.bottom));
  for (let y = y0; y < y1; y++) {
    const cy = y + 0.5;
    if (cy < ab.top || cy >= ab.bottom || cy < bb.top || cy >= bb.bottom) continue;
    for (let x = x0; x < x1; x++) {
      const cx = x + 0.5;
      if (cx < ab.left || cx >= ab.right || cx < bb.left || cx >= bb.right) continue;
      if ((ma === null || ma.at(cx, cy)) && (mb === null || mb.at(cx, cy))) return true;
    }
  }
  return false;
}
