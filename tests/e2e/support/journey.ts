// What every journey shares: the platform the global setup started, its keys
// and demo accounts, requests to its interfaces (setup goes through the API,
// never through clicks), accounts and rows made as staff would make them, the
// outbox, and the browser context and sign-in of a journey.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD } from '../../../platform/settings.ts';

export const base = inject('baseUrl');
export const dataDir = inject('dataDir');
export const anonKey = inject('anonKey');
export const serviceKey = inject('serviceKey');
export const demoPassword = process.env.ORVANE_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;

export interface DemoAccount {
  role: string; label: string; phone: string; email: string | null; status: string;
  user_id: string; first_name: string; last_name: string;
  /** A doctor's claimed listing. */
  listing_id?: string;
}

let demo: DemoAccount[] | undefined;

/** The demo accounts the platform listed in its data folder. */
export function demoAccounts(): DemoAccount[] {
  demo ??= JSON.parse(readFileSync(join(dataDir, 'demo-accounts.json'), 'utf8')) as DemoAccount[];
  return demo;
}

export function demoAccount(pick: (a: DemoAccount) => boolean): DemoAccount {
  const a = demoAccounts().find(pick);
  if (!a) throw new Error('demo account missing');
  return a;
}

export interface CallOptions {
  /** The key sent as apikey and bearer (default: the service key). */
  key?: string;
  /** A bearer other than the key (a user's access token). */
  bearer?: string;
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is instead, with its content type (a file to storage). */
  file?: { data: string | Blob; type: string };
  prefer?: string;
  headers?: Record<string, string>;
  /** Another platform than the journeys' one. */
  server?: string;
}

export interface Answer<T> { status: number; headers: Headers; body: T }

/** One request to the platform's interfaces, JSON both ways. */
export async function call<T = any>(path: string, opts: CallOptions = {}): Promise<Answer<T>> {
  const key = opts.key ?? serviceKey;
  const res = await fetch((opts.server ?? base) + path, {
    method: opts.method ?? methodOf(opts),
    headers: {
      apikey: key, Authorization: `Bearer ${opts.bearer ?? key}`, 'Content-Type': opts.file?.type ?? 'application/json',
      ...(opts.prefer ? { Prefer: opts.prefer } : {}), ...opts.headers,
    },
    body: opts.file ? opts.file.data : opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: (text ? JSON.parse(text) : null) as T };
}

const methodOf = (opts: CallOptions) => (opts.body === undefined && !opts.file ? 'GET' : 'POST');

/** The same, for setup: anything but success throws. */
export async function api<T = any>(path: string, opts: CallOptions = {}): Promise<T> {
  const r = await call<T>(path, opts);
  if (r.status >= 300) throw new Error(`${opts.method ?? methodOf(opts)} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/** Rows as staff would write them; one request a row, since a batch must share its columns. */
export async function insert<T = Record<string, unknown>>(table: string, rows: Record<string, unknown> | Record<string, unknown>[]): Promise<T[]> {
  const out: T[] = [];
  for (const row of Array.isArray(rows) ? rows : [rows]) out.push(...await api<T[]>(`/rest/v1/${table}`, { body: row, prefer: 'return=representation' }));
  return out;
}

export interface AccountFields {
  phone?: string; email?: string; password: string;
  role?: string; first_name?: string; last_name?: string;
}

/** An account made by staff tools, already confirmed, with a password; answers its id. */
export async function createAccount(f: AccountFields): Promise<string> {
  const user = await api<{ id: string }>('/auth/v1/admin/users', {
    body: {
      phone: f.phone, email: f.email, password: f.password,
      phone_confirm: Boolean(f.phone), email_confirm: Boolean(f.email),
      user_metadata: { role: f.role ?? 'patient', first_name: f.first_name ?? 'Test', last_name: f.last_name ?? 'Compte' },
    },
  });
  return user.id;
}

/** A mobile number no other journey uses: national form ("05…") and E.164. */
export function freshMobile(): { local: string; e164: string } {
  const local = '05' + String(randomInt(10_000_000, 99_999_999));
  return { local, e164: '+213' + local.slice(1) };
}

export interface OutboxEntry { id: number; channel: string; to: string; subject: string | null; body: string; created_at: string }

export async function outbox(server = base): Promise<OutboxEntry[]> {
  return (await (await fetch(server + '/_local/outbox')).json()) as OutboxEntry[];
}

/** The id of the newest message so far (0 when none). */
export const lastOutboxId = async (server = base) => (await outbox(server))[0]?.id ?? 0;

/** The newest message to `to` (phone in E.164 or e-mail) sent after message `since`, waited for. */
export async function message(to: string, since: number, server = base): Promise<OutboxEntry> {
  const wanted = to.startsWith('+') ? to.slice(1) : to.toLowerCase();
  for (let i = 0; i < 60; i++) {
    const hit = (await outbox(server)).find((m) => m.to === wanted && m.id > since);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('no message for ' + to);
}

/** The six-digit code of the newest SMS to a phone after message `since`. */
export const smsCode = async (phone: string, since: number, server = base) =>
  /\b(\d{6})\b/.exec((await message(phone, since, server)).body)![1];

/** A session of an account, as the sign-in screen gets it (phone and password). */
export const sessionOf = (phone: string, password: string) =>
  api<{ access_token: string; refresh_token: string; user: { id: string } }>('/auth/v1/token?grant_type=password', { key: anonKey, body: { phone, password } });

/** A fresh confirmed account on a mobile number of its own. */
export async function newPhoneAccount(password: string, f: Omit<AccountFields, 'phone' | 'password'> = {}): Promise<{ id: string; phone: string }> {
  const phone = freshMobile().e164;
  return { id: await createAccount({ ...f, phone, password }), phone };
}

export const JOURNEY_PASSWORD = 'Patient-space-2030';

export interface Person { id: string; phone: string; password: string }

/** A fresh patient who signs in by phone and `JOURNEY_PASSWORD`. */
export async function newPatient(first = 'Test', last = 'Parcours'): Promise<Person> {
  const { id, phone } = await newPhoneAccount(JOURNEY_PASSWORD, { first_name: first, last_name: last });
  return { id, phone, password: JOURNEY_PASSWORD };
}

/** Options of the browser context (viewport, time zone, downloads, position…), and device flags. */
export interface ContextOptions extends BrowserContextOptions {
  /** Device feature flags switched on or off for the journey. */
  flags?: Record<string, boolean>;
}

/**
 * A context whose first page starts in `lang` (and with `flags`), on a phone
 * in Algiers time unless told otherwise; later navigations keep what the
 * screens store.
 */
export async function langContext(browser: Browser, lang: string, { flags, ...options }: ContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ locale: 'fr-FR', timezoneId: 'Africa/Algiers', viewport: { width: 390, height: 844 }, ...options });
  await ctx.addInitScript(([l, f]) => {
    if (!sessionStorage.getItem('journey_lang_set')) {
      localStorage.setItem('orvane_lang', l);
      if (f) localStorage.setItem('orvane_features_override', JSON.stringify(f));
      sessionStorage.setItem('journey_lang_set', '1');
    }
  }, [lang, flags ?? null] as const);
  return ctx;
}

/** Signs the page in through the backend client of `screen`, as the sign-in screen would. */
export async function signIn(page: Page, phone: string, password: string, screen = '/mes-rdv'): Promise<void> {
  await page.goto(base + screen);
  await page.waitForFunction(() => Boolean(window.orvane?.supabase));
  const error = await page.evaluate(async ([p, pw]) =>
    (await window.orvane!.supabase!.auth.signInWithPassword({ phone: p, password: pw })).error?.message ?? null, [phone, password]);
  if (error) throw new Error('sign-in refused: ' + error);
}

/**
 * A new doctor account whose claim of an unclaimed imported listing an
 * administrator approved (another journey may take the same listing first:
 * then another one is tried).
 */
export async function approvedDoctorAccount(password: string): Promise<{ id: string; phone: string; listing: string }> {
  const { id, phone } = await newPhoneAccount(password, { role: 'medecin' });
  const session = await sessionOf(phone, password);
  for (let attempt = 0; attempt < 5; attempt++) {
    const [free] = await api<{ legacy_id: number }[]>(
      `/rest/v1/public_doctors?select=legacy_id&legacy_id=gt.101500&is_claimed=eq.false&limit=1&offset=${randomInt(0, 300)}`, { key: anonKey });
    const claim = await api<{ ok: boolean; profile_id?: string }>('/rest/v1/rpc/claim_my_doctor_profile', {
      key: anonKey, bearer: session.access_token, body: { legacy_id_input: free.legacy_id },
    });
    if (!claim.ok || !claim.profile_id) continue;
    await api('/rest/v1/rpc/admin_review_doctor_claim', { body: { p_profile_id: claim.profile_id, p_decision: 'approve' } });
    return { id, phone, listing: claim.profile_id };
  }
  throw new Error('no listing could be claimed');
}
