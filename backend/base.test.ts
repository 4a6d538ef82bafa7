// The backend's base objects, acting as the people each rule is about: a
// patient, a doctor waiting for validation, another account, an anonymous
// visitor, the service role. Runs on a seeded directory of 2,000 listings.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db, Tx } from '../platform/db.ts';
import { SPECIALTIES, WILAYAS } from '../src/lib/dz-data.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { createPerson } from './test-support/people.ts';
import { recordStorageOrigins } from '../platform/storage/origins.ts';
import { seed, type DemoAccount } from './seed/index.ts';

/**
 * Passed to the seed and used twice later: the sign-in test hashes it against each stored
 * password, and the demo-accounts.json test checks that this exact text was not written to the
 * file.
 */
const PASSWORD = 'test-demo-password';
/**
 * Several expectations depend on this size, such as a listing in every wilaya, the 40 to 60
 * approved doctors and a hidden listing to look for. Check those bounds when changing it.
 */
const LISTINGS = 2000;

/**
 * The exact column list of public_doctors, in the order of the view. The comparison is on arrays,
 * so a column that is added, dropped or moved in the view fails the directory test until this list
 * follows.
 */
const VIEW_COLUMNS = [
  'id', 'legacy_id', 'full_name', 'full_name_ar', 'entity_type', 'specialty_fr', 'specialty_ar', 'specialty_en',
  'specialty_slug', 'wilaya_fr', 'wilaya_ar', 'wilaya_en', 'wilaya_code', 'wilaya', 'city', 'address', 'rating',
  'review_count', 'consultation_fee_dzd', 'bio', 'languages', 'is_verified', 'is_claimed', 'validation_status',
  'photo_url', 'working_hours', 'telehealth_enabled', 'telehealth_fee_dzd', 'accepts_card', 'accepts_chifa',
  'accepts_cash', 'latitude', 'longitude', 'name_sort_key',
];

// The whole suite runs once for each entry of TEST_DATABASES, with its own database, data folder
// and accounts. Within one run the tests share that database and rows written by one stay for the
// next, so a test that alters seeded listings has to put them back.
describe.each(TEST_DATABASES)('on $name', (database) => {
  let db: Db;
  let dataDir: string;
  let accounts: DemoAccount[];

  // Runs the callback's queries under the given claims. What they write is kept afterwards: tests
  // change a row through this helper and then read the result back with a plain db.query.
  const as = <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) => db.asRole(claims, fn);
  const anon = <T>(fn: (tx: Tx) => Promise<T>) => as({ role: 'anon' }, fn);
  // Builds the claims of a signed-in account. The extra claims are spread last, so they can add
  // metadata to the token but would also replace role or sub if they carried those keys.
  const user = (sub: string, extra: Record<string, unknown> = {}) => ({ role: 'authenticated' as const, sub, ...extra });

  // Turns the outcome of a query into a string to compare: the SQLSTATE of the error, or
  // 'accepted' when nothing was thrown. Expecting a precise code matters, since a typo in the SQL
  // would also throw but with another code. Those used here are 42501 (insufficient privilege),
  // 23514 (check violation) and 23503 (foreign key violation).
  async function refusal(p: Promise<unknown>): Promise<string> {
    try {
      // The await has to stay inside the try. Returning the promise directly would let the
      // rejection go past the catch and fail the test instead of giving its code.
      await p;
    } catch (e) {
      // An error without a code, for instance one thrown by JavaScript itself, becomes 'no code'
      // and so cannot pass for a refusal by the database.
      return (e as { code?: string }).code ?? 'no code';
    }
    return 'accepted';
  }

  // Reads the stored row outside any claims, so a test sees what was really written, even in
  // another account's row. Gives undefined when the id has no row.
  const usersRow = async (id: string) => (await db.query('select * from users where id = $1', [id])).rows[0];

  // Order matters: the seed needs the migrated schema, and the accounts it returns are what the
  // later tests sign in as. The timing is only logged, nothing is asserted on it.
  beforeAll(async () => {
    db = await openMigrated(database);
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-seed-'));
    const t0 = performance.now();
    accounts = await seed(db, { listings: LISTINGS, demoPassword: PASSWORD, dataDir });
    console.log(`[seed] ${database.name}: ${LISTINGS} listings and ${accounts.length} listed demo accounts in ${Math.round(performance.now() - t0)} ms`);
  });

  afterAll(async () => {
    // If opening the database failed, db is still undefined here. The optional call keeps a second
    // error from covering the first one.
    await db?.close();
  });

  describe('accounts', () => {
    it('row-level security is on for every table', async () => {
      // Kinds 'r' and 'p' are ordinary and partitioned tables. The query selects the offenders
      // rather than counting them, so a failure prints the names of the tables without row-level
      // security.
      const r = await db.query(
        `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where c.relkind in ('r', 'p') and n.nspname in ('public', 'private') and not c.relrowsecurity`,
      );
      expect(r.rows.map((x) => x.name)).toEqual([]);
    });

    it('every view that reads with its owner\'s rights is a security barrier, but two that hide nothing confidential', async () => {
      // A view without options has null reloptions, which expand to no rows, so it is listed here.
      // The cast to boolean means that an option set to false counts as not set. A new public view
      // must therefore set one of the two options or be added to the expected list, which is in
      // name order.
      const r = await db.query<{ name: string }>(
        `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where c.relkind = 'v' and n.nspname = 'public'
            and not exists (select 1 from pg_options_to_table(c.reloptions) o
                             where o.option_name in ('security_invoker', 'security_barrier') and o.option_value::boolean)
          order by 1`,
      );
      // the directory hides only listings out of it (and a barrier would cost its indexes); the counter hides no row
      expect(r.rows.map((x) => x.name)).toEqual(['public_doctors', 'waiting_list_count']);
    });

    it('sign-up metadata asking for admin or pharmacy yields patient', async () => {
      // Each case is the role asked for in the metadata, then the role and status expected.
      // Spellings of doctor are normalised ('Médecin' and 'doctor' both give medecin) and wait for
      // verification, while privileged, malformed or absent wishes fall back to an active patient
      // instead of failing the sign-up.
      const cases: [unknown, string, string][] = [
        ['admin', 'patient', 'active'],
        ['administrator', 'patient', 'active'],
        ['pharmacie', 'patient', 'active'],
        ['ADMIN ', 'patient', 'active'],
        [{ role: 'admin' }, 'patient', 'active'],
        [undefined, 'patient', 'active'],
        ['patient', 'patient', 'active'],
        ['medecin', 'medecin', 'pending_verification'],
        ['Médecin', 'medecin', 'pending_verification'],
        ['doctor', 'medecin', 'pending_verification'],
        ['secretaire', 'secretaire', 'active'],
      ];
      for (const [wish, role, status] of cases) {
        const id = await createPerson(db, { meta: { role: wish, first_name: ' Alpha ', last_name: 'Beta' } });
        const row = await usersRow(id);
        // The wish is put on both sides so that a failing comparison shows which case of the loop
        // broke.
        expect({ wish, role: row.role, status: row.status, is_test: row.is_test }).toEqual({ wish, role, status, is_test: false });
        // The spaces around ' Alpha ' are trimmed before the full name is composed, hence 'Alpha
        // Beta' with a single space.
        expect([row.first_name, row.last_name, row.full_name]).toEqual(['Alpha', 'Beta', 'Alpha Beta']);
      }
    });

    // The account holds the phone as bare digits, and the users row adds the plus sign:
    // 213551112233 becomes +213551112233.
    it('the users row carries the phone in E.164 and the e-mail of the account', async () => {
      const id = await createPerson(db, { phone: '213551112233', email: 'gamma@orvane.test' });
      const row = await usersRow(id);
      expect([row.phone, row.email, row.role]).toEqual(['+213551112233', 'gamma@orvane.test', 'patient']);
    });

    it('a patient reads only his own users row', async () => {
      const a = await createPerson(db, { phone: '213551000001', meta: { first_name: 'Delta' } });
      const b = await createPerson(db, { phone: '213551000002', meta: { first_name: 'Epsilon' } });
      // No where clause on purpose: the row policy alone has to narrow the result to the caller's
      // row, although at least two accounts exist.
      const seen = await as(user(a), (tx) => tx.query('select id from users'));
      expect(seen.rows.map((r) => r.id)).toEqual([a]);
      // An update aimed at a row the policy hides is not an error, it simply matches nothing. That
      // is why this checks rowCount and then the stored name, while the insert below, which breaks
      // a rule on the new row, is expected to throw 42501.
      const other = await as(user(a), (tx) => tx.query('update users set first_name = $2 where id = $1', [b, 'Hacked']));
      expect(other.rowCount).toBe(0);
      expect((await usersRow(b)).first_name).toBe('Epsilon');
      // An anonymous visitor is refused outright rather than given an empty result, so the code is
      // checked and not the rows.
      expect(await refusal(anon((tx) => tx.query('select id from users')))).toBe('42501');
      expect(await refusal(as(user(a), (tx) => tx.query(`insert into users (id, role) values ($1, 'patient')`, [b])))).toBe('42501');
    });

    it('nobody can make himself admin or change his status', async () => {
      // A doctor is used because his status starts as pending_verification: an attempt to activate
      // himself would be visible, which it would not be with a patient, who is active from the
      // start.
      const doctor = await createPerson(db, { phone: '213551000003', meta: { role: 'medecin', first_name: 'Zeta' } });
      // The sign-up's own upsert, re-sending role and is_test, still succeeds.
      const upsert = await as(user(doctor), (tx) => tx.query(
        `insert into users (id, role, status, is_test, first_name, specialty_fr) values ($1, 'admin', 'active', true, 'Zeta', 'Cardiologue')
         on conflict (id) do update set role = excluded.role, status = excluded.status, is_test = excluded.is_test,
           first_name = excluded.first_name, specialty_fr = excluded.specialty_fr`, [doctor]));
      // The row exists since sign-up, so the statement takes its conflict branch. It must count
      // one row and not throw: the protected columns are silently kept while the ordinary ones are
      // saved.
      expect(upsert.rowCount).toBe(1);
      const patch = await as(user(doctor), (tx) => tx.query(
        `update users set role = 'admin', status = 'active', is_test = true, last_name = 'Eta' where id = $1`, [doctor]));
      expect(patch.rowCount).toBe(1);
      const row = await usersRow(doctor);
      // Role, status and is_test still hold their sign-up values after both attempts. The next
      // line shows that the same two statements did save specialty_fr and last_name, so they were
      // not merely ignored.
      expect([row.role, row.status, row.is_test]).toEqual(['medecin', 'pending_verification', false]);
      expect([row.specialty_fr, row.last_name]).toEqual(['Cardiologue', 'Eta']);
      // Claims cannot lend authority either.
      const forged = user(doctor, { user_metadata: { role: 'admin' }, app_metadata: { role: 'admin' } });
      // The three helpers answer from the users row and not from the token: the role stays medecin
      // despite the forged metadata, and is_active is false because the account is still pending.
      const probe = await as(forged, (tx) => tx.query('select private.is_admin() a, private.app_role() r, private.is_active() s'));
      expect(probe.rows[0]).toEqual({ a: false, r: 'medecin', s: false });
    });

    it("nobody can write another account's phone or e-mail into his row", async () => {
      const victim = await createPerson(db, { phone: '213551000010', email: 'victim@orvane.test' });
      // Created without an e-mail, so a null e-mail at the end proves that the victim's address
      // was not copied in.
      const me = await createPerson(db, { phone: '213551000011' });
      // the sign-up's upsert and the profile's save both send the two columns
      const upsert = await as(user(me), (tx) => tx.query(
        `insert into users (id, phone, email, first_name) values ($1, '+213551000010', 'victim@orvane.test', 'Theta')
         on conflict (id) do update set phone = excluded.phone, email = excluded.email, first_name = excluded.first_name`, [me]));
      expect(upsert.rowCount).toBe(1);
      const patch = await as(user(me), (tx) => tx.query(`update users set phone = '+213551000010', email = 'victim@orvane.test' where id = $1`, [me]));
      expect(patch.rowCount).toBe(1);
      const row = await usersRow(me);
      // The phone stays his own and the e-mail stays null, yet first_name is now 'Theta': the
      // upsert went through and only the two identity columns were held back.
      expect([row.phone, row.email, row.first_name]).toEqual(['+213551000011', null, 'Theta']);
      expect([(await usersRow(victim)).phone, (await usersRow(victim)).email]).toEqual(['+213551000010', 'victim@orvane.test']);
      // the service role may still set them
      await as({ role: 'service_role' }, (tx) => tx.query(`update users set email = 'staff-set@orvane.test' where id = $1`, [me]));
      expect((await usersRow(me)).email).toBe('staff-set@orvane.test');
    });

    it('the service role sets roles and statuses', async () => {
      const id = await createPerson(db, { meta: { role: 'medecin' } });
      await as({ role: 'service_role' }, (tx) => tx.query(`update users set role = 'admin', status = 'active' where id = $1`, [id]));
      const row = await usersRow(id);
      expect([row.role, row.status]).toEqual(['admin', 'active']);
      // The counterpart of the forged claims above: this token carries no admin claim at all, and
      // is_admin turns true just because the row was changed.
      const probe = await as(user(id), (tx) => tx.query('select private.is_admin() a'));
      expect(probe.rows[0].a).toBe(true);
    });

    it('consent times are stamped by the server once', async () => {
      const id = await createPerson(db);
      // The client sends a time in 2001 for one consent and null for the other. A non-null value
      // only signals consent, and the moment stored is the server's.
      await as(user(id), (tx) => tx.query(
        `update users set consent_terms_at = '2001-01-01T00:00:00Z', consent_marketing_at = null where id = $1`, [id]));
      const first = (await usersRow(id)).consent_terms_at as Date;
      // The one-minute margin absorbs the gap between the database clock and the test's own, yet
      // still rules out the 2001 date that was sent.
      expect(Math.abs(first.getTime() - Date.now())).toBeLessThan(60_000);
      // A second consent with a later date must not move the first stamp, which is compared to the
      // millisecond below.
      await as(user(id), (tx) => tx.query(`update users set consent_terms_at = '2030-01-01T00:00:00Z' where id = $1`, [id]));
      const row = await usersRow(id);
      expect((row.consent_terms_at as Date).getTime()).toBe(first.getTime());
      expect(row.consent_marketing_at).toBeNull();
    });

    it("photo_url takes only the account's own public avatar", async () => {
      const id = await createPerson(db);
      const other = await createPerson(db);
      // the addresses at which this platform's storage is reached (the platform records its own at start)
      await recordStorageOrigins(db, ['http://127.0.0.1:8080', 'https://abc.supabase.co']);
      // Saves the address as the account's own user and gives back 'accepted' or the error code,
      // so that good and bad addresses go through exactly the same statement.
      const set = (url: string) => refusal(as(user(id), (tx) => tx.query('update users set photo_url = $2 where id = $1', [id, url])));
      // An accepted address joins a recorded storage origin, the public avatars path and the
      // caller's own id as the folder. Both recorded origins are tried.
      expect(await set(`http://127.0.0.1:8080/storage/v1/object/public/avatars/${id}/avatar-1700000000000.jpg`)).toBe('accepted');
      expect(await set(`https://abc.supabase.co/storage/v1/object/public/avatars/${id}/avatar-1.jpg`)).toBe('accepted');
      // Each entry breaks one part of the rule: another account's folder, a script scheme, a
      // foreign host, extra text after a valid beginning, and the right path on an origin that was
      // not recorded. The fourth needs the whole string to be matched, not just its start.
      for (const bad of [
        `https://abc.supabase.co/storage/v1/object/public/avatars/${other}/avatar-1.jpg`,
        'javascript:alert(1)',
        `https://tracker.example/pixel.gif?u=${id}`,
        `https://abc.supabase.co/storage/v1/object/public/avatars/${id}/a.jpg) , url(https://tracker.example/x`,
        `https://tracker.example/storage/v1/object/public/avatars/${id}/avatar-1.jpg`,
      ]) expect(await set(bad)).toBe('23514');
    });

    it('suspended accounts change nothing in their row', async () => {
      const id = await createPerson(db, { meta: { first_name: 'Theta' } });
      await as({ role: 'service_role' }, (tx) => tx.query(`update users set status = 'suspended' where id = $1`, [id]));
      // As with a foreign row, the suspended account's update matches nothing and raises no error.
      // The select after it shows that the account can still read its row, and so learn that it is
      // suspended.
      const r = await as(user(id), (tx) => tx.query(`update users set first_name = 'Iota' where id = $1`, [id]));
      expect(r.rowCount).toBe(0);
      const own = await as(user(id), (tx) => tx.query('select status from users where id = $1', [id]));
      expect(own.rows).toEqual([{ status: 'suspended' }]);
    });

    it('device tokens belong to their owner, and a device follows its latest account', async () => {
      const a = await createPerson(db);
      const b = await createPerson(db);
      // The conflict target is the pair of user and token, so the same account registering twice
      // refreshes its row. Another account with the same token does not conflict on that pair.
      const upsert = (sub: string, token: string) => as(user(sub), (tx) => tx.query(
        `insert into device_tokens (user_id, token, platform, updated_at) values ($1, $2, 'android', now())
         on conflict (user_id, token) do update set platform = excluded.platform, updated_at = excluded.updated_at`, [sub, token]));
      await upsert(a, 'tok-1');
      await upsert(a, 'tok-1');
      // The row names b while the claims are those of a, so the insert is refused: a token can't
      // be registered on behalf of someone else.
      expect(await refusal(as(user(a), (tx) => tx.query(`insert into device_tokens (user_id, token) values ($1, 'tok-x')`, [b])))).toBe('42501');
      // The insert as b meets no conflict, yet only b's row may remain afterwards. The database
      // itself has to take the token away from a, otherwise the device would stay tied to both
      // accounts.
      await upsert(b, 'tok-1');
      const rows = await db.query('select user_id from device_tokens where token = $1', ['tok-1']);
      expect(rows.rows.map((r) => r.user_id)).toEqual([b]);
      const seenByA = await as(user(a), (tx) => tx.query('select token from device_tokens'));
      expect(seenByA.rows).toEqual([]);
    });
  });


  describe('directory', () => {
    it('anonymous readers see public_doctors but never user_id or proof paths', async () => {
      const r = await anon((tx) => tx.query('select * from public_doctors limit 1'));
      // The field names come from the result's description, so this checks the shape of the view
      // and not the content of a row.
      expect(r.fields.map((f) => f.name)).toEqual(VIEW_COLUMNS);
      // The first demo account is the patient, an order the sign-in test below pins down. Being
      // signed in must open no more of the table than being anonymous.
      for (const role of [{ role: 'anon' as const }, user(accounts[0].user_id)]) {
        // Access to doctor_profiles is granted by column: its id can be selected, as a later test
        // does, but not these. The star is refused as well, since it expands to every column,
        // including those withheld.
        for (const col of ['user_id', 'ordre_number', 'ordre_card_path', 'id_card_path', 'validation_docs_uploaded_at', '*']) {
          expect(await refusal(as(role, (tx) => tx.query(`select ${col} from doctor_profiles limit 1`)))).toBe('42501');
        }
        // Here the refusal must be an error and not zero rows, because the roles lack the right to
        // write at all.
        for (const write of [
          `update public_doctors set full_name = 'x'`,
          `delete from public_doctors`,
          `insert into public_doctors (full_name) values ('x')`,
          `update doctor_profiles set is_verified = true`,
        ]) expect(await refusal(as(role, (tx) => tx.query(write)))).toBe('42501');
      }
    });

    it('wilayas and specialties are public and read-only', async () => {
      const w = await anon((tx) => tx.query('select code, name_fr, lat from wilayas order by code'));
      // The rows come ordered by code, so WILAYAS has to be kept in code order for this comparison
      // to hold.
      expect(w.rows.map((r) => r.name_fr)).toEqual(WILAYAS.map((x) => x.name_fr));
      // With codes running from 1 without a gap, index 15 is code 16, Alger. Number() accepts the
      // latitude whether the driver returns it as text or as a number.
      expect(Number(w.rows[15].lat)).toBeCloseTo(36.7538, 4);
      for (const write of [
        `insert into wilayas (code, name_fr, name_ar, name_en) values (58, 'x', 'x', 'x')`,
        `update specialties set is_active = false`,
        `delete from specialties`,
      ]) {
        expect(await refusal(anon((tx) => tx.query(write)))).toBe('42501');
        expect(await refusal(as(user(accounts[0].user_id), (tx) => tx.query(write)))).toBe('42501');
      }
    });

    it('disabled and rejected listings stay out of the directory', async () => {
      const hidden = await db.query(`select id from doctor_profiles where status <> 'active'`);
      // Without this the test would pass on a seed that holds no hidden listing, having checked
      // nothing.
      expect(hidden.rows.length).toBeGreaterThan(0);
      const ids = hidden.rows.map((r) => r.id);
      const seen = await anon((tx) => tx.query('select id from public_doctors where id = any($1::uuid[])', [ids]));
      expect(seen.rows).toEqual([]);
    });

    it('every wilaya holds listings at 2,000, Alger the most', async () => {
      const r = await anon((tx) => tx.query(
        'select wilaya_code, count(*)::int n from public_doctors group by wilaya_code order by n desc'));
      // Grouping returns only codes that have a listing, so equality with the full list means none
      // is empty. The sort works on the array made by map, which leaves r.rows in order of count
      // for the next check.
      expect(r.rows.map((x) => x.wilaya_code).sort((a, b) => a - b)).toEqual(WILAYAS.map((w) => w.code));
      expect(r.rows[0].wilaya_code).toBe(16);
    });

    it('the first 500 rows hold every specialty', async () => {
      const r = await anon((tx) => tx.query('select specialty_fr from public_doctors limit 500'));
      const distinct = new Set(r.rows.map((x) => x.specialty_fr));
      // Both sides are sorted because only the set of names matters. A specialty missing from the
      // 500 rows, or one unknown to SPECIALTIES, makes the arrays differ.
      expect([...distinct].sort()).toEqual(SPECIALTIES.map((s) => s.name_fr).sort());
      const active = await anon((tx) => tx.query('select name_fr from specialties where is_active order by name_fr'));
      expect(active.rows.length).toBe(SPECIALTIES.length);
    });

    it('wilaya_code is consistent with wilaya_fr', async () => {
      // Counts the listings whose copied wilaya names disagree with the reference table. The names
      // are stored beside the code, so they can drift if something writes one without the other.
      const bad = await db.query(
        `select count(*)::int n from public_doctors d join wilayas w on w.code = d.wilaya_code
         where d.wilaya_fr <> w.name_fr or d.wilaya_ar <> w.name_ar or d.wilaya_en <> w.name_en or d.wilaya <> d.wilaya_fr`);
      expect(bad.rows[0].n).toBe(0);
      // The left join keeps listings whose specialty has no match: their slug comes out null and
      // they are counted as errors, where an inner join would drop them unseen.
      const specs = await db.query(
        `select count(*)::int n from public_doctors d left join specialties s on s.name_fr = d.specialty_fr
         where s.slug is null or d.specialty_slug <> s.slug or d.specialty_ar <> s.name_ar`);
      expect(specs.rows[0].n).toBe(0);
      // A moved listing follows its new code; an unknown code is refused by the foreign key.
      const id = (await db.query(`select id from doctor_profiles where wilaya_code = 31 limit 1`)).rows[0].id;
      // Only the code is written, and the names must follow by themselves: 46 gives Aïn
      // Témouchent. The last update sets the code back to 31 so that later tests find the listing
      // where it was.
      await db.transaction(async (tx) => {
        await tx.query('update doctor_profiles set wilaya_code = 46 where id = $1', [id]);
        const moved = await tx.query('select wilaya_fr, wilaya_en from doctor_profiles where id = $1', [id]);
        expect(moved.rows[0]).toEqual({ wilaya_fr: 'Aïn Témouchent', wilaya_en: 'Ain Temouchent' });
        await tx.query('update doctor_profiles set wilaya_code = 31 where id = $1', [id]);
      });
      expect(await refusal(db.query('update doctor_profiles set wilaya_code = 59 where id = $1', [id]))).toBe('23503');
    });

    it("M'Sila filters correctly", async () => {
      // The name goes in as a parameter, so its apostrophe needs no escaping. The count by code is
      // the reference: filtering by name and by pattern must both find that same number.
      const byName = await anon((tx) => tx.query(
        'select wilaya_code, wilaya_ar from public_doctors where wilaya_fr = $1', ["M'Sila"]));
      const byCode = await anon((tx) => tx.query('select count(*)::int n from public_doctors where wilaya_code = 28'));
      expect(byName.rows.length).toBeGreaterThan(0);
      expect(byName.rows.length).toBe(byCode.rows[0].n);
      // The set folds all rows into their distinct pairs, so a single element means that each row
      // has code 28 and the same Arabic name.
      expect(new Set(byName.rows.map((r) => `${r.wilaya_code} ${r.wilaya_ar}`))).toEqual(new Set(['28 المسيلة']));
      const search = await anon((tx) => tx.query(
        `select count(*)::int n from public_doctors where wilaya_fr ilike $1`, ["%m'sila%"]));
      expect(search.rows[0].n).toBe(byCode.rows[0].n);
    });

    it('claimed listings are owned by seeded doctors and bookable ones have weekly hours', async () => {
      // The inner join on users ties each claimed listing to its owner, so the state of the
      // listing can be compared with the role and status of the account.
      const r = await db.query(
        `select d.validation_status, d.working_hours, d.latitude, u.role, u.status
         from doctor_profiles d join users u on u.id = d.user_id where d.is_claimed`);
      const approved = r.rows.filter((x) => x.validation_status === 'approved');
      const pending = r.rows.filter((x) => x.validation_status === 'pending');
      expect(approved.length).toBeGreaterThanOrEqual(40);
      expect(approved.length).toBeLessThanOrEqual(60);
      expect(pending.length).toBeGreaterThanOrEqual(10);
      expect(pending.length).toBeLessThanOrEqual(20);
      // Listing and account must agree: an approved listing belongs to an active doctor, a pending
      // one to a doctor awaiting verification. One owner in another state would add an element to
      // the set.
      expect(new Set(approved.map((x) => `${x.role}/${x.status}`))).toEqual(new Set(['medecin/active']));
      expect(new Set(pending.map((x) => `${x.role}/${x.status}`))).toEqual(new Set(['medecin/pending_verification']));
      for (const { working_hours: wh } of approved) {
        // All seven days must be present, a closed day being an empty array and not a missing key.
        // Friday is closed in the seed.
        expect(Object.keys(wh).sort()).toEqual(['fri', 'mon', 'sat', 'sun', 'thu', 'tue', 'wed']);
        expect(wh.fri).toEqual([]);
        const open = Object.values(wh as Record<string, { open: string; close: string }[]>).filter((d) => d.length > 0);
        expect(open.length).toBeGreaterThanOrEqual(5);
        for (const day of open) for (const range of day) {
          expect(range.open).toMatch(/^\d\d:\d\d$/);
          // Hours are zero-padded HH:MM, so comparing them as text gives the order of time:
          // '17:00' > '09:00'. A range therefore has to close on the day it opens.
          expect(range.close > range.open).toBe(true);
        }
      }
      // Counts violations among unclaimed listings: none may have an owner, a validation status or
      // a latitude.
      const loose = await db.query(
        `select count(*) filter (where user_id is not null or validation_status is not null)::int owned,
                count(*) filter (where latitude is not null)::int located
         from doctor_profiles where not is_claimed`);
      expect(loose.rows[0]).toEqual({ owned: 0, located: 0 });
      const pins = await anon((tx) => tx.query(
        `select count(*)::int n from public_doctors where is_claimed and latitude is not null and longitude is not null`));
      expect(pins.rows[0].n).toBeGreaterThan(10);
      expect(pins.rows[0].n).toBeLessThanOrEqual(500);
    });

    it('imported listings carry unique legacy ids from 100001', async () => {
      const r = await db.query(
        `select min(legacy_id)::int lo, count(legacy_id)::int n, count(distinct legacy_id)::int d, count(*)::int total
         from doctor_profiles`);
      expect(r.rows[0].lo).toBe(100001);
      // count(legacy_id) skips nulls, so equality with the distinct count means that no number is
      // used twice. The next line requires more than nine listings in ten to carry one, which
      // leaves room for listings without.
      expect(r.rows[0].n).toBe(r.rows[0].d);
      expect(r.rows[0].n).toBeGreaterThan(r.rows[0].total * 0.9);
    });

    it('the sort key drops titles, case, accents and stray punctuation', async () => {
      // Latin name, Arabic name, expected key. In '-- Aït Ahmed --- Karim .' the dashes and the
      // dot go, the accent is removed and the spaces collapse, giving 'ait ahmed karim'. An empty
      // Latin name falls back to the Arabic one without its title, and with neither the key is
      // 'praticien', so it is never empty.
      const cases: [string, string | null, string][] = [
        ['Dr Alpha Beta', null, 'alpha beta'],
        ['DR. ÉRIC BÊTA', null, 'eric beta'],
        ['docteur gamma', null, 'gamma'],
        ['Pr. Delta', null, 'delta'],
        ['-- Aït Ahmed --- Karim .', null, 'ait ahmed karim'],
        ['Praticien', null, 'praticien'],
        ['Pharmacie Saâdi', null, 'pharmacie saadi'],
        ['', 'الدكتور علي', 'علي'],
        ['  ', null, 'praticien'],
      ];
      for (const [latin, arabic, key] of cases) {
        const r = await db.query('select private.name_sort_key($1, $2) k', [latin, arabic]);
        expect([latin, r.rows[0].k]).toEqual([latin, key]);
      }
    });

    it('disabled and rejected listings are hidden from other people, in the view and in the table', async () => {
      const hidden = await db.query(`select id, user_id from doctor_profiles where status <> 'active' limit 1`);
      expect(hidden.rows.length).toBe(1);
      const id = hidden.rows[0].id;
      // An id for which no account is created here: signed in, but owner of no listing, so nothing
      // but the general rule applies to him.
      const stranger = user('00000000-0000-4000-8000-00000000abcd');
      // The id column of the table is readable by both roles, so an empty result from the second
      // query comes from the row policy and not from a refused column.
      for (const sql of ['select id from public_doctors where id = $1', 'select id from doctor_profiles where id = $1']) {
        expect((await anon((tx) => tx.query(sql, [id]))).rows).toEqual([]);
        expect((await as(stranger, (tx) => tx.query(sql, [id]))).rows).toEqual([]);
      }
    });

    it('listings of the same name keep one stable order, so paging never repeats or skips one', async () => {
      const dup = await db.query(
        `select count(*)::int n, count(distinct name_sort_key)::int keys from doctor_profiles`);
      // As many distinct keys as listings: the stored key is unique over the whole table, which
      // gives paging a total order.
      expect(dup.rows[0].keys).toBe(dup.rows[0].n);
      const r = await db.query(
        `select name_sort_key k from doctor_profiles
         where private.name_sort_key(full_name, full_name_ar) = 'praticien' order by name_sort_key limit 2`);
      // The stored key is the function's result, a space and a 36-character id. Two listings both
      // reduced to 'praticien' thus still sort in a fixed order.
      for (const row of r.rows) expect(row.k).toMatch(/^praticien [0-9a-f-]{36}$/);
    });
  });

  describe('demo accounts', () => {
    it('one account of every role signs in with the demo password', async () => {
      // The order counts as well as the roles: other tests take accounts[0] as an ordinary
      // patient, and find() on 'medecin' returns the first of the two doctors.
      expect(accounts.map((a) => a.role)).toEqual(['patient', 'medecin', 'medecin', 'secretaire', 'pharmacie', 'admin']);
      for (const a of accounts) {
        // crypt() reads its salt and cost from the stored hash, so hashing the demo password with
        // that hash as second argument gives the same text exactly when the password is right.
        const r = await db.query(
          `select au.phone, au.email, au.phone_confirmed_at, au.email_confirmed_at, au.encrypted_password,
                  au.encrypted_password = extensions.crypt($2, au.encrypted_password) as matches, u.role, u.status
           from auth.users au join users u on u.id = au.id where au.id = $1`, [a.user_id, PASSWORD]);
        const row = r.rows[0];
        // The prefix of a bcrypt hash with a cost of 10.
        expect(row.encrypted_password).toMatch(/^\$2a\$10\$/);
        expect(row.matches).toBe(true);
        // The account list has the phone with its plus sign and the auth table without it, so the
        // first character is cut before comparing.
        expect(row.phone).toBe(a.phone.slice(1));
        expect(row.phone_confirmed_at).not.toBeNull();
        expect([row.role, row.status]).toEqual([a.role, a.status]);
        expect(row.email).toBe(a.email);
        if (a.role === 'admin') expect(row.email_confirmed_at).not.toBeNull();
      }
      // Two demo accounts are doctors, so the status is needed to pick the active one, whose
      // listing is approved.
      const doctor = accounts.find((a) => a.role === 'medecin' && a.status === 'active')!;
      const listing = await anon((tx) => tx.query(
        'select is_claimed, validation_status, legacy_id from public_doctors where id = $1', [doctor.listing_id]));
      expect(listing.rows[0]).toEqual({ is_claimed: true, validation_status: 'approved', legacy_id: doctor.listing_legacy_id });
    });

    it('backs every rating with published reviews the public can read, and keeps the rating sync on', async () => {
      // Recomputes count and average from the published reviews and selects the listings that
      // differ. The left join keeps doctors without reviews: their count becomes 0, and 'is
      // distinct from' treats a null rating and a null average as equal. Averages have one
      // decimal, so 4, 5 and 5 must show as 4.7.
      const mismatch = await db.query(
        `select d.id from doctor_profiles d
         left join (select doctor_id, count(*)::int n, round(avg(rating_overall)::numeric, 1) avg
                    from reviews where status = 'published' group by doctor_id) r on r.doctor_id = d.id
         where d.review_count <> coalesce(r.n, 0) or d.rating is distinct from r.avg`);
      expect(mismatch.rows).toEqual([]);
      const rated = await anon((tx) => tx.query<{ id: string; review_count: number }>(
        'select id, review_count from public_doctors where review_count > 0 order by review_count desc limit 1'));
      // Counted as an anonymous visitor, so the reviews behind the rating must be visible to the
      // public and not just present in the table.
      const shown = await anon((tx) => tx.query('select count(*)::int n from doctor_reviews_public where doctor_id = $1', [rated.rows[0].id]));
      expect(shown.rows[0].n).toBe(rated.rows[0].review_count);
      const trigger = await db.query(`select tgenabled from pg_trigger where tgname = 'reviews_sync_listing'`);
      // In pg_trigger 'O' is the normal enabled state and 'D' a disabled one. A seed that switched
      // the trigger off and left it so would fail here, even with every rating correct.
      expect(trigger.rows).toEqual([{ tgenabled: 'O' }]);
      // The authors of the reviews are not demo accounts.
      expect(accounts.filter((a) => a.role === 'patient')).toHaveLength(1);
    });

    it('the demo patient has a medical record, which he alone reads', async () => {
      const patient = accounts.find((a) => a.role === 'patient')!;
      // The function takes no argument: whose record it returns depends on the claims alone. The
      // same call made as a doctor gives no rows rather than an error.
      const mine = await as(user(patient.user_id), (tx) => tx.query('select blood_type, allergies from public.get_patient_medical_data()'));
      expect(mine.rows).toEqual([{ blood_type: 'O+', allergies: 'Pénicilline' }]);
      const doctor = accounts.find((a) => a.role === 'medecin')!;
      expect((await as(user(doctor.user_id), (tx) => tx.query('select * from public.get_patient_medical_data()'))).rows).toEqual([]);
    });

    it('demo-accounts.json lists the accounts without any password', () => {
      const text = readFileSync(join(dataDir, 'demo-accounts.json'), 'utf8');
      // Reading the file back must give the very list that seed() returned, so the file and the
      // accounts used by these tests can't diverge.
      expect(JSON.parse(text)).toEqual(accounts);
      expect(text).not.toContain(PASSWORD);
      // Wider than the check before it: not even a key or a note containing the word may appear,
      // in any case.
      expect(text).not.toMatch(/password/i);
    });

    it('seeding again changes nothing and returns the same accounts', async () => {
      const before = await db.query('select count(*)::int n from doctor_profiles');
      // The listing count and the password differ from the first call on purpose. Getting the same
      // accounts and the same number of listings shows that a seeded database is recognised and
      // the new options are not applied.
      const again = await seed(db, { listings: 5000, demoPassword: 'another', dataDir });
      expect(again).toEqual(accounts);
      const after = await db.query('select count(*)::int n from doctor_profiles');
      expect(after.rows[0].n).toBe(before.rows[0].n);
    });
  });
});
