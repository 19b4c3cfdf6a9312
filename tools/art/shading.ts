/**
 * Shared drawing and shading helpers of the art script: seeded randomness, gradients and glows,
 * outlines, value noise, per-pixel painting and the lit sphere the planets are shaded on.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { SpriteName } from '../../src/catalogue/sprites.js';

export type Ctx = SKRSContext2D;

/** Draws frame `frame` of a sprite on a blank canvas of the sprite's size. */
export type Painter = (ctx: Ctx, frame: number) => void;

/** A family's painters by sprite name; `satisfies` it, so a misspelt name does not compile. */
export type Painters = Partial<Record<SpriteName, Painter>>;

// ---------------------------------------------------------------------------
// Small drawing helpers

/** Seeded generator (mulberry32): the art must come out identical every run. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function rgba(r: number, g: number, b: number, a = 1): string {
  return `rgba(${Math.round(r)},${Math.round(g)},${Math.round(b)},${a})`;
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Soft round glow: a radial gradient from `inner` to transparent. */
export function glow(ctx: Ctx, x: number, y: number, r: number, inner: string, mid?: string): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, inner);
  if (mid) g.addColorStop(0.45, mid);
  // Fade to the same colour, not to black, so the edge stays clean.
  g.addColorStop(1, transparent(mid ?? inner));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

export function transparent(colour: string): string {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  return m ? `rgba(${m[1]},${m[2]},${m[3]},0)` : 'rgba(255,255,255,0)';
}

export function poly(ctx: Ctx, pts: [number, number][]): void {
  ctx.beginPath();
  ctx.moveTo(pts[0][0], pts[0][1]);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
  ctx.closePath();
}

/** Fill the current path and give it a thin dark outline. */
export function fillOutline(ctx: Ctx, fill: string | CanvasGradient, outline = 'rgba(16,20,32,0.95)', lw = 1): void {
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.lineWidth = lw;
  ctx.strokeStyle = outline;
  ctx.stroke();
}

export function vGrad(ctx: Ctx, y0: number, y1: number, stops: [number, string][]): CanvasGradient {
  const g = ctx.createLinearGradient(0, y0, 0, y1);
  for (const [o, c] of stops) g.addColorStop(o, c);
  return g;
}

export function hGrad(ctx: Ctx, x0: number, x1: number, stops: [number, string][]): CanvasGradient {
  const g = ctx.createLinearGradient(x0, 0, x1, 0);
  for (const [o, c] of stops) g.addColorStop(o, c);
  return g;
}

// ---------------------------------------------------------------------------
// Procedural texture helpers: seeded 3D value noise and per-pixel painting.

export type Noise3 = (x: number, y: number, z: number) => number;

export function makeNoise(seed: number): Noise3 {
  const perm = new Uint8Array(512);
  const vals = new Float32Array(256);
  const rand = rng(seed);
  const p = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 255; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [p[i], p[j]] = [p[j], p[i]];
  }
  for (let i = 0; i < 512; i++) perm[i] = p[i & 255];
  for (let i = 0; i < 256; i++) vals[i] = rand();
  const fade = (t: number): number => t * t * (3 - 2 * t);
  return (x, y, z) => {
    const xi = Math.floor(x), yi = Math.floor(y), zi = Math.floor(z);
    const xf = fade(x - xi), yf = fade(y - yi), zf = fade(z - zi);
    const h = (a: number, b: number, c: number): number => vals[perm[perm[perm[(xi + a) & 255] + ((yi + b) & 255)] + ((zi + c) & 255)]];
    const x00 = lerp(h(0, 0, 0), h(1, 0, 0), xf), x10 = lerp(h(0, 1, 0), h(1, 1, 0), xf);
    const x01 = lerp(h(0, 0, 1), h(1, 0, 1), xf), x11 = lerp(h(0, 1, 1), h(1, 1, 1), xf);
    return lerp(lerp(x00, x10, yf), lerp(x01, x11, yf), zf);
  };
}

/** Fractal sum of octaves, normalised to about [0, 1]. */
export function fbm(n: Noise3, x: number, y: number, z: number, octaves = 4): number {
  let sum = 0, amp = 0.5, norm = 0, f = 1;
  for (let i = 0; i < octaves; i++) {
    sum += n(x * f, y * f, z * f) * amp;
    norm += amp;
    amp *= 0.5;
    f *= 2.03;
  }
  return sum / norm;
}

export type RGBA = [number, number, number, number];

/** Paints every pixel through `fn` (straight alpha, 0..255) and composites it over the canvas. */
export function paintPixels(ctx: Ctx, w: number, h: number, fn: (x: number, y: number) => RGBA | null): void {
  const layer = createCanvas(w, h);
  const lctx = layer.getContext('2d');
  const img = lctx.createImageData(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = fn(x + 0.5, y + 0.5);
      if (!c) continue;
      const i = (y * w + x) * 4;
      img.data[i] = clamp255(c[0]);
      img.data[i + 1] = clamp255(c[1]);
      img.data[i + 2] = clamp255(c[2]);
      img.data[i + 3] = clamp255(c[3]);
    }
  }
  lctx.putImageData(img, 0, 0);
  ctx.drawImage(layer, 0, 0);
}

export function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

export function smoothstep(e0: number, e1: number, v: number): number {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}

export function mix3(a: [number, number, number], b: [number, number, number], t: number): [number, number, number] {
  return [lerp(a[0], b[0], t), lerp(a[1], b[1], t), lerp(a[2], b[2], t)];
}

/** Colour ramp: stops of [position, colour] in ascending position. */
export function ramp(stops: [number, [number, number, number]][], v: number): [number, number, number] {
  if (v <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    if (v <= stops[i][0]) {
      const [p0, c0] = stops[i - 1];
      const [p1, c1] = stops[i];
      return mix3(c0, c1, (v - p0) / (p1 - p0));
    }
  }
  return stops[stops.length - 1][1];
}

export interface SpherePoint {
  nx: number;
  ny: number;
  nz: number;
  light: number;
  cover: number;
  rim: number;
}

// Light from the upper left and in front.
export const LIGHT = (() => {
  const v = [-0.55, -0.6, 0.58];
  const l = Math.hypot(v[0], v[1], v[2]);
  return v.map((c) => c / l);
})();

/** The sphere's surface point under pixel (x, y), or null outside the disc. */
export function spherePoint(x: number, y: number, cx: number, cy: number, r: number): SpherePoint | null {
  const dx = (x - cx) / r, dy = (y - cy) / r;
  const d2 = dx * dx + dy * dy;
  const d = Math.sqrt(d2) * r;
  const cover = clamp01(r - d + 0.5);
  if (cover <= 0) return null;
  const nz = Math.sqrt(Math.max(0, 1 - Math.min(1, d2)));
  const light = Math.max(0, dx * LIGHT[0] + dy * LIGHT[1] + nz * LIGHT[2]);
  return { nx: dx, ny: dy, nz, light, cover, rim: Math.pow(1 - nz, 2.2) };
}
