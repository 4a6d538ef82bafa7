// The medicine finder's road in the browser against the local platform, in
// French, Arabic and English: the demo patient sends a request, the demo pharmacy
// finds it at its next poll and accepts it, the patient finds the answer with
// its distance at his next poll, and the pharmacy reads his contact; a
// refusal leaves the request pending. The screens poll every 20 seconds:
// each page runs on Playwright's clock, moved on by one interval when a poll
// is due, after the load before it has been drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { base, demoAccount, demoPassword as PASSWORD, langContext, signIn, type DemoAccount as Account } from './support/journey.ts';

/**
 * nextPoll moves a page's clock by exactly this much, so it has to cover the interval the screens
 * use; a shorter step would leave the poll unfired and the waits after it would time out.
 */
const POLL_MS = 20_000;
const demo = (role: string): Account => demoAccount((a) => a.role === role);

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * The pending and answered texts are compared with the whole status label, so they must match it
 * exactly. The accepted one is only looked for inside a longer text.
 */
const TEXTS = {
  fr: { pending: 'En attente de réponses', answered: 'Réponses reçues', accepted: 'Acceptée', refused: 'Refusée', sent: 'Demande envoyée' },
  ar: { pending: 'في انتظار الردود', answered: 'تم تلقي ردود', accepted: 'مقبول', refused: 'مرفوض', sent: 'تم إرسال' },
  en: { pending: 'Waiting for answers', answered: 'Answers received', accepted: 'Accepted', refused: 'Refused', sent: 'Request sent' },
} as const;
/**
 * One word of the consent notice per language, enough to recognise the toast without fixing its
 * full wording.
 */
const CONSENT = { fr: 'consentement', ar: 'الموافقة', en: 'Consent' } as const;

/** A signed-in page of its own browser context, on the given screen, its clock under the test's hand. */
async function openAs(who: Account, lang: 'fr' | 'ar' | 'en', screen: string, geo?: { latitude: number; longitude: number }): Promise<{ ctx: BrowserContext; page: Page }> {
  // The position and its permission go in together, and only when given: without the permission
  // the browser would not hand the position to the page.
  const ctx = await langContext(browser, lang, {
    viewport: { width: 420, height: 900 }, ...(geo ? { geolocation: geo, permissions: ['geolocation'] } : {}),
  });
  const page = await ctx.newPage();
  await signIn(page, who.phone, PASSWORD, '/login');
  // Installed before the screen is opened, so the screen's timers are created on this clock.
  // Installed after, it would not govern a poll already scheduled.
  await page.clock.install();
  await page.goto(base + '/' + screen);
  // The first load runs on flowing time; from then on time moves only when the test says so.
  await page.locator(screen === 'pharlo' ? '#pl-list[data-loaded]' : '#plp-list[data-loaded]').waitFor();
  // The pause point is taken from the page's own clock and set 50 ms ahead, because the clock can
  // only be moved forward to it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
  return { ctx, page };
}

/** Lets one poll interval pass on the page (its previous load must be drawn already, so no call is in flight). */
const nextPoll = (page: Page) => page.clock.runFor(POLL_MS);

describe.each(['fr', 'ar', 'en'] as const)('medicine finder road (%s)', (lang) => {
  const tx = TEXTS[lang];
  // The demo accounts are shared by the three languages and keep earlier requests. The language
  // and time in the medicine names make each text filter match this run's cards alone.
  const stamp = `${lang}${Date.now().toString(36)}`;
  const accepted = `Ventoline ${stamp}`;
  const refused = `Spasfon ${stamp}`;
  // The first test opens both pages and the next two go on with them, so the tests of this block
  // depend on running in order.
  let patient: { ctx: BrowserContext; page: Page };
  let pharmacy: { ctx: BrowserContext; page: Page };

  afterAll(async () => {
    // Optional, since a failure in the first test can leave either page unopened.
    await patient?.ctx.close();
    await pharmacy?.ctx.close();
  });

  it('the patient sends two requests from his position; the pharmacy finds them at its next poll', async () => {
    // The pharmacy is opened before any request exists, and its clock is then stopped. The cards
    // can therefore come only from the poll set off later, not from the first load.
    pharmacy = await openAs(demo('pharmacie'), lang, 'pharlo-pharmacie');
    const pp = pharmacy.page;
    expect(await pp.locator('#plp-pharm-name').textContent()).toBe('Pharmacie Ferhat');
    expect(await pp.locator('html').getAttribute('dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');

    patient = await openAs(demo('patient'), lang, 'pharlo', { latitude: 36.7631, longitude: 3.0506 });
    const p = patient.page;
    await p.click('#pl-gps-btn');
    // The position given to the context has to select wilaya 16 by itself; the test never touches
    // the select.
    await p.waitForFunction(() => (document.getElementById('pl-wilaya') as HTMLSelectElement).value === '16');

    // Typed but not added: the send adds it first.
    await p.fill('#pl-med', accepted);
    await p.fill('#pl-note', 'Pour ce soir');
    await p.click('#pl-send');
    // The first click is made without consent and must only produce this notice. The same form is
    // then sent with the box ticked, the medicine name still in place.
    await p.locator('.pl-toast, .toast', { hasText: CONSENT[lang] }).first().waitFor();
    await p.check('#pl-consent');
    await p.click('#pl-send');
    await p.locator('.pl-req', { hasText: accepted }).waitFor();
    // Sending empties the list of medicines, so the second request starts from nothing and cannot
    // carry the first name along.
    expect(await p.locator('#pl-chips .pl-chip').count()).toBe(0);
    expect(await p.locator('.pl-req', { hasText: accepted }).locator('.pl-status').textContent()).toBe(tx.pending);

    await p.fill('#pl-med', refused);
    // The other way in: Enter adds the medicine to the list before the send, where the first
    // request left that to the send button.
    await p.press('#pl-med', 'Enter');
    await p.check('#pl-consent');
    await p.click('#pl-send');
    await p.locator('.pl-req', { hasText: refused }).waitFor();

    // The two pages have separate clocks, so this fires the pharmacy's poll while the patient's
    // time stands still.
    await nextPoll(pp);
    const card = pp.locator('.plp-card', { hasText: accepted });
    await card.waitFor();
    expect(await card.textContent()).toContain('Pour ce soir');
    await pp.locator('#plp-dot:not([hidden])').waitFor();
  });

  it('the pharmacy accepts one with a generic and refuses the other; only the acceptance reveals the patient', async () => {
    const pp = pharmacy.page;
    const acc = pp.locator('.plp-card', { hasText: accepted });
    await acc.locator('[data-f="generic"]').check();
    // Typed untidily on purpose, with outer spaces and a trailing comma, as a person would fill in
    // a comma-separated list.
    await acc.locator('[data-f="meds"]').fill(` ${accepted} , Ventoline générique,`);
    await acc.locator('[data-f="comment"]').fill('Disponible au comptoir');
    // The demo pharmacy's total may already include acceptances from another language, so the
    // check is relative: with 3 before the click, the page must come to show 4.
    const before = Number(await pp.locator('#kpi-acc').textContent());
    await acc.locator('[data-act="answer"][data-ok="1"]').click();
    await acc.locator('.plp-done.is-acc').waitFor();
    await pp.waitForFunction((n) => Number(document.getElementById('kpi-acc')!.textContent) === n + 1, before);
    expect(await acc.locator('.plp-done').textContent()).toContain(tx.accepted);

    await acc.locator('[data-act="contact"]').click();
    const person = acc.locator('.plp-person');
    await person.waitFor();
    expect(await person.textContent()).toContain(demo('patient').first_name);
    // The contact is read after the acceptance, through its own button. The refused card below
    // must not offer that button at all.
    expect(await person.locator('a').getAttribute('href')).toBe('tel:' + demo('patient').phone);

    const ref = pp.locator('.plp-card', { hasText: refused });
    await ref.locator('[data-act="answer"][data-ok="0"]').click();
    await ref.locator('.plp-done.is-ref').waitFor();
    expect(await ref.locator('[data-act="contact"]').count()).toBe(0);
  });

  it('the patient finds the acceptance at his next poll with its distance; the refused request stays pending', async () => {
    const p = patient.page;
    // The patient's clock has not moved since the first test, so the answer can appear only
    // through this one interval.
    await nextPoll(p);
    const mine = p.locator('.pl-req', { hasText: accepted });
    await mine.locator('.pl-answer').waitFor();
    expect(await mine.locator('.pl-status').textContent()).toBe(tx.answered);
    expect(await mine.locator('.pl-answer-name').textContent()).toBe('Pharmacie Ferhat');
    // Follows from the coordinates the page was opened with in the first test; changing them there
    // changes this figure.
    expect(await mine.locator('.pl-km').textContent()).toBe('1.6 km');
    expect(await mine.locator('a[href^="tel:"]').getAttribute('href')).toBe('tel:+21321631245');
    expect(await mine.locator('.pl-comment').textContent()).toContain('Disponible au comptoir');

    const other = p.locator('.pl-req', { hasText: refused });
    // A refusal is not shown to the patient as an answer: the card keeps its pending label, with
    // no answer block and one waiting line.
    expect(await other.locator('.pl-status').textContent()).toBe(tx.pending);
    expect(await other.locator('.pl-answer').count()).toBe(0);
    expect(await other.locator('.pl-waiting').count()).toBe(1);

    await other.locator('[data-act="close"]').click();
    // A closed request stays in the list and merely loses its close button, so the wait is for a
    // card with this name and no such button, not for the card to vanish.
    await p.waitForFunction((name) => [...document.querySelectorAll('.pl-req')]
      .some((c) => c.textContent!.includes(name) && !c.querySelector('[data-act="close"]')), refused);
  });
});

describe('medicine finder guards', () => {
  it('sends a visitor without a session to sign in and back, and shows a patient the pharmacy refusal panel', async () => {
    const ctx = await browser.newContext({ locale: 'fr-FR' });
    try {
      const page = await ctx.newPage();
      await page.goto(base + '/pharlo');
      // Matched against the raw address, where the slash of the return path is still escaped as
      // %2F.
      await page.waitForURL(/\/login\?next=%2Fpharlo$/);
      await signIn(page, demo('patient').phone, PASSWORD, '/login');
      await page.goto(base + '/pharlo-pharmacie');
      // Here the session is valid but the role is wrong, so the screen stays open and shows its
      // panel in place of the main part, with no redirect.
      await page.locator('#plp-guard:not([hidden])').waitFor();
      expect(await page.locator('#plp-main').isHidden()).toBe(true);
    } finally {
      await ctx.close();
    }
  });

  it('runs the demo walk without a session, with its banner, and leaves it with demo=0', async () => {
    const ctx = await browser.newContext({ locale: 'fr-FR' });
    try {
      const page = await ctx.newPage();
      const outside: string[] = [];
      // Listening starts before the first navigation so the earliest calls count too. The
      // lookahead lets through the two pharlo figures and medication_alerts; any other REST or
      // storage request is recorded, as the walk should run on its own data.
      page.on('request', (r) => { if (/\/(rest|storage)\/v1\/(?!rpc\/pharlo_(top_missing|shortage)|medication_alerts)/.test(r.url())) outside.push(r.url()); });
      await page.goto(base + '/pharlo-pharmacie?demo=1');
      await page.locator('#pl-demo-banner').waitFor();
      const seeded = page.locator('.plp-card', { hasText: 'Amoxicilline 1g' });
      await seeded.waitFor();
      await seeded.locator('[data-act="img"]').click();
      await seeded.locator('img.plp-img').waitFor();
      await seeded.locator('[data-act="answer"][data-ok="1"]').click();
      await seeded.locator('[data-act="contact"]').click();
      await seeded.locator('.plp-person').waitFor();
      // Opened without demo=1: the mode has to carry over from the pharmacy screen, and so does
      // the answer just given, whose distance is awaited below.
      await page.goto(base + '/pharlo');
      await page.locator('#pl-demo-banner').waitFor();
      await page.locator('.pl-req .pl-km', { hasText: '1.6 km' }).waitFor();
      // Checked before the demo is left, since the screens may call the backend normally from then
      // on.
      expect(outside).toEqual([]);
      await page.click('#pl-demo-banner a');
      // With the demo off, the same screen treats the visitor as one without a session and sends
      // him to sign in, which shows that the mode really ended.
      await page.waitForURL(/\/login\?next=%2Fpharlo$/);
      expect(await page.evaluate(() => [localStorage.getItem('orvane_pharlo_demo'), localStorage.getItem('orvane_features_override')]))
        .toEqual([null, null]);
    } finally {
      await ctx.close();
    }
  });
});
