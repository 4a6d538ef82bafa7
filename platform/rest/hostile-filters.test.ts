// One anonymous request must not freeze everyone: a regular expression with
// back-references over the directory is answered at once (refused on the
// embedded database, cut by the anonymous role's time-out on PostgreSQL)
// while an ordinary read is served; the screens' own patterns keep working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASES } from '../testing/databases.ts';
import { startTestPlatform, type TestPlatform } from '../testing/harness.ts';

const SETUP = `
create table names (id serial primary key, full_name text not null);
insert into names (full_name) select 'Dr Aziz Benaziz Zohra ' || g from generate_series(1, 3000) g;
insert into names (full_name) values ('عزيز بن عزيز');
alter table names enable row level security;
create policy names_read on names for select to anon using (true);
grant select on names to anon;
create table wilayas (code integer primary key, name_fr text);
insert into wilayas values (16, 'Alger'), (31, 'Oran');
alter table wilayas enable row level security;
create policy wilayas_read on wilayas for select to anon using (true);
grant select on wilayas to anon;
`;

const HOSTILE = '(.*)(.*)(.*)(.*)(.*)(.*)\\6\\5\\4\\3\\2\\1z';

for (const backend of TEST_DATABASES) {
  describe(`hostile filters on ${backend.name}`, () => {
    let h: TestPlatform;
    const get = async (path: string) => {
      const res = await h.fetch(`/rest/v1/${path}`, { headers: { apikey: h.keys.anon_key, Authorization: `Bearer ${h.keys.anon_key}` } });
      return { status: res.status, body: await res.json() };
    };

    beforeAll(async () => {
      // a short anonymous time-out keeps the PostgreSQL run brief; the default is 3 s
      h = await startTestPlatform({ database: backend, schema: 'base', sql: SETUP, statementTimeouts: { anon: '500ms' } });
    });

    afterAll(async () => {
      await h?.close();
    });

    it('answers a back-reference filter without holding an ordinary read behind it', async () => {
      const order: string[] = [];
      const hostile = get(`names?select=id&full_name=match.${encodeURIComponent(HOSTILE)}`).then((r) => { order.push('hostile'); return r; });
      const ordinary = get('wilayas?select=code,name_fr&order=code').then((r) => { order.push('ordinary'); return r; });
      const [bad, good] = await Promise.all([hostile, ordinary]);
      expect(good).toEqual({ status: 200, body: [{ code: 16, name_fr: 'Alger' }, { code: 31, name_fr: 'Oran' }] });
      if (backend.name === 'PGlite') {
        expect(bad).toEqual({ status: 400, body: expect.objectContaining({ code: '2201B', message: expect.stringContaining('back-references') }) });
      } else {
        // the statement is cancelled by the role's time-out, and the other read never waited for it
        expect(bad.body).toMatchObject({ code: '57014', message: expect.stringContaining('statement timeout') });
        expect(order).toEqual(['ordinary', 'hostile']);
      }
    });

    it.each([
      ['inside an or, quoted', `or=(full_name.match.${encodeURIComponent(`"${HOSTILE.replace(/\\/g, '\\\\')}"`)},full_name.eq.x)`, 500],
      ['negated and case-blind', `full_name=not.imatch.${encodeURIComponent('(a+)+$')}`, 200],
    ])('treats a hostile pattern %s alike', async (_where, filter, onPostgres) => {
      const r = await get(`names?select=id&${filter}`);
      // PostgreSQL's own engine runs a nested quantifier in bounded time; back-references meet the time-out
      if (backend.name === 'PGlite') expect(r).toMatchObject({ status: 400, body: { code: '2201B' } });
      else expect(r.status).toBe(onPostgres);
    });

    it('keeps the claim search\'s Latin-name filter working', async () => {
      const r = await get(`names?select=full_name&full_name=not.match.${encodeURIComponent('[؀-ۿ]')}&id=lte.2&order=id`);
      expect(r).toEqual({ status: 200, body: [{ full_name: 'Dr Aziz Benaziz Zohra 1' }, { full_name: 'Dr Aziz Benaziz Zohra 2' }] });
    });
  });
}
