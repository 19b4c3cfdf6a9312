/**
 * How dangerous a pointer target is: the ship's flight toward it is followed a little way into
 * the future (it closes a tenth of the horizontal and a fifteenth of the vertical distance per
 * step) against every enemy and enemy shot carried along its last velocity and acceleration
 * (a diving missile speeds up; a turning seeker's acceleration is cut short, it changes). Both bots that dodge
 * choose among the same candidate targets with this cost.
 */
import type { Body, Point, View } from './look.js';

export const DANGER = {
  /** Steps ahead at which the ship and the threats are compared. */
  horizon: [2, 5, 9, 14, 20, 28],
  /** A gap between boxes below this many pixels counts as danger, growing as it closes. */
  margin: 36,
  /** Candidate targets: a grid over the left two thirds of the room. */
  columns: [40, 100, 160, 220, 280, 340, 400, 460, 520],
  rows: [30, 90, 150, 210, 270, 330, 390, 450, 510, 570],
} as const;

/** The ship's horizontal and vertical approach per step, and their powers over the horizon. */
const KEEP_X = DANGER.horizon.map((t) => 0.9 ** t);
const KEEP_Y = DANGER.horizon.map((t) => (14 / 15) ** t);
/** Near moments weigh more: they are the ones that cannot be dodged later. */
const WEIGHT = DANGER.horizon.map((t) => 1 / (1 + t / 8));

/** Danger of sending the ship toward `target`: 0 when nothing comes within the margin. */
export function danger(view: View, ship: Body, target: Point, threats: readonly Body[]): number {
  const m = DANGER.margin;
  let cost = 0;
  for (let k = 0; k < DANGER.horizon.length; k++) {
    const t = DANGER.horizon[k];
    // The box centre moves with the position, so it follows the same approach.
    const sx = ship.cx + (target.x - ship.x) * (1 - KEEP_X[k]);
    const sy = ship.cy + (target.y - ship.y) * (1 - KEEP_Y[k]);
    const t2 = (t * t) / 2;
    for (const b of threats) {
      const gx = Math.abs(b.cx + b.vx * t + b.ax * t2 - sx) - (b.hw + ship.hw);
      const gy = Math.abs(b.cy + b.vy * t + b.ay * t2 - sy) - (b.hh + ship.hh);
      const gap = gx > gy ? gx : gy;
      if (gap < m) {
        const d = (m - gap) / m;
        cost += WEIGHT[k] * d * d;
      }
    }
  }
  return cost;
}

/** Enemies and their shots near enough to matter within the horizon. */
export function nearThreats(view: View, ship: Body): Body[] {
  const reach = 420;
  const out: Body[] = [];
  for (const list of [view.enemies, view.shots]) {
    for (const b of list) {
      if (Math.abs(b.cx - ship.cx) < reach && Math.abs(b.cy - ship.cy) < reach) out.push(b);
    }
  }
  return out;
}

/** The grid of candidates plus the given extra points, each with its cost; the cheapest wins. */
export function cheapest(candidates: readonly Point[], cost: (p: Point) => number): Point {
  let best = candidates[0];
  let bestCost = Infinity;
  for (const p of candidates) {
    const c = cost(p);
    if (c < bestCost) {
      bestCost = c;
      best = p;
    }
  }
  return best;
}

export const GRID: readonly Point[] = DANGER.columns.flatMap((x) => DANGER.rows.map((y) => ({ x, y })));
