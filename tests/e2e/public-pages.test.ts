// The small public screens in a real browser: the not-found screen shows a
// crafted address as text, in Arabic too, and searches from the home screen;
// the offline screen comes back by itself; the serious case opens WhatsApp
// with its message; and every link of these screens leads somewhere real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base } from './support/journey.ts';

let browser: Browser;

beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * The init script runs before the page's own scripts on every navigation, and writes the language
 * only when none is stored, so a later choice survives. The browser locale stays French in both
 * runs; Arabic comes from the stored key alone.
 */
async function context(lang: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  await ctx.addInitScript((l) => { if (!localStorage.getItem('orvane_lang')) localStorage.setItem('orvane_lang', l); }, lang);
  return ctx;
}

describe('not-found screen', () => {
  for (const [lang, title] of [['fr', 'Page introuvable'], ['ar', 'الصفحة غير موجودة']] as const) {
    it(`shows a crafted address as text only (${lang})`, async () => {
      const ctx = await context(lang);
      const page = await ctx.newPage();
      const dialogs: string[] = [];
      // Once a listener exists, Playwright leaves the answer to it, and an open dialog would block
      // the page. Recording the message first lets the test prove that the alert in the address
      // never ran.
      page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
      const res = await page.goto(base + '/rien/ici?q=<img src=x onerror=alert(1)>');
      expect(res?.status()).toBe(404);
      await expect.poll(() => page.locator('h1').textContent()).toBe(title);
      expect(await page.locator('html').getAttribute('dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
      // The browser percent-encodes the space and angle brackets of a query, so the screen has to
      // decode the address to show this text. Decoded, it must still be text: no img element may
      // appear inside it.
      await expect.poll(() => page.locator('#bad-url').textContent()).toBe('/rien/ici?q=<img src=x onerror=alert(1)>');
      expect(await page.locator('#bad-url img').count()).toBe(0);
      expect(dialogs).toEqual([]);
      await page.fill('#q', 'cardiologue alger');
      await page.press('#q', 'Enter');
      // Compares the path alone, because the search words follow it in the query.
      await page.waitForURL((u) => u.pathname === '/index');
      expect(new URL(page.url()).searchParams.get('q')).toBe('cardiologue alger');
      await ctx.close();
    });
  }
});

describe('offline screen', () => {
  it('reloads by itself when the network comes back', async () => {
    const ctx = await context('fr');
    const page = await ctx.newPage();
    await page.goto(base + '/offline');
    // A global lives only as long as its document: the 1 set here is still there if the page
    // merely stays open, and undefined once it has really reloaded.
    await page.evaluate(() => { (window as unknown as { marker: number }).marker = 1; });
    await ctx.setOffline(true);
    // The wait is set up while still offline, so a reload that starts the moment the network
    // returns is not missed.
    const reloaded = page.waitForEvent('load');
    await ctx.setOffline(false);
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    await ctx.close();
  });
});

describe('serious case', () => {
  for (const lang of ['fr', 'ar'] as const) {
    it(`asks for the required fields, then opens WhatsApp with the French message (${lang})`, async () => {
      const ctx = await context(lang);
      // Answers WhatsApp addresses locally, so no request reaches the service. The route belongs
      // to the context because the link opens in a new page, which a route on the first page would
      // not cover.
      await ctx.route('https://wa.me/**', (r) => r.fulfill({ status: 200, body: 'ok' }));
      const page = await ctx.newPage();
      await page.goto(base + '/cas-grave');
      // Three spaces are not an empty string, yet they must not count as a name.
      await page.fill('#cg-nom', '   ');
      await page.click('#cg-form button[type=submit]');
      await page.locator('#cg-err').waitFor({ state: 'visible' });
      await page.fill('#cg-nom', 'Karim Benali');
      await page.fill('#cg-tel', '+213 550 12 34 56');
      await page.fill('#cg-desc', 'Douleurs depuis 3 mois\nIRM faite');
      const popup = ctx.waitForEvent('page');
      await page.click('#cg-form button[type=submit]');
      const wa = new URL((await popup).url());
      expect(wa.host + wa.pathname).toBe('wa.me/213550000000');
      // get() decodes the parameter, so the line break typed in the description can be compared
      // directly. The speciality was left blank and shows as a dash, and the labels stay French in
      // the Arabic run.
      expect(wa.searchParams.get('text')).toBe(
        'Orvane — Cas grave\n\nNom : Karim Benali\nTéléphone : +213 550 12 34 56\nSpécialité / problème : —\n\nDescription du cas :\nDouleurs depuis 3 mois\nIRM faite');
      // The error raised by the first attempt must be gone after a valid one.
      expect(await page.locator('#cg-err').isHidden()).toBe(true);
      await ctx.close();
    });
  }
});

// Pages whose links are followed; every link among them that names one of the outreach and legal screens must land.
const PAGES = ['/index', '/signup', '/404', '/cas-grave', '/about', '/blog', '/blog/carte-chifa-tiers-payant', '/waiting-list',
  '/patient-waitinglist', '/offline', '/legal/cgu', '/legal/confidentialite', '/legal/cookies', '/legal/mentions-legales',
  '/legal/dpa', '/legal/rgpd-droits'];
/** The outreach and legal screens. */
const OURS = /^\/(legal\/[a-z-]+|blog(\/[a-z0-9-]+)?|waiting-list|patient-waitinglist|cas-grave|about|offline|404)$/;

describe('links', () => {
  it('from the public pages to the outreach and legal screens all land on real screens', async () => {
    const ctx = await context('fr');
    const page = await ctx.newPage();
    const targets = new Set<string>();
    for (const path of PAGES) {
      await page.goto(base + path);
      // The href property is already resolved against the page, so relative links become full
      // addresses that can be parsed and compared by origin.
      const hrefs = await page.locator('a[href]').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
      for (const href of hrefs) {
        const u = new URL(href);
        // Query and fragment are dropped, so /legal/cgu and /legal/cgu#x count as one target in
        // the set.
        if (u.origin === new URL(base).origin && OURS.test(u.pathname)) targets.add(u.origin + u.pathname);
      }
    }
    // Without this floor, pages that yielded no links would leave nothing to fetch and the test
    // would pass.
    expect(targets.size).toBeGreaterThan(15);
    const broken: string[] = [];
    // Failures are gathered so that the assertion lists them together. fetch follows redirects, so
    // a link that is redirected to a 200 passes.
    for (const t of targets) if ((await fetch(t)).status !== 200) broken.push(t);
    expect(broken).toEqual([]);
    await ctx.close();
  });
});
