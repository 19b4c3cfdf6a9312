/**
 * Shared set-up of the browser tests: the page built into a temporary folder, the real score
 * server serving it on a free port with a throw-away score file, and Debian's Chromium driven
 * by Playwright. No browser is downloaded: without a chromium the tests are skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { ROOT, buildPage } from '../../tools/build-page.js';

/** The machine has no network: nothing in the browser may try to reach out. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** CHROMIUM_PATH, else the first chromium on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH?.trim();
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {}
    }
  }
  return undefined;
}

export const CHROMIUM = findChromium();
if (!CHROMIUM) console.log('browser tests skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface Served {
  url: string;
  stop(): Promise<void>;
}

/** Builds the page and starts the score server on it, as `npm start` does. */
export async function servePage(env: Record<string, string> = {}): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'qoro-page-'));
  await buildPage({ outDir: join(dir, 'dist'), log: () => {} });
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PAGE_DIR: join(dir, 'dist'),
      SCORES_DB: join(dir, 'scores.db'),
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`score server exited: ${stderr}`);
    try {
      const r = await fetch(`${url}healthz`);
      if (r.ok) break;
    } catch {}
    if (Date.now() > deadline) throw new Error(`score server did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the game has drawn a few frames. */
export async function gameRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__qoro !== undefined && window.__qoro.draws > 2, null, { timeout: 15_000 });
}

export async function roomIs(page: Page, room: number, timeout = 5000): Promise<void> {
  await page.waitForFunction((r) => window.__qoro.room === r, room, { timeout });
}

/** Client (CSS pixel) position of a room point, through the canvas's place on the page. */
export async function roomToPage(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([rx, ry]) => {
      const r = document.getElementById('screen')!.getBoundingClientRect();
      return { x: r.left + (rx * r.width) / 800, y: r.top + (ry * r.height) / 600 };
    },
    [x, y] as const,
  );
}

export interface Shot {
  png: PNG;
  /** The colour at a CSS pixel. */
  at(x: number, y: number): [number, number, number];
}

export async function screenshot(page: Page, path?: string): Promise<Shot> {
  const buf = await page.screenshot({ path, scale: 'css' });
  const png = PNG.sync.read(buf);
  return {
    png,
    at(x, y) {
      const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    },
  };
}

export async function canvasRect(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.evaluate(() => {
    const r = document.getElementById('screen')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** Share of a grid of room points whose colour on screen is exactly `rgb`. */
export async function shareOfColour(page: Page, shot: Shot, rgb: readonly [number, number, number]): Promise<number> {
  const r = await canvasRect(page);
  let hits = 0;
  let total = 0;
  for (let y = 10; y < 600; y += 20) {
    for (let x = 10; x < 800; x += 20) {
      const c = shot.at(r.left + (x * r.width) / 800, r.top + (y * r.height) / 600);
      total++;
      if (c[0] === rgb[0] && c[1] === rgb[1] && c[2] === rgb[2]) hits++;
    }
  }
  return hits / total;
}

declare global {
  interface Window {
    __qoro: {
      readonly steps: number;
      readonly room: number;
      readonly roomName: string;
      readonly busy: boolean;
      readonly frames: number;
      readonly draws: number;
      readonly firstDraw: number;
      readonly tintBakes: number;
      instances(type: string): { x: number; y: number }[];
      global(name: string): unknown;
      timings(): { work: number[]; draw: number[] };
    };
  }
}
