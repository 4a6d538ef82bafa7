// Serves the built site: every screen with and without `.html`, unknown
// addresses answered by the 404 screen with status 404, with the headers the
// build wrote into `_headers` (as a static host would apply them). Text files
// go out in brotli or gzip as the browser takes them; the build's
// content-hashed bundles are cached for good, everything else carries a
// validator.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { BUNDLE_DIR } from '../scripts/build/join.ts';
import { parseHeadersFile } from './security-headers.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest', '.txt', '.xml', '.map']);

interface Cached { body: Buffer; gz?: Buffer; br?: Buffer; etag: string; mtime: number }

/** The encoding to send among those the request accepts (q=0 refuses one). */
export function pickEncoding(accept: string | null): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (n: string) => (offered.get(n) ?? offered.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

const HEADERS_FILE = '_headers';

/** `prefix` mounts the folder below an address (test fixtures at /__fixtures). */
export function createSiteHandler(root: string, prefix = '') {
  const cache = new Map<string, Cached>();

  function read(file: string): Cached {
    const mtime = statSync(file).mtimeMs;
    const hit = cache.get(file);
    if (hit && hit.mtime === mtime) return hit;
    const body = readFileSync(file);
    const squeeze = COMPRESSIBLE.has(extname(file)) && body.length > 512;
    const c: Cached = {
      body,
      mtime,
      etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`,
      gz: squeeze ? gzipSync(body, { level: 9 }) : undefined,
      br: squeeze ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 10, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }) : undefined,
    };
    cache.set(file, c);
    return c;
  }

  let rules: { mtime: number; byPath: Map<string, Record<string, string>> } | null = null;

  /** The `_headers` rules of the file served: every path's, then its own address's. */
  function extraHeaders(file: string): Record<string, string> {
    const at = join(root, HEADERS_FILE);
    if (!existsSync(at)) return {};
    const mtime = statSync(at).mtimeMs;
    if (!rules || rules.mtime !== mtime) rules = { mtime, byPath: parseHeadersFile(readFileSync(at, 'utf8')) };
    const path = '/' + relative(root, file).split(sep).join('/');
    return { ...rules.byPath.get('/*'), ...rules.byPath.get(path) };
  }

  /** Maps an address to a file inside the root, never outside it. */
  function resolveFile(pathname: string): string | null {
    let p: string;
    try { p = decodeURIComponent(pathname); } catch { return null; }
    if (p.includes('\0') || /(^|\/)_headers$/.test(p)) return null;
    const rel = normalize(p).replace(/^([/\\])+/, '');
    const base = join(root, rel);
    if (base !== root && !base.startsWith(root + sep)) return null;
    const candidates = rel === '' || p.endsWith('/')
      ? [join(base, 'index.html')]
      : [base, base + '.html', join(base, 'index.html')];
    for (const c of candidates) {
      if (existsSync(c) && statSync(c).isFile()) return c;
    }
    return null;
  }

  function respond(req: Request, file: string, status: number, path: string): Response {
    const ext = extname(file);
    const c = read(file);
    const hashed = path.startsWith(`/${BUNDLE_DIR}/`);
    const headers = new Headers({
      ...extraHeaders(file),
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': hashed ? IMMUTABLE : ext === '.html' ? 'no-cache' : 'public, max-age=300',
      'X-Content-Type-Options': 'nosniff',
      'Vary': 'Accept-Encoding',
    });
    if (status === 200) headers.set('ETag', c.etag);
    // The not-found screen answers many addresses: no validator makes it a 304.
    if (status === 200 && (req.headers.get('if-none-match') ?? '').split(',').some((t) => t.trim().replace(/^W\//, '') === c.etag)) {
      return new Response(null, { status: 304, headers });
    }
    let body: Buffer = c.body;
    const enc = c.gz ? pickEncoding(req.headers.get('accept-encoding')) : null;
    if (enc === 'br' && c.br) {
      body = c.br;
      headers.set('Content-Encoding', 'br');
    } else if (enc && c.gz) {
      body = c.gz;
      headers.set('Content-Encoding', 'gzip');
    }
    headers.set('Content-Length', String(body.length));
    return new Response(req.method === 'HEAD' ? null : new Uint8Array(body), { status, headers });
  }

  return async function site(req: Request): Promise<Response> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return new Response('Method Not Allowed', { status: 405, headers: { Allow: 'GET, HEAD' } });
    }
    const url = new URL(req.url);
    const path = prefix && url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) || '/' : url.pathname;
    const file = resolveFile(path);
    if (file) return respond(req, file, 200, path);
    const notFound = join(root, '404.html');
    if (existsSync(notFound)) return respond(req, notFound, 404, path);
    return new Response('Not Found', { status: 404 });
  };
}
