/**
 * Builds the page into dist/ (or --out DIR): main.js bundled and minified, index.html with its
 * settings, page.css, the sprite frames packed into a few atlases, the font atlases, and the
 * web app manifest with its icons.
 *
 * Every built file but index.html carries a hash of its content in its name (main.<hash>.js),
 * so a server may let browsers keep it for good; index.html names them and is the one file
 * to revalidate. Each atlas is written as AVIF, WebP and PNG: the page takes the first its
 * browser decodes. Text files also get .br and .gz copies, for servers that send those.
 *
 *   npm run build                       SQL_TIMEOUT_MS=5000 npm run build
 *   npx tsx tools/build-page.ts --out /tmp/page
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { createCanvas, type AvifConfig } from '@napi-rs/canvas';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { FONT_ROWS } from '../src/catalogue/font-table.js';
import { SPRITE_ROWS, type SpriteName } from '../src/catalogue/sprites.js';
import type { AssetManifest, AtlasFormat, SpritePlace } from '../src/page/assets.js';
import { DEFAULT_SQL_TIMEOUT_MS } from '../src/page/sql.js';
import { sourceBuildId } from '../src/run/build.js';
import { ICON_COLOURS, ICON_SIZES } from './art/icons.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Transparent pixels between frames in an atlas, so that smoothing never bleeds a neighbour in. */
export const ATLAS_GUTTER = 2;

/**
 * The atlases: which sprites go together and how hard each may be compressed. The map's
 * pictures are soft glows and shaded spheres, the explosion soft fire and smoke; both take
 * lossy colour and transparency well. The play sprites have thin outlines and stripes, so
 * they get a higher quality. Every sprite of the catalogue is in exactly one atlas.
 */
export const ATLAS_PLAN: readonly AtlasPlan[] = [
  {
    name: 'map',
    sprites: ['sp_planet_Ostooreh', 'sp_planet_Sholeh', 'sp_planet_Arbab', 'sp_manzoomeh', 'sp_vornikel_logo'],
    avif: { quality: 70, alphaQuality: 70 },
    webp: 85,
  },
  {
    name: 'play',
    sprites: [
      'sp_player',
      'sp_tir_norm_blue',
      'sp_tir_norm_red',
      'sp_en_mahvare',
      'sp_en_sholeh',
      'sp_en_mooshakentehari',
      'sp_en_mostaghimzan',
      'sp_en_mostaghimzanB',
      'sp_en_boshghab',
      'sp_en_mid_boshghab',
      'sp_powerup_tirx3',
      'sp_powerup_sampar',
      'sp_powerup_x16',
      'sp_msg_pls_wait',
    ],
    avif: { quality: 85, alphaQuality: 85 },
    webp: 92,
  },
  // Fire and smoke have little colour detail: half-resolution colour costs nothing to the eye.
  // No explosion is on the map, where the game starts: the page loads this one after the rest.
  { name: 'effects', sprites: ['sp_expo'], avif: { quality: 55, alphaQuality: 60, halfColour: true }, webp: 75, later: true },
];

export interface AtlasPlan {
  name: string;
  sprites: readonly SpriteName[];
  /** Qualities 0 to 100; `halfColour` keeps colour at half the resolution (4:2:0). */
  avif: { quality: number; alphaQuality: number; halfColour?: boolean };
  /** WebP quality, 0 to 100. */
  webp: number;
  /** Not shown in the first room: loaded after the other pictures, not preloaded. */
  later?: boolean;
}

export interface BuildOptions {
  outDir?: string;
  /** Time-out of a score-server request in the page, in ms. */
  sqlTimeoutMs?: number;
  /** Extra entry points bundled next to main.js, as output name → source path. */
  extraEntries?: Record<string, string>;
  log?: (line: string) => void;
}

export interface BuildResult {
  outDir: string;
  jsBytes: number;
  sprites: number;
  fonts: number;
  /** Built name of each file by its plain name: "main.js" → "main.0123456789.js". */
  files: Record<string, string>;
  manifest: AssetManifest;
}

/** One frame to place in an atlas. */
export interface FrameBox {
  width: number;
  height: number;
}

/**
 * Places frames in rows (left to right, a new row when the next frame does not fit), keeping
 * the given order, with `gutter` pixels between neighbours. The width is the one, from the
 * widest frame up, that gives the squarest atlas and then the smallest: a long strip would
 * pass the size of picture some phones' graphics can hold.
 */
export function packFrames(frames: readonly FrameBox[], gutter = ATLAS_GUTTER): { width: number; height: number; at: [number, number][] } {
  if (frames.length === 0) return { width: 0, height: 0, at: [] };
  const place = (limit: number) => {
    const at: [number, number][] = [];
    let x = 0;
    let y = 0;
    let rowHeight = 0;
    let width = 0;
    for (const f of frames) {
      if (x > 0 && x + f.width > limit) {
        x = 0;
        y += rowHeight + gutter;
        rowHeight = 0;
      }
      at.push([x, y]);
      width = Math.max(width, x + f.width);
      rowHeight = Math.max(rowHeight, f.height);
      x += f.width + gutter;
    }
    return { width, height: y + rowHeight, at };
  };
  const widest = Math.max(...frames.map((f) => f.width));
  const total = frames.reduce((n, f) => n + f.width + gutter, 0);
  let best = place(widest);
  for (let limit = widest + 1; limit <= Math.max(widest, Math.min(total, 4096)); limit++) {
    const p = place(limit);
    const side = Math.max(p.width, p.height);
    const bestSide = Math.max(best.width, best.height);
    if (side < bestSide || (side === bestSide && p.width * p.height < best.width * best.height)) best = p;
  }
  return best;
}

function readFrame(name: string, frame: number): PNG {
  const path = join(ROOT, 'assets/sprites', name, `${String(frame).padStart(2, '0')}.png`);
  return PNG.sync.read(readFileSync(path));
}

/** An atlas's pixels and where each of its sprites' frames lies in it. */
export function composeAtlas(plan: Pick<AtlasPlan, 'sprites'>, read = readFrame): { png: PNG; places: Record<string, [number, number][]> } {
  const rows = plan.sprites.map((name) => {
    const row = SPRITE_ROWS.find((r) => r.name === name);
    if (!row) throw new Error(`atlas names ${name}, which the catalogue does not have`);
    return row;
  });
  // Taller sprites first, so each row holds frames of about one height.
  const order = [...rows].sort((a, b) => b.height - a.height);
  const boxes: { name: string; frame: number; width: number; height: number }[] = [];
  for (const r of order) for (let f = 0; f < r.frames; f++) boxes.push({ name: r.name, frame: f, width: r.width, height: r.height });
  const packed = packFrames(boxes);
  const png = new PNG({ width: packed.width, height: packed.height });
  png.data.fill(0);
  const places: Record<string, [number, number][]> = {};
  boxes.forEach((b, i) => {
    const picture = read(b.name, b.frame);
    if (picture.width !== b.width || picture.height !== b.height) {
      throw new Error(`${b.name} frame ${b.frame} is ${picture.width} × ${picture.height}, the catalogue says ${b.width} × ${b.height}`);
    }
    const [x, y] = packed.at[i];
    PNG.bitblt(picture, png, 0, 0, b.width, b.height, x, y);
    (places[b.name] ??= [])[b.frame] = [x, y];
  });
  return { png, places };
}

function canvasOf(png: PNG) {
  const canvas = createCanvas(png.width, png.height);
  const ctx = canvas.getContext('2d');
  const img = ctx.createImageData(png.width, png.height);
  img.data.set(png.data);
  ctx.putImageData(img, 0, 0);
  return canvas;
}

const CACHE = join(ROOT, 'node_modules/.cache/qoro-atlases');

/** AVIF and WebP encoding takes seconds: the result is kept by pixels and settings. */
function cached(png: PNG, settings: string, encode: () => Buffer): Buffer {
  const key = createHash('sha256').update(`${png.width}x${png.height} ${settings}\n`).update(png.data).digest('hex');
  const path = join(CACHE, key);
  if (existsSync(path)) return readFileSync(path);
  const bytes = encode();
  try {
    mkdirSync(CACHE, { recursive: true });
    writeFileSync(path, bytes);
  } catch {}
  return bytes;
}

/** The encodings, in the page's order of preference. */
function encodings(plan: Pick<AtlasPlan, 'avif' | 'webp'>): { ext: string; encode(png: PNG): Buffer }[] {
  const avif: AvifConfig = {
    quality: plan.avif.quality,
    alphaQuality: plan.avif.alphaQuality,
    speed: 4,
    // The encoder's 4:2:0 and 4:4:4 (its enum exists in its types only).
    chromaSubsampling: (plan.avif.halfColour ? 2 : 0) as AvifConfig['chromaSubsampling'],
  };
  return [
    { ext: 'avif', encode: (png) => cached(png, `avif ${JSON.stringify(avif)}`, () => canvasOf(png).encodeSync('avif', avif)) },
    { ext: 'webp', encode: (png) => cached(png, `webp ${plan.webp}`, () => canvasOf(png).encodeSync('webp', plan.webp)) },
    { ext: 'png', encode: (png) => PNG.sync.write(png) },
  ];
}

/** One opaque and one clear pixel in each encoding, for the page to find which it can decode. */
function probes(): AtlasFormat[] {
  const png = new PNG({ width: 2, height: 1 });
  png.data.set([255, 0, 0, 255, 0, 0, 0, 0]);
  return encodings({ avif: { quality: 50, alphaQuality: 50 }, webp: 50 }).map((e) => {
    const mime = `image/${e.ext}`;
    return { ext: e.ext, probe: `data:${mime};base64,${e.encode(png).toString('base64')}` };
  });
}

export const contentHash = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex').slice(0, 10);

/** `dir/name.ext` → `dir/name.<hash>.ext`. */
export function hashedName(path: string, bytes: Uint8Array): string {
  const dot = path.lastIndexOf('.');
  return `${path.slice(0, dot)}.${contentHash(bytes)}${path.slice(dot)}`;
}

/** Writes `bytes` under its hashed name below outDir; returns that name. */
function writeHashed(outDir: string, path: string, bytes: Uint8Array): string {
  const name = hashedName(path, bytes);
  mkdirSync(dirname(join(outDir, name)), { recursive: true });
  writeFileSync(join(outDir, name), bytes);
  return name;
}

/** A text file with its brotli and gzip copies. */
function writeText(path: string, bytes: Uint8Array): void {
  writeFileSync(path, bytes);
  writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
}

function escapeAttr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Points the page's references to its script and style sheet at their built names. */
export function linkBuiltFiles(html: string, files: Record<string, string>): string {
  let out = html;
  for (const [attr, plain] of [
    ['href', 'page.css'],
    ['src', 'main.js'],
  ] as const) {
    const ref = `${attr}="${plain}"`;
    if (!out.includes(ref)) throw new Error(`index.html has no ${ref}`);
    out = out.split(ref).join(`${attr}="${escapeAttr(files[plain])}"`);
  }
  return out;
}

/** Points the viewer page's references to its script and style sheet at their built names. */
export function linkViewerFiles(html: string, files: Record<string, string>): string {
  let out = html;
  for (const [attr, plain] of [
    ['href', 'watch.css'],
    ['src', 'watch.js'],
  ] as const) {
    const ref = `${attr}="./${plain}"`;
    if (!out.includes(ref)) throw new Error(`the viewer page has no ${ref}`);
    out = out.split(ref).join(`${attr}="./${escapeAttr(files[plain])}"`);
  }
  return out;
}

/**
 * The web app manifest that makes the page an installable game: full screen, on its side, with
 * the icons the art script draws (`icons` are their built names, relative to the manifest).
 */
export function webManifest(icons: readonly { size: number; src: string }[]): Record<string, unknown> {
  return {
    name: 'Qoro System',
    short_name: 'Qoro',
    description: 'A horizontal shoot-them-up in a small solar system of three planets.',
    start_url: './',
    scope: './',
    display: 'fullscreen',
    orientation: 'landscape',
    theme_color: ICON_COLOURS.theme,
    background_color: ICON_COLOURS.background,
    icons: icons.map((i) => ({ src: i.src, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: 'any' })),
  };
}

/** Points the page's manifest link at the manifest's built name. */
export function linkManifest(html: string, manifestName: string): string {
  const ref = 'href="manifest.webmanifest"';
  if (!html.includes(ref)) throw new Error(`index.html has no ${ref}`);
  return html.split(ref).join(`href="${escapeAttr(manifestName)}"`);
}

export async function buildPage(options: BuildOptions = {}): Promise<BuildResult> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const outDir = resolve(options.outDir ?? join(ROOT, 'dist'));
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const files: Record<string, string> = {};

  const planned = ATLAS_PLAN.flatMap((a) => a.sprites);
  for (const row of SPRITE_ROWS) {
    const n = planned.filter((name) => name === row.name).length;
    if (n !== 1) throw new Error(`sprite ${row.name} is in ${n} atlases, not one`);
  }
  const manifest: AssetManifest = { formats: probes(), atlases: [], sprites: {}, fonts: {} };
  ATLAS_PLAN.forEach((plan, index) => {
    const { png, places } = composeAtlas(plan);
    const atlasFiles: Record<string, string> = {};
    const sizes: string[] = [];
    for (const e of encodings(plan)) {
      const bytes = e.encode(png);
      atlasFiles[e.ext] = writeHashed(outDir, `assets/${plan.name}.${e.ext}`, bytes);
      files[`assets/${plan.name}.${e.ext}`] = atlasFiles[e.ext];
      sizes.push(`${e.ext} ${(bytes.length / 1024).toFixed(1)} KB`);
    }
    manifest.atlases.push(plan.later ? { files: atlasFiles, later: true } : { files: atlasFiles });
    for (const [name, frames] of Object.entries(places)) manifest.sprites[name] = { atlas: index, frames } satisfies SpritePlace;
    log(`atlas ${plan.name}: ${png.width} × ${png.height}, ${plan.sprites.length} sprites; ${sizes.join(', ')}`);
  });
  for (const row of FONT_ROWS) {
    const plain = `assets/${row.name}.png`;
    files[plain] = manifest.fonts[row.name] = writeHashed(outDir, plain, readFileSync(join(ROOT, 'assets/fonts', `${row.name}.png`)));
  }

  const entryPoints: Record<string, string> = { main: join(ROOT, 'src/page/main.ts'), watch: join(ROOT, 'src/watch/main.ts'), ...options.extraEntries };
  await build({
    entryPoints,
    outdir: outDir,
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    legalComments: 'none',
    logLevel: 'warning',
    // The build id is worked out here, from the source the bundle is made of, so the page need not read files.
    define: { QORO_ASSET_MANIFEST: JSON.stringify(manifest), QORO_BUILD_ID: JSON.stringify(sourceBuildId(ROOT)) },
  });
  let jsBytes = 0;
  for (const name of Object.keys(entryPoints)) {
    const bytes = readFileSync(join(outDir, `${name}.js`));
    if (name === 'main') jsBytes = bytes.length;
    files[`${name}.js`] = hashedName(`${name}.js`, bytes);
    rmSync(join(outDir, `${name}.js`));
    writeText(join(outDir, files[`${name}.js`]), bytes);
  }
  const icons = ICON_SIZES.map((size) => {
    const plain = `assets/icon-${size}.png`;
    files[plain] = writeHashed(outDir, plain, readFileSync(join(ROOT, 'assets/icons', `icon-${size}.png`)));
    return { size, src: files[plain] };
  });
  const appManifest = Buffer.from(`${JSON.stringify(webManifest(icons), null, 2)}\n`);
  files['manifest.webmanifest'] = hashedName('manifest.webmanifest', appManifest);
  writeText(join(outDir, files['manifest.webmanifest']), appManifest);

  const css = readFileSync(join(ROOT, 'src/page/page.css'));
  files['page.css'] = hashedName('page.css', css);
  writeText(join(outDir, files['page.css']), css);

  const timeout = options.sqlTimeoutMs ?? DEFAULT_SQL_TIMEOUT_MS;
  // The pictures of the first frame start downloading with the script rather than after it
  // has run. The type lets a browser that cannot decode the first format skip its preload.
  const first = manifest.formats[0].ext;
  const preloads = [
    ...manifest.atlases.filter((a) => !a.later).map((a) => `<link rel="preload" as="image" type="image/${first}" href="${escapeAttr(a.files[first])}">`),
    ...Object.values(manifest.fonts).map((f) => `<link rel="preload" as="image" type="image/png" href="${escapeAttr(f)}">`),
  ];
  const settings = [`<meta name="qoro:sql-timeout-ms" content="${escapeAttr(String(timeout))}">`, ...preloads].join('\n');
  const html = linkManifest(
    linkBuiltFiles(readFileSync(join(ROOT, 'src/page/index.html'), 'utf8').replace('<!--settings-->', settings), files),
    files['manifest.webmanifest'],
  );
  writeText(join(outDir, 'index.html'), Buffer.from(html));

  // The run viewer: a page of its own over the same bundle of game, pictures and renderer.
  const watchCss = readFileSync(join(ROOT, 'src/watch/watch.css'));
  files['watch.css'] = hashedName('watch.css', watchCss);
  writeText(join(outDir, files['watch.css']), watchCss);
  writeText(join(outDir, 'watch.html'), Buffer.from(linkViewerFiles(readFileSync(join(ROOT, 'src/watch/index.html'), 'utf8'), files)));
  return { outDir, jsBytes, sprites: Object.keys(manifest.sprites).length, fonts: FONT_ROWS.length, files, manifest };
}

function timeoutSetting(): number | undefined {
  const raw = process.env.SQL_TIMEOUT_MS?.trim();
  if (!raw) return undefined;
  if (!/^[0-9]{1,7}$/.test(raw) || Number(raw) === 0) throw new Error('SQL_TIMEOUT_MS must be a whole number of milliseconds above 0');
  return Number(raw);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--out');
  const outDir = i > 0 ? process.argv[i + 1] : undefined;
  buildPage({ outDir, sqlTimeoutMs: timeoutSetting() }).then(
    (r) => console.log(`page built in ${r.outDir}: main.js ${(r.jsBytes / 1024).toFixed(1)} KB, ${r.sprites} sprites, ${r.fonts} fonts`),
    (err: Error) => {
      console.error(`build failed: ${err.message}`);
      process.exit(1);
    },
  );
}
