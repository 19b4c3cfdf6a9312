/**
 * Builds the page into dist/ (or --out DIR): main.js bundled and minified, index.html with its
 * settings, page.css, and the assets, each sprite's frames packed side by side into one strip
 * so the page loads one picture per sprite.
 *
 *   npm run build                       SQL_TIMEOUT_MS=5000 npm run build
 *   npx tsx tools/build-page.ts --out /tmp/page
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { SPRITE_GUTTER } from '../src/page/assets.js';
import { DEFAULT_SQL_TIMEOUT_MS } from '../src/page/sql.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
}

/** Frames of one sprite, in frame order, packed into a strip with gutters between them. */
export function packStrip(frames: PNG[]): PNG {
  const w = frames[0].width;
  const h = frames[0].height;
  for (const f of frames) if (f.width !== w || f.height !== h) throw new Error('frames of one sprite differ in size');
  const stride = w + SPRITE_GUTTER;
  const strip = new PNG({ width: frames.length * stride - SPRITE_GUTTER, height: h });
  strip.data.fill(0);
  frames.forEach((f, i) => PNG.bitblt(f, strip, 0, 0, w, h, i * stride, 0));
  return strip;
}

function packSprites(srcDir: string, outDir: string, log: (line: string) => void): number {
  if (!existsSync(srcDir)) return 0;
  mkdirSync(outDir, { recursive: true });
  let count = 0;
  for (const name of readdirSync(srcDir, { withFileTypes: true })) {
    if (!name.isDirectory()) continue;
    const dir = join(srcDir, name.name);
    const files = readdirSync(dir)
      .filter((f) => /^[0-9]{2,}\.png$/.test(f))
      .sort((a, b) => Number(a.slice(0, -4)) - Number(b.slice(0, -4)));
    if (files.length === 0) continue;
    files.forEach((f, i) => {
      if (Number(f.slice(0, -4)) !== i) throw new Error(`${name.name}: frame ${i} missing`);
    });
    try {
      const strip = packStrip(files.map((f) => PNG.sync.read(readFileSync(join(dir, f)))));
      writeFileSync(join(outDir, `${name.name}.png`), PNG.sync.write(strip));
      count++;
    } catch (err) {
      log(`skipped sprite ${name.name}: ${(err as Error).message}`);
    }
  }
  return count;
}

function copyFonts(srcDir: string, outDir: string): number {
  if (!existsSync(srcDir)) return 0;
  mkdirSync(outDir, { recursive: true });
  let count = 0;
  for (const f of readdirSync(srcDir)) {
    if (!/\.(png|json)$/.test(f)) continue;
    copyFileSync(join(srcDir, f), join(outDir, f));
    if (f.endsWith('.png')) count++;
  }
  return count;
}

function escapeAttr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export async function buildPage(options: BuildOptions = {}): Promise<BuildResult> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const outDir = resolve(options.outDir ?? join(ROOT, 'dist'));
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  const entryPoints: Record<string, string> = { main: join(ROOT, 'src/page/main.ts'), ...options.extraEntries };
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
  });

  const timeout = options.sqlTimeoutMs ?? DEFAULT_SQL_TIMEOUT_MS;
  const settings = [`<meta name="qoro:sql-timeout-ms" content="${escapeAttr(String(timeout))}">`].join('\n');
  const html = readFileSync(join(ROOT, 'src/page/index.html'), 'utf8').replace('<!--settings-->', settings);
  writeFileSync(join(outDir, 'index.html'), html);
  copyFileSync(join(ROOT, 'src/page/page.css'), join(outDir, 'page.css'));

  const sprites = packSprites(join(ROOT, 'assets/sprites'), join(outDir, 'assets/sprites'), log);
  const fonts = copyFonts(join(ROOT, 'assets/fonts'), join(outDir, 'assets/fonts'));
  const jsBytes = readFileSync(join(outDir, 'main.js')).length;
  return { outDir, jsBytes, sprites, fonts };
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
