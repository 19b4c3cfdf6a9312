// Repeated refusals from one address: the first of a kind logged, the rest counted per window.
import { describe, expect, it } from 'vitest';
import { RefusalLog } from '../refusal-log.js';

/**
 * The clock starts at 0 and moves only when a test calls `at`, so 60-second windows are crossed
 * without waiting. Lines are kept in memory in the order the log wrote them.
 */
function logged(options: { maxKept?: number } = {}) {
  let now = 0;
  const lines: [string, Record<string, unknown>][] = [];
  const log = new RefusalLog((line, message) => lines.push([message, line]), { windowMs: 60_000, now: () => now, ...options });
  const refuse = (address: string, status = 429, reason = 'too many submissions, try again later') =>
    log.note(address, { status, reason, method: 'GET', path: '/yrtHSdb.php', action: 'addsgeths' });
  return {
    log,
    refuse,
    // Sets the clock to an absolute time; it does not add to it.
    at: (ms: number) => (now = ms),
    // Each line is cut down to message, status, repeat count and client tag. The count is
    // undefined on a line that reports a first refusal.
    told: () => lines.map(([message, line]) => [message, line.status, line.repeats, line.client]),
  };
}

describe('repeated refusals', () => {
  it('from one address are one line and then their count when the window ends', () => {
    const t = logged();
    for (let i = 0; i < 230; i++) {
      // One refusal every half second: number 0 is logged at 0 ms, numbers 1 to 119 are only
      // counted, and number 120 falls on 60,000 ms.
      t.at(i * 500);
      t.refuse('203.0.113.7');
    }
    // The 121st came as the first window ended, and opened the next.
    const [first, summary, second] = t.told();
    expect(t.told()).toHaveLength(3);
    expect([first?.[0], summary?.[0], summary?.[2], second?.[0]]).toEqual(['request', 'request refused again', 119, 'request']);
    t.log.flush();
    // Numbers 121 to 229 leave 109 repeats, told by the flush since no later refusal ends the
    // second window. The client tag is still the first line's.
    expect(t.told()[3]).toEqual(['request refused again', 429, 109, first?.[3]]);
  });

  it('are kept apart by address and by kind, each tagged without its address', () => {
    const t = logged();
    for (const address of ['203.0.113.7', '203.0.113.8', '203.0.113.7']) t.refuse(address);
    t.refuse('203.0.113.7', 400, 'bad score');
    t.log.flush();
    const told = t.told();
    // Only the third refusal repeats an address and kind already seen, so the flush adds a single
    // count.
    expect(told.map(([message, status, repeats]) => [message, status, repeats])).toEqual([
      ['request', 429, undefined],
      ['request', 429, undefined],
      ['request', 400, undefined],
      ['request refused again', 429, 1],
    ]);
    // The tag follows the address, not the kind: it differs between the two addresses and is the
    // same for one address's 429 and 400.
    expect(told[0]?.[3]).not.toBe(told[1]?.[3]);
    expect(told[0]?.[3]).toBe(told[2]?.[3]);
    expect(JSON.stringify(told)).not.toContain('203.0.113');
  });

  it('are followed for a bounded number of addresses, the oldest told and dropped first', () => {
    const t = logged({ maxKept: 2 });
    for (const address of ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.3']) t.refuse(address);
    // With room for two, the third address pushes out the first, whose one repeat is told before
    // the newcomer's own line. No flush is needed.
    expect(t.told().map(([message, , repeats]) => [message, repeats])).toEqual([
      ['request', undefined],
      ['request', undefined],
      ['request refused again', 1],
      ['request', undefined],
    ]);
  });
});
