// Each request's role, claims and request settings reach SQL exactly as sent,
// whatever the text holds, on both databases, and never outlive the request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db.ts';
import { TEST_DATABASES } from './testing/databases.ts';

// Quotes, backslashes, an escape-string prefix, dollar quoting, comments and
// statement ends: text that would change a statement it were pasted into.
const HOSTILE = [
  `it's`, `back\\slash \\' \\\\`, `E'\\x41'`, `$$ $tag$ $$`, `'); reset role; select ('`, `-- /* */ ;`,
  'ligne\nsuivante\ttab', 'حجز موعد', '\u0000 nul',
];

describe.each(TEST_DATABASES)('request settings on $name', (database) => {
  let db: Db;
  beforeAll(async () => {
    db = await database.open();
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$`);
  });
  afterAll(() => db?.close());

  it.each(HOSTILE)('carries %j into the claims, the path and the headers, verbatim', async (text) => {
    const claims = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-000000000001', name: text };
    const seen = await db.asRole(claims, async (tx) => (await tx.query<Record<string, string>>(
      `select current_user as who, current_setting('request.jwt.claims') as claims, current_setting('request.path') as path,
              current_setting('request.headers') as headers, current_setting('search_path') as search_path,
              current_setting('statement_timeout') as timeout, current_setting('transaction_read_only') as read_only`)).rows[0],
    { method: 'GET', path: `/x/${text}`, headers: { 'x-note': text }, searchPath: 'public, extensions', statementTimeout: '3s', readOnly: true })
      .catch((e: Error) => ({ error: e.message }));
    if (text.includes('\u0000')) {
      // No PostgreSQL text holds a NUL: refused as a bound value is, never cut short.
      expect(seen).toHaveProperty('error');
      return;
    }
    expect(seen).toEqual({
      who: 'authenticated', claims: JSON.stringify(claims), path: `/x/${text}`, headers: JSON.stringify({ 'x-note': text }),
      search_path: 'public, extensions', timeout: '3s', read_only: 'on',
    });
  });

  it('leaves nothing of a request behind, when it ends well or fails', async () => {
    await db.asRole({ role: 'anon' }, async (tx) => { await tx.query('select 1'); }, { path: '/a', statementTimeout: '3s' });
    await expect(db.asRole({ role: 'anon' }, async (tx) => { await tx.query('select 1/0'); }, { path: '/b' })).rejects.toThrow();
    const after = (await db.query<Record<string, string>>(
      `select current_user as who, coalesce(current_setting('request.path', true), '') as path, current_setting('statement_timeout') as timeout`)).rows[0];
    expect(after).toEqual({ who: 'postgres', path: '', timeout: '0' });
  });
});
