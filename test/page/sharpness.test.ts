/*
 * Drives the sharpness state with made-up frame timings and watches which backing store ratio
 * comes back. One state object is changed by frameTaken on each call, so frames must be fed in
 * time order and a later run must start from the time the earlier one returned. The cases cover
 * stepping down under load, the hold between changes, the retry delay before stepping up, and gaps
 * that must not count.
 */
import { describe, expect, it } from 'vitest';
import { SHARPNESS, frameTaken, newSharpness, type SharpnessState } from '../../src/page/sharpness.js';

/** Feeds `seconds` of frames at `hz` whose work is `work` ms, every `every`th frame `late` times as far apart. */
function play(s: SharpnessState, from: number, seconds: number, o: { hz?: number; work?: number; late?: number; every?: number } = {}): { t: number; ratios: number[] } {
  const { hz = 60, work = 2, late = 1, every = 1 } = o;
  const ratios: number[] = [];
  let t = from;
  // Frame 0 is already a late one, as 0 % every is 0. With late 2 and every 2 at 60 Hz the
  // intervals alternate between 33.3 and 16.7 ms.
  for (let i = 0; t < from + seconds * 1000; i++) {
    const interval = (1000 / hz) * (i % every === 0 ? late : 1);
    t += interval;
    const r = frameTaken(s, t, interval, work);
    // Records only changes, so a steady run gives one entry: the ratio after its first frame.
    if (ratios[ratios.length - 1] !== r) ratios.push(r);
  }
  return { t, ratios };
}

describe('the backing store ratio by what the device sustains', () => {
  it.each([
    [3, 3],
    [2.75, 2.75],
    [4, 3],
    [1, 1],
    [0, 1],
    [NaN, 1],
  ])('starts at the device ratio %f capped: %f', (dpr, ratio) => {
    expect(newSharpness(dpr).ratio).toBe(ratio);
  });

  it.each([
    ['short frames at 60 Hz', { hz: 60, work: 2 }, [3]],
    ['short frames on a display held at 30 Hz', { hz: 30, work: 4 }, [3]],
    ['every other frame dropped', { work: 4, late: 2, every: 2 }, [3, 2.5, 2, 1.5, 1]],
    ['one dropped frame in ten', { work: 4, late: 2, every: 10 }, [3]],
    ['the work filling the frame', { work: 14 }, [3, 2.5, 2, 1.5, 1]],
  ] as const)('%s at 3× for 20 s: %o', (_name, frames, ratios) => {
    // A steady 30 Hz is not lateness, since no shorter interval was ever seen, and one drop in ten
    // is tolerated. Under lasting load the ratio falls by 0.5 at a time and stops at 1.
    expect(play(newSharpness(3), 0, 20, frames).ratios).toEqual(ratios);
  });

  it('changes at most once per hold, and only after the hold', () => {
    const s = newSharpness(3);
    const changes: number[] = [];
    let t = 0;
    for (let i = 0; i < 60 * 12; i++) {
      t += 1000 / 30;
      // A 60 Hz display seen once, then frames at 30: every one late.
      const interval = i === 0 ? 1000 / 60 : 1000 / 30;
      // Read before the call, because frameTaken changes the state in place.
      const before = s.ratio;
      if (frameTaken(s, t, interval, 2) !== before) changes.push(t);
    }
    // With fewer than two changes the spacing loop below would check nothing.
    expect(changes.length).toBeGreaterThan(1);
    expect(changes[0]).toBeGreaterThanOrEqual(SHARPNESS.holdMs);
    for (let i = 1; i < changes.length; i++) expect(changes[i] - changes[i - 1]).toBeGreaterThanOrEqual(SHARPNESS.holdMs);
  });

  it('steps back up once frames are short again, but not to a ratio that failed lately', () => {
    const s = newSharpness(2);
    const slow = play(s, 0, 4, { work: 4, late: 2, every: 2 });
    expect(slow.ratios).toEqual([2, 1.5]);
    // Short frames: 2× failed less than the retry time ago, so the ratio stays.
    const calm = play(s, slow.t, SHARPNESS.retryMs / 1000 - 8, { work: 2 });
    // The failure came within the first 4 s and this run ends about 4 s short of retryMs, so 2× is
    // still barred. The next 10 s carry the clock past the retry time.
    expect(calm.ratios).toEqual([1.5]);
    const later = play(s, calm.t, 10, { work: 2 });
    expect(later.ratios).toEqual([1.5, 2]);
  });

  it.each([
    ['a hidden tab', 5000],
    ['a paused game', 60_000],
    ['a timestamp that ran backwards', -16],
    ['two frames at once', 0],
  ])('takes no lesson from %s', (_name, gap) => {
    const s = newSharpness(3);
    const { t } = play(s, 0, 2, { work: 2 });
    // The spread is shallow, so the map is copied separately; otherwise both objects would share
    // it.
    const before = { ...s, failed: new Map(s.failed) };
    // For the gap of −16 the time stands still and only the interval is negative.
    expect(frameTaken(s, t + Math.max(gap, 0), gap, 2)).toBe(3);
    expect(s.frames).toBe(before.frames);
    expect(s.display).toBe(before.display);
  });
});
