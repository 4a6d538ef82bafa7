// Contract tests of /auth/v1 for phone accounts, driven by the pinned client
// and by raw requests where the exact wire form matters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { TEST_DATABASES } from '../testing/databases.ts';
import { startTestPlatform, type TestPlatform } from '../testing/harness.ts';

/**
 * Runs one suite against a freshly started platform for each entry of TEST_DATABASES, with `p`
 * holding the platform of the current run. Tests in a run share that platform and its database,
 * and nothing is cleaned between them, so they stay apart by working on different phone numbers.
 * Codes come back through the platform's outbox, and tests that need time to pass move timestamps
 * in the auth tables with SQL instead of waiting. Client calls check what an application sees,
 * while `raw` exposes status, headers and body.
 */
let p: TestPlatform;
/**
 * Counts across the whole file and is not reset between databases. The first number is
 * +213550000000 and the second +213550007919. The part after `+2135` stays eight digits long for
 * the first 6314 numbers, which keeps them within the shape isAlgerianMobile accepts.
 */
let seq = 0;
/** A fresh Algerian mobile number per test. */
const phone = () => `+2135${String(50_000_000 + seq++ * 7919).padStart(8, '0')}`;
/**
 * Drops the leading plus, so +213550000000 becomes 213550000000. Stored phones, the `to` of a
 * message and the keys in auth.rate_limits use this form, so SQL written with the E.164 form would
 * match no row.
 */
const digits = (e164: string) => e164.slice(1);

// The backend's trigger stands in here as a probe: sign-up must fire an AFTER INSERT trigger on auth.users.
const PROBE = `
create table public.signup_probe (id uuid primary key, role text, phone text);
create function public.probe_new_user() returns trigger language plpgsql security definer as $$
begin insert into public.signup_probe values (new.id, new.raw_user_meta_data ->> 'role', new.phone); return new; end $$;
create trigger on_auth_user_created after insert on auth.users for each row execute function public.probe_new_user();
create function public.probe_meta_change() returns trigger language plpgsql security definer as $$
begin update public.signup_probe set role = new.raw_user_meta_data ->> 'role' where id = new.id; return new; end $$;
create trigger on_auth_user_meta_changed after update of raw_user_meta_data on auth.users
  for each row execute function public.probe_meta_change();
`;


/**
 * The method follows from the body: undefined gives a GET, anything else a POST. A string is sent
 * untouched, which lets a test post malformed JSON, and other values are serialised. Headers from
 * the argument are spread last and so can replace the defaults.
 */
async function raw(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await p.fetch(`/auth/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: p.keys.anon_key, 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first because JSON.parse throws on an empty string; an empty answer becomes a
  // null body. An answer that is neither empty nor JSON makes the helper throw, which fails the
  // test.
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

/** Signs up and confirms a phone account; answers the client holding its session. */
async function confirmedAccount(password = 'secret-123', data: Record<string, unknown> = { role: 'patient' }) {
  const tel = phone();
  const c = p.client();
  // This sign-up spends the number's SMS slot. A test that wants another code for the same number
  // afterwards has to call rewindLimits first, or it gets a 429.
  const up = await c.auth.signUp({ phone: tel, password, options: { data, channel: 'sms' } });
  expect(up.error).toBeNull();
  const v = await c.auth.verifyOtp({ phone: tel, token: await p.lastSmsCode(tel), type: 'sms' });
  expect(v.error).toBeNull();
  return { tel, c, session: v.data.session!, user: v.data.user! };
}

/**
 * Moves the last send 61 seconds back, just past the 60-second interval, for the one key given,
 * such as `sms:213550000000`. A misspelt key updates no row and raises no error, so the mistake
 * shows up later as a 429. The failure count of password sign-in depends on window_start, which
 * this leaves alone.
 */
async function rewindLimits(key: string) {
  await p.db.query(`update auth.rate_limits set last_at = now() - interval '61 seconds' where key = $1`, [key]);
}

describe.each(TEST_DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    // PROBE goes in at start-up, because its triggers record only users inserted or changed after
    // they exist. The failure limit of 3 lets the rate-limit test below reach it with three wrong
    // passwords.
    p = await startTestPlatform({ database, sql: PROBE, auth: { passwordMaxFailures: 3 } });
  });
  // The optional call covers a start that failed before `p` was assigned, so the clean-up does not
  // hide the real error behind a second one.
  afterAll(() => p?.close());

  describe('phone sign-up and SMS code', () => {
    it('creates the account without a session, sends a 6-digit code and fires the user trigger', async () => {
      const tel = phone();
      const c = p.client();
      const { data, error } = await c.auth.signUp({
        phone: tel, password: 'secret-123', options: { data: { role: 'medecin', first_name: 'Amina', last_name: 'Haddad' }, channel: 'sms' },
      });
      expect(error).toBeNull();
      // The user comes back without a session because the phone is not confirmed yet; verifyOtp is
      // the step that opens one.
      expect(data.session).toBeNull();
      expect(data.user?.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(data.user?.phone).toBe(digits(tel));
      expect(data.user?.confirmation_sent_at).toBeTruthy();
      expect(data.user?.user_metadata).toMatchObject({ role: 'medecin', first_name: 'Amina' });

      const [sms] = await p.outbox(tel);
      expect(sms).toMatchObject({ channel: 'sms', to: digits(tel) });
      expect(sms.body).toMatch(/\b\d{6}\b/);

      const row = (await p.db.query(`select encrypted_password, phone from auth.users where id = $1`, [data.user!.id])).rows[0];
      // The pattern fixes both the `$2a$` prefix, which hashPassword writes in place of bcryptjs's
      // own, and the cost factor of 10.
      expect(row.encrypted_password).toMatch(/^\$2a\$10\$/);
      expect(row.phone).toBe(digits(tel));
      // This row was written by the insert trigger, so it shows that the role and the phone were
      // already on the auth.users row at insert time and were not filled in by a later update.
      const probe = (await p.db.query(`select role, phone from public.signup_probe where id = $1`, [data.user!.id])).rows[0];
      expect(probe).toEqual({ role: 'medecin', phone: digits(tel) });
      // The code is stored only as a hash.
      const stored = (await p.db.query(`select token_hash from auth.one_time_tokens where relates_to = $1`, [digits(tel)])).rows;
      // The count comes first so that `stored[0]` exists and the check below covers the one code
      // kept for this number.
      expect(stored).toHaveLength(1);
      expect(stored[0].token_hash).not.toContain(/\d{6}/.exec(sms.body)![0]);
    });

    it('answers a wrong code as expired-or-invalid, then opens a session with the right one', async () => {
      const tel = phone();
      const c = p.client();
      await c.auth.signUp({ phone: tel, password: 'secret-123' });
      const code = await p.lastSmsCode(tel);
      // Picks a code sure to be wrong: 000000 normally, or 111111 should the real code happen to
      // be 000000.
      const wrong = await c.auth.verifyOtp({ phone: tel, token: code === '000000' ? '111111' : '000000', type: 'sms' });
      expect(wrong.error).toMatchObject({ name: 'AuthApiError', status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });

      // Sends the right code after one failure, which shows that a single wrong try does not use
      // the code up.
      const { data, error } = await c.auth.verifyOtp({ phone: tel, token: code, type: 'sms' });
      expect(error).toBeNull();
      const s = data.session!;
      expect(s.token_type).toBe('bearer');
      expect(s.expires_in).toBe(3600);
      expect(s.refresh_token).toBeTruthy();
      expect(data.user).toMatchObject({ phone: digits(tel), email: null });
      expect(data.user?.phone_confirmed_at).toBeTruthy();
      // decodeJwt reads the claims without checking the signature, so these lines test the content
      // of the token and not its validity.
      const claims = decodeJwt(s.access_token);
      expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', aud: 'authenticated', phone: digits(tel) });
      expect(claims.session_id).toBeTruthy();
      // The lifetime inside the token has to agree with the `expires_in` of the answer, since the
      // client plans its refresh from the session while the server judges the token by its claims.
      expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
      // Single use.
      const again = await p.client().auth.verifyOtp({ phone: tel, token: code, type: 'sms' });
      expect(again.error?.code).toBe('otp_expired');
    });

    it('refuses an expired code', async () => {
      const tel = phone();
      await p.client().auth.signUp({ phone: tel, password: 'secret-123' });
      const code = await p.lastSmsCode(tel);
      // Puts the expiry one second in the past. The code sent next is the correct one, so its age
      // is the only thing left to refuse it for.
      await p.db.query(`update auth.one_time_tokens set expires_at = now() - interval '1 second' where relates_to = $1`, [digits(tel)]);
      const { error } = await p.client().auth.verifyOtp({ phone: tel, token: code, type: 'sms' });
      expect(error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
    });

    it('destroys a code after five wrong tries', async () => {
      const tel = phone();
      await p.client().auth.signUp({ phone: tel, password: 'secret-123' });
      const code = await p.lastSmsCode(tel);
      // Same guard as in the wrong-code test: a real code of 999999 makes the wrong one 999998.
      const wrong = code === '999999' ? '999998' : '999999';
      // The tries are awaited one after another so that they count up to five before the correct
      // code is sent. Their own answers are not checked here; the refusal of the correct code is
      // the proof.
      for (let i = 0; i < 5; i++) await p.client().auth.verifyOtp({ phone: tel, token: wrong, type: 'sms' });
      const { error } = await p.client().auth.verifyOtp({ phone: tel, token: code, type: 'sms' });
      expect(error?.code).toBe('otp_expired');
    });

    it('limits SMS to one per phone per 60 s across sign-up and resend, and a resend replaces the code', async () => {
      const tel = phone();
      const c = p.client();
      await c.auth.signUp({ phone: tel, password: 'secret-123' });
      const first = await p.lastSmsCode(tel);
      // Sent raw to see the `msg` text with its seconds. The client call below then checks that
      // the same refusal reaches an application as an error object.
      const limited = await raw('/resend', { phone: tel, type: 'sms', gotrue_meta_security: {} });
      expect(limited.status).toBe(429);
      expect(limited.body.code).toBe('over_sms_send_rate_limit');
      expect(limited.body.msg).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
      const viaClient = await c.auth.resend({ phone: tel, type: 'sms' });
      expect(viaClient.error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });

      // Without this the next resend would still fall within the 60 seconds that began with the
      // sign-up.
      await rewindLimits(`sms:${digits(tel)}`);
      const ok = await c.auth.resend({ phone: tel, type: 'sms' });
      expect(ok.error).toBeNull();
      const second = await p.lastSmsCode(tel);
      // Two messages are the sign-up and the accepted resend, so the two refused requests sent
      // nothing.
      expect((await p.outbox(tel)).filter((m) => m.channel === 'sms')).toHaveLength(2);
      // Two six-digit codes can be equal by chance. The first would then also be the current one,
      // and trying it would succeed and use it up before the check below.
      if (first !== second) {
        const old = await p.client().auth.verifyOtp({ phone: tel, token: first, type: 'sms' });
        expect(old.error?.code).toBe('otp_expired');
      }
      const fresh = await p.client().auth.verifyOtp({ phone: tel, token: second, type: 'sms' });
      expect(fresh.error).toBeNull();
    });

    it('lets a phone still waiting for its code sign up again, with the new password and metadata', async () => {
      const tel = phone();
      const c = p.client();
      const first = await c.auth.signUp({ phone: tel, password: 'first-pass', options: { data: { role: 'patient', first_name: 'Amina' }, channel: 'sms' } });
      expect(first.error).toBeNull();
      // The second sign-up needs the number's SMS slot again, although the first was never
      // confirmed.
      await rewindLimits(`sms:${digits(tel)}`);
      const again = await c.auth.signUp({ phone: tel, password: 'second-pass', options: { data: { role: 'medecin', first_name: 'Amina' }, channel: 'sms' } });
      expect(again.error).toBeNull();
      // An equal id means that the waiting account was updated in place, with no second user
      // created for the number.
      expect(again.data.user?.id).toBe(first.data.user?.id);
      expect(again.data.user?.user_metadata).toMatchObject({ role: 'medecin' });
      // An update of the metadata, which the backend's row follows.
      const probe = (await p.db.query(`select role from public.signup_probe where id = $1`, [first.data.user!.id])).rows[0];
      expect(probe).toEqual({ role: 'medecin' });
      // The outbox now holds a code from each sign-up, and lastSmsCode has to yield the later one.
      // Confirming comes before the two sign-ins below, because an unconfirmed phone is refused
      // even with the right password.
      const v = await c.auth.verifyOtp({ phone: tel, token: await p.lastSmsCode(tel), type: 'sms' });
      expect(v.error).toBeNull();
      expect((await p.client().auth.signInWithPassword({ phone: tel, password: 'first-pass' })).error?.code).toBe('invalid_credentials');
      expect((await p.client().auth.signInWithPassword({ phone: tel, password: 'second-pass' })).error).toBeNull();
    });

    it('refuses a sign-up for a confirmed phone with the hosted wording, once it takes the number\'s SMS slot', async () => {
      const { tel } = await confirmedAccount();
      // the slot comes first, so a number cannot be tested for an account faster than codes are sent
      expect((await p.client().auth.signUp({ phone: tel, password: 'another-1' })).error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
      // Frees the slot that confirmedAccount took, so that the next sign-up gets as far as the
      // account check.
      await rewindLimits(`sms:${digits(tel)}`);
      const { error } = await p.client().auth.signUp({ phone: tel, password: 'another-1' });
      expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
      // The sign-up refused with 422 has itself spent the slot, so an immediate repeat gets 429
      // and learns nothing about the account.
      expect((await p.client().auth.signUp({ phone: tel, password: 'another-1' })).error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
    });

    it.each([
      ['a short password', { phone: '+213555000001', password: '12345' }, 422, 'weak_password', 'Password should be at least 6 characters.'],
      ['a phone that is not E.164', { phone: 'abc', password: 'secret-123' }, 400, 'validation_failed', 'Invalid phone number format (E.164 required)'],
    ])('refuses %s', async (_what, body, status, code, msg) => {
      // The table row supplies phone and password, and the remaining fields are the same for both
      // cases. `12345` has five characters where checkNewPassword asks for six; `abc` is not a
      // phone number at all.
      const r = await raw('/signup', { ...body, data: {}, channel: 'sms', gotrue_meta_security: {} });
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ code, msg });
      // The version header has to be on refusals too, not just on successful answers.
      expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    });

    it('gives the client a weak-password error with its reasons', async () => {
      // The client turns the `weak_password` answer into its own error class. Three characters
      // fall short of the six required, hence the single reason `length`.
      const { error } = await p.client().auth.signUp({ phone: phone(), password: 'abc' });
      expect(error).toMatchObject({ name: 'AuthWeakPasswordError', status: 422, reasons: ['length'] });
    });
  });

  describe('password sign-in', () => {
    it('signs in by phone with or without "+", and refuses an unconfirmed phone', async () => {
      const { tel } = await confirmedAccount('pass-word-1');
      const a = await p.client().auth.signInWithPassword({ phone: tel, password: 'pass-word-1' });
      expect(a.error).toBeNull();
      expect(a.data.user?.phone).toBe(digits(tel));
      expect(a.data.user?.last_sign_in_at).toBeTruthy();
      // Sent raw to control the phone's form: digits without the plus. Comparing user ids below
      // shows that both spellings reach the same account.
      const b = await raw('/token?grant_type=password', { phone: digits(tel), password: 'pass-word-1', gotrue_meta_security: {} });
      expect(b.status).toBe(200);
      expect(b.body).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
      expect(b.body.user.id).toBe(a.data.user?.id);

      const pending = phone();
      await p.client().auth.signUp({ phone: pending, password: 'pass-word-1' });
      // The password is correct, so the missing confirmation is what causes this refusal.
      const c = await p.client().auth.signInWithPassword({ phone: pending, password: 'pass-word-1' });
      expect(c.error).toMatchObject({ status: 400, code: 'phone_not_confirmed', message: 'Phone not confirmed' });
    });

    it('accepts a password hashed by pgcrypto, as the demo seed stores it', async () => {
      // Inserts the user directly, without the sign-up endpoint. The phone has to be stored
      // without a plus and phone_confirmed_at has to be set, or the sign-in below would be
      // refused. gen_salt('bf', 10) yields a `$2a$10$` hash, one of the prefixes checkPassword
      // accepts.
      await p.db.query(
        `insert into auth.users (phone, encrypted_password, phone_confirmed_at, raw_app_meta_data)
         values ('213770000001', extensions.crypt('demo-pass', extensions.gen_salt('bf', 10)), now(), '{"provider":"phone"}')`,
      );
      const { data, error } = await p.client().auth.signInWithPassword({ phone: '+213770000001', password: 'demo-pass' });
      expect(error).toBeNull();
      expect(data.user?.phone).toBe('213770000001');
    });

    it('answers a wrong password and an unknown account alike, then rate-limits the attempts', async () => {
      const { tel } = await confirmedAccount('right-pass');
      const wrong = await p.client().auth.signInWithPassword({ phone: tel, password: 'wrong-pass' });
      expect(wrong.error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
      // An unknown number gets the same status and code, so the answer does not tell whether an
      // account exists. Failures are keyed by phone, so this one does not count towards the three
      // for `tel`.
      const unknown = await p.client().auth.signInWithPassword({ phone: phone(), password: 'whatever' });
      expect(unknown.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
      // Three failures (the limit set for this suite): then even the right password waits.
      await p.client().auth.signInWithPassword({ phone: tel, password: 'wrong-pass' });
      await p.client().auth.signInWithPassword({ phone: tel, password: 'wrong-pass' });
      // Fourth attempt for this number, after the wrong passwords above. The limit is judged ahead
      // of the password, so the right one gets 429 as well.
      const blocked = await p.client().auth.signInWithPassword({ phone: tel, password: 'right-pass' });
      expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
      // Moves the start of the counting window an hour back, so that the failures no longer count
      // and the right password works again.
      await p.db.query(`update auth.rate_limits set window_start = now() - interval '1 hour' where key = $1`, [`password:${digits(tel)}`]);
      const later = await p.client().auth.signInWithPassword({ phone: tel, password: 'right-pass' });
      expect(later.error).toBeNull();
    });
  });

  describe('SMS reset road (one-time code for an existing account)', () => {
    it('refuses an unknown phone with create_user false and sends nothing', async () => {
      const tel = phone();
      const { error } = await p.client().auth.signInWithOtp({ phone: tel, options: { shouldCreateUser: false } });
      expect(error).toMatchObject({ status: 422, code: 'otp_disabled', message: 'Signups not allowed for otp' });
      // The refusal must leave no trace: no message in the outbox and, below, no row in
      // auth.users.
      expect(await p.outbox(tel)).toEqual([]);
      expect((await p.db.query(`select 1 from auth.users where phone = $1`, [digits(tel)])).rows).toEqual([]);
    });

    it('sends a code to an existing account, opens a session, and sets a new password', async () => {
      const { tel } = await confirmedAccount('old-password');
      // The sign-up inside confirmedAccount took the slot, and the one-time code below needs it.
      await rewindLimits(`sms:${digits(tel)}`);
      const c = p.client();
      const sent = await c.auth.signInWithOtp({ phone: tel, options: { shouldCreateUser: false } });
      expect(sent.error).toBeNull();
      const v = await c.auth.verifyOtp({ phone: tel, token: await p.lastSmsCode(tel), type: 'sms' });
      expect(v.error).toBeNull();
      // The session opened by the code is enough to change the password; the old one is not asked
      // for. Sending the old value first shows that a refused change leaves the session usable for
      // the next call.
      const same = await c.auth.updateUser({ password: 'old-password' });
      expect(same.error).toMatchObject({ status: 422, code: 'same_password', message: 'New password should be different from the old password.' });
      const changed = await c.auth.updateUser({ password: 'new-password' });
      expect(changed.error).toBeNull();
      // Fresh clients hold no session, so these two sign-ins depend on the stored password alone.
      expect((await p.client().auth.signInWithPassword({ phone: tel, password: 'old-password' })).error?.code).toBe('invalid_credentials');
      expect((await p.client().auth.signInWithPassword({ phone: tel, password: 'new-password' })).error).toBeNull();
    });
  });

  describe('refresh tokens', () => {
    it('rotates, tolerates a reuse within the grace, and revokes the session on a later reuse', async () => {
      const { session } = await confirmedAccount();
      const c = p.client();
      // Loads the session into a separate client, while `session` keeps the first refresh token
      // for the reuse steps below.
      await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
      const r1 = await c.auth.refreshSession();
      expect(r1.error).toBeNull();
      const next = r1.data.session!;
      expect(next.refresh_token).not.toBe(session.refresh_token);
      // Rotation changes the token but not the session: both access tokens carry the same
      // session_id. That shared id is what lets a later reuse end the whole chain.
      expect(decodeJwt(next.access_token).session_id).toBe(decodeJwt(session.access_token).session_id);

      // A second tab presenting the old token at once is answered, not punished.
      const tab = await raw('/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
      expect(tab.status).toBe(200);

      // Ages the revocation by 11 seconds so that the next use falls outside the grace. The update
      // has no user filter and touches every revoked token in the database.
      await p.db.query(`update auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where revoked`);
      const reuse = await raw('/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
      expect(reuse.status).toBe(400);
      expect(reuse.body).toMatchObject({ code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' });
      // The whole chain went with it.
      const chain = await raw('/token?grant_type=refresh_token', { refresh_token: next.refresh_token });
      expect(chain.body).toMatchObject({ code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' });
      // This access token has not expired and its signature is still good. The refusal comes from
      // `caller`, which looks up the session named in the claims and no longer finds it.
      const user = await raw('/user', undefined, { Authorization: `Bearer ${next.access_token}` });
      expect(user.status).toBe(403);
      expect(user.body.code).toBe('session_not_found');
    });

    it('answers an unknown token with refresh_token_not_found', async () => {
      // The token is passed in explicitly because a new client has no session to refresh.
      const { error } = await p.client().auth.refreshSession({ refresh_token: 'not-a-token' });
      expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    });
  });

  describe('sign-out', () => {
    it('global revokes every session of the user, local only the current one', async () => {
      // Three sessions of one user: s3 is ended by the local sign-out, while s1 and s2 have to
      // survive it and then end together.
      const { tel, session: s1 } = await confirmedAccount('pw-global');
      const s2 = (await p.client().auth.signInWithPassword({ phone: tel, password: 'pw-global' })).data.session!;
      const s3 = (await p.client().auth.signInWithPassword({ phone: tel, password: 'pw-global' })).data.session!;

      // Calls p.fetch directly because `raw` would turn a request without a body into a GET. The
      // bearer token decides which session counts as the current one.
      const local = await p.fetch('/auth/v1/logout?scope=local', { method: 'POST', headers: { apikey: p.keys.anon_key, Authorization: `Bearer ${s3.access_token}` } });
      expect(local.status).toBe(204);
      expect(local.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect((await raw('/token?grant_type=refresh_token', { refresh_token: s3.refresh_token })).body.code).toBe('refresh_token_not_found');
      // Shows that s2 outlived the local sign-out. This use rotates its refresh token, so the last
      // check of the test goes by the access token of s2 instead.
      expect((await raw('/token?grant_type=refresh_token', { refresh_token: s2.refresh_token })).status).toBe(200);

      const c = p.client();
      await c.auth.setSession({ access_token: s1.access_token, refresh_token: s1.refresh_token });
      // signOut without a scope means global, so this call from s1 has to end s2 as well.
      expect((await c.auth.signOut()).error).toBeNull();
      expect((await raw('/token?grant_type=refresh_token', { refresh_token: s1.refresh_token })).body.code).toBe('refresh_token_not_found');
      const old = await p.client().auth.getUser(s2.access_token);
      // The client reports the server's `session_not_found` as this error class, the same one it
      // uses when it has no session.
      expect(old.error?.name).toBe('AuthSessionMissingError');
    });

    it('others keeps the current session and ends the rest', async () => {
      const { tel, session: kept } = await confirmedAccount('pw-others');
      const other = (await p.client().auth.signInWithPassword({ phone: tel, password: 'pw-others' })).data.session!;
      // The bearer belongs to the session that should survive; `scope=others` ends the user's
      // remaining ones.
      const r = await p.fetch('/auth/v1/logout?scope=others', { method: 'POST', headers: { apikey: p.keys.anon_key, Authorization: `Bearer ${kept.access_token}` } });
      expect(r.status).toBe(204);
      expect((await raw('/token?grant_type=refresh_token', { refresh_token: other.refresh_token })).body.code).toBe('refresh_token_not_found');
      expect((await raw('/token?grant_type=refresh_token', { refresh_token: kept.refresh_token })).status).toBe(200);
    });
  });

  describe('the signed-in user', () => {
    it('merges metadata key by key, deletes a key sent as null, and keeps the sign-up role', async () => {
      const { c, user } = await confirmedAccount('pw-meta', { role: 'patient', first_name: 'Yacine', last_name: 'B' });
      const a = await c.auth.updateUser({ data: { first_name: 'Yacine', lang: 'ar', wilaya_fr: 'Oran' } });
      expect(a.error).toBeNull();
      // Follows an update that added `lang` and `wilaya_fr`. Null removes `lang`, `address` is
      // added, and keys not mentioned, such as `role`, keep their values.
      const b = await c.auth.updateUser({ data: { lang: null, address: '12 rue Larbi Ben M\'hidi' } });
      expect(b.data.user?.user_metadata).toEqual({ role: 'patient', first_name: 'Yacine', last_name: 'B', wilaya_fr: 'Oran', address: '12 rue Larbi Ben M\'hidi' });
      // Reads the user again from the server, so the merge is checked as stored and not just as
      // echoed by the update.
      const read = await c.auth.getUser();
      expect(read.data.user?.id).toBe(user.id);
      expect(read.data.user?.user_metadata.lang).toBeUndefined();
    });

    it.each([
      ['no bearer', {}, 401, 'no_authorization', 'This endpoint requires a Bearer token'],
      ['a garbage bearer', { Authorization: 'Bearer abc.def.ghi' }, 403, 'bad_jwt', null],
      ['the anon key (no sub)', 'anon', 403, 'bad_jwt', 'invalid claim: missing sub claim'],
    ])('refuses /user with %s', async (_what, h, status, code, msg) => {
      // The table above is built while tests are collected, before beforeAll has set `p`, so it
      // cannot hold the real key. The word `anon` marks the case, and the key is put in here.
      const headers = h === 'anon' ? { Authorization: `Bearer ${p.keys.anon_key}` } : (h as Record<string, string>);
      const r = await raw('/user', undefined, headers);
      expect(r.status).toBe(status);
      expect(r.body.code).toBe(code);
      // A null in the table leaves the wording open, so for the garbage token just the status and
      // code are fixed.
      if (msg) expect(r.body.msg).toBe(msg);
    });

    it('refuses an expired token and one signed with alg none', async () => {
      const { session } = await confirmedAccount();
      const claims = decodeJwt(session.access_token);
      const { signToken } = await import('../jwt.ts');
      // Signed with the real secret and carrying the user's own claims, so its age is what is
      // wrong with it. The copied `exp` and `iat` are blanked, and the -10 stands where the
      // lifetime goes.
      const expired = await signToken({ ...claims, exp: undefined, iat: undefined }, p.keys.jwt_secret, -10);
      const r1 = await raw('/user', undefined, { Authorization: `Bearer ${expired}` });
      expect(r1).toMatchObject({ status: 403, body: { code: 'bad_jwt' } });
      expect(r1.body.msg).toContain('expired');
      const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
      // Built by hand: header, payload and an empty signature after the last dot. `exp` lies 600
      // seconds ahead, so expiry cannot be the reason for the refusal.
      const none = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, exp: Math.floor(Date.now() / 1000) + 600 })}.`;
      const r2 = await raw('/user', undefined, { Authorization: `Bearer ${none}` });
      expect(r2).toMatchObject({ status: 403, body: { code: 'bad_jwt' } });
    });
  });

  describe('gateway answers', () => {
    it('refuses a missing or foreign api key with the hosted words', async () => {
      // Uses p.fetch because `raw` adds the anon key by default. These answers hold a single
      // `message` field, unlike the `code` and `msg` of the auth endpoints.
      const none = await p.fetch('/auth/v1/signup', { method: 'POST', body: '{}' });
      expect(none.status).toBe(401);
      expect(await none.json()).toEqual({ message: 'No API key found in request' });
      const foreign = await p.fetch('/auth/v1/signup', { method: 'POST', body: '{}', headers: { apikey: 'eyJhbGciOiJIUzI1NiJ9.e30.x' } });
      expect(await foreign.json()).toEqual({ message: 'Invalid API key' });
    });

    it('answers client faults with JSON 4xx, never 5xx', async () => {
      // The requests run one after another and cover unreadable JSON, an unknown grant, a missing
      // phone, a malformed code, an unknown resend type and an unknown path.
      const cases = [
        await raw('/signup', 'not json'),
        await raw('/token?grant_type=unknown', {}),
        await raw('/token?grant_type=password', { password: 'x' }),
        await raw('/verify', { type: 'sms', phone: '+213555000000', token: 'abc' }),
        await raw('/resend', { type: 'weird' }),
        await raw('/nowhere', {}),
      ];
      for (const r of cases) {
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(r.status).toBeLessThan(500);
        // `raw` has already parsed the body, so an HTML or plain-text error page would have failed
        // before this point.
        expect(typeof r.body.code).toBe('string');
        expect(typeof r.body.msg).toBe('string');
      }
    });

    it('answers a preflight with the CORS headers the client needs', async () => {
      // Sent without an apikey, as browsers do not attach custom headers to a preflight; the 204
      // shows that it is answered without one.
      const r = await p.fetch('/auth/v1/token?grant_type=password', { method: 'OPTIONS' });
      expect(r.status).toBe(204);
      // Allowing the header lets a browser client send it; exposing it, checked next, lets the
      // client read it from the answer.
      expect(r.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
      expect(r.headers.get('access-control-expose-headers')).toContain('x-supabase-api-version');
    });
  });
});
