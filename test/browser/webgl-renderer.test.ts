/**
 * The WebGL2 renderer in Chromium, Firefox and WebKit: it draws the still scenes as the Canvas
 * renderer does and tints as the exact product; the page draws with it, or with Canvas 2D when
 * the address asks, when there is no WebGL2 and when the context fails its first check; and a
 * context lost (through `WEBGL_lose_context`) hands the drawing to Canvas 2D until it is back.
 * Firefox runs in a window on Xvfb: headless, it gets no WebGL context on this machine.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, launchSession, missing, type BrowserSession } from '../../tools/browsers.js';
import { SuitePage, againIfLost, serveSuite, type SuiteServed } from './suite-page.js';
import type { ParityScene, TintCheck } from './tint-scene.js';

const SHOTS = mkdtempSync(join(tmpdir(), 'qoro-webgl-'));
const MAP_NAVY = [19, 36, 53];
const navy = ([r, g, b]: [number, number, number]) => Math.abs(r - MAP_NAVY[0]) + Math.abs(g - MAP_NAVY[1]) + Math.abs(b - MAP_NAVY[2]) <= 6;

/**
 * Scripts run ahead of the game's: the browser without WebGL2, and one whose context reads
 * back nothing but black (so it fails the page's first check).
 */
const BEFORE = {
  'no-webgl2': `(() => {
    const get = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (kind, ...rest) { return kind === 'webgl2' ? null : get.call(this, kind, ...rest); };
  })();`,
  'black-webgl2': `(() => {
    WebGL2RenderingContext.prototype.readPixels = function (x, y, w, h, f, t, out) { out.fill(0); };
  })();`,
} as const;

let served: SuiteServed;
/** The game's page with `script` run before the game's, at seed 7. */
let withScript: (name: keyof typeof BEFORE) => string;

beforeAll(async () => {
  served = await serveSuite();
  const index = readFileSync(join(served.dir, 'index.html'), 'utf8');
  const main = served.files['main.js'];
  withScript = (name) => {
    writeFileSync(join(served.dir, `webgl-${name}.js`), BEFORE[name]);
    const scripts = `<script src="suite-frames.js"></script>\n<script src="webgl-${name}.js"></script>\n<script src="${main}" defer></script>`;
    writeFileSync(join(served.dir, `webgl-${name}.html`), index.replace(`<script src="${main}" defer></script>`, scripts));
    return `${served.url}webgl-${name}.html?seed=7`;
  };
}, 180_000);
afterAll(() => served?.stop());

for (const engine of ENGINES) if (missing(engine)) console.log(`WebGL tests in ${engine} skipped: ${missing(engine)}`);

describe.each(ENGINES.map((engine) => ({ engine })))('the WebGL renderer in $engine', ({ engine }) => {
  let s: BrowserSession;
  let page: SuitePage;
  const launch = async () => {
    s = await launchSession(engine, { viewport: { width: 1024, height: 768 }, windowed: true });
    page = new SuitePage(s);
  };
  beforeAll(async () => {
    if (!missing(engine)) await launch();
  }, 120_000);
  afterAll(() => s?.close());

  const test = (name: string, body: () => Promise<void>, timeout = 60_000) =>
    it.skipIf(!!missing(engine))(name, () => againIfLost(name, () => s, launch, body), 2 * timeout + 120_000);
  const drawing = () => s.evaluate(() => ({ renderer: window.__qoro.renderer, why: window.__qoro.rendererWhy, draws: window.__qoro.draws }));
  const mapShown = async (name: string) => {
    const shot = await page.screenshot(join(SHOTS, `${engine}-${name}.png`));
    expect(await page.share(shot, navy), name).toBeGreaterThan(0.02);
  };

  test('draws the still scenes as the Canvas renderer does, in a call each, and tints as the exact product', async () => {
    await s.open(served.tints());
    await s.evaluate(() => window.__tint.ready);
    expect(await s.evaluate(() => window.__tint.webgl)).toBe('');
    for (const k of [1, 2]) {
      const tints: TintCheck = await s.evaluate((n: number) => window.__tint.check(n, 'webgl'), k);
      expect(tints.drawn).toBeGreaterThan(10000 * k * k);
      for (const row of tints.rows) {
        // The shader multiplies the same texel the untinted twin shows: a level of rounding.
        expect(row.worst, `colour ${row.colour} at ${k}x`).toBeLessThanOrEqual(2);
        expect(row.off, `colour ${row.colour} at ${k}x`).toBe(0);
      }
      const scenes: ParityScene[] = await s.evaluate((n: number) => window.__tint.parity(n), k);
      for (const scene of scenes) {
        const what = `${scene.scene} at ${k}x: ${JSON.stringify(scene)}`;
        expect(scene.drawn, what).toBeGreaterThan(4000 * k * k);
        // Filtering differs at edges (a smoothed bake against one lookup, a turn baked at a
        // rounded angle against the exact one, a glyph cell's hard edge turned): measured at
        // most 4.6% of the drawn pixels (text at 2x in WebKit). A sprite out of place, turned
        // the wrong way, untinted or missing is off at far more.
        expect(scene.off, what).toBeLessThan(scene.drawn * 0.06);
        expect(scene.calls, what).toBe(1);
      }
    }
    expect(await s.errors()).toEqual([]);
  });

  test('the page draws with WebGL2, and with Canvas 2D when the address asks', async () => {
    await page.open(served.game(7));
    await page.frames(6);
    expect(await drawing()).toMatchObject({ renderer: 'webgl', why: '' });
    await mapShown('webgl-map');
    await page.open(`${served.game(7)}&renderer=canvas`);
    await page.frames(6);
    expect(await drawing()).toMatchObject({ renderer: 'canvas', why: 'asked' });
    await mapShown('canvas-map');
    expect(await s.errors()).toEqual([]);
  });

  for (const [script, why] of [
    ['no-webgl2', 'no webgl2'],
    ['black-webgl2', 'failed check'],
  ] as const) {
    test(`falls back to Canvas 2D in a browser with ${script}`, async () => {
      await page.open(withScript(script));
      await page.frames(6);
      expect(await drawing()).toMatchObject({ renderer: 'canvas', why });
      await mapShown(script);
      expect(await s.errors()).toEqual([]);
    });
  }

  test('draws with Canvas 2D from a context loss until the context is restored, without a frame lost', async () => {
    await page.open(served.game(7));
    await page.frames(6);
    expect((await drawing()).renderer).toBe('webgl');
    await s.evaluate(() => {
      const gl = (document.getElementById('screen') as HTMLCanvasElement).getContext('webgl2')!;
      (window as unknown as { __lose: WEBGL_lose_context }).__lose = gl.getExtension('WEBGL_lose_context')!;
      (window as unknown as { __lose: WEBGL_lose_context }).__lose.loseContext();
    });
    // The frame right after the loss is drawn, by Canvas 2D, whether or not the event came yet.
    const before = (await drawing()).draws;
    await page.steps(40);
    const lost = await drawing();
    expect(lost).toMatchObject({ renderer: 'canvas', why: 'context lost' });
    expect(lost.draws).toBeGreaterThan(before + 20);
    await mapShown('lost');
    await s.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          (window as unknown as { __lose: WEBGL_lose_context }).__lose.restoreContext();
          const until = Date.now() + 10_000;
          const look = () => (window.__qoro.renderer === 'webgl' ? resolve() : Date.now() > until ? reject(new Error('not restored')) : setTimeout(look, 10));
          look();
        }),
    );
    await page.steps(40);
    expect(await drawing()).toMatchObject({ renderer: 'webgl', why: '' });
    await mapShown('restored');
    expect(await s.errors()).toEqual([]);
  });
});
