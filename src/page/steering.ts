/**
 * How a finger steers in a level. By default it moves the pointer by its own motion, from
 * wherever the pointer already is, so the ship never sits under the thumb and a finger anywhere
 * (the side bars included) steers; `?touch=direct` puts the pointer under the finger instead.
 * Whatever the mapping, the pointer the game sees stays inside the room, and in a level inside
 * the part of it where the whole ship shows.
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

/** Where the pointer may go, edges included, in room coordinates. */
export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const ROOM_BOUNDS: Bounds = { left: 0, top: 0, right: LOGICAL_WIDTH, bottom: LOGICAL_HEIGHT };

/**
 * The points at which a sprite drawn at scale 1 lies wholly inside the room: its origin may
 * come no nearer an edge than the sprite reaches past the origin on that side. The ship comes
 * to rest on the pointer, so a pointer kept in here keeps the ship in sight.
 */
export function spriteBounds(sprite: { width: number; height: number; originX: number; originY: number }): Bounds {
  return {
    left: sprite.originX,
    top: sprite.originY,
    right: LOGICAL_WIDTH - (sprite.width - sprite.originX),
    bottom: LOGICAL_HEIGHT - (sprite.height - sprite.originY),
  };
}

/** A room position kept inside `bounds` (the room unless told), edges included; NaN goes to the top left. */
export function clampToRoom(p: Point, bounds: Bounds = ROOM_BOUNDS): Point {
  const x = Number.isNaN(p.x) ? bounds.left : p.x;
  const y = Number.isNaN(p.y) ? bounds.top : p.y;
  return { x: Math.min(bounds.right, Math.max(bounds.left, x)), y: Math.min(bounds.bottom, Math.max(bounds.top, y)) };
}

/**
 * The pointer after a finger moved from `from` to `to` (client pixels) over the surface at
 * `rect`: moved by the same distance on the drawn surface, then kept in `bounds`. Applied move
 * by move, so a finger that pushes past an edge loses the excess and comes straight back.
 */
export function dragPointer(pointer: Point, from: Point, to: Point, rect: Rect, bounds: Bounds = ROOM_BOUNDS): Point {
  const start = clampToRoom(pointer, bounds);
  if (!(rect.width > 0) || !(rect.height > 0)) return start;
  return clampToRoom({
    x: start.x + ((to.x - from.x) * LOGICAL_WIDTH) / rect.width,
    y: start.y + ((to.y - from.y) * LOGICAL_HEIGHT) / rect.height,
  }, bounds);
}
