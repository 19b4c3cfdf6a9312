/**
 * The backing store's pixel ratio by what the device sustains. It starts at the device's ratio
 * (up to 3×); when too many frames of the last few seconds ran long it steps down toward 1×,
 * and when they were all short it steps back up, at most once every few seconds. Without a
 * graphics card every device pixel costs raster time, so a phone that cannot keep up trades
 * sharpness for a steady frame rate. A pure function of frame times, tested with synthetic ones.
 */
import { pixelRatio } from './screen.js';

export const SHARPNESS = {
  /** Ratios change by this much at a time, never below 1. */
  step: 0.5,
  /** At most one change in this long (ms), judged on the frames since the last. */
  holdMs: 3000,
  /** Fewest frames a judgement needs. */
  fewest: 30,
  /** A ratio stepped down from is not tried again for this long (ms), so it cannot flicker. */
  retryMs: 20000,
  /** Steps down when more than this share of frames ran long. */
  longShare: 0.2,
  /** Steps up when at least this share of frames was short. */
  shortShare: 0.95,
  /** A frame is long when it came this many display intervals after the last, or its work took this share of one. */
  longInterval: 1.5,
  longWork: 0.75,
  /** A frame is short when it came on time and its work left this share of the interval free. */
  shortInterval: 1.2,
  shortWork: 0.4,
  /** Gaps longer than this (a hidden tab, a pause, a message box) say nothing of the device. */
  ignoreMs: 250,
  /** No display refreshes faster than this interval (ms). */
  fastestInterval: 4,
} as const;

export interface SharpnessState {
  ratio: number;
  /** The device's own ratio, capped: the most the backing store ever takes. */
  top: number;
  /** Shortest interval between frames seen: the display's own. */
  display: number;
  /** Start of the frames being judged (ms), or null before the first. */
  since: number | null;
  frames: number;
  long: number;
  short: number;
  /** When each ratio was last stepped down from, by ratio. */
  failed: Map<number, number>;
}

export function newSharpness(devicePixelRatio: number): SharpnessState {
  const top = pixelRatio(devicePixelRatio);
  return { ratio: top, top, display: Infinity, since: null, frames: 0, long: 0, short: 0, failed: new Map() };
}

/**
 * Takes one drawn frame at `t` (ms), `interval` ms after the display's previous frame, whose
 * steps and drawing took `work` ms; returns the ratio to draw at from now on.
 */
export function frameTaken(s: SharpnessState, t: number, interval: number, work: number): number {
  const S = SHARPNESS;
  if (!(interval > 0) || interval > S.ignoreMs || !Number.isFinite(work)) return s.ratio;
  if (interval >= S.fastestInterval && interval < s.display) s.display = interval;
  if (s.since === null) s.since = t;
  s.frames++;
  if (interval > s.display * S.longInterval || work > s.display * S.longWork) s.long++;
  else if (interval <= s.display * S.shortInterval && work <= s.display * S.shortWork) s.short++;
  if (t - s.since < S.holdMs || s.frames < S.fewest) return s.ratio;

  const from = s.ratio;
  if (s.long > s.frames * S.longShare && from > 1) {
    s.ratio = Math.max(1, from - S.step);
    s.failed.set(from, t);
  } else if (s.short >= s.frames * S.shortShare && from < s.top) {
    const up = Math.min(s.top, from + S.step);
    const failed = s.failed.get(up);
    if (failed === undefined || t - failed >= S.retryMs) s.ratio = up;
  }
  s.since = t;
  s.frames = s.long = s.short = 0;
  return s.ratio;
}
