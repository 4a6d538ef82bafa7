// Every screen the build produces loads under its security policy with no
// violation reported, in French and in Arabic, and carries the headers that
// keep it out of frames and its addresses out of other sites' logs.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { screenFiles } from '../../scripts/build.ts';
import { launchBrowser } from './support/chromium.ts';

const base = inject('baseUrl');
/**
 * The list comes from the build script, so a screen added there is tested without touching this
 * file. login.html becomes login.
 */
const SCREENS = screenFiles().map((f) => f.replace(/\.html$/, ''));
/**
 * Limits how many pages are open together in the browser test.
 */
const AT_ONCE = 6;

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

describe('security headers of the screens', () => {
  it('every screen answers with its policy, no framing and the referrer rule', async () => {
    // Guards against an empty or wrong list, with which the loop would check nothing and pass.
    expect(SCREENS).toContain('login');
    for (const screen of SCREENS) {
      // Redirects are not followed, so the headers examined are those of this very address.
      const res = await fetch(`${base}/${screen}`, { redirect: 'manual' });
      const csp = res.headers.get('content-security-policy') ?? '';
      // The pattern needs 'self' as the first script source; a space after it allows further
      // sources. The screen's name is part of the compared object so that a failure tells which
      // screen it was.
      expect({ screen, scripts: /script-src 'self'(;|$| )/.test(csp), framing: csp.includes("frame-ancestors 'none'") })
        .toEqual({ screen, scripts: true, framing: true });
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
    // the unknown address answers the not-found screen under the same policy
    const missing = await fetch(`${base}/no-such-screen`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('the headers file itself is not served', async () => {
    expect((await fetch(`${base}/_headers`)).status).toBe(404);
  });

  it.each(['fr', 'ar'])('every screen loads in %s with no policy violation', async (lang) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: lang === 'ar' ? 'ar-DZ' : 'fr-FR' });
    const violations: string[] = [];
    // Makes a function of the test callable from every page of the context, so reports from all
    // screens land in one array.
    await context.exposeBinding('__orvaneCspViolation', (_src, text: string) => { violations.push(text); });
    // Runs before the page's own scripts, so the listener is there for violations raised while the
    // page is still loading.
    await context.addInitScript((l) => {
      localStorage.setItem('orvane_lang', l);
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { __orvaneCspViolation(t: string): void })
          .__orvaneCspViolation(`${location.pathname}: ${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
      });
    }, lang);
    // Loads the screens in batches: 14 of them would go as 6, 6 and 2, each batch ending before
    // the next begins.
    for (let i = 0; i < SCREENS.length; i += AT_ONCE) {
      await Promise.all(SCREENS.slice(i, i + AT_ONCE).map(async (screen) => {
        const page = await context.newPage();
        // Console messages are a second source. The same violation may be recorded twice, which
        // does no harm because the list must be empty.
        page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) violations.push(`${screen}: ${m.text()}`); });
        // Waits until the network falls quiet, so resources requested late are checked against the
        // policy too.
        await page.goto(`${base}/${screen}`, { waitUntil: 'networkidle' });
        await page.close();
      }));
    }
    await context.close();
    expect(violations).toEqual([]);
  });
});
