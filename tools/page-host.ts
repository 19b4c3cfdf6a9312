/**
 * Chromium and the page server for the browser tests and the browser bench: Debian's chromium
 * driven by Playwright (no browser is downloaded), and the real score server serving a fresh
 * build of the page on a free port with a throw-away score file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { QoroDebugHook } from '../src/page/boot.js';
import { ROOT, buildPage, type BuildOptions, type BuildResult } from './build-page.js';

declare global {
  interface Window {
    __qoro: QoroDebugHook;
  }
}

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

export function launchBrowser(executablePath = findChromium()): Promise<Browser> {
  return chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
}


export interface Served {
  url: string;
  stop(): Promise<void>;
}

/** Builds the page and starts the score server on it, as `npm start` does. */
export async function servePage(
  env: Record<string, string> = {},
  build: BuildOptions = {},
): Promise<Served & { dir: string; files: BuildResult['files'] }> {
  const dir = mkdtempSync(join(tmpdir(), 'qoro-page-'));
  const { files } = await buildPage({ log: () => {}, ...build, outDir: join(dir, 'dist') });
  // The server picks its own port and says which: a port chosen here and handed over could be
  // taken meanwhile by another test's server, whose answers would then pass for this one's.
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PAGE_DIR: join(dir, 'dist'),
      SCORES_DB: join(dir, 'scores.db'),
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      // Scores rank as sent unless a test of verification asks for require.
      SCORES_VERIFY: 'mark',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  const deadline = Date.now() + 20_000;
  let port: number | undefined;
  while (port === undefined) {
    if (child.exitCode !== null) throw new Error(`score server exited: ${stderr}`);
    const said = /open http:\/\/[^/\s]*:([0-9]+)/.exec(stdout);
    if (said !== null) port = Number(said[1]);
    else if (Date.now() > deadline) throw new Error(`score server did not say where it listens: ${stderr}`);
    else await new Promise((r) => setTimeout(r, 50));
  }
  const url = `http://127.0.0.1:${port}/`;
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
    dir: join(dir, 'dist'),
    files,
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

/** An emulated Fast 3G network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency. */
export const FAST_3G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };

export interface Visit {
  /** Bytes received over the network, headers included. */
  bytes: number;
  /** Requests that went to the network (not answered from the browser's cache). */
  requests: string[];
  /** ms from the start of the navigation to the first frame drawn (0 if none was awaited). */
  firstFrame: number;
}

/**
 * Opens the page in `context`, waits until the game has entered its first room or, with
 * `until` 'frame', has drawn a frame, and counts what crosses the network until it is quiet.
 */
export async function visit(context: BrowserContext, url: string, network?: typeof FAST_3G, until: 'game' | 'frame' = 'frame'): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  const sent = new Map<string, string>();
  const cached = new Set<string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/^https?:/.test(e.request.url)) sent.set(e.requestId, e.request.url);
  });
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) cached.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (sent.has(e.requestId)) bytes += e.encodedDataLength;
  });
  await page.goto(url);
  if (until === 'frame') await page.waitForFunction(() => window.__qoro !== undefined && window.__qoro.firstDraw > 0, null, { timeout: 60_000 });
  else await page.waitForFunction(() => window.__qoro !== undefined, null, { timeout: 60_000 });
  const firstFrame = await page.evaluate(() => window.__qoro.firstDraw);
  // Pictures loaded after the first frame count too.
  await page.waitForLoadState('networkidle');
  await page.close();
  const requests = [...sent].filter(([id]) => !cached.has(id)).map(([, u]) => new URL(u).pathname);
  return { bytes, requests, firstFrame };
}
