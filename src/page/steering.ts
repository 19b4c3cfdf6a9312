/**
 * How a finger steers in a level. By default it moves the pointer by its own motion, from
 * wherever the pointer already is, so the ship never sits under the thumb and a finger anywhere
 * (the side bars included) steers; `?touch=direct` puts the pointer under the finger instead.
 * Whatever the mapping, the pointer the game sees stays inside the room.
 */
import { LOGICAL_HEIGHT, LOGICAL_WIDTH, type Rect } from './screen.js';

export type Steering = 'relative' | 'direct';

export interface Point {
  x: number;
  y: number;
}

/** The steering chosen in the page's address: `?touch=direct`, else relative. */
export function steeringOf(search: string): Steering {
  return new URLSearchParams(search).get('touch') === 'direct' ? 'direct' : 'relative';
}

/** A room position kept inside the room, edges included; a non-finite one goes to the nearest corner. */
export function clampToRoom(p: Point, width = LOGICAL_WIDTH, height = LOGICAL_HEIGHT): Point {
  const x = Number.isNaN(p.x) ? 0 : p.x;
  const y = Number.isNaN(p.y) ? 0 : p.y;
  return { x: Math.min(width, Math.max(0, x)), y: Math.min(height, Math.max(0, y)) };
}

/**
 * The pointer after a finger moved from `from` to `to` (client pixels) over the surface at
 * `rect`: moved by the same distance on the drawn surface, then kept in the room. Applied move
 * by move, so a finger that pushes past an edge loses the excess and comes straight back.
 */
export function dragPointer(pointer: Point, from: Point, to: Point, rect: Rect): Point {
  const start = clampToRoom(pointer);
  if (!(rect.width > 0) || !(rect.height > 0)) return start;
  return clampToRoom({
    x: start.x + ((to.x - from.x) * LOGICAL_WIDTH) / rect.width,
    y: start.y + ((to.y - from.y) * LOGICAL_HEIGHT) / rect.height,
  });
}
