// Bridges Node's HTTP server to web-standard handlers: (Request) => Promise<Response>.
// Reading bodies back through web streams costs more than a small page's
// query, so the bridge keeps the bytes of what it builds itself: a small
// request body is read straight from the socket, and an answer made here
// (`bodyAnswer`, `jsonAnswer`) is sent from its own bytes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { compressOutgoing, type Outgoing } from './compress.ts';

export type Handler = (req: Request) => Promise<Response>;

const requestBodies = new WeakMap<Request, Buffer>();

/**
 * An answer whose bytes the bridge holds. Its web body (a stream) is made
 * only when someone reads it in this process; the bridge sends the bytes.
 */
class HeldAnswer extends Response {
  readonly held: string | Uint8Array<ArrayBuffer>;
  #web: Response | undefined;
  constructor(bytes: string | Uint8Array<ArrayBuffer>, init: ResponseInit) {
    super(null, init);
    this.held = bytes;
  }
  /** The same answer as a plain Response, made once, with the headers it has by then. */
  web(): Response {
    return (this.#web ??= new Response(this.held, { status: this.status, statusText: this.statusText, headers: this.headers }));
  }
  used(): boolean { return this.#web?.bodyUsed ?? false; }
}
for (const name of ['text', 'json', 'arrayBuffer', 'blob', 'formData', 'bytes', 'clone'] as const) {
  if (!(name in Response.prototype)) continue;
  Object.defineProperty(HeldAnswer.prototype, name, {
    configurable: true, writable: true,
    value(this: HeldAnswer, ...args: unknown[]) { return (this.web() as any)[name](...args); },
  });
}
Object.defineProperties(HeldAnswer.prototype, {
  body: { configurable: true, get(this: HeldAnswer) { return this.web().body; } },
  bodyUsed: { configurable: true, get(this: HeldAnswer) { return this.used(); } },
});

/** An answer whose body the bridge sends as it stands (the gateway adds the CORS headers). */
export function bodyAnswer(body: string | Uint8Array<ArrayBuffer> | null, init: ResponseInit = {}): Response {
  if (body === null) return new Response(null, init);
  return new HeldAnswer(body, init);
}

/** A JSON answer (the gateway adds the CORS headers). */
export function jsonAnswer(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return bodyAnswer(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/** The body of a request as the bridge read it, when it did (small bodies of a declared length). */
export function bufferedBody(req: Request): Uint8Array | undefined {
  return requestBodies.get(req);
}

/** `req.text()`, without the web stream when the bridge holds the bytes. */
export function requestText(req: Request): Promise<string> {
  const bytes = requestBodies.get(req);
  return bytes ? Promise.resolve(new TextDecoder().decode(bytes)) : req.text();
}

/** The peer's address as the socket saw it (rate limits per client). */
export const CLIENT_IP_HEADER = 'x-orvane-client-ip';

/** Bodies up to this size, of a declared length, are read whole before the handler runs. */
const SMALL_BODY_BYTES = 64 * 1024;

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

async function toRequest(req: IncomingMessage, origin: string): Promise<Request> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (k === CLIENT_IP_HEADER) continue; // only the socket may say who the peer is
    if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
    else if (v !== undefined) headers.set(k, v);
  }
  if (req.socket.remoteAddress) headers.set(CLIENT_IP_HEADER, req.socket.remoteAddress);
  const url = new URL(req.url ?? '/', origin);
  if (req.method === 'GET' || req.method === 'HEAD') return new Request(url, { method: req.method, headers });
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) <= SMALL_BODY_BYTES) {
    const bytes = await readAll(req);
    const r = new Request(url, { method: req.method, headers, body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) as Uint8Array<ArrayBuffer> });
    requestBodies.set(r, bytes);
    return r;
  }
  return new Request(url, {
    method: req.method,
    headers,
    body: Readable.toWeb(req) as ReadableStream,
    // @ts-expect-error Node's fetch needs half-duplex for streamed bodies
    duplex: 'half',
  });
}

async function send(res: ServerResponse, req: Request, r: Response): Promise<void> {
  const headers: Outgoing['headers'] = {};
  r.headers.forEach((v, k) => {
    if (k === 'set-cookie') return;
    headers[k] = v;
  });
  const cookies = r.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  const own = r instanceof HeldAnswer ? r.held : undefined;
  const body = typeof own === 'string' ? Buffer.from(own)
    : own ? Buffer.from(own.buffer, own.byteOffset, own.byteLength)
    : r.body ? Buffer.from(await r.arrayBuffer()) : null;
  if (body === null) {
    res.writeHead(r.status, headers);
    res.end();
    return;
  }
  const out: Outgoing = { status: r.status, headers, body };
  await compressOutgoing(req.method, req.headers.get('accept-encoding'), out);
  res.writeHead(out.status, out.headers);
  res.end(out.body);
}

export function serve(handler: Handler, port: number, host: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const origin = `http://${req.headers.host ?? `${host}:${port}`}`;
    try {
      const request = await toRequest(req, origin);
      await send(res, request, await handler(request));
    } catch (e) {
      console.error('[platform] unhandled error', e);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'internal error' }));
    }
  });
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const a = server.address();
      const p = typeof a === 'object' && a ? a.port : port;
      resolve({ server, url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${p}` });
    });
  });
}
