// Going offline on the patient dashboard: a write made through the network
// wrapper is queued without credentials, replayed under the current session
// when the connection returns, and stored once even when replayed again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { anonKey, api, base, langContext, newPhoneAccount, signIn } from './support/journey.ts';

const localeOf = (lang: string) => (lang === 'ar' ? 'ar-DZ' : 'fr-FR');

const PASSWORD = 'Periph-journey-2030';
let browser: Browser;

const newPatient = () => newPhoneAccount(PASSWORD, { last_name: 'Reseau' });


beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

// The patient dashboard has a toast of its own (toastM), which the network notices use there.
const notice = (page: Page, text: string) => page.locator('#toast-wrap .toast', { hasText: text }).first().waitFor();

describe.each(['fr', 'ar'])('offline write on the patient dashboard (%s)', (lang) => {
  it('queues while offline, replays under the session once back, and stores the row once', async () => {
    const patient = await newPatient();
    const ctx = await langContext(browser, lang, { locale: localeOf(lang) });
    const page = await ctx.newPage();
    await signIn(page, patient.phone, PASSWORD, '/login');
    await page.goto(base + '/patient-dashboard');
    // The wrapper must be installed before the connection is cut, as neither the page nor its
    // scripts could load afterwards.
    await page.waitForFunction(() => typeof window.orvaneFetch === 'function');

    await ctx.setOffline(true);
    await notice(page, 'Vous êtes hors connexion');
    // A device registration: its (account, token) pair is the key the database keeps unique.
    const token = `journey-${lang}-${Date.now()}`;
    // This same object is sent again further down. Keeping the user and token identical is what
    // makes the second write a duplicate.
    const body = { user_id: patient.id, token, platform: 'web', updated_at: new Date().toISOString() };
    // The function catches the rejection and returns it as data, because the test needs the access
    // token in either case to look for it in the stored queue.
    const outcome = await page.evaluate(async (row) => {
      const { data } = await window.orvane!.supabase!.auth.getSession();
      const cfg = window.ORVANE_CONFIG!;
      try {
        await window.orvaneFetch!(cfg.SUPABASE_URL + '/rest/v1/device_tokens', {
          method: 'POST',
          headers: { apikey: cfg.SUPABASE_ANON_KEY, Authorization: 'Bearer ' + data.session!.access_token, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
          body: JSON.stringify(row),
        });
        return { error: null, token: data.session!.access_token };
      } catch (e) {
        return { error: (e as Error).message, token: data.session!.access_token };
      }
    }, body);
    // The wrapper rejects even though the write is kept, so a caller cannot mistake a queued write
    // for a stored one.
    expect(outcome.error).toBe('OFFLINE_QUEUED');
    await notice(page, 'Action enregistrée');
    // Read as raw text so the credential checks cover the whole entry, whatever its shape. With no
    // queue at all the empty string fails the next line, so the two negative checks cannot pass on
    // nothing.
    const stored = await page.evaluate(() => localStorage.getItem('orvane_pending_writes') ?? '');
    expect(stored).toContain(token);
    // The request above carried both the bearer token and the anonymous key in its headers;
    // neither may be left on the device.
    expect(stored).not.toContain(outcome.token);
    expect(stored).not.toContain(anonKey);

    await ctx.setOffline(false);
    await notice(page, 'Connexion rétablie');
    // The row is counted only after this notice, which tells that the replay has finished. No
    // further page action triggers it: regaining the connection is enough.
    await notice(page, '✓ 1 action(s) synchronisée(s)');
    // A function, not a value, since the table is read once after the first replay and again after
    // the second.
    const rows = () => api<{ token: string }[]>(`/rest/v1/device_tokens?user_id=eq.${patient.id}&select=token`);
    expect(await rows()).toHaveLength(1);
    expect(await page.evaluate(() => window.orvaneOfflineQueue!.get().length)).toBe(0);

    // The same write replayed again (its first answer never reached the device): stored once.
    const report = await page.evaluate(async (row) => {
      const { data } = await window.orvane!.supabase!.auth.getSession();
      const cfg = window.ORVANE_CONFIG!;
      // Builds the entry by hand in the form the queue takes: no apikey or Authorization header,
      // and the account it belongs to beside the request. The flush has to supply the credentials
      // of the current session.
      window.orvaneOfflineQueue!.add({
        url: cfg.SUPABASE_URL + '/rest/v1/device_tokens',
        opts: { method: 'POST', headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal' }, body: JSON.stringify(row) },
        account: data.session!.user.id,
      });
      return window.orvaneOfflineQueue!.flush();
    }, body);
    // The database refuses the repeated pair, and the queue counts that as alreadyStored rather
    // than synced or refused. Comparing the whole report also shows that nothing was kept for
    // another try.
    expect(report).toEqual({ synced: 0, alreadyStored: 1, refused: 0, awaitingSignIn: 0, otherAccount: 0, kept: 0 });
    await notice(page, '1 action(s) déjà enregistrée(s)');
    expect(await rows()).toHaveLength(1);
    await ctx.close();
  });
});

describe.each(['fr', 'ar'])('connectivity notices on the home screen (%s)', (lang) => {
  it('come through the home screen\'s own toast', async () => {
    const ctx = await langContext(browser, lang, { locale: localeOf(lang) });
    const page = await ctx.newPage();
    await page.goto(base + '/');
    // Both functions must exist before the wrapping below: a toast defined later would overwrite
    // the wrapper, and nothing would be recorded.
    await page.waitForFunction(() => typeof window.orvaneFetch === 'function' && typeof window.toast === 'function');
    // What reaches the home screen's own (markup) toast, which the notices must use there.
    await page.evaluate(() => {
      const own = window.toast!;
      const heard: string[] = [];
      (window as unknown as { __heard: string[] }).__heard = heard;
      // Notes the message and then calls the original with the same arguments, so the toast is
      // still drawn and the locators below can find it.
      window.toast = (msg, kind, ms) => { heard.push(msg); own(msg, kind, ms); };
    });
    await ctx.setOffline(true);
    await page.locator('#toast-wrap .toast-warning', { hasText: 'Vous êtes hors connexion' }).waitFor();
    await ctx.setOffline(false);
    await page.locator('#toast-wrap .toast-success', { hasText: 'Connexion rétablie' }).waitFor();
    // The list hangs on window because each evaluate call runs on its own and shares no variables
    // with the one that set it up. It is read after both toasts are visible, so both messages are
    // already in it.
    const heard = await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);
    expect(heard.some((m) => m.startsWith('Vous êtes hors connexion'))).toBe(true);
    expect(heard.some((m) => m.startsWith('Connexion rétablie'))).toBe(true);
    await ctx.close();
  });
});
