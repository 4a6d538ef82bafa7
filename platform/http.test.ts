// The bridge between Node's server and the web-standard handlers, over a real
// socket: bodies in both directions arrive whole whichever road they take
// (read here or streamed; sent from own bytes or read back), with their
// headers and the encoding the client takes.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyAnswer, bufferedBody, jsonAnswer, requestText, serve } from './http.ts';

/**
 * Letters of two bytes in UTF-8 and a dash of three, so a length counted in characters instead of
 * bytes would cut a body short.
 */
const ARABIC = 'حجز موعد مع الطبيب — ';
const big = JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, name: ARABIC + i })));
// Large enough to be encoded off the event loop.
const huge = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ id: i, name: ARABIC + i })));

let url = '';
let close: () => Promise<void>;

// Port 0 lets the system pick a free one; the address is known only once the server listens, so
// `call` reads `url` when it runs.
beforeAll(async () => {
  const running = await serve(async (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/echo') {
      const text = await requestText(req);
      return jsonAnswer({ text, buffered: bufferedBody(req) !== undefined });
    }
    if (path === '/own-big') return bodyAnswer(big, { headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'a=1' } });
    if (path === '/plain-big') {
      const h = new Headers({ 'Content-Type': 'application/json', Vary: 'Origin' });
      // Two cookies must arrive as two headers, so `send` takes them from `getSetCookie` and not
      // from the loop over the other headers. Status 206 shows that the status is passed on too.
      h.append('Set-Cookie', 'a=1');
      h.append('Set-Cookie', 'b=2');
      return new Response(big, { status: 206, headers: h });
    }
    if (path === '/own-huge') return bodyAnswer(huge, { headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'a=1' } });
    if (path === '/own-small') return jsonAnswer({ ok: true }, 201, { 'X-Own': '1' });
    return new Response(null, { status: 204 });
  }, 0, '127.0.0.1');
  url = running.url;
  // Open connections are dropped first, because `close` calls back only when none is left and a
  // kept-alive one could hold up the teardown.
  close = () => new Promise((r) => { running.server.closeAllConnections(); running.server.close(() => r()); });
});

afterAll(() => close());

/**
 * Uses `node:http` because `fetch` would decode a compressed answer itself, while these tests need
 * the bytes as sent.
 */
function call(path: string, opts: { method?: string; headers?: Record<string, string>; chunks?: Buffer[] } = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(url + path, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    for (const c of opts.chunks ?? []) req.write(c);
    req.end();
  });
}

describe('the HTTP bridge', () => {
  const text = ARABIC.repeat(40);
  const bytes = Buffer.from('\uFEFF' + text);
  // A split inside a character: the text must be decoded only once whole.
  const halves = [bytes.subarray(0, 7), bytes.subarray(7)];

  // The declared length is 1523 bytes (three for the mark, 40 times 38 for the text), below the 64
  // KiB limit, so the bridge reads the body itself. A chunked body declares none and is streamed.
  // `TextDecoder` and `req.text()` both drop a leading mark.
  it.each([
    ['a small body of declared length, read by the bridge', { 'Content-Length': String(bytes.length) }, true],
    ['a chunked body, streamed to the handler', { 'Transfer-Encoding': 'chunked' }, false],
  ])('hands on %s whole, without its byte-order mark', async (_what, headers, buffered) => {
    const res = await call('/echo', { method: 'POST', headers, chunks: halves });
    expect(JSON.parse(res.body.toString())).toEqual({ text, buffered });
  });

  it.each([
    ['an answer of its own bytes', '/own-big', 200, ['a=1']],
    ['an answer read back from its stream', '/plain-big', 206, ['a=1', 'b=2']],
    ['a large answer of its own bytes', '/own-huge', 200, ['a=1']],
  ])('sends %s with its status, cookies and the encoding asked for', async (_what, path, status, cookies) => {
    const sent = path === '/own-huge' ? huge : big;
    for (const [accept, decode, enc] of [
      ['br, gzip', brotliDecompressSync, 'br'],
      ['gzip', gunzipSync, 'gzip'],
      ['identity', (b: Buffer) => b, undefined],
    ] as const) {
      const res = await call(path, { headers: { 'Accept-Encoding': accept } });
      expect([res.status, res.headers['content-encoding'], res.headers['set-cookie']]).toEqual([status, enc, cookies]);
      expect(decode(res.body).toString()).toBe(sent);
      // The length must count the encoded bytes; the original's would leave the client waiting for
      // more.
      if (enc) expect(Number(res.headers['content-length'])).toBe(res.body.length);
    }
  });

  it('leaves a small answer unencoded, and a bodiless one empty', async () => {
    const small = await call('/own-small', { headers: { 'Accept-Encoding': 'br' } });
    expect([small.status, small.headers['content-encoding'], small.headers['x-own'], small.body.toString()])
      .toEqual([201, undefined, '1', '{"ok":true}']);
    // No route matches `/none`, so the handler's last line answers with a null body, which `send`
    // ends without trying to compress it.
    const none = await call('/none');
    expect([none.status, none.body.length]).toEqual([204, 0]);
    const head = await call('/own-big', { method: 'HEAD', headers: { 'Accept-Encoding': 'br' } });
    expect([head.status, head.headers['content-encoding'], head.body.length]).toEqual([200, undefined, 0]);
  });

  it('lets an answer of its own bytes be read in this process as any answer is', async () => {
    const make = () => bodyAnswer(big, { status: 206, headers: { 'Content-Type': 'application/json', 'Content-Range': '0-299/*' } });
    const a = make();
    expect([a.status, a.headers.get('content-range'), a.bodyUsed]).toEqual([206, '0-299/*', false]);
    expect(await a.text()).toBe(big);
    expect(a.bodyUsed).toBe(true);
    // `web()` keeps the one Response it made, so the second read meets a spent body. Building a
    // new one on each call would let it succeed.
    await expect(a.text()).rejects.toThrow();
    expect(await make().json()).toEqual(JSON.parse(big));
    expect(Buffer.from(await make().arrayBuffer()).toString()).toBe(big);
    const copy = make().clone();
    expect([copy.status, await copy.text()]).toEqual([206, big]);
    // The base class was built with a null body; the `body` getter has to supply the held bytes,
    // or the new answer would be empty.
    const passedOn = new Response(make().body, { headers: { 'X-Passed': '1' } });
    expect(await passedOn.text()).toBe(big);
    // Null bypasses `HeldAnswer`: a 204 may have no body, and `new Response` throws when given one
    // with that status.
    expect(bodyAnswer(null, { status: 204 }).body).toBeNull();
  });
});
