/** The two paths the planets follow on the map; both smooth and open. */
import type { PathDef } from '../engine/types.js';

export const PATHS = [
  {
    index: 0,
    name: 'p_planet_ostooreh',
    smooth: true,
    closed: false,
    precision: 8,
    points: [
      { x: 112, y: 272, speed: 100 },
      { x: 160, y: 112, speed: 100 },
      { x: 304, y: 64, speed: 100 },
    ],
  },
  {
    index: 2,
    name: 'p_planet_arbabRojoo',
    smooth: true,
    closed: false,
    precision: 8,
    points: [
      { x: 752, y: 256, speed: 100 },
      { x: 704, y: 464, speed: 100 },
      { x: 562, y: 572, speed: 100 },
    ],
  },
] as const satisfies readonly PathDef[];
