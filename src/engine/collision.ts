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
export function refreshBox(inst: Core): boolean {
  const s = inst.sprite;
  inst.hasBox = s !== null;
  if (!s) return false;
  // The box about the origin depends only on the sprite, scale and angle: it is worked out
  // again only when one of them has changed, and then moved to the position.
  if (s !== inst.boxSprite || inst.angle !== inst.boxAngle || inst.xScale !== inst.boxXScale || inst.yScale !== inst.boxYScale) {
    shapeBox(inst, s);
  }
  inst.left = inst.x + inst.boxLeft;
  inst.right = inst.x + inst.boxRight;
  inst.top = inst.y + inst.boxTop;
  inst.bottom = inst.y + inst.boxBottom;
  return true;
}

/** The collision box scaled and rotated about the origin, made axis-aligned. */
function shapeBox(inst: Core, s: SpriteDef): void {
  inst.boxSprite = s;
  inst.boxAngle = inst.angle;
  inst.boxXScale = inst.xScale;
  inst.boxYScale = inst.yScale;
  const l = s.bbox.left - s.originX;
  const t = s.bbox.top - s.originY;
  const r = s.bbox.right + 1 - s.originX;
  const b = s.bbox.bottom + 1 - s.originY;
  const xs = inst.xScale;
  const ys = inst.yScale;
  // The remainder is a library call; most instances are upright.
  const a = inst.angle === 0 ? 0 : inst.angle % 360;
  if (a === 0) {
    const x1 = l * xs;
    const x2 = r * xs;
    const y1 = t * ys;
    const y2 = b * ys;
    inst.boxLeft = x1 < x2 ? x1 : x2;
    inst.boxRight = x1 < x2 ? x2 : x1;
    inst.boxTop = y1 < y2 ? y1 : y2;
    inst.boxBottom = y1 < y2 ? y2 : y1;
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
  inst.boxLeft = minX;
  inst.boxRight = maxX;
  inst.boxTop = minY;
  inst.boxBottom = maxY;
}

export function boxesOverlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export function boxContains(b: Box, x: number, y: number): boolean {
  return x >= b.left && x < b.right && y >= b.top && y < b.bottom;
}

/** Whether the instance's mask (scaled and rotated with it) is set at a room point. */
export function maskAt(inst: Core, x: number, y: number): boolean {
  const s = inst.sprite!;
  const masks = s.masks;
  const frames = s.frames;
  let f = Math.floor(inst.frame) % frames;
  if (f < 0) f += frames;
  const mask = masks?.[f] ?? masks?.[0];
  if (!mask) return true;
  const dx = x - inst.x;
  const dy = y - inst.y;
  const a = inst.angle === 0 ? 0 : inst.angle % 360;
  // Undo the rotation, then the scale, to find the frame pixel under the point.
  SC[0] = a;
  sinCosDeg(SC);
  const sn = SC[0];
  const c = SC[1];
  const ux = dx * c - dy * sn;
  const uy = dx * sn + dy * c;
  const px = Math.floor(ux / inst.xScale + s.originX);
  const py = Math.floor(uy / inst.yScale + s.originY);
  if (px < 0 || py < 0 || px >= s.width || py >= s.height) return false;
  return mask[py * s.width + px] !== 0;
}

/** Two boxes overlap; precise instances need a common set mask pixel (tested at pixel centres). */
export function shapesMeet(a: Core, b: Core): boolean {
  const ab = a;
  const bb = b;
  if (!(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)) return false;
  const pa = a.sprite!.precise;
  const pb = b.sprite!.precise;
  if (!pa && !pb) return true;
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
      if ((!pa || maskAt(a, cx, cy)) && (!pb || maskAt(b, cx, cy))) return true;
    }
  }
  return false;
}
