/**
 * The timeline phase. `tick` is odd while the phase runs: a timeline assigned during it (by a
 * moment, to any instance) carries that tick and first runs in the next step, and instances
 * created during it are not visited.
 */
import { runNow } from './handlers.js';
import type { Core } from './instance.js';

export function runTimelines(order: readonly Core[], tick: number): void {
  const n = order.length;
  for (let i = 0; i < n; i++) {
    const inst = order[i];
    if (!inst.alive || !inst.timelineRunning || inst.timelineTick === tick) continue;
    const tl = inst.timeline;
    if (!tl) continue;
    const moments = tl.moments;
    if (moments.length > 0 && inst.timelineLoop && inst.timelinePosition > moments[moments.length - 1].step) {
      inst.timelinePosition -= moments[moments.length - 1].step;
    }
    const from = inst.timelinePosition;
    const to = from + inst.timelineSpeed;
    for (let m = 0; m < moments.length; m++) {
      const moment = moments[m];
      if (moment.step >= to) break;
      if (moment.step >= from) {
        runNow(moment.action(inst.inst), 'Timeline');
        if (!inst.alive || inst.timeline !== tl || !inst.timelineRunning || inst.timelineTick === tick) break;
      }
    }
    if (inst.timeline === tl && inst.timelineRunning && inst.timelineTick !== tick) inst.timelinePosition = from + inst.timelineSpeed;
  }
}
