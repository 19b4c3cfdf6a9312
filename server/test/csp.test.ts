// The built game in Chromium under the server's Content-Security-Policy: it must run with no
// violation, and reach the score script from the page.
import { describe, expect, it } from 'vitest';
import { findChromium, launchBrowser, servePage } from '../../tools/page-host.js';

/**
 * The result is looked up at load time because skipIf needs it while tests are being collected.
 * Without a browser the suite is skipped with a printed notice instead of failing.
 */
const chromium = findChromium();
if (!chromium) console.log('CSP browser test skipped: no chromium found');

describe.skipIf(!chromium)('the page under the security headers', () => {
  it('runs and fetches scores without a policy violation', async () => {
    const served = await servePage();
    const browser = await launchBrowser(chromium);
    try {
      const page = await browser.newPage();
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      page.on('pageerror', (e) => problems.push(e.message));
      // An init script runs before the page's own scripts, so the listener is in place for
      // violations during loading. console.error hands each one to the console handler above,
      // which puts it in problems.
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) => console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`)),
      );
      const response = await page.goto(served.url);
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
      // Waiting for more than two draws shows that the game loop is running, not merely that the
      // script loaded.
      await page.waitForFunction(() => window.__qoro !== undefined && window.__qoro.draws > 2, null, { timeout: 15_000 });
      // The fetch runs inside the page, so the page's policy governs it. A request sent from Node
      // would not test that.
      expect(await page.evaluate(() => fetch('yrtHSdb.php?act=getHSv&lid=1').then((r) => r.text()))).toBe('0');
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
      await served.stop();
    }
  });
});
