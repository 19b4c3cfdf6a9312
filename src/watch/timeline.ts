/**
 * A run's time line: the seconds each step starts at, at its room's own speed, so that the
 * viewer's bar shows the run's real time and a place on the bar finds its step.
 */

export class Timeline {
  /** `at[i]`: seconds before step i, from the run's start; one entry more than the steps. */
  private readonly at: Float64Array;

  constructor(stepSeconds: ArrayLike<number>) {
    this.at = new Float64Array(stepSeconds.length + 1);
    for (let i = 0; i < stepSeconds.length; i++) this.at[i + 1] = this.at[i] + stepSeconds[i];
  }

  get steps(): number {
    return this.at.length - 1;
  }

  get seconds(): number {
    return this.at[this.at.length - 1];
  }

  /** Seconds of play before `step`, clamped to the run. */
  secondsAt(step: number): number {
    const i = Math.max(0, Math.min(this.steps, Math.floor(step)));
    return this.at[i];
  }

  /** The last step that starts at or before `seconds`, clamped to the run. */
  stepAt(seconds: number): number {
    if (!(seconds > 0)) return 0;
    let lo = 0;
    let hi = this.steps;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.at[mid] <= seconds) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/** Minutes and seconds, as `m:ss`, rounded down; hours as `h:mm:ss`. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The speeds the viewer plays at, as steps of the run per step of the room's clock. */
export const SPEEDS = [1, 2, 4, 8] as const;
export type Speed = (typeof SPEEDS)[number];

/** Where a viewer page is: the boards, or one entry's run. */
export type WatchPlace = { kind: 'boards' } | { kind: 'run'; lid: 1 | 2 | 3; rank: number } | { kind: 'unknown' };

export function placeOf(pathname: string): WatchPlace {
  const m = /\/watch\/([123])\/([1-8])$/.exec(pathname);
  if (m) return { kind: 'run', lid: Number(m[1]) as 1 | 2 | 3, rank: Number(m[2]) };
  if (/\/watch(\.html)?\/?$/.test(pathname)) return { kind: 'boards' };
  return { kind: 'unknown' };
}
