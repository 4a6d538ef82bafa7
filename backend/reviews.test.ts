// Reviews, their moderation and reports, on the real migrations, acting as the
// people each rule is about.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../platform/db.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { createPerson } from './test-support/people.ts';
import {
  addAppointment, asAnon, asUser, at, createListing, day, failure, insertRow, sqlState,
} from './test-support/booking-fixtures.ts';

/**
 * Declared outside the suites so the helpers and tests can share it. Each database's beforeAll
 * assigns it anew, and its afterAll closes it.
 */
let db: Db;

describe.each(TEST_DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    db = await openMigrated(database);
  });

  afterAll(async () => {
    // Skips closing when opening failed and db was never assigned, so that the first error is not
    // buried under a second.
    await db?.close();
  });

  // The row the reviews client sends, asked back as a single row.
  const review = (patient: string, doctor: string, over: Record<string, unknown> = {}) =>
    asUser(db, patient, (tx) => insertRow(tx, 'reviews', {
      patient_id: patient, doctor_id: doctor, appointment_id: null, rating_overall: 4,
      rating_punctuality: 5, rating_listening: null, rating_expertise: 3,
      comment: 'Très à l\'écoute, je recommande.', status: 'pending', language: 'fr', ...over,
    }));

  // Chooses the session first, a user's or an anonymous one, then runs the same query in it. Only
  // the doctor is passed, so the function has to work out the caller from the session. The answer
  // is one object, read from column r.
  const canReview = (who: string | null, doctor: string) =>
    (who ? (fn: Parameters<typeof asAnon>[1]) => asUser(db, who, fn) : (fn: Parameters<typeof asAnon>[1]) => asAnon(db, fn))(
      async (tx) => (await tx.query('select public.can_review_doctor($1) as r', [doctor])).rows[0].r);

  // Shared by all tests of one database and never reset, so consulted() does not hand out the same
  // past slot twice, even for the same doctor.
  let pastSlot = 0;

  /** A patient who consulted the doctor: a confirmed appointment that already started (each at its own past slot). */
  async function consulted(doctor: string, status: 'confirmed' | 'completed' = 'confirmed'): Promise<{ patient: string; appt: string }> {
    const patient = await createPerson(db);
    // The slot is read and advanced in one step with no await between, so overlapping calls would
    // still get different numbers.
    const n = pastSlot++;
    // Twenty half-hour slots a day, starting at 08:00. For n = 0 this gives 480 minutes, 08:00;
    // for n = 19 it gives 480 + 570 = 1050 minutes, 17:30.
    const minutes = 8 * 60 + (n % 20) * 30;
    const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    // Every twenty slots move one day further back: n = 0 to 19 fall two days ago, and n = 20 is
    // 08:00 three days ago. Starting at two days back keeps the appointment in the past at
    // whatever hour the tests run.
    const appt = await addAppointment(db, { patient, doctor, start: at(day(-2 - Math.floor(n / 20)), hhmm), status });
    return { patient, appt };
  }

  // Makes a new administrator on each call. A test that compares moderated_by must keep the id it
  // got.
  async function admin(): Promise<string> {
    return createPerson(db, { role: 'admin' });
  }

  // Sends a moderation time from 2001 on purpose, so a test can tell whether the backend replaced
  // it. An update that the row rules filter out returns no rows and raises no error, so callers
  // must look at `rows`.
  const publish = (by: string, id: string, status = 'published', reason: string | null = null) =>
    asUser(db, by, (tx) => tx.query(
      'update public.reviews set status = $2, rejection_reason = $3, moderated_at = $4 where id = $1 returning *',
      [id, status, reason, '2001-01-01T00:00:00Z']));

  describe('who may review', () => {
    // Each case has a function that prepares a caller for the given doctor, and the reason
    // expected back. Returning null stands for a visitor without a session.
    it.each<[string, (doctor: string) => Promise<string | null>, string]>([
      ['a visitor without a session', async () => null, 'not_authenticated'],
      ['a patient who never booked the doctor', () => createPerson(db), 'no_eligible_appointment'],
      ['a patient whose appointment is still to come', async (doctor) => {
        // Confirmed but two days ahead, so the status alone does not make the patient eligible.
        const p = await createPerson(db);
        await addAppointment(db, { patient: p, doctor, start: at(day(2), '09:00'), status: 'confirmed' });
        return p;
      }, 'no_eligible_appointment'],
      ['a patient whose past appointment was never confirmed', async (doctor) => {
        // All three appointments lie in the past, so the date alone is not enough either. They sit
        // on different days to avoid sharing a slot.
        const p = await createPerson(db);
        await addAppointment(db, { patient: p, doctor, start: at(day(-2), '09:00'), status: 'pending' });
        await addAppointment(db, { patient: p, doctor, start: at(day(-3), '09:00'), status: 'cancelled' });
        await addAppointment(db, { patient: p, doctor, start: at(day(-4), '09:00'), status: 'no_show' });
        return p;
      }, 'no_eligible_appointment'],
      ['a patient whose confirmed appointment took place', async (doctor) => (await consulted(doctor)).patient, 'ok'],
      ['a patient whose appointment is completed', async (doctor) => (await consulted(doctor, 'completed')).patient, 'ok'],
      ['a patient who consulted another doctor', async () => (await consulted(await createListing(db))).patient, 'no_eligible_appointment'],
    ])('can_review_doctor answers one object: %s', async (_who, make, reason) => {
      // The listing comes first because most cases book their appointment with it.
      const doctor = await createListing(db);
      const who = await make(doctor);
      // can_review must be true exactly when the reason is ok. toEqual also fails if the object
      // gains another field.
      expect(await canReview(who, doctor)).toEqual({ can_review: reason === 'ok', reason });
    });

    it('A patient who consulted stores one pending review; the backend stamps the time', async () => {
      const doctor = await createListing(db);
      const { patient } = await consulted(doctor);
      const { rows } = await review(patient, doctor);
      expect(rows[0]).toMatchObject({ status: 'pending', rating_overall: 4, rating_listening: null, moderated_by: null });
      // The review is still pending here, so it already counts against a second one before any
      // moderation.
      expect(await canReview(patient, doctor)).toEqual({ can_review: false, reason: 'already_reviewed' });
    });

    it('A second review of the same doctor is refused by uq_review_patient_doctor', async () => {
      const doctor = await createListing(db);
      const { patient } = await consulted(doctor);
      await review(patient, doctor);
      // The rating differs from the first review, which shows that the pair of patient and doctor
      // is what must be unique, whatever the content. 23505 is unique_violation.
      const f = await failure(review(patient, doctor, { rating_overall: 1 }));
      expect(f?.code).toBe('23505');
      expect(f?.message).toContain('uq_review_patient_doctor');
    });

    it('A patient who did not consult is refused by the row rules ("row-level")', async () => {
      const doctor = await createListing(db);
      // The new patient has no appointment at all. The message is checked too, because a plain
      // lack of privilege on the table would give the same 42501.
      const f = await failure(review(await createPerson(db), doctor));
      expect(f?.code).toBe('42501');
      expect(f?.message).toContain('row-level');
    });

    it.each<[string, Record<string, unknown>]>([
      ['as another patient', { patient_id: '00000000-0000-4000-8000-0000000000aa' }],
      ['already published', { status: 'published' }],
    ])('A patient cannot store a review %s', async (_n, over) => {
      const doctor = await createListing(db);
      // The patient has consulted, so eligibility cannot be the cause of the refusal; only the
      // overridden field can.
      const { patient } = await consulted(doctor);
      expect(await sqlState(review(patient, doctor, over))).toBe('42501');
    });

    it('A review may name the patient\'s own appointment with that doctor, not someone else\'s', async () => {
      const doctor = await createListing(db);
      const mine = await consulted(doctor);
      // Same doctor, other patient: the appointment is a valid one in itself, and only its owner
      // is wrong.
      const theirs = await consulted(doctor);
      expect(await sqlState(review(mine.patient, doctor, { appointment_id: theirs.appt }))).toBe('42501');
      // This insert works after the refused one because the refusal stored nothing; otherwise the
      // limit of one review per doctor would stop it.
      expect((await review(mine.patient, doctor, { appointment_id: mine.appt })).rows).toHaveLength(1);
    });

    it('A patient cannot set moderation fields on his review', async () => {
      const doctor = await createListing(db);
      const { patient } = await consulted(doctor);
      // Even the patient's own id is refused here, so it is setting the column that is forbidden
      // and not a particular value.
      expect(await sqlState(review(patient, doctor, { moderated_by: patient }))).toBe('42501');
    });

    // Each case breaks one field of a review that would otherwise be stored. The comments of 9 and
    // 1001 characters test the length limit from both ends, and the marks of 0 and 6 do the same
    // for the scale.
    it.each<[string, Record<string, unknown>]>([
      ['a mark of 0', { rating_overall: 0 }],
      ['a mark of 6', { rating_punctuality: 6 }],
      ['a comment of 9 characters', { comment: '123456789' }],
      ['a comment of 1001 characters', { comment: 'x'.repeat(1001) }],
      ['an unknown language', { language: 'de' }],
    ])('The checks refuse %s with 23514', async (_n, over) => {
      const doctor = await createListing(db);
      const { patient } = await consulted(doctor);
      expect(await sqlState(review(patient, doctor, over))).toBe('23514');
    });

    it('Reviewing marks the patient\'s appointments with that listing as reviewed', async () => {
      const doctor = await createListing(db);
      const { patient, appt } = await consulted(doctor);
      await review(patient, doctor);
      // review() sends a null appointment_id, so the appointment is found through the patient and
      // the doctor, not through a reference in the review.
      expect((await db.query('select reviewed from public.appointments where id = $1', [appt])).rows[0].reviewed).toBe(true);
    });
  });

  describe('who reads what', () => {
    it('A patient reads his own reviews, pending included, and nobody else\'s', async () => {
      const doctor = await createListing(db);
      const a = await consulted(doctor);
      const b = await consulted(doctor);
      const mine = (await review(a.patient, doctor)).rows[0];
      await review(b.patient, doctor);
      // The query has no filter, so the row rules alone must leave out the other patient's review,
      // which is stored just before.
      const seen = await asUser(db, a.patient, (tx) => tx.query('select id from public.reviews'));
      expect(seen.rows.map((r) => r.id)).toEqual([mine.id]);
    });

    it('Anonymous readers cannot read the reviews table, only the public views', async () => {
      expect(await sqlState(asAnon(db, (tx) => tx.query('select * from public.reviews')))).toBe('42501');
      expect(await sqlState(asAnon(db, (tx) => tx.query('select * from public.review_reports')))).toBe('42501');
      // The view must answer although the table beneath it is closed to the same visitor.
      expect(await sqlState(asAnon(db, (tx) => tx.query('select * from public.doctor_reviews_public')))).toBe('');
    });

    it('The public views show published reviews only, without an author, and the summary counts them', async () => {
      const doctor = await createListing(db);
      const staff = await admin();
      // The three reviews to be published carry 5, 5 and 4; the 2 will be rejected. If it were
      // counted, the average would be 16 / 4 = 4.00 instead of 14 / 3 = 4.67.
      const marks = [5, 5, 4, 2];
      const ids: string[] = [];
      for (const [i, m] of marks.entries()) {
        const { patient } = await consulted(doctor);
        // Only the first review rates punctuality, so its average must be 4.00 over one mark, with
        // nulls left out. Nobody rates listening or expertise, and those averages must be null,
        // not 0.
        ids.push((await review(patient, doctor, { rating_overall: m, rating_punctuality: i === 0 ? 4 : null, rating_expertise: null })).rows[0].id);
      }
      // a pending and a rejected review stay out
      await publish(staff, ids[0]);
      await publish(staff, ids[1]);
      await publish(staff, ids[2]);
      await publish(staff, ids[3], 'rejected', 'hors sujet');
      const { patient: waiting } = await consulted(doctor);
      // This one stays pending with a rating of 4. If it leaked into the summary, count_4 would be
      // 2 and the total 4.
      await review(waiting, doctor);

      const list = await asAnon(db, (tx) => tx.query('select * from public.doctor_reviews_public where doctor_id = $1 order by created_at desc', [doctor]));
      expect(list.rows).toHaveLength(3);
      // The exact column list is compared, so adding a column to the view fails here. That keeps
      // fields such as patient_id from becoming public unnoticed.
      expect(Object.keys(list.rows[0]).sort()).toEqual(
        ['comment', 'created_at', 'doctor_id', 'id', 'is_verified', 'rating_expertise', 'rating_listening', 'rating_overall', 'rating_punctuality']);
      expect(list.rows.every((r) => r.is_verified === true)).toBe(true);

      const summary = await asAnon(db, (tx) => tx.query('select * from public.doctor_ratings_summary where doctor_id = $1', [doctor]));
      // (5 + 5 + 4) / 3 = 4.67 to two decimals. The averages are compared as strings, the form in
      // which the query returns them.
      expect(summary.rows[0]).toMatchObject({
        total_reviews: 3, count_1: 0, count_2: 0, count_3: 0, count_4: 1, count_5: 2,
        avg_overall: '4.67', avg_punctuality: '4.00', avg_listening: null, avg_expertise: null,
      });
      // the listing's header follows its published reviews
      const listing = await asAnon(db, (tx) => tx.query('select rating, review_count from public.public_doctors where id = $1', [doctor]));
      // The listing holds the same average to one decimal: 4.67 becomes 4.7.
      expect(listing.rows[0]).toEqual({ rating: '4.7', review_count: 3 });
    });

    it('A caller\'s filter on the public views never evaluates a hidden review', async () => {
      // A cheap, leaky function as an attacker's filter (a regular expression
      // probe would do the same): it records every comment it is shown.
      await db.exec(`
        create table if not exists public.probe_seen (comment text);
        create or replace function public.probe(v text) returns boolean
        language plpgsql volatile cost 0.0001 security definer set search_path = public as $$
        begin insert into public.probe_seen values (v); return true; end $$;
        grant execute on function public.probe(text) to anon;
        truncate public.probe_seen;`);
      const doctor = await createListing(db);
      const { patient: shown } = await consulted(doctor);
      // The two comments differ so that the recorded texts show which rows reached the function.
      const published = (await review(shown, doctor, { comment: 'Avis publié, lisible par tous.' })).rows[0].id;
      await publish(await admin(), published);
      const { patient: waiting } = await consulted(doctor);
      await review(waiting, doctor, { comment: 'Avis en attente : secret du cabinet.' });

      // a read of the whole table, as the planner picks when the published index does not pay
      const rows = await asAnon(db, async (tx) => {
        // The third argument, true, limits these settings to the current transaction. They must
        // therefore be set in the same transaction as the query below, and they do not affect
        // later tests.
        await tx.query("select set_config('enable_indexscan', 'off', true), set_config('enable_bitmapscan', 'off', true)");
        // The function returns true for every row, so it filters nothing out; its very low
        // declared cost invites the planner to run it before other conditions.
        return tx.query('select id from public.doctor_reviews_public where public.probe(comment)');
      });
      expect(rows.rows.map((r) => r.id)).toContain(published);
      const seen = (await db.query<{ comment: string }>('select comment from public.probe_seen')).rows.map((r) => r.comment);
      // Proves that the function ran and recorded. Without this, the next expectation would also
      // pass on an empty table.
      expect(seen).toContain('Avis publié, lisible par tous.');
      expect(seen).not.toContain('Avis en attente : secret du cabinet.');
      // Removes the function before the table it writes to, so neither remains for later tests.
      // The setup itself copes with leftovers, as it replaces the function and empties the table.
      await db.exec('drop function public.probe(text); drop table public.probe_seen;');
    });

    it('A doctor without published reviews has no summary row and keeps his imported rating', async () => {
      const doctor = await createListing(db);
      // Written straight to the profile, with no reviews behind the figures, as an imported rating
      // would be.
      await db.query('update public.doctor_profiles set rating = 4.2, review_count = 17 where id = $1', [doctor]);
      const { patient } = await consulted(doctor);
      await review(patient, doctor);
      expect((await asAnon(db, (tx) => tx.query('select * from public.doctor_ratings_summary where doctor_id = $1', [doctor]))).rows).toEqual([]);
      // A pending review must not trigger a recount, which would overwrite 4.2 and 17 with the
      // result of zero published reviews.
      expect((await db.query('select rating, review_count from public.doctor_profiles where id = $1', [doctor])).rows[0]).toEqual({ rating: '4.2', review_count: 17 });
    });

    it('The public views cannot be written through', async () => {
      // refused by privileges (42501) or, for the summary, as a view that cannot be updated at all (55000)
      for (const sql of [
        `update public.doctor_reviews_public set comment = 'x'`,
        `delete from public.doctor_reviews_public`,
        `update public.doctor_ratings_summary set total_reviews = 0`,
      ]) {
        // Either code counts as a refusal, because the statements fail for different reasons. Each
        // is tried by a signed-in user, who has more rights than a visitor.
        expect(['42501', '55000']).toContain(await sqlState(asUser(db, await createPerson(db), (tx) => tx.query(sql))));
      }
    });
  });

  describe('moderation', () => {
    it('Staff list pending and flagged reviews and publish one; the backend stamps who and when', async () => {
      const doctor = await createListing(db);
      const staff = await admin();
      const { patient } = await consulted(doctor);
      const id = (await review(patient, doctor)).rows[0].id;
      const pending = await asUser(db, staff, (tx) => tx.query(`select id from public.reviews where status in ('pending', 'flagged')`));
      // Checks for membership, not equality: reviews left pending by earlier tests in the same
      // database appear in this list too.
      expect(pending.rows.map((r) => r.id)).toContain(id);
      const { rows } = await publish(staff, id);
      expect(rows[0].status).toBe('published');
      // publish() never sends moderated_by, so the value has to come from the session of the
      // administrator.
      expect(rows[0].moderated_by).toBe(staff);
      // The time sent was in 2001, so being within a minute of now shows that the backend
      // overwrote it. The margin absorbs slow runs and small clock differences.
      expect(Math.abs(rows[0].moderated_at.getTime() - Date.now())).toBeLessThan(60_000);
    });

    it('Moderation moves a review only to published, rejected or archived', async () => {
      const doctor = await createListing(db);
      const staff = await admin();
      const { patient } = await consulted(doctor);
      const id = (await review(patient, doctor)).rows[0].id;
      // The refused move leaves the review as it was, so the same one can be archived next.
      expect(await sqlState(publish(staff, id, 'pending'))).toBe('42501');
      expect((await publish(staff, id, 'archived')).rows[0].status).toBe('archived');
    });

    it('A patient cannot moderate, not even his own review, and the doctor cannot either', async () => {
      const doctor = await createListing(db);
      const { patient } = await consulted(doctor);
      const id = (await review(patient, doctor)).rows[0].id;
      // The attempt does not raise an error: the row rules leave no row to update, and the result
      // is simply empty.
      expect((await publish(patient, id)).rows).toEqual([]);
      // createListing returns the id of the listing, so the account that owns it has to be looked
      // up before acting as the doctor.
      const owner = (await db.query('select user_id from public.doctor_profiles where id = $1', [doctor])).rows[0].user_id;
      expect((await publish(owner, id)).rows).toEqual([]);
      // Changing the text ends in an error, unlike the status change above, so here the code is
      // checked and not the rows.
      expect(await sqlState(asUser(db, patient, (tx) => tx.query(`update public.reviews set comment = 'changé après coup' where id = $1`, [id])))).toBe('42501');
      // Read outside any user's session, to confirm that none of the three attempts changed the
      // stored status.
      expect((await db.query('select status from public.reviews where id = $1', [id])).rows[0].status).toBe('pending');
    });
  });

  describe('reports', () => {
    // Overrides come last, so a test can put another reporter_id in the row while the session
    // stays that of `who`.
    const report = (who: string, reviewId: string, over: Record<string, unknown> = {}) =>
      asUser(db, who, (tx) => insertRow(tx, 'review_reports', { review_id: reviewId, reporter_id: who, reason: 'spam', details: null, ...over }));

    // Goes through the whole path on a new listing: a past appointment, the patient's review, then
    // publication by an administrator. Each call yields a separate review, so reports from
    // different tests cannot collide.
    async function publishedReview(): Promise<string> {
      const doctor = await createListing(db);
      const { patient } = await consulted(doctor);
      const id = (await review(patient, doctor)).rows[0].id;
      await publish(await admin(), id);
      return id;
    }

    it('A signed-in user reports a review once and reads his report back', async () => {
      const id = await publishedReview();
      const reader = await createPerson(db);
      const { rows } = await report(reader, id, { reason: 'personal_data', details: 'Mon nom y figure' });
      expect(rows[0]).toMatchObject({ review_id: id, reporter_id: reader, reason: 'personal_data' });
      // The second report has another reason, spam instead of personal_data, and is still a
      // duplicate: one report per user and review, whatever it says.
      expect(await sqlState(report(reader, id))).toBe('23505');
    });

    // Each case gives its own expected code: 42501 when the row rules refuse the reporter, 23514
    // when a check refuses the content. The 501 characters are one more than the limit.
    it.each<[string, (reader: string) => Record<string, unknown>, string]>([
      ['in another user\'s name', () => ({ reporter_id: '00000000-0000-4000-8000-0000000000bb' }), '42501'],
      ['with an unknown reason', () => ({ reason: 'boring' }), '23514'],
      ['with details over 500 characters', () => ({ details: 'x'.repeat(501) }), '23514'],
    ])('A report %s is refused', async (_n, over, code) => {
      const id = await publishedReview();
      const reader = await createPerson(db);
      expect(await sqlState(report(reader, id, over(reader)))).toBe(code);
    });

    it('Anonymous visitors cannot report, and a reporter sees only his own reports', async () => {
      const id = await publishedReview();
      const [a, b] = [await createPerson(db), await createPerson(db)];
      // The row names a real account and a published review, so the refusal is due to the missing
      // session.
      expect(await sqlState(asAnon(db, (tx) => insertRow(tx, 'review_reports', { review_id: id, reporter_id: a, reason: 'spam' })))).toBe('42501');
      await report(a, id);
      await report(b, id);
      // Both accounts reported the same review and the query has no filter, so the single row
      // comes from the row rules.
      const seen = await asUser(db, a, (tx) => tx.query('select reporter_id from public.review_reports'));
      expect(seen.rows).toEqual([{ reporter_id: a }]);
    });
  });
});
