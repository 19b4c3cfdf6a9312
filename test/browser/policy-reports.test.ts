/**
 * Breaches of a page's CSP in each engine's session, told apart by the source each report
 * names, never by when it came: one by the page's own script is a page error even right after
 * a screenshot; an inline style the driver puts in, blamed on none of the page's scripts, is the
 * test tool's, with no screenshot anywhere near; a page left through `open` keeps its reports.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, launchSession, missing, type BrowserSession } from '../../tools/browsers.js';

const POLICY = "default-src 'self'; style-src 'self'";
const PAGE = '<!doctype html><body><script src="/page.js"></script>';
/** The page's own breach, at its asking. */
const SCRIPT = `window.breakPolicy = () => document.body.setAttribute('style', 'color: red');`;

declare global {
  interface Window {
    breakPolicy(): void;
  }
}

let server: Server;
let url = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    const js = req.url === '/page.js';
    res.setHeader('content-type', js ? 'text/javascript' : 'text/html');
    res.setHeader('content-security-policy', POLICY);
    res.end(js ? SCRIPT : PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const CASES: [string, (s: BrowserSession) => Promise<unknown>, { page: RegExp[]; tool: RegExp[] }][] = [
  [
    "the page's own script, right after a screenshot",
    async (s) => {
      await s.screenshot();
      await s.evaluate(() => window.breakPolicy());
    },
    { page: [/style-src-attr blocked inline from http:\/\/127\.0\.0\.1:[0-9]+\/page\.js:/], tool: [] },
  ],
  [
    'an inline style the driver puts in, with no screenshot near',
    (s) =>
      s.evaluate(() => {
        const style = document.createElement('style');
        style.textContent = 'body { color: green }';
        document.head.append(style);
      }),
    { page: [], tool: [/style-src-elem blocked inline/] },
  ],
  [
    "the page's own script, and the page left through open",
    async (s) => {
      await s.evaluate(() => window.breakPolicy());
      await s.open(url);
    },
    { page: [/style-src-attr blocked inline from .*page\.js:/], tool: [] },
  ],
];

describe.each(ENGINES.map((engine) => ({ engine })))('CSP reports in $engine', ({ engine }) => {
  let s: BrowserSession;
  beforeAll(async () => {
    if (!missing(engine)) s = await launchSession(engine, { viewport: { width: 640, height: 480 } });
  }, 60_000);
  afterAll(() => s?.close());

  it.skipIf(!!missing(engine)).each(CASES)('are told by their source: %s', async (_, act, expected) => {
    await s.open(url);
    const [page, tool] = [(await s.errors()).length, (await s.toolErrors()).length];
    await act(s);
    const seen = { page: (await s.errors()).slice(page), tool: (await s.toolErrors()).slice(tool) };
    expect(seen.page).toHaveLength(expected.page.length);
    expect(seen.tool).toHaveLength(expected.tool.length);
    expected.page.forEach((p, i) => expect(seen.page[i]).toMatch(p));
    expected.tool.forEach((p, i) => expect(seen.tool[i]).toMatch(p));
  }, 60_000);
});
