// Answers of /rest/v1: JSON text with PostgREST's headers, and the CORS
// headers a browser on another origin needs (counts travel in Content-Range,
// which must be exposed or every count reads 0).
import type { RestError } from './errors.ts';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version',
};

const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Headers': 'authorization, apikey, x-client-info, content-type, prefer, accept, accept-profile, content-profile, range, range-unit, x-supabase-api-version, x-upsert, cache-control, x-metadata, x-region, x-retry-count',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function preflight(): Response {
  return new Response(null, { status: 204, headers: PREFLIGHT_HEADERS });
}

export function answer(status: number, body: string | null, headers: Record<string, string> = {}, contentType = JSON_TYPE): Response {
  const h: Record<string, string> = { ...CORS_HEADERS, ...headers };
  if (body !== null) h['Content-Type'] = contentType;
  return new Response(body, { status, headers: h });
}

export function errorAnswer(e: RestError, head = false): Response {
  return answer(e.status, head ? null : JSON.stringify(e.body), { ...e.headers, 'Content-Type': JSON_TYPE });
}

/** The gateway's own words for a missing or unknown API key (no PostgREST code). */
export function apiKeyAnswer(message: 'No API key found in request' | 'Invalid API key'): Response {
  return answer(401, JSON.stringify({ message }));
}

/** `first-last/total`, `*\/total` for an empty page; `*` when not counted. */
export function contentRange(offset: number, rows: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${t}` : `*/${t}`;
}
