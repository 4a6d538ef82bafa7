// The site server as a browser and a cache meet it: encodings, validators,
// the bundles' lasting cache, and no way out of the site's folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { createSiteHandler, pickEncoding } from './site.ts';

const root = mkdtempSync(join(tmpdir(), 'orvane-site-'));
/**
 * 2016 bytes, above the 512 a file must exceed before the handler compresses it.
 */
const script = 'console.log("' + 'x'.repeat(2000) + '");';
mkdirSync(join(root, 'bundles'));
mkdirSync(join(root, 'js'));
writeFileSync(join(root, 'bundles', 'abc.js'), script);
writeFileSync(join(root, 'js', 'm.js'), script);
// The 600 spaces lift this screen over the same threshold; the 404 screen stays below it and goes
// out as it is.
writeFileSync(join(root, 'login.html'), '<!doctype html><title>login</title>' + ' '.repeat(600));
writeFileSync(join(root, '404.html'), '<!doctype html><title>404</title>');
// Sits beside the site's folder, one level up, where a path that escaped with a single `..` would
// find it.
writeFileSync(join(tmpdir(), 'orvane-secret.txt'), 'secret');
const site = createSiteHandler(root);
/**
 * Calls the handler directly with a Request, so no port is opened.
 */
const get = (path: string, headers: Record<string, string> = {}) => site(new Request('http://127.0.0.1' + path, { headers }));

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('site server', () => {
  // A named encoding beats `*`, and q=0 refuses it. When both are accepted brotli wins, whatever
  // order they are listed in.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    ['br;q=0, gzip;q=0', null],
  ])('Accept-Encoding "%s" gets %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });

  it('sends what it compressed, and the same bytes once decoded', async () => {
    const br = await get('/js/m.js', { 'accept-encoding': 'gzip, br' });
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(brotliDecompressSync(Buffer.from(await br.arrayBuffer())).toString()).toBe(script);
    const gz = await get('/js/m.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    expect(gunzipSync(Buffer.from(await gz.arrayBuffer())).toString()).toBe(script);
    const plain = await get('/js/m.js');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(script);
    expect(br.headers.get('vary')).toBe('Accept-Encoding');
  });

  it('caches the bundles for good and validates the rest', async () => {
    // Both files hold the same script, so the different cache lifetimes come from the address
    // alone.
    const bundle = await get('/bundles/abc.js');
    expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const module = await get('/js/m.js');
    expect(module.headers.get('cache-control')).toBe('public, max-age=300');
    const etag = module.headers.get('etag')!;
    // A SHA-1 digest is 27 characters in base64url; the handler keeps the first 22.
    expect(etag).toMatch(/^"[\w-]{22}"$/);
    // The weak prefix is stripped before comparing, so a validator that a cache has weakened still
    // matches.
    const again = await get('/js/m.js', { 'if-none-match': `W/${etag}` });
    expect([again.status, await again.text()]).toEqual([304, '']);
    expect((await get('/js/m.js', { 'if-none-match': '"other"' })).status).toBe(200);
    // Resolved to login.html by trying the address with `.html` added; the extension of the file
    // found then selects no-cache.
    const screen = await get('/login');
    expect(screen.headers.get('cache-control')).toBe('no-cache');
    expect((await get('/login', { 'if-none-match': screen.headers.get('etag')! })).status).toBe(304);
  });

  it('answers unknown addresses with the not-found screen, never a 304, and stays in its folder', async () => {
    const missing = await get('/nowhere');
    expect([missing.status, missing.headers.get('etag')]).toEqual([404, null]);
    // Validators are compared only for status 200, so nothing in this header can turn the 404
    // screen into an empty 304.
    expect((await get('/nowhere', { 'if-none-match': '*' })).status).toBe(404);
    // URL parsing already folds the first two to /orvane-secret.txt. The encoded slashes of the
    // third survive it, are decoded by the handler and then normalized to the same name, which is
    // looked up inside the root and not found.
    for (const path of ['/../orvane-secret.txt', '/%2e%2e/orvane-secret.txt', '/js/..%2f..%2forvane-secret.txt']) {
      const res = await get(path);
      expect(await res.text(), path).not.toContain('secret');
    }
  });
});
