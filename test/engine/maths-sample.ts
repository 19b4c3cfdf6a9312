/**
 * Pseudo-random arguments of every kind for the maths module's tests, in Node and in the
 * browsers alike: a third in [-10, 10], a third of every magnitude from 2^-40 to 2^41, a third
 * random bit patterns (huge values, subnormals, infinities, NaNs).
 */
export type MathsFn = (a: number, b: number) => number;

export function forEachSample(count: number, visit: (a: number, b: number) => void): void {
  const f64 = new Float64Array(1);
  const u32 = new Uint32Array(f64.buffer);
  let seed = 0x9e3779b9;
  const next = (): number => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0);
  for (let i = 0; i < count; i++) {
    let a: number;
    let b: number;
    if (i % 3 === 0) {
      a = (next() / 2 ** 32 - 0.5) * 20;
      b = (next() / 2 ** 32 - 0.5) * 20;
    } else if (i % 3 === 1) {
      a = (1 + next() / 2 ** 32) * 2 ** ((next() % 81) - 40);
      b = -(1 + next() / 2 ** 32) * 2 ** ((next() % 81) - 40);
    } else {
      u32[0] = next();
      u32[1] = next();
      a = f64[0];
      u32[0] = next();
      u32[1] = next();
      b = f64[0];
    }
    visit(a, b);
  }
}

/** The float64 bits of x in hexadecimal; every NaN as one, since engines need not keep a payload. */
export function hexBits(x: number): string {
  if (x !== x) return '7ff8000000000000';
  const f64 = new Float64Array([x]);
  const u32 = new Uint32Array(f64.buffer);
  return u32[1].toString(16).padStart(8, '0') + u32[0].toString(16).padStart(8, '0');
}

/** A hash of fn's result bits over the first `count` samples. */
export function digest(fn: MathsFn, count: number): string {
  const f64 = new Float64Array(1);
  const u32 = new Uint32Array(f64.buffer);
  let h = 0x811c9dc5;
  const mix = (w: number): void => {
    h = Math.imul(h ^ w, 0x01000193) >>> 0;
  };
  forEachSample(count, (a, b) => {
    const r = fn(a, b);
    if (r !== r) {
      mix(0x7ff80000);
      mix(0);
      return;
    }
    f64[0] = r;
    mix(u32[0]);
    mix(u32[1]);
  });
  return h.toString(16).padStart(8, '0');
}

/** Each sample's arguments and fn's result, as bits, for naming the ones that differ. */
export function sampleBits(fn: MathsFn, count: number): string[] {
  const out: string[] = [];
  forEachSample(count, (a, b) => out.push(`${hexBits(a)} ${hexBits(b)} ${hexBits(fn(a, b))}`));
  return out;
}
