/**
 * A clock and timers the test moves by hand, for the page's retries: `advance` runs every
 * timer that falls due, in order, and lets the promises they start settle in between.
 */
import type { Timers } from '../../src/page/backoff.js';

/** Lets pending promise callbacks run (fetch replies, awaits) until nothing more is queued. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
};

export class ManualTimers implements Timers {
  time = 1_800_000_000_000;
  private queue: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const id = ++this.ids;
    this.queue.push({ at: this.time + Math.max(0, ms), fn, id });
    return () => {
      this.queue = this.queue.filter((t) => t.id !== id);
    };
  }

  /** Waits set and not yet run, as times from now. */
  get waits(): number[] {
    return this.queue.map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  /** Moves the clock by `ms`, running the timers due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = this.queue.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.queue = this.queue.filter((t) => t !== next);
      this.time = next.at;
      next.fn();
      await settle();
    }
    this.time = end;
  }
}
