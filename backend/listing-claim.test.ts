// Claiming a listing, the claimant's number and edits, and their review, on
// the real migrations, acting as the people each rule is about.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Tx } from '../platform/db.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { asAnon, asUser, createListing, day, failure, sqlState } from './test-support/booking-fixtures.ts';
import { createPerson } from './test-support/people.ts';

let db: Db;
/**
 * Starts each process in its own block of 50 numbers, so that parallel runs are unlikely to pick
 * the same legacy number. Process 12345 gives 345 * 50 = 17250, so its first listing gets 917251.
 * One pass through the suite below uses 14 numbers. The highest start is 949950, far below the
 * 99,999,999 that stands for an unknown listing.
 */
let legacySeq = 900_000 + (process.pid % 1000) * 50;

/** An imported listing nobody has claimed yet, with its legacy number. */
async function importedListing(over: { status?: 'active' | 'disabled' } = {}): Promise<{ id: string; legacy: number }> {
  // The fixture takes no legacy number, so a second statement writes it. It goes through
  // `db.query` and not `asUser`, as setup that acts for no particular person.
  const id = await createListing(db, { validation: 'unclaimed', status: over.status, fee: 2000 });
  const legacy = ++legacySeq;
  await db.query('update public.doctor_profiles set legacy_id = $2 where id = $1', [id, legacy]);
  return { id, legacy };
}

/**
 * Refusals come back as a value with `ok: false` and an error code, not as an SQL error, so the
 * tests compare objects here and need `failure` or `sqlState` elsewhere.
 */
const claim = (tx: Tx, legacy: number) =>
  tx.query<{ r: { ok: boolean; error?: string; profile_id?: string; legacy_id?: number; claimed_at?: string } }>(
    'select public.claim_my_doctor_profile(legacy_id_input => $1) as r', [legacy]).then((q) => q.rows[0].r);

/**
 * Answers a bare code such as `ok` or `invalid_format`; here too a refusal is a value and not an
 * exception.
 */
const setOrdre = (tx: Tx, v: string) =>
  tx.query<{ r: string }>('select public.doctor_set_ordre_number(p_ordre => $1) as r', [v]).then((q) => q.rows[0].r);

/**
 * What an anonymous visitor sees of the listing. It reads `public_doctors` and not the table, so
 * comparing two calls shows whether a change has reached the directory. The result is undefined
 * when the listing is not there.
 */
const publicRow = (id: string) => asAnon(db, (tx) => tx.query(
  'select bio, consultation_fee_dzd, photo_url, working_hours, is_claimed, validation_status from public.public_doctors where id = $1', [id],
).then((q) => q.rows[0]));

// The whole suite runs once for each database. The helpers above use the shared `db`, which
// `beforeAll` replaces, so these suites must run one after the other.
describe.each(TEST_DATABASES)('on $name', (database) => {
  let admin: string;

  beforeAll(async () => {
    db = await openMigrated(database);
    admin = await createPerson(db, { role: 'admin' });
  });
  // The `?.` covers a failed opening: `db` may then still be undefined, and a second error here
  // would distract from the first.
  afterAll(async () => { await db?.close(); });

  describe('claim_my_doctor_profile', () => {
    it('answers each refusal in its value, and gives a doctor the listing pending review', async () => {
      const free = await importedListing();
      const patient = await createPerson(db);
      const doctor = await createPerson(db, { role: 'medecin', status: 'pending_verification' });
      const orphan = await createPerson(db, { role: 'medecin' });
      // Leaves a caller who can still act as a user but has no row in `public.users`. That is how
      // `user_not_found` is told apart from `not_authenticated`.
      await db.query('delete from public.users where id = $1', [orphan]);

      // These refusals all aim at the same free listing, so the successful claim further down also
      // shows that a refused attempt leaves no mark on it.
      expect(await asAnon(db, (tx) => claim(tx, free.legacy))).toEqual({ ok: false, error: 'not_authenticated' });
      expect(await asUser(db, orphan, (tx) => claim(tx, free.legacy))).toEqual({ ok: false, error: 'user_not_found' });
      expect(await asUser(db, patient, (tx) => claim(tx, free.legacy))).toEqual({ ok: false, error: 'not_a_doctor_account' });
      expect(await asUser(db, doctor, (tx) => claim(tx, 99_999_999))).toEqual({ ok: false, error: 'profile_not_found' });
      const hidden = await importedListing({ status: 'disabled' });
      // A disabled listing gets the same answer as a number that does not exist, so the claimant
      // cannot tell the two apart.
      expect(await asUser(db, doctor, (tx) => claim(tx, hidden.legacy))).toEqual({ ok: false, error: 'profile_not_found' });

      const won = await asUser(db, doctor, (tx) => claim(tx, free.legacy));
      expect(won).toMatchObject({ ok: true, profile_id: free.id, legacy_id: free.legacy });
      expect(new Date(won.claimed_at!).getTime()).toBeGreaterThan(Date.now() - 60_000);
      // sent again after a lost answer: the same claim, not a refusal
      expect(await asUser(db, doctor, (tx) => claim(tx, free.legacy))).toMatchObject({ ok: true, profile_id: free.id });

      const other = await importedListing();
      // The rule holds in both directions: a doctor with one listing cannot take a second, and a
      // listing with one doctor cannot go to another.
      expect(await asUser(db, doctor, (tx) => claim(tx, other.legacy))).toEqual({ ok: false, error: 'already_claimed_another_profile' });
      const rival = await createPerson(db, { role: 'medecin' });
      expect(await asUser(db, rival, (tx) => claim(tx, free.legacy))).toEqual({ ok: false, error: 'profile_already_claimed' });

      const row = (await db.query('select user_id, is_claimed, validation_status, is_verified from public.doctor_profiles where id = $1', [free.id])).rows[0];
      // Claiming sets the owner at once but gives no verification: the status is `pending` and
      // `is_verified` stays false.
      expect(row).toEqual({ user_id: doctor, is_claimed: true, validation_status: 'pending', is_verified: false });
      // still listed, not bookable
      expect(await publicRow(free.id)).toMatchObject({ is_claimed: true, validation_status: 'pending' });
      const slots = await asAnon(db, (tx) => tx.query('select * from public.get_available_slots($1, $2::date)', [free.id, day(3)]));
      expect(slots.rows).toEqual([]);
    });

    it('lets exactly one of two simultaneous claims of one listing win', async () => {
      // How two transactions interleave varies from run to run, so the race is repeated with a new
      // listing and new doctors each time.
      for (let round = 0; round < 3; round++) {
        const free = await importedListing();
        const a = await createPerson(db, { role: 'medecin' });
        const b = await createPerson(db, { role: 'medecin' });
        const answers = await Promise.all([a, b].map((who) => asUser(db, who, async (tx) => {
          const r = await claim(tx, free.legacy);
          // hold the transaction open a moment, so the other claim meets the lock
          await tx.query('select pg_sleep(0.05)');
          return r;
        })));
        expect(answers.filter((r) => r.ok)).toHaveLength(1);
        // The loser must get the ordinary refusal as a value. A deadlock or a constraint error
        // would reject `Promise.all` and fail the test.
        expect(answers.filter((r) => !r.ok)).toEqual([{ ok: false, error: 'profile_already_claimed' }]);
        const owner = (await db.query('select user_id from public.doctor_profiles where id = $1', [free.id])).rows[0].user_id;
        // `Promise.all` keeps the order of its input, so `answers[0]` belongs to `a` whichever
        // claim finished first. This ties the reported winner to the stored owner.
        expect(owner).toBe(answers[0].ok ? a : b);
      }
    });
  });

  describe('the claimant before approval', () => {
    it('keeps his edits off the directory until an administrator approves, and cannot approve himself', async () => {
      const free = await importedListing();
      const doctor = await createPerson(db, { role: 'medecin', status: 'pending_verification' });
      await asUser(db, doctor, (tx) => claim(tx, free.legacy));
      // Taken after the claim and before the edits. The claim itself changes the public row, so an
      // earlier snapshot would differ for reasons that have nothing to do with the edits.
      const before = await publicRow(free.id);
      const hours = { mon: [{ open: '09:00', close: '12:00' }], tue: [], wed: [], thu: [], fri: [], sat: [], sun: [] };
      const mine = await asUser(db, doctor, (tx) => tx.query(
        `select public.update_my_doctor_profile(p_bio => 'Cardiologue à Alger', p_consultation_fee_dzd => 3000,
                                               p_working_hours => $1::jsonb) as r`, [JSON.stringify(hours)]).then((q) => q.rows[0].r));
      // The doctor gets his own edits back as if they were in place, with `has_pending_edits`
      // telling him that they are waiting.
      expect(mine).toMatchObject({ id: free.id, bio: 'Cardiologue à Alger', consultation_fee_dzd: 3000, working_hours: hours, has_pending_edits: true });
      expect(await publicRow(free.id)).toEqual(before);
      const seen = await asUser(db, doctor, (tx) => tx.query('select public.get_my_doctor_profile() as r').then((q) => q.rows[0].r));
      expect(seen).toMatchObject({ bio: 'Cardiologue à Alger', validation_status: 'pending', user_id: doctor });

      // no road to approval for the claimant himself
      expect(await sqlState(asUser(db, doctor, (tx) => tx.query(`select public.admin_review_doctor_claim($1, 'approve')`, [free.id])))).toBe('42501');
      // One column per statement, because a single update of all eight would be refused as soon as
      // one of them was protected and would prove nothing about the others. Column and value are
      // spliced into the text since a column name cannot be a bound parameter; both come from the
      // lists here. The column is also passed to `expect`, so a failure names it.
      for (const column of ['validation_status', 'is_verified', 'is_claimed', 'user_id', 'rating', 'review_count', 'bio', 'photo_url']) {
        const value = { validation_status: "'approved'", is_verified: 'true', is_claimed: 'false', user_id: 'null', rating: '5', review_count: '99', bio: "'x'", photo_url: "'https://x.test/p.png'" }[column];
        expect(await sqlState(asUser(db, doctor, (tx) => tx.query(`update public.doctor_profiles set ${column} = ${value} where id = $1`, [free.id]))), column).toBe('42501');
      }

      expect(await asUser(db, admin, (tx) => tx.query(`select public.admin_review_doctor_claim($1, 'approve') as r`, [free.id]).then((q) => q.rows[0].r)))
        .toEqual({ ok: true, profile_id: free.id, decision: 'approve' });
      // The same edits that were hidden above are now public without being sent again: approval
      // publishes them.
      expect(await publicRow(free.id)).toMatchObject({ bio: 'Cardiologue à Alger', consultation_fee_dzd: 3000, working_hours: hours, validation_status: 'approved' });
      // The account was created as `pending_verification`; approving the claim activates it too.
      expect((await db.query('select status from public.users where id = $1', [doctor])).rows[0].status).toBe('active');
      // once approved, edits are public at once
      await asUser(db, doctor, (tx) => tx.query(`select public.update_my_doctor_profile(p_bio => 'Nouveau texte')`));
      expect((await publicRow(free.id)).bio).toBe('Nouveau texte');
    });

    it('a rejected claim frees the listing for its real doctor', async () => {
      const free = await importedListing();
      const impostor = await createPerson(db, { role: 'medecin' });
      await asUser(db, impostor, (tx) => claim(tx, free.legacy));
      // Leaves an edit waiting when the claim is rejected, so that the checks below can tell
      // whether it outlives the claim.
      await asUser(db, impostor, (tx) => tx.query(`select public.update_my_doctor_profile(p_bio => 'faux')`));
      await asUser(db, admin, (tx) => tx.query(`select public.admin_review_doctor_claim($1, 'reject')`, [free.id]));
      // Back to an unclaimed row, with the false biography nowhere in it.
      expect(await publicRow(free.id)).toMatchObject({ is_claimed: false, validation_status: null, bio: null });
      const real = await createPerson(db, { role: 'medecin' });
      expect(await asUser(db, real, (tx) => claim(tx, free.legacy))).toMatchObject({ ok: true, profile_id: free.id });
      // Checked from the new owner's side, since the public row would not show a leftover waiting
      // edit. If the rejected doctor's edits had stayed with the listing, this one would read
      // "faux" as his own biography.
      expect((await asUser(db, real, (tx) => tx.query('select public.get_my_doctor_profile() as r'))).rows[0].r.bio).toBeNull();
    });

    // Each case is a piece of SQL put into the call as it stands, followed by the code it must
    // produce. The values sit just past a rule: -1 for the fee, 2001 characters against a limit of
    // 2000, and `[]`, which is valid JSON but an array.
    it.each<[string, string, string]>([
      ['a negative fee', 'p_consultation_fee_dzd => -1', 'invalid_fee'],
      ['a biography over 2,000 characters', `p_bio => repeat('a', 2001)`, 'bio_too_long'],
      ['hours that are not an object', `p_working_hours => '[]'::jsonb`, 'working_hours_not_object'],
      ['a photo on another host', `p_photo_url => 'https://evil.test/x.png'`, 'invalid_photo_url'],
    ])('update_my_doctor_profile refuses %s with "…: code"', async (_what, args, code) => {
      const free = await importedListing();
      const doctor = await createPerson(db, { role: 'medecin' });
      // The claim has to come first; without a listing the function answers
      // `profile_not_found_or_not_claimed`, as the next test shows.
      await asUser(db, doctor, (tx) => claim(tx, free.legacy));
      const f = await failure(asUser(db, doctor, (tx) => tx.query(`select public.update_my_doctor_profile(${args})`)));
      // The whole message is compared, so both the prefix with the function's name and the code
      // after it are fixed.
      expect(f?.message).toBe(`update_my_doctor_profile: ${code}`);
    });

    it('update_my_doctor_profile without a listing, and without a session', async () => {
      const doctor = await createPerson(db, { role: 'medecin' });
      expect((await failure(asUser(db, doctor, (tx) => tx.query(`select public.update_my_doctor_profile(p_bio => 'x')`))))?.message)
        .toBe('update_my_doctor_profile: profile_not_found_or_not_claimed');
      // Reading without a listing is no error and gives null, unlike writing, which raises one.
      // Without a session the write fails earlier, on privileges.
      expect(await asUser(db, doctor, (tx) => tx.query('select public.get_my_doctor_profile() as r').then((q) => q.rows[0].r))).toBeNull();
      expect(await sqlState(asAnon(db, (tx) => tx.query(`select public.update_my_doctor_profile(p_bio => 'x')`)))).toBe('42501');
    });

    it('accepts a photo of its own folder in doctor-photos and no other doctor\'s', async () => {
      const free = await importedListing();
      const doctor = await createPerson(db, { role: 'medecin' });
      await asUser(db, doctor, (tx) => claim(tx, free.legacy));
      // The folder after `doctor-photos` is the doctor's user id, not the id of his listing.
      const own = `http://127.0.0.1:8080/storage/v1/object/public/doctor-photos/${doctor}/photo-1.webp`;
      const r = await asUser(db, doctor, (tx) => tx.query('select public.update_my_doctor_profile(p_photo_url => $1) as r', [own]));
      expect(r.rows[0].r.photo_url).toBe(own);
      // Swaps the doctor's id for the administrator's and keeps the rest, so the folder's owner is
      // the one thing that can cause the refusal.
      const theirs = own.replace(doctor, admin);
      expect((await failure(asUser(db, doctor, (tx) => tx.query('select public.update_my_doctor_profile(p_photo_url => $1)', [theirs]))))?.message)
        .toBe('update_my_doctor_profile: invalid_photo_url');
    });
  });

  describe('doctor_set_ordre_number', () => {
    it('acts only on the caller\'s claimed listing, and not once it is approved', async () => {
      const free = await importedListing();
      const doctor = await createPerson(db, { role: 'medecin' });
      // The number is well formed here, so the refusal can come only from the missing claim. The
      // same number is accepted once the listing is his.
      expect(await asUser(db, doctor, (tx) => setOrdre(tx, 'CO-2025-0042'))).toBe('no_claimed_profile');
      await asUser(db, doctor, (tx) => claim(tx, free.legacy));
      expect(await asUser(db, doctor, (tx) => setOrdre(tx, '<b>x</b>'))).toBe('invalid_format');
      expect(await asUser(db, doctor, (tx) => setOrdre(tx, 'ab'))).toBe('invalid_format');
      // Surrounding spaces are removed before storing, as the next check shows. Markup and the
      // two-letter value above are refused instead of being repaired.
      expect(await asUser(db, doctor, (tx) => setOrdre(tx, '  CO-2025-0042 '))).toBe('ok');
      expect((await db.query('select ordre_number from public.doctor_profiles where id = $1', [free.id])).rows[0].ordre_number).toBe('CO-2025-0042');
      await asUser(db, admin, (tx) => tx.query(`select public.admin_review_doctor_claim($1, 'approve')`, [free.id]));
      // Another well-formed number from the same owner: approval is what changed, and from then on
      // he can no longer replace the number.
      expect(await asUser(db, doctor, (tx) => setOrdre(tx, 'CO-2025-9999'))).toBe('locked_approved');
    });
  });
});
