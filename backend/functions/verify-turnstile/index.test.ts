// The captcha check against a stand-in of the provider's verification
// endpoint on this machine, which knows one secret and a few good tokens.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import handler from './index.ts';

const SECRET = 'test-turnstile-secret';
/**
 * One token per test that needs a fresh one. The handler remembers tokens at module level and
 * nothing here clears that memory, so a token spent in one test would answer
 * `timeout-or-duplicate` in the next.
 */
const GOOD = new Set(['good-token-1', 'good-token-2', 'good-token-3']);
let server: Server;
let url: string;
const checked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      const form = new URLSearchParams(raw);
      const token = form.get('response') ?? '';
      checked.push(token);
      const ok = form.get('secret') === SECRET && GOOD.has(token);
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(ok ? { success: true } : { success: false, 'error-codes': form.get('secret') === SECRET ? ['invalid-input-response'] : ['invalid-input-secret'] }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/siteverify`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Read while the module loads, before any test calls `on`.
 */
const saved = { secret: process.env.ORVANE_TURNSTILE_SECRET, url: process.env.ORVANE_TURNSTILE_VERIFY_URL };
afterEach(() => {
  for (const [k, v] of [['ORVANE_TURNSTILE_SECRET', saved.secret], ['ORVANE_TURNSTILE_VERIFY_URL', saved.url]] as const) {
    // Assigning undefined to `process.env` would store the text "undefined", which the handler
    // would take for a configured secret.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  checked.length = 0;
});

/**
 * The default is evaluated at each call, so it sees the `url` that `beforeAll` has set by then.
 */
const on = (verifyUrl = url) => {
  process.env.ORVANE_TURNSTILE_SECRET = SECRET;
  process.env.ORVANE_TURNSTILE_VERIFY_URL = verifyUrl;
};

async function check(body: unknown, method = 'POST'): Promise<{ status: number; body: Record<string, unknown> }> {
  // Calls the handler directly, without a server. The body is left out for GET because the
  // `Request` constructor throws when a GET carries one.
  const res = await handler(new Request('http://local/functions/v1/verify-turnstile', {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  }));
  return { status: res.status, body: await res.json() as Record<string, unknown> };
}

describe('verify-turnstile', () => {
  // The token is nonsense on purpose: the bypass is answered before the token is looked at.
  it('answers the bypass while no secret is configured', async () => {
    delete process.env.ORVANE_TURNSTILE_SECRET;
    expect(await check({ token: 'anything' })).toEqual({ status: 200, body: { success: true, bypass: true } });
    expect(checked).toEqual([]);
  });

  it('accepts a good token once, and refuses it the second time without asking the provider', async () => {
    on();
    expect((await check({ token: 'good-token-1' })).body).toEqual({ success: true });
    expect((await check({ token: 'good-token-1' })).body).toEqual({ success: false, error: 'timeout-or-duplicate' });
    expect(checked).toEqual(['good-token-1']);
  });

  // The first three cases hold no usable token, a number counting as none. The switched-off marker
  // and the 5000 characters, over the limit of 2048, are stopped before the provider is asked, so
  // `checked` ends up with the forged token alone.
  it('refuses missing, switched-off, oversized and bad tokens', async () => {
    on();
    const cases: [unknown, string][] = [
      [{}, 'Token manquant'],
      [{ token: '   ' }, 'Token manquant'],
      [{ token: 42 }, 'Token manquant'],
      [{ token: 'orvane-captcha-off' }, 'invalid-input-response'],
      [{ token: 'x'.repeat(5000) }, 'invalid-input-response'],
      [{ token: 'forged-token' }, 'invalid-input-response'],
    ];
    for (const [body, error] of cases) expect((await check(body)).body, JSON.stringify(body).slice(0, 40)).toEqual({ success: false, error });
    expect(checked).toEqual(['forged-token']);
  });

  it('never lets a token through when the provider cannot be asked or the secret is wrong', async () => {
    // The fetch to port 9 fails, which takes the handler into its catch and the 502.
    on('http://127.0.0.1:9/siteverify');
    const down = await check({ token: 'good-token-2' });
    expect(down.status).toBe(502);
    expect(down.body.success).toBe(false);
    process.env.ORVANE_TURNSTILE_SECRET = 'another-secret';
    process.env.ORVANE_TURNSTILE_VERIFY_URL = url;
    // Needs a token of its own: `good-token-2` was recorded as seen before the failed call. The
    // settings are read on each request, so the changes above apply without importing the handler
    // again.
    expect((await check({ token: 'good-token-3' })).body).toEqual({ success: false, error: 'invalid-input-secret' });
  });

  it('takes only JSON posts', async () => {
    on();
    expect((await check(undefined, 'GET')).status).toBe(405);
    const res = await handler(new Request('http://local/x', { method: 'POST', body: 'not json' }));
    expect(res.status).toBe(400);
    expect((await handler(new Request('http://local/x', { method: 'OPTIONS' }))).status).toBe(200);
  });
});
