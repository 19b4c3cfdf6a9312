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
    const core = order[i];
    const fn = core.events.outsideRoomFn;
    if (fn === null || !core.alive || surelyInside(core, w, h)) continue;
    const outside = refreshBox(core)
      ? core.right <= 0 || core.left >= w || core.bottom <= 0 || core.top >= h
      : core.x < 0 || core.x > w || core.y < 0 || core.y > h;
    if (outside) {
      const r = fn.call(core.inst);
      if (waits(r)) return thenGoOn(r, outsideFrom, undefined, order, n, i + 1, w, h);
    }
  }
  return DONE;
}
