/**
 * Draws every frame of every sprite of the game and writes:
 *   assets/sprites/<name>/<frame>.png   (frames numbered 00, 01, ...)
 *   assets/sprites/index.json           (name, size, origin, frame count per sprite)
 *   src/catalogue/masks.generated.ts    (collision masks of the precise sprites)
 *
 * Run with `npm run art`. All randomness is seeded, so the output is the same
 * on every run and only changes when this script does.
 */
import { mkdirSync, writeFileSync, readdirSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';

type Ctx = SKRSContext2D;

export interface SpriteArt {
  index: number;
  name: string;
  width: number;
  height: number;
  originX: number;
  originY: number;
  frames: number;
  precise: boolean;
}

/** Sizes, origins and frame counts the pictures are drawn to. */
export const SPRITE_ART: SpriteArt[] = [
  { index: 0, name: 'sp_planet_Ostooreh', width: 75, height: 75, originX: 37, originY: 37, frames: 1, precise: false },
  { index: 1, name: 'sp_planet_Sholeh', width: 100, height: 100, originX: 50, originY: 50, frames: 1, precise: false },
  { index: 2, name: 'sp_planet_Arbab', width: 85, height: 85, originX: 42, originY: 42, frames: 1, precise: false },
  { index: 3, name: 'sp_manzoomeh', width: 211, height: 177, originX: 102, originY: 94, frames: 1, precise: false },
  { index: 4, name: 'sp_player', width: 70, height: 69, originX: 40, originY: 13, frames: 1, precise: true },
  { index: 5, name: 'sp_expo', width: 128, height: 128, originX: 64, originY: 64, frames: 40, precise: false },
  { index: 6, name: 'sp_en_mahvare', width: 38, height: 38, originX: 19, originY: 19, frames: 1, precise: true },
  { index: 7, name: 'sp_en_sholeh', width: 70, height: 70, originX: 45, originY: 40, frames: 1, precise: false },
  { index: 8, name: 'sp_en_mooshakentehari', width: 60, height: 31, originX: 16, originY: 14, frames: 1, precise: false },
  { index: 9, name: 'sp_tir_norm_blue', width: 34, height: 9, originX: 30, originY: 4, frames: 1, precise: false },
  { index: 10, name: 'sp_tir_norm_red', width: 20, height: 9, originX: 10, originY: 4, frames: 1, precise: false },
  { index: 13, name: 'sp_en_mostaghimzan', width: 80, height: 86, originX: 10, originY: 42, frames: 1, precise: false },
  { index: 14, name: 'sp_en_mostaghimzanB', width: 69, height: 93, originX: 14, originY: 47, frames: 1, precise: false },
  { index: 15, name: 'sp_powerup_tirx3', width: 30, height: 30, originX: 8, originY: 16, frames: 2, precise: false },
  { index: 16, name: 'sp_powerup_sampar', width: 30, height: 30, originX: 15, originY: 15, frames: 2, precise: false },
  { index: 17, name: 'sp_powerup_x16', width: 30, height: 30, originX: 4, originY: 4, frames: 2, precise: false },
  { index: 19, name: 'sp_vornikel_logo', width: 28, height: 28, originX: 14, originY: 14, frames: 1, precise: false },
  { index: 20, name: 'sp_en_boshghab', width: 50, height: 50, originX: 25, originY: 25, frames: 3, precise: false },
  { index: 21, name: 'sp_en_mid_boshghab', width: 95, height: 95, originX: 47, originY: 47, frames: 1, precise: true },
  { index: 22, name: 'sp_msg_pls_wait', width: 237, height: 68, originX: 167, originY: 0, frames: 1, precise: false },
];

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TINOS_BOLD = join(ROOT, 'node_modules/@fontsource/tinos/files/tinos-latin-700-normal.woff2');

// ---------------------------------------------------------------------------
// Small drawing helpers

/** Seeded generator (mulberry32): the art must come out identical every run. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function rgba(r: number, g: number, b: number, a = 1): string {
  return `rgba(${Math.round(r)},${Math.round(g)},${Math.round(b)},${a})`;
}

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Soft round glow: a radial gradient from `inner` to transparent. */
function glow(ctx: Ctx, x: number, y: number, r: number, inner: string, mid?: string): void {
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

function transparent(colour: string): string {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  return m ? `rgba(${m[1]},${m[2]},${m[3]},0)` : 'rgba(255,255,255,0)';
}

function poly(ctx: Ctx, pts: [number, number][]): void {
  ctx.beginPath();
  ctx.moveTo(pts[0][0], pts[0][1]);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
  ctx.closePath();
}

/** Fill the current path and give it a thin dark outline. */
function fillOutline(ctx: Ctx, fill: string | CanvasGradient, outline = 'rgba(16,20,32,0.95)', lw = 1): void {
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.lineWidth = lw;
  ctx.strokeStyle = outline;
  ctx.stroke();
}

function vGrad(ctx: Ctx, y0: number, y1: number, stops: [number, string][]): CanvasGradient {
  const g = ctx.createLinearGradient(0, y0, 0, y1);
  for (const [o, c] of stops) g.addColorStop(o, c);
  return g;
}

function hGrad(ctx: Ctx, x0: number, x1: number, stops: [number, string][]): CanvasGradient {
  const g = ctx.createLinearGradient(x0, 0, x1, 0);
  for (const [o, c] of stops) g.addColorStop(o, c);
  return g;
}

// ---------------------------------------------------------------------------
// Procedural texture helpers: seeded 3D value noise and per-pixel painting.

type Noise3 = (x: number, y: number, z: number) => number;

function makeNoise(seed: number): Noise3 {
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
function fbm(n: Noise3, x: number, y: number, z: number, octaves = 4): number {
  let sum = 0, amp = 0.5, norm = 0, f = 1;
  for (let i = 0; i < octaves; i++) {
    sum += n(x * f, y * f, z * f) * amp;
    norm += amp;
    amp *= 0.5;
    f *= 2.03;
  }
  return sum / norm;
}

type RGBA = [number, number, number, number];

/** Paints every pixel through `fn` (straight alpha, 0..255) and composites it over the canvas. */
function paintPixels(ctx: Ctx, w: number, h: number, fn: (x: number, y: number) => RGBA | null): void {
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

function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

function smoothstep(e0: number, e1: number, v: number): number {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}

function mix3(a: [number, number, number], b: [number, number, number], t: number): [number, number, number] {
  return [lerp(a[0], b[0], t), lerp(a[1], b[1], t), lerp(a[2], b[2], t)];
}

/** Colour ramp: stops of [position, colour] in ascending position. */
function ramp(stops: [number, [number, number, number]][], v: number): [number, number, number] {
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

interface SpherePoint {
  nx: number;
  ny: number;
  nz: number;
  light: number;
  cover: number;
  rim: number;
}

// Light from the upper left and in front.
const LIGHT = (() => {
  const v = [-0.55, -0.6, 0.58];
  const l = Math.hypot(v[0], v[1], v[2]);
  return v.map((c) => c / l);
})();

/** The sphere's surface point under pixel (x, y), or null outside the disc. */
function spherePoint(x: number, y: number, cx: number, cy: number, r: number): SpherePoint | null {
  const dx = (x - cx) / r, dy = (y - cy) / r;
  const d2 = dx * dx + dy * dy;
  const d = Math.sqrt(d2) * r;
  const cover = clamp01(r - d + 0.5);
  if (cover <= 0) return null;
  const nz = Math.sqrt(Math.max(0, 1 - Math.min(1, d2)));
  const light = Math.max(0, dx * LIGHT[0] + dy * LIGHT[1] + nz * LIGHT[2]);
  return { nx: dx, ny: dy, nz, light, cover, rim: Math.pow(1 - nz, 2.2) };
}

// ---------------------------------------------------------------------------
// The pictures

function drawOstooreh(ctx: Ctx): void {
  // An ocean world with green continents, ice caps and clouds.
  const cx = 37.5, cy = 38, r = 33.5;
  const land = makeNoise(101);
  const cloud = makeNoise(202);
  glow(ctx, cx, cy, r + 4, 'rgba(140,210,255,0.75)', 'rgba(110,190,255,0.55)');
  paintPixels(ctx, 75, 75, (x, y) => {
    const p = spherePoint(x, y, cx, cy, r);
    if (!p) return null;
    const f = 2.1;
    const e = fbm(land, p.nx * f + 7, p.ny * f + 3, p.nz * f + 1, 5);
    const lat = Math.abs(p.ny);
    let c: [number, number, number];
    let specular = 0;
    if (e < 0.5) {
      c = ramp([[0.25, [14, 46, 120]], [0.42, [26, 96, 178]], [0.5, [70, 170, 220]]], e);
      specular = 1;
    } else {
      c = ramp([[0.5, [226, 210, 140]], [0.52, [112, 178, 72]], [0.6, [58, 132, 54]], [0.68, [118, 104, 64]], [0.76, [236, 236, 236]]], e);
    }
    const ice = smoothstep(0.78, 0.86, lat + (fbm(land, p.nx * 5, p.ny * 5, 9, 3) - 0.5) * 0.2);
    c = mix3(c, [238, 246, 255], ice);
    const cl = smoothstep(0.55, 0.72, fbm(cloud, p.nx * 2.6, p.ny * 4.2, p.nz * 2.6, 5));
    c = mix3(c, [255, 255, 255], cl * 0.9);
    const lit = 0.16 + 0.95 * p.light;
    const hl = specular * (1 - cl) * Math.pow(p.light, 24) * 120;
    const atm = p.rim * 0.8;
    return [
      lerp(c[0] * lit + hl, 130, atm * 0.6),
      lerp(c[1] * lit + hl, 200, atm * 0.6),
      lerp(c[2] * lit + hl, 255, atm * 0.6),
      255 * p.cover,
    ];
  });
}

function drawSholeh(ctx: Ctx): void {
  // A burning planet: a dark cracked crust split by glowing lava, with fires
  // raging over parts of its limb and smoke drifting off.
  const cx = 50, cy = 50, r = 33;
  const n = makeNoise(303);
  const rand = rng(23);
  // Voronoi feature points on the sphere for the crust plates.
  const feats: [number, number, number][] = [];
  for (let i = 0; i < 40; i++) {
    const z = rand() * 2 - 1;
    const a = rand() * Math.PI * 2;
    const s = Math.sqrt(1 - z * z);
    feats.push([Math.cos(a) * s, Math.sin(a) * s, z]);
  }
  glow(ctx, cx, cy, 50, 'rgba(255,120,30,0.7)', 'rgba(255,80,20,0.35)');
  const fire = (v: number): [number, number, number] =>
    ramp([[0, [90, 10, 4]], [0.3, [200, 40, 10]], [0.55, [255, 120, 20]], [0.8, [255, 210, 70]], [1, [255, 255, 220]]], v);
  paintPixels(ctx, 100, 100, (x, y) => {
    const dx = x - cx, dy = y - cy;
    const d = Math.hypot(dx, dy);
    const ang = Math.atan2(dy, dx);
    // Flames outside the disc: patchy, so some stretches of limb burn high and
    // others hardly at all.
    let flame: RGBA | null = null;
    if (d > r - 2) {
      const ca = Math.cos(ang), sa = Math.sin(ang);
      const patch = smoothstep(0.35, 0.7, fbm(n, ca * 1.6 + 5, sa * 1.6 + 5, 2, 3));
      const height = 2 + patch * 17;
      // High angular and low radial frequency: tongues rather than blobs.
      const flick = fbm(n, ca * 9 + 11, sa * 9 + 11, (d - r) * 0.12, 4);
      const v = 1 - (d - r) / (height * (0.55 + flick * 0.9));
      if (v > 0) {
        const c = fire(clamp01(v * 1.1));
        flame = [c[0], c[1], c[2], 255 * clamp01(v * 2.2)];
      }
    }
    const p = spherePoint(x, y, cx, cy, r);
    if (!p) return flame;
    // Distances to the two nearest plate centres: near-equal means a crack.
    let d1 = 9, d2 = 9;
    const jx = p.nx + (n(p.nx * 6, p.ny * 6, 3) - 0.5) * 0.12;
    const jy = p.ny + (n(p.nx * 6, p.ny * 6, 7) - 0.5) * 0.12;
    for (const f of feats) {
      const dd = (jx - f[0]) ** 2 + (jy - f[1]) ** 2 + (p.nz - f[2]) ** 2;
      if (dd < d1) {
        d2 = d1;
        d1 = dd;
      } else if (dd < d2) d2 = dd;
    }
    const edge = Math.sqrt(d2) - Math.sqrt(d1);
    const crack = Math.exp(-edge * 26);
    const lakes = smoothstep(0.58, 0.7, fbm(n, p.nx * 2.2 + 20, p.ny * 2.2, p.nz * 2.2, 4));
    const rock = fbm(n, p.nx * 8, p.ny * 8, p.nz * 8, 3);
    const crust: [number, number, number] = [48 + rock * 50, 22 + rock * 22, 14 + rock * 12];
    const lit = 0.35 + 0.9 * p.light;
    let c: [number, number, number] = [crust[0] * lit, crust[1] * lit, crust[2] * lit];
    const heat = clamp01(Math.max(crack * 1.05, lakes * (0.75 + rock * 0.3)));
    c = mix3(c, fire(heat), smoothstep(0.15, 0.6, heat));
    // Fiery haze toward the limb.
    c = mix3(c, [255, 130, 40], p.rim * 0.75);
    const body: RGBA = [c[0], c[1], c[2], 255];
    if (p.cover >= 1 || !flame) return [body[0], body[1], body[2], 255 * p.cover];
    const a = p.cover;
    return [lerp(flame[0], body[0], a), lerp(flame[1], body[1], a), lerp(flame[2], body[2], a), Math.max(flame[3], 255 * a)];
  });
  // Smoke wisps drifting off the hottest stretch.
  for (let i = 0; i < 5; i++) {
    const a = -2.3 + i * 0.35 + rand() * 0.2;
    const rr = r + 8 + rand() * 5;
    glow(ctx, cx + Math.cos(a) * rr, cy + Math.sin(a) * rr, 5 + rand() * 3, 'rgba(70,50,50,0.35)');
  }
}

function drawArbab(ctx: Ctx): void {
  // A ringed gas giant in greens with a copper storm.
  const cx = 42.5, cy = 43, r = 25.5;
  const tilt = -0.38;
  const ringOuter = 40, ringInner = 29.5, squash = 0.3;
  const n = makeNoise(404);
  const ringBands = makeNoise(505);
  const ct = Math.cos(tilt), st = Math.sin(tilt);
  // Ring texture per pixel; `front` selects the half in front of the planet.
  const ringAt = (x: number, y: number, front: boolean): RGBA | null => {
    const dx = x - cx, dy = y - cy;
    const u = dx * ct + dy * st;
    const v = (-dx * st + dy * ct) / squash;
    if ((v > 0) !== front) return null;
    const rr = Math.hypot(u, v);
    if (rr < ringInner - 1 || rr > ringOuter + 1) return null;
    const edge = clamp01(Math.min(rr - ringInner + 0.5, ringOuter - rr + 0.5) * 1.4);
    const t = (rr - ringInner) / (ringOuter - ringInner);
    const band = ringBands(t * 14, 0.5, 0.5);
    const gap = t > 0.55 && t < 0.62 ? 0.25 : 1;
    const c = ramp([[0, [170, 200, 150]], [0.5, [235, 245, 205]], [1, [150, 180, 130]]], band);
    // The planet's shadow falls on the back of the far side.
    const shade = front ? 1 : 0.85;
    return [c[0] * shade, c[1] * shade, c[2] * shade, 255 * edge * gap * (0.55 + band * 0.45)];
  };
  paintPixels(ctx, 85, 85, (x, y) => ringAt(x, y, false));
  glow(ctx, cx, cy, r + 3.5, 'rgba(150,255,190,0.6)', 'rgba(150,255,190,0.4)');
  paintPixels(ctx, 85, 85, (x, y) => {
    const p = spherePoint(x, y, cx, cy, r);
    if (!p) return null;
    // Latitude in the ring's tilted frame, stirred by turbulence.
    const lat = -p.nx * st + p.ny * ct;
    const lon = p.nx * ct + p.ny * st;
    const turb = fbm(n, lon * 3, lat * 3, p.nz * 3, 4);
    const b = lat * 5.5 + (turb - 0.5) * 1.6;
    const t = (Math.sin(b * Math.PI) + 1) / 2;
    let c = ramp([[0, [36, 98, 78]], [0.35, [70, 150, 110]], [0.65, [150, 206, 150]], [1, [208, 236, 180]]], t * 0.8 + turb * 0.25);
    // Storm eye.
    const sx = lon - 0.35, sy = lat - 0.28;
    const storm = Math.exp(-(sx * sx * 30 + sy * sy * 110));
    c = mix3(c, [222, 140, 80], smoothstep(0.3, 0.7, storm));
    c = mix3(c, [250, 200, 130], smoothstep(0.75, 0.95, storm));
    const lit = 0.14 + 0.95 * p.light;
    const atm = p.rim * 0.6;
    return [lerp(c[0] * lit, 160, atm * 0.5), lerp(c[1] * lit, 255, atm * 0.5), lerp(c[2] * lit, 200, atm * 0.5), 255 * p.cover];
  });
  paintPixels(ctx, 85, 85, (x, y) => ringAt(x, y, true));
}

function drawGalaxy(ctx: Ctx): void {
  // Whitish so the game's cyan or red tint shows through; drawn six times
  // larger at low alpha, so the arms are mostly smooth glow with few stars.
  const cx = 102.5, cy = 94.5;
  const rand = rng(5);
  const gauss = (): number => (rand() + rand() + rand() - 1.5) / 1.5;
  const turns = 3.0;
  const armAt = (t: number, arm: number): [number, number] => {
    const theta = t * Math.PI * turns + arm * Math.PI;
    const rr = 5 + t * 88;
    return [Math.cos(theta) * rr, Math.sin(theta) * rr];
  };
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(1, 0.78);
  ctx.rotate(-0.35);
  glow(ctx, 0, 0, 92, 'rgba(235,240,255,0.5)', 'rgba(220,228,255,0.18)');
  ctx.globalCompositeOperation = 'lighter';
  for (let arm = 0; arm < 2; arm++) {
    // Broad arm glow, then a tighter bright ridge along it.
    for (let i = 0; i < 260; i++) {
      const t = rand();
      const [x, y] = armAt(t, arm);
      glow(ctx, x + gauss() * 4, y + gauss() * 4, 7 + t * 9 + rand() * 4, `rgba(228,234,255,${0.07 + 0.05 * (1 - t)})`);
    }
    for (let i = 0; i < 200; i++) {
      const t = rand();
      const [x, y] = armAt(t, arm);
      glow(ctx, x + gauss() * 2, y + gauss() * 2, 3 + rand() * 3, `rgba(245,246,255,${0.1 + 0.08 * (1 - t)})`);
    }
    // Star clusters strung along the arm.
    for (let i = 0; i < 420; i++) {
      const t = Math.pow(rand(), 0.8);
      const [x, y] = armAt(t, arm);
      const spread = 3 + t * 7;
      const pink = rand() < 0.25;
      ctx.fillStyle = rgba(pink ? 255 : 232, pink ? 232 : 240, 255, 0.25 + rand() * 0.45);
      ctx.beginPath();
      ctx.arc(x + gauss() * spread, y + gauss() * spread, 0.6 + rand() * 0.9, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  // Bright core.
  glow(ctx, 0, 0, 30, 'rgba(255,255,250,0.9)', 'rgba(255,250,235,0.4)');
  glow(ctx, 0, 0, 11, 'rgba(255,255,255,1)');
  ctx.restore();
  ctx.globalCompositeOperation = 'source-over';
  // Fade out toward the frame's border so the scaled-up picture has no hard edge.
  const img = ctx.getImageData(0, 0, 211, 177);
  for (let y = 0; y < 177; y++) {
    for (let x = 0; x < 211; x++) {
      const border = Math.min(x + 0.5, 211 - x - 0.5, y + 0.5, 177 - y - 0.5);
      const k = smoothstep(0, 14, border);
      img.data[(y * 211 + x) * 4 + 3] *= k;
    }
  }
  ctx.putImageData(img, 0, 0);
}

function drawPlayer(ctx: Ctx): void {
  // Top-down fighter, nose toward +x on the centre line y = 34.5; the upper
  // wing's cannon ends at the origin (40, 13), where the shots appear.
  const cyl = 34.5;
  // Engine exhaust behind the tail.
  glow(ctx, 10, cyl, 9, 'rgba(180,240,255,0.95)', 'rgba(60,160,255,0.6)');
  ctx.fillStyle = hGrad(ctx, 1, 12, [[0, 'rgba(60,150,255,0)'], [1, 'rgba(210,250,255,1)']]);
  poly(ctx, [[12, cyl - 4], [1, cyl], [12, cyl + 4]]);
  ctx.fill();

  const wingFill = vGrad(ctx, 2, 67, [[0, '#dfe8f2'], [0.5, '#9fb1c6'], [1, '#5c6d84']]);
  // Wings: swept deltas, one above and one below the body.
  for (const s of [-1, 1]) {
    const y = (d: number): number => cyl + s * d;
    poly(ctx, [[48, y(5)], [24, y(31)], [13, y(32)], [16, y(24)], [20, y(5)]]);
    fillOutline(ctx, wingFill);
    // Red leading-edge stripe.
    poly(ctx, [[47, y(6)], [25, y(29)], [22, y(29)], [43, y(6)]]);
    ctx.fillStyle = s < 0 ? '#e2463a' : '#b8322a';
    ctx.fill();
    // Panel line.
    ctx.strokeStyle = 'rgba(40,55,80,0.6)';
    ctx.lineWidth = 0.8;
    ctx.beginPath();
    ctx.moveTo(22, y(9));
    ctx.lineTo(18, y(24));
    ctx.stroke();
    // Cannon pod along the wing: its muzzle is at x 44.
    ctx.beginPath();
    ctx.roundRect(20, y(21.5) - 2.5, 24, 5, 2.5);
    fillOutline(ctx, vGrad(ctx, y(21.5) - 2.5, y(21.5) + 2.5, [[0, '#ffffff'], [0.5, '#b5c2d2'], [1, '#56657a']]));
    ctx.fillStyle = '#2a3344';
    ctx.fillRect(42, y(21.5) - 1, 3, 2);
    // Tailplane.
    poly(ctx, [[20, y(4)], [8, y(13)], [5, y(13)], [9, y(4)]]);
    fillOutline(ctx, wingFill);
  }
  // Fuselage.
  ctx.beginPath();
  ctx.moveTo(68, cyl);
  ctx.quadraticCurveTo(60, cyl - 7, 46, cyl - 7);
  ctx.lineTo(14, cyl - 6);
  ctx.quadraticCurveTo(10, cyl - 5, 10, cyl);
  ctx.quadraticCurveTo(10, cyl + 5, 14, cyl + 6);
  ctx.lineTo(46, cyl + 7);
  ctx.quadraticCurveTo(60, cyl + 7, 68, cyl);
  ctx.closePath();
  fillOutline(ctx, vGrad(ctx, cyl - 7, cyl + 7, [[0, '#ffffff'], [0.4, '#dbe4ee'], [0.7, '#a9b7c8'], [1, '#66778e']]));
  // Spine stripe and nose cone.
  ctx.fillStyle = '#e2463a';
  ctx.fillRect(16, cyl - 1, 22, 2);
  ctx.beginPath();
  ctx.moveTo(68, cyl);
  ctx.quadraticCurveTo(65, cyl - 3.4, 60, cyl - 4.6);
  ctx.lineTo(60, cyl + 4.6);
  ctx.quadraticCurveTo(65, cyl + 3.4, 68, cyl);
  ctx.closePath();
  ctx.fillStyle = '#e2463a';
  ctx.fill();
  // Canopy.
  ctx.beginPath();
  ctx.ellipse(50, cyl, 8, 3.6, 0, 0, Math.PI * 2);
  const glass = ctx.createLinearGradient(42, cyl - 4, 56, cyl + 4);
  glass.addColorStop(0, '#b8f4ff');
  glass.addColorStop(0.5, '#2e9fd8');
  glass.addColorStop(1, '#0d3d78');
  fillOutline(ctx, glass);
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.beginPath();
  ctx.ellipse(48, cyl - 1.5, 3.5, 1, -0.1, 0, Math.PI * 2);
  ctx.fill();
  // Engine nozzle.
  ctx.beginPath();
  ctx.roundRect(9, cyl - 4, 5, 8, 1.5);
  fillOutline(ctx, vGrad(ctx, cyl - 4, cyl + 4, [[0, '#8895a8'], [1, '#39435a']]));
}

/** Expanding, cooling fireball over 40 frames: flash, fire, smoke, gone. */
function drawExplosion(ctx: Ctx, frame: number): void {
  const t = frame / 39;
  const cx = 64, cy = 64;
  const n = makeNoise(77);
  const ease = 1 - Math.pow(1 - t, 2.3);
  const R = 12 + 46 * ease;
  const fade = 1 - 0.93 * smoothstep(0.5, 1, t);

  // Shock ring in the first frames.
  if (frame > 0 && t < 0.35) {
    const k = t / 0.35;
    ctx.strokeStyle = `rgba(255,225,170,${0.55 * (1 - k)})`;
    ctx.lineWidth = 2.5 * (1 - k) + 0.5;
    ctx.beginPath();
    ctx.arc(cx, cy, 16 + k * 46, 0, Math.PI * 2);
    ctx.stroke();
  }
  const fire = (v: number): [number, number, number] =>
    ramp([[0, [86, 80, 82]], [0.16, [112, 76, 58]], [0.3, [200, 54, 16]], [0.5, [255, 120, 24]], [0.72, [255, 200, 70]], [0.9, [255, 250, 200]], [1, [255, 255, 255]]], v);
  paintPixels(ctx, 128, 128, (x, y) => {
    const dx = x - cx, dy = y - cy;
    const d = Math.hypot(dx, dy) / R;
    if (d > 1.6) return null;
    const a = Math.atan2(dy, dx);
    // Billowing edge: the radius wobbles with the noise, which itself churns over time.
    const big = fbm(n, Math.cos(a) * 1.8 + 4, Math.sin(a) * 1.8 + 4, t * 2.2, 3);
    const fine = fbm(n, dx / 9 + 30, dy / 9, t * 3.5, 4);
    const edge = 0.92 + (big - 0.5) * 0.6 + (fine - 0.5) * 0.35;
    const dens = smoothstep(edge, edge - 0.22, d);
    if (dens <= 0) return null;
    // Hot in the middle early on, cooling outward and over time.
    const heat = (1.15 - d * 0.75) * (1.2 - t * 1.35) + (fine - 0.5) * 0.7;
    const c = fire(clamp01(heat));
    const smoke = heat < 0.15 ? 0.7 : 1;
    // The smoke thins from the inside out as it ends.
    const hollow = t > 0.55 ? smoothstep(0.3 + (t - 0.55) * 1.8, 0.1 + (t - 0.55) * 1.8, fine * 0.9 + d * 0.4) : 0;
    const alpha = dens * smoke * fade * (1 - hollow * 0.8);
    return [c[0], c[1], c[2], 255 * alpha];
  });
  // White-hot flash at the start.
  if (t < 0.25) {
    const k = 1 - t / 0.25;
    glow(ctx, cx, cy, 12 + 20 * (1 - k), `rgba(255,255,255,${k})`, `rgba(255,245,190,${0.8 * k})`);
  }
  // Sparks flying outward.
  const sr = rng(91);
  ctx.lineCap = 'round';
  for (let i = 0; i < 20; i++) {
    const ang = sr() * Math.PI * 2;
    const sp = 0.55 + sr() * 0.45;
    const g = 200 + sr() * 55;
    if (t > 0.7) continue;
    const d0 = 10 + 52 * sp * Math.pow(t / 0.7, 0.7);
    const len = 2 + 7 * (1 - t / 0.7);
    ctx.strokeStyle = `rgba(255,${Math.round(g)},140,${1 - t / 0.7})`;
    ctx.lineWidth = 1.4;
    ctx.beginPath();
    ctx.moveTo(cx + Math.cos(ang) * d0, cy + Math.sin(ang) * d0);
    ctx.lineTo(cx + Math.cos(ang) * (d0 - len), cy + Math.sin(ang) * (d0 - len));
    ctx.stroke();
  }
}

function drawSatellite(ctx: Ctx): void {
  // Body sits in the lower left (where the collision box is); its antenna
  // mast reaches up to the right.
  const bx = 14, by = 23;
  // Antenna mast and dish.
  ctx.strokeStyle = '#c9d2dc';
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  ctx.moveTo(bx + 3, by - 4);
  ctx.lineTo(30, 8);
  ctx.stroke();
  ctx.beginPath();
  ctx.ellipse(31, 7, 5, 2.4, -0.75, 0, Math.PI * 2);
  fillOutline(ctx, vGrad(ctx, 4, 10, [[0, '#ffffff'], [1, '#9aa6b4']]));
  glow(ctx, 33, 4.5, 3, 'rgba(255,90,80,1)');
  // Solar panels either side.
  for (const s of [-1, 1]) {
    const x0 = s < 0 ? 0.5 : bx + 7.5;
    ctx.beginPath();
    ctx.rect(x0, by - 4.5, 6.5, 9);
    fillOutline(ctx, vGrad(ctx, by - 4.5, by + 4.5, [[0, '#7fb6ff'], [1, '#2a4fa8']]));
    ctx.strokeStyle = 'rgba(220,235,255,0.7)';
    ctx.lineWidth = 0.5;
    for (let k = 1; k < 3; k++) {
      ctx.beginPath();
      ctx.moveTo(x0, by - 4.5 + k * 3);
      ctx.lineTo(x0 + 6.5, by - 4.5 + k * 3);
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.moveTo(x0 + 3.25, by - 4.5);
    ctx.lineTo(x0 + 3.25, by + 4.5);
    ctx.stroke();
  }
  // Gold-foil body.
  ctx.beginPath();
  ctx.arc(bx, by, 6.5, 0, Math.PI * 2);
  fillOutline(ctx, vGrad(ctx, by - 7, by + 7, [[0, '#fff3b8'], [0.5, '#e0b040'], [1, '#8a5a10']]));
  ctx.beginPath();
  ctx.arc(bx, by, 3, 0, Math.PI * 2);
  fillOutline(ctx, '#3a4458');
  glow(ctx, bx - 0.8, by - 0.8, 2.2, 'rgba(140,230,255,1)');
  ctx.beginPath();
  ctx.arc(bx - 2.5, by - 3, 1.6, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.8)';
  ctx.fill();
}

function drawFlameEnemy(ctx: Ctx): void {
  // A fire spirit flying toward +x; its head is at the origin (45, 40) and its
  // tail streams back to the left in tongues.
  const hx = 46, hy = 40, hr = 13, tail = 42;
  const n = makeNoise(31);
  const fire = (v: number): [number, number, number] =>
    ramp([[0, [140, 20, 8]], [0.3, [225, 60, 14]], [0.55, [255, 130, 24]], [0.78, [255, 215, 80]], [1, [255, 255, 230]]], v);
  glow(ctx, hx - 8, hy, 30, 'rgba(255,110,30,0.45)');
  paintPixels(ctx, 70, 70, (x, y) => {
    const u = hx - x;
    if (u > tail) return null;
    const dy = y - hy;
    // Sideways sway of the tail, growing toward its end.
    const sway = (n(u * 0.07, 3, 0) - 0.5) * Math.max(0, u) * 0.55;
    const v = dy - sway;
    const w = u <= 0 ? Math.sqrt(Math.max(0, hr * hr - u * u)) : (hr + 5) * Math.pow(Math.max(0, 1 - u / tail), 0.5) + 1.5 - 5 * Math.exp(-u / 4);
    if (w <= 0) return null;
    const tongues = fbm(n, u * 0.09, v * 0.22 + 10, 5, 4);
    const core = 1 - Math.abs(v) / w;
    let inten = core + (tongues - 0.5) * 1.1 * clamp01(u / 10);
    if (u > 0) inten -= (u / tail) * 0.25 + Math.pow(u / tail, 6) * 0.6;
    if (inten <= 0) return null;
    const heat = clamp01(inten * 1.25 - Math.max(0, u) / 90);
    const c = fire(heat);
    return [c[0], c[1], c[2], 255 * clamp01(inten * 3)];
  });
  // Bright head.
  glow(ctx, hx + 1, hy, hr, 'rgba(255,255,240,1)', 'rgba(255,235,150,0.9)');
  // Angry eyes looking ahead: dark slanted slits with a hot glint.
  for (const s of [-1, 1]) {
    poly(ctx, [[hx + 1, hy + s * 7], [hx + 9, hy + s * 2], [hx + 6.5, hy + s * 1.2], [hx + 1.5, hy + s * 3.6]]);
    ctx.fillStyle = '#4a0c04';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(hx + 5, hy + s * 3, 0.7, 0, Math.PI * 2);
    ctx.fillStyle = '#ffe680';
    ctx.fill();
  }
}

function drawMissile(ctx: Ctx): void {
  // Points left: the warhead's tip is near x 2, the body axis on y 14.5.
  const ay = 14.5;
  // Exhaust flame at the back.
  glow(ctx, 53, ay, 7, 'rgba(255,240,190,1)', 'rgba(255,150,40,0.7)');
  ctx.fillStyle = hGrad(ctx, 48, 60, [[0, 'rgba(255,250,220,1)'], [0.5, 'rgba(255,170,50,0.85)'], [1, 'rgba(255,80,20,0)']]);
  poly(ctx, [[48, ay - 3.5], [60, ay], [48, ay + 3.5]]);
  ctx.fill();
  // Tail fins, top and bottom.
  for (const s of [-1, 1]) {
    poly(ctx, [[36, ay + s * 4.5], [46, ay + s * 12.3], [51, ay + s * 12.3], [48, ay + s * 4.5]]);
    fillOutline(ctx, vGrad(ctx, ay - 13, ay + 13, [[0, '#e8ecf2'], [1, '#7d8898']]));
  }
  // Body.
  ctx.beginPath();
  ctx.moveTo(2, ay);
  ctx.quadraticCurveTo(6, ay - 5.5, 17, ay - 5.5);
  ctx.lineTo(48, ay - 5);
  ctx.lineTo(48, ay + 5);
  ctx.lineTo(17, ay + 5.5);
  ctx.quadraticCurveTo(6, ay + 5.5, 2, ay);
  ctx.closePath();
  fillOutline(ctx, vGrad(ctx, ay - 6, ay + 6, [[0, '#ffffff'], [0.35, '#eef1f5'], [0.75, '#b4bcc8'], [1, '#7a8494']]));
  // Warhead band and hazard stripes.
  ctx.fillStyle = '#c8302a';
  ctx.fillRect(16, ay - 5.4, 3, 10.8);
  ctx.fillStyle = '#39404e';
  ctx.fillRect(32, ay - 5.2, 2, 10.4);
  ctx.fillRect(36, ay - 5.2, 2, 10.4);
  // Dark seeker window on the nose.
  ctx.beginPath();
  ctx.ellipse(8, ay - 0.5, 2.5, 1.6, 0, 0, Math.PI * 2);
  ctx.fillStyle = '#283040';
  ctx.fill();
  // Nozzle.
  ctx.beginPath();
  ctx.rect(46, ay - 4, 3, 8);
  fillOutline(ctx, '#4a5262');
}

function drawBlueShot(ctx: Ctx): void {
  // Bolt flying toward +x with its bright head at the origin (30, 4).
  const y = 4.5;
  ctx.fillStyle = hGrad(ctx, 3, 33, [[0, 'rgba(40,120,255,0)'], [0.6, 'rgba(50,140,255,0.55)'], [1, 'rgba(90,180,255,0.9)']]);
  ctx.beginPath();
  ctx.moveTo(3, y);
  ctx.quadraticCurveTo(20, y - 4, 30, y - 4);
  ctx.quadraticCurveTo(34, y - 4, 34, y);
  ctx.quadraticCurveTo(34, y + 4, 30, y + 4);
  ctx.quadraticCurveTo(20, y + 4, 3, y);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = hGrad(ctx, 6, 33, [[0, 'rgba(150,210,255,0)'], [0.7, 'rgba(170,225,255,0.9)'], [1, 'rgba(255,255,255,1)']]);
  ctx.beginPath();
  ctx.moveTo(6, y);
  ctx.quadraticCurveTo(22, y - 2, 30, y - 2);
  ctx.quadraticCurveTo(32.5, y - 2, 32.5, y);
  ctx.quadraticCurveTo(32.5, y + 2, 30, y + 2);
  ctx.quadraticCurveTo(22, y + 2, 6, y);
  ctx.closePath();
  ctx.fill();
  glow(ctx, 30, y, 3, 'rgba(255,255,255,1)');
}

function drawRedShot(ctx: Ctx): void {
  // White-hot core with a red sheath: yellow tints turn the core yellow.
  const g = ctx.createRadialGradient(10, 4.5, 0, 10, 4.5, 10);
  g.addColorStop(0, 'rgba(255,255,255,1)');
  g.addColorStop(0.35, 'rgba(255,170,150,1)');
  g.addColorStop(0.7, 'rgba(235,30,30,0.9)');
  g.addColorStop(1, 'rgba(180,0,0,0)');
  ctx.save();
  ctx.translate(10, 4.5);
  ctx.scale(1, 0.42);
  ctx.translate(-10, -4.5);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(10, 4.5, 10, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.ellipse(10, 4.5, 6, 1.6, 0, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.95)';
  ctx.fill();
}

function drawStraightShooter(ctx: Ctx): void {
  // Heavy gunship facing left; its main cannon's muzzle is at the origin (10, 42).
  const cy = 42.5;
  // Rear engine glow.
  for (const dy of [-16, 16]) glow(ctx, 74, cy + dy, 7, 'rgba(255,220,150,1)', 'rgba(255,110,40,0.6)');
  // Upper and lower armour wings.
  for (const s of [-1, 1]) {
    const y = (d: number): number => cy + s * d;
    poly(ctx, [[30, y(10)], [50, y(37)], [70, y(37)], [72, y(22)], [60, y(10)]]);
    fillOutline(ctx, vGrad(ctx, y(37), y(10), s < 0 ? [[0, '#d7dce3'], [1, '#8b939f']] : [[0, '#6c7480'], [1, '#a9b0bb']]));
    poly(ctx, [[46, y(31)], [66, y(31)], [67, y(27)], [44, y(27)]]);
    ctx.fillStyle = '#b3262a';
    ctx.fill();
    // Engine pods.
    ctx.beginPath();
    ctx.roundRect(60, y(16) - 4, 12, 8, 2);
    fillOutline(ctx, vGrad(ctx, y(16) - 4, y(16) + 4, [[0, '#c2c8d0'], [1, '#50586a']]));
  }
  // Main hull: an arrowhead pointing left.
  poly(ctx, [[14, cy - 6], [28, cy - 17], [62, cy - 17], [70, cy - 8], [70, cy + 8], [62, cy + 17], [28, cy + 17], [14, cy + 6]]);
  fillOutline(ctx, vGrad(ctx, cy - 17, cy + 17, [[0, '#f2f4f7'], [0.45, '#c3c9d2'], [1, '#6a7280']]));
  // Armour plate lines and rivets.
  ctx.strokeStyle = 'rgba(40,48,60,0.6)';
  ctx.lineWidth = 0.8;
  for (const x of [34, 48, 60]) {
    ctx.beginPath();
    ctx.moveTo(x, cy - 16);
    ctx.lineTo(x, cy + 16);
    ctx.stroke();
  }
  // Cannon barrel.
  ctx.beginPath();
  ctx.rect(5, cy - 2.5, 14, 5);
  fillOutline(ctx, vGrad(ctx, cy - 2.5, cy + 2.5, [[0, '#9aa3b0'], [1, '#3a4150']]));
  ctx.beginPath();
  ctx.rect(4, cy - 3.5, 3, 7);
  fillOutline(ctx, '#2d3340');
  // Red sensor eye.
  ctx.beginPath();
  ctx.ellipse(40, cy, 8, 5, 0, 0, Math.PI * 2);
  fillOutline(ctx, '#2a1a22');
  glow(ctx, 38, cy, 6, 'rgba(255,90,70,1)', 'rgba(230,30,30,0.8)');
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.beginPath();
  ctx.arc(36.5, cy - 1.5, 1.3, 0, Math.PI * 2);
  ctx.fill();
}

function drawStraightShooterB(ctx: Ctx): void {
  // Second look: a claw-shaped gunship with a turret eye at the origin (14, 47).
  const cy = 47;
  glow(ctx, 60, cy, 12, 'rgba(255,200,120,1)', 'rgba(255,110,30,0.55)');
  // Two prongs reaching forward.
  for (const s of [-1, 1]) {
    const y = (d: number): number => cy + s * d;
    ctx.beginPath();
    ctx.moveTo(62, y(8));
    ctx.quadraticCurveTo(60, y(42), 30, y(41));
    ctx.lineTo(7, y(33));
    ctx.quadraticCurveTo(28, y(30), 38, y(14));
    ctx.lineTo(44, y(8));
    ctx.closePath();
    fillOutline(ctx, vGrad(ctx, cy - 42, cy + 42, [[0, '#f1e2b0'], [0.5, '#c7a25a'], [1, '#6e5524']]));
    // Glowing strip along the prong.
    ctx.beginPath();
    ctx.moveTo(14, y(33));
    ctx.quadraticCurveTo(34, y(33), 48, y(18));
    ctx.strokeStyle = 'rgba(255,120,40,0.95)';
    ctx.lineWidth = 1.6;
    ctx.stroke();
    // Prong tip guns.
    ctx.beginPath();
    ctx.rect(6, y(33) - 1.6, 8, 3.2);
    fillOutline(ctx, '#3a3428');
  }
  // Core body.
  ctx.beginPath();
  ctx.moveTo(22, cy);
  ctx.quadraticCurveTo(26, cy - 16, 44, cy - 16);
  ctx.lineTo(62, cy - 10);
  ctx.lineTo(62, cy + 10);
  ctx.lineTo(44, cy + 16);
  ctx.quadraticCurveTo(26, cy + 16, 22, cy);
  ctx.closePath();
  fillOutline(ctx, vGrad(ctx, cy - 16, cy + 16, [[0, '#f6f0dc'], [0.5, '#bfb08a'], [1, '#5e5236']]));
  // Cooling vents and seams on the core.
  ctx.lineCap = 'round';
  for (const dy of [-6, 0, 6]) {
    ctx.beginPath();
    ctx.moveTo(44, cy + dy);
    ctx.lineTo(56, cy + dy);
    ctx.strokeStyle = '#4a3a20';
    ctx.lineWidth = 2.4;
    ctx.stroke();
    ctx.strokeStyle = 'rgba(255,150,50,0.95)';
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.moveTo(38, cy - 15);
  ctx.lineTo(38, cy + 15);
  ctx.strokeStyle = 'rgba(60,50,30,0.6)';
  ctx.lineWidth = 0.8;
  ctx.stroke();
  // Running lights along the prongs.
  for (const s of [-1, 1]) {
    for (const [lx, ld] of [[24, 36.5], [34, 35], [44, 30]] as const) glow(ctx, lx, cy + s * ld, 1.8, 'rgba(255,240,170,1)');
  }
  // Turret eye.
  ctx.beginPath();
  ctx.arc(24, cy, 9, 0, Math.PI * 2);
  fillOutline(ctx, vGrad(ctx, cy - 9, cy + 9, [[0, '#d6d8dc'], [1, '#4a4e58']]));
  glow(ctx, 21, cy, 7, 'rgba(255,240,120,1)', 'rgba(255,150,30,0.85)');
  ctx.beginPath();
  ctx.rect(12, cy - 2, 9, 4);
  fillOutline(ctx, '#3a3f4a');
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.beginPath();
  ctx.arc(22, cy - 3, 1.5, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Round badge shared by the power-ups: a light, glossy coin (so the game's
 * orange tint colours it) with a dark emblem on it. `lit` is the brighter of
 * the two frames, which alternate while the power-up drifts.
 */
function badge(ctx: Ctx, lit: boolean): void {
  if (lit) glow(ctx, 15, 15, 15, 'rgba(255,255,255,0.85)', 'rgba(255,255,255,0.5)');
  ctx.beginPath();
  ctx.arc(15, 15, 12.5, 0, Math.PI * 2);
  const g = ctx.createRadialGradient(11, 9, 1, 15, 15, 13.5);
  g.addColorStop(0, '#ffffff');
  g.addColorStop(0.55, lit ? '#f4f6fa' : '#dfe4ec');
  g.addColorStop(1, lit ? '#c9d1dd' : '#a9b3c2');
  ctx.fillStyle = g;
  ctx.fill();
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = 'rgba(20,26,40,0.95)';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(15, 15, 10.6, 0, Math.PI * 2);
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = 'rgba(60,70,90,0.5)';
  ctx.stroke();
}

/** Gloss over the upper part of a badge. */
function badgeGloss(ctx: Ctx): void {
  ctx.beginPath();
  ctx.ellipse(13, 9, 8, 4, -0.3, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.35)';
  ctx.fill();
}

const EMBLEM = '#1d2740';

function drawPowerTriple(ctx: Ctx, frame: number): void {
  const lit = frame === 1;
  badge(ctx, lit);
  // Three bolts fanning out to the right at the triple gun's angles.
  ctx.lineCap = 'round';
  const x0 = 7, y0 = 15;
  for (const deg of [25, 0, -25]) {
    const a = (-deg * Math.PI) / 180;
    const ca = Math.cos(a), sa = Math.sin(a);
    const x1 = x0 + ca * 15.5, y1 = y0 + sa * 15.5;
    ctx.strokeStyle = EMBLEM;
    ctx.lineWidth = 2.6;
    ctx.beginPath();
    ctx.moveTo(x0 + ca * 3, y0 + sa * 3);
    ctx.lineTo(x1 - ca * 3, y1 - sa * 3);
    ctx.stroke();
    // Arrowhead.
    poly(ctx, [[x1 + ca * 1.5, y1 + sa * 1.5], [x1 - ca * 3.5 - sa * 2.5, y1 - sa * 3.5 + ca * 2.5], [x1 - ca * 3.5 + sa * 2.5, y1 - sa * 3.5 - ca * 2.5]]);
    ctx.fillStyle = lit ? '#2a74d8' : EMBLEM;
    ctx.fill();
  }
  ctx.beginPath();
  ctx.arc(x0 + 1, y0, 2.2, 0, Math.PI * 2);
  ctx.fillStyle = EMBLEM;
  ctx.fill();
  badgeGloss(ctx);
}

function drawPowerLotus(ctx: Ctx, frame: number): void {
  const lit = frame === 1;
  badge(ctx, lit);
  // A lotus: a fan of pointed petals above a leaf bowl, in dark outline.
  const cx = 15, base = 21;
  const petal = (ang: number, len: number, w: number, fill: string): void => {
    ctx.save();
    ctx.translate(cx, base);
    ctx.rotate(ang);
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.quadraticCurveTo(-w, -len * 0.55, 0, -len);
    ctx.quadraticCurveTo(w, -len * 0.55, 0, 0);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = EMBLEM;
    ctx.stroke();
    ctx.restore();
  };
  const spread = lit ? 1.12 : 1;
  const light = lit ? '#ffffff' : '#f3f5f8';
  petal(-1.25 * spread, 9, 3.6, '#c2cad6');
  petal(1.25 * spread, 9, 3.6, '#c2cad6');
  petal(-0.62 * spread, 11.5, 4.2, light);
  petal(0.62 * spread, 11.5, 4.2, light);
  petal(0, 13.5, 4.8, light);
  ctx.beginPath();
  ctx.moveTo(cx - 9, base - 1);
  ctx.quadraticCurveTo(cx, base + 6, cx + 9, base - 1);
  ctx.quadraticCurveTo(cx, base + 2, cx - 9, base - 1);
  ctx.closePath();
  ctx.fillStyle = EMBLEM;
  ctx.fill();
  badgeGloss(ctx);
}

function drawPowerSixteen(ctx: Ctx, frame: number): void {
  const lit = frame === 1;
  // No coin here: a light sixteen-pointed burst (shots in every direction)
  // around a crosshair (aimed at the nearest enemy). The two frames turn the
  // burst by half a point, so it twinkles.
  if (lit) glow(ctx, 15, 15, 15, 'rgba(255,255,255,0.8)', 'rgba(255,255,255,0.45)');
  const pts: [number, number][] = [];
  const rot = lit ? Math.PI / 16 : 0;
  for (let i = 0; i < 32; i++) {
    const a = (i / 32) * Math.PI * 2 + rot;
    const rr = i % 4 === 0 ? 14.3 : i % 2 === 0 ? 12 : 8.6;
    pts.push([15 + Math.cos(a) * rr, 15 + Math.sin(a) * rr]);
  }
  poly(ctx, pts);
  const g = ctx.createRadialGradient(13, 12, 1, 15, 15, 14);
  g.addColorStop(0, '#ffffff');
  g.addColorStop(0.5, lit ? '#f6f8fb' : '#e4e9f0');
  g.addColorStop(1, '#aeb8c6');
  fillOutline(ctx, g, 'rgba(20,26,40,0.9)', 0.8);
  ctx.beginPath();
  ctx.arc(15, 15, 4.2, 0, Math.PI * 2);
  ctx.strokeStyle = EMBLEM;
  ctx.lineWidth = 1.4;
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(15, 8.5);
  ctx.lineTo(15, 21.5);
  ctx.moveTo(8.5, 15);
  ctx.lineTo(21.5, 15);
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(15, 15, 1.3, 0, Math.PI * 2);
  ctx.fillStyle = '#c0282a';
  ctx.fill();
}

function drawLogo(ctx: Ctx): void {
  // Abstract studio emblem: a faceted gem inside an orbit ring.
  const c = 14;
  ctx.beginPath();
  ctx.arc(c, c, 12.5, 0, Math.PI * 2);
  const bg = ctx.createRadialGradient(10, 9, 1, c, c, 13);
  bg.addColorStop(0, '#3c2f6e');
  bg.addColorStop(1, '#120d2a');
  ctx.fillStyle = bg;
  ctx.fill();
  ctx.lineWidth = 1.6;
  ctx.strokeStyle = hGrad(ctx, 1, 27, [[0, '#7ef0ff'], [1, '#d77bff']]);
  ctx.stroke();
  // Gem: a diamond split into light and dark facets.
  poly(ctx, [[c, 5], [21, c], [c, 23], [7, c]]);
  ctx.fillStyle = '#8fe8ff';
  ctx.fill();
  poly(ctx, [[c, 5], [21, c], [c, c]]);
  ctx.fillStyle = '#e8fbff';
  ctx.fill();
  poly(ctx, [[c, c], [21, c], [c, 23]]);
  ctx.fillStyle = '#4aa8e0';
  ctx.fill();
  poly(ctx, [[7, c], [c, c], [c, 23]]);
  ctx.fillStyle = '#7040c0';
  ctx.fill();
  poly(ctx, [[c, 5], [21, c], [c, 23], [7, c]]);
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = 'rgba(20,10,40,0.9)';
  ctx.stroke();
  // Orbit ring crossing the gem, with a small moon.
  ctx.save();
  ctx.translate(c, c);
  ctx.rotate(-0.5);
  ctx.beginPath();
  ctx.ellipse(0, 0, 11, 3.6, 0, 0, Math.PI * 2);
  ctx.strokeStyle = 'rgba(255,210,120,0.95)';
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.restore();
  glow(ctx, c + Math.cos(-0.5) * 10.2, c + Math.sin(-0.5) * 10.2 + 1.5, 2.6, 'rgba(255,240,180,1)');
}

function saucerHull(ctx: Ctx, cx: number, cy: number, w: number, h: number, hull: [string, string, string], dome: [string, string], lights: string): void {
  // Lower bulge.
  ctx.beginPath();
  ctx.ellipse(cx, cy + h * 0.35, w * 0.42, h * 0.55, 0, 0, Math.PI);
  fillOutline(ctx, vGrad(ctx, cy, cy + h, [[0, hull[1]], [1, hull[2]]]));
  // Dome.
  ctx.beginPath();
  ctx.ellipse(cx, cy - h * 0.2, w * 0.3, h * 0.95, 0, Math.PI, Math.PI * 2);
  const dg = ctx.createRadialGradient(cx - w * 0.1, cy - h * 0.8, 1, cx, cy - h * 0.3, w * 0.32);
  dg.addColorStop(0, dome[0]);
  dg.addColorStop(1, dome[1]);
  fillOutline(ctx, dg);
  ctx.beginPath();
  ctx.ellipse(cx - w * 0.1, cy - h * 0.75, w * 0.08, h * 0.2, -0.6, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.75)';
  ctx.fill();
  // Rim disc.
  ctx.beginPath();
  ctx.ellipse(cx, cy, w / 2, h * 0.42, 0, 0, Math.PI * 2);
  fillOutline(ctx, vGrad(ctx, cy - h * 0.42, cy + h * 0.42, [[0, hull[0]], [0.5, hull[1]], [1, hull[2]]]));
  ctx.beginPath();
  ctx.ellipse(cx, cy - h * 0.08, w * 0.46, h * 0.2, 0, Math.PI, Math.PI * 2);
  ctx.strokeStyle = 'rgba(255,255,255,0.55)';
  ctx.lineWidth = 0.8;
  ctx.stroke();
  // Lights round the rim.
  const n = Math.max(5, Math.round(w / 7));
  for (let i = 0; i < n; i++) {
    const x = cx - w * 0.4 + (i / (n - 1)) * w * 0.8;
    const dy = Math.sqrt(Math.max(0, 1 - ((x - cx) / (w * 0.5)) ** 2)) * h * 0.16;
    glow(ctx, x, cy + dy, Math.max(1.8, w / 22), lights);
  }
}

function drawSaucer(ctx: Ctx, frame: number): void {
  if (frame === 0) {
    // Plain saucer.
    saucerHull(ctx, 25, 26, 47, 12, ['#f4f7fa', '#aab6c4', '#5e6a7c'], ['#c8fbff', '#2c8fb8'], 'rgba(255,235,120,1)');
  } else if (frame === 1) {
    // Child: a small round pod with one big eye and little antennae.
    ctx.strokeStyle = '#d0c8e8';
    ctx.lineWidth = 1;
    for (const s of [-1, 1]) {
      ctx.beginPath();
      ctx.moveTo(25 + s * 4, 17);
      ctx.lineTo(25 + s * 8, 11);
      ctx.stroke();
      glow(ctx, 25 + s * 8, 11, 2.2, 'rgba(255,140,240,1)');
    }
    ctx.beginPath();
    ctx.ellipse(25, 25, 15, 8, 0, 0, Math.PI * 2);
    fillOutline(ctx, vGrad(ctx, 17, 33, [[0, '#fbe8ff'], [0.5, '#c48ee0'], [1, '#5e3a86']]));
    ctx.beginPath();
    ctx.ellipse(25, 25, 15, 3, 0, 0, Math.PI * 2);
    ctx.strokeStyle = 'rgba(255,255,255,0.5)';
    ctx.lineWidth = 0.8;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(25, 23.5, 5.2, 0, Math.PI * 2);
    fillOutline(ctx, '#ffffff');
    ctx.beginPath();
    ctx.arc(26, 24, 2.6, 0, Math.PI * 2);
    ctx.fillStyle = '#2a1240';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(25, 22.6, 1, 0, Math.PI * 2);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    for (const x of [14, 36]) glow(ctx, x, 28, 1.8, 'rgba(150,255,230,1)');
  } else {
    // Ramming: the same saucer red-hot, spikes out, lights blazing red.
    glow(ctx, 25, 26, 25, 'rgba(255,90,40,0.55)');
    for (let i = 0; i < 10; i++) {
      const a = (i / 10) * Math.PI * 2;
      const ex = 25 + Math.cos(a) * 24.5, ey = 26 + Math.sin(a) * 12.5;
      const bx0 = 25 + Math.cos(a - 0.2) * 16, by0 = 26 + Math.sin(a - 0.2) * 5;
      const bx1 = 25 + Math.cos(a + 0.2) * 16, by1 = 26 + Math.sin(a + 0.2) * 5;
      poly(ctx, [[bx0, by0], [ex, ey], [bx1, by1]]);
      fillOutline(ctx, '#ffd0a0', 'rgba(90,20,10,0.9)', 0.7);
    }
    saucerHull(ctx, 25, 26, 39, 11, ['#ffd8b0', '#e0603a', '#7a1c10'], ['#fff0a0', '#d03018'], 'rgba(255,60,40,1)');
  }
}

function drawMidSaucer(ctx: Ctx): void {
  // Mothership: broad disc with a big dome and three emitters underneath.
  const cx = 47.5, cy = 47;
  for (const dx of [-22, 0, 22]) {
    ctx.beginPath();
    ctx.moveTo(cx + dx - 6, cy + 8);
    ctx.lineTo(cx + dx - 4, cy + 24);
    ctx.lineTo(cx + dx + 4, cy + 24);
    ctx.lineTo(cx + dx + 6, cy + 8);
    ctx.closePath();
    fillOutline(ctx, vGrad(ctx, cy + 8, cy + 24, [[0, '#a7aebb'], [1, '#4d5462']]));
    glow(ctx, cx + dx, cy + 25, 5, 'rgba(190,255,160,1)', 'rgba(90,255,120,0.7)');
  }
  saucerHull(ctx, cx, cy, 92, 24, ['#eef1f6', '#9aa4b4', '#4b5363'], ['#f0d8ff', '#7a38b8'], 'rgba(255,230,110,1)');
  // Armour seams.
  ctx.strokeStyle = 'rgba(40,46,60,0.55)';
  ctx.lineWidth = 0.8;
  for (const dx of [-34, -17, 17, 34]) {
    ctx.beginPath();
    ctx.moveTo(cx + dx, cy - 7);
    ctx.lineTo(cx + dx * 1.08, cy + 8);
    ctx.stroke();
  }
  // Dome windows.
  for (const dx of [-12, 0, 12]) {
    ctx.beginPath();
    ctx.ellipse(cx + dx, cy - 13, 3, 4, 0, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(255,250,200,0.9)';
    ctx.fill();
  }
}

function drawPleaseWait(ctx: Ctx): void {
  // Placed at the room's right edge with the origin at x 167, so only the left
  // 167 pixels are on screen: the words sit there.
  ctx.beginPath();
  ctx.roundRect(1.5, 1.5, 240, 65, 12);
  ctx.fillStyle = vGrad(ctx, 1, 67, [[0, 'rgba(40,62,100,0.95)'], [1, 'rgba(14,22,44,0.95)']]);
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#7fe6ff';
  ctx.stroke();
  ctx.beginPath();
  ctx.roundRect(5.5, 5.5, 240, 57, 9);
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(127,230,255,0.35)';
  ctx.stroke();
  ctx.font = '30px "QoroSerifBold"';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = 'rgba(0,0,0,0.6)';
  ctx.fillText('please wait', 85.5, 41.5);
  ctx.fillStyle = vGrad(ctx, 18, 44, [[0, '#ffffff'], [1, '#bfeeff']]);
  ctx.fillText('please wait', 84, 40);
  // Three progress dots under the words.
  for (let i = 0; i < 3; i++) glow(ctx, 72 + i * 12, 53, 3.2, `rgba(127,230,255,${1 - i * 0.25})`);
  // Hourglass on the part beyond the edge (visible only if the sign moves in).
  ctx.fillStyle = 'rgba(127,230,255,0.8)';
  poly(ctx, [[192, 16], [212, 16], [202, 34], [212, 52], [192, 52], [202, 34]]);
  ctx.fill();
}

const PAINTERS: Record<string, (ctx: Ctx, frame: number) => void> = {
  sp_planet_Ostooreh: drawOstooreh,
  sp_planet_Sholeh: drawSholeh,
  sp_planet_Arbab: drawArbab,
  sp_manzoomeh: drawGalaxy,
  sp_player: drawPlayer,
  sp_expo: drawExplosion,
  sp_en_mahvare: drawSatellite,
  sp_en_sholeh: drawFlameEnemy,
  sp_en_mooshakentehari: drawMissile,
  sp_tir_norm_blue: drawBlueShot,
  sp_tir_norm_red: drawRedShot,
  sp_en_mostaghimzan: drawStraightShooter,
  sp_en_mostaghimzanB: drawStraightShooterB,
  sp_powerup_tirx3: drawPowerTriple,
  sp_powerup_sampar: drawPowerLotus,
  sp_powerup_x16: drawPowerSixteen,
  sp_vornikel_logo: drawLogo,
  sp_en_boshghab: drawSaucer,
  sp_en_mid_boshghab: drawMidSaucer,
  sp_msg_pls_wait: drawPleaseWait,
};

// ---------------------------------------------------------------------------
// Output

function encodeMask(alpha: Uint8Array): string {
  return Buffer.from(alpha).toString('base64');
}

function masksModule(masks: Record<string, string[]>): string {
  const lines: string[] = [];
  lines.push('// Generated by tools/draw-art.ts from the sprites\' alpha (alpha > 127 = set). Do not edit.');
  lines.push('//');
  lines.push('// One base64 string per frame: width x height bytes, row-major, 1 = set, 0 = clear.');
  lines.push('');
  lines.push('export const SPRITE_MASKS: Record<string, string[]> = {');
  for (const [name, frames] of Object.entries(masks)) {
    lines.push(`  ${name}: [`);
    for (const f of frames) lines.push(`    '${f}',`);
    lines.push('  ],');
  }
  lines.push('};');
  lines.push('');
  lines.push('const B64 = \'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/\';');
  lines.push('');
  lines.push('/** Decodes one frame\'s mask; runs the same in Node and in browsers. */');
  lines.push('export function decodeMask(b64: string): Uint8Array {');
  lines.push('  let len = b64.length;');
  lines.push('  while (len > 0 && b64[len - 1] === \'=\') len--;');
  lines.push('  const out = new Uint8Array((len * 3) >> 2);');
  lines.push('  let acc = 0;');
  lines.push('  let bits = 0;');
  lines.push('  let o = 0;');
  lines.push('  for (let i = 0; i < len; i++) {');
  lines.push('    const v = B64.indexOf(b64[i]);');
  lines.push('    if (v < 0) throw new Error(`bad mask character at ${i}`);');
  lines.push('    acc = (acc << 6) | v;');
  lines.push('    bits += 6;');
  lines.push('    if (bits >= 8) {');
  lines.push('      bits -= 8;');
  lines.push('      out[o++] = (acc >> bits) & 0xff;');
  lines.push('    }');
  lines.push('  }');
  lines.push('  return out;');
  lines.push('}');
  lines.push('');
  return lines.join('\n');
}

function main(): void {
  GlobalFonts.registerFromPath(TINOS_BOLD, 'QoroSerifBold');
  const spritesDir = join(ROOT, 'assets/sprites');
  const masks: Record<string, string[]> = {};
  for (const s of SPRITE_ART) {
    const painter = PAINTERS[s.name];
    if (!painter) throw new Error(`no painter for ${s.name}`);
    const dir = join(spritesDir, s.name);
    mkdirSync(dir, { recursive: true });
    for (const f of readdirSync(dir)) if (f.endsWith('.png')) unlinkSync(join(dir, f));
    for (let frame = 0; frame < s.frames; frame++) {
      const canvas = createCanvas(s.width, s.height);
      const ctx = canvas.getContext('2d');
      painter(ctx, frame);
      writeFileSync(join(dir, `${String(frame).padStart(2, '0')}.png`), canvas.toBuffer('image/png'));
      if (s.precise) {
        const data = ctx.getImageData(0, 0, s.width, s.height).data;
        const bits = new Uint8Array(s.width * s.height);
        for (let i = 0; i < bits.length; i++) bits[i] = data[i * 4 + 3] > 127 ? 1 : 0;
        (masks[s.name] ??= []).push(encodeMask(bits));
      }
    }
  }
  writeFileSync(join(spritesDir, 'index.json'), JSON.stringify(SPRITE_ART, null, 2) + '\n');
  writeFileSync(join(ROOT, 'src/catalogue/masks.generated.ts'), masksModule(masks));
  console.log(`drew ${SPRITE_ART.reduce((n, s) => n + s.frames, 0)} frames of ${SPRITE_ART.length} sprites`);
}

main();
