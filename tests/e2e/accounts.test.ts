// Accounts journeys against the local platform: sign-up by role, sign-in by
// phone and by e-mail, both password resets, the e-mail link screens, and
// the messages of the usual mistakes. Codes and links are read from the
// outbox. The captcha provider's script is replaced by a small stand-in that
// hands out tokens, so the token flow of every account request is exercised.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/chromium.ts';
import {
  anonKey, api, base, call, createAccount, dataDir, demoAccount as demoOf, demoPassword, lastOutboxId as lastId, message, smsCode,
} from './support/journey.ts';
import { readSettings } from '../../platform/settings.ts';
import { contentSecurityPolicy } from '../../platform/security-headers.ts';
import { siteSettingsFromEnv } from '../../platform/site-settings.ts';
import { startLocal, type LocalPlatform } from '../../platform/index.ts';

const PROVIDER_SCRIPT = 'https://challenges.cloudflare.com/**';
/**
 * `newContext` puts this same key in the page configuration and in the policy of the documents;
 * the two have to agree.
 */
const SITE_KEY = '0x4AAAAAAAstand-in-site-key';
// A stand-in of the provider's widget script: every render or execute solves at once.
const STAND_IN = `(function () {
  var n = 0, widgets = {};
  window.__captchaIssued = [];
  function solve(id) {
    var t = 'stand-in-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2);
    window.__captchaIssued.push(t);
    widgets[id].callback(t);
  }
  window.turnstile = {
    render: function (el, o) { var id = 'w' + (++n); widgets[id] = o; if (o.appearance !== 'interaction-only') setTimeout(function () { solve(id); }, 5); return id; },
    reset: function () {},
    execute: function (id) { setTimeout(function () { solve(id); }, 5); },
    getResponse: function () { return null; }
  };
  var m = /[?&]onload=([^&]+)/.exec(document.currentScript ? document.currentScript.src : '');
  if (m && typeof window[m[1]] === 'function') window[m[1]]();
})();`;

/**
 * One browser serves the whole run. Each test opens its own context, so storage and sessions don't
 * pass from one to the next.
 */
let browser: Browser;
/**
 * Keeps numbers made within the same millisecond apart: `freshPhone` joins 06, six digits of the
 * clock and two of this counter.
 */
let seq = 0;
/** A number no other journey uses, in the national form a person types. */
const freshPhone = () => `06${String(Date.now() % 1e6).padStart(6, '0')}${String(++seq % 100).padStart(2, '0')}`;
/**
 * '0612 34 56 78' becomes '+213612345678', the form in which the tests look up codes and rows.
 */
const e164 = (national: string) => '+213' + national.replace(/\s/g, '').replace(/^0/, '');

beforeAll(async () => { browser = await launchBrowser(); });
// The optional call lets the cleanup pass when the launch itself failed.
afterAll(async () => { await browser?.close(); });

/**
 * Both arrays are filled live by the request listener of `newContext`, so a test reads them after
 * the action it checks.
 */
interface Seen { captchaTokens: string[]; authCalls: string[] }

/**
 * Every journey starts here. `platformUrl` must be the server the page will visit, because the
 * policy change and the request log apply to that address alone.
 */
async function newContext(platformUrl = base): Promise<{ context: BrowserContext; seen: Seen }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  const seen: Seen = { captchaTokens: [], authCalls: [] };
  await context.route(PROVIDER_SCRIPT, (route) => route.fulfill({ contentType: 'text/javascript', body: STAND_IN }));
  // An init script runs in each new document before the page's own scripts, so the accessor is in
  // place when the page assigns its configuration.
  await context.addInitScript((key) => {
    // The deployment's captcha key, as if configured: the service turns itself on.
    let cfg: { TURNSTILE_SITE_KEY?: string } | undefined;
    Object.defineProperty(window, 'ORVANE_CONFIG', {
      configurable: true,
      get: () => cfg,
      // The key is written into the object the page assigned, leaving its other settings as they
      // were.
      set: (v) => { cfg = v; if (cfg) cfg.TURNSTILE_SITE_KEY = key; },
    });
  }, SITE_KEY);
  // Such a deployment's screens admit the provider in their policy.
  const policy = contentSecurityPolicy({ ...siteSettingsFromEnv({}), TURNSTILE_SITE_KEY: SITE_KEY });
  // Playwright tries the latest matching route first, so platform requests come here before the
  // route for the provider's script.
  await context.route((url) => url.href.startsWith(platformUrl + '/'), async (route) => {
    // Only documents need the changed policy; scripts, styles and API calls go on untouched.
    if (route.request().resourceType() !== 'document') return route.fallback();
    // redirects (the e-mailed links) stay the browser's to follow
    const res = await route.fetch({ maxRedirects: 0 });
    const headers = res.headers();
    // The header is replaced only where the server sent one, so a document without a policy
    // remains without one.
    if (headers['content-security-policy']) headers['content-security-policy'] = policy;
    return route.fulfill({ response: res, headers });
  });
  context.on('request', (r) => {
    const url = r.url();
    // Only POSTs to the auth service count, which leaves out preflight requests and reads of the
    // user.
    if (!url.startsWith(platformUrl + '/auth/v1/') || r.method() !== 'POST') return;
    // The pathname drops the query, so a call to `/auth/v1/signup?redirect_to=...` is logged as
    // '/signup'.
    seen.authCalls.push(new URL(url).pathname.replace('/auth/v1', ''));
    try {
      // A request with no token still appears in `authCalls`. Comparing the two lists thus shows
      // which calls carried one.
      const token = (JSON.parse(r.postData() ?? '{}') as { gotrue_meta_security?: { captcha_token?: string } }).gotrue_meta_security?.captcha_token;
      if (token) seen.captchaTokens.push(token);
    } catch { /* not JSON */ }
  });
  return { context, seen };
}

/**
 * A string must equal the toast's whole text, while a pattern may match part of it. Only the
 * pattern's source crosses into the page, so its flags are lost.
 */
async function toast(page: Page, text: string | RegExp): Promise<void> {
  const pattern = typeof text === 'string' ? { s: text } : { r: text.source };
  // Polling is needed because the message appears only after the server's answer.
  await page.waitForFunction((p) => Array.from(document.querySelectorAll('#toast-wrap > .toast'))
    .some((d) => (p.s !== undefined ? d.textContent === p.s : new RegExp(p.r!).test(d.textContent ?? ''))), pattern, { timeout: 15_000 });
}

/**
 * Reads the session the Supabase client keeps in localStorage, whatever project name its key
 * contains. It is null unless both the access token and the user are there.
 */
async function session(page: Page): Promise<{ userId: string } | null> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token$/.test(k));
    if (!key) return null;
    const s = JSON.parse(localStorage.getItem(key) ?? 'null') as { access_token?: string; user?: { id: string } } | null;
    return s?.access_token && s.user ? { userId: s.user.id } : null;
  });
}

/**
 * Asks the server directly, outside the browser, whether a password works. It returns the HTTP
 * status, so a refusal can be asserted as well as a success.
 */
async function passwordGrant(credentials: { phone?: string; email?: string; password: string }): Promise<number> {
  return (await call('/auth/v1/token?grant_type=password', { key: anonKey, body: credentials })).status;
}

/**
 * Gives the first match; an unknown id yields undefined in spite of the declared type.
 */
async function usersRow(id: string): Promise<Record<string, unknown>> {
  return (await api<Record<string, unknown>[]>(`/rest/v1/users?id=eq.${id}&select=*`))[0];
}

/** The phone panel of the sign-in screen, filled and sent. */
async function phoneSignIn(page: Page, phone: string, password: string, query = ''): Promise<void> {
  // Returns right after the click. The caller waits for the landing page or the toast, since both
  // outcomes are tested through this helper.
  await page.goto(base + '/login' + query);
  await page.fill('#lp-phone', phone);
  await page.fill('#lp-pass', password);
  await page.click('#screen-phone button[type="submit"]');
}

/**
 * `phone` is typed exactly as given, blanks included. A `query` also means that no role button is
 * clicked, because the link has to bring up the right form itself.
 */
interface SignupForm { role: 'patient' | 'medecin' | 'secretaire'; phone: string; password?: string; cabinet?: string; query?: string }

/** Fills and sends phase 1; answers the outbox position before the code was sent. */
async function startSignup(page: Page, f: SignupForm, server = base): Promise<number> {
  await page.goto(`${server}/signup${f.query ?? ''}`);
  // The form is in the HTML before its scripts have run; submitting earlier could miss the page's
  // own handler.
  await page.waitForFunction(() => Boolean(window.orvaneTurnstile && (window as { doSignup?: unknown }).doSignup));
  // The patient form is filled without choosing a role, so this also relies on it being the one
  // shown at first.
  if (f.role !== 'patient' && !f.query) await page.click(`.role-btn[data-role="${f.role}"]`);
  await page.fill('#sf', 'Yasmine');
  await page.fill('#sl', 'Belkacem');
  await page.fill('#sp', f.phone);
  await page.fill('#spw', f.password ?? 'motdepasse1');
  await page.selectOption('#sw', 'Annaba');
  if (f.role === 'medecin') {
    await page.selectOption('#ssp', 'Cardiologue');
    // The blanks around the number are deliberate: the doctor journey expects 'CO-2025-0042' on
    // the listing, so they must be trimmed on the way.
    await page.fill('#sord', ' CO-2025-0042 ');
  }
  if (f.role === 'secretaire') await page.fill('#scab', f.cabinet ?? '');
  await page.check('#cgu');
  await page.check('#privacy');
  // The health data consent is ticked for patients only.
  if (f.role === 'patient') await page.check('#medical-consent');
  // Read just before sending, so that `smsCode` can pass over older messages. Taken after the
  // click, it could already include the new code.
  const since = await lastId(server);
  await page.click('#su-form button[type="submit"]');
  // Reaching the code screen is part of this helper, so journeys that expect a refusal in phase 1
  // fill the form themselves.
  await page.waitForSelector('#su-screen-otp:not(.hidden)', { timeout: 15_000 });
  return since;
}

/**
 * Doesn't wait for the outcome, because a right code navigates and a wrong one shows a toast.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.fill('#su-code', code);
  await page.click('#su-otp-form button[type="submit"]');
}

describe('sign-up by role', () => {
  it('a patient signs up by phone and lands on his dashboard with a session and his consents stamped', async () => {
    const { context, seen } = await newContext();
    const page = await context.newPage();
    const phone = freshPhone();
    // Typed in groups, as '0612 34 56 78', to check that the blanks are removed before the number
    // is sent.
    const since = await startSignup(page, { role: 'patient', phone: phone.replace(/(\d{4})(\d{2})(\d{2})(\d{2})/, '$1 $2 $3 $4') });
    expect(await page.textContent('#su-otp-target')).toBe('Code envoyé au ' + e164(phone));
    await enterCode(page, await smsCode(e164(phone), since));
    await page.waitForURL(/\/patient-dashboard$/, { timeout: 15_000 });
    const s = await session(page);
    expect(s).not.toBeNull();
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('orvane_user') ?? 'null'));
    // The cached user is compared with the session's id, then the same facts are checked in the
    // database row, so the device and the server must agree.
    expect(cached).toMatchObject({ id: s!.userId, role: 'patient', status: 'active', name: 'Yasmine Belkacem', initials: 'YB', ville: 'Annaba' });
    expect(cached.consents.consents_version).toBe('1.0');
    const row = await usersRow(s!.userId);
    expect(row).toMatchObject({ role: 'patient', status: 'active', phone: e164(phone), wilaya_fr: 'Annaba', full_name: 'Yasmine Belkacem' });
    expect(row.consent_terms_at).toBeTruthy();
    expect(row.consent_health_data_at).toBeTruthy();
    // `startSignup` ticks no marketing box, so that consent must stay unstamped while the two
    // others carry a date.
    expect(row.consent_marketing_at).toBeNull();
    // One fresh token per account request, never the same twice.
    expect(seen.authCalls).toEqual(['/signup', '/verify']);
    // Two account calls but one token: it goes with '/signup', and '/verify' is sent without any.
    expect(seen.captchaTokens).toHaveLength(1);
    await context.close();
  });

  it('a doctor signs up, sees the pending dialog, and is signed out when he closes it', async () => {
    const { context } = await newContext();
    const page = await context.newPage();
    const phone = freshPhone();
    // No role button is clicked when a query is given, so the doctor's fields can be filled only
    // if the claim link selects that role.
    const since = await startSignup(page, { role: 'medecin', phone, query: '?claim_legacy_id=100042' });
    expect(await page.textContent('.acc-claim-banner')).toContain('#100042');
    await enterCode(page, await smsCode(e164(phone), since));
    await page.waitForSelector('#med-pending-modal');
    expect(await page.textContent('#med-pending-title')).toBe('Bienvenue Dr Yasmine !');
    expect(await page.textContent('#med-pending-modal')).toContain(e164(phone));
    // The listing of the link is claimed at once and the Ordre number sent: nothing waits on the device.
    await page.waitForSelector('#med-pending-upload .du-zone');
    // Read only after the upload zone has appeared; earlier, the claim could still be under way
    // with its keys on the device.
    const device = await page.evaluate(() => ({
      claim: localStorage.getItem('orvane_pending_claim_legacy_id'),
      ordre: localStorage.getItem('orvane_claim_ordre'),
      user: localStorage.getItem('orvane_user'),
    }));
    // `user` is null as well: a doctor awaiting validation isn't cached as a signed-in user,
    // though his session is still open on the next line.
    expect(device).toEqual({ claim: null, ordre: null, user: null });
    const s = await session(page);
    expect(await usersRow(s!.userId)).toMatchObject({ role: 'medecin', status: 'pending_verification', specialty_fr: 'Cardiologue' });
    const [listing] = await api<Record<string, unknown>[]>('/rest/v1/doctor_profiles?legacy_id=eq.100042&select=user_id,validation_status,ordre_number');
    // `toEqual` on the three selected columns shows that the listing went to this account, awaits
    // validation and holds the trimmed number.
    expect(listing).toEqual({ user_id: s!.userId, validation_status: 'pending', ordre_number: 'CO-2025-0042' });
    await page.click('#med-pending-close');
    await page.waitForURL(/\/index$/, { timeout: 15_000 });
    // Closing the dialog is what ends the session, so this check must come after the navigation.
    expect(await session(page)).toBeNull();
    await context.close();
  });

  it('a secretary joins with a valid invitation code, and is refused with a used or wrong one', async () => {
    // `return=representation` makes the insert answer with the new row, whose id the invitation
    // needs.
    const [cab] = await api<{ id: string }[]>('/rest/v1/cabinets', { body: { name: 'Cabinet des Oliviers' }, prefer: 'return=representation' });
    const code = await api<string>('/rest/v1/rpc/create_cabinet_invitation', { body: { p_cabinet_id: cab.id } });

    const { context } = await newContext();
    const page = await context.newPage();
    const first = freshPhone();
    let since = await startSignup(page, { role: 'secretaire', phone: first, cabinet: code });
    await enterCode(page, await smsCode(e164(first), since));
    await page.waitForURL(/\/secretaire-dashboard$/, { timeout: 15_000 });
    const s = await session(page);
    // The full list is compared, so an additional or duplicate member would fail the test too.
    const members = await api(`/rest/v1/cabinet_members?cabinet_id=eq.${cab.id}&select=user_id,role`);
    expect(members).toEqual([{ user_id: s!.userId, role: 'secretaire' }]);
    await context.close();

    // The first pass types the code just consumed above, the second one that was not issued by
    // this test. Both must give the same message.
    for (const typed of [code, 'cab_00000000-0000-0000-00000000']) {
      const { context: other } = await newContext();
      const p = await other.newPage();
      // Each pass needs its own number, because the account is created even when the invitation is
      // refused.
      const phone = freshPhone();
      since = await startSignup(p, { role: 'secretaire', phone, cabinet: typed });
      await enterCode(p, await smsCode(e164(phone), since));
      await toast(p, 'Code cabinet invalide ou expiré');
      // The refusal comes after the code is verified, yet the screen must not move on to a
      // dashboard.
      expect(await p.isVisible('#su-screen-otp')).toBe(true);
      expect(p.url()).toMatch(/\/signup$/);
      // The account exists and its session stays open.
      expect(await session(p)).not.toBeNull();
      await other.close();
    }
  });

  it('a wrong code shows its message and the right one still works', async () => {
    const { context } = await newContext();
    const page = await context.newPage();
    const phone = freshPhone();
    const since = await startSignup(page, { role: 'patient', phone });
    const code = await smsCode(e164(phone), since);
    // Changes only the last digit, modulo 10, so '123459' becomes '123450': still six digits and
    // sure to differ from the real code.
    await enterCode(page, code.slice(0, 5) + String((Number(code[5]) + 1) % 10));
    await toast(page, 'Code expiré. Demandez un nouveau code.');
    expect(await session(page)).toBeNull();
    // The same code is sent again without asking for another, so one failed try must not use it
    // up.
    await enterCode(page, code);
    await page.waitForURL(/\/patient-dashboard$/, { timeout: 15_000 });
    await context.close();
  });

  it('a number outside Algeria\'s mobiles is told it is not valid, never that a code is wrong', async () => {
    const { context } = await newContext();
    const page = await context.newPage();
    // `startSignup` can't serve here, since it waits for a code screen that must not appear.
    await page.goto(base + '/signup');
    await page.fill('#sf', 'A');
    await page.fill('#sl', 'B');
    // A well-formed French mobile number, so the refusal is about the country and not about
    // missing digits.
    await page.fill('#sp', '+33 6 12 34 56 78');
    await page.fill('#spw', 'motdepasse1');
    await page.check('#cgu');
    await page.check('#privacy');
    await page.check('#medical-consent');
    await page.click('#su-form button[type="submit"]');
    await toast(page, 'Numéro de téléphone invalide');
    await context.close();
  });

  it('a number that already has an account is told to sign in', async () => {
    const phone = freshPhone();
    // The account is made through the API, so the form's submission is the first sign-up this page
    // sends for the number.
    await createAccount({ phone: e164(phone), password: 'motdepasse1' });
    const { context } = await newContext();
    const page = await context.newPage();
    await page.goto(base + '/signup');
    await page.fill('#sf', 'A');
    await page.fill('#sl', 'B');
    // The form gets the national form while the account holds the international one; both must be
    // recognised as the same number.
    await page.fill('#sp', phone);
    await page.fill('#spw', 'motdepasse1');
    await page.check('#cgu');
    await page.check('#privacy');
    await page.check('#medical-consent');
    await page.click('#su-form button[type="submit"]');
    await toast(page, 'Ce numéro a déjà un compte. Connectez-vous.');
    await context.close();
  });
});

describe('an expired code', () => {
  // Assigned in `beforeAll`, so tests must read `short.url` inside their bodies, not while the
  // suite is being declared.
  let short: LocalPlatform;
  let dir: string;

  beforeAll(async () => {
    // A second platform whose codes live two seconds, serving the same built site with the same keys.
    dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-expiry-'));
    mkdirSync(join(dir, 'data'));
    // The built site carries its API key, so this platform must hold the same key file to accept
    // the site's requests.
    copyFileSync(join(dataDir, 'keys.json'), join(dir, 'data', 'keys.json'));
    // The lifetime is passed through the process environment, which other suites in this process
    // read too, so the earlier value is kept for restoring.
    const saved = process.env.ORVANE_OTP_EXPIRY_SECONDS;
    process.env.ORVANE_OTP_EXPIRY_SECONDS = '2';
    try {
      // Port 0 lets the system pick a free port, so both platforms can run side by side. The
      // address is known only from `short.url`.
      const s = readSettings({ ...process.env, ORVANE_DATA_DIR: join(dir, 'data'), PORT: '0' }, []);
      // The data directory is a temporary one, so the site directory is pointed back at the one
      // already built.
      s.siteDir = join(dataDir, '..', 'site');
      short = await startLocal(s);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.ORVANE_OTP_EXPIRY_SECONDS;
      else process.env.ORVANE_OTP_EXPIRY_SECONDS = saved;
    }
  });

  afterAll(async () => {
    // The platform is closed before its directory is removed, because it may still have files open
    // there. The optional call covers a start that failed.
    await short?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is refused with its message', async () => {
    const { context } = await newContext(short.url);
    const page = await context.newPage();
    const phone = freshPhone();
    // The server is passed on so that the outbox position comes from the same platform that sends
    // the code.
    const since = await startSignup(page, { role: 'patient', phone }, short.url);
    const code = await smsCode(e164(phone), since, short.url);
    // 2.5 seconds outlast the two-second lifetime by a margin, and the code itself is the right
    // one, so only its age can cause the refusal.
    await new Promise((r) => setTimeout(r, 2500));
    await enterCode(page, code);
    await toast(page, 'Code expiré. Demandez un nouveau code.');
    expect(await session(page)).toBeNull();
    await context.close();
  });
});

describe('account screens', () => {
  it.each(['login', 'signup', 'forgot-password', 'reset-password', 'verify-email', 'email-verified'])('%s shows the language pill styled as on the other screens', async (screen) => {
    const { context } = await newContext();
    const page = await context.newPage();
    await page.goto(`${base}/${screen}`);
    const pill = page.locator('.orvane-langbar').first();
    // The pill may be added by a script after loading, so the styles are read only once it is
    // visible.
    await pill.waitFor();
    // Computed values show that the stylesheet was really applied; the markup alone would pass
    // with the styles missing.
    expect(await pill.evaluate((e) => getComputedStyle(e).borderTopLeftRadius)).toBe('999px');
    expect(await pill.locator('[data-lang-btn]').first().evaluate((e) => getComputedStyle(e).borderTopStyle)).toBe('none');
    await context.close();
  });
});

describe('sign-in', () => {
  // Chosen while the suite is declared, because the `it.each` table below uses the same account.
  const patient = demoOf((a) => a.role === 'patient');

  it('the demo patient signs in by phone, typed as a person types it, and lands on his dashboard', async () => {
    const { context, seen } = await newContext();
    const page = await context.newPage();
    // `slice(4)` drops '+213' and a leading 0 takes its place, so '+213612345678' is typed as
    // '0612 34 56 78'.
    await phoneSignIn(page, '0' + patient.phone.slice(4).replace(/(\d{3})(\d{2})(\d{2})(\d{2})/, '$1 $2 $3 $4'), demoPassword);
    await page.waitForURL(/\/patient-dashboard$/, { timeout: 15_000 });
    expect(await session(page)).not.toBeNull();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvane_user') ?? '{}').role)).toBe('patient');
    expect(seen.captchaTokens).toHaveLength(1);
    await context.close();
  });

  // Browsers read the first three values as addresses on another host, a backslash counting as a
  // slash, so the default dashboard must win. The last is a path on this site and keeps its query.
  it.each([
    ['//evil.example', /\/patient-dashboard$/],
    ['https://evil.example/', /\/patient-dashboard$/],
    ['/\\evil.example', /\/patient-dashboard$/],
    ['/legal/cgu?from=login', /\/legal\/cgu\?from=login$/],
  ])('next=%s', async (next, landing) => {
    const { context } = await newContext();
    const page = await context.newPage();
    // Encoding keeps the '?' and '=' of the target inside `next`, so they aren't taken for
    // parameters of the sign-in page.
    await phoneSignIn(page, patient.phone, demoPassword, '?next=' + encodeURIComponent(next));
    await page.waitForURL(landing, { timeout: 15_000 });
    // The patterns above look only at the end of the address, so the host is checked separately.
    expect(new URL(page.url()).origin).toBe(base);
    await context.close();
  });

  it('the administrator signs in by e-mail and lands on his dashboard', async () => {
    const admin = demoOf((a) => a.role === 'admin');
    const { context } = await newContext();
    const page = await context.newPage();
    await page.goto(base + '/login');
    await page.click('#link-admin');
    // Typed in capitals to check that the case of the address doesn't matter; the cached user must
    // show it as stored.
    await page.fill('#le', admin.email!.toUpperCase());
    await page.fill('#lp', demoPassword);
    await page.click('#screen-admin button[type="submit"]');
    await page.waitForURL(/\/admin-dashboard$/, { timeout: 15_000 });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvane_user') ?? '{}'))).toMatchObject({ role: 'admin', email: admin.email });
    await context.close();
  });

  it('a doctor whose validation is pending is refused, signed out, and stays on the screen', async () => {
    const pending = demoOf((a) => a.role === 'medecin' && a.status === 'pending_verification');
    const { context } = await newContext();
    const page = await context.newPage();
    await phoneSignIn(page, pending.phone, demoPassword);
    await toast(page, 'Votre compte médecin est en cours de vérification (48h max). Vous serez notifié par email.');
    // Sign-out may finish after the toast shows, so the removal of the session key is awaited
    // instead of read once.
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => /^sb-.+-auth-token$/.test(k)));
    expect(page.url()).toMatch(/\/login$/);
    // Even a refused sign-in must leave no cached user, or other screens could take him for signed
    // in.
    expect(await page.evaluate(() => localStorage.getItem('orvane_user'))).toBeNull();
    await context.close();
  });

  it('a wrong password shows its message, and the e-mail road says the same for an unknown address', async () => {
    const phone = freshPhone();
    await createAccount({ phone: e164(phone), password: 'motdepasse1' });
    const { context } = await newContext();
    const page = await context.newPage();
    await phoneSignIn(page, phone, 'pas-le-bon');
    await toast(page, 'Numéro ou mot de passe incorrect.');
    // The button must come back after the refusal so that another try is possible without
    // reloading.
    expect(await page.isEnabled('#screen-phone button[type="submit"]')).toBe(true);

    await page.click('#link-admin');
    await page.fill('#le', 'personne@orvane.test');
    await page.fill('#lp', 'pas-le-bon');
    await page.click('#screen-admin button[type="submit"]');
    // The message names both address and password, so it doesn't reveal that no account exists.
    await toast(page, 'Email ou mot de passe incorrect');
    await context.close();
  });
});

describe('password resets', () => {
  it('by SMS code on the sign-in screen', async () => {
    const phone = freshPhone();
    await createAccount({ phone: e164(phone), password: 'ancien-mdp' });
    const { context, seen } = await newContext();
    const page = await context.newPage();
    await page.goto(base + '/login');
    await page.fill('#lp-phone', phone);
    await page.click('#link-forgot');
    // The number already typed on the sign-in panel is carried over to the reset panel exactly as
    // it was typed.
    expect(await page.inputValue('#rs-phone')).toBe(phone);
    const since = await lastId();
    await page.click('#screen-reset button[type="submit"]');
    await page.waitForSelector('#screen-reset-otp:not(.hidden)');
    expect(await page.textContent('#rs-otp-target')).toBe('Code envoyé au ' + e164(phone));
    await page.fill('#rs-code', await smsCode(e164(phone), since));
    await page.click('#screen-reset-otp button[type="submit"]');
    await page.waitForSelector('#screen-reset-newpw:not(.hidden)');
    await page.fill('#rs-newpw', 'nouveau-mdp');
    await page.click('#screen-reset-newpw button[type="submit"]');
    await page.waitForURL(/\/patient-dashboard$/, { timeout: 15_000 });
    // Both passwords are tried against the server: the new one must open the account and the old
    // one must have stopped working.
    expect(await passwordGrant({ phone: e164(phone), password: 'nouveau-mdp' })).toBe(200);
    expect(await passwordGrant({ phone: e164(phone), password: 'ancien-mdp' })).toBe(400);
    // The browser must ask for one code only; a double submission would send two and spend a
    // second token.
    expect(seen.authCalls.filter((c) => c === '/otp')).toHaveLength(1);
    expect(seen.captchaTokens).toHaveLength(1);
    await context.close();
  });

  it('a number without an account gets no code and is told so', async () => {
    const { context } = await newContext();
    const page = await context.newPage();
    await page.goto(base + '/login');
    await page.click('#link-forgot');
    // A fresh number has no account, so the refusal doesn't depend on the demo data.
    await page.fill('#rs-phone', freshPhone());
    await page.click('#screen-reset button[type="submit"]');
    await toast(page, "Aucun compte associé à ce numéro. Créez un compte d'abord.");
    await context.close();
  });

  it('by the e-mailed link, whose tokens leave the address at once', async () => {
    const email = `reset-${Date.now()}@orvane.test`;
    await createAccount({ email, password: 'ancien-mdp-1', role: 'admin' });
    const { context, seen } = await newContext();
    const page = await context.newPage();
    await page.goto(base + '/forgot-password');
    // The blanks check trimming: the message is then looked up under the bare address.
    await page.fill('#f_email', '  ' + email + ' ');
    const since = await lastId();
    await page.click('#forgot-form button[type="submit"]');
    await page.waitForSelector('#msg-ok:not(.hidden)');
    expect(await page.inputValue('#f_email')).toBe('');
    expect(seen.captchaTokens).toHaveLength(1);

    // The first link in the message body is the reset link; a link placed before it in the
    // template would break this step.
    const link = /https?:\/\/\S+/.exec((await message(email, since)).body)![0];
    await page.goto(link);
    await page.waitForSelector('#reset-form:not(.hidden)', { timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/reset-password');
    // The tokens come in the fragment, so an empty hash means they no longer show in the address
    // or the current history entry.
    expect(await page.evaluate(() => location.hash)).toBe('');
    // Eight lowercase letters are long enough, so the message must list just the two missing
    // kinds, a capital and a digit.
    await page.fill('#f_pwd', 'abcdefgh');
    await page.fill('#f_pwd2', 'abcdefgh');
    await page.click('#reset-form button[type="submit"]');
    await page.waitForSelector('#msg-err:not(.hidden)');
    expect(await page.textContent('#msg-err')).toBe('Mot de passe trop faible. Ajoutez une majuscule, un chiffre.');
    await page.fill('#f_pwd', 'Nouveau-mdp-2');
    await page.fill('#f_pwd2', 'Nouveau-mdp-2');
    await page.click('#reset-form button[type="submit"]');
    await page.waitForURL(/\/login\?reset=ok$/, { timeout: 15_000 });
    // The recovery link had opened a session; it must be closed, so that the user signs in with
    // the new password.
    expect(await session(page)).toBeNull();
    expect(await passwordGrant({ email, password: 'Nouveau-mdp-2' })).toBe(200);
    await context.close();
  });

  it('a used reset link shows the invalid-link notice', async () => {
    const { context } = await newContext();
    const page = await context.newPage();
    // The fragment has the shape of a recovery link, but its tokens can't be accepted, so the page
    // must show the notice instead of the form.
    await page.goto(base + '/reset-password#access_token=not.a.jwt&refresh_token=nothing&type=recovery');
    await page.waitForSelector('#rp-invalid:not(.hidden)', { timeout: 15_000 });
    // The fragment is cleared on failure too, not only when the link works.
    expect(await page.evaluate(() => location.hash)).toBe('');
    await context.close();
  });
});

describe('e-mail link screens opened with a session already there', () => {
  // Signs in through the page's own client, so the session lands in this origin's storage in the
  // very form the next screens will read.
  async function signedIn(page: Page, path: string, email: string, password: string): Promise<void> {
    await page.goto(base + path);
    await page.waitForFunction(() => Boolean(window.orvane?.supabase));
    // Only the error's message is returned from the page; null means success.
    const error = await page.evaluate(async (c) => (await window.orvane!.supabase!.auth.signInWithPassword(c)).error?.message ?? null, { email, password });
    expect(error).toBeNull();
    expect(await session(page)).not.toBeNull();
  }

  it.each([
    ['reset-password without tokens shows the form and changes that account\'s password', 'reset'],
    ['reset-password with only an access token leaves the existing session in charge', 'reset-access-only'],
    ['email-verified without tokens shows the verified state and signs out', 'verified'],
  ])('%s', async (_what, kind) => {
    // The kind and the time make the address unique, so the cases don't share an account.
    const email = `session-${kind}-${Date.now()}@orvane.test`;
    await createAccount({ email, password: 'Ancien-mdp-1', role: 'admin' });
    const { context } = await newContext();
    const page = await context.newPage();
    if (kind === 'verified') {
      await signedIn(page, '/email-verified', email, 'Ancien-mdp-1');
      // The sign-in happened on a page already loaded, so only a reload makes the screen start
      // with a session present.
      await page.reload();
      await page.waitForFunction(() => document.getElementById('title')?.textContent === 'Email vérifié !', undefined, { timeout: 15_000 });
      await page.waitForFunction(() => !Object.keys(localStorage).some((k) => /^sb-.+-auth-token$/.test(k)));
    } else {
      // Signed in elsewhere first, so that the reset screen is a fresh document even when only its fragment differs.
      await signedIn(page, '/forgot-password', email, 'Ancien-mdp-1');
      // A lone access token without its refresh token can't make a session, so the screen must
      // ignore it and keep the one in storage.
      await page.goto(base + '/reset-password' + (kind === 'reset-access-only' ? '#access_token=not.a.jwt' : ''));
      await page.waitForSelector('#reset-form:not(.hidden)', { timeout: 15_000 });
      await page.fill('#f_pwd', 'Nouveau-mdp-3');
      await page.fill('#f_pwd2', 'Nouveau-mdp-3');
      await page.click('#reset-form button[type="submit"]');
      await page.waitForURL(/\/login/, { timeout: 15_000 });
      // No usable token was in the address, so a working new password shows that the change went
      // through the stored session.
      expect(await passwordGrant({ email, password: 'Nouveau-mdp-3' })).toBe(200);
    }
    await context.close();
  });

  it('email-verified with an error and tokens together shows the invalid state and sets no session', async () => {
    const email = `session-error-${Date.now()}@orvane.test`;
    await createAccount({ email, password: 'Ancien-mdp-1', role: 'admin' });
    // These tokens are real and would open a session, so a missing session at the end can only be
    // due to the error beside them.
    const tokens = await api<{ access_token: string; refresh_token: string }>('/auth/v1/token?grant_type=password', {
      key: anonKey, body: { email, password: 'Ancien-mdp-1' },
    });
    const { context } = await newContext();
    const page = await context.newPage();
    await page.goto(`${base}/email-verified#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}&error_description=Lien+refus%C3%A9`);
    await page.waitForFunction(() => document.getElementById('title')?.textContent === 'Lien invalide', undefined, { timeout: 15_000 });
    // The '+' and the percent-encoded bytes must be decoded, turning 'Lien+refus%C3%A9' into
    // readable text.
    expect(await page.textContent('#err-box')).toBe('Lien refusé');
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await session(page)).toBeNull();
    await context.close();
  });
});

describe('e-mail confirmation screens', () => {
  it('the confirmation link verifies the address and signs out again', async () => {
    const email = `confirm-${Date.now()}@orvane.test`;
    // Taken before the sign-up, because that request is what sends the confirmation message.
    const since = await lastId();
    const res = await call(`/auth/v1/signup?redirect_to=${encodeURIComponent(base + '/email-verified')}`, {
      key: anonKey, body: { email, password: 'motdepasse1' },
    });
    expect(res.status).toBe(200);
    // Read before the page asks for another message, so this is the link from the sign-up itself.
    const link = /https?:\/\/\S+/.exec((await message(email, since)).body)![0];

    const { context } = await newContext();
    const page = await context.newPage();
    // Sent again at once: the screen's cooldown starts on the rate refusal.
    await page.goto(`${base}/verify-email?email=${encodeURIComponent(email)}`);
    expect(await page.textContent('#vm-email')).toBe(email);
    // The sign-up has only just sent a message, so this request is refused for coming too soon and
    // the waiting message is shown.
    await page.click('#vm-resend');
    await page.waitForFunction(() => document.getElementById('vm-resend-msg')?.textContent === 'Patiente une minute avant de réessayer.');
    expect(await page.isDisabled('#vm-resend')).toBe(true);
    // Two values are accepted because the countdown may tick once before the label is read.
    expect(await page.textContent('#vm-resend-label')).toMatch(/\((60|59)s\)$/);

    await page.goto(link);
    await page.waitForFunction(() => document.getElementById('title')?.textContent === 'Email vérifié !', undefined, { timeout: 15_000 });
    expect(await page.isVisible('#cta')).toBe(true);
    // Path, query and fragment are joined to show that nothing is left of the link's tokens in the
    // address.
    expect(new URL(page.url()).pathname + new URL(page.url()).search + new URL(page.url()).hash).toBe('/email-verified');
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => /^sb-.+-auth-token$/.test(k)));
    // The password now opens the account, so the sign-out ended the session without undoing the
    // confirmation.
    expect(await passwordGrant({ email, password: 'motdepasse1' })).toBe(200);

    // The same link again: the error comes back in the fragment and no session is set.
    await page.goto(link);
    await page.waitForFunction(() => document.getElementById('title')?.textContent === 'Lien invalide', undefined, { timeout: 15_000 });
    // The text is the auth service's own, shown as received and not translated.
    expect(await page.textContent('#err-box')).toBe('Email link is invalid or has expired');
    await context.close();
  });
});
