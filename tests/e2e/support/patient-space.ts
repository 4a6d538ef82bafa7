// What the patient-space journeys share: calls with the service key, fresh
// accounts, the demo accounts, and a signed-in browser context in a language.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD } from '../../../platform/settings.ts';

export const base = inject('baseUrl');
export const dataDir = inject('dataDir');
const serviceKey = inject('serviceKey');
export const DEMO_PASSWORD = process.env.ORVANE_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
export const JOURNEY_PASSWORD = 'Patient-space-2030';

export async function api<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(base + path, {
    ...init,
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export const insert = <T = Record<string, unknown>>(table: string, rows: unknown) =>
  api<T[]>(`/rest/v1/${table}`, { method: 'POST', headers: { Prefer: 'return=representation' }, body: JSON.stringify(rows) });

export interface Person { id: string; phone: string; password: string }

/** A fresh patient account that signs in by phone and password. */
export async function newPatient(first = 'Test', last = 'Parcours'): Promise<Person> {
  const phone = '+2135' + String(randomInt(10_000_000, 99_999_999));
  const user = await api<{ id: string }>('/auth/v1/admin/users', {
    method: 'POST',
    body: JSON.stringify({ phone, password: JOURNEY_PASSWORD, phone_confirm: true, user_metadata: { role: 'patient', first_name: first, last_name: last } }),
  });
  return { id: user.id, phone, password: JOURNEY_PASSWORD };
}

interface DemoAccount { role: string; phone: string; user_id: string; first_name: string; last_name: string; listing_id?: string }

export function demoAccount(role: string): DemoAccount & { password: string } {
  const all: DemoAccount[] = JSON.parse(readFileSync(join(dataDir, 'demo-accounts.json'), 'utf8'));
  const a = all.find((x) => x.role === role);
  if (!a) throw new Error('no demo account of role ' + role);
  return { ...a, password: DEMO_PASSWORD };
}

/** A context in `lang`, with the device flags the journeys need switched on. */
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
