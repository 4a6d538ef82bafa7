// The public verification screen in French and Arabic, opened from the demo
// prescriptions' links: a valid one, a cancelled one, a forged one and an
// incomplete one. No session and no key are involved.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base, dataDir, langContext } from './support/journey.ts';

/**
 * Opens the links of demo-prescriptions.json on the platform, once per language, and compares what
 * the screen shows with the expected titles and facts. The list is read while the module loads, so
 * the platform must have written it by then. All tests share one browser, but each gets its own
 * context from `open`, which also records the headers of calls to the verification function. Each
 * test closes its context in a finally block, so a failed assertion does not leave it open.
 */
interface DemoPrescription { id: string; number: string; status: string; link: string }
const demo: DemoPrescription[] = JSON.parse(readFileSync(join(dataDir, 'demo-prescriptions.json'), 'utf8'));
/**
 * Takes the first match. The demo data must hold a signed and a cancelled prescription, or reading
 * `.link` throws.
 */
const byStatus = (s: string) => demo.find((p) => p.status === s)!;
/**
 * Drops the link's origin and keeps path and query, so the page opens on `base` whatever host the
 * link names.
 */
const pathOf = (link: string) => { const u = new URL(link); return u.pathname + u.search; };

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// `browser` stays undefined when the launch fails; `?.` keeps that from raising a second error
// here.
afterAll(async () => { await browser?.close(); });

const TITLES: Record<string, Record<string, string>> = {
  fr: { valid: 'Ordonnance authentique', cancelled: 'Ordonnance ANNULÉE', invalid: 'Ordonnance INVALIDE', params: 'Lien incomplet' },
  ar: { valid: 'وصفة أصلية', cancelled: 'وصفة ملغاة', invalid: 'وصفة غير صالحة', params: 'رابط غير مكتمل' },
};

describe.each(['fr', 'ar'])('prescription check (%s)', (lang) => {
  const open = async (path: string) => {
    const ctx = await langContext(browser, lang);
    const page = await ctx.newPage();
    const headers: Record<string, string>[] = [];
    // Attached before goto, so a call made during the page load is recorded too.
    page.on('request', (r) => { if (r.url().includes('/functions/v1/verify-prescription')) headers.push(r.headers()); });
    await page.goto(base + path);
    // This also holds when no spinner is in the page, which is why the tests poll the title before
    // checking the rest.
    await page.waitForFunction(() => !document.querySelector('#vp-badge .vp-spinner'));
    return { ctx, page, headers };
  };

  it('a valid link: authentic, with the facts and the patient\'s initials only', async () => {
    const { ctx, page, headers } = await open(pathOf(byStatus('signed').link));
    try {
      await expect.poll(() => page.textContent('#vp-title')).toBe(TITLES[lang].valid);
      expect(await page.locator('#vp-grid').isVisible()).toBe(true);
      const values = await page.locator('#vp-grid dd').allTextContents();
      expect(values).toContain(byStatus('signed').number);
      // On an array, toContain needs an entry equal to "A.B.", so a cell with more text than the
      // initials would not match.
      expect(values).toContain('A.B.');
      // Playwright gives header names in lower case, hence these spellings.
      expect(headers[0]?.authorization).toBeUndefined();
      expect(headers[0]?.apikey).toBeUndefined();
    } finally {
      await ctx.close();
    }
  });

  it('a cancelled one: cancelled, with the "do not deliver" box', async () => {
    const { ctx, page } = await open(pathOf(byStatus('cancelled').link));
    try {
      await expect.poll(() => page.textContent('#vp-title')).toBe(TITLES[lang].cancelled);
      expect(await page.locator('#vp-alert .vp-alert.err').count()).toBe(1);
      expect(await page.locator('#vp-grid').isVisible()).toBe(true);
    } finally {
      await ctx.close();
    }
  });

  it('a forged link: invalid, and no facts at all', async () => {
    const good = new URL(byStatus('signed').link);
    const sig = good.searchParams.get('sig')!;
    // Swaps only the last character, keeping the length: "abcA" becomes "abcB" and "abcx" becomes
    // "abcA". The A/B choice guarantees that the signature differs.
    const forged = `/verify-prescription?id=${good.searchParams.get('id')}&sig=${sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A')}`;
    const { ctx, page } = await open(forged);
    try {
      await expect.poll(() => page.textContent('#vp-title')).toBe(TITLES[lang].invalid);
      expect(await page.locator('#vp-grid').isVisible()).toBe(false);
      // Hidden is not enough: the facts must be absent from the document.
      expect(await page.locator('#vp-grid dd').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it('an incomplete link asks nothing of the server', async () => {
    const { ctx, page, headers } = await open(`/verify-prescription?id=${byStatus('signed').id}`);
    try {
      await expect.poll(() => page.textContent('#vp-title')).toBe(TITLES[lang].params);
      // Checked after the final title appears, so an empty list means the page reached its verdict
      // without calling the function.
      expect(headers).toHaveLength(0);
    } finally {
      await ctx.close();
    }
  });
});
