/**
 * The three browser engines the game is tested in, behind one small shape. Nothing is
 * downloaded: each comes from Debian's packages.
 *
 * - chromium: Debian's `chromium` through playwright-core (`CHROMIUM_PATH`, else on PATH).
 * - firefox: Debian's `firefox-esr` through puppeteer-core over WebDriver BiDi, headless, with
 *   a fresh profile per session (`FIREFOX_PATH`, else `firefox-esr` or `firefox` on PATH).
 *   playwright-core cannot drive an unpatched Firefox; puppeteer-core's BiDi client can.
 * - webkit: WebKitGTK's MiniBrowser through `WebKitWebDriver` (`WEBKIT_DRIVER_PATH`, else on
 *   PATH) with selenium-webdriver as the W3C WebDriver client, on an Xvfb display this module
 *   starts (or `DISPLAY` when there is no Xvfb). selenium-webdriver is pointed at a driver
 *   started here, so its own driver manager never runs and nothing is fetched; webdriverio
 *   would do too, but brings a test runner's worth of packages for the same few commands.
 *   A WebKitWebDriver allows one session at a time, so every session gets a driver of its own.
 *
 * The common shape, `BrowserSession`:
 *
 *     const s = await launchSession('webkit', { viewport: { width: 1024, height: 768 } });
 *     await s.open(url);                                  // navigates and waits for load
 *     const n = await s.evaluate((k) => k + 1, 41);       // 42: the result goes through JSON
 *     await s.pointerMove(100, 200); await s.click(100, 200); await s.type('ABC');
 *     const png = await s.screenshot();                   // the viewport, as PNG bytes
 *     const errs = await s.errors();                      // the page's uncaught errors so far
 *     await s.close();                                    // the browser and its helpers end
 *
 * `evaluate` takes a function (or the source text of one) and JSON-serialisable arguments; the
 * function runs in the page, may return a promise, and its result comes back through
 * JSON.stringify/JSON.parse in every engine alike. A throw in the page rejects the call.
 * Pointer coordinates are CSS pixels of the viewport; WebKitWebDriver takes whole numbers
 * inside the viewport only, so they are rounded and clamped for every engine alike.
 *
 * `errors()` lists uncaught exceptions, unhandled rejections and breaches of the page's CSP
 * that the page itself caused. Chromium and Firefox report exceptions from the first script on.
 * WebKit's WebDriver has no such event: a trap (`PAGE_ERROR_TRAP`) is installed when `open`
 * returns, so errors before the load event are only seen if the page itself loads the trap
 * first (serve it as a same-origin script). CSP breaches are told by the page's own violation
 * events, which name the source the browser blames (`POLICY_TRAP`, installed before the page's
 * scripts in Chromium and Firefox, with the error trap in WebKit). `toolErrors()` lists the
 * breaches that came from outside the page: an inline style none of its scripts made, as a
 * driver's injected content is (`byTheTool`). So a test can insist on no page error without
 * loosening the page's CSP, and without guessing by time. Reports of a page left through `open`
 * are kept; a page left by other means takes its own with it.
 *
 * `native` is the underlying handle (Playwright page, Puppeteer page, Selenium driver) for
 * what the common shape does not cover.
 *
 * Run as root, the browsers' own sandboxes cannot start; only then are they turned off.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from 'playwright-core';
import type { Browser as PuppeteerBrowser, Page as PuppeteerPage } from 'puppeteer-core';
import type { WebDriver } from 'selenium-webdriver';
import { findChromium, launchBrowser } from './page-host.js';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

export interface SessionOptions {
  /** CSS pixels of the page's viewport; 1024 × 768 unless told. */
  viewport?: { width: number; height: number };
  /**
   * Firefox in a window on an Xvfb display of its own instead of headless: headless Firefox
   * gets no WebGL context on a machine without a graphics card, a windowed one gets Mesa's.
   */
  windowed?: boolean;
}

export type NativeHandle =
  | { engine: 'chromium'; browser: PlaywrightBrowser; page: PlaywrightPage }
  | { engine: 'firefox'; browser: PuppeteerBrowser; page: PuppeteerPage }
  | { engine: 'webkit'; driver: WebDriver };

export interface BrowserSession {
  readonly engine: EngineName;
  /** The browser's own name and version, e.g. "firefox/153.9.0". */
  readonly version: string;
  readonly native: NativeHandle;
  open(url: string): Promise<void>;
  evaluate<R, A extends unknown[]>(fn: ((...args: A) => R) | string, ...args: A): Promise<Awaited<R>>;
  pointerMove(x: number, y: number): Promise<void>;
  /** A left-button press and release at (x, y). */
  click(x: number, y: number): Promise<void>;
  /** Types `text` as key presses into whatever has the focus. */
  type(text: string): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** The page's uncaught errors and unhandled rejections since the session began. */
  errors(): Promise<string[]>;
  /** What the browser reported against the test tool's own doing, not the page's. */
  toolErrors(): Promise<string[]>;
  /** Why the browser or its driver is gone, with what they printed last; undefined while it answers. */
  lost(): Promise<string | undefined>;
  close(): Promise<void>;
}

const DEFAULT_VIEWPORT = { width: 1024, height: 768 };
const isRoot = () => process.getuid?.() === 0;

function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return undefined;
}

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findFirefox(): string | undefined {
  return process.env.FIREFOX_PATH?.trim() || onPath(['firefox-esr', 'firefox']);
}

export function findWebKitDriver(): string | undefined {
  return process.env.WEBKIT_DRIVER_PATH?.trim() || onPath(['WebKitWebDriver']);
}

/** The browser WebKitWebDriver starts: Debian ships WebKitGTK's MiniBrowser beside the library. */
export function findMiniBrowser(): string | undefined {
  const set = process.env.WEBKIT_BROWSER_PATH?.trim();
  if (set) return set;
  for (const lib of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
      const p = join(lib, api, 'MiniBrowser');
      if (executable(p)) return p;
    }
  }
  return undefined;
}

/** Why `engine` cannot run here, or undefined when it can: one line for a skipped test to print. */
export function missing(engine: EngineName): string | undefined {
  switch (engine) {
    case 'chromium':
      return findChromium() ? undefined : 'no chromium found (set CHROMIUM_PATH or put chromium on PATH)';
    case 'firefox':
      return findFirefox() ? undefined : 'no firefox found (set FIREFOX_PATH or put firefox-esr on PATH)';
    case 'webkit':
      if (!findWebKitDriver()) return 'no WebKitWebDriver found (set WEBKIT_DRIVER_PATH or install webkit2gtk-driver)';
      if (!findMiniBrowser()) return 'no WebKitGTK MiniBrowser found (set WEBKIT_BROWSER_PATH)';
      if (!onPath(['Xvfb']) && !process.env.DISPLAY) return 'no Xvfb and no DISPLAY for WebKit (install xvfb)';
      return undefined;
  }
}

export function launchSession(engine: EngineName, options: SessionOptions = {}): Promise<BrowserSession> {
  const viewport = options.viewport ?? DEFAULT_VIEWPORT;
  switch (engine) {
    case 'chromium':
      return launchChromium(viewport);
    case 'firefox':
      return launchFirefox(viewport, options.windowed ?? false);
    case 'webkit':
      return launchWebKit(viewport);
  }
}

/** A breach of the page's CSP as the page's violation event tells it. */
export interface PolicyReport {
  directive: string;
  /** 'inline', 'eval', or the address of what was blocked. */
  blocked: string;
  /** The script or document the browser blames. */
  source: string;
  document: string;
  line: number;
  column: number;
}

/** Keeps the page's CSP violation reports in `window.__policyReports`; installing it twice is harmless. */
export const POLICY_TRAP = `(() => {
  if (window.__policyReports) return;
  const list = (window.__policyReports = []);
  window.addEventListener('securitypolicyviolation', (e) => list.push({
    directive: e.violatedDirective, blocked: e.blockedURI, source: e.sourceFile, document: e.documentURI, line: e.lineNumber, column: e.columnNumber,
  }), true);
})();`;

/**
 * Whether a CSP report is the test tool's doing, by what it says of its source: an inline style
 * blamed on none of the page's scripts was put there from outside the page, as a driver's
 * evaluation or a screenshot's styling puts it (Chromium and WebKit name no source for it,
 * Firefox the document itself). What the page's scripts do is blamed on those scripts, and the
 * pages under test carry no inline style in their markup.
 */
export function byTheTool(r: PolicyReport): boolean {
  const page = (u: string) => u.split('#')[0];
  return r.directive.startsWith('style-src') && r.blocked === 'inline' && (r.source === '' || page(r.source) === page(r.document));
}

const policyText = (r: PolicyReport) => `Content-Security-Policy: ${r.directive} blocked ${r.blocked} from ${r.source}:${r.line}:${r.column}`;

/**
 * The CSP reports of a session's pages, split into the page's and the tool's. `read` reads those
 * of the page open now; `leave` keeps them before it goes.
 */
function policyLog(evaluate: BrowserSession['evaluate']) {
  // A violation's event comes a task after the breach: let it come before reading.
  const read = () =>
    evaluate(() => new Promise<PolicyReport[]>((resolve) => setTimeout(() => resolve((window as unknown as { __policyReports?: PolicyReport[] }).__policyReports ?? []), 0))).catch(
      () => [] as PolicyReport[],
    );
  const earlier: PolicyReport[] = [];
  const all = async () => [...earlier, ...(await read())];
  return {
    async leave(): Promise<void> {
      earlier.push(...(await read()));
    },
    page: async () => (await all()).filter((r) => !byTheTool(r)).map(policyText),
    tool: async () => (await all()).filter(byTheTool).map(policyText),
  };
}

/**
 * Collects the page's uncaught errors into `window.__pageErrors`, and its CSP reports as
 * `POLICY_TRAP` does; installing it twice is harmless. A page that must have its load-time
 * errors seen in WebKit loads this first.
 */
export const PAGE_ERROR_TRAP = `${POLICY_TRAP}
(() => {
  if (window.__pageErrors) return;
  const list = (window.__pageErrors = []);
  const text = (v) => (v instanceof Error ? String(v) + (v.stack ? '\\n' + v.stack : '') : String(v));
  window.addEventListener('error', (e) => list.push(e.error !== undefined && e.error !== null ? text(e.error) : String(e.message)));
  window.addEventListener('unhandledrejection', (e) => list.push('unhandled rejection: ' + text(e.reason)));
})();`;

/**
 * The page-side wrapper of `evaluate`: calls the function with the arguments, awaits it and
 * hands back JSON text, so no engine's own value conversion touches the result. `__name` is
 * defined because a transpiler that keeps function names may have put calls to it in the
 * function's text.
 */
function evaluationSource(fn: ((...args: never[]) => unknown) | string, args: unknown[]): string {
  const text = typeof fn === 'string' ? fn : fn.toString();
  return `(() => {
    const __name = (f) => f;
    return Promise.resolve().then(() => (${text})(...${JSON.stringify(args)})).then((v) => v === undefined ? 'null' : JSON.stringify(v));
  })()`;
}

const whole = (v: number, size: number) => Math.min(size - 1, Math.max(0, Math.round(v)));

async function launchChromium(viewport: { width: number; height: number }): Promise<BrowserSession> {
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
  await page.addInitScript(POLICY_TRAP);
  const evaluate: BrowserSession['evaluate'] = async (fn, ...args) => JSON.parse(await page.evaluate<string>(evaluationSource(fn, args)));
  const policy = policyLog(evaluate);
  return {
    engine: 'chromium',
    version: `chromium/${browser.version()}`,
    native: { engine: 'chromium', browser, page },
    async open(url) {
      await policy.leave();
      await page.goto(url, { waitUntil: 'load' });
    },
    evaluate,
    async pointerMove(x, y) {
      await page.mouse.move(whole(x, viewport.width), whole(y, viewport.height));
    },
    async click(x, y) {
      await page.mouse.click(whole(x, viewport.width), whole(y, viewport.height));
    },
    async type(text) {
      await page.keyboard.type(text);
    },
    screenshot: () => page.screenshot(),
    errors: async () => [...errors, ...(await policy.page())],
    toolErrors: policy.tool,
    lost: async () => (browser.isConnected() ? undefined : 'Chromium is no longer connected'),
    async close() {
      await browser.close();
    },
  };
}

async function launchFirefox(viewport: { width: number; height: number }, windowed: boolean): Promise<BrowserSession> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error(missing('firefox'));
  const { default: puppeteer } = await import('puppeteer-core');
  const profile = mkdtempSync(join(tmpdir(), 'qoro-firefox-'));
  const env: Record<string, string | undefined> = { ...process.env };
  if (isRoot()) env.MOZ_DISABLE_CONTENT_SANDBOX = '1';
  let xvfb: ChildProcess | undefined;
  let browser: PuppeteerBrowser;
  try {
    if (windowed && onPath(['Xvfb'])) ({ display: env.DISPLAY, process: xvfb } = await startXvfb());
    browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath,
      headless: !(windowed && env.DISPLAY),
      userDataDir: profile,
      env,
      defaultViewport: viewport,
      // The machine may have no network: nothing in the browser should try to reach out.
      extraPrefsFirefox: {
        'app.update.enabled': false,
        'browser.safebrowsing.malware.enabled': false,
        'browser.safebrowsing.phishing.enabled': false,
        'datareporting.policy.dataSubmissionEnabled': false,
        'network.captive-portal-service.enabled': false,
        'network.connectivity-service.enabled': false,
      },
      protocolTimeout: 600_000,
    });
  } catch (e) {
    rmSync(profile, { recursive: true, force: true });
    await stopChild(xvfb);
    throw e;
  }
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(viewport);
  const errors: string[] = [];
  page.on('pageerror', (e) => {
    // Firefox also logs each CSP breach as an error, one that does not say what caused it: the
    // page's own report of it is read instead.
    if (e instanceof Error && e.message.startsWith('Content-Security-Policy:')) return;
    errors.push(e instanceof Error ? (e.stack ?? e.message) : String(e));
  });
  await page.evaluateOnNewDocument(POLICY_TRAP);
  const evaluate: BrowserSession['evaluate'] = async (fn, ...args) => JSON.parse((await page.evaluate(evaluationSource(fn, args))) as string);
  const policy = policyLog(evaluate);
  const version = await browser.version();
  return {
    engine: 'firefox',
    version,
    native: { engine: 'firefox', browser, page },
    async open(url) {
      await policy.leave();
      await page.goto(url, { waitUntil: 'load' });
    },
    evaluate,
    async pointerMove(x, y) {
      await page.mouse.move(whole(x, viewport.width), whole(y, viewport.height));
    },
    async click(x, y) {
      await page.mouse.click(whole(x, viewport.width), whole(y, viewport.height));
    },
    async type(text) {
      await page.keyboard.type(text);
    },
    screenshot: async () => Buffer.from(await page.screenshot()),
    errors: async () => [...errors, ...(await policy.page())],
    toolErrors: policy.tool,
    lost: async () => (browser.connected ? undefined : 'Firefox is no longer connected'),
    async close() {
      try {
        await browser.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
        await stopChild(xvfb);
      }
    },
  };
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

/** Starts an Xvfb on a display number it picks itself (`-displayfd`), so sessions never collide. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = onPath(['Xvfb']);
  if (!xvfb) throw new Error('no Xvfb on PATH');
  const child = track(
    spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    }),
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 15_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${stderr}`));
    });
  });
  return { display, process: child };
}

/** Helpers still running, ended if this process exits without closing its sessions. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

async function launchWebKit(viewport: { width: number; height: number }): Promise<BrowserSession> {
  const driverPath = findWebKitDriver();
  const binary = findMiniBrowser();
  if (!driverPath || !binary) throw new Error(missing('webkit'));
  const { Builder, Capabilities, Origin } = await import('selenium-webdriver');
  let xvfb: ChildProcess | undefined;
  let driverProcess: ChildProcess | undefined;
  try {
    let display = process.env.DISPLAY ?? '';
    if (onPath(['Xvfb'])) ({ display, process: xvfb } = await startXvfb());
    const env: Record<string, string | undefined> = { ...process.env, DISPLAY: display };
    if (isRoot()) env.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS = '1';
    // Paint on the CPU, as a machine without a graphics card does: WebKit's GL path over Mesa's
    // software GL stops its web process on an internal assertion every so often here.
    env.WEBKIT_SKIA_ENABLE_CPU_RENDERING ??= '1';
    const port = await freePort();
    const proc = track(spawn(driverPath, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: ['ignore', 'ignore', 'pipe'] }));
    driverProcess = proc;
    // The driver's output and the browser's it started, the last of it kept to say why a session ended.
    let stderr = '';
    proc.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-8192)));
    const server = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`WebKitWebDriver exited: ${stderr}`);
      try {
        if ((await fetch(`${server}/status`)).ok) break;
      } catch {}
      if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not start: ${stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const caps = new Capabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary, args: ['--automation'] },
    });
    const driver = await new Builder().usingServer(server).withCapabilities(caps).build();
    await driver.manage().setTimeouts({ script: 600_000, pageLoad: 120_000 });
    // The window's size includes the browser's own frame: size it once, then correct by what the page sees.
    await driver.manage().window().setRect({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    const inner = (await driver.executeScript('return [window.innerWidth, window.innerHeight]')) as [number, number];
    if (inner[0] !== viewport.width || inner[1] !== viewport.height) {
      await driver
        .manage()
        .window()
        .setRect({ width: 2 * viewport.width - inner[0], height: 2 * viewport.height - inner[1] });
    }
    const caps2 = await driver.getCapabilities();
    const version = `${caps2.getBrowserName()}/${caps2.getBrowserVersion()}`;
    const installTrap = () => driver.executeScript(PAGE_ERROR_TRAP);
    const pageErrors = async () => ((await driver.executeScript('return window.__pageErrors || []')) as string[]).slice();
    // Errors of pages already left, as the trap lives in the page.
    const earlier: string[] = [];
    const pointer = (x: number, y: number) => ({ x: whole(x, viewport.width), y: whole(y, viewport.height), origin: Origin.VIEWPORT });
    const evaluate: BrowserSession['evaluate'] = async (fn, ...args) => {
      const result = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         ${evaluationSource(fn, args)}.then((json) => done({ json }), (e) => done({ error: e instanceof Error ? String(e) + '\\n' + e.stack : String(e) }));`,
      )) as { json?: string; error?: string };
      if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
      return JSON.parse(result.json!);
    };
    const policy = policyLog(evaluate);
    return {
      engine: 'webkit',
      version,
      native: { engine: 'webkit', driver },
      async open(url) {
        earlier.push(...(await pageErrors().catch(() => [])));
        await policy.leave();
        await driver.get(url);
        await installTrap();
      },
      evaluate,
      async pointerMove(x, y) {
        await driver.actions({ async: true }).move(pointer(x, y)).perform();
      },
      async click(x, y) {
        await driver.actions({ async: true }).move(pointer(x, y)).press().release().perform();
      },
      async type(text) {
        await driver.actions({ async: true }).sendKeys(text).perform();
      },
      async screenshot() {
        return Buffer.from(await driver.takeScreenshot(), 'base64');
      },
      errors: async () => [...earlier, ...(await pageErrors()), ...(await policy.page())],
      toolErrors: policy.tool,
      async lost() {
        const said = () => (stderr.trim() ? `; the driver printed last:\n${stderr.trim()}` : '; the driver printed nothing');
        if (proc.exitCode !== null || proc.signalCode !== null) {
          return `WebKitWebDriver exited (${proc.exitCode ?? proc.signalCode})${said()}`;
        }
        try {
          await driver.getWindowHandle();
          return undefined;
        } catch (e) {
          return `WebKit's session no longer answers (${e instanceof Error ? e.name : String(e)})${said()}`;
        }
      },
      async close() {
        try {
          await driver.quit();
        } finally {
          await stopChild(driverProcess);
          await stopChild(xvfb);
        }
      },
    };
  } catch (e) {
    await stopChild(driverProcess);
    await stopChild(xvfb);
    throw e;
  }
}
