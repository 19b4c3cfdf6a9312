/**
 * Lines the ship up with the nearest enemy ahead of it, a little behind it on the left, so the
 * straight gun meets it; while dodging, with the same danger cost as the dodger weighing more
 * than the aim.
 */
import { DECIDE_EVERY, type Bot, type BotOptions } from './bot.js';
import { GRID, cheapest, danger, nearThreats } from './danger.js';
import type { Body, Point, View } from './look.js';

export const HUNTER = {
  home: { x: 180, y: 300 },
  /** How far left of its prey the ship sits. */
  standOff: 260,
  minX: 60,
  maxX: 460,
  /** Steps the ship needs to close most of a vertical gap; the prey is led by as much. */
  lead: 15,
  dangerWeight: 40,
  alignPull: 1,
  rangePull: 0.2,
  stayPull: 0.2,
} as const;

/** The nearest enemy inside the room and ahead of the ship, else the nearest inside the room. */
export function prey(view: View, ship: Body): Body | undefined {
  let best: Body | undefined;
  let bestD = Infinity;
  let ahead = false;
  for (const e of view.enemies) {
    if (e.cx < 0 || e.cx > view.width || e.cy < 0 || e.cy > view.height) continue;
    const isAhead = e.cx > ship.x + 20;
    const d = (e.cx - ship.x) ** 2 + (e.cy - ship.y) ** 2;
    if ((isAhead && !ahead) || (isAhead === ahead && d < bestD)) {
      best = e;
      bestD = d;
      ahead = isAhead;
    }
  }
  return best;
}

export function hunter({ decideEvery = DECIDE_EVERY }: BotOptions = {}): Bot {
  let target: Point = { ...HUNTER.home };
  let step = 0;
  return {
    playerName: 'hunter',
    aim(view) {
      const ship = view.ship;
      if (!ship) return (target = { ...HUNTER.home });
      if (step++ % decideEvery !== 0) return target;
      const e = prey(view, ship);
      const want: Point = e
        ? {
            x: Math.min(HUNTER.maxX, Math.max(HUNTER.minX, e.cx - HUNTER.standOff)),
            y: Math.min(view.height - 20, Math.max(20, e.cy + e.vy * HUNTER.lead)),
          }
        : HUNTER.home;
      const threats = nearThreats(view, ship);
      const last = target;
      target = cheapest([want, { x: ship.x, y: want.y }, ...GRID, last], (p) => {
        const ay = (p.y - want.y) / 60;
        const ax = (p.x - want.x) / 250;
        const sx = (p.x - last.x) / 300;
        const sy = (p.y - last.y) / 300;
        return HUNTER.dangerWeight * danger(view, ship, p, threats) + HUNTER.alignPull * ay * ay + HUNTER.rangePull * ax * ax + HUNTER.stayPull * (sx * sx + sy * sy);
      });
      return target;
    },
  };
}
