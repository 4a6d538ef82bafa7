// Waiting list, marketing opt-out, deletion requests and the e-mail / SMS
// functions, through the real REST, auth and functions interfaces on the
// migrated database, acting as the people each rule is about.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../platform/testing/harness.ts';
import { TEST_DATABASES } from '../platform/testing/databases.ts';
import { CLIENT_IP_HEADER } from '../platform/http.ts';
import { renderEmail } from './functions/_shared/email-templates.ts';

/**
 * Used both to create an account and to sign in to it, so the two calls in patient() must keep
 * sharing it.
 */
const PASSWORD = 'mot-de-passe-test-1';

/**
 * Replaced for each database. The default key of clientFrom reads it at call time, so no client
 * can be built before beforeAll has run.
 */
let p: TestPlatform;

/** A client calling from its own address: it names it, and the test gateway puts it where the socket's would be. */
function clientFrom(ip: string, key = p.keys.anon_key): SupabaseClient {
  // Sessions stay in memory and are not refreshed, so clients in the same process cannot pick up
  // one another's login and no timer outlives the test. The empty transport class fills the
  // realtime option; no test here opens a channel. The header goes out with the client's requests
  // and is what restFrom reads.
  return createClient(p.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: class {} as never },
    global: { headers: { 'x-test-caller': ip } },
  });
}

/** The REST interface as a different peer would reach it. */
async function restFrom(req: Request): Promise<Response> {
  const ip = req.headers.get('x-test-caller');
  // Clients that do not name an address, such as the admin one, pass through unchanged.
  if (!ip) return p.gateway(req);
  // Headers are copied so that the caller's address can be set without touching the incoming
  // request.
  const headers = new Headers(req.headers);
  headers.set(CLIENT_IP_HEADER, ip);
  // A Request may not be built with a body for GET or HEAD, hence undefined. Otherwise the body is
  // read in full first, because passing on a stream would need extra options.
  const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await req.arrayBuffer();
  return p.gateway(new Request(req.url, { method: req.method, headers, body }));
}

/**
 * One counter serves both addresses and e-mails, and it runs on across databases, so a value is
 * not reused within the process.
 */
let seq = 0;
const uniqueIp = () => `10.9.${Math.floor(++seq / 250)}.${seq % 250}`;
const email = (tag: string) => `${tag}-${++seq}-${process.pid}@exemple.dz`;

async function patient(): Promise<{ c: SupabaseClient; id: string; email: string }> {
  const address = email('patient');
  // The address is confirmed at creation, so the sign-in below can follow at once. An error here
  // is not read, but it would make that sign-in fail, and that one is thrown.
  const { data } = await p.admin().auth.admin.createUser({ email: address, password: PASSWORD, email_confirm: true, user_metadata: { role: 'patient' } });
  const c = clientFrom(uniqueIp());
  const { error } = await c.auth.signInWithPassword({ email: address, password: PASSWORD });
  if (error) throw error;
  return { c, id: data.user!.id, email: address };
}

/**
 * A row that passes every check as it stands. Overrides are spread last, so a test can spoil one
 * field and know that this field caused the refusal.
 */
const signUpRow = (address: string, over: Record<string, unknown> = {}) => ({
  email: address, wilaya: 'Alger', source: 'waiting-list-page', role: 'patient', lang: 'fr', user_agent: 'vitest', ...over,
});

/**
 * from and replyTo come after the rendered fields and so win over them. They and the count of 500
 * are the caller's own claims, against which the tests compare what is really delivered.
 */
const welcome = (to: string, lang = 'fr') => ({
  to, ...renderEmail('waiting_list_welcome', { lang, count: 500 }, {
    siteUrl: 'https://x.example', primaryColor: '#000', accentColor: '#000', contactEmail: 'c@x.dz', instagramUrl: 'https://x.example',
  }), from: { email: 'spoof@evil.example', name: 'X' }, replyTo: 'spoof@evil.example',
});

describe.each(TEST_DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    // The extra route puts restFrom in front of table calls only, so the per-caller address takes
    // effect there and not on auth or functions calls.
    p = await startTestPlatform({ database, schema: 'migrated', extraRoutes: [{ prefix: '/rest/v1', handler: restFrom }] });
  });
  afterAll(async () => {
    await p?.close();
  });

  describe('waiting list', () => {
    it('takes an anonymous sign-up without reading it back, and keeps one form of the wilaya', async () => {
      const c = clientFrom(uniqueIp());
      const a = email('wl'), b = email('wl');
      expect((await c.from('waiting_list').insert(signUpRow(`  ${a.toUpperCase()} `.trim().toLowerCase()))).error).toBeNull();
      // Sends the wilaya as a number and the phone with outer spaces. The stored row keeps '9' and
      // loses the spaces, while the name 'Alger' in the other row becomes '16'.
      expect((await c.from('waiting_list').insert(signUpRow(b, { wilaya: '9', source: 'fb', consent_marketing: true, phone: ' 0555 12 34 56 ' }))).error).toBeNull();
      // Accepts either form of "nothing to read": an error, where data is null, or an empty list.
      const read = await c.from('waiting_list').select('email');
      expect(read.data ?? []).toEqual([]);
      const { rows } = await p.db.query<{ email: string; wilaya: string; phone: string | null }>(
        'select email, wilaya, phone from public.waiting_list where email = any($1) order by email', [[a, b]]);
      expect(rows.map((r) => [r.email, r.wilaya, r.phone])).toEqual([[a, '16', null], [b, '9', '0555 12 34 56']]);
    });

    // Names match with or without accents, numbers lose a leading zero ('09' becomes '9'), and
    // 'Autre' is kept as a lower-case word. The result is read through p.db, since the visitor
    // cannot read the table.
    it.each([
      ['Sétif', '19'], ['Setif', '19'], ['Béjaïa', '6'], ['Sidi Bel Abbes', '22'], ['Autre', 'autre'], ['autre', 'autre'], ['48', '48'], ['09', '9'],
    ])('normalises the wilaya %s to %s', async (raw, stored) => {
      const address = email('wil');
      expect((await clientFrom(uniqueIp()).from('waiting_list').insert(signUpRow(address, { wilaya: raw }))).error).toBeNull();
      const { rows } = await p.db.query('select wilaya from public.waiting_list where email = $1', [address]);
      expect(rows[0].wilaya).toBe(stored);
    });

    it('refuses a second sign-up of the same address with 23505', async () => {
      const c = clientFrom(uniqueIp());
      const address = email('dup');
      await c.from('waiting_list').insert(signUpRow(address));
      const again = await c.from('waiting_list').insert(signUpRow(address));
      // 23505 is PostgreSQL's unique_violation. It reaches the client as error.code, so a page can
      // tell "already on the list" from other failures.
      expect(again.error?.code).toBe('23505');
    });

    // Each case breaks one field of an otherwise valid row, and 23514 says that a check constraint
    // stopped it. The two long strings, 201 and 101 characters, go with the length checks.
    it.each<[string, Record<string, unknown>]>([
      ['an address without a dot', { email: 'x@localhost' }],
      ['an unknown wilaya', { wilaya: 'Paris' }],
      ['wilaya 59', { wilaya: '59' }],
      ['an unknown language', { lang: 'de' }],
      ['a long user agent', { user_agent: 'x'.repeat(201) }],
      ['letters in the phone', { phone: 'appelez-moi' }],
      ['a source of 101 characters', { source: 's'.repeat(101) }],
    ])('refuses %s', async (_what, over) => {
      const { error } = await clientFrom(uniqueIp()).from('waiting_list').insert(signUpRow(email('bad'), over));
      expect(error?.code).toBe('23514');
    });

    // The code here is 42501, a matter of rights, where a bad value gives 23514. welcomed_at in
    // particular records that the welcome went out, so a visitor must not write it.
    it.each<[string, Record<string, unknown>]>([
      ['another role', { role: 'medecin' }],
      ['its own welcome mark', { welcomed_at: new Date().toISOString() }],
    ])('refuses a visitor setting %s', async (_what, over) => {
      const { error } = await clientFrom(uniqueIp()).from('waiting_list').insert(signUpRow(email('col'), over));
      expect(error?.code).toBe('42501');
    });

    it('cuts a burst from one caller, and lets another caller through', async () => {
      const ip = uniqueIp();
      const c = clientFrom(ip);
      const answers = [];
      // The inserts run one after another so that the order of the answers is known: indexes 0 to
      // 9 pass, 10 to 13 are cut. Every address is new, so no refusal can be a duplicate. This
      // limit is also why the other tests take a fresh IP for their clients.
      for (let i = 0; i < 14; i++) answers.push(await c.from('waiting_list').insert(signUpRow(email('burst'))));
      expect(answers.slice(0, 10).every((a) => a.error === null)).toBe(true);
      expect(answers.slice(10).map((a) => a.error?.hint)).toEqual(['rate_limited', 'rate_limited', 'rate_limited', 'rate_limited']);
      expect((await clientFrom(uniqueIp()).from('waiting_list').insert(signUpRow(email('other')))).error).toBeNull();
    });

    it('tells anyone the count, and nothing else', async () => {
      const { data, error } = await clientFrom(uniqueIp()).from('waiting_list_count').select('total_count').single();
      expect(error).toBeNull();
      const { rows } = await p.db.query('select count(*)::int as n from public.waiting_list');
      // toEqual compares the whole object, so a further column in the view would fail the test.
      // The expected number comes from the table itself, which already holds rows from earlier
      // tests.
      expect(data).toEqual({ total_count: rows[0].n });
    });
  });

  describe('send-email', () => {
    it('delivers nothing for an anonymous caller to an address that never joined', async () => {
      const to = email('stranger');
      const { error } = await clientFrom(uniqueIp()).functions.invoke('send-email', { body: welcome(to) });
      expect(error).not.toBeNull();
      // The outbox is checked as well as the error, because an error answer alone would not show
      // that no mail had left.
      expect(await p.outbox(to)).toEqual([]);
    });

    it('welcomes a fresh sign-up once, rendered on the server with the real count, whatever the caller sent', async () => {
      const c = clientFrom(uniqueIp());
      const to = email('welcome');
      // The row is stored with 'ar' while the request below is rendered in 'fr'. The Arabic
      // subject then shows that the language is taken from the stored row.
      await c.from('waiting_list').insert(signUpRow(to, { lang: 'ar' }));
      // html is placed after the spread and replaces the rendered body, so the link must be
      // missing from the delivered mail if the server does its own rendering.
      const body = { ...welcome(to, 'fr'), html: '<p>Cliquez <a href="https://evil.example">ici</a></p>' };
      const first = await c.functions.invoke('send-email', { body });
      expect(first.error).toBeNull();
      // The same request again is an error, not a quiet success. One mail in the outbox and a
      // filled welcomed_at go with it.
      const second = await c.functions.invoke('send-email', { body });
      expect(second.error).not.toBeNull();
      const mails = await p.outbox(to);
      expect(mails).toHaveLength(1);
      // No one signs up between the delivery and this query, so the figure in the mail must equal
      // it and not the 500 sent by the caller.
      const { rows } = await p.db.query('select count(*)::int as n from public.waiting_list');
      expect(mails[0].subject).toBe('شكرًا! أنت على قائمة أورفان 🇩🇿');
      expect(mails[0].body).toContain(`${rows[0].n}+ جزائري`);
      expect(mails[0].body).not.toContain('evil.example');
      const mark = await p.db.query('select welcomed_at from public.waiting_list where email = $1', [to]);
      expect(mark.rows[0].welcomed_at).not.toBeNull();
    });

    it('does not welcome an old sign-up', async () => {
      const to = email('old');
      await p.db.query(`insert into public.waiting_list (email, wilaya) values ($1, '16')`, [to]);
      // The address is on the list and has had no welcome, so the refusal comes from the age of
      // the row, set here to one hour.
      await p.db.query(`update public.waiting_list set created_at = now() - interval '1 hour' where email = $1`, [to]);
      const { error } = await clientFrom(uniqueIp()).functions.invoke('send-email', { body: welcome(to) });
      expect(error).not.toBeNull();
      expect(await p.outbox(to)).toEqual([]);
    });

    it('lets the service role send any template, with the subject kept to one line', async () => {
      const to = email('svc');
      // The subject carries a line break followed by what would read as a header of its own. The
      // break becomes one space, so the text after it stays part of the subject.
      const { error } = await p.admin().functions.invoke('send-email', { body: { to, subject: 'Rappel\r\nBcc: x@y.z', html: '<p>ok</p>' } });
      expect(error).toBeNull();
      expect((await p.outbox(to))[0].subject).toBe('Rappel Bcc: x@y.z');
    });
  });

  describe('send-sms', () => {
    it('refuses anonymous and patient callers, so nothing is delivered', async () => {
      const me = await patient();
      const body = { to: '213555111222', message: 'Bonjour', senderId: 'Orvane' };
      // Covers both a client with no session and a signed-in patient, so being logged in is not
      // enough. The single outbox check after the loop covers both attempts.
      for (const c of [clientFrom(uniqueIp()), me.c]) {
        const { error } = await c.functions.invoke('send-sms', { body });
        expect(error).not.toBeNull();
      }
      expect(await p.outbox('213555111222')).toEqual([]);
    });
  });

  describe('marketing opt-out', () => {
    const optOut = (id: string) => ({
      user_id: id, marketing_email: false, marketing_sms: false, marketing_whatsapp: false, opt_out_at: new Date().toISOString(),
    });

    it('is upserted on the user, repeatedly, and only for himself', async () => {
      const me = await patient();
      const other = await patient();
      expect((await me.c.from('user_preferences').upsert(optOut(me.id), { onConflict: 'user_id' })).error).toBeNull();
      // The second upsert meets the existing row through onConflict and becomes an update, so the
      // user needs the right to do both. The final query still finds one row.
      expect((await me.c.from('user_preferences').upsert(optOut(me.id), { onConflict: 'user_id' })).error).toBeNull();
      // The row names the other patient while the token is the caller's own; the query below
      // confirms that nothing was stored for him.
      const foreign = await me.c.from('user_preferences').upsert(optOut(other.id), { onConflict: 'user_id' });
      expect(foreign.error?.code).toBe('42501');
      const { rows } = await p.db.query('select user_id, marketing_email from public.user_preferences where user_id = any($1)', [[me.id, other.id]]);
      expect(rows).toEqual([{ user_id: me.id, marketing_email: false }]);
      expect((await clientFrom(uniqueIp()).from('user_preferences').upsert(optOut(me.id), { onConflict: 'user_id' })).error).not.toBeNull();
    });
  });

  describe('account deletion', () => {
    const row = (id: string) => ({ user_id: id, requested_at: new Date().toISOString(), status: 'pending', reason: 'user_request_rgpd' });

    it('a user records a request for himself only', async () => {
      const me = await patient();
      const other = await patient();
      expect((await me.c.from('account_deletion_requests').insert(row(me.id))).error).toBeNull();
      expect((await me.c.from('account_deletion_requests').insert(row(other.id))).error?.code).toBe('42501');
      // Only the presence of an error is checked, not its code: this user already has a request on
      // file, and the status differs from 'pending' as well.
      expect((await me.c.from('account_deletion_requests').insert({ ...row(me.id), status: 'done' })).error).not.toBeNull();
      const { rows } = await p.db.query('select user_id from public.account_deletion_requests where user_id = any($1)', [[me.id, other.id]]);
      expect(rows).toEqual([{ user_id: me.id }]);
    });

    it('the function acts on the token\'s user, never the body\'s, and confirms once', async () => {
      const me = await patient();
      const other = await patient();
      // The body names the other patient while the token belongs to the caller. Both ids are
      // searched afterwards, so a row under the wrong one would show.
      const first = await me.c.functions.invoke('request-account-deletion', { body: { reason: 'user_request_rgpd', user_id: other.id } });
      expect(first.error).toBeNull();
      // A repeated request also succeeds, unlike a repeated welcome, but it adds neither a second
      // row nor a second mail.
      const again = await me.c.functions.invoke('request-account-deletion', { body: { reason: 'user_request_rgpd' } });
      expect(again.error).toBeNull();
      const { rows } = await p.db.query('select user_id, status from public.account_deletion_requests where user_id = any($1)', [[me.id, other.id]]);
      expect(rows).toEqual([{ user_id: me.id, status: 'pending' }]);
      const mails = await p.outbox(me.email);
      expect(mails).toHaveLength(1);
      expect(mails[0].subject).toContain('suppression');
      expect(await p.outbox(other.email)).toEqual([]);
    });

    it('refuses a caller without a session', async () => {
      // This client sends just the public anon key, so there is no user for the function to act
      // on.
      const { error } = await clientFrom(uniqueIp()).functions.invoke('request-account-deletion', { body: { reason: 'x' } });
      expect(error).not.toBeNull();
    });
  });
});
