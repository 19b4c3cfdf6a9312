/**
 * Waits between tries of a request the page must not give up on too soon: growing by half
 * again and again with a random share, so that pages a server dropped together do not all come
 * back at the same moment, and never shorter than the server's own `Retry-After`.
 */

export interface Backoff {
  /** The first wait, in ms. */
  firstMs: number;
  /** The longest wait, in ms. */
  mostMs: number;
}

/** The clock and timer the page's retries run on; the tests give their own. */
export interface Timers {
  /** Milliseconds since the epoch, as `Date.now()`. */
  now(): number;
  /** Calls `fn` after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

/** The longest wait a browser's timer takes; a longer one would fire at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export const browserTimers: Timers = {
  now: () => Date.now(),
  after(ms, fn) {
    // A wait past a timer's range is set again when it has run that far.
    const until = Date.now() + ms;
    let id = setTimeout(function due() {
      const left = until - Date.now();
      if (left > 0 && ms > LONGEST_TIMER_MS) id = setTimeout(due, Math.min(left, LONGEST_TIMER_MS));
      else fn();
    }, Math.min(ms, LONGEST_TIMER_MS));
    return () => clearTimeout(id);
  },
};

/**
 * `Retry-After` in ms: delay-seconds, or an HTTP date read against `now`; null when absent or
 * unreadable. A date in the past is no wait.
 */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * The wait before try `tries + 1`, after `tries` failed: the doubling wait with "equal jitter"
 * (between half of it and all of it). A server's `Retry-After` is a floor, with up to a second
 * more so that its clients spread out.
 */
export function nextWait(backoff: Backoff, tries: number, retryAfter: number | null, random: () => number): number {
  let grown = backoff.firstMs;
  for (let i = 1; i < tries && grown < backoff.mostMs; i++) grown *= 2;
  grown = Math.min(backoff.mostMs, grown);
  const wait = grown / 2 + (random() * grown) / 2;
  if (retryAfter === null) return Math.round(wait);
  return Math.round(Math.max(retryAfter + random() * Math.min(1000, backoff.firstMs), wait));
}
