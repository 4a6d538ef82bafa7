// Contract tests of /functions/v1 (the caller's identity, JWT verification per
// function, CORS, names) and of the send-sms / send-email functions with the
// outbox behind them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, FunctionsHttpError } from '@supabase/supabase-js';
import { TEST_DATABASES } from './testing/databases.ts';
import { startTestPlatform, type TestPlatform } from './testing/harness.ts';
import { createFunctionsInterface } from './functions.ts';
import type { Handler } from './http.ts';

/**
 * Keys are paths under a temporary functions folder and values the text written there. whoami
 * reports what it received and whom the auth service recognises; open turns JWT verification off
 * in its config and exports `handler` instead of a default; broken throws; _shared has an index
 * but must not be callable.
 */
const FIXTURES: Record<string, string> = {
  'whoami/index.ts': `
export default async function whoami(req: Request): Promise<Response> {
  const res = await fetch(process.env.SUPABASE_URL + '/auth/v1/user', {
    headers: { apikey: process.env.SUPABASE_ANON_KEY ?? '', Authorization: req.headers.get('authorization') ?? '' },
  });
  const user = res.ok ? await res.json() : null;
  const url = new URL(req.url);
  return Response.json({ path: url.pathname, query: url.search, body: await req.text(), user_id: user?.id ?? null });
}`,
  'open/index.ts': `export const handler = async (req: Request) => Response.json({ open: true, auth: req.headers.get('authorization') });`,
  'open/config.json': '{ "verify_jwt": false }',
  'broken/index.ts': `export default async function broken(): Promise<Response> { throw new Error('boom'); }`,
  '_shared/index.ts': `export default async () => new Response('library, not a function');`,
};

/**
 * Set by beforeAll for each database in turn and read by the helpers below, which therefore work
 * only inside a test or a hook.
 */
let p: TestPlatform;
let fixtures: string;
let fixtureHandler: Handler;


/** A client whose function calls reach the fixture functions in-process. */
function fixtureClient(key = p.keys.anon_key) {
  // No session is persisted or refreshed, so each client starts signed out and leaves no timer
  // running. The default key is read at the call, when p is already set.
  return createClient(p.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: class {} as never },
    global: {
      // Only function calls are diverted to the fixture handler. Sign-in and other requests go to
      // the running test platform, so the tokens the fixtures see are real ones.
      fetch: async (input, init) => {
        // supabase-js may pass a string, a URL or a Request; wrapping it gives one form to inspect
        // and forward.
        const req = new Request(input, init);
        return new URL(req.url).pathname.startsWith('/functions/v1/') ? fixtureHandler(req) : fetch(req);
      },
    },
  });
}

/**
 * The account is created with its e-mail confirmed so that the password sign-in can follow at
 * once. The session stays in `c`, whose later function calls carry this user's token.
 */
async function signedIn(email: string) {
  await p.admin().auth.admin.createUser({ email, password: 'secret-123', email_confirm: true });
  const c = fixtureClient();
  const { data } = await c.auth.signInWithPassword({ email, password: 'secret-123' });
  return { c, id: data.user!.id, token: data.session!.access_token };
}

/**
 * Adds no header of its own, unlike the client, so a test decides exactly which key and token are
 * sent.
 */
const call = (path: string, init: RequestInit = {}) => fixtureHandler(new Request(`${p.url}/functions/v1/${path}`, init));

// The whole suite runs once per test database, each time on a fresh platform and a fresh fixtures
// folder.
describe.each(TEST_DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    p = await startTestPlatform({ database });
    fixtures = mkdtempSync(join(tmpdir(), 'orvane-functions-'));
    for (const [file, text] of Object.entries(FIXTURES)) {
      // Fixtures sit exactly one folder deep. `recursive` also keeps the second file of `open`
      // from failing because its folder exists.
      mkdirSync(join(fixtures, file.split('/')[0]), { recursive: true });
      writeFileSync(join(fixtures, file), text);
    }
    // Serves the fixtures folder through the platform's gateway, so key checks apply as well. The
    // tests of send-sms and send-email use p.client() and p.admin() instead, which do not go
    // through this handler.
    fixtureHandler = p.gatewayFor(createFunctionsInterface(p.ctx, { dir: fixtures }));
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the platform started.
    await p?.close();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  describe('calling a function', () => {
    it("passes the caller's JWT through: the function sees who calls", async () => {
      const me = await signedIn('caller@exemple.dz');
      // whoami sends the received Authorization header to /auth/v1/user, so a matching id proves
      // that the token arrived intact. The path shows that the function sees its address without
      // the /functions/v1 prefix.
      const { data, error } = await me.c.functions.invoke('whoami', { body: { hello: 'monde' } });
      expect(error).toBeNull();
      expect(data).toMatchObject({ user_id: me.id, path: '/whoami', body: '{"hello":"monde"}' });
      // Without a session there is no user behind the request, and whoami reports null.
      const anon = await fixtureClient().functions.invoke('whoami', { body: {} });
      expect(anon.data).toMatchObject({ user_id: null });
    });

    it('checks the JWT unless the function turns it off', async () => {
      // Two different refusals: with no key at all the request is stopped for the missing key,
      // while a good key with a malformed bearer token fails on the JWT.
      const none = await call('whoami', { method: 'POST' });
      expect(none.status).toBe(401);
      expect(await none.json()).toEqual({ message: 'No API key found in request' });
      const bad = await call('whoami', { method: 'POST', headers: { apikey: p.keys.anon_key, Authorization: 'Bearer x.y.z' } });
      expect(bad.status).toBe(401);
      expect(await bad.json()).toMatchObject({ message: 'Invalid JWT' });

      // No key and no token: verify_jwt is false for this function, so it runs, and `auth: null`
      // shows that no Authorization header was added on the way.
      const open = await call('open?id=1&sig=2');
      expect(open.status).toBe(200);
      expect(open.headers.get('access-control-allow-origin')).toBe('*');
      expect(await open.json()).toEqual({ open: true, auth: null });
    });

    it('answers preflights and keeps the query string', async () => {
      // Browsers send preflights without credentials, so OPTIONS must succeed even on a function
      // that requires a JWT.
      const pre = await call('whoami', { method: 'OPTIONS' });
      expect(pre.status).toBeLessThan(300);
      expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
      const r = await call('whoami?a=1', { method: 'POST', headers: { apikey: p.keys.anon_key } });
      expect((await r.json()).query).toBe('?a=1');
    });

    // URL parsing leaves %2f alone, so the encoded names arrive as a single segment and turn into
    // paths such as ../whoami only when decoded. _shared exists on disk and must still answer like
    // an unknown name.
    it.each(['nope', '_shared', '%2e%2e%2fwhoami', 'whoami%2f..%2f..'])('answers 404 for the name %s', async (name) => {
      const r = await call(name, { method: 'POST', headers: { apikey: p.keys.anon_key } });
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
    });

    it('never reaches a function with the name ..: the address leaves the interface', async () => {
      // The URL parser resolves a plain .. before anything is sent, so the request made by
      // call('..') is for /functions/ and its 404 does not come from a function lookup.
      expect(new URL(`${p.url}/functions/v1/..`).pathname).toBe('/functions/');
      const r = await call('..', { method: 'POST', headers: { apikey: p.keys.anon_key } });
      expect(r.status).toBe(404);
    });

    it('turns a crash into a JSON 500 without the relay-error marker', async () => {
      // Keeps the expected crash out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const r = await call('broken', { method: 'POST', headers: { apikey: p.keys.anon_key } });
      expect(r.status).toBe(500);
      // supabase-js reports a FunctionsRelayError when this header is "true". Its absence is what
      // makes the client below see a FunctionsHttpError, as for an error answered by the function
      // itself.
      expect(r.headers.get('x-relay-error')).toBeNull();
      expect((await r.json()).code).toBe('WORKER_ERROR');
      const { error } = await fixtureClient().functions.invoke('broken');
      expect(error).toBeInstanceOf(FunctionsHttpError);
      vi.restoreAllMocks();
    });
  });

  describe('send-sms', () => {
    it('refuses every caller but the service role', async () => {
      // A client that has not signed in holds a valid key but the anon role, hence 403 and not
      // 401.
      const { error } = await p.client().functions.invoke('send-sms', { body: { to: '213555123456', message: 'Bonjour', senderId: 'Orvane' } });
      expect(error).toBeInstanceOf(FunctionsHttpError);
      expect((error as FunctionsHttpError).context.status).toBe(403);
    });

    it('delivers to the outbox for the service role with the documented answer', async () => {
      const { data, error } = await p.admin().functions.invoke('send-sms', { body: { to: '213555765432', message: 'Rappel RDV demain 09:30', senderId: 'Orvane' } });
      expect(error).toBeNull();
      expect(data).toMatchObject({ cost: 0, parts: 1 });
      expect(typeof data.messageId).toBe('string');
      // Looked up with a plus sign although the message is stored under bare digits: both forms
      // must find the same number.
      const [sms] = await p.outbox('+213555765432');
      expect(sms).toMatchObject({ channel: 'sms', to: '213555765432', body: 'Rappel RDV demain 09:30' });
    });

    // The first message is one character over the 160 of a single SMS. Both bodies are sent by the
    // service role, so the 400 comes from the content and not from the caller.
    it.each([
      [{ to: '213555765432', message: 'x'.repeat(161) }],
      [{ to: 'not-a-number', message: 'Bonjour' }],
    ])('refuses a bad request %#', async (body) => {
      const { error } = await p.admin().functions.invoke('send-sms', { body });
      expect((error as FunctionsHttpError).context.status).toBe(400);
    });
  });

  describe('send-email', () => {
    // The subject holds a line break followed by a Bcc line, which would start a new header if it
    // were copied as it is into a mail. The sender and reply address are also chosen by the
    // caller.
    const mail = (to: string) => ({ to, subject: 'Bienvenue\r\nBcc: x@y.z', html: '<p>Bonjour</p>', from: { email: 'spoof@evil.example', name: 'X' }, replyTo: 'spoof@evil.example' });

    it('lets a signed-in user write to his own confirmed address only', async () => {
      await p.admin().auth.admin.createUser({ email: 'moi@exemple.dz', password: 'secret-123', email_confirm: true });
      const c = p.client();
      await c.auth.signInWithPassword({ email: 'moi@exemple.dz', password: 'secret-123' });
      const own = await c.functions.invoke('send-email', { body: mail('moi@exemple.dz') });
      expect(own.error).toBeNull();
      expect(own.data.messageId).toBeTruthy();
      const [sent] = await p.outbox('moi@exemple.dz');
      // The line break has become one space, so the Bcc text is only part of the subject.
      expect(sent).toMatchObject({ channel: 'email', subject: 'Bienvenue Bcc: x@y.z', body: '<p>Bonjour</p>' });

      const other = await c.functions.invoke('send-email', { body: mail('autre@exemple.dz') });
      expect((other.error as FunctionsHttpError).context.status).toBe(403);
      // The refusal must come before anything is stored, not just change the status.
      expect(await p.outbox('autre@exemple.dz')).toEqual([]);
    });

    it('refuses anonymous callers outside the waiting-list welcome, and lets the service role send', async () => {
      const anon = await p.client().functions.invoke('send-email', { body: mail('x@exemple.dz') });
      expect((anon.error as FunctionsHttpError).context.status).toBe(403);
      // The same body that anon was refused with goes through, so the role alone makes the
      // difference.
      const service = await p.admin().functions.invoke('send-email', { body: mail('x@exemple.dz') });
      expect(service.error).toBeNull();
    });
  });

  describe('/_local', () => {
    it('is readable by the same origin only (no CORS on codes and links)', async () => {
      // The request itself succeeds; a browser keeps a page of another origin from reading the
      // answer because the allow-origin header is absent.
      const res = await p.fetch('/_local/outbox', { headers: { Origin: 'https://evil.example' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('accepts outbox writes with the service key only', async () => {
      const body = JSON.stringify({ channel: 'sms', to: '213555000999', body: 'x' });
      // A valid key with too low a role gives 403, and no key at all gives 401 below. The last
      // check shows that neither attempt left a message.
      const anon = await p.fetch('/_local/outbox', { method: 'POST', body, headers: { apikey: p.keys.anon_key, 'Content-Type': 'application/json' } });
      expect(anon.status).toBe(403);
      const none = await p.fetch('/_local/outbox', { method: 'POST', body });
      expect(none.status).toBe(401);
      expect(await p.outbox('213555000999')).toEqual([]);
    });

    it('shows the outbox as a page with every value escaped', async () => {
      // Delivered straight through the context, so the text reaches the outbox without a
      // function's checks. The address in the body is followed by a quote and a tag to test where
      // the link ends.
      await p.ctx.deliver({ channel: 'email', to: 'page@exemple.dz', subject: '<img src=x onerror=alert(1)>', body: '<script>alert(1)</script> https://orvane.dz/a?b=1&c=2"><b>' });
      const res = await p.fetch('/_local/');
      expect(res.headers.get('content-type')).toContain('text/html');
      const html = await res.text();
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      // Holds for the whole page, so adding a bare script tag to its own markup would fail here
      // too.
      expect(html).not.toContain('<script>');
      // The link stops before the quote and its & is escaped inside href; the rest must appear as
      // plain text, as the next check shows.
      expect(html).toContain('<a href="https://orvane.dz/a?b=1&amp;c=2" rel="noreferrer">');
      expect(html).toContain('&quot;&gt;&lt;b&gt;');
    });
  });
});
