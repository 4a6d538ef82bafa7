// What the professional-space journeys share: service and anonymous REST
// calls, a browser context in a chosen language and Algiers time, and a
// sign-in through a screen's own backend client.
import { inject, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const base = () => inject('baseUrl');

/** A JSON call to the local platform, with the service key unless another is given. */
export async function api<T = unknown>(path: string, init: RequestInit = {}, key = inject('serviceKey')): Promise<T> {
  const res = await fetch(base() + path, {
    ...init,
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** A confirmed account that signs in by phone and password. */
export function newAccount(phone: string, password: string, meta: Record<string, unknown>): Promise<{ id: string }> {
  return api<{ id: string }>('/auth/v1/admin/users', {
    method: 'POST', body: JSON.stringify({ phone, password, phone_confirm: true, user_metadata: meta }),
  });
}

/** A context whose first page starts in `lang`; later navigations keep what the screens store. */
export async function langContext(browser: Browser, lang: string, viewport = { width: 390, height: 844 }): Promise<BrowserContext> {
  const ctx = await browser.newContext({ locale: 'fr-FR', timezoneId: 'Africa/Algiers', viewport });
  await ctx.addInitScript((l) => {
    if (!sessionStorage.getItem('journey_lang_set')) {
      localStorage.setItem('orvane_lang', l);
      sessionStorage.setItem('journey_lang_set', '1');
    }
  }, lang);
  return ctx;
}

/** Signs the page in through the backend client of `screen`, as the sign-in screen would. */
export async function signIn(page: Page, phone: string, password: string, screen = '/mes-rdv'): Promise<void> {
  await page.goto(base() + screen);
  await page.waitForFunction(() => Boolean(window.orvane?.supabase));
  const error = await page.evaluate(async ([p, pw]) =>
    (await window.orvane!.supabase!.auth.signInWithPassword({ phone: p, password: pw })).error?.message ?? null, [phone, password]);
  expect(error).toBeNull();
}
