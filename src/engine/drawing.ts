/**
 * The drawing phase: visible instances from the highest depth to the lowest and, within one
 * depth, the most recently created first. A Draw handler replaces the sprite drawing.
 */
import type { Drawer } from './draw.js';
import { runNow } from './handlers.js';
import type { Core } from './instance.js';
import type { Names } from './types.js';

export function drawing<N extends Names>(order: readonly Core[], d: Drawer<N>): void {
  d.reset();
  for (let i = order.length - 1; i >= 0; i--) {
    const core = order[i];
    if (!core.alive || !core.visible) continue;
    const fn = core.events.drawFn;
    if (fn !== null) runNow(fn.call(core.inst), 'Draw');
    else d.drawCore(core);
  }
}
