// The session gate on a gated test page, against the local platform: who may
// stay, who is sent where, and what the CachedUser holds afterwards. Sessions
// are opened through the backend client the screens use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import { anonKey, base, call, demoAccount, demoPassword as PASSWORD, type DemoAccount as Account } from './support/journey.ts';

const USER_KEY = 'orvane_user';
/**
 * The name under which the Supabase client keeps its session by default: the first label of the
 * host between "sb-" and "-auth-token". For the host "localhost" that is
 * "sb-localhost-auth-token". The tests need it to read the stored session and to change it.
 */
const SESSION_KEY = `sb-${new URL(base).hostname.split('.')[0]}-auth-token`;

const account = (role: string): Account => demoAccount((x) => x.role === role && x.status === 'active');

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * Each run gets a new context with its own storage, so no session passes from one test to another.
 * It is closed even when an assertion fails.
 */
async function withContext(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ locale: 'fr-FR' });
  try { await run(context); } finally { await context.close(); }
}

/**
 * Reduces an address to its screen name, so "/login" and "/login.html" both give "login" and the
 * query string is ignored.
 */
const screenOf = (url: string): string => new URL(url).pathname.replace(/^\//, '').replace(/\.html$/, '');
const cachedUser = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), USER_KEY);

/** Signs in on a screen that carries the backend client, leaving no CachedUser behind. */
async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto(base + '/login');
  const result = await page.evaluate(async ({ who, password, key }) => {
    // The email is used when the account has one, the phone otherwise.
    const creds = who.email ? { email: who.email, password } : { phone: who.phone, password };
    const r = await window.orvane!.supabase!.auth.signInWithPassword(creds);
    // The page may write its own CachedUser on sign-in. Removing it here means that a record found
    // later was written afterwards, by the gate or the screens behind it.
    localStorage.removeItem(key);
    return r.error ? `error: ${r.error.message}` : r.data.user?.id;
  }, { who, password: PASSWORD, key: USER_KEY });
  expect(result).toBe(who.user_id);
}

/** Opens the gated page and waits for its verdict, or for the screen it was sent to. */
async function openGate(page: Page): Promise<void> {
  // Unlike the tests that wait for a redirect, this suits a case where the page should stay: it
  // ends on a verdict or on a change of address, and the caller checks which of the two happened.
  await page.goto(base + '/gate');
  await page.waitForFunction(() => {
    if (location.pathname !== '/gate') return true;
    const state = document.getElementById('gate-state')?.getAttribute('data-gate');
    // The value is undefined while the element is not in the page yet, and "pending" while the
    // gate is still deciding; both keep the wait going.
    return state !== undefined && state !== 'pending';
  }, undefined, { timeout: 45_000 });
}

/** Makes the stored session's access token run out and leaves a CachedUser beside it. */
function expireSession(page: Page, cached: Record<string, unknown>): Promise<void> {
  return page.evaluate(({ sessionKey, userKey, cached }) => {
    const s = JSON.parse(localStorage.getItem(sessionKey)!);
    // Only the stored expiry changes, to a minute ago, in seconds as the client keeps it. The
    // token itself stays as issued, but the client now takes it for expired and asks for a new
    // one.
    localStorage.setItem(sessionKey, JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    localStorage.setItem(userKey, JSON.stringify(cached));
  }, { sessionKey: SESSION_KEY, userKey: USER_KEY, cached });
}

const gateState = (page: Page) => page.locator('#gate-state').getAttribute('data-gate');

describe('session gate of a patient screen', () => {
  it('sends a visitor without a session to login and drops a stale CachedUser', async () => {
    await withContext(async (context) => {
      // A record left by an earlier account on this device, with no session beside it.
      await context.addInitScript((key) => {
        // The script runs on every page of the context, so the path check is needed: without it
        // the login screen would get the stale record planted again, and the null check below
        // could not pass.
        if (location.pathname === '/gate') localStorage.setItem(key, JSON.stringify({ id: 'someone-else', role: 'patient', name: 'Ancien' }));
      }, USER_KEY);
      const page = await context.newPage();
      await page.goto(base + '/gate');
      await page.waitForURL((url) => screenOf(url.href) === 'login');
      expect(await cachedUser(page)).toBeNull();
    });
  });

  it('lets the demo patient stay and writes his CachedUser', async () => {
    await withContext(async (context) => {
      const patient = account('patient');
      const page = await context.newPage();
      await signIn(page, patient);
      // Confirms the starting point: with no record before the gate opens, whatever is found
      // afterwards was written after it ran.
      expect(await cachedUser(page)).toBeNull();
      await openGate(page);
      expect(screenOf(page.url())).toBe('gate');
      expect(await gateState(page)).toBe('passed');
      // The user that the gate handed to the page is checked separately from the stored record
      // read further down.
      const user = await page.evaluate(() => (window as unknown as { __gateUser: Record<string, unknown> }).__gateUser);
      expect(user).toMatchObject({ id: patient.user_id, role: 'patient' });
      // The gate writes identity and role; the profile sync completes the display record.
      await page.waitForFunction((key) => !!JSON.parse(localStorage.getItem(key) ?? '{}').name, USER_KEY);
      // The wait above ends once a name is present, as the display fields arrive later than the id
      // and the role.
      expect(await cachedUser(page)).toMatchObject({
        id: patient.user_id, role: 'patient',
        name: `${patient.first_name} ${patient.last_name}`, firstName: patient.first_name, lastName: patient.last_name,
      });
      expect(await page.evaluate(() => localStorage.getItem('orvane_role'))).toBe('patient');
    });
  });

  // Every other role is sent to its own screen (absent or not on this site: the address is what counts).
  const REFUSED: Array<[role: string, screen: string, cachedRole: string]> = [
    ['medecin', 'doctor-dashboard', 'medecin'],
    ['secretaire', 'secretaire-dashboard', 'secretaire'],
    ['admin', 'admin-dashboard', 'admin'],
    ['pharmacie', 'pharlo-pharmacie', 'pharmacie'],
  ];
  // One test is declared per role, so a failure names the role concerned and the others still run.
  for (const [role, screen, cachedRole] of REFUSED) {
    it(`sends the demo ${role} to ${screen}, with his own CachedUser`, async () => {
      await withContext(async (context) => {
        const who = account(role);
        const page = await context.newPage();
        await signIn(page, who);
        await page.goto(base + '/gate');
        await page.waitForURL((url) => screenOf(url.href) === screen);
        // Storage belongs to the origin, so the record can be read on the target address even when
        // no such screen is served there.
        expect(await cachedUser(page)).toMatchObject({ id: who.user_id, role: cachedRole });
      });
    });
  }

  it('a patient record cached for another account never lets a doctor in', async () => {
    await withContext(async (context) => {
      const doctor = account('medecin');
      const patient = account('patient');
      const page = await context.newPage();
      await signIn(page, doctor);
      // The planted record has the role this page accepts but another account's id. A gate that
      // trusted the cached role alone would let the doctor in.
      await page.evaluate(({ key, id }) => localStorage.setItem(key, JSON.stringify({ id, role: 'patient', name: 'Patient' })), { key: USER_KEY, id: patient.user_id });
      await page.goto(base + '/gate');
      await page.waitForURL((url) => screenOf(url.href) === 'doctor-dashboard');
      const cached = await cachedUser(page);
      expect(cached).toMatchObject({ id: doctor.user_id, role: 'medecin' });
      // The name must go as well: merging the doctor's id into the old record would leave the
      // patient's name on it.
      expect(cached.name).not.toBe('Patient');
    });
  });

  it('a session the backend revoked sends to login and purges the CachedUser', async () => {
    await withContext(async (context) => {
      const patient = account('patient');
      const page = await context.newPage();
      await signIn(page, patient);
      // The session is read while it is still valid, because its access token is needed to sign
      // the account out from outside the browser.
      const session = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), SESSION_KEY);
      expect(session?.access_token).toBeTruthy();
      // Signed out everywhere from another device: every refresh token of the account is revoked.
      const out = await call('/auth/v1/logout?scope=global', { key: anonKey, bearer: session.access_token, method: 'POST' });
      expect(out.status).toBe(204);
      // The stored access token has run out, so the client must ask for a new one.
      await expireSession(page, { id: patient.user_id, role: 'patient', name: 'Patient' });
      // The page has not been told of the sign-out. It finds out when the gate needs a new token
      // and the refresh is refused, after which both the CachedUser and the stored session must be
      // gone.
      await page.goto(base + '/gate');
      await page.waitForURL((url) => screenOf(url.href) === 'login');
      expect(await cachedUser(page)).toBeNull();
      expect(await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)).toBeNull();
    });
  });

  it('offline, an expired session falls back on the cached patient record', async () => {
    await withContext(async (context) => {
      const patient = account('patient');
      const page = await context.newPage();
      await signIn(page, patient);
      // Signing in needs the auth service, so the session is opened and marked expired first and
      // the service is cut off afterwards. Only the auth addresses are blocked; the gate page
      // itself still loads.
      await expireSession(page, { id: patient.user_id, role: 'patient', name: 'Patient hors ligne' });
      // The auth service cannot be reached; the client retries its refresh before giving up.
      await context.route('**/auth/v1/**', (route) => route.abort('internetdisconnected'));
      await openGate(page);
      expect(screenOf(page.url())).toBe('gate');
      expect(await gateState(page)).toBe('passed');
      const user = await page.evaluate(() => (window as unknown as { __gateUser: Record<string, unknown> }).__gateUser);
      // The name exists nowhere but in the planted record, so finding it here proves that the user
      // came from the cache.
      expect(user).toMatchObject({ id: patient.user_id, role: 'patient', name: 'Patient hors ligne' });
    });
  }, 90_000);
});

describe('patient landing screen', () => {
  it('greets the signed-in patient, in his language, and sends a doctor to his own screen', async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      const patient = account('patient');
      await signIn(page, patient);
      // The language is stored after signing in and before the screen opens, so the landing screen
      // has it from its first load.
      await page.evaluate(() => localStorage.setItem('orvane_lang', 'ar'));
      await page.goto(base + '/patient-dashboard');
      await page.waitForFunction((name) => document.getElementById('menu-name')?.textContent === name, `${patient.first_name} ${patient.last_name}`);
      expect(await page.getAttribute('html', 'dir')).toBe('rtl');
      // The label may be translated after the first drawing, so it is polled until it holds a
      // character of the Arabic block.
      await expect.poll(() => page.textContent('#pd-tabs [data-go="mes-rdv"]')).toMatch(/[\u0600-\u06FF]/);
      expect(await page.locator('#pd-tabs [data-go="mes-rdv"]').count()).toBe(1);
    });
    // A second context keeps the doctor's session apart from the patient's.
    await withContext(async (context) => {
      const page = await context.newPage();
      await signIn(page, account('medecin'));
      await page.goto(base + '/patient-dashboard');
      await page.waitForURL((u) => screenOf(u.toString()) === 'doctor-dashboard');
      // The address alone could be right while patient content was still showing, so the patient's
      // overview must be absent too.
      expect(await page.locator('#tab-overview').count()).toBe(0);
    });
  });
});
