// Contract tests of /auth/v1: e-mail links, the redirect allow-list, recovery,
// the captcha check and the service-role admin endpoints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { TEST_DATABASES } from '../testing/databases.ts';
import { startTestPlatform, type TestPlatform } from '../testing/harness.ts';
import { createAuthInterface } from './index.ts';
import { safeRedirect } from './redirect.ts';

/**
 * All tests of a database run share this one platform, which beforeAll assigns and afterAll
 * closes. They see each other's users, mails and rate-limit rows, so a test must work with its own
 * addresses and not expect empty tables.
 */
let p: TestPlatform;
let seq = 0;
/**
 * The counter keeps addresses distinct within this module, across databases too, because it is not
 * reset between runs; the clock sets them apart from those of an earlier process. A fresh address
 * also starts with no rate-limit row of its own.
 */
const address = () => `user${seq++}.${Date.now()}@exemple.dz`;


/** Opens an e-mail link the way a mail reader does: no api key, redirects not followed. */
async function openLink(link: string) {
  // Manual mode keeps the 303 and its location header readable. A followed redirect would load the
  // target screen instead, and the tokens in the fragment would be lost to the test.
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  const [target, fragment = ''] = location.split('#');
  return { status: res.status, target, params: new URLSearchParams(fragment) };
}

// Runs the whole suite once per entry of TEST_DATABASES, with the entry's `name` in the title, so
// each contract must hold on each database.
describe.each(TEST_DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    p = await startTestPlatform({ database });
  });
  // The optional call covers a start that failed before `p` was assigned; the teardown would
  // otherwise add an error of its own.
  afterAll(() => p?.close());

  describe('e-mail sign-up links', () => {
    it('sends a confirmation link that lands on an allowed screen with the session in the fragment', async () => {
      const email = address();
      const c = p.client();
      const up = await c.auth.signUp({ email, password: 'secret-123', options: { emailRedirectTo: `${p.url}/email-verified` } });
      expect(up.error).toBeNull();
      expect(up.data.session).toBeNull();
      expect(up.data.user?.email).toBe(email);
      // The password is the right one, so the refusal can come only from the unconfirmed address.
      // It is tried before the link is opened, because opening the link confirms the account.
      const early = await p.client().auth.signInWithPassword({ email, password: 'secret-123' });
      expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

      const link = await p.lastEmailLink(email);
      expect(link.startsWith(`${p.url}/auth/v1/verify?`)).toBe(true);
      const opened = await openLink(link);
      expect(opened.status).toBe(303);
      expect(opened.target).toBe(`${p.url}/email-verified`);
      expect(opened.params.get('type')).toBe('signup');
      expect(opened.params.get('token_type')).toBe('bearer');
      // Fragment values are text, hence the string '3600' rather than a number.
      expect(opened.params.get('expires_in')).toBe('3600');
      // The screen hands the fragment's tokens to the client itself.
      const s = await p.client().auth.setSession({
        access_token: opened.params.get('access_token')!, refresh_token: opened.params.get('refresh_token')!,
      });
      expect(s.error).toBeNull();
      expect(s.data.user?.email_confirmed_at).toBeTruthy();
      // The same credentials that were refused above now pass; nothing but the confirmation has
      // changed in between.
      expect((await p.client().auth.signInWithPassword({ email, password: 'secret-123' })).error).toBeNull();

      // The first opening used up the token, as consumeLinkToken deletes the row it matches. The
      // failure still arrives as a redirect with the error in the fragment, not as a JSON answer,
      // since a person is looking at it in a browser.
      const twice = await openLink(link);
      expect(twice.status).toBe(303);
      expect(twice.params.get('error')).toBe('access_denied');
      expect(twice.params.get('error_code')).toBe('otp_expired');
      expect(twice.params.get('error_description')).toBe('Email link is invalid or has expired');
      expect(twice.params.get('access_token')).toBeNull();
    });

    it('refuses an expired link', async () => {
      const email = address();
      await p.client().auth.signUp({ email, password: 'secret-123' });
      // Moves the expiry into the past instead of waiting for it. The row must exist first, so
      // this comes after the sign-up, and it is found by `relates_to`, which holds the recipient's
      // address.
      await p.db.query(`update auth.one_time_tokens set expires_at = now() - interval '1 second' where relates_to = $1`, [email]);
      const opened = await openLink(await p.lastEmailLink(email));
      expect(opened.params.get('error_code')).toBe('otp_expired');
    });

    it('limits the confirmation resend to one per minute and answers 200 without a captcha token', async () => {
      const email = address();
      await p.client().auth.signUp({ email, password: 'secret-123' });
      // The sign-up has already sent one mail and so taken this address's slot, which is why even
      // the first resend is refused.
      const limited = await p.client().auth.resend({ type: 'signup', email, options: { emailRedirectTo: `${p.url}/auth/callback` } });
      expect(limited.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded' });
      // takeSlot frees a slot once `last_at` lies a full interval back. Going back 61 seconds
      // clears the 60-second limit with one to spare. The key must match the one the service
      // builds: `email:` followed by the address.
      await p.db.query(`update auth.rate_limits set last_at = now() - interval '61 seconds' where key = $1`, [`email:${email}`]);
      const ok = await p.client().auth.resend({ type: 'signup', email, options: { emailRedirectTo: `${p.url}/auth/callback` } });
      expect(ok.error).toBeNull();
      const opened = await openLink(await p.lastEmailLink(email));
      // The sign-up named no redirect, so this target shows that the link opened is the one from
      // the resend.
      expect(opened.target).toBe(`${p.url}/auth/callback`);
      expect(opened.params.get('access_token')).toBeTruthy();
    });
  });

  describe('redirect allow-list', () => {
    const site = 'https://orvane.dz';
    const origin = 'http://127.0.0.1:8080';
    it.each([
      ['https://orvane.dz/reset-password', 'https://orvane.dz/reset-password'],
      ['https://orvane.dz/email-verified.html?x=1', 'https://orvane.dz/email-verified.html?x=1'],
      ['http://localhost:8080/auth/callback', 'http://localhost:8080/auth/callback'],
      ['https://evil.example/reset-password', site],
      ['https://orvane.dz.evil.example/reset-password', site],
      ['https://orvane.dz/login', site],
      ['//evil.example/reset-password', site],
      ['javascript:alert(1)//reset-password', site],
      ['https://user@orvane.dz/reset-password', site],
      ['', site],
    ])('%s → %s', (raw, expected) => {
      expect(safeRedirect(raw, [site, origin])).toBe(expected);
    });

    it('sends a link for a foreign redirect to the site address instead', async () => {
      const email = address();
      await p.client().auth.signUp({ email, password: 'secret-123', options: { emailRedirectTo: 'https://evil.example/email-verified' } });
      const link = await p.lastEmailLink(email);
      expect(link).not.toContain('evil.example');
      // Even a link edited by hand lands on the site.
      const edited = link.replace(/redirect_to=[^&]+/, `redirect_to=${encodeURIComponent('https://evil.example/email-verified')}`);
      // The redirect travels in the link itself, so checking it when the mail is sent is not
      // enough: it has to be checked again when the link is opened.
      const opened = await openLink(edited);
      expect(opened.target).toBe(p.url);
    });
  });

  describe('password recovery by e-mail', () => {
    it('answers 200 for an unknown address and sends nothing', async () => {
      const email = address();
      const { error } = await p.client().auth.resetPasswordForEmail(email, { redirectTo: `${p.url}/reset-password` });
      // The caller gets the same success as for a known address, so the answer does not tell
      // whether an account exists. Only the empty outbox shows the difference.
      expect(error).toBeNull();
      expect(await p.outbox(email)).toEqual([]);
    });

    it('sends a recovery link whose session can set a new password', async () => {
      const email = address();
      const admin = p.admin();
      // An account created as confirmed needs no confirmation link, so the last mail to this
      // address is the recovery mail requested next.
      await admin.auth.admin.createUser({ email, password: 'old-password', email_confirm: true });
      const sent = await p.client().auth.resetPasswordForEmail(email, { redirectTo: `${p.url}/reset-password` });
      expect(sent.error).toBeNull();
      const opened = await openLink(await p.lastEmailLink(email));
      expect(opened.target).toBe(`${p.url}/reset-password`);
      expect(opened.params.get('type')).toBe('recovery');
      const c = p.client();
      // updateUser acts for the client's current session, so the tokens from the link must be set
      // first. The old password is not asked for anywhere on this path.
      await c.auth.setSession({ access_token: opened.params.get('access_token')!, refresh_token: opened.params.get('refresh_token')! });
      expect((await c.auth.updateUser({ password: 'new-password-1' })).error).toBeNull();
      expect((await p.client().auth.signInWithPassword({ email, password: 'new-password-1' })).error).toBeNull();
    });
  });

  describe('admin endpoints', () => {
    it('creates, reads, lists and deletes users with the service key', async () => {
      const admin = p.admin().auth.admin;
      const created = await admin.createUser({ phone: '+213661234567', password: 'admin-made', phone_confirm: true, user_metadata: { role: 'pharmacie' } });
      expect(created.error).toBeNull();
      const id = created.data.user!.id;
      // The phone number is kept without its plus sign: '+213661234567' comes back as
      // '213661234567'. Sign-in below still accepts the form with the plus.
      expect(created.data.user).toMatchObject({ phone: '213661234567', user_metadata: { role: 'pharmacie' }, app_metadata: { provider: 'phone' } });
      const dup = await admin.createUser({ phone: '+213661234567', password: 'admin-made' });
      expect(dup.error).toMatchObject({ status: 422, code: 'phone_exists' });

      expect((await admin.getUserById(id)).data.user?.id).toBe(id);
      // The large page keeps the new user on page 1 even though other tests have left users in the
      // same database.
      const list = await admin.listUsers({ page: 1, perPage: 1000 });
      expect(list.error).toBeNull();
      expect(list.data.users.map((u) => u.id)).toContain(id);

      // The session has to be opened before the deletion; its refresh token is needed afterwards
      // to show that deleting a user also ends existing sessions.
      const session = (await p.client().auth.signInWithPassword({ phone: '+213661234567', password: 'admin-made' })).data.session!;
      expect(session).toBeTruthy();
      expect((await admin.deleteUser(id)).error).toBeNull();
      expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
      // A deleted account gives the same code as a wrong password, while the admin lookup above
      // says plainly that the user is gone.
      expect((await p.client().auth.signInWithPassword({ phone: '+213661234567', password: 'admin-made' })).error?.code).toBe('invalid_credentials');
      expect((await p.client().auth.refreshSession({ refresh_token: session.refresh_token })).error?.code).toBe('refresh_token_not_found');
    });

    it('refuses the anon key and signed-in users', async () => {
      const anon = await p.client().auth.admin.createUser({ email: address(), password: 'secret-123' });
      expect(anon.error).toMatchObject({ status: 403, code: 'not_admin', message: 'User not allowed' });
      const email = address();
      await p.admin().auth.admin.createUser({ email, password: 'secret-123', email_confirm: true });
      const c = p.client();
      const { data } = await c.auth.signInWithPassword({ email, password: 'secret-123' });
      // Built by hand so that the bearer is the user's own access token beside the anon api key. A
      // valid session is not enough here: the caller must hold the service role.
      const res = await p.fetch('/auth/v1/admin/users', { headers: { apikey: p.keys.anon_key, Authorization: `Bearer ${data.session!.access_token}` } });
      expect(res.status).toBe(403);
    });

    it('a banned user cannot sign in', async () => {
      const email = address();
      // The account is confirmed and the password correct, which leaves the ban as the only reason
      // for the refusal.
      await p.admin().auth.admin.createUser({ email, password: 'secret-123', email_confirm: true, ban_duration: '24h' });
      const { error } = await p.client().auth.signInWithPassword({ email, password: 'secret-123' });
      expect(error).toMatchObject({ status: 400, code: 'user_banned', message: 'User is banned' });
    });
  });

  describe('captcha (when a secret is configured)', () => {
    // The provider's check, stubbed: valid tokens start with "ok-".
    const provider: typeof fetch = async (_url, init) => {
      const form = new URLSearchParams(String(init?.body));
      // The secret is checked as well as the token, so a sign-in that passes also proves that the
      // configured secret was sent in the form body.
      const good = form.get('secret') === 'turnstile-secret' && String(form.get('response')).startsWith('ok-');
      return new Response(JSON.stringify(good ? { success: true } : { success: false, 'error-codes': ['invalid-input-response'] }));
    };
    const client = () => {
      // Builds a second auth interface over the same context. Accounts made through `p.admin()`
      // exist for it too, while the interface behind `p.client()` stays without a captcha secret.
      const handler = p.gatewayFor(createAuthInterface(p.ctx, { captchaSecret: 'turnstile-secret', fetch: provider }));
      // Calls are handed to the handler in-process through `global.fetch`. The empty transport
      // class spares realtime a WebSocket, and without persistence or automatic refresh no client
      // leaves state or timers behind.
      return createClient(p.url, p.keys.anon_key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: class {} as never },
        global: { fetch: async (input, init) => handler(new Request(input, init)) },
      });
    };

    it('refuses a missing, invalid or reused token on sign-in and accepts a fresh one', async () => {
      const email = address();
      await p.admin().auth.admin.createUser({ email, password: 'secret-123', email_confirm: true });
      const c = client();
      const missing = await c.auth.signInWithPassword({ email, password: 'secret-123' });
      expect(missing.error).toMatchObject({ status: 400, code: 'captcha_failed' });
      // Only the frame of the message is fixed for a missing token; the reason in parentheses may
      // be any non-empty text. For a forged token the provider's own error code appears there.
      expect(missing.error!.message).toMatch(/^captcha protection: request disallowed \(.+\)$/);
      const bad = await c.auth.signInWithPassword({ email, password: 'secret-123', options: { captchaToken: 'forged' } });
      expect(bad.error?.message).toBe('captcha protection: request disallowed (invalid-input-response)');
      const token = `ok-${Date.now()}`;
      expect((await c.auth.signInWithPassword({ email, password: 'secret-123', options: { captchaToken: token } })).error).toBeNull();
      // The stub keeps no record and would approve this token again, so the refusal must come from
      // the auth service's side.
      const reused = await c.auth.signInWithPassword({ email, password: 'secret-123', options: { captchaToken: token } });
      expect(reused.error?.code).toBe('captcha_failed');
    });

    it('does not check codes, refreshes or sign-out', async () => {
      const email = address();
      await p.admin().auth.admin.createUser({ email, password: 'secret-123', email_confirm: true });
      const c = client();
      const { data } = await c.auth.signInWithPassword({ email, password: 'secret-123', options: { captchaToken: `ok-${seq++}` } });
      // None of these calls passes a captcha token, yet the same interface demanded one for the
      // sign-in. Sign-out comes last because the calls before it need the session.
      expect((await c.auth.refreshSession()).error).toBeNull();
      expect((await c.auth.getUser()).data.user?.email).toBe(email);
      expect((await c.auth.signOut()).error).toBeNull();
      expect(data.session).toBeTruthy();
    });

    it('is off by default: tokens are ignored', async () => {
      const email = address();
      await p.admin().auth.admin.createUser({ email, password: 'secret-123', email_confirm: true });
      const { error } = await p.client().auth.signInWithPassword({ email, password: 'secret-123', options: { captchaToken: 'anything' } });
      expect(error).toBeNull();
    });
  });

  describe('outbox listing', () => {
    it('lists newest first with the documented fields and filters by recipient', async () => {
      const email = address();
      // Delivers straight through the context, so two mails to one address can follow each other
      // without meeting the one-per-minute limit of the auth endpoints.
      await p.ctx.deliver({ channel: 'email', to: email, subject: 'premier', body: 'a' });
      await p.ctx.deliver({ channel: 'email', to: email, subject: 'second', body: 'b' });
      const all = (await (await p.fetch('/_local/outbox')).json()) as Record<string, unknown>[];
      // Sorting makes the check independent of key order; an extra or missing field still fails
      // it.
      expect(Object.keys(all[0]).sort()).toEqual(['body', 'channel', 'created_at', 'id', 'subject', 'to']);
      expect(all[0].subject).toBe('second');
      // The upper-cased address shows that the recipient filter ignores case.
      const mine = await p.outbox(email.toUpperCase());
      expect(mine.map((m) => m.subject)).toEqual(['second', 'premier']);
    });
  });
});
