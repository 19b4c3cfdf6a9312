/*
 * Checks how client addresses turn into limiter keys and how the limiter's buckets empty, refill
 * and get dropped. The key cases compare strings only. Where time matters, the limiter reads the
 * test's `now` as its clock, so time passes only by assignment and the refill counts are exact.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter, addressKey } from '../rate-limit.js';

describe('addressKey', () => {
  // The mapped form in hex is the same IPv4 address: cb is 203, 00 is 0, 71 is 113 and 09 is 9.
  // Plain IPv6 keeps its first four groups.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::ffff:cb00:7109', '203.0.113.9'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['2001:0db8:000a:000b:0000:0000:0000:0001', '2001:db8:a:b::/64'],
    ['2001:db8:a:b::1', '2001:db8:a:b::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:A:B::1', '2001:db8:a:b::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('RateLimiter', () => {
  it('allows a burst of max, then refills evenly over the window', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 4, windowMs: 4000 }, () => now);
    expect([1, 2, 3, 4, 5].map(() => limiter.take('a'))).toEqual([true, true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    // Four per 4000 ms is one per 1000 ms, so at 999 there is still no whole one to take.
    now = 999;
    expect(limiter.take('a')).toBe(false);
    now = 1000;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    now = 100_000;
    expect([1, 2, 3, 4, 5].map(() => limiter.take('a'))).toEqual([true, true, true, true, false]);
  });

  it('is off when max is zero', () => {
    const limiter = new RateLimiter({ max: 0, windowMs: 1000 });
    expect(Array.from({ length: 100 }, () => limiter.take('a')).every(Boolean)).toBe(true);
  });

  it('keeps its memory bounded under many addresses', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 2, windowMs: 1000 }, () => now, 50);
    // Time stands still here, so no bucket has refilled and only the cap of 50 holds the size
    // down.
    for (let i = 0; i < 500; i++) limiter.take(`k${i}`);
    expect(limiter.size).toBe(50);
    now = 5000; // every bucket has refilled and is swept
    limiter.take('new');
    expect(limiter.size).toBe(1);
  });
});
