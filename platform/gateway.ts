// The gateway in front of the interfaces, as the hosted one stands in front of
// its services: it matches the interface's prefix, answers preflights, refuses
// a missing or unknown API key, works out who calls, and gives every answer
// the CORS headers a site on another origin needs. An interface sees only the
// path below its prefix and the caller.
import type { Handler } from './http.ts';
import { cachedKeyCheck } from './identity-cache.ts';
import { identify, type Identity } from './jwt.ts';

/** On every answer: a site served elsewhere reads the counts (Content-Range) and the API version. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version',
};

/** On preflights: what the official client sends. */
export const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Headers':
    'authorization, apikey, x-client-info, content-type, prefer, accept, accept-profile, content-profile, range, range-unit, '
    + 'x-supabase-api-version, x-upsert, cache-control, x-metadata, x-region, x-retry-count',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

export interface GatewayRequest {
  req: Request;
  url: URL;
  /** The path below the interface's prefix, as sent ("" at the prefix itself). */
  path: string;
  /** Who calls, from the apikey and the bearer token (worked out once, on first ask). */
  caller(): Promise<Identity>;
}

export type InterfaceHandler = (r: GatewayRequest) => Promise<Response>;

export interface Interface {
  prefix: string;
  handle: InterfaceHandler;
  /** Addresses that need no API key (e-mail links, public files); every other one does. */
  open?: (method: string, path: string) => boolean;
  /** Which paths get the gateway's preflight answer (default all; false: the interface answers OPTIONS itself). */
  preflight?: boolean | ((path: string) => boolean);
  /** No CORS headers at all: an interface that no other site may read (the local outbox). */
  sameOriginOnly?: boolean;
  /** Headers of the interface that the gateway's own answers carry too. */
  headers?: Readonly<Record<string, string>>;
}

export interface GatewayOptions {
  jwtSecret: string;
  /** Identifies callers; the default verifies the tokens of every request. */
  identify?: (req: Request) => Promise<Identity>;
}

/** The hosted gateway's words for a missing or unknown API key. */
export function apiKeyRefusal(reason: 'no_api_key' | 'invalid_api_key', headers: Readonly<Record<string, string>> = {}): Response {
  const message = reason === 'no_api_key' ? 'No API key found in request' : 'Invalid API key';
  return new Response(JSON.stringify({ message }), {
    status: 401,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

function withHeaders(res: Response, headers: Readonly<Record<string, string>>): Response {
  const missing = Object.entries(headers).filter(([k]) => !res.headers.has(k));
  if (!missing.length) return res;
  try {
    for (const [k, v] of missing) res.headers.set(k, v);
    return res;
  } catch {
    // immutable headers: a fetch answer a function passed on
  }
  const h = new Headers(res.headers);
  for (const [k, v] of missing) h.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers: h });
}

async function apiKeyProblem(req: Request, url: URL, known: (key: string) => Promise<boolean>): Promise<'no_api_key' | 'invalid_api_key' | null> {
  const key = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!key) return 'no_api_key';
  return (await known(key)) ? null : 'invalid_api_key';
}

const matches = (pathname: string, prefix: string) => pathname === prefix || pathname.startsWith(prefix + '/');

/** One handler for every interface; what no interface claims goes to `fallback` (the site). */
export function createGateway(interfaces: readonly Interface[], fallback: Handler, opts: GatewayOptions): Handler {
  const who = opts.identify ?? ((req: Request) => identify(req, opts.jwtSecret));
  const knownKey = cachedKeyCheck(opts.jwtSecret);
  return async (req) => {
    const url = new URL(req.url);
    const itf = interfaces.find((i) => matches(url.pathname, i.prefix));
    if (!itf) return fallback(req);
    const path = url.pathname.slice(itf.prefix.length);
    const own = itf.headers ?? {};
    const cors = itf.sameOriginOnly ? {} : CORS_HEADERS;
    const preflight = typeof itf.preflight === 'function' ? itf.preflight(path) : itf.preflight !== false;
    if (req.method === 'OPTIONS' && preflight && !itf.sameOriginOnly) {
      return new Response(null, { status: 204, headers: { ...PREFLIGHT_HEADERS, ...own } });
    }
    if (!itf.open?.(req.method, path)) {
      const problem = await apiKeyProblem(req, url, knownKey);
      if (problem) return apiKeyRefusal(problem, { ...cors, ...own });
    }
    let identity: Promise<Identity> | undefined;
    const res = await itf.handle({ req, url, path, caller: () => (identity ??= who(req)) });
    return withHeaders(res, cors);
  };
}
