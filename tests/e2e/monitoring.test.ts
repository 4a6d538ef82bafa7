// Error monitoring on: the served SDK loads with its integrity digest, and
// an error thrown on an e-mail link screen reaches the local monitoring
// endpoint without the link's tokens, the patient's phone or any e-mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base, newPhoneAccount, sessionOf } from './support/journey.ts';

const PASSWORD = 'Periph-journey-2030';
let browser: Browser;

const newPatient = () => newPhoneAccount(PASSWORD, { last_name: 'Reseau' });

beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

interface Envelope { items: Array<{ type: string; payload: unknown }> }

/**
 * Each envelope is turned back into text before it is searched, so the marker matches at whatever
 * depth it sits, and a caller can check the whole event, headers and breadcrumbs included, with
 * plain substring tests.
 */
async function envelopesWith(marker: string): Promise<string[]> {
  const all = await (await fetch(base + '/_local/monitoring/events')).json() as Envelope[];
  return all.map((e) => JSON.stringify(e)).filter((t) => t.includes(marker));
}

describe('error monitoring', () => {
  it('sends a thrown error scrubbed: no token, phone or e-mail', async () => {
    const patient = await newPatient();
    const { access_token, refresh_token } = await sessionOf(patient.phone, PASSWORD);
    const dsn = base.replace('://', '://publickey@') + '/_local/monitoring/1';
    const ctx = await browser.newContext();
    await ctx.addInitScript((d) => {
      let cfg: { SENTRY_DSN?: string } | undefined;
      // Init scripts run before the page's own, so this accessor is in place when the page assigns
      // its config. The setter writes the DSN into that object before keeping it, and later reads
      // get the same object back.
      Object.defineProperty(window, 'ORVANE_CONFIG', {
        configurable: true,
        get: () => cfg,
        set: (v) => { if (v) v.SENTRY_DSN = d; cfg = v; },
      });
    }, dsn);
    const page = await ctx.newPage();
    // The wait is created before the navigation and awaited after it, since a console line logged
    // during loading would otherwise be missed.
    const active = page.waitForEvent('console', (m) => m.text().startsWith('[Orvane/Sentry] Monitoring actif'));
    await page.goto(`${base}/reset-password?from=mail#access_token=${access_token}&refresh_token=${refresh_token}`);
    expect((await active).text()).toBe('[Orvane/Sentry] Monitoring actif (env=development, page=reset-password)');
    expect(await page.getAttribute('script[src$="bundle.tracing.min.js"]', 'integrity')).toMatch(/^sha384-/);
    await page.locator('#reset-form').waitFor();

    // The endpoint hands back every event it holds, so a marker made from the clock tells this
    // error from those of other runs.
    const marker = 'boom-' + Date.now();
    // Drops the four-character country prefix. The digits left are common to both spellings in the
    // error text, the international one and the one with a leading 0, so a single check covers
    // both.
    const phoneDigits = patient.phone.slice(4);
    await page.evaluate(([m, phone]) => {
      // Thrown from a timer, the error is uncaught in the page and reaches its global handler.
      // Thrown directly, it would only reject this evaluate call.
      setTimeout(() => { throw new Error(`${m} for amina.b@mail.dz at ${phone} / 0${phone.slice(4)}`); }, 0);
    }, [marker, patient.phone] as const);
    // The SDK sends in its own time, hence the poll. A length of exactly 1 also fails if the error
    // is reported twice.
    await expect.poll(() => envelopesWith(marker), { timeout: 15_000 }).toHaveLength(1);
    const [sent] = await envelopesWith(marker);
    expect(sent).toContain('[email]');
    expect(sent).toContain('[tel]');
    // The placeholders above show that something was replaced; this shows that nothing slipped by
    // elsewhere in the envelope, such as the page address with its query and fragment.
    for (const secret of [access_token, refresh_token, phoneDigits, 'amina.b@mail.dz', 'from=mail']) expect(sent).not.toContain(secret);
    await ctx.close();
  });

  it('with the delivered placeholder the stub answers and nothing is loaded', async () => {
    const page = await browser.newPage();
    const line = page.waitForEvent('console', (m) => m.text().startsWith('[Orvane/Sentry]'));
    await page.goto(base + '/login');
    expect((await line).text()).toContain('monitoring desactive');
    expect(await page.evaluate(() => typeof window.Sentry?.captureException)).toBe('function');
    expect(await page.locator('script[src$="bundle.tracing.min.js"]').count()).toBe(0);
    await page.close();
  });
});
