/**
 * Breaches of the server's CSP in each engine's session, told apart by the source each report
 * names, never by when it came: one by the page's own script is a page error even right after
 * a screenshot; an inline style the driver puts in, blamed on none of the page's scripts, is the
 * test tool's, with no screenshot anywhere near; a page left through `open` keeps its reports.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, launchSession, missing, type BrowserSession } from '../../tools/browsers.js';
import { servePage } from '../../tools/page-host.js';

/** A page beside the game's, under the server's CSP, whose own script breaks it at its asking. */
const PAGE = '<!doctype html><body><script src="policy.js"></script>';
const SCRIPT = `window.breakPolicy = () => document.body.setAttribute('style', 'color: red');`;

declare global {
  interface Window {
    breakPolicy(): void;
  }
}

let served: Awaited<ReturnType<typeof servePage>> | undefined;
let url = '';
beforeAll(async () => {
  if (ENGINES.every((e) => missing(e))) return;
  served = await servePage();
  writeFileSync(join(served.dir, 'policy.html'), PAGE);
  writeFileSync(join(served.dir, 'policy.js'), SCRIPT);
  url = `${served.url}policy.html`;
}, 120_000);
afterAll(() => served?.stop());

const CASES: [string, (s: BrowserSession) => Promise<unknown>, { page: RegExp[]; tool: RegExp[] }][] = [
  [
    "the page's own script, right after a screenshot",
    async (s) => {
      await s.screenshot();
      await s.evaluate(() => window.breakPolicy());
    },
    { page: [/style-src-attr blocked inline from http:\/\/127\.0\.0\.1:[0-9]+\/policy\.js:/], tool: [] },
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
    { page: [/style-src-attr blocked inline from .*policy\.js:/], tool: [] },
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
