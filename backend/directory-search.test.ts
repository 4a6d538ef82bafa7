// The directory's public reads, as the anonymous role runs them through the
// view: each one must be servable by its index (a read that falls back to a
// scan of the whole directory does not hold at 75,000 listings).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../platform/db.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { seed } from './seed/index.ts';

describe.each(TEST_DATABASES)('on $name', (database) => {
  let db: Db;
  let dir: string;

  beforeAll(async () => {
    db = await openMigrated(database);
    dir = mkdtempSync(join(tmpdir(), 'orvane-dirsearch-'));
    // The seed gets a temporary directory of its own, which afterAll deletes. The volume matters
    // to the tests below: the wilaya count needs at least one visible listing in each of the 58
    // wilayas, and the pins need a claimed one with a position.
    await seed(db, { listings: 3000, demoPassword: 'test-password', dataDir: dir });
  });

  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The plan of a read as the anonymous role, with sequential scans priced out. */
  async function plan(sql: string, params: unknown[] = []): Promise<string> {
    return db.asRole({ role: 'anon' }, async (tx) => {
      // The third argument keeps the setting local to this transaction, so anonRows still reads
      // with the planner's usual costs. Turning sequential scans off makes them very expensive,
      // not impossible: a read that no index can serve still shows "Seq Scan", which is what the
      // assertions look for.
      await tx.query("select set_config('enable_seqscan', 'off', true)");
      // Plain explain plans the statement without running it. The answer is one row per plan line,
      // in a column named QUERY PLAN, so the lines are joined to let one match cover the whole
      // plan.
      const r = await tx.query<{ 'QUERY PLAN': string }>('explain ' + sql, params);
      return r.rows.map((x) => x['QUERY PLAN']).join('\n');
    });
  }

  async function anonRows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return db.asRole({ role: 'anon' }, async (tx) => (await tx.query<T>(sql, params)).rows);
  }

  const PAGE = 'order by name_sort_key asc limit 7';
  // The three columns share one parameter, so the pattern is passed once and any further condition
  // starts at $2, as in the search within a wilaya.
  const TEXT = '(full_name ilike $1 or specialty_fr ilike $1 or wilaya_fr ilike $1)';

  describe('home reads are served by indexes', () => {
    it.each([
      ['the first page', `select * from public.public_doctors ${PAGE}`, [], 'doctor_profiles_name_order'],
      ['a wilaya page', `select * from public.public_doctors where wilaya_fr = $1 ${PAGE}`, ["M'Sila"], 'doctor_profiles_wilaya_name'],
      ['a specialty page', `select * from public.public_doctors where specialty_fr = $1 ${PAGE}`, ['Cardiologue'], 'doctor_profiles_specialty_name'],
      ['a wilaya and specialty page', `select * from public.public_doctors where wilaya_fr = $1 and specialty_fr = $2 ${PAGE}`, ['Oran', 'Cardiologue'], 'doctor_profiles_wilaya_specialty_name'],
      ['a wilaya count', 'select count(*) from public.public_doctors where wilaya_code = $1', [16], 'doctor_profiles_wilaya_code'],
      ['the pins', 'select id from public.public_doctors where is_claimed = $1 and latitude is not null and longitude is not null limit 500', [true], 'doctor_profiles_pins'],
      ['the certified count', 'select count(*) from public.public_doctors where validation_status = $1', ['approved'], 'doctor_profiles_validation_status'],
      ['the dashboard search order', 'select * from public.public_doctors order by full_name asc limit 24', [], 'doctor_profiles_full_name_order'],
    ])('%s', async (_name, sql, params, index) => {
      const p = await plan(sql, params);
      // The match is on a substring, which works because no expected index name is contained in
      // another: doctor_profiles_specialty_name, for example, does not occur in
      // doctor_profiles_wilaya_specialty_name.
      expect(p).toContain(index);
      expect(p).not.toMatch(/Seq Scan on doctor_profiles/);
    });

    // At this small size the planner prefers reading every row for the text
    // search; its trigram plan shows at the real size (npm run bench). With
    // that priced out, the searches still find an index of theirs: the view's
    // definer form (no row rule on the caller's scan) keeps them in reach.
    const CLAIM = `select id from public.public_doctors where legacy_id is not null and is_claimed = false
      and not (full_name ~ '[؀-ۿ]')`;
    // CLAIM ends inside its where clause, so a case can add this condition with "and" before its
    // order by. A case that adds it must pass the pattern as $1.
    const CLAIM_TEXT = '(full_name ilike $1 or full_name_ar ilike $1)';
    // These cases take a pattern because more than one path can be right. A trigram index finds
    // the matches and sorts them afterwards; the name-order index walks the listings in order,
    // filters them and stops at the limit.
    it.each([
      ['the home\'s name search', `select * from public.public_doctors where ${TEXT} ${PAGE}`, ['%ben%'], /doctor_profiles_(full_name|specialty_fr|wilaya_fr)_trgm|doctor_profiles_name_order/],
      ['the home\'s name search in a wilaya', `select * from public.public_doctors where wilaya_fr = $2 and ${TEXT} ${PAGE}`, ['%ben%', 'Oran'], /doctor_profiles_wilaya_name|_trgm/],
      ['the claim search', `${CLAIM} order by name_sort_key asc limit 20`, [], /doctor_profiles_name_order/],
      ['the claim search by name', `${CLAIM} and ${CLAIM_TEXT} order by name_sort_key asc limit 20`, ['%ben%'], /doctor_profiles_name_order/],
      ['the claim search in a specialty', `${CLAIM} and specialty_fr = $1 order by name_sort_key asc limit 20`, ['Cardiologue'], /doctor_profiles_specialty_name/],
    ])('%s', async (_name, sql, params, index) => {
      const p = await plan(sql, params);
      expect(p).toMatch(index);
      expect(p).not.toMatch(/Seq Scan on doctor_profiles/);
    });
  });

  describe('what the reads answer', () => {
    it("matches a wilaya with an apostrophe by equality and by the text search", async () => {
      const eq = await anonRows<{ n: number }>('select count(*)::int as n from public.public_doctors where wilaya_fr = $1', ["M'Sila"]);
      const like = await anonRows<{ n: number }>(`select count(*)::int as n from public.public_doctors where ${TEXT}`, ["%M'Sila%"]);
      // Without this line, two empty answers would pass the next comparison as 0 >= 0.
      expect(eq[0].n).toBeGreaterThan(0);
      // A listing found by equality also matches the pattern through wilaya_fr, so the text search
      // can't return fewer. It may return more, since a name or a specialty can contain the text
      // too.
      expect(like[0].n).toBeGreaterThanOrEqual(eq[0].n);
    });

    it('gives every wilaya a count and keeps the pins to claimed listings with a position', async () => {
      const counts = await anonRows<{ wilaya_code: number; n: number }>(
        'select wilaya_code, count(*)::int as n from public.public_doctors group by wilaya_code');
      // A group by gives no row for a wilaya without listings, so 58 rows mean that none is empty
      // for the anonymous role.
      expect(counts).toHaveLength(58);
      const pins = await anonRows<{ is_claimed: boolean; latitude: string | null }>(
        'select is_claimed, latitude from public.public_doctors where is_claimed = true and latitude is not null and longitude is not null limit 500');
      // The check must come first: every() is true on an empty array.
      expect(pins.length).toBeGreaterThan(0);
      expect(pins.every((p) => p.is_claimed && p.latitude !== null)).toBe(true);
    });
  });
});
