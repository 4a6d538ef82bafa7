// Fifty patients book the same slot at the same moment on a real PostgreSQL 15
// server (PGlite runs one statement at a time, so it cannot race): exactly one
// booking stands, every other one meets the exclusion constraint (never a
// deadlock: the doctor's bookings queue behind one lock). One patient booking
// many slots at once meets the booking limits just as surely.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../platform/db.ts';
import { openMigrated, POSTGRES_DATABASE } from '../platform/testing/databases.ts';
import { mapBackendError } from '../src/lib/booking-errors.ts';
import { asUser, at, bookingRow, createListing, day, insertRow } from './test-support/booking-fixtures.ts';
import { createPerson } from './test-support/people.ts';

const PATIENTS = 50;
// Without a configured PostgreSQL server the block is skipped, not failed, so a run without one
// proves nothing about races.
describe.skipIf(!POSTGRES_DATABASE)('booking race on PostgreSQL 15', () => {
  let db: Db;

  beforeAll(async () => {
    // One connection for each patient. With a smaller pool some bookings would wait for a
    // connection and run after the others, and the race would be weaker than the test claims.
    db = await openMigrated(POSTGRES_DATABASE, { poolSize: PATIENTS });
  });

  afterAll(async () => {
    await db?.close();
  });

  it(`${PATIENTS} patients booking one slot at once: one row, ${PATIENTS - 1} slot-taken refusals`, async () => {
    expect((await db.query<{ v: string }>("select current_setting('server_version') as v")).rows[0].v).toMatch(/^15\./);
    const doctor = await createListing(db);
    const patients = await Promise.all(Array.from({ length: PATIENTS }, () => createPerson(db)));
    const start = at(day(4), '10:00');

    // The refusals are expected results here. Promise.all would stop at the first one, while
    // allSettled waits for all fifty and keeps both kinds of outcome.
    const outcomes = await Promise.allSettled(patients.map((p) =>
      asUser(db, p, (tx) => insertRow(tx, 'appointments', bookingRow(p, doctor, start)))));

    const won = outcomes.filter((o) => o.status === 'fulfilled');
    const lost = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as { code?: string; message?: string }] : []));
    expect(won).toHaveLength(1);
    // All 49 refusals must carry the exclusion constraint's state. A deadlock would show here as
    // 40P01 and fail the comparison, even with one row stored.
    expect(lost.map((e) => e.code)).toEqual(Array(PATIENTS - 1).fill('23P01'));
    expect(new Set(lost.map((e) => mapBackendError(e)))).toEqual(new Set(['ERR_SLOT_TAKEN']));

    const stored = await db.query('select patient_id from public.appointments where doctor_id = $1', [doctor]);
    expect(stored.rows).toHaveLength(1);
    // The insert returns its row, so the patient who was told of success is compared with the one
    // actually stored.
    const winner = (won[0] as PromiseFulfilledResult<{ rows: Record<string, unknown>[] }>).value.rows[0].patient_id;
    expect(stored.rows[0].patient_id).toBe(winner);
  });

  it('one patient sending 20 bookings at once to several doctors keeps within the limits', async () => {
    const doctors = await Promise.all(Array.from({ length: 5 }, () => createListing(db)));
    const patient = await createPerson(db);
    const times = ['08:00', '08:30', '09:00', '09:30'];
    // Five doctors with four times each make 20 requests for different slots, so none can fail
    // because a slot is taken; the limits alone can refuse.
    const outcomes = await Promise.allSettled(doctors.flatMap((d) => times.map((t) =>
      asUser(db, patient, (tx) => insertRow(tx, 'appointments', bookingRow(patient, d, at(day(6), t)))))));
    const lost = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as { code?: string; message?: string }] : []));
    expect(new Set(lost.map((e) => `${e.code} ${e.message}`))).toEqual(new Set(['42501 too_many_active_bookings']));
    const held = await db.query<{ doctor_id: string; n: number }>(
      'select doctor_id, count(*)::int as n from public.appointments where patient_id = $1 group by doctor_id', [patient]);
    // Three bookings with each of five doctors would allow 15, so the total of 10 is the limit
    // that must stop the patient. Exactly 10 also shows that racing requests did not refuse too
    // many.
    expect(held.rows.reduce((sum, r) => sum + r.n, 0)).toBe(10);
    expect(Math.max(...held.rows.map((r) => r.n))).toBeLessThanOrEqual(3);
  });
});
