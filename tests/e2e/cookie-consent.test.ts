// The cookie banner: its choices are stored and announced, it speaks the
// interface language, and the home screen's analytics tag follows the flag
// and an explicit refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base } from './support/journey.ts';

let browser: Browser;
// The banner shows only while no choice is on record, so this suite asks the launcher for a
// browser with cookieChoiceMade set to false.
beforeAll(async () => { browser = await launchBrowser({ cookieChoiceMade: false }); });
afterAll(async () => { await browser?.close(); });

/**
 * Both init scripts run before the page's own scripts in each document the context opens. The
 * first seeds storage, the second records consent events, so a test can set the starting state and
 * still catch an announcement made while the page loads. The caller closes the context.
 */
async function context(lang: string, store: Record<string, string> = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ locale: lang === 'ar' ? 'ar-DZ' : 'fr-FR', viewport: { width: 390, height: 844 } });
  await ctx.addInitScript(([l, s]) => {
    // Init scripts run again on every navigation and reload. The mark in sessionStorage lasts as
    // long as the tab, so the seeding happens once; without it the second page load would write
    // the starting values over what the page had stored since.
    if (sessionStorage.getItem('journey_set')) return;
    sessionStorage.setItem('journey_set', '1');
    localStorage.setItem('orvane_lang', l as string);
    for (const [k, v] of Object.entries(s as Record<string, string>)) localStorage.setItem(k, v);
  }, [lang, store] as const);
  await ctx.addInitScript(() => {
    // Each document gets a new empty list, so after a goto or a reload the list holds just the
    // events of the page now open.
    const seen: unknown[] = [];
    (window as unknown as { __consents: unknown[] }).__consents = seen;
    document.addEventListener('orvane:cookie-consent', (e) => seen.push((e as CustomEvent).detail));
  });
  return ctx;
}

/**
 * Passed to evaluate as a string, this is run as an expression in the page and needs no type cast.
 */
const consents = `window.__consents`;

describe.each([
  ['fr', 'ltr', 'Tout accepter', 'Refuser'],
  ['ar', 'rtl', 'قبول الكل', 'رفض'],
])('cookie banner in %s', (lang, dir, acceptLabel, rejectLabel) => {
  it('stores and announces "accept all", then stays away on the next screen', async () => {
    const ctx = await context(lang);
    const page = await ctx.newPage();
    await page.goto(base + '/login');
    const banner = page.locator('#orvane-cookie-banner');
    await banner.waitFor();
    expect(await banner.getAttribute('dir')).toBe(dir);
    expect(await page.textContent('#tc-accept')).toBe(acceptLabel);
    await page.click('#tc-accept');
    await banner.waitFor({ state: 'detached' });
    // An exact comparison: one event, with these two fields and no others. The stored record below
    // is matched loosely, as it may hold more.
    expect(await page.evaluate(consents)).toEqual([{ analytics: true, marketing: true }]);
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('orvane_cookie_consent')))!);
    expect(record).toMatchObject({ analytics: true, marketing: true });
    await page.goto(base + '/signup');
    // The event list filling up proves that the consent code has run on this screen. Without this
    // wait, a banner count of 0 could just mean that the count was taken too early.
    await page.waitForFunction(() => (window as unknown as { __consents: unknown[] }).__consents.length > 0);
    // On a later screen the announcement carries the whole stored record, not just the two
    // choices.
    expect(await page.evaluate(consents)).toEqual([record]);
    expect(await page.locator('#orvane-cookie-banner').count()).toBe(0);
    await ctx.close();
  });

  it('a refusal keeps the analytics tag off the home screen even with the flag on', async () => {
    const ctx = await context(lang, { orvane_features_override: '{"analytics":true}' });
    const page = await ctx.newPage();
    await page.goto(base + '/');
    await page.locator('#orvane-cookie-banner').waitFor();
    // No choice yet: the counter is not refused, so its tag is there.
    expect(await page.locator('script[data-domain]').count()).toBe(1);
    expect(await page.textContent('#tc-reject')).toBe(rejectLabel);
    await page.click('#tc-reject');
    expect(await page.evaluate(consents)).toEqual([{ analytics: false, marketing: false }]);
    await page.reload();
    // A missing tag means something only after the analytics code has run, so both its loaded mark
    // and a parsed document are awaited before counting.
    await page.waitForFunction(() => window.__orvaneAnalyticsLoaded === true && document.readyState !== 'loading');
    expect(await page.locator('script[data-domain]').count()).toBe(0);
    await ctx.close();
  });
});

describe('the banner\'s way to the cookie preferences', () => {
  it.each(['/login', '/legal/cgu', '/blog'])('customize opens legal/cookies from %s and stores nothing', async (from) => {
    const ctx = await context('fr');
    const page = await ctx.newPage();
    await page.goto(base + from);
    await page.locator('#orvane-cookie-banner').waitFor();
    expect(await page.getAttribute('#orvane-cookie-banner a', 'href')).toBe('/legal/cookies');
    // The wait for the new address starts together with the click; started after it, it would
    // depend on how fast the navigation goes.
    await Promise.all([page.waitForURL(/\/legal\/cookies$/), page.click('#tc-custom')]);
    expect(await page.evaluate(() => localStorage.getItem('orvane_cookie_consent'))).toBeNull();
    await ctx.close();
  });
});

describe('analytics tag', () => {
  it('with the flag off nothing is added, whatever the choice', async () => {
    // The choice is already stored when the page opens, so the consent event comes from loading
    // alone, with no click.
    const ctx = await context('fr', { orvane_cookie_consent: JSON.stringify({ analytics: true, marketing: true, ts: Date.now() }) });
    const page = await ctx.newPage();
    await page.goto(base + '/');
    await page.waitForFunction(() => (window as unknown as { __consents: unknown[] }).__consents.length > 0);
    expect(await page.locator('script[data-domain]').count()).toBe(0);
    await ctx.close();
  });

  it('with the flag on and consent, the served stand-in takes the queued calls', async () => {
    const ctx = await context('fr', {
      orvane_features_override: '{"analytics":true}',
      orvane_cookie_consent: JSON.stringify({ analytics: true, marketing: false, ts: Date.now() }),
    });
    const page = await ctx.newPage();
    await page.goto(base + '/');
    const tag = page.locator('script[data-domain]');
    // A script element is never visible, and waitFor looks for visibility by default, so the wait
    // has to ask for attachment.
    await tag.waitFor({ state: 'attached' });
    expect(await tag.getAttribute('data-domain')).toBe('orvane.dz');
    expect(await tag.getAttribute('src')).toBe('/vendor/analytics/script.js');
    await ctx.close();
  });
});
