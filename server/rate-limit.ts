import net from 'node:net';
import type { RateLimitConfig } from './config.js';

function ipv6Groups(address: string): number[] | undefined {
  let text = address.split('%')[0] as string;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = (tail[1] as string).split('.').map(Number) as [number, number, number, number];
    text = text.slice(0, -(tail[1] as string).length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const parse = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const head = parse(halves[0] as string);
  const rest = halves.length === 2 ? parse(halves[1] as string) : [];
  const fill = 8 - head.length - rest.length;
  if (halves.length === 1 ? fill !== 0 : fill < 0) return undefined;
  return [...head, ...new Array<number>(fill).fill(0), ...rest];
}

/**
 * The unit one limit applies to: an IPv4 address, or the /64 network of an IPv6 address,
 * since one subscriber usually holds a whole /64. IPv4 written as IPv6 counts as IPv4.
 */
export function addressKey(address: string): string {
  if (net.isIPv4(address)) return address;
  if (net.isIPv6(address)) {
    const g = ipv6Groups(address);
    if (g !== undefined) {
      if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
        const v4 = [(g[6] as number) >> 8, (g[6] as number) & 255, (g[7] as number) >> 8, (g[7] as number) & 255];
        return v4.join('.');
      }
      return `${g
        .slice(0, 4)
        .map((x) => x.toString(16))
        .join(':')}::/64`;
    }
  }
  return address;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket per key: `max` submissions at once, refilled evenly over the window.
 * Memory stays bounded: buckets that have refilled are swept once a window, and past
 * `maxKeys` the oldest buckets are dropped.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private lastSweep: number;

  constructor(
    private readonly config: RateLimitConfig,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {
    this.perMs = config.max / config.windowMs;
    this.lastSweep = now();
  }

  get enabled(): boolean {
    return this.config.max > 0;
  }

  /** Takes one token for the key; false when it has none left. */
  take(key: string): boolean {
    if (!this.enabled) return true;
    const t = this.now();
    if (t - this.lastSweep >= this.config.windowMs) this.sweep(t);
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.maxKeys) {
        const oldest = this.buckets.keys().next().value;
        if (oldest !== undefined) this.buckets.delete(oldest);
      }
      bucket = { tokens: this.config.max, at: t };
      this.buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(this.config.max, bucket.tokens + (t - bucket.at) * this.perMs);
      bucket.at = t;
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  get size(): number {
    return this.buckets.size;
  }

  private sweep(t: number): void {
    this.lastSweep = t;
    for (const [key, b] of this.buckets) {
      if (b.tokens + (t - b.at) * this.perMs >= this.config.max) this.buckets.delete(key);
    }
  }
}
