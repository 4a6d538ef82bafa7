/*
 * Runs `parseHeaders` on real `Headers` objects, with no server or database, and compares the
 * plain data or the refusal that comes back. Two small helpers carry the cases: one parses a
 * record of headers under a method, GET unless told otherwise, and the other turns a thrown error
 * into a comparable value. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseHeaders } from './parse-headers.ts';

const parse = (h: Record<string, string>, method = 'GET') => parseHeaders(new Headers(h), method);
/**
 * Null means nothing was thrown; an error other than `RestError` becomes its text, so it cannot
 * pass for an expected status and code pair.
 */
const code = (fn: () => unknown) => { try { fn(); return null; } catch (e) { return e instanceof RestError ? [e.status, e.body.code] : String(e); } };

describe('REST request headers as data', () => {
  it.each([
    ['', { representation: false, minimal: false }],
    ['return=representation, count=exact', { representation: true, minimal: false, count: 'exact' }],
    ['return=headers-only,count=estimated', { representation: false, minimal: true, count: 'estimated' }],
    ['resolution=merge-duplicates, return=minimal', { representation: false, minimal: true, resolution: 'merge' }],
    ['resolution=ignore-duplicates, count=planned, tx=commit', { representation: false, minimal: false, resolution: 'ignore', count: 'planned' }],
  ])('Prefer %j', (prefer, want) => {
    // The empty row sends no header at all; `tx=commit` matches no branch of `parsePrefer` and
    // leaves no trace.
    expect(parse(prefer ? { prefer } : {}).prefer).toEqual(want);
  });

  it.each([
    [undefined, { single: false, stripNulls: false }],
    ['application/vnd.pgrst.object+json', { single: true, stripNulls: false }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { single: false, stripNulls: true }],
    ['text/html, */*', { single: false, stripNulls: false }],
  ])('Accept %s', (accept, want) => {
    expect(parse(accept ? { accept } : {}).accept).toEqual(want);
  });

  it('refuses an answer type it cannot give, and a schema other than public', () => {
    expect(code(() => parse({ accept: 'text/csv' }))).toEqual([406, 'PGRST107']);
    expect(code(() => parse({ 'accept-profile': 'private' }))).toEqual([406, 'PGRST106']);
    expect(code(() => parse({ 'content-profile': 'auth' }, 'POST'))).toEqual([406, 'PGRST106']);
    // The profile header of the other direction is not read.
    expect(code(() => parse({ 'content-profile': 'auth' }, 'GET'))).toBeNull();
    expect(code(() => parse({ 'accept-profile': 'public' }))).toBeNull();
  });

  it('keeps the range as sent, and hands SQL every header but the caller\'s secrets', () => {
    const h = parse({ range: '0-9', apikey: 'k', authorization: 'Bearer t', cookie: 'c=1', 'x-client-info': 'supabase-js' });
    expect(h.range).toBe('0-9');
    // An exact match, so a secret that slipped through would fail here as an extra key.
    expect(h.forwarded).toEqual({ range: '0-9', 'x-client-info': 'supabase-js' });
  });
});
