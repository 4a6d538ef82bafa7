// The practice agenda's reads and its status changes on the real migrations,
// acting as the doctor, his secretary, another practice's people and patients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../platform/db.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { addAppointment, asUser, at, createListing, day, ownerOf, sqlState } from './test-support/booking-fixtures.ts';
import { createPerson } from './test-support/people.ts';

/**
 * Each database's beforeAll reassigns this, so the helpers below read it when called and must not
 * be used before that hook has run.
 */
let db: Db;
/**
 * Counts across all databases and is never reset. The status table has 13 rows, so the first
 * database books day 41 to day 53 and a second one would go on from day 54, clear of the fixed
 * days used by the other tests.
 */
let slotSeq = 0;

interface Practice { cabinet: string; owner: string; listing: string; secretary: string; patient: string }

/**
 * Builds one practice with plain database rights rather than through asUser, so the setup does not
 * depend on the access rules being tested. The listing comes first because its owner is looked up
 * from it and then entered as the practice's owner.
 */
async function practice(name: string): Promise<Practice> {
  const listing = await createListing(db);
  const owner = await ownerOf(db, listing);
  const secretary = await createPerson(db);
  await db.query(`update public.users set role = 'secretaire' where id = $1`, [secretary]);
  const cabinet = (await db.query<{ id: string }>('insert into public.cabinets (name) values ($1) returning id', [name])).rows[0].id;
  // Only the owner's row carries the listing; the secretary's has null there. Whatever she sees of
  // the doctor's appointments must therefore come from sharing the cabinet with him.
  await db.query(
    `insert into public.cabinet_members (cabinet_id, user_id, role, listing_id) values ($1, $2, 'owner', $3), ($1, $4, 'secretaire', null)`,
    [cabinet, owner, listing, secretary]);
  const patient = await createPerson(db);
  // The patient takes the practice's name as last name, so a calendar row shows at once whose
  // patient it holds: 'Oliviers' for A, 'Palmiers' for B.
  await db.query(`update public.users set first_name = 'Samia', last_name = $2, phone = '+213551112233' where id = $1`, [patient, name]);
  return { cabinet, owner, listing, secretary, patient };
}

/**
 * Reads the view as the given person, filtering on nothing but the practice id. An outsider who
 * asks for a foreign id gets an empty list, not an error, so the tests compare with [].
 */
const calendar = (who: string, cabinet: string) => asUser(db, who, (tx) => tx.query<{ appointment_id: string; patient_last_name: string; doctor_user_id: string }>(
  'select * from public.cabinet_calendar_view where cabinet_id = $1', [cabinet]).then((q) => q.rows));

describe.each(TEST_DATABASES)('on $name', (database) => {
  let A: Practice;
  let B: Practice;

  beforeAll(async () => {
    db = await openMigrated(database);
    A = await practice('Oliviers');
    B = await practice('Palmiers');
  });
  afterAll(async () => { await db?.close(); });

  it('shows each practice its own week only, whatever practice id is asked for', async () => {
    const a = await addAppointment(db, { patient: A.patient, doctor: A.listing, start: at(day(2), '09:00') });
    const b = await addAppointment(db, { patient: B.patient, doctor: B.listing, start: at(day(2), '09:00') });
    for (const who of [A.owner, A.secretary]) {
      expect((await calendar(who, A.cabinet)).map((r) => r.appointment_id)).toContain(a);
      expect(await calendar(who, B.cabinet)).toEqual([]);
    }
    expect((await calendar(A.secretary, A.cabinet)).find((r) => r.appointment_id === a)).toMatchObject({ patient_last_name: 'Oliviers', doctor_user_id: A.owner });
    // An exact match works here because B has had no other appointment yet. The test on users'
    // rows books another for B later, so this one has to run before it.
    expect((await calendar(B.secretary, B.cabinet)).map((r) => r.appointment_id)).toEqual([b]);
    // The patient has an appointment in this very calendar, but he is not a member of the practice
    // and so sees nothing of it.
    expect(await calendar(A.patient, A.cabinet)).toEqual([]);

    const cabinets = await asUser(db, A.secretary, (tx) => tx.query('select * from public.get_my_cabinets()').then((q) => q.rows));
    expect(cabinets).toEqual([{ cabinet_id: A.cabinet, name: 'Oliviers', role: 'secretaire' }]);
    const members = await asUser(db, A.secretary, (tx) => tx.query('select user_id, role from public.cabinet_members_directory_view where cabinet_id = $1', [B.cabinet]));
    expect(members.rows).toEqual([]);
    // No practice is named this time, so the view itself has to limit the list to the caller's own
    // practice.
    const own = await asUser(db, A.secretary, (tx) => tx.query('select user_id, role from public.cabinet_members_directory_view').then((q) => q.rows));
    expect(own).toEqual([{ user_id: A.owner, role: 'owner' }, { user_id: A.secretary, role: 'secretaire' }]);
  });

  it('puts an appointment at 00:30 Algiers on Monday on that Monday', async () => {
    // Seven days in a row hold exactly one Monday, so find cannot come back empty. If day(7) is a
    // Thursday, k = 4 gives the Monday. Noon UTC is used to read the weekday because it lies well
    // away from both midnights.
    const monday = [0, 1, 2, 3, 4, 5, 6].map((k) => day(7 + k)).find((d) => new Date(d + 'T12:00:00Z').getUTCDay() === 1)!;
    // Algiers is one hour ahead of UTC, so this moment is still Sunday 23:30 in UTC. A day
    // computed in UTC would push the appointment into the week before and the query below would
    // miss it.
    const id = await addAppointment(db, { patient: A.patient, doctor: A.listing, start: at(monday, '00:30') });
    const rows = await asUser(db, A.secretary, (tx) => tx.query<{ appointment_id: string }>(
      `select appointment_id from public.cabinet_calendar_view where cabinet_id = $1 and scheduled_day >= $2 and scheduled_day < $3::date + 7`,
      [A.cabinet, monday, monday]).then((q) => q.rows.map((r) => r.appointment_id)));
    expect(rows).toContain(id);
  });

  describe('status changes', () => {
    type Actor = 'owner' | 'secretary' | 'otherSecretary' | 'otherDoctor' | 'patient';
    // Looked up at run time because A and B are still undefined while the table below is being
    // collected. That is why the rows name actors instead of holding their ids.
    const who = (a: Actor) => ({ owner: A.owner, secretary: A.secretary, otherSecretary: B.secretary, otherDoctor: B.owner, patient: A.patient })[a];

    // [actor, from, to, allowed]
    it.each<[Actor, string, string, boolean]>([
      ['owner', 'pending', 'confirmed', true],
      ['owner', 'confirmed', 'cancelled', true],
      ['owner', 'no_show', 'cancelled', true],
      ['owner', 'cancelled', 'confirmed', false],
      ['owner', 'completed', 'cancelled', false],
      ['owner', 'confirmed', 'pending', false],
      ['secretary', 'pending', 'confirmed', true],
      ['secretary', 'pending', 'cancelled', true],
      ['secretary', 'completed', 'confirmed', false],
      ['otherSecretary', 'pending', 'confirmed', false],
      ['otherDoctor', 'pending', 'cancelled', false],
      ['patient', 'pending', 'confirmed', false],
      ['patient', 'pending', 'cancelled', true],
    ])('%s: %s -> %s allowed %s', async (actor, from, to, allowed) => {
      // Each case books its own day, so no two cases ask for the same doctor at the same hour.
      const id = await addAppointment(db, { patient: A.patient, doctor: A.listing, start: at(day(40 + ++slotSeq), '09:00'), status: 'pending' });
      // The starting status is forced with plain database rights, which lets a case begin at
      // 'completed' or 'no_show' without walking through the transitions under test.
      if (from !== 'pending') await db.query('update public.appointments set status = $2 where id = $1', [id, from]);
      // Set from inside the callback because sqlState hands back only the error state. It stays 0
      // when the update throws.
      let changed = 0;
      const state = await sqlState(asUser(db, who(actor), async (tx) => {
        changed = (await tx.query('update public.appointments set status = $2 where id = $1 returning id', [id, to])).rowCount;
      }));
      // Read back without acting as anyone, so the true row is seen even when the actor has no
      // right to see it.
      const row = (await db.query('select status, cancelled_at, cancelled_by_user_id from public.appointments where id = $1', [id])).rows[0];
      if (allowed) {
        // An empty state means no error was raised, and the 1 shows that the update really reached
        // the row instead of passing over it.
        expect([state, changed]).toEqual(['', 1]);
        expect(row.status).toBe(to);
        // The actor's update set the status alone, so the canceller and the time checked here were
        // filled in by the database.
        if (to === 'cancelled') expect(row).toMatchObject({ cancelled_by_user_id: who(actor) });
        if (to === 'cancelled') expect(row.cancelled_at).not.toBeNull();
      } else {
        // refused (a state) or hidden (no row): never a silent change
        expect(state !== '' || changed === 0).toBe(true);
        // The stored status is checked as well, so a refusal that still left a change behind would
        // fail.
        expect(row.status).toBe(from);
      }
    });

    it('changes nothing but the status', async () => {
      const id = await addAppointment(db, { patient: A.patient, doctor: A.listing, start: at(day(19), '10:00') });
      // 42501 is PostgreSQL's insufficient_privilege. The secretary and the doctor may both change
      // this appointment's status, so the refusal concerns the column and not the row.
      expect(await sqlState(asUser(db, A.secretary, (tx) => tx.query(`update public.appointments set reason = 'x' where id = $1`, [id])))).toBe('42501');
      expect(await sqlState(asUser(db, A.owner, (tx) => tx.query(`update public.appointments set duration_minutes = 60 where id = $1`, [id])))).toBe('42501');
      // This one goes through, since the status may change, but it also sends a false date and
      // names the patient as canceller. The checks below show both replaced by the real time and
      // the real caller.
      await asUser(db, A.secretary, (tx) => tx.query(`update public.appointments set status = 'cancelled', cancelled_at = '2000-01-01', cancelled_by_user_id = $2 where id = $1`, [id, A.patient]));
      const row = (await db.query('select cancelled_at, cancelled_by_user_id from public.appointments where id = $1', [id])).rows[0];
      expect(row.cancelled_by_user_id).toBe(A.secretary);
      expect(new Date(row.cancelled_at).getFullYear()).toBeGreaterThan(2020);
    });
  });

  describe('what doctors read of users', () => {
    it('the approved owner and his secretary read their patients\' rows, nobody else\'s', async () => {
      const other = await createPerson(db);
      await addAppointment(db, { patient: A.patient, doctor: A.listing, start: at(day(30), '09:00') });
      await addAppointment(db, { patient: other, doctor: B.listing, start: at(day(30), '09:00') });
      // Asks for named ids, so a row the reader may not see is simply absent from the answer.
      // Selecting first_name and phone also proves that those columns are open to the reader.
      const read = (reader: string, ids: string[]) => asUser(db, reader, (tx) => tx.query<{ id: string }>(
        'select id, first_name, phone from public.users where id = any($1::uuid[])', [ids]).then((q) => q.rows.map((r) => r.id)));
      expect(await read(A.owner, [A.patient, other])).toEqual([A.patient]);
      expect(await read(A.secretary, [A.patient, other])).toEqual([A.patient]);
      expect(await read(B.secretary, [A.patient])).toEqual([]);
      expect(await read(A.patient, [other])).toEqual([]);

      // a listing still under review gives its claimant no patient rows
      const pending = await createListing(db, { validation: 'pending' });
      // The appointment does exist, so the empty answer below comes from the listing's pending
      // state and not from a missing link between doctor and patient.
      await addAppointment(db, { patient: other, doctor: pending, start: at(day(31), '09:00') });
      expect(await read(await ownerOf(db, pending), [other])).toEqual([]);
    });
  });
});
