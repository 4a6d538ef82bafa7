// Acting as a page that reached the platform by DNS rebinding, and as a
// sender of huge bodies: both are refused before any interface sees them.
import { request } from 'node:http';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve } from './http.ts';
import { allowedHosts, DEFAULT_MAX_BODY_BYTES, guardRequests, hostName } from './request-guards.ts';
import { startTestPlatform, type TestPlatform } from './testing/harness.ts';

/**
 * Puts guardRequests in front of a small handler on a real HTTP server and sends it raw requests.
 * The handler notes the path and byte count of what gets through in seen, so a test can tell a
 * refusal made by the guard from an answer given behind it. The server and port are set before the
 * tests run and shared by the first two groups; the outbox group starts a platform of its own.
 */
let server: Server;
let port = 0;
const seen: { path: string; bytes: number }[] = [];

/** A raw request, so that Host and the body's framing are the sender's to choose. */
function send(opts: { path: string; host?: string; method?: string; headers?: Record<string, string | number>; body?: Buffer | (() => AsyncIterable<Buffer>) }) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: opts.path, method: opts.method ?? 'GET',
      headers: { host: opts.host ?? `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { data += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data }));
    });
    // the server may close while a refused body is still being written
    req.on('error', (e) => { if (!(e as NodeJS.ErrnoException).code?.startsWith('E')) reject(e); });
    // A function body is written piece by piece, while a buffer or no body goes out in a single
    // end call.
    if (typeof opts.body === 'function') {
      const body = opts.body;
      void (async () => {
        // write returns false once the socket's buffer is full; waiting for drain keeps a large
        // body from piling up in the test's own memory.
        for await (const chunk of body()) if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
        req.end();
      })().catch(() => {});
    } else req.end(opts.body);
  });
}

/**
 * Yields the same block again and again, so 40 MiB is sent as 640 pieces while only 64 KiB is
 * held. A total that is no multiple of size is rounded up to a whole block.
 */
async function* chunks(total: number, size = 64 * 1024): AsyncIterable<Buffer> {
  const block = Buffer.alloc(size, 'x');
  for (let sent = 0; sent < total; sent += size) yield block;
}

beforeAll(async () => {
  // The site contributes only the host name of its URL, and the extra name is stored in lower
  // case, so Clinic.Local is matched as clinic.local.
  const hosts = allowedHosts({ host: '127.0.0.1', siteUrl: 'https://orvane.dz', extraHosts: ['Clinic.Local'] });
  const running = await serve(guardRequests(async (req) => {
    // Reading the body to its end gives the number of bytes that really arrived, not the number
    // declared.
    const bytes = req.body ? (await req.arrayBuffer()).byteLength : 0;
    seen.push({ path: new URL(req.url).pathname, bytes });
    return new Response('ok');
  }, { hosts, maxBodyBytes: DEFAULT_MAX_BODY_BYTES }), 0, '127.0.0.1');
  server = running.server;
  port = Number(new URL(running.url).port);
});

// server.close calls back only when no connection is left, so those still open are ended as well.
afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));

describe('host names', () => {
  // Hosts are functions because this table is built before beforeAll has set the port. The final
  // dot of clinic.local. is dropped before the lookup, and names are compared whole, so a shared
  // beginning is not enough.
  it.each([
    ['the loopback address with its port', () => `127.0.0.1:${port}`, 200],
    ['localhost', () => 'localhost', 200],
    ['IPv6 loopback', () => `[::1]:${port}`, 200],
    ['the public site address', () => 'orvane.dz', 200],
    ['a configured name, in any case', () => 'clinic.local.', 200],
    ['a rebinding attacker\'s name', () => `attacker.example:${port}`, 421],
    ['a name that only starts like localhost', () => 'localhost.attacker.example', 421],
    ['an address of the network', () => '192.168.1.20', 421],
  ])('%s', async (_what, host, status) => {
    for (const path of ['/_local/outbox', '/auth/v1/otp', '/index']) {
      expect((await send({ path, host: host() })).status).toBe(status);
    }
  });

  it('reads a Host header the way browsers send it', () => {
    // Outside brackets a name may hold no colon, so a:b:c gives null, as an empty header does; the
    // guard answers null with 421.
    expect(['LOCALHOST:8080', '[::1]:80', 'a.b', '', 'a:b:c'].map(hostName)).toEqual(['localhost', '[::1]', 'a.b', null, null]);
  });
});

describe('body size', () => {
  it('refuses a body declared too large before reading it, in each interface\'s shape', async () => {
    const before = seen.length;
    // Only the header claims 300 MiB and no body is sent, so the 413 has to come from the declared
    // length.
    const rest = await send({ path: '/rest/v1/wilayas', method: 'POST', headers: { 'content-length': 300 * 1024 * 1024 } });
    expect(rest.status).toBe(413);
    expect(JSON.parse(rest.body)).toMatchObject({ code: 'PGRST413', message: 'Payload Too Large' });
    // 2 MiB is over the 1 MiB default, and the path selects the auth form of the error.
    const auth = await send({ path: '/auth/v1/signup', method: 'POST', headers: { 'content-length': 2 * 1024 * 1024 } });
    expect([auth.status, JSON.parse(auth.body).code]).toEqual([413, 'request_too_large']);
    expect(seen.length).toBe(before);
  });

  it('refuses a body that grows past the limit while streaming, and the interface never sees it', async () => {
    const before = seen.length;
    // Chunked framing declares no length, so the excess shows only while reading. The 1 MiB limit
    // equals 16 blocks of 64 KiB, and the 17th goes past it.
    const r = await send({ path: '/rest/v1/wilayas', method: 'POST', headers: { 'transfer-encoding': 'chunked' }, body: () => chunks(40 * 1024 * 1024) });
    expect(r.status).toBe(413);
    expect(seen.length).toBe(before);
  });

  it('passes a body under the limit whole, and leaves storage uploads to their buckets\' own limits', async () => {
    // Exactly the limit still passes, because the guard refuses only what is larger.
    const small = Buffer.alloc(DEFAULT_MAX_BODY_BYTES, 'y');
    expect((await send({ path: '/rest/v1/wilayas', method: 'POST', body: small })).status).toBe(200);
    expect(seen.at(-1)).toEqual({ path: '/rest/v1/wilayas', bytes: DEFAULT_MAX_BODY_BYTES });
    // At 5 MiB this would be refused on another path; a POST under /storage/v1/object/ is measured
    // against the upload ceiling instead.
    const upload = Buffer.alloc(5 * 1024 * 1024, 'z');
    expect((await send({ path: '/storage/v1/object/avatars/u/a.png', method: 'POST', body: upload })).status).toBe(200);
    expect(seen.at(-1)).toEqual({ path: '/storage/v1/object/avatars/u/a.png', bytes: upload.length });
  });
});

describe('the outbox', () => {
  let p: TestPlatform;
  beforeAll(async () => { p = await startTestPlatform(); });
  afterAll(() => p?.close());

  it('sends no CORS headers, so no other site\'s page may read it', async () => {
    // Covers a plain read and the preflight a browser sends first. Without the allow-origin header
    // a browser withholds the answer from a page of another origin.
    for (const init of [{}, { method: 'OPTIONS', headers: { Origin: 'https://attacker.example', 'Access-Control-Request-Method': 'GET' } }]) {
      const res = await p.fetch('/_local/outbox', init);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
