// Answers that hold a signed-in caller's rows are never kept by a cache;
// the anonymous directory reads may be.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../testing/harness.ts';

/**
 * The `owner` default lets the insert below send only `body` and still satisfy the policy's check.
 * The grant on the sequence is needed because `id` takes its default from it.
 */
const SETUP = `
create table notes (id serial primary key, owner uuid not null default auth.uid(), body text);
alter table notes enable row level security;
create policy notes_own on notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
grant select, insert on notes to authenticated;
grant usage on sequence notes_id_seq to authenticated;
create table wilayas (code integer primary key);
alter table wilayas enable row level security;
create policy wilayas_read on wilayas for select to anon, authenticated using (true);
grant select on wilayas to anon, authenticated;
`;
const USER = '00000000-0000-4000-a000-0000000000c1';

describe('caching of REST answers', () => {
  let h: TestPlatform;
  beforeAll(async () => { h = await startTestPlatform({ schema: 'base', sql: SETUP }); });
  // The optional call covers a failed start, where `h` was never assigned.
  afterAll(() => h?.close());

  // The `apikey` is the anonymous one for all requests here; the bearer token alone tells the
  // callers apart.
  const headers = (token: string) => ({ apikey: h.keys.anon_key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });

  it('marks a signed-in caller\'s answers, refusals included, no-store', async () => {
    const token = await h.userToken(USER);
    // A read, an insert and a relation that the setup does not create, so a refusal is covered as
    // well.
    for (const [path, init] of [
      ['/rest/v1/notes?select=*', {}],
      ['/rest/v1/notes', { method: 'POST', body: JSON.stringify({ body: 'x' }) }],
      ['/rest/v1/nowhere?select=*', {}],
    ] as const) {
      const res = await h.fetch(path, { ...init, headers: headers(token) });
      // The path is part of the compared object so that a failure names its request. The status is
      // only held below 500, as the three answers differ in their codes.
      expect({ path, status: res.status < 500, cache: res.headers.get('cache-control') }).toEqual({ path, status: true, cache: 'no-store' });
    }
  });

  it('leaves the anonymous reads to the usual caching', async () => {
    const res = await h.fetch('/rest/v1/wilayas?select=code', { headers: headers(h.keys.anon_key) });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBeNull();
  });
});
