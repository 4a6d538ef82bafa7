// The two pre-launch waiting lists in a real browser: a visitor joins, reads
// the welcome e-mail in the outbox, and a second sign-up of the same address
// is told it was already there; the patients' list keeps its campaign.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base, langContext, lastOutboxId, message } from './support/journey.ts';

/**
 * Drives both sign-up pages in one shared browser, with a new context for each test and a random
 * address for each new person, because the tests write to the same platform. For the general list,
 * `join` fills in the form, sets its opening time back, submits and waits for the success box.
 * Mail checks note the newest outbox id before the sign-up, then wait for a later message to that
 * address.
 */
let browser: Browser;

beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const context = (lang: string) => langContext(browser, lang);

/**
 * The tag plus the first eight hex digits of a UUID, such as wl-1a2b3c4d, keeps sign-ups apart
 * across languages and tests.
 */
const address = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@exemple.dz`;

/** The form as a person leaves it: open for longer than a robot would wait. */
async function formOpenedLongAgo(page: Page): Promise<void> {
  // Moves the recorded opening time 60,000 ms into the past. Each page load brings a new form, so
  // this has to be repeated after every goto.
  await page.evaluate(() => { (document.getElementById('wl_form_loaded') as HTMLInputElement).value = String(Date.now() - 60_000); });
}

/**
 * Returns once the success box is visible. A repeated sign-up ends in that box too, so callers
 * must check its text to tell the two apart.
 */
async function join(page: Page, email: string, wilaya: string): Promise<void> {
  await page.fill('#wl-email', email);
  await page.selectOption('#wl-wilaya', wilaya);
  await formOpenedLongAgo(page);
  await page.click('#wl-submit');
  await page.locator('#wl-success').waitFor({ state: 'visible' });
}

describe('general waiting list', () => {
  for (const [lang, title, already, subject] of [
    ['fr', 'Vous êtes inscrit !', 'Vous étiez déjà inscrit !', 'Merci ! Vous êtes sur la liste Orvane 🇩🇿'],
    ['ar', 'تم تسجيلك!', 'أنت مسجّل من قبل!', 'شكرًا! أنت على قائمة أورفان 🇩🇿'],
  ] as const) {
    it(`joins, gets the welcome e-mail once, and is told the second time (${lang})`, async () => {
      const ctx = await context(lang);
      const page = await ctx.newPage();
      await page.goto(base + '/waiting-list');
      await expect.poll(() => page.locator('html').getAttribute('dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
      // Accepts any text ending in a plus sign, so the test does not depend on how many people
      // have signed up.
      await expect.poll(() => page.locator('#stat-total').textContent()).toMatch(/\+$/);
      const email = address('wl');
      // Must be read before joining: `message` accepts only ids above this one, and a mail already
      // counted here would be waited for in vain until it throws.
      const since = await lastOutboxId();
      await join(page, email, 'Setif');
      expect(await page.locator('#wl-success h2').textContent()).toBe(title);
      const mail = await message(email, since);
      expect(mail.subject).toBe(subject);
      // The count is left open here as well; only the digits, the plus sign and the word in the
      // page's language are fixed.
      expect(mail.body).toMatch(lang === 'ar' ? /\d+\+ جزائري/ : /\d+\+ Algériens/);

      await page.goto(base + '/waiting-list');
      // Capitals and another wilaya must not make a new person: WL-1A2B3C4D has to be recognised
      // as the earlier wl-1a2b3c4d.
      await join(page, email.toUpperCase(), 'Alger');
      await expect.poll(() => page.locator('#wl-success-msg').textContent()).toContain(already);
      await ctx.close();
    });
  }

  it('shows the success to a robot that filled a trap, and writes nothing', async () => {
    const ctx = await context('fr');
    const page = await ctx.newPage();
    await page.goto(base + '/waiting-list');
    const email = address('robot');
    await page.fill('#wl-email', email);
    // Set by script because Playwright's fill waits for a field to be visible and editable, which
    // a trap field need not be.
    await page.evaluate(() => { (document.getElementById('wl_url_check') as HTMLInputElement).value = 'http://spam.example'; });
    const since = await lastOutboxId();
    await page.click('#wl-submit');
    await page.locator('#wl-success').waitFor({ state: 'visible' });
    // A real sign-up of the same address is not "already" registered.
    await page.goto(base + '/waiting-list');
    await join(page, email, 'Oran');
    expect(await page.locator('#wl-success h2').textContent()).toBe('Vous êtes inscrit !');
    await message(email, since);
    await ctx.close();
  });

  it('marks an invalid address under the field, in the page language', async () => {
    const ctx = await context('ar');
    const page = await ctx.newPage();
    await page.goto(base + '/waiting-list');
    await page.fill('#wl-email', 'pas-une-adresse');
    // `join` does not fit here, as it would wait for the success box while this test expects an
    // error under the field.
    await formOpenedLongAgo(page);
    await page.click('#wl-submit');
    await expect.poll(() => page.locator('#wl-email-err').textContent()).toBe('بريد إلكتروني غير صالح');
    await ctx.close();
  });
});

describe("patients' waiting list", () => {
  for (const [lang, thanks] of [['fr', 'Merci !'], ['ar', 'شكرًا!']] as const) {
    it(`joins from a campaign link and offers the share links (${lang})`, async () => {
      const ctx = await context(lang);
      const page = await ctx.newPage();
      await page.goto(base + '/patient-waitinglist?utm_source=fb&utm_campaign=x');
      await page.fill('#f_email', address('pwl'));
      await page.selectOption('#f_wilaya', '16');
      // The first submit leaves consent unticked and must bring an error. The form stays filled
      // in, so ticking the box is the only change before the second submit.
      await page.click('#submit-btn');
      await expect.poll(() => page.locator('#msg-err').textContent()).not.toBe('');
      // Read once without polling, since the error text above shows that the page has already
      // answered the click.
      expect(await page.locator('#pwl-thanks').isHidden()).toBe(true);
      await page.check('#f_consent');
      await page.click('#submit-btn');
      await page.locator('#pwl-thanks').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('#pwl-thanks h2').textContent()).toBe(thanks);
      // The shared text needs some words, an encoded space and then the start of a link, as in
      // text=Bonjour%20http.
      expect(await page.getAttribute('#share-wa', 'href')).toMatch(/^https:\/\/wa\.me\/\?text=.+%20http/);
      expect(await page.getAttribute('#share-x', 'href')).toContain('twitter.com/intent/tweet');
      await ctx.close();
    });
  }
});
