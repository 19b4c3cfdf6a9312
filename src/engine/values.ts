/** Number and text conversions, colours and plane geometry shared by the engine and the game. */
import { atan2, cos, hypot, sin, sinCos } from './maths.js';

export { hypot };

/** Whole numbers as plain digits, other numbers with exactly two decimals, texts unchanged. */
export function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return Object.is(value, -0) ? '0' : String(value);
    if (!Number.isFinite(value)) return String(value);
    const fixed = value.toFixed(2);
    return fixed === '-0.00' ? '0.00' : fixed;
  }
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The characters "0" to "9" of a value's text, in order. */
export function digits(value: unknown): string {
  return str(value).replace(/[^0-9]/g, '');
}

/** A number read from a value: numbers as they are, texts as the number their digits spell (empty: 0). */
export function real(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const d = digits(value);
    return d === '' ? 0 : Number(d);
  }
  return 0;
}

/** A blue-green-red colour from components. */
export function makeColour(red: number, green: number, blue: number): number {
  return (red & 255) + 256 * (green & 255) + 65536 * (blue & 255);
}

export const colourRed = (c: number): number => c & 255;
export const colourGreen = (c: number): number => (c >> 8) & 255;
export const colourBlue = (c: number): number => (c >> 16) & 255;

export const Colour = {
  white: 16777215,
  black: 0,
  yellow: 65535,
  red: 255,
  cyan: 16776960,
  grey: 8421504,
  orange: 4235519,
} as const;

const DEG = Math.PI / 180;

/** A sine or cosine cut to six decimals, so that right angles give exact zeros and ones. */
export function cut6(v: number): number {
  return Math.trunc(v * 1e6) / 1e6;
}

// Most angles the game turns by are whole degrees: those come from tables made with the same
// functions, so a lookup gives the very bits the call would.
const COS_DEG = Float64Array.from({ length: 360 }, (_, k) => cos(k * DEG));
const SIN_DEG = Float64Array.from({ length: 360 }, (_, k) => sin(k * DEG));
const DCOS = COS_DEG.map(cut6);
const DSIN = SIN_DEG.map(cut6);

/** A whole degree in [0, 360), not −0 (whose sine is −0), that the tables hold. */
const tabled = (deg: number): boolean => (deg | 0) === deg && deg >= 0 && deg < 360 && (deg !== 0 || 1 / deg > 0);

export const dcos = (deg: number): number => (tabled(deg) ? DCOS[deg] : cut6(cos(deg * DEG)));
export const dsin = (deg: number): number => (tabled(deg) ? DSIN[deg] : cut6(sin(deg * DEG)));

/** The sine and cosine of out[0] degrees into out[0] and out[1], to the bit: see `sinCos`. */
export function sinCosDeg(out: Float64Array): void {
  const deg = out[0];
  if (tabled(deg)) {
    out[0] = SIN_DEG[deg];
    out[1] = COS_DEG[deg];
    return;
  }
  out[0] = deg * DEG;
  sinCos(out);
}

/** `dsin` and `dcos` of out[0] (degrees) into out[0] and out[1], with one reduction: see `sinCos`. */
export function dsinCos(out: Float64Array): void {
  const deg = out[0];
  if (tabled(deg)) {
    out[0] = DSIN[deg];
    out[1] = DCOS[deg];
    return;
  }
  out[0] = deg * DEG;
  sinCos(out);
  out[0] = cut6(out[0]);
  out[1] = cut6(out[1]);
}

/** A result within 0.0001 of a whole number becomes that whole number. */
export function snap(v: number): number {
  const r = Math.round(v);
  // Adding 0 turns a negative zero into a plain one.
  return (Math.abs(v - r) < 0.0001 ? r : v) + 0;
}

/** Direction in degrees counter-clockwise from the right, in [0, 360); screen y grows downward. */
export function pointDirection(x1: number, y1: number, x2: number, y2: number): number {
  if (x1 === x2 && y1 === y2) return 0;
  let d = atan2(-(y2 - y1), x2 - x1) / DEG;
  if (d < 0) d += 360;
  return (snap(d) % 360) + 0;
}

export function pointDistance(x1: number, y1: number, x2: number, y2: number): number {
  return hypot(x2 - x1, y2 - y1);
}

export const lengthdirX = (len: number, dir: number): number => len * dcos(dir);
export const lengthdirY = (len: number, dir: number): number => -len * dsin(dir);
