/*
 * Runs seedAppointments on a migrated database holding one patient and four listings, then
 * compares the DEMO rows with the plan. The seeder is called without a date, so the expected days
 * are worked out from the real Algiers day at run time. The tests share one database and depend on
 * their order: the first lays the rows, the second changes them and seeds again. The last opens a
 * database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../platform/db.ts';
import { openMigrated } from '../../platform/testing/databases.ts';
import { addDays, algiersToday } from '../../src/lib/algiers.ts';
import { asUser, at, bookingRow, clock, createListing, dayKey, everyDay, insertRow } from '../test-support/booking-fixtures.ts';
import { createPerson } from '../test-support/people.ts';
import { seedAppointments } from './appointments.ts';

let db: Db;
let patient: string;
let doctors: string[];

beforeAll(async () => {
  db = await openMigrated();
  // Created before the other patient of the second test: the seeder prefers the oldest active
  // patient once the demo phone is ruled out, so he stays the one chosen.
  patient = await createPerson(db);
  const week = everyDay({ open: '08:00', close: '12:00' }, { open: '14:00', close: '17:00' });
  doctors = [
    await createListing(db, { fee: 2000, hours: week, name: 'Dr Alpha' }),
    // closed every day but one: its coming rows go to that day
    await createListing(db, { fee: 3000, hours: { ...everyDay(), [dayKey(addDays(algiersToday(), 3))]: week.mon }, name: 'Dr Beta' }),
    await createListing(db, { fee: null, hours: week, name: 'Dr Gamma' }),
  ];
  // Still awaiting validation and first by name: if the seeder dropped its approval filter, this
  // listing would take the first plan slot and the expectations on Dr Alpha would fail.
  await createListing(db, { validation: 'pending', hours: week, name: 'Dr Aaron' });
});

afterAll(async () => {
  await db?.close();
});

/**
 * The short references are numbered in plan order, so sorting by them gives the rows in the order
 * the plan lists them.
 */
const demoRows = () => db.query<{ doctor_id: string; scheduled_at: Date; status: string; prix: number | null; short_id: string }>(
  `select doctor_id, scheduled_at, status, prix, short_id from public.appointments where short_id like 'DEMO%' order by short_id`);

describe('seedAppointments', () => {
  it('books the demo patient with approved doctors from tomorrow, and writes past fixtures', async () => {
    // Ten is the whole plan, seven coming rows and three past ones, so each of the three plan
    // slots found a doctor.
    expect(await seedAppointments(db)).toBe(10);
    const rows = (await demoRows()).rows;
    const tomorrow = addDays(algiersToday(), 1);
    // The date filter drops this doctor's past visit, three days ago at 11:00.
    const first = rows.filter((r) => r.doctor_id === doctors[0] && r.scheduled_at > new Date());
    expect(first.map((r) => [clock(r.scheduled_at), r.status])).toEqual([['09:30', 'confirmed'], ['10:00', 'cancelled'], ['14:00', 'pending']]);
    expect(first[0].scheduled_at.toISOString()).toBe(at(tomorrow, '09:30'));
    // the second doctor works only three days from now
    const second = rows.filter((r) => r.doctor_id === doctors[1] && r.scheduled_at > new Date());
    // Tomorrow and the day after fail the hours check, so the search stops at its third day.
    expect(second.map((r) => r.scheduled_at.toISOString())).toEqual([at(addDays(algiersToday(), 3), '11:00'), at(addDays(algiersToday(), 3), '15:00')]);
    // the demo patient is never booked twice at one minute
    const coming = rows.filter((r) => r.scheduled_at > new Date()).map((r) => r.scheduled_at.toISOString());
    expect(new Set(coming).size).toBe(coming.length);
    // The price is copied from the listing's fee at insert time, and a listing without a fee gives
    // a null price, as the next check shows.
    expect(rows.find((r) => r.doctor_id === doctors[1])!.prix).toBe(3000);
    expect(rows.find((r) => r.doctor_id === doctors[2])!.prix).toBeNull();
    expect(rows.map((r) => r.status).filter((s) => s === 'completed' || s === 'no_show').sort()).toEqual(['completed', 'no_show']);
    // the past confirmed visit lets the demo patient review the first doctor
    const verdict = await asUser(db, patient, async (tx) => (await tx.query('select public.can_review_doctor($1) as r', [doctors[0]])).rows[0].r);
    expect(verdict).toEqual({ can_review: true, reason: 'ok' });
    // the doctors were told of the booking requests waiting for them
    const notices = await db.query(`select count(*)::int as n from public.notifications where type = 'rdv_new'`);
    // The plan has three pending rows, one per doctor. seedAppointments inserts no notification
    // itself.
    expect(notices.rows[0].n).toBe(rows.filter((r) => r.status === 'pending').length);
  });

  it('a later start replaces the demo rows and leaves a booking made meanwhile alone', async () => {
    const tomorrow = addDays(algiersToday(), 1);
    // the demo patient cancels his 14:00, someone else takes it
    const other = await createPerson(db);
    // Cancelling frees the slot before the other patient books it. The 14:00 is this doctor's one
    // pending demo row, so the filter touches nothing else.
    await db.query(`update public.appointments set status = 'cancelled' where short_id like 'DEMO%' and doctor_id = $1 and status = 'pending'`, [doctors[0]]);
    await asUser(db, other, (tx) => insertRow(tx, 'appointments', bookingRow(other, doctors[0], at(tomorrow, '14:00'))));
    // Ten rows are offered again, but the 14:00 meets the other patient's booking and is skipped,
    // which leaves nine.
    expect(await seedAppointments(db)).toBe(9);
    const rows = (await demoRows()).rows;
    expect(rows).toHaveLength(9);
    expect(rows.some((r) => r.doctor_id === doctors[0] && r.scheduled_at.toISOString() === at(tomorrow, '14:00'))).toBe(false);
    // No status filter here: a single row also proves that the cancelled demo booking at that time
    // was deleted.
    const kept = await db.query('select patient_id from public.appointments where doctor_id = $1 and scheduled_at = $2', [doctors[0], at(tomorrow, '14:00')]);
    expect(kept.rows).toEqual([{ patient_id: other }]);
  });

  it('without a patient or an approved doctor it writes nothing', async () => {
    const empty = await openMigrated();
    try {
      // With no patient to book for, the seeder returns before it looks for doctors.
      expect(await seedAppointments(empty)).toBe(0);
    } finally {
      // afterAll closes just the shared database, so this one is closed here even when the
      // expectation fails.
      await empty.close();
    }
  });
});
