/**
 * Keeps the ship away from enemies and enemy shots: every other step it picks, among a grid of
 * targets, the one whose flight comes least near a threat, with a slight pull toward a home in
 * the left middle of the room and toward its previous choice, so it does not wander or jitter.
 */
import { DECIDE_EVERY, type Bot, type BotOptions } from './bot.js';
import { GRID, cheapest, danger, nearThreats } from './danger.js';
import type { Point } from './look.js';

export const DODGER = {
  home: { x: 180, y: 300 },
  dangerWeight: 8,
  homePull: 0.15,
  stayPull: 0.3,
} as const;

export function dodger({ decideEvery = DECIDE_EVERY }: BotOptions = {}): Bot {
  let target: Point = { ...DODGER.home };
  let step = 0;
  return {
    playerName: 'dodger',
    aim(view) {
      const ship = view.ship;
      if (!ship) return (target = { ...DODGER.home });
      if (step++ % decideEvery !== 0) return target;
      const threats = nearThreats(view, ship);
      const last = target;
      target = cheapest([...GRID, last], (p) => {
        const hx = (p.x - DODGER.home.x) / 300;
        const hy = (p.y - DODGER.home.y) / 300;
        const sx = (p.x - last.x) / 300;
        const sy = (p.y - last.y) / 300;
        return DODGER.dangerWeight * danger(view, ship, p, threats) + DODGER.homePull * (hx * hx + hy * hy) + DODGER.stayPull * (sx * sx + sy * sy);
      });
      return target;
    },
  };
}
