// The gateway's common work for every interface: prefix, preflight, API key,
// caller identity and CORS.
import { describe, expect, it, vi } from 'vitest';
import { createGateway, type GatewayRequest, type Interface } from './gateway.ts';
import { mintRoleKey } from './keys.ts';

const SECRET = 'gateway-test-secret-0123456789abcdef';
const site = async () => new Response('site', { status: 200 });

/**
 * A gateway with one recording interface. `over` is spread last, so a test can replace any member,
 * but one that replaces `handle` also replaces the recording, and `seen` then stays empty.
 */
function setup(over: Partial<Interface> = {}) {
  const seen: GatewayRequest[] = [];
  const itf: Interface = {
    prefix: '/things/v1',
    handle: async (r) => { seen.push(r); return new Response('ok', { headers: { 'X-Own': '1' } }); },
    ...over,
  };
  return { seen, handler: createGateway([itf], site, { jwtSecret: SECRET }) };
}

const at = (path: string, init: RequestInit = {}) => new Request('http://local' + path, init);

describe('gateway', () => {
  it('hands the interface the path below its prefix, and the rest to the site', async () => {
    const anon = await mintRoleKey(SECRET, 'anon');
    const { seen, handler } = setup();
    await handler(at('/things/v1/a/b?x=1', { headers: { apikey: anon } }));
    await handler(at('/things/v1', { headers: { apikey: anon } }));
    // The prefix is ten characters long, so `/things/v1/a/b` is sliced to `/a/b` and the prefix
    // itself to an empty string; the query stays on `url`.
    expect(seen.map((r) => [r.path, r.url.search])).toEqual([['/a/b', '?x=1'], ['', '']]);
    // `/things/v10/a` begins with the prefix but not with the prefix and a slash. Without that
    // slash in the match the interface would receive `0/a`.
    expect(await (await handler(at('/things/v10/a'))).text()).toBe('site');
    expect(await (await handler(at('/index'))).text()).toBe('site');
  });

  it('answers preflights itself, with the interface\'s own headers, unless the interface answers them', async () => {
    const { seen, handler } = setup({ headers: { 'X-Version': 'v' } });
    // Sent without a key, as browsers do with preflights, so the answer has to come before the key
    // check.
    const pre = await handler(at('/things/v1/a', { method: 'OPTIONS' }));
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(pre.headers.get('x-version')).toBe('v');
    expect(seen).toHaveLength(0);
    // For `/mine` the gateway's own answer is off and the request goes on to the key check; `open`
    // lets it past, since it carries no key.
    const own = setup({ preflight: (path) => path !== '/mine', open: () => true });
    await own.handler(at('/things/v1/mine', { method: 'OPTIONS' }));
    expect(own.seen.map((r) => r.req.method)).toEqual(['OPTIONS']);
  });

  it('refuses a missing or unknown API key before the interface, except on its open addresses', async () => {
    const { seen, handler } = setup({ open: (method, path) => method === 'GET' && path === '/public', headers: { 'X-Version': 'v' } });
    const none = await handler(at('/things/v1/a'));
    // A refusal carries the CORS headers too, or a page on another origin could not read why it
    // was refused.
    expect([none.status, await none.json(), none.headers.get('x-version'), none.headers.get('access-control-allow-origin')])
      .toEqual([401, { message: 'No API key found in request' }, 'v', '*']);
    const forged = await mintRoleKey('another-secret-0123456789abcdefgh', 'anon');
    const bad = await handler(at('/things/v1/a', { headers: { apikey: forged } }));
    expect([bad.status, await bad.json()]).toEqual([401, { message: 'Invalid API key' }]);
    // Checked before the accepted calls below, which do reach the interface and add to `seen`.
    expect(seen).toHaveLength(0);
    expect((await handler(at('/things/v1/public'))).status).toBe(200);
    expect((await handler(at('/things/v1/public', { method: 'POST' }))).status).toBe(401);
    const anon = await mintRoleKey(SECRET, 'anon');
    expect((await handler(at('/things/v1/a?apikey=' + anon))).status).toBe(200);
  });

  it('works out the caller once, on the interface\'s first ask', async () => {
    const service = await mintRoleKey(SECRET, 'service_role');
    // Replaces the default identification and counts its runs. The key check does not go through
    // it, so the requests still need a key minted with `SECRET`.
    const identify = vi.fn(async () => ({ ok: true as const, claims: { role: 'service_role' as const }, token: service }));
    const roles: string[] = [];
    const handler = createGateway([{
      prefix: '/things/v1',
      handle: async (r) => {
        const a = await r.caller();
        const b = await r.caller();
        roles.push(a.ok && b.ok ? a.claims.role : 'none');
        return new Response(null, { status: 204 });
      },
    }, { prefix: '/quiet/v1', handle: async () => new Response('q') }], site, { jwtSecret: SECRET, identify });
    await handler(at('/things/v1/x', { headers: { apikey: service } }));
    // This interface never asks for its caller. Two requests therefore cost one identification:
    // working it out for each request, or again on the second ask, would make two.
    await handler(at('/quiet/v1/x', { headers: { apikey: service } }));
    expect(roles).toEqual(['service_role']);
    expect(identify).toHaveBeenCalledTimes(1);
  });

  it('gives every answer the CORS headers it lacks, and none on a same-origin-only interface', async () => {
    const anon = await mintRoleKey(SECRET, 'anon');
    const { handler } = setup();
    const res = await handler(at('/things/v1/a', { headers: { apikey: anon } }));
    expect([res.headers.get('access-control-allow-origin'), res.headers.get('access-control-expose-headers'), res.headers.get('x-own')])
      .toEqual(['*', 'content-range, x-supabase-api-version', '1']);
    // Only absent headers are filled in, so an origin the interface chose itself is not widened to
    // `*`.
    const own = setup({ handle: async () => new Response('x', { headers: { 'Access-Control-Allow-Origin': 'https://mine.example' } }) });
    expect((await own.handler(at('/things/v1/a', { headers: { apikey: anon } }))).headers.get('access-control-allow-origin')).toBe('https://mine.example');
    const local = setup({ sameOriginOnly: true, open: () => true });
    // The default preflight answer is skipped here, so OPTIONS reaches the interface; `open` is
    // needed because no key is sent.
    const r = await local.handler(at('/things/v1/a', { method: 'OPTIONS' }));
    expect(local.seen).toHaveLength(1);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});
