// The request headers PostgREST reads, as plain data the way parse-query.ts
// gives the query string: the schema asked for, the answer's media type, the
// preferences, the row range, and the headers SQL may read.
import type { CountRequest } from './build-sql.ts';
import { RestError, schemaNotExposed } from './errors.ts';

export type CountMode = CountRequest['mode'];

export interface Prefer {
  representation: boolean;
  minimal: boolean;
  count?: CountMode;
  resolution?: 'merge' | 'ignore';
}

export function parsePrefer(h: string | null): Prefer {
  const p: Prefer = { representation: false, minimal: false };
  for (const raw of (h ?? '').split(',')) {
    const v = raw.trim();
    if (v === 'return=representation') p.representation = true;
    else if (v === 'return=minimal' || v === 'return=headers-only') p.minimal = true;
    else if (v === 'count=exact' || v === 'count=planned' || v === 'count=estimated') p.count = v.slice(6) as CountMode;
    else if (v === 'resolution=merge-duplicates') p.resolution = 'merge';
    else if (v === 'resolution=ignore-duplicates') p.resolution = 'ignore';
  }
  return p;
}

export interface Accept {
  single: boolean;
  stripNulls: boolean;
}

export function negotiate(h: string | null): Accept {
  if (!h || !h.trim()) return { single: false, stripNulls: false };
  for (const range of h.split(',')) {
    const [type, ...params] = range.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { single: true, stripNulls };
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === 'application/*' || type === '*/*') {
      return { single: false, stripNulls };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${h}`);
}

// The caller's secrets have no business in the settings SQL can read.
const HIDDEN_HEADERS = new Set(['authorization', 'apikey', 'cookie']);

export interface RestHeaders {
  accept: Accept;
  prefer: Prefer;
  /** The `Range` header as sent (reads only look at it). */
  range: string | null;
  /** What SQL sees as `request.headers`: every header but the caller's secrets. */
  forwarded: Record<string, string>;
}

/** Refuses a schema other than the exposed one (Accept-Profile on reads, Content-Profile on writes) and an answer type it cannot give. */
export function parseHeaders(headers: Headers, method: string): RestHeaders {
  const readLike = method === 'GET' || method === 'HEAD';
  const profile = headers.get(readLike ? 'accept-profile' : 'content-profile');
  if (profile !== null && profile !== 'public') throw schemaNotExposed();
  const forwarded: Record<string, string> = {};
  headers.forEach((v, k) => { if (!HIDDEN_HEADERS.has(k)) forwarded[k] = v; });
  return {
    accept: negotiate(headers.get('accept')),
    prefer: parsePrefer(headers.get('prefer')),
    range: headers.get('range'),
    forwarded,
  };
}
