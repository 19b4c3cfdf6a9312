/**
 * The outside-room phase: fires in every step in which an instance's box lies wholly outside
 * the room, or, without a sprite, its position does.
 */
import { refreshBox, surelyInside } from './collision.js';
import { DONE, thenGoOn, waits, type Phase } from './handlers.js';
import type { Core } from './instance.js';

export function outsideRoom(order: readonly Core[], w: number, h: number): Phase {
  return outsideFrom(order, order.length, 0, w, h);
}

/** The phase from visit `k` on among the first `n`: a generator only once a handler waits. */
function outsideFrom(order: readonly Core[], n: number, k: number, w: number, h: number): Phase {
  for (let i = k; i < n; i++) {
    const inst = order[i];
    const fn = inst.events.outsideRoomFn;
    if (fn === null || !inst.alive || surelyInside(inst, w, h)) continue;
    const outside = refreshBox(inst)
      ? inst.right <= 0 || inst.left >= w || inst.bottom <= 0 || inst.top >= h
      : inst.x < 0 || inst.x > w || inst.y < 0 || inst.y > h;
    if (outside) {
      const r = fn.call(inst.inst);
      if (waits(r)) return thenGoOn(r, outsideFrom, undefined, order, n, i + 1, w, h);
    }
  }
  return DONE;
}
