/**
 * The game's one source of randomness: a small seeded generator (sfc32, seeded through
 * splitmix32) so that a seed and the inputs reproduce a run exactly.
 */
export class Random {
  private a = 0;
  private b = 0;
  private c = 0;
  private d = 0;

  constructor(seed = 1) {
    this.seed(seed);
  }

  seed(seed: number): void {
    let s = seed >>> 0;
    const next = (): number => {
      s = (s + 0x9e3779b9) >>> 0;
      let z = s;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
      return (z ^ (z >>> 16)) >>> 0;
    };
    this.a = next();
    this.b = next();
    this.c = next();
    this.d = next();
    // Stir the state so that nearby seeds diverge at once.
    for (let i = 0; i < 12; i++) this.next();
  }

  /** A real in [0, 1). */
  next(): number {
    const t = (((this.a + this.b) >>> 0) + this.d) >>> 0;
    this.d = (this.d + 1) >>> 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) >>> 0;
    this.c = ((this.c << 21) | (this.c >>> 11)) >>> 0;
    this.c = (this.c + t) >>> 0;
    return t / 4294967296;
  }

  /** A real in [0, n); 0 when n is 0. */
  random(n: number): number {
    return this.next() * n;
  }

  /** A whole number from 0 to n, each equally likely (n cut to a whole number). */
  irandom(n: number): number {
    const m = Math.trunc(n);
    if (m >= 0) return Math.floor(this.next() * (m + 1));
    return -Math.floor(this.next() * (-m + 1));
  }

  /** A real in [a, b); a when a equals b. */
  randomRange(a: number, b: number): number {
    return a + this.next() * (b - a);
  }

  /**
   * A whole number from a to b, formed as a + a real in [0, b - a + 1) truncated toward zero,
   * after both bounds are cut to whole numbers. With a negative lower bound the truncation
   * folds the lowest value into its neighbour, so it practically never comes.
   */
  irandomRange(a: number, b: number): number {
    const lo = Math.trunc(a);
    const hi = Math.trunc(b);
    return Math.trunc(lo + this.next() * (hi - lo + 1));
  }

  /** One of the given values, each equally likely. */
  choose<T>(...values: T[]): T {
    return values[Math.floor(this.next() * values.length)];
  }
}
