// CORS for the interfaces: the site and the interfaces share one origin, but a
// deployment may serve the site elsewhere, and then every client call is preflighted.
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, apikey, x-client-info, content-type, prefer, accept, accept-profile, content-profile, range, range-unit, ' +
    'x-supabase-api-version, x-upsert, cache-control, x-metadata, x-region, x-retry-count',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version',
  'Access-Control-Max-Age': '86400',
};

export function preflight(extra: Record<string, string> = {}): Response {
  return new Response(null, { status: 204, headers: { ...CORS_HEADERS, ...extra } });
}

/** Adds the CORS headers an answer lacks (a server function may set its own). */
export function withCors(res: Response): Response {
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(CORS_HEADERS)) if (!headers.has(k)) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...CORS_HEADERS, ...headers },
  });
}

/** The hosted gateway's answers for a missing or unknown api key. */
export function apiKeyRefusal(reason: 'no_api_key' | 'invalid_api_key'): Response {
  return json({ message: reason === 'no_api_key' ? 'No API key found in request' : 'Invalid API key' }, 401);
}
