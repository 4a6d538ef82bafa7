// The data-protection rights screen in a real browser: signed out it only
// points to the sign-in; signed in, the demo patient downloads his data and
// objects to marketing; a fresh account asks for its deletion and finds
// itself signed out everywhere, with the confirmation in the outbox.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { anonKey, api, base, call, createAccount, demoAccount, demoPassword, freshMobile, langContext, lastOutboxId, message, signIn } from './support/journey.ts';

const SESSION_KEY = `sb-${new URL(base).hostname.split('.')[0]}-auth-token`;
let browser: Browser;

beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const context = (lang: string) => langContext(browser, lang, { acceptDownloads: true });

/**
 * Signs in on the rights screen itself, then reloads so that the screen starts with the session
 * already stored. An enabled export button shows it has recognised the user; clicking earlier
 * could hit a disabled button.
 */
async function openSignedIn(ctx: BrowserContext, phone: string, password: string): Promise<Page> {
  const page = await ctx.newPage();
  await signIn(page, phone, password, '/legal/rgpd-droits');
  await page.reload();
  await expect.poll(() => page.locator('#btn-export').isEnabled()).toBe(true);
  return page;
}

describe('rights screen', () => {
  for (const lang of ['fr', 'ar'] as const) {
    it(`signed out, shows the sign-in row and three disabled buttons (${lang})`, async () => {
      const ctx = await context(lang);
      const page = await ctx.newPage();
      await page.goto(base + '/legal/rgpd-droits');
      // The checks that follow read the state once without retrying, so the warning must be
      // visible first.
      await page.locator('#auth-warn').waitFor({ state: 'visible' });
      for (const id of ['#btn-export', '#btn-optout', '#btn-delete']) expect(await page.locator(id).isDisabled()).toBe(true);
      // The slash in the return path is encoded, which keeps the whole path inside the next
      // parameter.
      expect(await page.getAttribute('#auth-login', 'href')).toBe('../login?next=legal%2Frgpd-droits');
      if (lang === 'ar') await expect.poll(() => page.locator('#auth-warn span').textContent()).toBe('سجّل دخولك لممارسة حقوقك.');
      await ctx.close();
    });

    it(`exports the demo patient's data as one JSON file (${lang})`, async () => {
      const patient = demoAccount((a) => a.role === 'patient');
      const ctx = await context(lang);
      const page = await openSignedIn(ctx, patient.phone, demoPassword);
      const download = page.waitForEvent('download');
      await page.click('#btn-export');
      const file = await download;
      // The first ten characters of the ISO string are the date in UTC, not in local time.
      expect(file.suggestedFilename()).toBe(`orvane-mes-donnees-${new Date().toISOString().slice(0, 10)}.json`);
      const data = JSON.parse(readFileSync((await file.path())!, 'utf8'));
      // The arrays are compared in order, so the sequence of the sections is fixed as well as
      // their names.
      expect(Object.keys(data)).toEqual(['exportedAt', 'account', 'medical', 'appointments', 'favorites', 'reviews', 'errors']);
      expect(data.account.id).toBe(patient.user_id);
      // The medical record's procedure belongs to the profile; whatever it answers, the other parts read cleanly.
      expect(data.errors.filter((e: string) => !e.startsWith('medical: '))).toEqual([]);
      // Errors from other parts were ruled out just above, so one that remains concerns the
      // medical part, which must then be null and not half filled.
      if (data.errors.length) expect(data.medical).toBeNull();
      expect(Array.isArray(data.appointments)).toBe(true);
      await page.locator('#export-preview').waitFor({ state: 'visible' });
      expect(await page.locator('#export-preview').textContent()).toContain(patient.user_id);
      await ctx.close();
    });
  }

  it('records the objection to marketing', async () => {
    const phone = freshMobile();
    // A new account keeps the demo patient's marketing choice out of this test and guarantees that
    // the row read below belongs to this run.
    const id = await createAccount({ phone: phone.e164, password: 'Objection-2026!', role: 'patient' });
    const ctx = await context('fr');
    const page = await openSignedIn(ctx, phone.e164, 'Objection-2026!');
    // Playwright dismisses dialogs without a listener, which would answer no to a confirmation.
    page.on('dialog', (d) => void d.accept());
    await page.click('#btn-optout');
    await expect.poll(() => page.locator('.toast').last().textContent()).toContain('Prospection commerciale desactivee.');
    const rows = await api<Array<{ marketing_email: boolean; marketing_sms: boolean }>>(`/rest/v1/user_preferences?user_id=eq.${id}&select=marketing_email,marketing_sms`);
    // Expects exactly one row with both channels off; a duplicate row would fail too.
    expect(rows).toEqual([{ marketing_email: false, marketing_sms: false }]);
    // The objection must live in the backend row, not in a flag on this device.
    expect(await page.evaluate(() => localStorage.getItem('orvane_marketing_optout'))).toBeNull();
    await ctx.close();
  });

  for (const lang of ['fr', 'ar'] as const) {
    it(`asks for the deletion and ends signed out everywhere (${lang})`, async () => {
      const phone = freshMobile();
      const id = await createAccount({ phone: phone.e164, password: 'Suppression-2026!', role: 'patient' });
      const ctx = await context(lang);
      const page = await openSignedIn(ctx, phone.e164, 'Suppression-2026!');
      // Copied before the deletion, because signing out removes the stored session and the token
      // is needed at the end.
      const refresh = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).refresh_token as string, SESSION_KEY);
      // Marks the outbox position before anything is asked, so the message looked up later cannot
      // be an older one.
      const since = await lastOutboxId();
      // A wrong word first: nothing is sent.
      let word = 'supprimer';
      // The handler reads word when a dialog opens, so changing the variable later changes the
      // answer without a second listener. Dialogs other than prompts are simply accepted.
      page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept(word) : d.accept()));
      await page.click('#btn-delete');
      // Waiting for the cancellation toast, in either language, gives the empty result below its
      // meaning: queried sooner, the table could be empty only because the request had not
      // arrived.
      await expect.poll(() => page.locator('.toast').last().textContent()).toMatch(/Annule|أُلغي/);
      expect(await api(`/rest/v1/account_deletion_requests?user_id=eq.${id}&select=status`)).toEqual([]);

      word = 'SUPPRIMER';
      await page.click('#btn-delete');
      await page.waitForURL(/\/index$/);
      // The home screen shares the origin, so it sees the same storage. Returning the names of the
      // keys still present makes a failure say which one was left.
      const left = await page.evaluate((k) => [k, 'orvane_user', 'orvane_role'].filter((key) => localStorage.getItem(key) !== null), SESSION_KEY);
      expect(left).toEqual([]);
      // A single pending row also confirms that the first, cancelled attempt added none.
      expect(await api(`/rest/v1/account_deletion_requests?user_id=eq.${id}&select=status`)).toEqual([{ status: 'pending' }]);
      expect((await message(phone.e164, since)).body).toContain('suppression');
      // The session ended at the backend too: its refresh token is worth nothing now.
      const again = await call('/auth/v1/token?grant_type=refresh_token', { key: anonKey, body: { refresh_token: refresh } });
      // A refused refresh proves more than the cleared storage does, since a copied token would
      // otherwise still open a session.
      expect(again.status).toBeGreaterThanOrEqual(400);
      await ctx.close();
    });
  }
});
