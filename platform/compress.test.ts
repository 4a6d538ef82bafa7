/*
 * Checks compressAnswer on web-standard Request and Response objects, without a server. Large JSON
 * must come back encoded, decode to the same text and keep its status and headers. Answers that
 * cannot or should not be encoded must pass with their content-encoding unchanged.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressAnswer } from './compress.ts';

/**
 * About 12 kB of repetitive JSON: over the 1024-byte minimum and under the 64 kB limit, so these
 * tests take the synchronous encoding path.
 */
const rows = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, full_name: 'Dr Amina Benali', wilaya_fr: 'Oran' })));
const json = (body: string, headers: Record<string, string> = {}, status = 200) =>
  new Response(body, { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } });
const req = (accept: string, method = 'GET') => new Request('http://127.0.0.1/rest/v1/x', { method, headers: { 'accept-encoding': accept } });

describe('compressAnswer', () => {
  it('sends large JSON in brotli or gzip, the same rows once decoded, its other headers kept', async () => {
    const br = await compressAnswer(req('gzip, br'), json(rows, { 'Content-Range': '0-199/*', Vary: 'Origin' }));
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(br.headers.get('content-range')).toBe('0-199/*');
    // The existing Vary is extended, not replaced; losing Origin would let a cache mix answers
    // meant for different origins.
    expect(br.headers.get('vary')).toBe('Origin, Accept-Encoding');
    const bytes = Buffer.from(await br.arrayBuffer());
    expect(Number(br.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.length).toBeLessThan(rows.length / 5);
    expect(brotliDecompressSync(bytes).toString()).toBe(rows);
    const g = await compressAnswer(req('gzip'), json(rows, {}, 206));
    expect([g.status, g.headers.get('content-encoding')]).toEqual([206, 'gzip']);
    expect(gunzipSync(Buffer.from(await g.arrayBuffer())).toString()).toBe(rows);
  });

  // Each case meets every condition for encoding but one, so a failure names the condition that
  // broke.
  it.each([
    ['no encoding accepted', req(''), json(rows)],
    ['a small answer', req('br'), json('{"ok":true}')],
    ['a HEAD request', req('br', 'HEAD'), json(rows)],
    ['an image', req('br'), new Response(rows, { headers: { 'Content-Type': 'image/png' } })],
    ['an answer already encoded', req('br'), json(rows, { 'Content-Encoding': 'gzip' })],
  ])('leaves %s unencoded', async (_what, r, res) => {
    // Null in the first four cases and "gzip" in the last, which must not be encoded a second
    // time.
    const before = res.headers.get('content-encoding');
    const out = await compressAnswer(r, res);
    expect(out.headers.get('content-encoding')).toBe(before);
  });

  it('keeps an empty answer empty', async () => {
    // A Response with status 204 cannot be built with a body, not even an empty one, so the answer
    // must be passed on without rebuilding it.
    const out = await compressAnswer(req('br'), new Response(null, { status: 204 }));
    expect([out.status, out.body]).toEqual([204, null]);
  });
});
