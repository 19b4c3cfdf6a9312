/**
 * A still scene for judging tints by eye and by number, bundled next to the page for the
 * browser tests: a row of soft-edged sprites and two lines of text, once untinted and once in
 * each colour the game tints with, through the page's own renderer and its caches (upright
 * sprites, turned and scaled ones, text). `window.__tint.check(k)` draws it over black and over
 * white on a backing store k times the room's size and compares every tinted pixel with the
 * exact multiply of its untinted twin in the first row; the surface is opaque, so reading it
 * back is exact in every browser. `check(k, 'webgl')` makes the same check of the WebGL
 * renderer, and `parity(k)` draws still scenes (this one, turned sprites, text, the map and a
 * level with a bloom of lotuses, the last two from the game itself) with both renderers and
 * compares them pixel by pixel.
 */
import { Game, type Instance } from '../../src/engine/index.js';
import type { DrawItem } from '../../src/engine/types.js';
import { gameCatalogue } from '../../src/game.js';
import { loadAssets } from '../../src/page/assets.js';
import { WEBGL_ATTRIBUTES } from '../../src/page/pick-renderer.js';
import { BACKDROP_BANDS, Renderer, type RendererAssets } from '../../src/page/renderer.js';
import { turnStep, turnSteps } from '../../src/page/turns.js';
import { WebGLRenderer } from '../../src/page/webgl-renderer.js';

/** White first, the untinted row; then the game's colours (blue-green-red) and a damage pink. */
export const TINT_ROWS = [16777215, 65535, 255, 16776960, 8421504, 4235519, 8421631] as const;
/** Room pixels per row. */
const ROW = 84;

export interface TintCheck {
  /** Per tinted row: the largest difference of any channel from the exact product, and the pixels off by more than 3. */
  rows: { colour: number; worst: number; off: number }[];
  /** Pixels the untinted row draws into at all. */
  drawn: number;
}

/** The largest difference of any channel between the scene behind the galaxy's layer and drawn straight. */
export interface BackdropCheck {
  /** Drawn whole at once. */
  whole: number;
  /** After a turn, once its bands are all drawn; and before that, against the turn not yet shown. */
  turned: number;
  before: number;
}

/** The scene's sprites turned at scale 1 from baked turned frames against drawn straight. */
export interface TurnCheck {
  /** The largest difference of any channel, and the pixels off by more than 3. */
  worst: number;
  off: number;
  /** Pixels the scene draws into at all. */
  drawn: number;
}

/** One still scene drawn by both renderers: the largest difference of any channel, the pixels off by more than `PARITY_LEVELS`, and the pixels drawn. */
export interface ParityScene {
  scene: string;
  worst: number;
  off: number;
  drawn: number;
  /** The WebGL renderer's draw calls for the scene. */
  calls: number;
}

/** Levels of a channel within which the two renderers count as drawing a pixel alike. */
export const PARITY_LEVELS = 16;

type Kind = 'canvas' | 'webgl';

declare global {
  interface Window {
    __tint: {
      ready: Promise<void>;
      /** Why the page has no WebGL2 renderer, or '' when it has one. */
      webgl: string;
      draw(background: number, k?: number): void;
      check(k?: number, kind?: Kind): TintCheck;
      backdrop(k?: number): BackdropCheck;
      turns(k?: number): TurnCheck;
      parity(k?: number): Promise<ParityScene[]>;
    };
  }
}

const catalogue = gameCatalogue();

function scene(): DrawItem[] {
  const items: DrawItem[] = [];
  /** A sprite frame with the middle of its picture at (x, y), whatever its origin. */
  const sprite = (name: string, frame: number, x: number, y: number, blend: number, scale = 1, angle = 0): void => {
    const s = catalogue.sprites.find((d) => d.name === name)!;
    const at = (c: number, size: number, origin: number) => Math.round(c - (size / 2 - origin) * scale);
    items.push({
      kind: 'sprite', instance: 0, sprite: name, frame, x: at(x, s.width, s.originX), y: at(y, s.height, s.originY),
      xScale: scale, yScale: scale, angle, blend, alpha: 1,
    });
  };
  const text = (font: string, line: string, x: number, y: number, colour: number): void => {
    items.push({
      kind: 'text', font, text: line, x, y, hAlign: 'left', vAlign: 'top', colour, alpha: 1, xScale: 1, yScale: 1, angle: 0,
      lines: [{ text: line, x, y }],
    });
  };
  TINT_ROWS.forEach((colour, r) => {
    const y = r * ROW + ROW / 2;
    sprite('sp_planet_Ostooreh', 0, 45, y, colour);
    sprite('sp_player', 0, 130, y, colour);
    sprite('sp_expo', 9, 220, y, colour, 0.6);
    sprite('sp_manzoomeh', 0, 310, y, colour, 0.3, 30);
    sprite('sp_en_mooshakentehari', 0, 400, y, colour);
    sprite('sp_powerup_x16', 0, 470, y, colour);
    text('f_en_sql', 'Kings 2380', 530, y - 10, colour);
    text('f_fa_sina_12', 'try again!', 680, y - 6, colour);
  });
  return items;
}

// Only the surface: the page's loading bar and signs would sit over the scene.
for (const id of ['loading', 'waiting', 'turn']) document.getElementById(id)?.remove();
const canvas = document.getElementById('screen') as HTMLCanvasElement;
const ctx = canvas.getContext('2d', { alpha: false })!;
// The WebGL renderer's canvas of its own: a canvas gives one kind of context only.
const glCanvas = document.createElement('canvas');
const gl = typeof WebGL2RenderingContext === 'undefined' ? null : glCanvas.getContext('webgl2', WEBGL_ATTRIBUTES);
const items = scene();
let renderer: Renderer | null = null;
let webgl: WebGLRenderer | null = null;
let loaded: RendererAssets | null = null;

async function load(): Promise<void> {
  const assets = await loadAssets(catalogue, document.baseURI);
  await assets.rest;
  renderer = new Renderer(ctx, assets);
  if (gl) webgl = new WebGLRenderer(gl, assets);
  loaded = assets;
}

/** The WebGL canvas's pixels, top row first, as a 2D canvas reads them. */
function readWebGL(): Uint8ClampedArray {
  const w = glCanvas.width;
  const h = glCanvas.height;
  const raw = new Uint8Array(w * h * 4);
  gl!.readPixels(0, 0, w, h, gl!.RGBA, gl!.UNSIGNED_BYTE, raw);
  const out = new Uint8ClampedArray(raw.length);
  for (let y = 0; y < h; y++) out.set(raw.subarray((h - 1 - y) * w * 4, (h - y) * w * 4), y * w * 4);
  return out;
}

/** `list` drawn by one renderer on a backing store k times the room's, read back. */
function drawnBy(kind: Kind, list: readonly DrawItem[], background: number, k: number): Uint8ClampedArray {
  if (kind === 'webgl') {
    if (!webgl) throw new Error(`no WebGL2 here`);
    glCanvas.width = 800 * k;
    glCanvas.height = 600 * k;
    webgl.resize(glCanvas.width, glCanvas.height);
    webgl.draw(list, background);
    return readWebGL();
  }
  if (canvas.width !== 800 * k) {
    canvas.width = 800 * k;
    canvas.height = 600 * k;
  }
  renderer!.resize(canvas.width, canvas.height);
  // Twice, as a still picture is drawn in the page: turned frames are baked on their second use.
  renderer!.draw(list, background);
  renderer!.draw(list, background);
  return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

function draw(background: number, k = 1): void {
  if (canvas.width !== 800 * k) {
    canvas.width = 800 * k;
    canvas.height = 600 * k;
    renderer!.resize(canvas.width, canvas.height);
  }
  renderer!.draw(items, background);
}

function check(k = 1, kind: Kind = 'canvas'): TintCheck {
  const black = drawnBy(kind, items, 0, k);
  const white = drawnBy(kind, items, 16777215, k);
  const width = 800 * k;
  const row = ROW * k;
  const rows: TintCheck['rows'] = [];
  let drawn = 0;
  for (let i = 0; i < row * width * 4; i += 4) {
    if (black[i] + black[i + 1] + black[i + 2] > 0 || white[i] + white[i + 1] + white[i + 2] < 765) drawn++;
  }
  for (let r = 1; r < TINT_ROWS.length; r++) {
    const colour = TINT_ROWS[r];
    const t = [colour & 255, (colour >> 8) & 255, (colour >> 16) & 255];
    let worst = 0;
    let off = 0;
    for (let u = 0; u < row * width * 4; u += 4) {
      const p = u + r * row * width * 4;
      let bad = 0;
      for (let c = 0; c < 3; c++) {
        // Over black the untinted twin is alpha times colour, which the tint multiplies; over
        // white it adds what shows through, which the tint leaves alone.
        const onBlack = (black[u + c] * t[c]) / 255;
        const onWhite = onBlack + (white[u + c] - black[u + c]);
        bad = Math.max(bad, Math.abs(black[p + c] - onBlack), Math.abs(white[p + c] - onWhite));
      }
      worst = Math.max(worst, bad);
      if (bad > 3) off++;
    }
    rows.push({ colour, worst: Math.round(worst), off });
  }
  return { rows, drawn };
}

/** The scene over the map's galaxy, cyan and faint, magnified six times and turned by `angle`. */
function overGalaxy(angle: number): DrawItem[] {
  const galaxy: DrawItem = { kind: 'sprite', instance: 0, sprite: 'sp_manzoomeh', frame: 0, x: 560, y: 192, xScale: 6, yScale: 6, angle, blend: 16776960, alpha: 0.2 };
  return [galaxy, ...items];
}

function backdrop(k = 1): BackdropCheck {
  canvas.width = 800 * k;
  canvas.height = 600 * k;
  const layered = new Renderer(ctx, loaded!);
  const straight = new Renderer(ctx, loaded!);
  straight.backdropLayer = false;
  const read = (r: Renderer, list: DrawItem[]) => {
    r.draw(list, 3482643);
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const worst = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
    let w = 0;
    for (let i = 0; i < a.length; i++) w = Math.max(w, Math.abs(a[i] - b[i]));
    return w;
  };
  const whole = worst(read(layered, overGalaxy(12)), read(straight, overGalaxy(12)));
  // The turn shows at its last band, the next read but one.
  for (let i = 2; i < BACKDROP_BANDS; i++) layered.draw(overGalaxy(12.1), 3482643);
  const before = worst(read(layered, overGalaxy(12.1)), read(straight, overGalaxy(12)));
  const turned = worst(read(layered, overGalaxy(12.1)), read(straight, overGalaxy(12.1)));
  renderer!.resize(canvas.width, canvas.height);
  return { whole, turned, before };
}

/**
 * Every sprite of the scene at scale 1, turned by angles the bakes are made at, and
 * drawn from turned bakes and straight; over the navy of the map.
 */
function turns(k = 1): TurnCheck {
  canvas.width = 800 * k;
  canvas.height = 600 * k;
  // Angles on the bakes' own steps, so that rounding moves nothing.
  const onStep = (name: string, angle: number) => {
    const d = catalogue.sprites.find((c) => c.name === name)!;
    const steps = turnSteps(k, k, d.width, d.height, d.originX, d.originY);
    return (turnStep(angle, steps) * 360) / steps;
  };
  const list: DrawItem[] = items.map((item, i) => (item.kind === 'sprite' ? { ...item, xScale: 1, yScale: 1, angle: onStep(item.sprite, 17 + 23 * i) } : item));
  const read = (on: boolean) => {
    const r = new Renderer(ctx, loaded!);
    r.turnCache = on;
    // A turned frame is baked the second time it is asked for.
    r.draw(list, 3482643);
    r.draw(list, 3482643);
    if (on && r.turned.bakes === 0) throw new Error('nothing was baked turned');
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const baked = read(true);
  const straight = read(false);
  let worst = 0;
  let off = 0;
  let drawn = 0;
  for (let i = 0; i < baked.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(baked[i + c] - straight[i + c]));
    worst = Math.max(worst, d);
    if (d > 3) off++;
    if (straight[i] !== 19 || straight[i + 1] !== 36 || straight[i + 2] !== 53) drawn++;
  }
  renderer!.resize(canvas.width, canvas.height);
  return { worst, off, drawn };
}

/** The game itself from its first room, after `steps` steps of `then` (a display list is only ever the game's). */
async function played(room: number, steps: number, then?: (game: Game) => void): Promise<DrawItem[]> {
  const game = new Game({ catalogue, seed: 7, sqlCommand: () => '', messageBox: () => {} });
  await game.start();
  if (room !== 0) await game.enterRoomNow(room);
  for (let i = 0; i < steps; i++) {
    if (i === 30) then?.(game);
    await game.step();
  }
  return game.drawList();
}

/** The ship's lotus gun armed with no lotus alive, so the next shot blooms (as the bench does it). */
function armLotus(game: Game): void {
  const ship = game.first('player') as (Instance & { gun_current: number; ammo: number; fire_ready: number }) | undefined;
  const lotus = game.catalogue.type('tir_norm_Niloofar');
  if (!ship || !lotus) throw new Error('no ship or lotus to bloom');
  game.globals.god_mode = 1;
  ship.gun_current = lotus.index;
  ship.ammo = 99;
  ship.fire_ready = 1;
}

const NAVY = 3482643;

async function parity(k = 1): Promise<ParityScene[]> {
  const onStep = (name: string, angle: number) => {
    const d = catalogue.sprites.find((c) => c.name === name)!;
    const steps = turnSteps(k, k, d.width, d.height, d.originX, d.originY);
    return (turnStep(angle, steps) * 360) / steps;
  };
  const turned: DrawItem[] = items.flatMap((item, i) => (item.kind === 'sprite' ? [{ ...item, xScale: 1, yScale: 1, angle: onStep(item.sprite, 17 + 23 * i) }] : []));
  const texts = items.filter((i) => i.kind === 'text');
  const transformed: DrawItem[] = texts.slice(0, 4).map((t, i) => ({ ...t, xScale: 1.5, yScale: 1.5, angle: 10 * i, lines: t.lines.map((l) => ({ ...l, x: l.x - 300, y: l.y + 40 })) }));
  const scenes: { scene: string; list: DrawItem[]; background: number }[] = [
    { scene: 'tints', list: items, background: 0 },
    { scene: 'turned sprites', list: turned, background: NAVY },
    { scene: 'text', list: [...texts, ...transformed], background: NAVY },
    { scene: 'the map', list: await played(0, 80), background: NAVY },
    { scene: 'level 1 with a bloom', list: await played(1, 50, armLotus), background: catalogue.rooms.find((r) => r.index === 1)!.background },
  ];
  return scenes.map(({ scene, list, background }) => {
    const a = drawnBy('canvas', list, background, k);
    const b = drawnBy('webgl', list, background, k);
    const bg = [background & 255, (background >> 8) & 255, (background >> 16) & 255];
    let worst = 0;
    let off = 0;
    let drawn = 0;
    for (let i = 0; i < a.length; i += 4) {
      let d = 0;
      let ink = false;
      for (let c = 0; c < 3; c++) {
        d = Math.max(d, Math.abs(a[i + c] - b[i + c]));
        ink ||= a[i + c] !== bg[c] || b[i + c] !== bg[c];
      }
      worst = Math.max(worst, d);
      if (d > PARITY_LEVELS) off++;
      if (ink) drawn++;
    }
    return { scene, worst, off, drawn, calls: webgl!.drawCalls };
  });
}

window.__tint = { ready: load(), webgl: gl ? '' : 'no WebGL2 context', draw, check, backdrop, turns, parity };
