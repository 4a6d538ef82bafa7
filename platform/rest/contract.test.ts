// Contract of /rest/v1, driven by the pinned official client and by the plain
// requests the screens build themselves, on PGlite and on PostgreSQL 15.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signToken } from '../jwt.ts';
import { TEST_DATABASES } from '../testing/databases.ts';
import { startTestPlatform, type TestPlatform } from '../testing/harness.ts';

/**
 * Read once when the module loads and run for both the anonymous and the signed-in tests of each
 * database in the list. The expected numbers below depend on its rows, so a change to the fixture
 * moves many of them at once: one more visible listing, for example, turns every expected total of
 * 7 into 8.
 */
const FIXTURE = readFileSync(new URL('./test-fixture.sql', import.meta.url), 'utf8');
/**
 * USER_A and USER_B are the subjects of the two signed-in tokens. The row rules compare them with
 * columns such as `owner_id` and `patient_id`, so they must stay equal to the ids the fixture
 * uses.
 */
const USER_A = '00000000-0000-4000-a000-00000000000a';
const USER_B = '00000000-0000-4000-a000-00000000000b';
/**
 * Works for one digit only: the eleven zeros plus `n` fill the last group of twelve, so
 * `listing(7)` ends in 000000000007 while `listing(10)` would be one character too long for a
 * uuid. `nums` reverses it by reading the last character.
 */
const listing = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
/** Listing numbers from rows carrying `id` (the fixture's ids end in 1…8). */
const nums = (rows: { id: string }[] | null) => (rows ?? []).map((r) => Number(r.id.slice(-1)));
/**
 * Copies before sorting, because `sort` reorders the array it is called on. It is used where a
 * request names no order, since SQL then promises none; where the order itself is under test,
 * `nums` is compared directly.
 */
const sorted = (a: number[]) => [...a].sort((x, y) => x - y);

// The whole suite is registered once per database, and each round starts its own platform in
// `beforeAll`. Within a round the tests share that one database and run in order, so rows written
// by an earlier test are still there for a later one.
for (const database of TEST_DATABASES) {
  describe(`/rest/v1 on ${database.name}`, () => {
    // Assigned in `beforeAll`, not here, because the describe bodies run while the tests are being
    // collected, before a platform exists. Code at describe level must therefore not use `h` or
    // the clients directly, only inside functions called later.
    let h: TestPlatform;
    let anon: SupabaseClient;
    let userA: SupabaseClient;
    let userB: SupabaseClient;
    let service: SupabaseClient;
    let tokenA: string;
    let tokenB: string;
    /** Headers of the screens' plain requests: the anonymous key as both key and bearer. */
    let anonHeaders: Record<string, string>;

    // The platform has to come first, since the tokens and the keys are taken from it, and the
    // tokens must exist before the clients that carry them. `anon` gets no token, `userA` and
    // `userB` carry a user's token, and `service` carries the service key, whose role sees rows
    // the row rules hide from the others.
    beforeAll(async () => {
      h = await startTestPlatform({ database, schema: 'base', sql: FIXTURE });
      tokenA = await h.userToken(USER_A);
      tokenB = await h.userToken(USER_B);
      anon = h.client();
      userA = h.client(tokenA);
      userB = h.client(tokenB);
      service = h.client(h.keys.service_role_key);
      anonHeaders = { apikey: h.keys.anon_key, Authorization: `Bearer ${h.keys.anon_key}` };
    });
    afterAll(async () => {
      // The optional call covers a failed start: `h` is then still undefined, and without `?.` the
      // cleanup would add a second error on top of the real one.
      await h?.close();
    });

    // `init` is spread first and the merged headers after it; the other way round, `init.headers`
    // would replace the anonymous ones altogether. A test that passes `Authorization: Bearer
    // <tokenA>` thus changes the caller but keeps the anonymous `apikey`. The override goes by
    // exact spelling, so a lower-case `authorization` would stand beside the default instead of
    // replacing it.
    const rest = (path: string, init: RequestInit = {}) =>
      h.fetch(`/rest/v1/${path}`, { ...init, headers: { ...anonHeaders, ...(init.headers as Record<string, string>) } });

    // These cases go through `public_doctors` as the anonymous caller, who sees seven of the eight
    // listings. Number 6 is hidden by the row rule, which is why it appears in none of the
    // expected lists.
    describe('read grammar', () => {
      // The type of a query after `select`, taken from the client itself, so a builder in the
      // table accepts the same filter methods the tests would call directly.
      type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
      // Each entry holds a label, a function that adds filters, and the listing numbers expected
      // in ascending order. Filters are functions because `anon` does not exist yet when this
      // table is built. NULL explains several results: listings 4 and 7 have no rating, so no
      // comparison on `rating` returns them. `gte 4` gives [1, 2] and `gte 3` with `lte 4` gives
      // [2, 3, 8], so listing 2 is rated exactly 4 and both bounds are inclusive.
      const cases: [string, (q: Q) => Q, number[]][] = [
        ['eq with an apostrophe', (q) => q.eq('wilaya_fr', "M'Sila"), [2]],
        ['eq with an apostrophe and blanks', (q) => q.eq('wilaya_fr', "El M'Ghair"), [3]],
        ['eq on a boolean', (q) => q.eq('is_claimed', true), [1, 2, 5]],
        ['eq "null" is the text null', (q) => q.eq('city', 'null'), []],
        ['neq', (q) => q.neq('specialty_fr', 'Cardiologie'), [2, 4, 5, 7, 8]],
        ['gt', (q) => q.gt('rating', 3.5), [1, 2, 8]],
        ['gte', (q) => q.gte('rating', 4), [1, 2]],
        ['lt', (q) => q.lt('rating', 3.25), [5]],
        ['lte', (q) => q.lte('rating', 3.25), [3, 5]],
        ['repeated keys are ANDed', (q) => q.gte('rating', 3).lte('rating', 4), [2, 3, 8]],
        ['like with * wildcards', (q) => q.like('full_name', 'Lina*'), [5]],
        ['ilike ignores case', (q) => q.ilike('full_name', '%BEN%'), [1]],
        ['ilike with an escaped %', (q) => q.ilike('full_name', '%50\\%%'), [5]],
        ['ilike with an escaped _', (q) => q.ilike('full_name', '%test\\_x%'), [5]],
        ['ilike with a backslash-free _ wildcard', (q) => q.ilike('full_name', 'amine_benali'), [1]],
        ['imatch', (q) => q.filter('full_name', 'imatch', '^amine'), [1]],
        ['not.match on the Arabic block', (q) => q.not('full_name', 'match', '[؀-ۿ]'), [1, 2, 3, 5, 7, 8]],
        ['in', (q) => q.in('id', [listing(1), listing(2)]), [1, 2]],
        ['in with quoted items holding , ( )', (q) => q.in('specialty_fr', ['ORL, Chirurgie (cervico-faciale)', 'Dermatologie']), [4, 7]],
        ['in with apostrophes', (q) => q.in('wilaya_fr', ["M'Sila", "El M'Ghair"]), [2, 3]],
        ['in with double quotes and backslashes', (q) => q.or('full_name.in.("Omar \\"Quote\\" Haddad","Yacine Back\\\\slash")'), [7, 8]],
        ['in on integers', (q) => q.in('legacy_id', [1001, 1004]), [1, 4]],
        ['eq on a numeric(3,2) is not rounded', (q) => q.eq('rating', '4.499'), []],
        ['is null', (q) => q.is('rating', null), [4, 7]],
        ['is true', (q) => q.is('is_claimed', true), [1, 2, 5]],
        ['not.is.null twice', (q) => q.not('latitude', 'is', null).not('longitude', 'is', null), [1, 2, 4]],
        ['not.in', (q) => q.not('wilaya_fr', 'in', '(Alger,Oran)'), [2, 3]],
        ['or of ilike', (q) => q.or('full_name.ilike.%ali%,wilaya_fr.ilike.%sila%'), [1, 2, 3]],
        ['or with a nested and', (q) => q.or('and(wilaya_fr.eq.Alger,rating.gte.3),city.eq.Oran'), [1, 4, 8]],
        ['or with apostrophes', (q) => q.or("wilaya_fr.eq.M'Sila,wilaya_fr.eq.El M'Ghair"), [2, 3]],
        ['or with not. and in', (q) => q.or('rating.not.is.null,specialty_fr.in.("ORL, Chirurgie (cervico-faciale)")'), [1, 2, 3, 5, 7, 8]],
        ['or with a quoted value', (q) => q.or('full_name.eq."Omar \\"Quote\\" Haddad",wilaya_fr.eq.Oran'), [4, 7]],
      ];
      // The builder is called here, at run time, on a fresh query that selects only `id`. Filters
      // on `rating`, `city` or `full_name` therefore also show that a column can be filtered
      // without being selected.
      it.each(cases)('%s', async (_label, build, expected) => {
        const { data, error, status } = await build(anon.from('public_doctors').select('id'));
        // Checked before the rows because `nums` turns null into an empty list: a refused request
        // would otherwise pass the cases that expect [].
        expect(error).toBeNull();
        expect(status).toBe(200);
        expect(sorted(nums(data as { id: string }[]))).toEqual(expected);
      });

      it('reads nested and negated logic trees sent by hand', async () => {
        // Written as raw query strings to reach forms the table above does not send. In the third,
        // the unclaimed listings are 3, 4, 7 and 8; the inner `not.or` drops 4 and 7 for Oran and
        // 3 for its null city, leaving 8, and the outer `or` adds 5 by id. In the second, Oran
        // adds nothing because listings 4 and 7 have no rating to compare with 3.
        const qs = [
          ['not.or=(wilaya_fr.eq.Alger,wilaya_fr.eq.Oran)', [2, 3]],
          ['and=(rating.gte.3,or(wilaya_fr.eq.Alger,wilaya_fr.eq.Oran))', [1, 8]],
          ['or=(and(is_claimed.is.false,not.or(city.is.null,wilaya_fr.eq.Oran)),id.eq.' + listing(5) + ')', [5, 8]],
          ['full_name=not.match.%5B%D8%80-%DB%BF%5D&legacy_id=not.is.null', [1, 2, 3, 7, 8]],
        ] as const;
        for (const [q, expected] of qs) {
          // The query string is appended as it stands, so the entries carry their own
          // percent-encoding. The last one joins two separate filters with `&`, which are ANDed:
          // listing 5 passes the name pattern but has no `legacy_id`, and so drops out.
          const r = await rest(`public_doctors?select=id&${q}`);
          expect(r.status, q).toBe(200);
          expect(sorted(nums(await r.json())), q).toEqual(expected);
        }
      });

      it('orders with nulls options, by unselected columns, and pages by offset/limit', async () => {
        // Ratings run 4.5, 4, between 3.5 and 4, 3.25, and below 3 for listings 1, 2, 8, 3 and 5.
        // The second key settles the tie between the two unrated ones: "Omar" (7) sorts before the
        // Arabic name (4).
        const desc = await anon.from('public_doctors').select('id').order('rating', { ascending: false }).order('full_name');
        expect(nums(desc.data)).toEqual([7, 4, 1, 2, 8, 3, 5]); // DESC puts NULLs first by default
        // `nullsFirst: false` moves only the two unrated listings to the end; the rated ones keep
        // their order, and the name still decides between 7 and 4.
        const last = await anon.from('public_doctors').select('id').order('rating', { ascending: false, nullsFirst: false }).order('full_name');
        expect(nums(last.data)).toEqual([1, 2, 8, 3, 5, 7, 4]);
        // The sort column is not selected, and the key check further down makes sure it does not
        // slip into the answer.
        const names = await anon.from('public_doctors').select('full_name').order('name_sort_key');
        expect((names.data ?? []).map((r) => r.full_name)).toEqual(
          ['Amine Benali', 'Karim Ouali', 'Lina 50% Test_x', 'Omar "Quote" Haddad', "Sarah M'Rabet", 'Yacine Back\\slash', 'نور الهدى']);
        expect(Object.keys(names.data![0])).toEqual(['full_name']);
        // `range` takes inclusive, zero-based positions. The full order by `name_sort_key` is 1,
        // 3, 5, 7, 2, 8, 4, so positions 1 to 2 are listings 3 and 5. Several later tests rely on
        // this same order.
        const page = await anon.from('public_doctors').select('id').order('name_sort_key').range(1, 2);
        expect(nums(page.data)).toEqual([3, 5]);
        const limited = await anon.from('public_doctors').select('id').order('name_sort_key').limit(2);
        expect(nums(limited.data)).toEqual([1, 3]);
      });

      it('returns every column for select=* and values typed as PostgREST writes them', async () => {
        const { data } = await anon.from('public_doctors').select('*').eq('id', listing(1)).single();
        expect(data).toMatchObject({
          full_name: 'Amine Benali', full_name_ar: 'أمين بن علي', rating: 4.5, review_count: 12, latitude: 36.75,
          is_claimed: true, tags: ['cabinet', 'garde'], name_sort_key: 'amine benali',
        });
        // Read as text on purpose: parsing would turn 4.50 into 4.5 and hide whether the scale of
        // the `numeric(3,2)` column was kept. The comparison also fixes the key order and the
        // absence of blanks.
        const raw = await (await rest(`public_doctors?select=rating,tags&id=eq.${listing(1)}`)).text();
        expect(raw).toBe('[{"rating":4.50,"tags":["cabinet","garde"]}]');
      });

      it('strips nulls when the client asks for it', async () => {
        // The media type asks for two things at once, a bare object instead of an array and the
        // removal of null members. Listing 7 has no rating, so `rating` is missing from the answer
        // altogether rather than present as null.
        const r = await rest(`public_doctors?select=id,city,rating&id=eq.${listing(7)}`, { headers: { Accept: 'application/vnd.pgrst.object+json;nulls=stripped' } });
        expect(await r.json()).toEqual({ id: listing(7), city: 'Es Senia' });
      });
    });

    describe('counts and ranges', () => {
      it('answers exact, planned and estimated counts, also for HEAD', async () => {
        // Below the row limit an estimated count is exact; a planned one is the planner's figure.
        for (const count of ['exact', 'planned', 'estimated'] as const) {
          // A planned count comes from table statistics and may differ from the real number, so it
          // gets only a lower bound. The rows themselves must be the same seven whichever way they
          // are counted.
          const { count: n, data } = await anon.from('public_doctors').select('id', { count });
          if (count === 'planned') expect(n).toBeGreaterThanOrEqual(7);
          else expect(n).toBe(7);
          expect(data).toHaveLength(7);
        }
        // With `head: true` the client sends a HEAD request, so the count can come from the
        // headers alone; `data` stays null although three listings match.
        const head = await anon.from('public_doctors').select('*', { count: 'exact', head: true }).eq('wilaya_fr', 'Alger');
        expect(head).toMatchObject({ count: 3, data: null, error: null, status: 200 });
        const raw = await rest('public_doctors?select=id', { method: 'HEAD', headers: { Prefer: 'count=exact' } });
        expect(raw.headers.get('content-range')).toBe('0-6/7');
        expect(await raw.text()).toBe('');
      });

      it('writes Content-Range for partial, empty and uncounted pages', async () => {
        // One row out of three counted ones gives 206. A status of 200 is kept for an answer that
        // holds the whole counted result.
        const partial = await anon.from('public_doctors').select('id', { count: 'exact' }).eq('wilaya_fr', 'Alger').order('id').range(0, 0);
        expect(partial).toMatchObject({ count: 3, status: 206 });
        const r1 = await rest('public_doctors?select=id&wilaya_fr=eq.Nowhere', { headers: { Prefer: 'count=exact' } });
        expect([r1.status, r1.headers.get('content-range'), await r1.json()]).toEqual([200, '*/0', []]);
        const r2 = await rest('public_doctors?select=id&order=id&limit=2');
        expect(r2.headers.get('content-range')).toBe('0-1/*');
      });

      it('intersects the Range header with offset and limit', async () => {
        // Each entry gives the query, the headers, the expected `Content-Range` and the listings
        // in name order. In the first, `offset=1&limit=4` covers positions 1 to 4 and the header 2
        // to 10; the overlap is 2 to 4, which is listings 5, 7 and 2. `5-` has no end and stops at
        // the last row, position 6. The first two entries omit `Range-Unit`, so the header must
        // work without it.
        const cases: [string, Record<string, string>, string, number[]][] = [
          ['offset=1&limit=4', { Range: '2-10' }, '2-4/*', [5, 7, 2]],
          ['limit=1', { Range: '0-0' }, '0-0/*', [1]],
          ['', { 'Range-Unit': 'items', Range: '5-' }, '5-6/*', [8, 4]],
          ['', { 'Range-Unit': 'items', Range: '0-2' }, '0-2/*', [1, 3, 5]],
        ];
        for (const [q, headers, range, expected] of cases) {
          const r = await rest(`public_doctors?select=id&order=name_sort_key.asc&${q}`, { headers });
          expect(r.headers.get('content-range'), `${q} ${headers.Range}`).toBe(range);
          expect(nums(await r.json())).toEqual(expected);
        }
      });

      it('refuses a range starting at or past a known total with 416 PGRST103', async () => {
        const r = await rest('public_doctors?select=id', { headers: { Prefer: 'count=exact', Range: '7-13' } });
        expect(r.status).toBe(416);
        expect(r.headers.get('content-range')).toBe('*/7');
        expect(await r.json()).toMatchObject({ code: 'PGRST103' });
        // The same range without a count is not an error: the total is unknown to the server, so
        // the answer is simply an empty page with 200.
        const uncounted = await rest('public_doctors?select=id', { headers: { Range: '7-13' } });
        expect([uncounted.status, await uncounted.json()]).toEqual([200, []]);
        // A range whose end lies before its start is refused even without a count, since no total
        // could make it valid.
        const inverted = await rest('public_doctors?select=id', { headers: { Range: '5-2' } });
        expect(inverted.status).toBe(416);
      });

      it('caps every answer at 1,000 rows, as hosted projects do', async () => {
        // The cap limits the rows, not the count: the table holds 1,200, the client asks for
        // 10,000, and it gets 1,000 rows with a count of 1,200. A caller can notice the cut only
        // by comparing the two.
        const big = await anon.from('numbers').select('n', { count: 'exact' }).order('n').limit(10000);
        expect(big.data).toHaveLength(1000);
        expect(big.count).toBe(1200);
        // The cap also holds when no limit is sent at all, and without a count the header gives no
        // sign that more rows exist.
        const r = await rest('numbers?select=n&order=n');
        expect(r.headers.get('content-range')).toBe('0-999/*');
        // The cap counts rows from the offset, not from the start of the table. Skipping 1,100 of
        // 1,200 leaves 100, beginning with 1101 because the numbers start at 1.
        const tail = await anon.from('numbers').select('n').order('n').range(1100, 5000);
        expect(tail.data).toHaveLength(100);
        expect(tail.data![0]).toEqual({ n: 1101 });
      });
    });

    describe('single and maybe-single', () => {
      it('answers one object, or 406 PGRST116 for none or several', async () => {
        const one = await anon.from('public_doctors').select('full_name').eq('legacy_id', 1002).single();
        expect(one).toMatchObject({ data: { full_name: "Sarah M'Rabet" }, error: null, status: 200 });
        const none = await anon.from('public_doctors').select('id').eq('legacy_id', 1006).single(); // hidden by the row rule
        expect(none.status).toBe(406);
        expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows', message: 'Cannot coerce the result to a single JSON object' });
        // The details must name the real number of rows, three for Alger, so finding one row too
        // many is not enough; the message has to be right about how many there were.
        const many = await anon.from('public_doctors').select('id').eq('wilaya_fr', 'Alger').single();
        expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
        const r = await rest(`public_doctors?select=id&id=eq.${listing(1)}`, { headers: { Accept: 'application/vnd.pgrst.object+json' } });
        expect(r.headers.get('content-type')).toBe('application/vnd.pgrst.object+json; charset=utf-8');
      });

      it('gives maybeSingle null without error for no row', async () => {
        // Differs from `single` only for the empty case, where no row is an ordinary answer and
        // not an error.
        const { data, error } = await anon.from('public_doctors').select('id').eq('legacy_id', 9999).maybeSingle();
        expect([data, error]).toEqual([null, null]);
      });

      it('rolls back a one-row write that touched several rows', async () => {
        // The service caller is needed because its update reaches the notes regardless of the row
        // rules. User A has several notes, so the one-object answer fails with 406 only after the
        // UPDATE has run. Statement and check must share a transaction, or the new text would
        // remain despite the error; the next query looks for the old texts to prove it did not.
        const res = await service.from('notes').update({ body: 'overwritten' }).eq('owner_id', USER_A).select().single();
        expect(res.status).toBe(406);
        const { data } = await service.from('notes').select('body').eq('owner_id', USER_A).in('body', ['note A1', 'note A2']);
        expect(data).toHaveLength(2);
      });
    });

    describe('writes', () => {
      it('inserts one object with column defaults, minimal by default (201, no body)', async () => {
        // Without `.select()` the client asks for no rows back, so `data` is null even on success.
        // The row is read again to see the defaults: no `owner_id` was sent, yet it must come back
        // as user A's.
        const res = await userA.from('notes').insert({ body: 'minimal one' });
        expect(res).toMatchObject({ status: 201, data: null, error: null });
        const { data } = await userA.from('notes').select('owner_id,body,created_at').eq('body', 'minimal one').single();
        expect(data!.owner_id).toBe(USER_A);
        expect(typeof data!.created_at).toBe('string');
      });

      it('inserts an array with columns: missing keys become null', async () => {
        // For an array the client also sends a `columns` parameter with the union of the keys,
        // here `body` and `read_at`. That makes the second row's missing `read_at` an explicit
        // null instead of a column default. The timestamp goes in as `.000Z` and comes back in
        // PostgreSQL's own form, `+00:00`.
        const { data, error, status } = await userA.from('notes')
          .insert([{ body: 'arr 1', read_at: '2030-05-01T08:00:00.000Z' }, { body: 'arr 2' }]).select('body,read_at');
        expect(error).toBeNull();
        expect(status).toBe(201);
        expect(data).toEqual([{ body: 'arr 1', read_at: '2030-05-01T08:00:00+00:00' }, { body: 'arr 2', read_at: null }]);
      });

      it('returns one object for insert().select().single()', async () => {
        const { data } = await userA.from('notes').insert({ body: 'single insert' }).select('id,body').single();
        expect(data).toMatchObject({ body: 'single insert' });
        expect(typeof data!.id).toBe('number');
      });

      it('upserts with merge and ignore resolutions, on a named or the primary key', async () => {
        // The four steps build on each other: the first creates the row as 'fr', the second meets
        // the same key and changes it to 'ar', and the third is ignored, so 'en' must not appear
        // in the final read.
        const row = { user_id: USER_A, key: 'lang', value: 'fr' };
        expect((await userA.from('preferences').upsert(row, { onConflict: 'user_id,key' })).status).toBe(201);
        const merged = await userA.from('preferences').upsert({ ...row, value: 'ar' }, { onConflict: 'user_id,key' }).select();
        expect(merged.data).toEqual([{ user_id: USER_A, key: 'lang', value: 'ar' }]);
        // No `onConflict` is given, so the conflict is decided by the primary key. A skipped row
        // is not returned either, which is why the answer is an empty list and not the stored row.
        const ignored = await userA.from('preferences').upsert({ ...row, value: 'en' }, { ignoreDuplicates: true }).select();
        expect(ignored.data).toEqual([]);
        const { data } = await userA.from('preferences').select('value').eq('key', 'lang');
        expect(data).toEqual([{ value: 'ar' }]);
      });

      it('updates only the rows the rules let through, with or without representation', async () => {
        // `single()` needs exactly one note with this text, so no other test may insert a second
        // 'note A1' or change this one's body.
        const { data: mine } = await userA.from('notes').select('id').eq('body', 'note A1').single();
        const updated = await userA.from('notes').update({ read_at: '2030-02-01T00:00:00Z' }).eq('id', mine!.id).select('body,read_at');
        expect(updated.data).toEqual([{ body: 'note A1', read_at: '2030-02-01T00:00:00+00:00' }]);
        // Without a representation an update answers 204. It also puts `read_at` back to null, so
        // the note is unread again for the tests that follow.
        const minimal = await userA.from('notes').update({ read_at: null }).eq('id', mine!.id);
        expect([minimal.status, minimal.data]).toEqual([204, null]);
        // B's note is invisible to A: nothing changes, no error.
        const { data: theirs } = await service.from('notes').select('id').eq('body', 'note B1').single();
        // A row hidden by the rules behaves as if it did not exist: the update matches nothing and
        // succeeds with an empty list. The caller cannot tell this from an unknown id, so the
        // service client has to confirm below that the text is unchanged.
        const foreign = await userA.from('notes').update({ body: 'hijacked' }).eq('id', theirs!.id).select();
        expect([foreign.status, foreign.data, foreign.error]).toEqual([200, [], null]);
        const patient = await userB.from('notes').update({ read_at: '2030-01-01T00:00:00Z' }).eq('id', mine!.id).select().maybeSingle();
        expect([patient.data, patient.error]).toEqual([null, null]);
        const { data: still } = await service.from('notes').select('body').eq('id', theirs!.id).single();
        expect(still!.body).toBe('note B1');
      });

      it('deletes by id; another user\'s row survives', async () => {
        // Deletes a note of its own making, so the fixture's notes stay available to the other
        // tests.
        const { data: tmp } = await userA.from('notes').insert({ body: 'to delete' }).select('id').single();
        expect((await userA.from('notes').delete().eq('id', tmp!.id)).status).toBe(204);
        const { data: theirs } = await service.from('notes').select('id').eq('body', 'note B1').single();
        const gone = await userA.from('notes').delete().eq('id', theirs!.id).select();
        expect(gone.data).toEqual([]);
        // Both checks go through the service client. User A cannot see B's note in any case, so an
        // empty answer to A would not show whether the row survived.
        expect((await service.from('notes').select('id').eq('id', theirs!.id)).data).toHaveLength(1);
        expect((await service.from('notes').select('id').eq('id', tmp!.id)).data).toHaveLength(0);
      });

      it('refuses unfiltered updates and deletes with 21000', async () => {
        // The service key is used so that row rules and missing grants cannot be the cause of the
        // refusal; what remains is the absent filter. Without this rule one request lacking its
        // filter would rewrite or empty the table.
        const r1 = await rest('notes', { method: 'PATCH', body: '{"body":"x"}', headers: { Authorization: `Bearer ${h.keys.service_role_key}`, 'Content-Type': 'application/json' } });
        expect([r1.status, await r1.json()]).toEqual([400, { code: '21000', details: null, hint: null, message: 'UPDATE requires a WHERE clause' }]);
        const r2 = await rest('notes', { method: 'DELETE', headers: { Authorization: `Bearer ${h.keys.service_role_key}` } });
        expect([r2.status, (await r2.json()).message]).toEqual([400, 'DELETE requires a WHERE clause']);
      });

      it('refuses unknown body columns (PGRST204) and bodies that are not JSON (PGRST102)', async () => {
        // The fault is found by comparing the body's keys with the known columns, and its message
        // names the first key at fault. It is PGRST204, unlike an unknown column in a filter or
        // select, which gives 42703.
        const bad = await userA.from('notes').insert({ body: 'x', nope: 1 });
        expect(bad.status).toBe(400);
        expect(bad.error).toMatchObject({ code: 'PGRST204', message: "Could not find the 'nope' column of 'notes' in the schema cache" });
        const patch = await userA.from('notes').update({ colour: 'red' }).eq('id', 1);
        expect(patch.error).toMatchObject({ code: 'PGRST204' });
        // The last two bodies are valid JSON but not rows: a bare number, and an array whose items
        // are not objects. They get the same code as a truncated, an empty or an unquoted body.
        for (const body of ['{"body":', '', 'nope', '42', '[1,2]']) {
          const r = await rest('notes', { method: 'POST', body, headers: { Authorization: `Bearer ${tokenA}`, 'Content-Type': 'application/json' } });
          expect(r.status, body).toBe(400);
          expect((await r.json()).code, body).toBe('PGRST102');
        }
      });

      it('keeps a view read-only when its writes were revoked', async () => {
        const res = await anon.from('public_doctors').insert({ full_name: 'X' });
        expect(res).toMatchObject({ status: 401, error: { code: '42501' } });
      });
    });

    describe('errors with their SQLSTATE', () => {
      it('passes constraint violations through verbatim', async () => {
        // The first insert must succeed so that the second breaks the unique constraint. A
        // duplicate is answered with 409, whereas the overlap and check violations below are
        // answered with 400.
        expect((await anon.from('waiting_list').insert({ email: 'dup@orvane.dz' })).status).toBe(201);
        const dup = await anon.from('waiting_list').insert({ email: 'dup@orvane.dz' });
        expect(dup.status).toBe(409);
        // Under row-level security PostgreSQL keeps the key out of the detail…
        expect(dup.error).toEqual({
          code: '23505', message: 'duplicate key value violates unique constraint "waiting_list_email_key"', details: null, hint: null,
        });
        // …which a role that bypasses it gets.
        const dupService = await service.from('waiting_list').insert({ email: 'dup@orvane.dz' });
        expect(dupService.error).toMatchObject({ code: '23505', details: 'Key (email)=(dup@orvane.dz) already exists.' });

        // `extra` is spread last, so it can add a column or replace `doctor_id`, as the orphan
        // case does. The bookings send no duration and rely on the column's default.
        const book = (at: string, extra: Record<string, unknown> = {}) =>
          userA.from('appointments').insert({ doctor_id: listing(2), scheduled_at: at, ...extra });
        expect((await book('2030-07-01T09:00:00Z')).status).toBe(201);
        // 09:15 falls inside the booking made at 09:00, while 09:30 further down is accepted. So
        // the default duration is more than 15 and at most 30 minutes, and the end of a booking
        // does not count as part of it.
        const overlap = await book('2030-07-01T09:15:00Z');
        expect(overlap.status).toBe(400);
        expect(overlap.error!.code).toBe('23P01');
        expect(overlap.error!.message).toContain('appointments_no_overlap');
        expect(overlap.error!.details).toBeTruthy();
        expect((await book('2030-07-01T09:30:00Z')).status).toBe(201); // back to back
        // Another day is used so that only the unknown doctor can be at fault; on the first day
        // the overlap rule might answer instead. The check violation below uses a third day for
        // the same reason.
        const orphan = await book('2030-07-02T09:00:00Z', { doctor_id: '00000000-0000-4000-8000-0000000000ff' });
        expect([orphan.status, orphan.error!.code]).toEqual([409, '23503']);
        const check = await book('2030-07-03T09:00:00Z', { duration_minutes: 1 });
        expect([check.status, check.error!.code]).toEqual([400, '23514']);
      });

      it('answers 400 for values the column type refuses', async () => {
        const uuid = await anon.from('public_doctors').select('id').eq('id', '42abc');
        expect(uuid.status).toBe(400);
        expect(uuid.error).toMatchObject({ code: '22P02', message: 'invalid input syntax for type uuid: "42abc"' });
        const list = await anon.from('public_doctors').select('id').in('id', [listing(1), 'bad']);
        expect(list.error!.code).toBe('22P02');
        // The value has the form of a date, but February has no 30th. PostgreSQL reports that as
        // 22008, out of range, and not as 22P02, which stands for text it cannot read at all.
        const date = await userA.from('appointments').select('id').gte('scheduled_at', '2025-02-30');
        expect([date.status, date.error!.code]).toEqual([400, '22008']);
      });

      it('maps 42501 to 401 for anonymous callers and 403 for signed-in ones', async () => {
        // The same SQLSTATE leads to two statuses: 401 tells an anonymous caller that signing in
        // might help, 403 tells a signed-in one that it will not. The anonymous case is a refused
        // read of all columns, the other a row written in user B's name.
        const anonRead = await rest('appointments?select=*');
        expect(anonRead.status).toBe(401);
        expect((await anonRead.json()).code).toBe('42501');
        const forged = await userA.from('notes').insert({ body: 'forged', owner_id: USER_B });
        expect(forged.status).toBe(403);
        expect(forged.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "notes"' });
      });

      it('names unknown tables (PGRST205) and columns (42703), and refuses other schemas (PGRST106)', async () => {
        const table = await anon.from('no_such_table').select('*');
        expect([table.status, table.error!.code, table.error!.message]).toEqual([404, 'PGRST205', "Could not find the table 'public.no_such_table' in the schema cache"]);
        // Here the code comes from PostgreSQL itself, as 42703, whether the unknown column stands
        // in the select, a filter or the order. An unknown table is caught earlier, in the
        // catalogue, and has a PGRST code.
        const col = await anon.from('public_doctors').select('id,nope');
        expect([col.status, col.error!.code, col.error!.message]).toEqual([400, '42703', 'column public_doctors.nope does not exist']);
        const filt = await anon.from('public_doctors').select('id').eq('nope', 1);
        expect(filt.error!.code).toBe('42703');
        const ord = await anon.from('public_doctors').select('id').order('nope');
        expect(ord.error!.code).toBe('42703');
        const other = await rest('public_doctors?select=id', { headers: { 'Accept-Profile': 'auth' } });
        expect([other.status, (await other.json()).code]).toEqual([406, 'PGRST106']);
        // `pg_class` is reachable in PostgreSQL without a schema name, so handing the name to the
        // search path would find it. The lookup has to go through the exposed schema alone, and a
        // dotted name must not select another schema either.
        for (const name of ['pg_class', 'users', 'auth.users', 'pg_catalog.pg_roles']) {
          expect((await rest(`${name}?select=*`)).status, name).toBe(404);
        }
      });

      it('answers grammar faults with 400 PGRST100', async () => {
        // In order: an unknown operator, a value `is` does not take, an unclosed group, an
        // embedded table, an unknown sort direction, a negative limit, text after a closing quote,
        // and an unclosed list. Each must be refused while the query is being read, so none
        // reaches the database as a confusing SQL error.
        for (const q of ['select=id&full_name=zz.1', 'select=id&rating=is.maybe', 'select=id&or=(full_name.eq.a', 'select=id,doctor:doctor_listings(*)',
          'select=id&order=full_name.sideways', 'select=id&limit=-1', 'select=id&or=(full_name.ilike."a"b)', 'select=id&id=in.(a,b']) {
          const r = await rest(`public_doctors?${q}`);
          expect(r.status, q).toBe(400);
          expect((await r.json()).code, q).toBe('PGRST100');
        }
      });
    });

    describe('row rules', () => {
      it('shows anonymous, signed-in and service callers their own rows only', async () => {
        // The table and the view follow the same rule: seven listings for the anonymous caller,
        // eight for the service role, the extra one being number 6.
        expect((await anon.from('doctor_listings').select('id')).data).toHaveLength(7);
        expect((await service.from('public_doctors').select('id')).data).toHaveLength(8);
        expect((await anon.from('notes').select('id')).data).toEqual([]); // granted, but no policy for anon
        const a = await userA.from('notes').select('owner_id');
        const b = await userB.from('notes').select('owner_id');
        // User A's notes are compared as a set because earlier tests added several. User B's are
        // compared as a list, which also requires that B still has exactly one, so no test may
        // leave B another.
        expect(new Set(a.data!.map((r) => r.owner_id))).toEqual(new Set([USER_A]));
        expect(b.data!.map((r) => r.owner_id)).toEqual([USER_B]);
        expect((await userB.from('appointments').select('id').eq('patient_id', USER_A)).data).toEqual([]);
      });

      it('keeps each caller to his own rows when many requests of different callers overlap', async () => {
        // Pairs each client with the identity it must see: its own id, null for the anonymous
        // caller, and 'all' as a marker for the service role, whose rows belong to both users.
        const callers = [[userA, USER_A], [userB, USER_B], [anon, null], [service, 'all']] as const;
        // Sixty rounds over four callers give each fifteen, and each round sends two requests at
        // once, 120 in total. If the role or the claims of one request stayed behind on a shared
        // connection, another caller would see the wrong notes or the wrong `whoami` here.
        const answers = await Promise.all(Array.from({ length: 60 }, async (_, i) => {
          const [client, who] = callers[i % callers.length];
          const [notes, me] = await Promise.all([client.from('notes').select('owner_id'), client.rpc('whoami')]);
          return { who, owners: new Set(notes.data!.map((r) => r.owner_id)), me: me.data };
        }));
        for (const a of answers) {
          // Rows and identity are compared together. For the anonymous caller that means an empty
          // set and null; for the service role only the owners are compared.
          if (a.who === 'all') expect(a.owners).toEqual(new Set([USER_A, USER_B]));
          else expect([a.owners, a.me]).toEqual([a.who ? new Set([a.who]) : new Set(), a.who]);
        }
      });

      it('lets an owner change his listing and nobody else', async () => {
        // User B can read this listing, yet the update answers an empty list and not an error.
        // Being allowed to see a row and being allowed to change it are separate rules.
        const byB = await userB.from('doctor_listings').update({ city: 'Blida' }).eq('id', listing(1)).select('id');
        expect(byB.data).toEqual([]);
        const byA = await userA.from('doctor_listings').update({ city: 'Alger' }).eq('id', listing(1)).select('city');
        expect(byA.data).toEqual([{ city: 'Alger' }]);
        await userA.from('doctor_listings').update({ city: 'Alger Centre' }).eq('id', listing(1));
      });

      it('accepts a minimal insert under an insert-only rule, and refuses its read-back', async () => {
        expect((await anon.from('waiting_list').insert({ email: 'insert.only@orvane.dz' })).status).toBe(201);
        // Returning the row needs permission to read it, which this caller lacks, so the whole
        // statement fails. The last query confirms that the row was not kept, which matters to a
        // screen that would otherwise report failure for a stored entry.
        const back = await anon.from('waiting_list').insert({ email: 'read.back@orvane.dz' }).select();
        expect(back.status).toBe(401);
        expect(back.error!.message).toContain('row-level security');
        const refused = await anon.from('waiting_list').insert({ email: 'UPPER@orvane.dz' });
        expect(refused.status).toBe(401);
        expect((await service.from('waiting_list').select('email').eq('email', 'insert.only@orvane.dz')).data).toHaveLength(1);
        expect((await service.from('waiting_list').select('email').eq('email', 'read.back@orvane.dz')).data).toHaveLength(0);
      });
    });

    describe('procedures', () => {
      it('answers scalars, arrays, defaults and the caller\'s identity', async () => {
        expect((await anon.rpc('echo_text', { p_text: "M'Sila" })).data).toBe("M'Sila");
        expect((await anon.rpc('listing_count')).data).toBe(7); // the rules apply inside an invoker function
        expect((await service.rpc('listing_count')).data).toBe(8);
        expect((await anon.rpc('listing_count', { p_wilaya_code: 16 })).data).toBe(3);
        expect((await anon.rpc('sum_ints', { p_ids: [1, 2, 3] })).data).toBe(6);
        // With `get: true` the arguments travel in the query string, so the array arrives as text
        // and has to be converted to the declared type; 4 and 5 must still add up to 9.
        expect((await anon.rpc('sum_ints', { p_ids: [4, 5] }, { get: true })).data).toBe(9);
        // Only one argument is sent and the others fall back to their defaults, shown as `-`. The
        // next call shows that an explicit null for `p_bio` gives the same mark as leaving it out.
        expect((await anon.rpc('update_profile', { p_photo_url: 'u.png' })).data).toBe('u.png|-|-');
        expect((await anon.rpc('update_profile', { p_fee: 1500, p_bio: null })).data).toBe('-|-|1500');
        expect((await userA.rpc('whoami')).data).toBe(USER_A);
        expect((await anon.rpc('whoami')).data).toBeNull();
      });

      it('answers sets as arrays, with select, filters, order and counts', async () => {
        // The count covers the whole result, six names, although `limit(2)` returns two. Filters,
        // order and limit are applied to the set the function returns, as if it were a table.
        const set = await anon.rpc('search_listings', { p_q: 'a' }, { count: 'exact' }).select('full_name').order('full_name', { ascending: false }).limit(2);
        expect(set.data).toEqual([{ full_name: 'Yacine Back\\slash' }, { full_name: "Sarah M'Rabet" }]);
        expect(set.count).toBe(6);
        // Oran has listings 4 and 7, but the search for 'a' does not return the one with the
        // Arabic name, so the filter on its result leaves only 7.
        const filtered = await anon.rpc('search_listings', { p_q: 'a', p_limit: 50 }).eq('wilaya_fr', 'Oran').select('id');
        expect(sorted(nums(filtered.data as { id: string }[]))).toEqual([7]);
        const empty = await anon.rpc('search_listings', { p_q: 'zzz' });
        expect(empty.data).toEqual([]);
        const slots = await anon.rpc('day_slots', { p_day: '2030-06-03' });
        expect(slots.data).toEqual([
          { slot_start: '2030-06-03T07:00:00+00:00', label: 'slot 0' },
          { slot_start: '2030-06-03T08:00:00+00:00', label: 'slot 1' },
          { slot_start: '2030-06-03T09:00:00+00:00', label: 'slot 2' },
        ]);
      });

      it('answers a composite row as an object, json as it is, void as no data', async () => {
        expect((await anon.rpc('get_listing_sql', { p_id: listing(2) })).data).toMatchObject({ full_name: "Sarah M'Rabet" });
        const found = await anon.rpc('get_listing_plpgsql', { p_id: listing(1) });
        expect(found.data).toMatchObject({ full_name: 'Amine Benali', legacy_id: 1001 });
        // `listing(9)` is a well-formed id without a row. The function returns an empty composite,
        // which is written as an object whose members are null, so a caller has to test `id` and
        // not the object itself.
        const missing = await anon.rpc('get_listing_plpgsql', { p_id: listing(9) });
        expect(missing.data).toMatchObject({ id: null, full_name: null });
        expect((await anon.rpc('status_report')).data).toEqual({ ok: true, items: [1, 'deux', null] });
        const v = await anon.rpc('ping');
        expect([v.error, v.data]).toEqual([null, null]);
        // Any success status is accepted for a function that returns nothing; the fixed part is
        // that neither data nor an error comes back.
        expect(v.status).toBeGreaterThanOrEqual(200);
        expect(v.status).toBeLessThan(300);
      });

      it('finds functions by name and argument names: 404 PGRST202, 300 PGRST203', async () => {
        const none = await anon.rpc('no_such_fn', { a: 1 });
        // The message lists the argument names that were sent, because a function is found by its
        // name and its argument names together. A known function with a wrong or missing argument
        // is therefore just as unknown, as the next two calls show.
        expect(none.status).toBe(404);
        expect(none.error).toMatchObject({ code: 'PGRST202', message: 'Could not find the function public.no_such_fn(a) in the schema cache' });
        const wrongArg = await anon.rpc('echo_text', { p_wrong: 'x' });
        expect(wrongArg.error!.code).toBe('PGRST202');
        const missingArg = await anon.rpc('echo_text', {});
        expect(missingArg.error).toMatchObject({ code: 'PGRST202', message: 'Could not find the function public.echo_text without parameters in the schema cache' });
        // The arguments fit more than one `pick`, and the server answers 300 instead of choosing
        // one.
        const amb = await anon.rpc('pick', { p_a: 1 });
        expect([amb.status, amb.error!.code]).toEqual([300, 'PGRST203']);
        // `pg_sleep` and `gen_random_uuid` are PostgreSQL built-ins that a plain call would find.
        // They and the other names must answer 404 as if unknown, so the lookup may not fall back
        // on whatever the database can resolve.
        for (const name of ['uid', 'pg_sleep', 'appointments_set_end', 'gen_random_uuid', 'similarity']) {
          expect((await anon.rpc(name)).status, name).toBe(404);
        }
      });

      it('passes RAISE with its detail and hint, refuses writes by GET, and checks EXECUTE', async () => {
        const raised = await anon.rpc('fail_with', { p_word: 'zone_inactive' });
        expect(raised.status).toBe(400);
        expect(raised.error).toEqual({ code: 'P0001', message: 'zone_inactive', details: 'detail of zone_inactive', hint: 'hint of zone_inactive' });
        // A GET runs in a read-only transaction, so PostgreSQL itself stops the write with 25006,
        // answered as 405. The same call by POST then succeeds, which shows that the method was
        // the cause and not the rights or the argument.
        const byGet = await userA.rpc('mark_note_read', { p_id: 1 }, { get: true });
        expect([byGet.status, byGet.error!.code]).toEqual([405, '25006']);
        expect((await userA.rpc('mark_note_read', { p_id: 1 })).error).toBeNull();
        const anonExec = await anon.rpc('staff_only');
        expect([anonExec.status, anonExec.error!.code]).toEqual([401, '42501']);
        expect((await userA.rpc('staff_only')).status).toBe(403);
        expect((await service.rpc('staff_only')).data).toBe('secret'); // its grant came from the default privileges
      });
    });

    describe('keys and tokens', () => {
      it('refuses a missing or foreign API key with the gateway\'s words', async () => {
        // Uses `h.fetch` and not `rest`, because `rest` would add the anonymous key. These two
        // answers have only a `message` and no `code`, unlike the errors of the REST layer.
        const none = await h.fetch('/rest/v1/public_doctors?select=id');
        expect([none.status, await none.json()]).toEqual([401, { message: 'No API key found in request' }]);
        // The payload names an ordinary role and the token has not expired, so the wrong signing
        // secret is the one thing left to refuse it for.
        const foreign = await signToken({ role: 'anon' }, 'another-secret-another-secret-000', 3600);
        const bad = await h.fetch('/rest/v1/public_doctors?select=id', { headers: { apikey: foreign } });
        expect([bad.status, await bad.json()]).toEqual([401, { message: 'Invalid API key' }]);
      });

      it('answers an expired token with 401 PGRST303 and WWW-Authenticate', async () => {
        // The negative lifetime puts the expiry in the past while the signature stays valid. That
        // separates this case, PGRST303, from a bearer that cannot be verified, PGRST301.
        const expired = await h.userToken(USER_A, -60);
        const res = await h.client(expired).from('notes').select('id');
        expect(res.status).toBe(401);
        expect(res.error).toEqual({ code: 'PGRST303', details: null, hint: null, message: 'JWT expired' });
        const raw = await rest('notes?select=id', { headers: { Authorization: `Bearer ${expired}` } });
        expect(raw.headers.get('www-authenticate')).toBe('Bearer error="invalid_token", error_description="JWT expired"');
      });

      it('refuses forged bearers, unsigned ones included', async () => {
        const forged = await signToken({ role: 'service_role' }, 'another-secret-another-secret-000', 3600);
        const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // Header and payload are well-formed and the signature part after the last dot is empty.
        // Accepting the algorithm the token names for itself would let it through as the service
        // role, so the check must not depend on the header's `alg`.
        const unsigned = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', exp: 9999999999 })}.`;
        for (const token of [forged, unsigned, 'not-a-jwt']) {
          const r = await rest('public_doctors?select=id', { headers: { Authorization: `Bearer ${token}` } });
          expect(r.status).toBe(401);
          expect((await r.json()).code).toBe('PGRST301');
        }
      });
    });

    describe('cross-origin callers', () => {
      it('answers preflights and exposes Content-Range', async () => {
        // Sent without a key, as browsers send preflights, so it has to be answered before the key
        // check; a 401 here would stop the real request from being sent.
        const pre = await h.fetch('/rest/v1/appointments', {
          method: 'OPTIONS',
          headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer' },
        });
        expect(pre.status).toBeLessThan(300);
        expect(pre.headers.get('access-control-allow-origin')).toBe('*');
        // `range`, `accept-profile` and `x-client-info` were not asked for above, so merely
        // echoing the requested names would not pass.
        for (const name of ['apikey', 'authorization', 'content-type', 'prefer', 'range', 'accept-profile', 'x-client-info']) {
          expect(pre.headers.get('access-control-allow-headers')).toContain(name);
        }
        expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
        const get = await rest('public_doctors?select=id&limit=1', { headers: { Origin: 'https://elsewhere.example' } });
        // Browser scripts can read `Content-Range` across origins only if it is exposed, and the
        // page totals come from that header.
        expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
        expect(get.headers.get('access-control-allow-origin')).toBe('*');
      });
    });

    describe("the screens' own requests, replayed", () => {
      const totalOf = (r: Response) => Number((r.headers.get('content-range') ?? '*/0').split('/')[1]);

      it('H1 directory page: filters, or-search, ordering, Range and an estimated count', async () => {
        // Each call asks for a page of seven by default, in name order, with the filters inserted
        // between the select and the order. `q` has to begin with `&` or be empty.
        const h1 = (q: string, range = '0-6') => rest(`public_doctors?select=*${q}&order=name_sort_key.asc`, {
          headers: { Prefer: 'count=estimated', 'Range-Unit': 'items', Range: range },
        });
        const alger = await h1('&wilaya_fr=eq.Alger&specialty_fr=eq.Cardiologie');
        expect(alger.status).toBe(200);
        expect(totalOf(alger)).toBe(1);
        expect(nums(await alger.json())).toEqual([1]);
        // The apostrophe is sent bare here and as `%27` in the next request, which also writes the
        // blank as `+`. Both forms have to reach the filter as the same characters.
        const msila = await h1("&wilaya_fr=eq.M'Sila");
        expect(nums(await msila.json())).toEqual([2]);
        const ghair = await h1('&wilaya_fr=eq.El+M%27Ghair');
        expect(nums(await ghair.json())).toEqual([3]);
        const search = await h1('&or=%28full_name.ilike.%25ali%25%2Cspecialty_fr.ilike.%25ali%25%2Cwilaya_fr.ilike.%25ali%25%29');
        expect(nums(await search.json())).toEqual([1, 3, 5]); // 'Généraliste' holds "ali" too
        // The second page begins at position 7 and the estimated total is 7, so the range starts
        // past the last row. Below the row limit an estimate counts as a known total, which is why
        // this is 416 and not an empty page.
        const page2 = await h1('', '7-13');
        expect(page2.status).toBe(416); // past the end: the screen shows its error block
        const all = await h1('', '0-6');
        expect([all.status, totalOf(all)]).toEqual([200, 7]);
        const first3 = await h1('', '0-2');
        expect([first3.status, first3.headers.get('content-range')]).toEqual([206, '0-2/7']);
      });

      it('H2–H5 home lists, figures and map', async () => {
        const h2 = await rest('public_doctors?select=specialty_fr&limit=500');
        expect((await h2.json()).length).toBe(7);
        // The total ignores `limit=1`: one row is sent, but all four matching listings are
        // counted. The screen needs the figure and not the rows.
        const h3 = await rest('public_doctors?validation_status=eq.approved&select=id&limit=1', { headers: { Prefer: 'count=estimated' } });
        expect(totalOf(h3)).toBe(4);
        const h4 = await rest('public_doctors?is_claimed=eq.true&latitude=not.is.null&longitude=not.is.null&select=id,full_name,specialty_fr,rating,review_count,latitude,longitude,wilaya_fr,city&limit=500');
        const pins = await h4.json();
        // The claimed listings are 1, 2 and 5, and those with both coordinates are 1, 2 and 4;
        // only 1 and 2 are in both groups. The key check that follows fixes the members in the
        // order of the select list.
        expect(sorted(nums(pins))).toEqual([1, 2]);
        expect(Object.keys(pins[0])).toEqual(['id', 'full_name', 'specialty_fr', 'rating', 'review_count', 'latitude', 'longitude', 'wilaya_fr', 'city']);
        const codes = Array.from({ length: 58 }, (_, i) => i + 1);
        // Sends 58 counting requests at once, one per code, so it also puts load on the handling
        // of parallel requests.
        const answers = await Promise.all(codes.map((n) =>
          rest(`public_doctors?wilaya_code=eq.${n}&select=id&limit=1`, { headers: { Prefer: 'count=estimated', Range: '0-0' } })));
        // Most codes have no listing, and their range 0-0 then starts at a total of 0. That must
        // still be a success: the 416 for a range past the end does not apply to one that starts
        // at the first position.
        expect(answers.every((r) => r.ok)).toBe(true);
        const totals = Object.fromEntries(answers.map((r, i) => [codes[i], totalOf(r)]).filter(([, t]) => t > 0));
        // The figures add up to the seven visible listings: 3 + 1 + 2 + 1.
        expect(totals).toEqual({ 16: 3, 28: 1, 31: 2, 57: 1 });
      });

      it('H6 taken slots read anonymously, H7 booking with representation', async () => {
        // Filters the same column twice, for the start and the end of the day. The anonymous
        // caller was refused `select=*` on this table earlier, yet may read these two columns, so
        // the read permission goes by column and a wider select would fail.
        const h6 = await rest(`appointments?select=scheduled_at,status&doctor_id=eq.${listing(1)}&scheduled_at=gte.2030-06-03T00%3A00%3A00.000Z&scheduled_at=lte.2030-06-03T23%3A59%3A59.999Z`);
        expect(h6.status).toBe(200);
        // The request names no order, so the rows are sorted here. Comparing the text works
        // because the times share one format and one offset.
        const taken = (await h6.json()).sort((a: { scheduled_at: string }, b: { scheduled_at: string }) => a.scheduled_at.localeCompare(b.scheduled_at));
        expect(taken).toEqual([
          { scheduled_at: '2030-06-03T09:00:00+00:00', status: 'confirmed' },
          { scheduled_at: '2030-06-03T10:00:00+00:00', status: 'pending' },
        ]);
        const body = {
          doctor_id: listing(1), patient_id: USER_A, scheduled_at: '2030-06-05T08:00:00.000Z', duration_minutes: 30,
          reason: "Contrôle d'usage", notes_patient: null, consult_type: 'Cabinet', pay_method: 'cash',
          patient_name: "Nadia M'Hamed", patient_phone: '+213555123456',
        };
        expect(Object.keys(body)).toHaveLength(10);
        // The headers are spelled out, with the anonymous key as `apikey` and the user's token as
        // bearer. The two have different jobs: the key admits the request, the bearer decides
        // whose rows it may write.
        const h7 = await h.fetch('/rest/v1/appointments', {
          method: 'POST',
          headers: { apikey: h.keys.anon_key, Authorization: `Bearer ${tokenA}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
          body: JSON.stringify(body),
        });
        expect(h7.status).toBe(201);
        const [row] = await h7.json();
        expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
        expect(row.short_id).toMatch(/^[0-9A-F]{8}$/);
        // `ends_at` was not sent. It has to come back as the start plus the 30 minutes of the
        // duration, 08:00 to 08:30.
        expect(row.ends_at).toBe('2030-06-05T08:30:00+00:00');
        // The identical booking overlaps the one just made, so a double click on the screen ends
        // in the overlap constraint and not in a second appointment.
        const again = await h.fetch('/rest/v1/appointments', { method: 'POST', headers: { apikey: h.keys.anon_key, Authorization: `Bearer ${tokenA}`, 'Content-Type': 'application/json', Prefer: 'return=representation' }, body: JSON.stringify(body) });
        expect(again.status).toBe(400);
        expect(await again.text()).toContain('appointments_no_overlap');
      });

      it('the patient sync and the claim search', async () => {
        const sync = await rest(`appointments?select=*&patient_id=eq.${USER_A}&order=scheduled_at.desc`, { headers: { Authorization: `Bearer ${tokenA}` } });
        const mine = await sync.json();
        // Only a lower bound, because the tests before this one also book for the same patient.
        expect(mine.length).toBeGreaterThanOrEqual(2);
        expect(mine.every((r: { patient_id: string }) => r.patient_id === USER_A)).toBe(true);
        // Sorting the text and reversing it gives newest first, since the times share one format
        // and offset. The result must equal the order the server sent.
        expect(mine.map((r: { scheduled_at: string }) => r.scheduled_at)).toEqual([...mine.map((r: { scheduled_at: string }) => r.scheduled_at)].sort().reverse());

        const claim = await rest('public_doctors?select=id,legacy_id,full_name,full_name_ar,wilaya_fr,specialty_fr,city,entity_type,is_claimed'
          + '&legacy_id=not.is.null&is_claimed=eq.false&full_name=not.match.%5B%D8%80-%DB%BF%5D'
          + '&or=%28full_name.ilike.%25a%25%2Cfull_name_ar.ilike.%25a%25%29&order=name_sort_key.asc&limit=20',
        { headers: { 'Range-Unit': 'items', Range: '0-19' } });
        expect(claim.status).toBe(200);
        // The unclaimed listings are 3, 4, 7 and 8. The pattern excludes 4 for its Arabic name,
        // and the other three come in name order: Karim, Omar, Yacine.
        expect(nums(await claim.json())).toEqual([3, 7, 8]);
        const lists = await rest('public_doctors?select=wilaya_fr&limit=10000');
        expect((await lists.json()).length).toBe(7);
        const deep = await rest('public_doctors?select=full_name&legacy_id=eq.1003&limit=1');
        expect(await deep.json()).toEqual([{ full_name: 'Karim Ouali' }]);
      });
    });

    describe('catalogue refresh', () => {
      it('finds objects created after start once the catalogue is reloaded', async () => {
        // Goes straight to the database, past the REST layer, so the catalogue read at start does
        // not know the table yet. The policy is needed too: with row security on and no rule, the
        // anonymous read would be empty.
        await h.db.exec(`create table late_arrival (id int primary key); insert into late_arrival values (1);
          alter table late_arrival enable row level security; create policy late_read on late_arrival for select using (true);`);
        // The reload is awaited, so the next request already works with the new catalogue.
        await h.rest.reloadSchema();
        expect((await anon.from('late_arrival').select('id')).data).toEqual([{ id: 1 }]);
      });

      it('reloads by itself when a name is missing and the catalogue is over a second old', async () => {
        // Needs the table made by the previous test. This time nothing reloads the catalogue by
        // hand: the unknown column in the first request below has to trigger it.
        await h.db.exec(`alter table late_arrival add column label text default 'x';
          create function late_fn() returns text language sql as $$ select 'late' $$;`);
        // The last reload was a moment ago in the test before, and a missing name causes a new one
        // only when the catalogue is over a second old. The 1,100 ms get past that limit; a
        // shorter wait would let the request fail as for a truly unknown name.
        await new Promise((r) => setTimeout(r, 1100));
        expect((await anon.from('late_arrival').select('id,label')).data).toEqual([{ id: 1, label: 'x' }]);
        expect((await anon.rpc('late_fn')).data).toBe('late');
      });
    });
  });
}
