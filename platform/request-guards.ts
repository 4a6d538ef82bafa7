// What every request meets before any interface sees it: the host names the
// platform answers for (a page reaching it by DNS rebinding names its own
// host, and is refused with 421), and a ceiling on the body, refused by its
// declared length and again while it streams (413), so a huge body never
// fills the server's memory.
import type { Handler } from './http.ts';
import { errorAnswer } from './rest/respond.ts';
import { RestError } from './rest/errors.ts';
import { errorResponse, AuthError } from './auth/errors.ts';
import { StorageErrors } from './storage/errors.ts';
import { MAX_UPLOAD_BYTES } from './storage/index.ts';
import { bufferedBody, jsonAnswer as json } from './http.ts';
import { CORS_HEADERS } from './gateway.ts';

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** A multipart upload's framing around the file. */
const MULTIPART_MARGIN = 64 * 1024;

export interface GuardOptions {
  /** Host names answered, lower case, without port (loopback is always among them). */
  hosts: Set<string>;
  /** Largest body outside storage uploads, in bytes. */
  maxBodyBytes: number;
}

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

const hostnameOf = (address: string | undefined): string | null => {
  if (!address) return null;
  try { return new URL(address).hostname.toLowerCase(); } catch { return null; }
};

/** The names to answer: loopback, the listening address, the public addresses, and any configured. */
export function allowedHosts(s: { host: string; siteUrl?: string; backendUrl?: string; extraHosts?: string[] }): Set<string> {
  const names = new Set(LOOPBACK);
  if (s.host && !['0.0.0.0', '::', '[::]'].includes(s.host)) names.add(s.host.includes(':') && !s.host.startsWith('[') ? `[${s.host}]` : s.host.toLowerCase());
  for (const u of [s.siteUrl, s.backendUrl]) { const h = hostnameOf(u); if (h) names.add(h); }
  for (const h of s.extraHosts ?? []) if (h.trim()) names.add(h.trim().toLowerCase().replace(/\.$/, ''));
  return names;
}

/** The host name of a Host header, lower case, without port or final dot. */
export function hostName(header: string | null): string | null {
  if (!header) return null;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(:\d+)?$/i.exec(header.trim());
  return m ? m[1].toLowerCase().replace(/\.$/, '') : null;
}

function tooLarge(path: string, limit: number): Response {
  const detail = `The request body is larger than ${limit} bytes`;
  let res: Response;
  if (path.startsWith('/rest/v1')) res = errorAnswer(new RestError(413, 'PGRST413', 'Payload Too Large', detail));
  else if (path.startsWith('/auth/v1')) res = errorResponse(new AuthError(413, 'request_too_large', 'Request body too large'));
  else if (path.startsWith('/storage/v1')) {
    const e = StorageErrors.tooLarge();
    res = json({ statusCode: e.statusCode, code: e.code, error: e.error, message: e.message }, 413);
  } else res = json({ message: 'Payload Too Large' }, 413);
  // The rest of the body is never read: this connection ends with the answer.
  res.headers.set('Connection', 'close');
  // A site on another origin reads the refusal as it reads the interfaces' own (never the outbox's).
  if (!path.startsWith('/_local')) for (const [k, v] of Object.entries(CORS_HEADERS)) res.headers.set(k, v);
  return res;
}

const isUpload = (method: string, path: string) =>
  path.startsWith('/storage/v1/object/') && (method === 'POST' || method === 'PUT');

/** Reads at most `limit` bytes of the body; null when there are more. */
async function readBounded(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // stop reading: the socket closes after the answer, the sender's remaining bytes go nowhere
    if (total > limit) { reader.releaseLock(); return null; }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.byteLength; }
  return out;
}

export function guardRequests(handler: Handler, opts: GuardOptions): Handler {
  return async (req) => {
    const url = new URL(req.url);
    const host = hostName(req.headers.get('host'));
    if (!host || !opts.hosts.has(host)) {
      return new Response('Misdirected Request', { status: 421, headers: { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' } });
    }
    if (!req.body) return handler(req);
    // Storage keeps each bucket's own limit, checked by storage below this ceiling.
    const limit = isUpload(req.method, url.pathname) ? MAX_UPLOAD_BYTES + MULTIPART_MARGIN : opts.maxBodyBytes;
    const declared = req.headers.get('content-length');
    if (declared !== null && Number(declared) > limit) return tooLarge(url.pathname, limit);
    const buffered = bufferedBody(req);
    if (buffered) return buffered.byteLength > limit ? tooLarge(url.pathname, limit) : handler(req);
    const body = await readBounded(req.body, limit);
    if (!body) return tooLarge(url.pathname, limit);
    return handler(new Request(req, { body, duplex: 'half' } as RequestInit));
  };
}
