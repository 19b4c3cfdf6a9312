/**
 * What a long game must show: no exception, an instance count that stays bounded with no type
 * growing without limit, and a heap that holds still. Shared by `npm run soak` and the
 * five-minute games of the test suite.
 */
import type { MinuteSample } from './record.js';
import type { Summary } from './play.js';

/** The heap after a forced collection may differ by this share between its two readings. */
export const HEAP_TOLERANCE = 0.1;

/**
 * A type grows without limit when even its lowest count keeps rising: the lowest count over
 * every step of the last third of the minutes above the lowest of the middle third by this
 * factor and margin. Bursts (a lotus bloom, a wave) come and go and leave the lows where they
 * were; something that never leaves the room raises them minute after minute. Game-wide
 * counters are sampled once a minute, so their lows are those of the samples.
 */
export const GROWTH = { factor: 1.3, margin: 5 } as const;

export interface Growth {
  what: string;
  middleLow: number;
  lastLow: number;
}

/** Fewer minutes than this and there are no thirds to compare. */
export const GROWTH_MIN_MINUTES = 3;

function lows(values: readonly number[]): { middleLow: number; lastLow: number } | undefined {
  const n = values.length;
  if (n < GROWTH_MIN_MINUTES) return undefined;
  const a = Math.floor(n / 3);
  const b = Math.floor((2 * n) / 3);
  if (b <= a || n <= b) return undefined;
  return { middleLow: Math.min(...values.slice(a, b)), lastLow: Math.min(...values.slice(b)) };
}

/** Types (and the total, and game-wide counters) whose lowest count keeps rising. */
export function growing(samples: readonly MinuteSample[]): Growth[] {
  const out: Growth[] = [];
  const test = (what: string, values: number[]): void => {
    const l = lows(values);
    if (l && l.lastLow > GROWTH.factor * l.middleLow + GROWTH.margin) out.push({ what, ...l });
  };
  test('all instances', samples.map((s) => s.lowInstances));
  const types = new Set(samples.flatMap((s) => Object.keys(s.lowByType)));
  for (const t of [...types].sort()) test(t, samples.map((s) => s.lowByType[t] ?? 0));
  // The score of an endless level rises with every life that lasts: not a counter to watch.
  const globals = new Set(samples.flatMap((s) => Object.keys(s.globals)).filter((g) => g !== 'score'));
  for (const g of [...globals].sort()) test(`global ${g}`, samples.map((s) => s.globals[g] ?? 0));
  return out;
}

export interface HeapReadings {
  early: { minute: number; bytes: number };
  late: { minute: number; bytes: number };
}

export interface Verdict {
  exceptions: number;
  /** Instance types (and the total) growing without limit: each one is a fault. */
  growing: Growth[];
  /**
   * Game-wide counters whose lows rose: shown, not failed. `kill_counter` climbs to each
   * mid-boss call; one that never comes down again over a long game means no mid-boss is
   * being called.
   */
  counters: Growth[];
  heapChange: number;
  faults: string[];
}

export function judge(summary: Summary, heap: HeapReadings): Verdict {
  const faults: string[] = [];
  for (const e of summary.exceptions) faults.push(`exception at level step ${e.step}: ${e.message.split('\n')[0]}`);
  const all = growing(summary.instances.perMinute);
  const grows = all.filter((g) => !g.what.startsWith('global '));
  for (const g of grows) faults.push(`${g.what} keeps growing: at least ${g.middleLow} in the middle third of the minutes, at least ${g.lastLow} in the last`);
  const heapChange = (heap.late.bytes - heap.early.bytes) / heap.early.bytes;
  if (Math.abs(heapChange) > HEAP_TOLERANCE) {
    faults.push(`heap after a forced collection went from ${heap.early.bytes} bytes at minute ${heap.early.minute} to ${heap.late.bytes} at minute ${heap.late.minute} (${(heapChange * 100).toFixed(1)}%)`);
  }
  return { exceptions: summary.exceptions.length, growing: grows, counters: all.filter((g) => g.what.startsWith('global ')), heapChange, faults };
}
