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
    const core = order[i];
    if (!core.alive || !core.timelineRunning || core.timelineTick === tick) continue;
    const tl = core.timeline;
    if (!tl) continue;
    const moments = tl.moments;
    if (moments.length > 0 && core.timelineLoop && core.timelinePosition > moments[moments.length - 1].step) {
      core.timelinePosition -= moments[moments.length - 1].step;
    }
    const from = core.timelinePosition;
    const to = from + core.timelineSpeed;
    for (let m = 0; m < moments.length; m++) {
      const moment = moments[m];
      if (moment.step >= to) break;
      if (moment.step >= from) {
        runNow(moment.action(core.inst), 'Timeline');
        if (!core.alive || core.timeline !== tl || !core.timelineRunning || core.timelineTick === tick) break;
      }
    }
    if (core.timeline === tl && core.timelineRunning && core.timelineTick !== tick) core.timelinePosition = from + core.timelineSpeed;
  }
}
