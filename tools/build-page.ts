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
 * The build never empties its folder, since a server may be serving it: it writes into a
 * staging folder inside it, then renames each file into place, the hashed ones first and the
 * two pages last, so a page never names a file that is not there yet. It lists what it
 * published in builds.json and deletes the files of builds old enough to be no use to any
 * open page (KEEP_BUILDS, KEEP_SUPERSEDED_MS). In a folder that holds the server's bundles the
 * two pages wait, in .pending/, for the server build to publish its bundles first (see
 * tools/build-server.ts), so no page of a build is out before the code that replays its runs.
 *
 *   npm run build                       SQL_TIMEOUT_MS=5000 npm run build
 *   npx tsx tools/build-page.ts --out /tmp/page
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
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
import { BUILDS_MANIFEST, REPLAY_BUNDLE, SERVER_BUNDLES, replayBundle } from '../server/bundles.js';
import { ICONS, ICON_COLOURS } from './art/icons.js';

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
  /** The two pages wait for the server build to publish them (see publish). */
  waiting: boolean;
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
export function webManifest(icons: readonly { size: number; src: string; purpose: 'any' | 'maskable' }[]): Record<string, unknown> {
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
    icons: icons.map((i) => ({ src: i.src, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
  };
}

/** Points the page's manifest link at the manifest's built name. */
export function linkManifest(html: string, manifestName: string): string {
  const ref = 'href="manifest.webmanifest"';
  if (!html.includes(ref)) throw new Error(`index.html has no ${ref}`);
  return html.split(ref).join(`href="${escapeAttr(manifestName)}"`);
}

/** Builds whose files stay after a newer one is out: the last this many, however old... */
export const KEEP_BUILDS = 3;
/** ...and every build superseded less than this long ago, for the pages still open on it. */
export const KEEP_SUPERSEDED_MS = 24 * 60 * 60 * 1000;

/** One build as builds.json lists it. */
export interface PublishedBuild {
  id: string;
  /** When it went out, as an ISO time. */
  publishedAt: string;
  /** When a newer build's went out; null for the current build. */
  supersededAt: string | null;
  /** Its files, relative to the folder, with "/" between folders. */
  files: string[];
}

export interface BuildsManifest {
  /** Oldest first: the last is the current build. */
  builds: PublishedBuild[];
  /** A page whose files are out but whose two pages wait in .pending/ for the server build. */
  pending?: { id: string; files: string[] };
}

export interface PublishResult {
  /** The two pages wait for the server build. */
  waiting: boolean;
  /** Files of builds no longer kept, deleted. */
  removed: string[];
}

const PAGE_HTML = /^(index|watch)\.html(\.br|\.gz)?$/;
const PENDING = '.pending';
const LOCK = '.build-lock';
const STAGING = /^\.staging-([0-9]+)$/;

/** A file of the server's half of a build, which the server build writes. */
export function isServerFile(name: string): boolean {
  return SERVER_BUNDLES.some((b) => b.out === name) || REPLAY_BUNDLE.test(name);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A staging folder of this process's own inside outDir, so that every rename stays on one file
 * system; a dot folder, so the server never serves it. Those of builds that died are removed.
 */
export function startStaging(outDir: string): string {
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(outDir)) {
    const pid = Number(STAGING.exec(name)?.[1]);
    if (pid === process.pid || (pid > 0 && !alive(pid))) rmSync(join(outDir, name), { recursive: true, force: true });
  }
  const staging = join(outDir, `.staging-${process.pid}`);
  mkdirSync(staging);
  return staging;
}

/** Every file below dir, relative to it, with "/" between folders. */
function listFiles(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name), base) : [relative(base, join(dir, e.name)).split(sep).join('/')],
  );
}

export function readBuilds(outDir: string): BuildsManifest {
  const file = join(outDir, BUILDS_MANIFEST);
  if (!existsSync(file)) return { builds: [] };
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as BuildsManifest;
  if (!Array.isArray(manifest.builds)) throw new Error(`${file} holds no list of builds`);
  return manifest;
}

// Two builds publishing at once would each write builds.json without the other's build, and
// prune by a list that misses files a page names.
function lock(outDir: string): () => void {
  const file = join(outDir, LOCK);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder = 0;
    try {
      holder = Number(readFileSync(file, 'utf8'));
    } catch {}
    if (holder > 0 && holder !== process.pid && alive(holder)) throw new Error(`another build (process ${holder}) is publishing into ${outDir}`);
    rmSync(file, { force: true });
  }
  throw new Error(`could not take ${file}`);
}

function move(from: string, to: string, names: readonly string[]): void {
  for (const name of names) {
    const target = join(to, name);
    mkdirSync(dirname(target), { recursive: true });
    renameSync(join(from, name), target);
  }
}

/** The two pages, each one's compressed copies before it, so that once a page is out all of it is. */
function pageOrder(names: readonly string[]): string[] {
  const base = (n: string) => n.replace(/\.(br|gz)$/, '');
  return names.filter((n) => PAGE_HTML.test(n)).sort((a, b) => base(a).localeCompare(base(b)) || Number(a === base(a)) - Number(b === base(b)));
}

const union = (a: readonly string[], b: readonly string[]): string[] => [...new Set([...a, ...b])].sort();

/**
 * The list of builds after `files` of build `id` are out. A publish that only adds to the
 * current build (its server bundles, or the same page again) joins it; any other is a new build
 * that supersedes the current one and keeps the half of the folder it did not write: the page
 * after a server build, the bundles after a page build (but another build's replay worker).
 */
export function recordBuild(builds: readonly PublishedBuild[], id: string, files: readonly string[], now: number): PublishedBuild[] {
  const current = builds.at(-1)?.supersededAt === null ? builds.at(-1) : undefined;
  const pageOf = (list: readonly string[]) => list.filter((f) => !isServerFile(f)).sort();
  const page = pageOf(files);
  if (current !== undefined && current.id === id && (page.length === 0 || page.join('\n') === pageOf(current.files).join('\n'))) {
    return [...builds.slice(0, -1), { ...current, files: union(current.files, files) }];
  }
  const server = files.some(isServerFile);
  const ownBundle = (f: string) => isServerFile(f) && (!REPLAY_BUNDLE.test(f) || f === replayBundle(id));
  const kept = (current?.files ?? []).filter((f) => (page.length === 0 ? !isServerFile(f) : !server && ownBundle(f)));
  const at = new Date(now).toISOString();
  return [...builds.map((b) => (b.supersededAt === null ? { ...b, supersededAt: at } : b)), { id, publishedAt: at, supersededAt: null, files: union(files, kept) }];
}

/**
 * The builds kept (the last KEEP_BUILDS, and any superseded less than KEEP_SUPERSEDED_MS ago)
 * and the files to delete: those of the others, and of a waiting page given up (`abandoned`),
 * that no kept build and no waiting page lists.
 */
export function pruneBuilds(
  builds: readonly PublishedBuild[],
  now: number,
  { waiting = [], abandoned = [] }: { waiting?: readonly string[]; abandoned?: readonly string[] } = {},
): { keep: PublishedBuild[]; remove: string[] } {
  const keep = builds.filter(
    (b, i) => i >= builds.length - KEEP_BUILDS || b.supersededAt === null || now - Date.parse(b.supersededAt) < KEEP_SUPERSEDED_MS,
  );
  const listed = new Set([...keep.flatMap((b) => b.files), ...waiting]);
  const dropped = [...builds.filter((b) => !keep.includes(b)).flatMap((b) => b.files), ...abandoned];
  return { keep, remove: [...new Set(dropped)].filter((f) => !listed.has(f)).sort() };
}

// builds.json is the build's own writing, but a name in it never reaches outside the folder.
const insideName = (name: string): boolean => name !== '' && !name.startsWith('/') && !name.split('/').some((part) => part === '' || part === '..' || part.startsWith('.'));

/**
 * Moves what `staging` holds into outDir, records it in builds.json and deletes what no kept
 * build needs. Hashed files go first, the server's bundles next and the two pages last, so a
 * page never names a file that is not yet there. A page build into a folder with the server's
 * bundles leaves its two pages in .pending/; the server build of the same source publishes
 * them after its bundles.
 */
export function publish(outDir: string, staging: string, id: string, now = Date.now()): PublishResult {
  const release = lock(outDir);
  try {
    const manifest = readBuilds(outDir);
    const staged = listFiles(staging);
    const bundles = staged.filter(isServerFile);
    const pending = join(outDir, PENDING);
    let pages = pageOrder(staged);
    let pagesFrom = staging;
    let files = staged;
    let abandoned: string[] = [];
    if (pages.length === 0 && bundles.length > 0 && manifest.pending !== undefined) {
      if (manifest.pending.id !== id) {
        throw new Error(`the page waiting in ${pending} is of build ${manifest.pending.id}, the server's source of build ${id}: build both again (npm run build)`);
      }
      pages = pageOrder(manifest.pending.files);
      pagesFrom = pending;
      files = [...manifest.pending.files, ...staged];
      const missing = pages.find((p) => !existsSync(join(pending, p)));
      if (missing !== undefined) throw new Error(`the page waiting in ${pending} has no ${missing}: build both again (npm run build)`);
    } else if (pages.length > 0) {
      abandoned = manifest.pending?.files ?? [];
    }
    const waiting = pages.length > 0 && bundles.length === 0 && SERVER_BUNDLES.some((b) => existsSync(join(outDir, b.out)));

    move(staging, outDir, staged.filter((f) => !PAGE_HTML.test(f) && !isServerFile(f)));
    move(staging, outDir, bundles);
    if (pagesFrom !== pending) rmSync(pending, { recursive: true, force: true });
    if (waiting) {
      move(staging, pending, pages);
      manifest.pending = { id, files: staged };
    } else {
      move(pagesFrom, outDir, pages);
      rmSync(pending, { recursive: true, force: true });
      delete manifest.pending;
      manifest.builds = recordBuild(manifest.builds, id, files, now);
    }

    const { keep, remove } = pruneBuilds(manifest.builds, now, { waiting: manifest.pending?.files, abandoned });
    for (const name of remove) if (insideName(name)) rmSync(join(outDir, name), { force: true });
    manifest.builds = keep;
    writeFileSync(join(staging, BUILDS_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    renameSync(join(staging, BUILDS_MANIFEST), join(outDir, BUILDS_MANIFEST));
    return { waiting, removed: remove };
  } finally {
    release();
  }
}

export async function buildPage(options: BuildOptions = {}): Promise<BuildResult> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const outDir = resolve(options.outDir ?? join(ROOT, 'dist'));
  const staging = startStaging(outDir);
  try {
    // Worked out once: the bundle and builds.json must name the same build.
    const id = sourceBuildId(ROOT);
    const built = await stagePage(staging, id, options, log);
    const { waiting, removed } = publish(outDir, staging, id);
    if (waiting) log(`build ${id}: index.html and watch.html wait in ${join(outDir, PENDING)} for the server build (tools/build-server.ts)`);
    if (removed.length > 0) log(`removed ${removed.length} files of builds no longer kept`);
    return { ...built, outDir, waiting };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Writes the whole page into the staging folder. */
async function stagePage(staging: string, id: string, options: BuildOptions, log: (line: string) => void): Promise<Omit<BuildResult, 'outDir' | 'waiting'>> {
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
      atlasFiles[e.ext] = writeHashed(staging, `assets/${plan.name}.${e.ext}`, bytes);
      files[`assets/${plan.name}.${e.ext}`] = atlasFiles[e.ext];
      sizes.push(`${e.ext} ${(bytes.length / 1024).toFixed(1)} KB`);
    }
    manifest.atlases.push(plan.later ? { files: atlasFiles, later: true } : { files: atlasFiles });
    for (const [name, frames] of Object.entries(places)) manifest.sprites[name] = { atlas: index, frames } satisfies SpritePlace;
    log(`atlas ${plan.name}: ${png.width} × ${png.height}, ${plan.sprites.length} sprites; ${sizes.join(', ')}`);
  });
  for (const row of FONT_ROWS) {
    const plain = `assets/${row.name}.png`;
    files[plain] = manifest.fonts[row.name] = writeHashed(staging, plain, readFileSync(join(ROOT, 'assets/fonts', `${row.name}.png`)));
  }

  const entryPoints: Record<string, string> = { main: join(ROOT, 'src/page/main.ts'), watch: join(ROOT, 'src/watch/main.ts'), ...options.extraEntries };
  await build({
    entryPoints,
    outdir: staging,
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    // Notices of code ported under a licence (the maths module's) stay in the bundles built from it.
    legalComments: 'eof',
    logLevel: 'warning',
    // The build id is worked out here, from the source the bundle is made of, so the page need not
    // read files; the Node-only way of working it out is then dead code, and is left out.
    define: { QORO_ASSET_MANIFEST: JSON.stringify(manifest), QORO_BUILD_ID: JSON.stringify(id), 'import.meta.url': 'undefined' },
  });
  let jsBytes = 0;
  for (const name of Object.keys(entryPoints)) {
    const bytes = readFileSync(join(staging, `${name}.js`));
    if (name === 'main') jsBytes = bytes.length;
    files[`${name}.js`] = hashedName(`${name}.js`, bytes);
    rmSync(join(staging, `${name}.js`));
    writeText(join(staging, files[`${name}.js`]), bytes);
  }
  const icons = ICONS.map((icon) => {
    const plain = `assets/${icon.file}`;
    files[plain] = writeHashed(staging, plain, readFileSync(join(ROOT, 'assets/icons', icon.file)));
    return { size: icon.size, src: files[plain], purpose: icon.purpose };
  });
  // An iPhone reads no manifest's icons: the page names its own.
  const apple = icons.find((i) => i.purpose === 'apple')!;
  const appManifest = Buffer.from(`${JSON.stringify(webManifest(icons.flatMap((i) => (i.purpose === 'apple' ? [] : [{ ...i, purpose: i.purpose }]))), null, 2)}\n`);
  files['manifest.webmanifest'] = hashedName('manifest.webmanifest', appManifest);
  writeText(join(staging, files['manifest.webmanifest']), appManifest);

  const css = readFileSync(join(ROOT, 'src/page/page.css'));
  files['page.css'] = hashedName('page.css', css);
  writeText(join(staging, files['page.css']), css);

  const timeout = options.sqlTimeoutMs ?? DEFAULT_SQL_TIMEOUT_MS;
  // The pictures of the first frame start downloading with the script rather than after it
  // has run. The type lets a browser that cannot decode the first format skip its preload.
  const first = manifest.formats[0].ext;
  const preloads = [
    ...manifest.atlases.filter((a) => !a.later).map((a) => `<link rel="preload" as="image" type="image/${first}" href="${escapeAttr(a.files[first])}">`),
    ...Object.values(manifest.fonts).map((f) => `<link rel="preload" as="image" type="image/png" href="${escapeAttr(f)}">`),
  ];
  const settings = [
    `<meta name="qoro:sql-timeout-ms" content="${escapeAttr(String(timeout))}">`,
    `<link rel="apple-touch-icon" sizes="${apple.size}x${apple.size}" href="${escapeAttr(apple.src)}">`,
    ...preloads,
  ].join('\n');
  const html = linkManifest(
    linkBuiltFiles(readFileSync(join(ROOT, 'src/page/index.html'), 'utf8').replace('<!--settings-->', settings), files),
    files['manifest.webmanifest'],
  );
  writeText(join(staging, 'index.html'), Buffer.from(html));

  // The run viewer: a page of its own over the same bundle of game, pictures and renderer.
  const watchCss = readFileSync(join(ROOT, 'src/watch/watch.css'));
  files['watch.css'] = hashedName('watch.css', watchCss);
  writeText(join(staging, files['watch.css']), watchCss);
  writeText(join(staging, 'watch.html'), Buffer.from(linkViewerFiles(readFileSync(join(ROOT, 'src/watch/index.html'), 'utf8'), files)));
  return { jsBytes, sprites: Object.keys(manifest.sprites).length, fonts: FONT_ROWS.length, files, manifest };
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
    (r) => console.log(`page built in ${r.outDir}${r.waiting ? ' (its pages wait for the server build)' : ''}: main.js ${(r.jsBytes / 1024).toFixed(1)} KB, ${r.sprites} sprites, ${r.fonts} fonts`),
    (err: Error) => {
      console.error(`build failed: ${err.message}`);
      process.exit(1);
    },
  );
}
