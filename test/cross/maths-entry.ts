/** The maths module as the browsers run it, bundled as the page is, with the samplers its test compares. */
import { atan, atan2, cos, hypot, sin } from '../../src/engine/maths.js';
import { dcos, dsin } from '../../src/engine/values.js';
import { digest, hexBits, sampleBits, type MathsFn } from '../engine/maths-sample.js';

const DEG = Math.PI / 180;

/**
 * The wrappers pass on one argument and drop any second one, while atan2 and hypot take both.
 */
export const MATHS: Record<string, MathsFn> = {
  sin: (a) => sin(a),
  cos: (a) => cos(a),
  atan: (a) => atan(a),
  atan2,
  hypot,
};

const degrees = Array.from({ length: 360 }, (_, d) => d);

const crossMaths = {
  digests: (count: number) => Object.fromEntries(Object.entries(MATHS).map(([name, fn]) => [name, digest(fn, count)])),
  sampleBits: (name: string, count: number) => sampleBits(MATHS[name], count),
  // Results travel as text of their bits, because JSON numbers would lose the sign of a negative
  // zero.
  wholeDegrees: () =>
    degrees.map((d) => [sin(d * DEG), cos(d * DEG), dsin(d), dcos(d)].map(hexBits).join(' ')),
};

export type CrossMaths = typeof crossMaths;
// In a browser, evaluated functions reach the samplers through window; Node has no window and uses
// the export.
if (typeof window !== 'undefined') (window as unknown as { __maths: CrossMaths }).__maths = crossMaths;
export { crossMaths };
