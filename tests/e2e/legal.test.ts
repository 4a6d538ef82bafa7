// The legal documents in a real browser: each opens in the language of the
// device or of the stored choice, switches with its own FR / AR / EN control,
// shows its version badge, and the cookie policy keeps the visitor's choice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base } from './support/journey.ts';
/**
 * One browser process serves every test here; isolation comes from the fresh context each test
 * opens and closes.
 */
let browser: Browser;

beforeAll(async () => { browser = await launchBrowser(); });
// The optional call keeps teardown from throwing a second error when the launch itself failed and
// browser was never assigned.
afterAll(async () => { await browser?.close(); });

/**
 * Leaving lang out keeps storage empty, so the device locale is what the screen has to go by.
 */
async function context(lang?: string, locale = 'fr-FR'): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
  // Init scripts run again on every navigation and reload. The sessionStorage mark outlives those
  // within the tab, so the language is seeded once; without it, a reload would overwrite a choice
  // made on the page with the seeded one.
  if (lang) await ctx.addInitScript((l) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('orvane_lang', l); sessionStorage.setItem('seeded', '1'); } }, lang);
  return ctx;
}

/** Opens a screen and fails on any resource it could not load. */
async function open(ctx: BrowserContext, path: string): Promise<Page> {
  const page = await ctx.newPage();
  const failed: string[] = [];
  // Both listeners are attached before goto so that nothing emitted during the load is missed.
  // Comparing the list with an empty array below makes a failure print the addresses and messages.
  page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.url()} (${r.status()})`); });
  page.on('pageerror', (e) => failed.push(e.message));
  const res = await page.goto(base + path, { waitUntil: 'load' });
  expect(res?.status()).toBe(200);
  expect(failed).toEqual([]);
  return page;
}

/**
 * Locators are strict: getAttribute throws if two language blocks are visible at once, so each use
 * also checks that a single one is shown.
 */
const visibleBlock = (page: Page) => page.locator('article[data-lang]:visible').getAttribute('data-lang');

/**
 * Each row holds the path segment, which is also the badge's data-orvane-legal value, then the
 * French and the Arabic heading.
 */
const DOCS = [
  ['cgu', "Conditions Générales d'Utilisation", 'الشروط العامة للاستخدام'],
  ['confidentialite', 'Politique de confidentialité', 'سياسة الخصوصية'],
  ['cookies', 'Politique de cookies', 'سياسة ملفات تعريف الارتباط'],
  ['mentions-legales', 'Mentions légales', 'البيانات القانونية'],
] as const;

describe('legal documents', () => {
  for (const [doc, frTitle, arTitle] of DOCS) {
    it(`${doc}: French, then Arabic right to left with the badge in Arabic`, async () => {
      const ctx = await context('fr');
      const page = await open(ctx, `/legal/${doc}`);
      // The reads after this poll are taken once, without retry.
      await expect.poll(() => page.locator('[data-i18n="back"]').textContent()).toBe('Retour');
      expect(await page.locator('h1').textContent()).toBe(frTitle);
      expect(await page.locator(`[data-orvane-legal="${doc}"]`).textContent()).toBe('18 mai 2026 — v2.0');
      expect(await visibleBlock(page)).toBe('fr');
      await page.click('#btn-ar');
      await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
      expect(await visibleBlock(page)).toBe('ar');
      expect(await page.locator('h1').textContent()).toBe(arTitle);
      await expect.poll(() => page.locator(`[data-orvane-legal="${doc}"]`).textContent()).toMatch(/2026 — v2\.0$/);
      // The French badge, "18 mai 2026 — v2.0", also fits the pattern above, so the absence of the
      // French month is what tells the two languages apart.
      expect(await page.locator(`[data-orvane-legal="${doc}"]`).textContent()).not.toContain('mai');
      expect(await page.evaluate(() => localStorage.getItem('orvane_lang'))).toBe('ar');
      // The footer's links lead to screens that exist.
      for (const href of await page.locator('.legal-foot a:not([href^="mailto:"])').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))) {
        // This fetch runs in Node, which needs absolute addresses; the href property, unlike the
        // attribute, is already resolved. Redirects are followed, so 200 is the status of the
        // final screen, and the second argument names the link that failed.
        expect((await fetch(href)).status, href).toBe(200);
      }
      await ctx.close();
    });
  }

  it('opens the terms in English on an English device, the privacy policy in French', async () => {
    const ctx = await context(undefined, 'en-GB');
    const page = await open(ctx, '/legal/cgu');
    await expect.poll(() => visibleBlock(page)).toBe('en');
    // Nothing was clicked: opening the document is enough to store the language taken from the
    // device.
    expect(await page.evaluate(() => localStorage.getItem('orvane_lang'))).toBe('en');
    // With "en" still stored, the next screen would not be choosing from the device alone. The
    // context stays en-GB, so French there is that document's own outcome.
    await page.evaluate(() => localStorage.removeItem('orvane_lang'));
    await page.goto(base + '/legal/confidentialite');
    await expect.poll(() => visibleBlock(page)).toBe('fr');
    await ctx.close();
  });

  it('serves the data-processing agreement in French', async () => {
    // Arabic is stored on purpose: the heading and version line must still come out in French.
    const ctx = await context('ar');
    const page = await open(ctx, '/legal/dpa');
    expect(await page.locator('h1').textContent()).toBe('Accord de sous-traitance (DPA)');
    expect(await page.locator('.legal-updated').textContent()).toBe('Version 1.0 — Effective au 21 mai 2026');
    await ctx.close();
  });
});

describe('cookie preferences', () => {
  for (const lang of ['fr', 'ar'] as const) {
    it(`keeps the choice made on the cookie policy (${lang})`, async () => {
      const ctx = await context(lang);
      const page = await open(ctx, '/legal/cookies');
      // The panel lives in the French block.
      if (lang === 'ar') {
        await expect.poll(() => visibleBlock(page)).toBe('ar');
        await page.click('#btn-fr');
      }
      // The visitor answered the banner with a refusal before.
      await expect.poll(() => page.locator('#tgl-analytics').getAttribute('aria-checked')).toBe('false');
      // The raw string is compared, not its parsed fields, so moving the toggle may not rewrite
      // the record in any way; the change reaches storage with the save button.
      const before = await page.evaluate(() => localStorage.getItem('orvane_cookie_consent'));
      await page.click('#tgl-analytics');
      expect(await page.evaluate(() => localStorage.getItem('orvane_cookie_consent'))).toBe(before);
      const messages: string[] = [];
      // An open dialog blocks the page, and with a listener registered Playwright leaves closing
      // it to that listener. It must therefore exist before the save click, and it also serves the
      // refusal further down.
      page.on('dialog', (d) => { messages.push(d.message()); void d.accept(); });
      await page.click('#btn-save-prefs');
      expect(messages).toEqual(['✅ Préférences enregistrées']);
      const record = await page.evaluate(() => JSON.parse(localStorage.getItem('orvane_cookie_consent') ?? 'null'));
      expect(record).toMatchObject({ analytics: true, marketing: false });
      await page.reload();
      await expect.poll(() => page.locator('#tgl-analytics').getAttribute('aria-checked')).toBe('true');
      await page.click('#btn-reject-all');
      expect(messages.at(-1)).toBe('✅ Cookies non-essentiels refusés');
      // A missing record falls back to an empty object, giving undefined, so the poll retries
      // until analytics is exactly false.
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('orvane_cookie_consent') ?? '{}').analytics)).toBe(false);
      await ctx.close();
    });
  }
});
