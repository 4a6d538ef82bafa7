// Compression of the interfaces' answers (JSON, text) on their way out, as the
// hosted platform does: brotli at a fast level, else gzip, for answers large
// enough to gain from it. Answers already encoded (the site's own files) pass
// as they are.
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { pickEncoding } from './site.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Below this many bytes the headers cost more than compression saves. */
const MIN_BYTES = 1024;
const TEXT = /^(application\/(json|vnd\.pgrst\.object\+json|javascript|xml)|text\/)/i;

export async function compressAnswer(req: Request, res: Response): Promise<Response> {
  if (!res.body || req.method === 'HEAD' || res.status === 204 || res.status === 304) return res;
  if (res.headers.has('content-encoding') || !TEXT.test(res.headers.get('content-type') ?? '')) return res;
  const enc = pickEncoding(req.headers.get('accept-encoding'));
  if (!enc) return res;
  const body = Buffer.from(await res.arrayBuffer());
  const headers = new Headers(res.headers);
  headers.append('Vary', 'Accept-Encoding');
  let out: Buffer = body;
  if (body.length >= MIN_BYTES) {
    out = enc === 'br'
      ? await brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : await gz(body, { level: 6 });
    headers.set('Content-Encoding', enc);
  }
  headers.set('Content-Length', String(out.length));
  return new Response(new Uint8Array(out), { status: res.status, statusText: res.statusText, headers });
}
