// What the patient-space journeys share beyond the journey fixtures: fresh
// patients, rows inserted as staff would, and a signed-in browser context in
// a language with the device flags a journey needs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, base, createAccount, freshMobile } from './journey.ts';

export const JOURNEY_PASSWORD = 'Patient-space-2030';

/** Rows as staff would write them; one request a row, since a batch must share its columns. */
export async function insert<T = Record<string, unknown>>(table: string, rows: Record<string, unknown> | Record<string, unknown>[]): Promise<T[]> {
  const out: T[] = [];
  for (const row of Array.isArray(rows) ? rows : [rows]) out.push(...await api<T[]>(`/rest/v1/${table}`, { body: row, prefer: 'return=representation' }));
  return out;
}

export interface Person { id: string; phone: string; password: string }

export async function newPatient(first = 'Test', last = 'Parcours'): Promise<Person> {
  const phone = freshMobile().e164;
  const id = await createAccount({ phone, password: JOURNEY_PASSWORD, first_name: first, last_name: last });
  return { id, phone, password: JOURNEY_PASSWORD };
}

/** A context in `lang`, with the device flags the journey needs switched on. */
export async function context(browser: Browser, lang: string, flags: Record<string, boolean> = {}, viewport = { width: 420, height: 900 }): Promise<BrowserContext> {
  const ctx = await browser.newContext({ locale: 'fr-FR', timezoneId: 'Africa/Algiers', viewport });
  await ctx.addInitScript(([l, f]) => {
    if (!sessionStorage.getItem('journey_setup')) {
      localStorage.setItem('orvane_lang', l as string);
      localStorage.setItem('orvane_features_override', JSON.stringify(f));
      sessionStorage.setItem('journey_setup', '1');
    }
  }, [lang, flags] as const);
  return ctx;
}

/** Signs the page in through a screen's backend client, as the sign-in screen would. */
export async function signIn(page: Page, who: { phone: string; password: string }): Promise<void> {
  await page.goto(base + '/mes-rdv');
  await page.waitForFunction(() => Boolean(window.orvane?.supabase));
  const error = await page.evaluate(async ([phone, password]) => {
    const { error } = await window.orvane!.supabase!.auth.signInWithPassword({ phone, password });
    return error ? error.message : null;
  }, [who.phone, who.password]);
  if (error) throw new Error('sign-in failed: ' + error);
}
