/**
 * What the page costs to fetch, in Chromium against the real score server: the first visit's
 * bytes and caching headers, and a second visit that asks the network for nothing but the page
 * itself. Byte counts, not times: the network is the browser's own, unthrottled.
 */
import { describe, expect, it } from 'vitest';
import { ATLAS_PLAN } from '../../tools/build-page.js';
import { visit } from '../../tools/page-host.js';
import { CHROMIUM, gameReady, usePageAndBrowser } from './harness.js';

/**
 * Ten lowercase hex digits must stand between two dots just before the final extension:
 * `/game.0123abcdef.js` matches and `/game.js` does not. The `$` works because the tests match
 * bare pathnames, with any query already cut off.
 */
const HASHED = /\.[0-9a-f]{10}\.[a-z0-9]+$/;

describe.skipIf(!CHROMIUM)('the page over the network', () => {
  const shared = usePageAndBrowser();

  it('first visit: at most 300 KB; built files cached for a year as immutable, the page itself revalidated', async () => {
    const context = await shared.browser.newContext();
    try {
      const page = await context.newPage();
      // Keyed by pathname, so a path answered twice keeps the header of its last response. The
      // listener is attached before `goto`, or the response for the page itself would be missed.
      const headers = new Map<string, string | undefined>();
      const warnings: string[] = [];
      page.on('console', (m) => warnings.push(m.text()));
      page.on('response', (r) => headers.set(new URL(r.url()).pathname, r.headers()['cache-control']));
      await page.goto(`${shared.served.url}?seed=3`);
      await gameReady(page);
      // The explosion's atlas comes after the game has started.
      await page.waitForLoadState('networkidle');
      await page.close();
      expect(warnings.filter((w) => /missing/.test(w))).toEqual([]);
      const paths = [...headers.keys()].filter((p) => p !== '/');
      // Keeps the loop below from passing on an empty list.
      expect(paths.length).toBeGreaterThan(3);
      for (const p of paths) {
        expect(p).toMatch(HASHED);
        // 31536000 seconds is 365 days. The path is passed as the message, so a failure names the
        // file it concerns.
        expect(headers.get(p), p).toBe('public, max-age=31536000, immutable');
      }
      expect(headers.get('/')).toBe('no-cache');
      // The atlases come in the browser's best format, each once.
      expect(paths.filter((p) => p.endsWith('.avif'))).toHaveLength(ATLAS_PLAN.length);
      // Neither fallback format may have been fetched, except for files whose names begin with
      // `f_`, which may come as WebP or PNG.
      expect(paths.filter((p) => /\.(webp|png)$/.test(p) && !/\/f_/.test(p))).toEqual([]);

      // The context above has the files in its cache by now, so the bytes are counted in a new
      // one, which starts empty. The limit comes to 307200 bytes.
      const fresh = await shared.browser.newContext();
      const first = await visit(fresh, `${shared.served.url}?seed=3`, undefined, 'game');
      await fresh.close();
      expect(first.bytes).toBeLessThanOrEqual(300 * 1024);
    } finally {
      await context.close();
    }
  });

  it('second visit: only the page itself goes to the network, and the game starts', async () => {
    // Both visits share this one context because the HTTP cache belongs to it; a context for each
    // would make the second visit a first one.
    const context = await shared.browser.newContext();
    try {
      const first = await visit(context, `${shared.served.url}?seed=4`, undefined, 'game');
      // Shows that the first visit did fetch files, so that the single request of the second one
      // means the cache served the rest.
      expect(first.requests.length).toBeGreaterThan(3);
      const second = await visit(context, `${shared.served.url}?seed=4`, undefined, 'game');
      expect(second.requests).toEqual(['/']);
      // A third load in the same context, now with a console listener, to see that starting from
      // the cache leaves nothing reported missing.
      const page = await context.newPage();
      const warnings: string[] = [];
      page.on('console', (m) => warnings.push(m.text()));
      await page.goto(`${shared.served.url}?seed=4`);
      await gameReady(page);
      expect(warnings.filter((w) => /missing/.test(w))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an atlas that fails to come in its first format comes in the next one', async () => {
    const context = await shared.browser.newContext();
    try {
      const page = await context.newPage();
      // Set before `goto`, so that no AVIF request gets past it to the server.
      await page.route('**/*.avif', (route) => route.fulfill({ status: 404, body: 'not found' }));
      const asked: string[] = [];
      const warnings: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      page.on('console', (m) => warnings.push(m.text()));
      await page.goto(`${shared.served.url}?seed=5`);
      await gameReady(page);
      await page.waitForLoadState('networkidle');
      // `asked` is a list and keeps repeats, so this holds only if one WebP is requested for each
      // atlas of the plan, with no second tries.
      expect(asked.filter((p) => p.endsWith('.webp'))).toHaveLength(ATLAS_PLAN.length);
      expect(warnings.filter((w) => /missing/.test(w))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
