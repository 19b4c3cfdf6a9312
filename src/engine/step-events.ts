/**
 * The Step phase. Instances created during it run their own Step in it too, after the
 * instances that were there when it began, in creation order (and those they create after
 * them), so a Step that stops a newcomer does so before anything moves.
 */
import { DONE, thenGoOn, waits, type Phase } from './handlers.js';
import type { Core } from './instance.js';

export function stepEvents(order: readonly Core[], fresh: readonly Core[]): Phase {
  return stepHandlersFrom(order, fresh, order.length, 0);
}

/**
 * The phase from visit `k` on (the first `n` of `order`, then `fresh`): a plain loop, which
 * makes no generator in a step in which no Step handler waits.
 */
function stepHandlersFrom(order: readonly Core[], fresh: readonly Core[], n: number, k: number): Phase {
  for (let i = k; i < n; i++) {
    const core = order[i];
    const fn = core.events.stepFn;
    if (fn !== null && core.alive) {
      const r = fn.call(core.inst);
      if (waits(r)) return thenGoOn(r, stepHandlersFrom, undefined, order, fresh, n, i + 1);
    }
  }
  for (let i = Math.max(0, k - n); i < fresh.length; i++) {
    const core = fresh[i];
    const fn = core.events.stepFn;
    if (fn !== null && core.alive) {
      const r = fn.call(core.inst);
      if (waits(r)) return thenGoOn(r, stepHandlersFrom, undefined, order, fresh, n, n + i + 1);
    }
  }
  return DONE;
}
