/**
 * The alarm phase. Alarms count down from the values they held when the step began, before
 * the timeline phase, so an alarm set to n anywhere in a step (a timeline moment, another
 * alarm's handler, of this instance or of one visited later) fires n steps later. The alarms
 * that reach 0 fire in the alarm phase, in visiting order, alarm numbers ascending.
 */
import { DONE, thenGoOn, waits, type Phase } from './handlers.js';
import type { Core } from './instance.js';
import { sortByDepthThenAge } from './roster.js';

export class AlarmClock {
  /**
   * Instances with an alarm due in this step, in `due[0 .. dueCount)`; the lists are kept, not
   * emptied (an emptied array gives up its store, and every step would make a new one).
   */
  private readonly due: Core[] = [];
  private dueCount = 0;
  private readonly firing: Core[] = [];

  /**
   * Lowers every alarm that has a handler and is 0 or more. A due alarm is left at -0, so that
   * the alarm phase can tell it from one that a handler has set since: it fires only while it
   * still holds that -0.
   */
  countDown(alarmed: readonly Core[]): void {
    const due = this.due;
    let n = 0;
    for (let i = 0; i < alarmed.length; i++) {
      const core = alarmed[i];
      if (!core.alive) continue;
      const numbers = core.events.alarms;
      const alarm = core.alarm;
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
      if (fires) {
        if (n < due.length) due[n] = core;
        else due.push(core);
        n++;
      }
    }
    this.dueCount = n;
  }

  /** The due alarms' handlers; most steps have none. */
  fire(): Phase {
    const n = this.dueCount;
    if (n === 0) return DONE;
    const list = this.firing;
    for (let i = 0; i < n; i++) {
      if (i < list.length) list[i] = this.due[i];
      else list.push(this.due[i]);
    }
    this.dueCount = 0;
    // In visiting order as it stands now: a timeline moment may have changed a depth.
    if (n > 1) sortByDepthThenAge(list, n);
    return this.fireFrom(n, 0, 0);
  }

  /**
   * The due alarms from the `i0`th instance's `k0`th alarm number on. A plain loop, which
   * makes a generator only once a handler waits.
   */
  private fireFrom(n: number, i0: number, k0: number): Phase {
    const list = this.firing;
    for (let i = i0; i < n; i++) {
      const core = list[i];
      const numbers = core.events.alarms;
      const fns = core.events.alarmFns;
      for (let k = i === i0 ? k0 : 0; k < numbers.length; k++) {
        if (!core.alive) break;
        const a = numbers[k];
        if (Object.is(core.alarm[a], -0)) {
          const r = fns[a]!.call(core.inst);
          if (waits(r)) return thenGoOn(r, this.fireFrom, this, n, i, k + 1);
        }
      }
    }
    return DONE;
  }
}
