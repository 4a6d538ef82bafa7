// Compression of the interfaces' answers (JSON, text) on their way out, as the
// hosted platform does: brotli at a fast level, else gzip, for answers large
// enough to gain from it. Answers already encoded (the site's own files) pass
// as they are.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';
import { pickEncoding } from './site.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Below this many bytes the headers cost more than compression saves. */
const MIN_BYTES = 1024;
/**
 * Up to this many bytes an answer is encoded on the spot: a tenth of a
 * millisecond, less than the hop to the thread pool and back would cost.
 */
const INLINE_BYTES = 64 * 1024;
// Level 2: within a tenth of level 4's size on the interfaces' JSON, at half its time.
const BROTLI = (n: number) => ({ params: { [zlib.BROTLI_PARAM_QUALITY]: 2, [zlib.BROTLI_PARAM_SIZE_HINT]: n } });
const GZIP = { level: 6 };
const TEXT = /^(application\/(json|vnd\.pgrst\.object\+json|javascript|xml)|text\/)/i;

/** An answer on its way to the socket: lower-case header names, the body's bytes. */
export interface Outgoing {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

const one = (v: string | string[] | undefined): string => (Array.isArray(v) ? v.join(', ') : v ?? '');

/** The encoding an answer with a body goes out in, or null when it goes as it is. */
function encodingOf(method: string, acceptEncoding: string | null, status: number, headers: Outgoing['headers']): 'br' | 'gzip' | null {
  if (method === 'HEAD' || status === 204 || status === 304) return null;
  if (headers['content-encoding'] !== undefined || !TEXT.test(one(headers['content-type']))) return null;
  return pickEncoding(acceptEncoding);
}

/** Encodes the body in place when the request takes an encoding and the answer gains from one. */
export async function compressOutgoing(method: string, acceptEncoding: string | null, out: Outgoing): Promise<void> {
  const enc = encodingOf(method, acceptEncoding, out.status, out.headers);
  if (!enc) return;
  const vary = one(out.headers.vary);
  out.headers.vary = vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
  const body = out.body;
  if (body.length >= MIN_BYTES) {
    if (body.length <= INLINE_BYTES) out.body = enc === 'br' ? brotliCompressSync(body, BROTLI(body.length)) : gzipSync(body, GZIP);
    else out.body = enc === 'br' ? await brotli(body, BROTLI(body.length)) : await gz(body, GZIP);
    out.headers['content-encoding'] = enc;
  }
  out.headers['content-length'] = String(out.body.length);
}

/** The same step on web-standard objects. */
export async function compressAnswer(req: Request, res: Response): Promise<Response> {
  if (!res.body) return res;
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => { headers[k] = v; });
  const acceptEncoding = req.headers.get('accept-encoding');
  if (!encodingOf(req.method, acceptEncoding, res.status, headers)) return res;
  const out: Outgoing = { status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) };
  await compressOutgoing(req.method, acceptEncoding, out);
  return new Response(new Uint8Array(out.body), { status: res.status, statusText: res.statusText, headers: out.headers as Record<string, string> });
}
