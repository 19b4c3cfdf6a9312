/**
 * The Step phase. Instances created during it run their own Step in it too, after the
 * instances that were there when it began, in creation order (and those they create after
 * them), so a Step that stops a newcomer does so before anything moves.
 */
import { waits } from './handlers.js';
import type { Core } from './instance.js';
import type { Blocking } from './types.js';

export function* stepEvents(order: readonly Core[], fresh: readonly Core[]): Generator<Blocking, void, unknown> {
  const n = order.length;
  for (let i = 0; i < n; i++) {
    const inst = order[i];
    const fn = inst.events.stepFn;
    if (fn !== null && inst.alive) {
      const r = fn.call(inst.inst);
      if (waits(r)) yield* r;
    }
  }
  for (let i = 0; i < fresh.length; i++) {
    const inst = fresh[i];
    const fn = inst.events.stepFn;
    if (fn !== null && inst.alive) {
      const r = fn.call(inst.inst);
      if (waits(r)) yield* r;
    }
  }
}
