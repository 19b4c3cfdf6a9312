/**
 * Nanoseconds per call of the engine's maths module against the built-ins it replaces, over
 * three kinds of argument: angles the game uses (whole and fractional degrees times π/180),
 * radians in [-10, 10] and arguments of every magnitude up to 1e300 (the long reduction).
 * Each line is the median of several rounds of a million calls. Prints figures; no assertion.
 */
import { atan2, cos, hypot, sin, sinCos } from '../src/engine/maths.js';

const N = 1_000_000;
const ROUNDS = 9;
const DEG = Math.PI / 180;

let seed = 1;
const next = (): number => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;

const angles = Float64Array.from({ length: N }, () => Math.round(next() * 36000) / 100 * DEG);
const radians = Float64Array.from({ length: N }, () => (next() - 0.5) * 20);
const huge = Float64Array.from({ length: N }, () => (next() + 0.5) * 10 ** Math.floor(next() * 300));
const xs = Float64Array.from({ length: N }, () => Math.round((next() - 0.5) * 1600));
const ys = Float64Array.from({ length: N }, () => Math.round((next() - 0.5) * 1200));

// Results are summed into this so the optimiser cannot drop the calls.
let sink = 0;
const SC = new Float64Array(2);

// One loop per function, written out, so that each call site sees one callee and can inline it
// as the engine's own call sites do.
const loops = {
  sin: (a: Float64Array) => { let s = 0; for (let i = 0; i < a.length; i++) s += sin(a[i]); return s; },
  mathSin: (a: Float64Array) => { let s = 0; for (let i = 0; i < a.length; i++) s += Math.sin(a[i]); return s; },
  cos: (a: Float64Array) => { let s = 0; for (let i = 0; i < a.length; i++) s += cos(a[i]); return s; },
  mathCos: (a: Float64Array) => { let s = 0; for (let i = 0; i < a.length; i++) s += Math.cos(a[i]); return s; },
  atan2: () => { let s = 0; for (let i = 0; i < N; i++) s += atan2(ys[i], xs[i]); return s; },
  mathAtan2: () => { let s = 0; for (let i = 0; i < N; i++) s += Math.atan2(ys[i], xs[i]); return s; },
  hypot: () => { let s = 0; for (let i = 0; i < N; i++) s += hypot(xs[i], ys[i]); return s; },
  sinCos: (a: Float64Array) => { let s = 0; for (let i = 0; i < a.length; i++) { SC[0] = a[i]; sinCos(SC); s += SC[0] + SC[1]; } return s; },
  mathSinCos: (a: Float64Array) => { let s = 0; for (let i = 0; i < a.length; i++) s += Math.sin(a[i]) + Math.cos(a[i]); return s; },
  mathHypot: () => { let s = 0; for (let i = 0; i < N; i++) s += Math.hypot(xs[i], ys[i]); return s; },
};

/** Median nanoseconds per call over the rounds. */
function perCall(run: () => number): number {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = process.hrtime.bigint();
    sink += run();
    times.push(Number(process.hrtime.bigint() - t0) / N);
  }
  times.sort((x, y) => x - y);
  return times[ROUNDS >> 1];
}

const rows: [string, () => number, () => number][] = [
  ['sin, game angles', () => loops.sin(angles), () => loops.mathSin(angles)],
  ['cos, game angles', () => loops.cos(angles), () => loops.mathCos(angles)],
  ['sin, [-10, 10]', () => loops.sin(radians), () => loops.mathSin(radians)],
  ['cos, [-10, 10]', () => loops.cos(radians), () => loops.mathCos(radians)],
  ['sin, up to 1e300', () => loops.sin(huge), () => loops.mathSin(huge)],
  ['cos, up to 1e300', () => loops.cos(huge), () => loops.mathCos(huge)],
  ['sinCos vs sin + cos, angles', () => loops.sinCos(angles), () => loops.mathSinCos(angles)],
  ['atan2, whole-number pairs', loops.atan2, loops.mathAtan2],
  ['hypot, whole-number pairs', loops.hypot, loops.mathHypot],
];

console.log(`${'function'.padEnd(28)} ${'module ns'.padStart(10)} ${'Math ns'.padStart(10)} ${'ratio'.padStart(7)}`);
for (const [name, ours, builtin] of rows) {
  const a = perCall(ours);
  const b = perCall(builtin);
  console.log(`${name.padEnd(28)} ${a.toFixed(1).padStart(10)} ${b.toFixed(1).padStart(10)} ${(a / b).toFixed(2).padStart(7)}`);
}
if (sink === 42) console.log('');
