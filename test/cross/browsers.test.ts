/**
 * The launchers every cross-browser test shares: in each engine a page served here loads, a
 * function's result comes back as JSON, a throw in the page rejects, pointer coordinates arrive
 * whole and inside the viewport, typed keys arrive, and the page's own uncaught errors are
 * collected, across a navigation too.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, launchSession, missing, type BrowserSession } from '../../tools/browsers.js';

/**
 * The policy blocks inline scripts, so the page's script has its own address. It also forbids eval
 * in the page, and the launcher's evaluate has to work all the same.
 */
const PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><body><script src="/page.js"></script>`;
/**
 * Clicks and keys go into one list, so their order can be checked too. The listener that throws is
 * added only for the ?fail address.
 */
const SCRIPT = `window.seen = [];
addEventListener('pointerdown', (e) => seen.push([e.clientX, e.clientY]));
addEventListener('keydown', (e) => seen.push(e.key));
if (location.search === '?fail') addEventListener('pointerdown', () => { throw new Error('page failure ' + location.search); });`;

let server: Server;
let url = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    // Any other address gets the page, which is how /?fail loads the same document.
    const js = req.url === '/page.js';
    res.setHeader('content-type', js ? 'text/javascript' : 'text/html');
    res.end(js ? SCRIPT : PAGE);
  });
  // Port 0 lets the system pick a free one. The port is known only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

for (const engine of ENGINES) if (missing(engine)) console.log(`${engine} launcher tests skipped: ${missing(engine)}`);

describe.each(ENGINES.map((engine) => ({ engine })))('the $engine launcher', ({ engine }) => {
  let s: BrowserSession;
  beforeAll(async () => {
    if (!missing(engine)) s = await launchSession(engine, { viewport: { width: 640, height: 480 } });
  });
  // With the browser missing, the session was never launched and there is nothing to close.
  afterAll(() => s?.close());

  it.skipIf(!!missing(engine))('evaluates in the page with a JSON result, and rejects on a throw', async () => {
    await s.open(url);
    expect(await s.evaluate((a: number, b: string) => ({ a: a + 1, b: b.repeat(2), w: innerWidth, h: innerHeight }), 41, 'x')).toEqual({
      a: 42,
      b: 'xx',
      w: 640,
      h: 480,
    });
    expect(await s.evaluate(async () => new Promise((r) => setTimeout(() => r([1.5, null, 'é']), 20)))).toEqual([1.5, null, 'é']);
    // JSON has no undefined, so it arrives as null.
    expect(await s.evaluate(() => undefined)).toBe(null);
    // Each engine words its JSON errors differently, hence the loose pattern.
    await expect(s.evaluate(() => JSON.parse('{'))).rejects.toThrow(/JSON|parse|EOF/i);
  }, 60_000);

  it.skipIf(!!missing(engine))('delivers clicks at whole coordinates inside the viewport, and typed keys', async () => {
    await s.open(url);
    // Each row is the point asked for, then the point expected. Fractions are rounded, 200.6 to
    // 201, and points outside are pulled to the edge: in a 640 by 480 viewport, 5000 becomes 639
    // and 900 becomes 479.
    const cases = [
      [100.4, 200.6, 100, 201],
      [5000, -3, 639, 0],
      [-20, 900, 0, 479],
    ] as const;
    for (const [x, y] of cases) await s.click(x, y);
    await s.type('Ab');
    expect(await s.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([...cases.map(([, , x, y]) => [x, y]), 'A', 'b']);
  }, 60_000);

  it.skipIf(!!missing(engine))("collects the page's uncaught errors, those of a page left too", async () => {
    await s.open(`${url}?fail`);
    await s.click(10, 10);
    // Gives the page's error time to be reported before the page is left.
    await s.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    await s.open(url);
    const errors = await s.errors();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('page failure ?fail');
    // Bytes 1 to 3 of a PNG file spell its name.
    expect((await s.screenshot()).subarray(1, 4).toString()).toBe('PNG');
  }, 60_000);
});
