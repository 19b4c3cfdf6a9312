/**
 * The alarm phase. Alarms count down from the values they held when the step began, before
 * the timeline phase, so an alarm set to n anywhere in a step (a timeline moment, another
 * alarm's handler, of this instance or of one visited later) fires n steps later. The alarms
 * that reach 0 fire in the alarm phase, in visiting order, alarm numbers ascending.
 */
import { DONE, waits, type Phase } from './handlers.js';
import type { Core } from './instance.js';
import { sortByDepthThenAge } from './roster.js';
import type { Blocking } from './types.js';

export class AlarmClock {
  /** Instances with an alarm due in this step. */
  private readonly due: Core[] = [];
  private readonly firing: Core[] = [];

  /**
   * Lowers every alarm that has a handler and is 0 or more. A due alarm is left at -0, so that
   * the alarm phase can tell it from one that a handler has set since: it fires only while it
   * still holds that -0.
   */
  countDown(alarmed: readonly Core[]): void {
    const due = this.due;
    due.length = 0;
    for (let i = 0; i < alarmed.length; i++) {
      const inst = alarmed[i];
      if (!inst.alive) continue;
      const numbers = inst.events.alarms;
      const alarm = inst.alarm;
      let fires = false;
      for (let k = 0; k < numbers.length; k++) {
        const a = numbers[k];
        const value = Math.trunc(alarm[a]);
        if (value >= 0) {
          if (value === 1) {
            alarm[a] = -0;
            fires = true;
          } else alarm[a] = value - 1;
        }
      }
      if (fires) due.push(inst);
    }
  }

  /** The due alarms' handlers; most steps have none, and then no generator is made. */
  fire(): Phase {
    return this.due.length === 0 ? DONE : this.fireDue();
  }

  private *fireDue(): Generator<Blocking, void, unknown> {
    const list = this.firing;
    list.length = 0;
    for (const inst of this.due) list.push(inst);
    this.due.length = 0;
    // In visiting order as it stands now: a timeline moment may have changed a depth.
    if (list.length > 1) sortByDepthThenAge(list);
    for (let i = 0; i < list.length; i++) {
      const inst = list[i];
      const numbers = inst.events.alarms;
      const fns = inst.events.alarmFns;
      for (let k = 0; k < numbers.length; k++) {
        if (!inst.alive) break;
        const a = numbers[k];
        if (Object.is(inst.alarm[a], -0)) {
          const r = fns[a]!.call(inst.inst);
          if (waits(r)) yield* r;
        }
      }
    }
  }
}
