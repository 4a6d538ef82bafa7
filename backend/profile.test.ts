// The patient's medical record, the avatars bucket and the photo address
// rule, on the real migrations, acting as the people each rule is about: the
// owner, another patient, a doctor, an anonymous visitor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Tx } from '../platform/db.ts';
import { recordStorageOrigins } from '../platform/storage/origins.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { createPerson } from './test-support/people.ts';
import { asAnon, asUser, failure, sqlState } from './test-support/booking-fixtures.ts';

/**
 * Recorded as a known storage origin in beforeAll. The picture addresses that the rule accepts are
 * built on it or on the local address recorded beside it.
 */
const ORIGIN = 'https://projet.supabase.co';

/**
 * A complete set of arguments that the procedure accepts as it stands, so a test can change one
 * field and know that this field caused the outcome. Every parameter has a key here, even when its
 * value is null, because the argument list is built from these keys.
 */
const FULL = {
  p_blood_type: 'O+', p_height_cm: 175, p_weight_kg: 72.5, p_allergies: 'Pollen', p_medical_history: 'Asthme',
  p_current_medications: 'Ventoline', p_family_history: null, p_vaccinations: 'Tétanos 2024', p_smoker: false,
  p_drinker: true, p_insurance: 'CNAS (Salariés)', p_mutual: null, p_matricule: '12-3456-7890123',
  p_chifa_card: '0042', p_emergency_name: 'Leila', p_emergency_relation: 'Conjoint(e)', p_emergency_phone: '0550123456',
};
const ARGS = Object.keys(FULL);
/**
 * Builds the SQL with named arguments, starting `p_blood_type => $1, p_height_cm => $2`. Names and
 * placeholder numbers both come from the position in ARGS, so an override changes a bound value
 * but never the text's order.
 */
const call = (args: Record<string, unknown>) =>
  `select public.upsert_patient_medical_data(${ARGS.map((a, i) => `${a} => $${i + 1}`).join(', ')})`;
/**
 * Lists the values in ARGS order, so the value at index 0 fills $1. A key that FULL lacks is
 * silently dropped, which means a misspelt override would test nothing.
 */
const values = (args: Record<string, unknown>) => ARGS.map((a) => args[a]);

// The whole suite runs once per database, and its tests share one connection object. They stay
// independent by creating new people instead of emptying tables.
describe.each(TEST_DATABASES)('on $name', (database) => {
  let db: Db;

  beforeAll(async () => {
    db = await openMigrated(database);
    // This has to come before any photo test: an own-folder address is accepted only when its
    // origin is in this list.
    await recordStorageOrigins(db, [ORIGIN, 'http://127.0.0.1:8080']);
  });
  // If opening the database failed, db is still undefined. The optional call then skips closing,
  // so the first error is the one reported.
  afterAll(async () => { await db?.close(); });

  // Overrides are spread after FULL, so an explicit null replaces the default. No patient id is
  // sent: the record's owner follows from the session that asUser opens for `who`.
  const upsert = (who: string, over: Record<string, unknown> = {}) =>
    asUser(db, who, (tx) => tx.query(call({ ...FULL, ...over }), values({ ...FULL, ...over })));
  const read = (who: string) => asUser(db, who, async (tx) => (await tx.query('select * from public.get_patient_medical_data()')).rows);

  describe('medical record', () => {
    it('a patient writes his record and reads it back as one row; a second write replaces it', async () => {
      const amine = await createPerson(db);
      // Before the first write the procedure returns no row at all, not a row of nulls.
      expect(await read(amine)).toEqual([]);
      await upsert(amine);
      const [row] = await read(amine);
      expect(row).toMatchObject({ user_id: amine, blood_type: 'O+', height_cm: 175, allergies: 'Pollen', drinker: true, smoker: false });
      // Number() makes the comparison work whether the driver hands the numeric column back as a
      // string or as a number.
      expect(Number(row.weight_kg)).toBe(72.5);
      // A null clears allergies and height, while a null smoker is read back as false. The blood
      // type is still O+ because upsert sends all of FULL again, not because the procedure keeps
      // old values.
      await upsert(amine, { p_allergies: null, p_height_cm: null, p_smoker: null });
      const again = await read(amine);
      expect(again).toHaveLength(1);
      expect(again[0]).toMatchObject({ allergies: null, height_cm: null, smoker: false, blood_type: 'O+' });
    });

    it('another patient and a doctor get nothing of it, and write only their own', async () => {
      const owner = await createPerson(db);
      await upsert(owner, { p_allergies: 'Pénicilline' });
      const stranger = await createPerson(db);
      const doctor = await createPerson(db, { role: 'medecin' });
      for (const who of [stranger, doctor]) {
        expect(await read(who)).toEqual([]);
        // 42501 is PostgreSQL's insufficient_privilege. Direct access to the table is refused
        // outright, even for a patient, so the procedures are the way in for these roles.
        expect(await sqlState(asUser(db, who, (tx) => tx.query('select * from public.patient_medical_data')))).toBe('42501');
        expect(await sqlState(asUser(db, who, (tx) => tx.query('update public.patient_medical_data set allergies = null')))).toBe('42501');
      }
      await upsert(stranger, { p_allergies: 'Aucune' });
      // The stranger's write must have made a second record: both values are read back, each by
      // its own patient.
      expect((await read(owner))[0].allergies).toBe('Pénicilline');
      expect((await read(stranger))[0].allergies).toBe('Aucune');
    });

    it('an anonymous caller may not call either procedure nor read the table', async () => {
      const anon = (sql: string, params: unknown[] = []) => sqlState(asAnon(db, (tx: Tx) => tx.query(sql, params)));
      expect(await anon('select * from public.get_patient_medical_data()')).toBe('42501');
      expect(await anon(call(FULL), values(FULL))).toBe('42501');
      expect(await anon('select * from public.patient_medical_data')).toBe('42501');
    });

    // Each case changes one number in the otherwise accepted FULL, so the refusal can only come
    // from that number. The bounds are tested on both sides.
    it.each<[string, Record<string, unknown>]>([
      ['a height of 251 cm', { p_height_cm: 251 }],
      ['a height of 29 cm', { p_height_cm: 29 }],
      ['a weight of 500.5 kg', { p_weight_kg: 500.5 }],
      ['a weight of 0.9 kg', { p_weight_kg: 0.9 }],
    ])('refuses %s sent past the client', async (_n, over) => {
      const who = await createPerson(db);
      // 23514 is check_violation, raised by the database itself and so independent of any
      // validation in the client.
      expect(await sqlState(upsert(who, over))).toBe('23514');
      expect(await read(who)).toEqual([]);
    });

    it('a call that leaves out a field is refused rather than half-written', async () => {
      const who = await createPerson(db);
      const f = await failure(asUser(db, who, (tx) => tx.query('select public.upsert_patient_medical_data(p_blood_type => $1)', ['A+'])));
      // 42883 is undefined_function. Named arguments that cover only part of the parameters match
      // no function, so the call fails before any of its body runs and nothing is stored.
      expect(f?.code).toBe('42883');
    });
  });

  describe('photo_url', () => {
    // The update runs as the account itself on its own row, so a refusal comes from the address
    // and not from missing rights over the row. The stored value is returned for comparison.
    const setPhoto = (who: string, url: string | null) =>
      asUser(db, who, (tx) => tx.query('update public.users set photo_url = $2 where id = $1 returning photo_url', [who, url]));

    it('takes the account\'s own picture at this platform\'s public address, or nothing', async () => {
      const who = await createPerson(db);
      // The accepted shape is a recorded origin, the public path of the avatars bucket, the
      // account's own id as folder, then a file name.
      const own = `${ORIGIN}/storage/v1/object/public/avatars/${who}/avatar-1735000000000.jpg`;
      expect((await setPhoto(who, own)).rows[0].photo_url).toBe(own);
      const local = `http://127.0.0.1:8080/storage/v1/object/public/avatars/${who}/avatar-2.jpg`;
      expect((await setPhoto(who, local)).rows[0].photo_url).toBe(local);
      expect((await setPhoto(who, null)).rows[0].photo_url).toBeNull();
    });

    // Each case is a function because the account ids exist only once the test has created its
    // people. Most cases bend one part of the accepted address, such as host, bucket or folder.
    it.each<[string, (who: string, other: string) => string]>([
      ['a foreign host', (who) => `https://evil.example/storage/v1/object/public/avatars/${who}/a.jpg`],
      ['a look-alike host', (who) => `https://projet.supabase.co.evil.example/storage/v1/object/public/avatars/${who}/a.jpg`],
      ['another account\'s folder', (_who, other) => `${ORIGIN}/storage/v1/object/public/avatars/${other}/a.jpg`],
      ['another bucket', (who) => `${ORIGIN}/storage/v1/object/public/doctor-docs/${who}/a.jpg`],
      ['a script address', () => 'javascript:alert(1)'],
      ['a data address', () => 'data:image/svg+xml;base64,PHN2Zz4='],
      ['a way out of the folder', (who) => `${ORIGIN}/storage/v1/object/public/avatars/${who}/..`],
      ['a quote that ends a style value', (who) => `${ORIGIN}/storage/v1/object/public/avatars/${who}/a.jpg');background:url(x`],
      ['a sub-folder', (who) => `${ORIGIN}/storage/v1/object/public/avatars/${who}/x/a.jpg`],
    ])('refuses %s', async (_n, make) => {
      const who = await createPerson(db);
      const other = await createPerson(db);
      // The message is checked along with the code, since 23514 alone could come from another
      // check on the same table.
      const f = await failure(setPhoto(who, make(who, other)));
      expect(f).toMatchObject({ code: '23514' });
      expect(f!.message).toContain('photo_url_not_allowed');
    });

    it('holds for the service role too', async () => {
      const who = await createPerson(db);
      // The row is updated with service rights here, so this shows that the rule does not depend
      // on the caller's role.
      expect(await sqlState(db.asRole({ role: 'service_role' }, (tx) => tx.query(
        'update public.users set photo_url = $2 where id = $1', [who, 'https://evil.example/a.jpg'])))).toBe('23514');
    });

    it('leaves other updates alone when a stored address predates the rule', async () => {
      const who = await createPerson(db);
      // The trigger is switched off just long enough to store an address it would refuse. It must
      // be on again before the update under test, or the result would prove nothing and later
      // tests would run without the rule.
      await db.query('alter table public.users disable trigger users_photo_url_guard');
      await db.query('update public.users set photo_url = $2 where id = $1', [who, 'https://old.example/a.jpg']);
      await db.query('alter table public.users enable trigger users_photo_url_guard');
      // Only the address column changes, so the old photo_url must not be judged again.
      expect(await sqlState(asUser(db, who, (tx) => tx.query('update public.users set address = $2 where id = $1', [who, 'Oran'])))).toBe('');
    });

    it('keeps the list of origins out of every client\'s reach', async () => {
      const who = await createPerson(db);
      expect(await sqlState(asUser(db, who, (tx) => tx.query('select * from private.storage_public_origins')))).toBe('42501');
      expect(await sqlState(asUser(db, who, (tx) => tx.query(`insert into private.storage_public_origins values ('https://evil.example')`)))).toBe('42501');
    });
  });

  describe('avatars bucket', () => {
    // A null `who` inserts as an anonymous visitor with a null owner; otherwise the owner is the
    // caller. Only the object's name then varies between the cases.
    const put = (who: string | null, name: string) => {
      const sql = `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)`;
      return who ? asUser(db, who, (tx) => tx.query(sql, [name, who])) : asAnon(db, (tx) => tx.query(sql, [name, null]));
    };

    it('is public, for images of at most 5 MB', async () => {
      const { rows } = await db.query('select public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', ['avatars']);
      expect(rows[0]).toMatchObject({ public: true, allowed_mime_types: ['image/jpeg', 'image/jpg', 'image/png', 'image/webp'] });
      // 5 * 1024 * 1024 = 5242880 bytes. Number() accepts the column as a string or as a number.
      expect(Number(rows[0].file_size_limit)).toBe(5242880);
    });

    it('an account writes only into its own folder, and an anonymous visitor nowhere', async () => {
      const who = await createPerson(db);
      const other = await createPerson(db);
      expect(await sqlState(put(who, `${who}/avatar-1.jpg`))).toBe('');
      // The folder in the name decides, even though the owner column holds the caller's id. A name
      // with no folder is refused as well.
      expect(await sqlState(put(who, `${other}/avatar-1.jpg`))).toBe('42501');
      expect(await sqlState(put(who, 'avatar-1.jpg'))).toBe('42501');
      expect(await sqlState(put(null, `${who}/avatar-2.jpg`))).toBe('42501');
    });

    it('an account sees and removes only its own objects, and replaces none', async () => {
      const who = await createPerson(db);
      const other = await createPerson(db);
      await put(who, `${who}/avatar-9.jpg`);
      // Both viewers run the same query on the first account's folder, so the differing counts
      // come from the row rules and not from the filter.
      const seen = (sub: string) => asUser(db, sub, async (tx) => (await tx.query(`select name from storage.objects where bucket_id = 'avatars' and name like $1`, [`${who}/%`])).rows);
      expect(await seen(who)).toHaveLength(1);
      expect(await seen(other)).toHaveLength(0);
      const gone = (sub: string) => asUser(db, sub, async (tx) => (await tx.query(`delete from storage.objects where bucket_id = 'avatars' and name = $1`, [`${who}/avatar-9.jpg`])).rowCount);
      // Row rules that match nothing yield a count of 0 instead of an error, so the count is what
      // must be checked. This runs while the object still exists; after the deletion, 0 would say
      // nothing.
      const updated = await asUser(db, who, async (tx) => (await tx.query(`update storage.objects set name = $2 where name = $1`, [`${who}/avatar-9.jpg`, `${who}/x.jpg`])).rowCount);
      expect(updated).toBe(0);
      // The other account tries first, because once the owner has deleted the object nobody could
      // match it.
      expect(await gone(other)).toBe(0);
      expect(await gone(who)).toBe(1);
    });
  });
});
