/**
 * The outside-room phase: fires in every step in which an instance's box lies wholly outside
 * the room, or, without a sprite, its position does.
 */
import { refreshBox, surelyInside } from './collision.js';
import { waits } from './handlers.js';
import type { Core } from './instance.js';
import type { Blocking } from './types.js';

export function* outsideRoom(order: readonly Core[], w: number, h: number): Generator<Blocking, void, unknown> {
  const n = order.length;
  for (let i = 0; i < n; i++) {
    const inst = order[i];
    const fn = inst.events.outsideRoomFn;
    if (fn === null || !inst.alive || surelyInside(inst, w, h)) continue;
    const outside = refreshBox(inst)
      ? inst.right <= 0 || inst.left >= w || inst.bottom <= 0 || inst.top >= h
      : inst.x < 0 || inst.x > w || inst.y < 0 || inst.y > h;
    if (outside) {
      const r = fn.call(inst.inst);
      if (waits(r)) yield* r;
    }
  }
}
