/**
 * Paths flattened once into polylines with cumulative lengths, so that following one is a
 * lookup by distance.
 */
import { hypot } from './maths.js';
import type { PathDef } from './types.js';

export interface PathPoint {
  x: number;
  y: number;
  speed: number;
}

export class CompiledPath {
  readonly points: PathPoint[];
  /** Distance from the start to each point. */
  readonly at: Float64Array;
  readonly length: number;

  constructor(readonly def: PathDef) {
    this.points = def.smooth ? smoothPoints(def) : def.points.map((p) => ({ ...p }));
    if (def.closed && this.points.length > 1 && !def.smooth) this.points.push({ ...this.points[0] });
    this.at = new Float64Array(this.points.length);
    let total = 0;
    for (let i = 1; i < this.points.length; i++) {
      const a = this.points[i - 1];
      const b = this.points[i];
      total += hypot(b.x - a.x, b.y - a.y);
      this.at[i] = total;
    }
    this.length = total;
  }

  /** The point at a position from 0 (start) to 1 (end). */
  sample(position: number): PathPoint {
    const pts = this.points;
    if (pts.length === 0) return { x: 0, y: 0, speed: 100 };
    if (pts.length === 1 || this.length === 0) return pts[0];
    const d = Math.min(Math.max(position, 0), 1) * this.length;
    let lo = 0;
    let hi = pts.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.at[mid] <= d) lo = mid;
      else hi = mid;
    }
    const span = this.at[hi] - this.at[lo];
    const t = span > 0 ? (d - this.at[lo]) / span : 0;
    const a = pts[lo];
    const b = pts[hi];
    return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t, speed: a.speed + (b.speed - a.speed) * t };
  }
}

const mid = (a: PathPoint, b: PathPoint): PathPoint => ({
  x: (a.x + b.x) / 2,
  y: (a.y + b.y) / 2,
  speed: (a.speed + b.speed) / 2,
});

/**
 * A straight piece to the midpoint of the first two points, quadratic pieces from midpoint to
 * midpoint with each inner point as control, and a straight piece to the last point. A quadratic
 * piece is halved while a control leg is longer than 4 pixels, to the path's precision.
 */
function smoothPoints(def: PathDef): PathPoint[] {
  const src = def.points.map((p) => ({ ...p }));
  if (def.closed && src.length > 2) src.push(src[0], src[1]);
  if (src.length < 3) return src;
  const out: PathPoint[] = [];
  if (!def.closed) out.push(src[0]);
  for (let i = 1; i < src.length - 1; i++) {
    const a = mid(src[i - 1], src[i]);
    const b = mid(src[i], src[i + 1]);
    if (i === 1) out.push(a);
    subdivide(out, def.precision, a, src[i], b);
    out.push(b);
  }
  if (!def.closed) out.push(src[src.length - 1]);
  return out;
}

function subdivide(out: PathPoint[], depth: number, a: PathPoint, c: PathPoint, b: PathPoint): void {
  if (depth <= 0) return;
  const legA = hypot(c.x - a.x, c.y - a.y);
  const legB = hypot(b.x - c.x, b.y - c.y);
  if (legA <= 4 && legB <= 4) return;
  const ac = mid(a, c);
  const cb = mid(c, b);
  const m = mid(ac, cb);
  subdivide(out, depth - 1, a, ac, m);
  out.push(m);
  subdivide(out, depth - 1, m, cb, b);
}
