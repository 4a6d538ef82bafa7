// Appointments, slots and booking notices on the real migrations, acting as
// the people each rule is about.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../platform/db.ts';
import { openMigrated, TEST_DATABASES } from '../platform/testing/databases.ts';
import { createPerson } from './test-support/people.ts';
import { mapBackendError } from '../src/lib/booking-errors.ts';
import {
  addAppointment, asAnon, asUser, at, bookingRow, clock, createListing, day, dayKey, everyDay,
  failure, insertRow, ownerOf, sqlState, type WeeklyHours,
} from './test-support/booking-fixtures.ts';

/**
 * Set anew by beforeAll for each database. Code that runs while the tests are being declared, such
 * as the case tables, must not use it directly and wraps its calls in functions.
 */
let db: Db;

describe.each(TEST_DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    db = await openMigrated(database);
  });

  afterAll(async () => {
    await db?.close();
  });

  // Reads as an anonymous visitor, which shows that looking at slots needs no account. With null
  // for minutes the length is left out of the call and the SQL default applies; passing a null on
  // would test something else.
  async function slots(doctor: string, d: string, minutes: number | null = 30) {
    return asAnon(db, async (tx) => {
      const r = await tx.query<{ slot_start: Date; slot_end: Date }>(
        minutes === null
          ? 'select * from public.get_available_slots(p_doctor_id => $1, p_date => $2)'
          : 'select * from public.get_available_slots($1, $2::date, $3)',
        minutes === null ? [doctor, d] : [doctor, d, minutes],
      );
      return r.rows;
    });
  }

  // Reduces slots to their clock in Algiers, so a start at 07:00 UTC reads '08:00'. The date is
  // lost, so tests on day limits compare full times instead.
  const clocks = async (doctor: string, d: string, minutes = 30) => (await slots(doctor, d, minutes)).map((s) => clock(s.slot_start));

  // Inserts as the patient, so the rules for patients apply. The columns in over replace or extend
  // the usual row, which is how a test sends a forbidden or odd value.
  const book = (patient: string, doctor: string, start: string, over: Record<string, unknown> = {}) =>
    asUser(db, patient, (tx) => insertRow(tx, 'appointments', bookingRow(patient, doctor, start, over)));

  describe('get_available_slots', () => {
    const D = day(3);
    const morning = { open: '08:00', close: '12:00' };

    // A slot must end by closing time: with 08:00 to 09:45 the 09:00 slot ends at 09:30 and fits,
    // while one at 09:30 would end at 10:00 and is dropped. An empty list for the day and a day
    // absent from the hours both mean closed. One bad range does not spoil the day: '8h' and
    // '25:00' are skipped and 14:00 to 15:00 still gives two slots, yet '24:00' is a valid closing
    // time.
    it.each<[string, WeeklyHours, number, string[]]>([
      ['08:00-12:00 at 30 min gives 8 slots', everyDay(morning), 30, ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30']],
      ['08:00-09:45 keeps only slots that end by closing', everyDay({ open: '08:00', close: '09:45' }), 30, ['08:00', '08:30', '09:00']],
      ['two ranges in one day', everyDay(morning, { open: '14:00', close: '16:00' }), 30,
        ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30', '14:00', '14:30', '15:00', '15:30']],
      ['the step is the slot length', everyDay(morning), 60, ['08:00', '09:00', '10:00', '11:00']],
      ['a closed day has none', { ...everyDay(morning), [dayKey(D)]: [] }, 30, []],
      ['a day missing from the hours has none', { [dayKey(day(4))]: [morning] }, 30, []],
      ['unreadable ranges are skipped, readable ones kept',
        everyDay({ open: '8h', close: '12h' }, { open: '25:00', close: '26:00' }, { open: '14:00', close: '15:00' }), 30, ['14:00', '14:30']],
      ['a range that closes at midnight', everyDay({ open: '23:00', close: '24:00' }), 30, ['23:00', '23:30']],
    ])('%s', async (_name, hours, minutes, expected) => {
      const doctor = await createListing(db, { hours });
      const got = await slots(doctor, D, minutes);
      expect(got.map((s) => clock(s.slot_start))).toEqual(expected);
      // The start list alone would not notice a wrong end. At 30 minutes each slot must span
      // 1,800,000 milliseconds.
      for (const s of got) expect(s.slot_end.getTime() - s.slot_start.getTime()).toBe(minutes * 60_000);
    });

    it('08:00 in Algiers is 07:00 UTC; slots are in answer order', async () => {
      const doctor = await createListing(db);
      const got = await slots(doctor, D);
      expect(got[0].slot_start.toISOString()).toBe(`${D}T07:00:00.000Z`);
      // The times are copied before sorting because sort changes its array in place; the copy
      // keeps the received order as the thing under test.
      expect(got.map((s) => s.slot_start.getTime())).toEqual([...got.map((s) => s.slot_start.getTime())].sort((a, b) => a - b));
    });

    it('an Algiers day runs from 23:00 UTC the day before', async () => {
      // Two ranges at the edges of the local day. Algiers is one hour ahead of UTC, so 00:00 is
      // 23:00 of the previous UTC date and 23:00 is 22:00 of the same date. Taking the UTC day
      // instead would lose the first pair or put it on the wrong date.
      const doctor = await createListing(db, { hours: everyDay({ open: '00:00', close: '01:00' }, { open: '23:00', close: '24:00' }) });
      const prev = day(2);
      expect((await slots(doctor, D)).map((s) => s.slot_start.toISOString())).toEqual([
        `${prev}T23:00:00.000Z`, `${prev}T23:30:00.000Z`, `${D}T22:00:00.000Z`, `${D}T22:30:00.000Z`,
      ]);
    });

    // Periods and slots count as overlapping only when they share time. 10:15 to 10:45 cuts into
    // both 10:00 to 10:30 and 10:30 to 11:00, so both go. 09:00 to 09:30 merely touches the slots
    // before and after it, and they stay.
    it.each<[string, { from: string; to: string }[], string[]]>([
      ['an unavailability 10:15-10:45 removes 10:00 and 10:30', [{ from: '10:15', to: '10:45' }], ['08:00', '08:30', '09:00', '09:30', '11:00', '11:30']],
      ['an unavailability touching a slot edge removes nothing more', [{ from: '09:00', to: '09:30' }], ['08:00', '08:30', '09:30', '10:00', '10:30', '11:00', '11:30']],
      ['an all-day unavailability removes the whole day', [{ from: '00:00', to: '23:59' }], []],
    ])('%s', async (_name, periods, expected) => {
      const doctor = await createListing(db);
      for (const p of periods) {
        // The end 23:59 doubles as the mark of the all-day case and sets the all_day flag for that
        // row.
        await db.query(
          'insert into public.doctor_unavailable_slots (doctor_id, starts_at, ends_at, all_day) values ($1, $2, $3, $4)',
          [doctor, at(D, p.from), at(D, p.to), p.to === '23:59'],
        );
      }
      expect(await clocks(doctor, D)).toEqual(expected);
    });

    it('another day\'s unavailability or another doctor\'s does not count', async () => {
      const doctor = await createListing(db);
      const other = await createListing(db);
      // Two near misses in one insert: this doctor on another day, and another doctor on this day.
      // If the function left out either condition, fewer than eight slots would remain.
      await db.query('insert into public.doctor_unavailable_slots (doctor_id, starts_at, ends_at) values ($1, $2, $3), ($4, $5, $6)',
        [doctor, at(day(4), '08:00'), at(day(4), '12:00'), other, at(D, '08:00'), at(D, '12:00')]);
      expect(await clocks(doctor, D)).toHaveLength(8);
    });

    // The same overlap rule for bookings. One from 09:00 lasting 60 minutes ends at 10:00 and
    // takes 09:00 and 09:30; one from 09:15 runs past 09:30 and also takes both. Pending and
    // confirmed bookings hold their time, a cancelled one does not.
    it.each<[string, { start: string; minutes?: number; status?: 'pending' | 'confirmed' | 'cancelled' | 'completed' }[], string[]]>([
      ['a pending booking at 09:00 leaves the adjacent 08:30 and 09:30 free', [{ start: '09:00' }], ['08:00', '08:30', '09:30', '10:00', '10:30', '11:00', '11:30']],
      ['a confirmed booking counts too', [{ start: '09:00', status: 'confirmed' }], ['08:00', '08:30', '09:30', '10:00', '10:30', '11:00', '11:30']],
      ['a 60-minute booking takes two slots', [{ start: '09:00', minutes: 60 }], ['08:00', '08:30', '10:00', '10:30', '11:00', '11:30']],
      ['a booking across a slot edge takes both slots', [{ start: '09:15', status: 'confirmed' }], ['08:00', '08:30', '10:00', '10:30', '11:00', '11:30']],
      ['a cancelled booking frees its slot', [{ start: '09:00', status: 'cancelled' }], ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30']],
    ])('%s', async (_name, bookings, expected) => {
      const doctor = await createListing(db);
      const patient = await createPerson(db);
      // Rows are added through the fixture and not as the patient, which allows a start such as
      // 09:15 that is no offered slot and a status a patient may not insert.
      for (const b of bookings) await addAppointment(db, { patient, doctor, start: at(D, b.start), minutes: b.minutes, status: b.status });
      expect(await clocks(doctor, D)).toEqual(expected);
    });

    it('slots already started today are absent', async () => {
      const doctor = await createListing(db, { hours: everyDay({ open: '00:00', close: '24:00' }) });
      // The clock is read in the same transaction as the slots, and now() stands still within a
      // transaction. With two separate calls a half hour could pass between them and the lists
      // would differ by one slot.
      const { now, rows } = await asAnon(db, async (tx) => {
        const n = (await tx.query<{ now: Date }>('select now()')).rows[0].now;
        const r = await tx.query<{ slot_start: Date }>('select * from public.get_available_slots($1, $2::date, 30)', [doctor, day(0)]);
        return { now: n, rows: r.rows };
      });
      const midnight = new Date(`${day(0)}T00:00:00+01:00`).getTime();
      // A full day has 48 half hours, and those at or before the present moment are left out. At
      // 14:10 the first one left is 14:30 and the list has 19 entries; after 23:30 it is empty,
      // which is also correct.
      const expected = Array.from({ length: 48 }, (_, i) => midnight + i * 30 * 60_000).filter((t) => t > now.getTime());
      expect(rows.map((r) => r.slot_start.getTime())).toEqual(expected);
    });

    // The listings are made by functions because the table is built before the database is open.
    // The lengths 4 and 241 lie just outside the accepted range of 5 to 240 minutes, and 91 days
    // is one day past the horizon. The answer is an empty list in each case, not an error, so a
    // screen needs no special path.
    it.each<[string, () => Promise<string>, string?, number?]>([
      ['an unclaimed listing', () => createListing(db, { validation: 'unclaimed' })],
      ['a listing whose claim is under review', () => createListing(db, { validation: 'pending' })],
      ['an approved listing taken out of the directory', () => createListing(db, { status: 'disabled' })],
      ['a listing without weekly hours', () => createListing(db, { hours: null })],
      ['an unknown listing', async () => '99999999-9999-4999-8999-999999999999'],
      ['a day past today + 90', () => createListing(db), day(91)],
      ['yesterday', () => createListing(db), day(-1)],
      ['a slot length of 4 minutes', () => createListing(db), undefined, 4],
      ['a slot length of 241 minutes', () => createListing(db), undefined, 241],
    ])('%s has no slots', async (_name, make, d, minutes) => {
      const doctor = await make();
      expect(await slots(doctor, d ?? D, minutes ?? 30)).toEqual([]);
    });

    it('today + 90 is still offered, and the slot length defaults to 30', async () => {
      const doctor = await createListing(db);
      // The horizon includes its last day: day 90 still has the eight slots of a normal morning,
      // while day 91 in the table above has none.
      expect(await clocks(doctor, day(90))).toHaveLength(8);
      expect(await slots(doctor, D, null)).toHaveLength(8);
    });

    it('an impossible date is refused with 22008 (the client maps it as unknown)', async () => {
      const doctor = await createListing(db);
      // The cast to date fails in PostgreSQL itself, as February has no 30th day, so the function
      // is not reached. Unlike a day out of range, this is an error and not an empty list.
      expect(await sqlState(asAnon(db, (tx) => tx.query('select * from public.get_available_slots($1, $2::date, 30)', [doctor, '2031-02-30'])))).toBe('22008');
    });
  });

  describe('booking: inserts', () => {
    const D = day(5);

    it('a patient books a free slot for himself; the backend fills reference, times and the listing\'s fee', async () => {
      const doctor = await createListing(db, { fee: 3200 });
      const patient = await createPerson(db);
      // Sends a price of 1 and notes made of two spaces. The listing's fee of 3200 must win over
      // the price, and the blank notes must be stored as null.
      const { rows } = await book(patient, doctor, at(D, '09:30'), { prix: 1, notes_patient: '  ' });
      const row = rows[0];
      // Eight characters from digits and capitals without I, L, O and U.
      expect(row.short_id).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
      expect(row.status).toBe('pending');
      // The patient may not write starts_at and ends_at; the backend derives them from the
      // requested time and length, so 09:30 with 30 minutes ends at 10:00.
      expect(row.starts_at.toISOString()).toBe(at(D, '09:30'));
      expect(row.ends_at.toISOString()).toBe(at(D, '10:00'));
      expect(row.prix).toBe(3200);
      expect(row.notes_patient).toBeNull();
      expect(row.reviewed).toBe(false);
    });

    it('a listing without a fee records none, whatever the link said', async () => {
      const doctor = await createListing(db, { fee: null });
      const patient = await createPerson(db);
      // No fee on the listing means null in the booking. The 9999 sent by the client must not fill
      // the gap, since the patient would then be shown a price the doctor never set.
      expect((await book(patient, doctor, at(D, '08:00'), { prix: 9999 })).rows[0].prix).toBeNull();
    });

    it('the home screen\'s quick booking (French label, empty notes, no fee) is accepted', async () => {
      const doctor = await createListing(db, { fee: 1800 });
      const patient = await createPerson(db);
      // The French label is stored as it came and is not translated to a code. An empty text for
      // the notes becomes null, as blanks do, and the null price is replaced by the listing's fee.
      const { rows } = await book(patient, doctor, at(D, '10:00'), { consult_type: 'Première consultation', notes_patient: '', prix: null, pay_method: 'edahabia' });
      expect(rows[0]).toMatchObject({ consult_type: 'Première consultation', notes_patient: null, prix: 1800 });
    });

    // Each case gives an attempt, the expected state and, where a state has several causes, words
    // from the message. 42501 is a lack of rights, 23503 a listing that does not exist, 23P01 a
    // time that is not on offer and 23514 a value out of bounds. An unknown listing must end in
    // 23503 and not in slot_unavailable, so the client can answer "not found".
    it.each<[string, (p: string, d: string) => Promise<unknown>, string, string?]>([
      ['A patient cannot book for someone else', async (p, d) => {
        // The row names another real patient and is valid otherwise, so the refusal comes from the
        // row policy and not from a broken reference.
        const other = await createPerson(db);
        return asUser(db, p, (tx) => insertRow(tx, 'appointments', bookingRow(other, d, at(D, '08:00'))));
      }, '42501', 'row-level security'],
      ['A patient cannot insert an already confirmed row', (p, d) => book(p, d, at(D, '08:00'), { status: 'confirmed' }), '42501'],
      ['A patient cannot write the backend\'s columns', (p, d) => book(p, d, at(D, '08:00'), { starts_at: at(D, '08:00') }), '42501', 'permission denied'],
      ['A booking naming no listing is refused by the foreign key', (p) => book(p, '99999999-9999-4999-8999-999999999999', at(D, '08:00')), '23503'],
      ['An unclaimed listing cannot be booked', async (p) => book(p, await createListing(db, { validation: 'unclaimed' }), at(D, '08:00')), '42501'],
      ['A listing under review cannot be booked', async (p) => book(p, await createListing(db, { validation: 'pending' }), at(D, '08:00')), '42501'],
      ['A time outside the weekly hours is not a slot', (p, d) => book(p, d, at(D, '13:00')), '23P01', 'slot_unavailable'],
      ['A time off the slot grid is not a slot', (p, d) => book(p, d, at(D, '08:10')), '23P01', 'slot_unavailable'],
      ['A time inside an unavailability is not a slot', async (p, d) => {
        // Each case has its own new listing, so this period closes 11:00 for this case and leaves
        // the other cases alone.
        await db.query('insert into public.doctor_unavailable_slots (doctor_id, starts_at, ends_at) values ($1, $2, $3)', [d, at(D, '11:00'), at(D, '12:00')]);
        return book(p, d, at(D, '11:00'));
      }, '23P01', 'slot_unavailable'],
      ['A start in the past is refused', (p, d) => book(p, d, at(day(-1), '09:00')), '23514'],
      ['A start beyond today + 90 is refused', (p, d) => book(p, d, at(day(91), '09:00')), '23514'],
      ['A duration outside 5 to 240 minutes is refused', (p, d) => book(p, d, at(D, '08:00'), { duration_minutes: 300 }), '23514'],
      ['An empty reason is refused', (p, d) => book(p, d, at(D, '08:00'), { reason: '   ' }), '23514'],
      ['An unknown kind of consultation is refused', (p, d) => book(p, d, at(D, '08:00'), { consult_type: 'vip' }), '23514'],
      ['An unknown payment method is refused', (p, d) => book(p, d, at(D, '08:00'), { pay_method: 'bitcoin' }), '23514'],
    ])('%s', async (_rule, attempt, code, words) => {
      const doctor = await createListing(db);
      const patient = await createPerson(db);
      const f = await failure(attempt(patient, doctor));
      // If the attempt went through, f has no code and the comparison fails here with a clear
      // difference, instead of the test passing in silence.
      expect(f?.code).toBe(code);
      if (words) expect(f?.message).toContain(words);
      // No refusal reads as an expired session on the client.
      expect(f?.message).not.toMatch(/jwt|expired/i);
    });

    it('An anonymous visitor cannot book', async () => {
      const doctor = await createListing(db);
      const patient = await createPerson(db);
      expect(await sqlState(asAnon(db, (tx) => insertRow(tx, 'appointments', bookingRow(patient, doctor, at(D, '08:00')))))).toBe('42501');
    });

    it('A suspended account cannot book', async () => {
      const doctor = await createListing(db);
      // The listing and the slot are the same kind as in the successful bookings, so the account's
      // status is the one difference.
      const patient = await createPerson(db, { status: 'suspended' });
      expect(await sqlState(book(patient, doctor, at(D, '08:00')))).toBe('42501');
    });

    it('the database is the lock: an overlapping booking is refused with 23P01, an adjacent one passes', async () => {
      const doctor = await createListing(db);
      const [a, b, c] = [await createPerson(db), await createPerson(db), await createPerson(db)];
      await book(a, doctor, at(D, '09:00'));
      // Patient b asks for exactly the slot that a holds. The refusal must reach the client as a
      // taken slot, not as a general error.
      const taken = await failure(book(b, doctor, at(D, '09:00')));
      expect(taken?.code).toBe('23P01');
      expect(mapBackendError(taken)).toBe('ERR_SLOT_TAKEN');
      // staff writing a half-overlapping row meets the same constraint
      expect(await sqlState(addAppointment(db, { patient: c, doctor, start: at(D, '09:15') }))).toBe('23P01');
      // Touching is not overlapping. 09:30 begins exactly when the first booking ends, and 08:30
      // ends exactly when it begins, so both are accepted.
      expect((await book(b, doctor, at(D, '09:30'))).rows).toHaveLength(1);
      expect((await book(c, doctor, at(D, '08:30'))).rows).toHaveLength(1);
    });

    it('a cancelled booking frees its slot for another patient', async () => {
      const doctor = await createListing(db);
      const [a, b] = [await createPerson(db), await createPerson(db)];
      const first = (await book(a, doctor, at(D, '10:30'))).rows[0];
      // The patient cancels through his own rights, so the test covers the whole path from his
      // update to the slot being bookable again.
      await asUser(db, a, (tx) => tx.query(`update public.appointments set status = 'cancelled' where id = $1`, [first.id]));
      expect((await book(b, doctor, at(D, '10:30'))).rows[0].status).toBe('pending');
    });

    it('A patient holds at most 3 coming bookings with one doctor and 10 in all; cancelled and past ones do not count', async () => {
      const patient = await createPerson(db);
      const doctors = [await createListing(db), await createListing(db), await createListing(db), await createListing(db)];
      // A confirmed booking three days ago with the first doctor. If past bookings counted, the
      // third new one below would already be refused.
      await addAppointment(db, { patient, doctor: doctors[0], start: at(day(-3), '09:00'), status: 'confirmed' });
      const times = ['08:00', '08:30', '09:00'];
      for (const t of times) await book(patient, doctors[0], at(D, t));
      // The slot at 09:30 is free, so this refusal is the limit of three with one doctor.
      const fourth = await failure(book(patient, doctors[0], at(D, '09:30')));
      expect(fourth).toMatchObject({ code: '42501', message: 'too_many_active_bookings' });
      expect(mapBackendError(fourth)).toBe('ERR_RLS_DENIED');
      // a cancel frees room with that doctor
      const mine = await asUser(db, patient, (tx) => tx.query<{ id: string }>(
        `update public.appointments set status = 'cancelled' where patient_id = $1 and starts_at = $2 returning id`, [patient, at(D, '08:00')]));
      expect(mine.rows).toHaveLength(1);
      await book(patient, doctors[0], at(D, '09:30'));
      // The same three times as with the first doctor: a patient may hold bookings at one time
      // with different doctors. The count now goes from 3 to 6, then 9, and the first booking with
      // the fourth doctor makes 10.
      for (const t of times) await book(patient, doctors[1], at(D, t));
      for (const t of times) await book(patient, doctors[2], at(D, t));
      await book(patient, doctors[3], at(D, '08:00'));
      // This would be just the second booking with the fourth doctor, so the limit of three cannot
      // be the cause. It is the total of ten that refuses, with the same message.
      expect(await failure(book(patient, doctors[3], at(D, '08:30')))).toMatchObject({ code: '42501', message: 'too_many_active_bookings' });
      // another patient is not held back
      expect((await book(await createPerson(db), doctors[3], at(D, '08:30'))).rows).toHaveLength(1);
    });

    it('The limits are the deployment\'s to set', async () => {
      const [patient, doctor] = [await createPerson(db), await createListing(db)];
      // The limits are a setting shared by the whole database, not a value of this test. The
      // restore stands in finally so that a failed expectation does not leave a limit of 1 for the
      // tests that follow.
      await db.query('update private.booking_limits set per_doctor = 1');
      try {
        await book(patient, doctor, at(D, '08:00'));
        expect(await sqlState(book(patient, doctor, at(D, '08:30')))).toBe('42501');
      } finally {
        await db.query('update private.booking_limits set per_doctor = 3');
      }
      // The very booking refused under a limit of 1 passes under 3, so the limit is read at the
      // time of the booking and nothing remains of the refused attempt.
      expect((await book(patient, doctor, at(D, '08:30'))).rows).toHaveLength(1);
    });

    it('the SQL states of every refusal map to the client\'s codes', () => {
      // The mapping works from the state alone, without a message. A duplicate key and an
      // overlapping booking both read as a taken slot.
      expect(['23P01', '23505', '23503', '23514', '42501'].map((code) => mapBackendError({ code }))).toEqual(
        ['ERR_SLOT_TAKEN', 'ERR_SLOT_TAKEN', 'ERR_NOT_FOUND', 'ERR_INVALID_INPUT', 'ERR_RLS_DENIED']);
    });
  });

  describe('booking: reads', () => {
    const D = day(6);

    it('A patient reads only his own appointments', async () => {
      const doctor = await createListing(db);
      const [mine, theirs] = [await createPerson(db), await createPerson(db)];
      const a = await addAppointment(db, { patient: mine, doctor, start: at(D, '08:00') });
      await addAppointment(db, { patient: theirs, doctor, start: at(D, '08:30') });
      // The query has no filter, so the single row returned shows that the row policy does the
      // narrowing and not the caller.
      const rows = await asUser(db, mine, (tx) => tx.query('select id from public.appointments'));
      expect(rows.rows.map((r) => r.id)).toEqual([a]);
    });

    it('The doctor owning the listing reads its appointments; another doctor reads none', async () => {
      const doctor = await createListing(db);
      const other = await createListing(db);
      const patient = await createPerson(db);
      await addAppointment(db, { patient, doctor, start: at(D, '09:00') });
      await addAppointment(db, { patient, doctor: other, start: at(D, '09:00') });
      // Both listings have a booking by the same patient at the same hour, so the policy must go
      // by the listing. The doctor may read the patient and the reason, which are closed to
      // visitors.
      const seen = await asUser(db, await ownerOf(db, doctor), (tx) => tx.query('select doctor_id, patient_id, reason from public.appointments'));
      expect(seen.rows).toEqual([{ doctor_id: doctor, patient_id: patient, reason: 'Contrôle' }]);
    });

    it('Anonymous readers see doctor, start and status of active appointments only', async () => {
      const doctor = await createListing(db);
      const patient = await createPerson(db);
      await addAppointment(db, { patient, doctor, start: at(D, '08:00'), status: 'pending' });
      await addAppointment(db, { patient, doctor, start: at(D, '08:30'), status: 'confirmed' });
      await addAppointment(db, { patient, doctor, start: at(D, '09:00'), status: 'cancelled' });
      await addAppointment(db, { patient, doctor, start: at(day(-3), '09:00'), status: 'completed' });
      // the home screen's read of taken slots
      const taken = await asAnon(db, (tx) => tx.query(
        `select scheduled_at, status from public.appointments
         where doctor_id = $1 and scheduled_at >= $2 and scheduled_at <= $3 order by scheduled_at`,
        [doctor, `${D}T00:00:00.000Z`, `${D}T23:59:59.999Z`]));
      expect(taken.rows.map((r) => [clock(r.scheduled_at), r.status])).toEqual([['08:00', 'pending'], ['08:30', 'confirmed']]);
      // Without the time bounds the completed booking of three days ago could appear too. The
      // count stays at two, so it is hidden by its status.
      const all = await asAnon(db, (tx) => tx.query('select doctor_id, starts_at from public.appointments where doctor_id = $1', [doctor]));
      expect(all.rows).toHaveLength(2);
      // Visitors have rights on single columns, so naming a closed one fails and so does the star,
      // which includes them. Each column gets its own call because the first error ends a
      // transaction.
      for (const col of ['*', 'patient_id', 'reason', 'notes_patient', 'ends_at', 'short_id', 'prix']) {
        expect(await sqlState(asAnon(db, (tx) => tx.query(`select ${col} from public.appointments limit 1`)))).toBe('42501');
      }
    });

    it('my_upcoming_appointments holds the caller\'s coming active appointments, soonest first', async () => {
      const doctor = await createListing(db);
      const [me, other] = [await createPerson(db), await createPerson(db)];
      // The later appointment is inserted first, so an order by creation would come out wrong. The
      // other rows are each left out for one reason: cancelled, past, or someone else's.
      const later = await addAppointment(db, { patient: me, doctor, start: at(day(8), '09:00'), status: 'confirmed' });
      const soon = await addAppointment(db, { patient: me, doctor, start: at(day(7), '09:00') });
      await addAppointment(db, { patient: me, doctor, start: at(day(7), '10:00'), status: 'cancelled' });
      await addAppointment(db, { patient: me, doctor, start: at(day(-2), '10:00'), status: 'confirmed' });
      await addAppointment(db, { patient: other, doctor, start: at(day(7), '11:00') });
      const r = await asUser(db, me, (tx) => tx.query('select id from public.my_upcoming_appointments'));
      expect(r.rows.map((x) => x.id)).toEqual([soon, later]);
      expect(await sqlState(asAnon(db, (tx) => tx.query('select * from public.my_upcoming_appointments')))).toBe('42501');
    });
  });

  describe('booking: cancellations and status changes', () => {
    const D = day(9);
    // Sends what the cancel button writes, including a time from a device whose clock is wrong.
    // The returned rows tell whether the update reached the appointment, since one that reaches
    // nothing raises no error.
    const cancel = (who: string, id: string, reason: unknown = null) =>
      asUser(db, who, (tx) => tx.query(
        `update public.appointments set status = 'cancelled', cancelled_by_user_id = $2, cancelled_at = $3, cancellation_reason = $4
         where id = $1 returning *`,
        [id, who, '2001-01-01T00:00:00.000Z', reason]));

    it.each(['pending', 'confirmed'] as const)('A patient cancels his own %s appointment; the backend stamps who and when', async (status) => {
      const doctor = await createListing(db);
      const patient = await createPerson(db);
      const id = await addAppointment(db, { patient, doctor, start: at(D, '08:00'), status });
      const { rows } = await cancel(patient, id, '  Empêchement  ');
      expect(rows).toHaveLength(1);
      // The reason is stored without the spaces around it, and the canceller is the person who
      // made the call.
      expect(rows[0]).toMatchObject({ status: 'cancelled', cancelled_by_user_id: patient, cancellation_reason: 'Empêchement' });
      // the device clock is not evidence
      expect(Math.abs(rows[0].cancelled_at.getTime() - Date.now())).toBeLessThan(60_000);
    });

    // An appointment that is over or already cancelled is out of the patient's reach, so the
    // update finds no row. A screen that sends the cancel twice therefore gets an empty answer and
    // not an error.
    it.each(['completed', 'no_show', 'cancelled'] as const)('A patient\'s cancel of a %s appointment changes no row and is no error', async (status) => {
      const doctor = await createListing(db);
      const patient = await createPerson(db);
      const id = await addAppointment(db, { patient, doctor, start: at(day(-2), '08:00'), status });
      expect((await cancel(patient, id)).rows).toEqual([]);
      const after = await db.query('select status, cancelled_at from public.appointments where id = $1', [id]);
      // The stamp is still null, even on the row that was already cancelled, so the refused cancel
      // did not write a new time or canceller over it.
      expect(after.rows[0]).toEqual({ status, cancelled_at: null });
    });

    it('A patient\'s cancel of another patient\'s appointment changes no row and is no error', async () => {
      const doctor = await createListing(db);
      const [owner, stranger] = [await createPerson(db), await createPerson(db)];
      const id = await addAppointment(db, { patient: owner, doctor, start: at(D, '08:30') });
      // A stranger gets the same empty answer as for an appointment that does not exist, and the
      // status is read outside his role to prove that nothing changed.
      expect((await cancel(stranger, id)).rows).toEqual([]);
      expect((await db.query('select status from public.appointments where id = $1', [id])).rows[0].status).toBe('pending');
    });

    it('A patient can only cancel: confirming or moving his appointment is refused', async () => {
      const doctor = await createListing(db, { fee: 2000 });
      const patient = await createPerson(db);
      const id = await addAppointment(db, { patient, doctor, start: at(D, '09:00') });
      // Here the row is his own and within reach, so the refusal is an error and not an empty
      // result: cancelled is the one status he may set.
      const confirm = await failure(asUser(db, patient, (tx) => tx.query(`update public.appointments set status = 'confirmed' where id = $1`, [id])));
      expect(confirm?.code).toBe('42501');
      // The doctor_id is set to the value it already has and is refused all the same, so it is the
      // column that is closed, not the change. The dollar signs quote the x without clashing with
      // the quotes around the text.
      for (const set of [`scheduled_at = now() + interval '2 days'`, 'prix = 1', `doctor_id = '${doctor}'`, 'reason = $$x$$']) {
        expect(await sqlState(asUser(db, patient, (tx) => tx.query(`update public.appointments set ${set} where id = $1`, [id])))).toBe('42501');
      }
    });

    it('The listing\'s doctor confirms a pending appointment and cancels a confirmed one; a completed one stays', async () => {
      const doctor = await createListing(db);
      const patient = await createPerson(db);
      const owner = await ownerOf(db, doctor);
      const id = await addAppointment(db, { patient, doctor, start: at(D, '10:00') });
      const done = await addAppointment(db, { patient, doctor, start: at(day(-4), '10:00'), status: 'completed' });
      // Sends the status alone. The canceller that comes back must therefore have been filled in
      // by the backend.
      const set = (appt: string, status: string) =>
        asUser(db, owner, (tx) => tx.query('update public.appointments set status = $2 where id = $1 returning status, cancelled_by_user_id', [appt, status]));
      // Confirming leaves the canceller empty; cancelling afterwards stamps the doctor. The two
      // steps must run in this order on one row, as the second starts from a confirmed
      // appointment.
      expect((await set(id, 'confirmed')).rows).toEqual([{ status: 'confirmed', cancelled_by_user_id: null }]);
      expect((await set(id, 'cancelled')).rows).toEqual([{ status: 'cancelled', cancelled_by_user_id: owner }]);
      // For the doctor a forbidden step is an error, unlike the patient's cancel that matches no
      // row. A completed appointment cannot be cancelled, and a cancelled one cannot go back to
      // pending.
      expect(await sqlState(set(done, 'cancelled'))).toBe('23514');
      expect(await sqlState(set(id, 'pending'))).toBe('23514');
    });

    it('Another doctor\'s status change changes no row', async () => {
      const doctor = await createListing(db);
      // This person is a doctor with a listing of his own, so being a doctor is not enough: the
      // appointment must belong to his listing.
      const intruder = await ownerOf(db, await createListing(db));
      const id = await addAppointment(db, { patient: await createPerson(db), doctor, start: at(D, '11:00') });
      const r = await asUser(db, intruder, (tx) => tx.query(`update public.appointments set status = 'confirmed' where id = $1`, [id]));
      expect(r.rowCount).toBe(0);
    });

    it('Nobody deletes appointments', async () => {
      const doctor = await createListing(db);
      const patient = await createPerson(db);
      const id = await addAppointment(db, { patient, doctor, start: at(D, '11:30') });
      // An error and not an empty result: the right to delete is absent for both sides. Cancelling
      // keeps the row, so the history remains.
      expect(await sqlState(asUser(db, patient, (tx) => tx.query('delete from public.appointments where id = $1', [id])))).toBe('42501');
      expect(await sqlState(asUser(db, await ownerOf(db, doctor), (tx) => tx.query('delete from public.appointments where id = $1', [id])))).toBe('42501');
    });
  });

  describe('booking notices', () => {
    const D = day(10);
    // Has no filter on the person, so what comes back is what the policy lets him see. The type
    // settles the order of notices created at the same moment.
    const noticesOf = (user: string) =>
      asUser(db, user, (tx) => tx.query<{ type: string; title: string; message: string }>(
        'select type, title, message from public.notifications order by created_at, type'));

    it('the doctor is told of a new booking and of the patient\'s cancellation; the patient of confirmation', async () => {
      const doctor = await createListing(db, { name: 'Dr Samia Haddad' });
      const owner = await ownerOf(db, doctor);
      const patient = await createPerson(db);
      const { rows } = await book(patient, doctor, at(D, '09:30'));
      // The date is turned from 2031-02-28 into 28/02/2031, and the time is the clock in Algiers,
      // not UTC. Comparing the whole list also proves that one booking gives one notice.
      expect((await noticesOf(owner)).rows).toEqual([
        { type: 'rdv_new', title: 'Nouveau rendez-vous', message: `Nouvelle demande de RDV le ${D.split('-').reverse().join('/')} à 09:30.` },
      ]);
      await asUser(db, owner, (tx) => tx.query(`update public.appointments set status = 'confirmed' where id = $1`, [rows[0].id]));
      // The patient's list holds the confirmation and nothing else, so his own booking did not
      // send him a notice.
      expect((await noticesOf(patient)).rows).toEqual([
        { type: 'rdv_confirmed', title: 'Rendez-vous confirmé', message: `Votre RDV avec Dr Samia Haddad le ${D.split('-').reverse().join('/')} à 09:30 est confirmé.` },
      ]);
      await asUser(db, patient, (tx) => tx.query(`update public.appointments set status = 'cancelled' where id = $1`, [rows[0].id]));
      // The doctor hears of the booking and of the patient's cancel but gets no notice for the
      // confirmation he made himself.
      expect((await noticesOf(owner)).rows.map((n) => n.type)).toEqual(['rdv_new', 'rdv_cancelled']);
      expect((await noticesOf(owner)).rows[1].message).toContain('annulé par le patient');
    });

    it('a cancellation by the doctor is told to the patient', async () => {
      const doctor = await createListing(db);
      const patient = await createPerson(db);
      const id = await addAppointment(db, { patient, doctor, start: at(D, '10:00'), status: 'confirmed' });
      // The appointment starts as confirmed through the fixture, and the patient's list holds just
      // the cancellation, so creating a confirmed row this way sends him no notice.
      await asUser(db, await ownerOf(db, doctor), (tx) => tx.query(`update public.appointments set status = 'cancelled' where id = $1`, [id]));
      expect((await noticesOf(patient)).rows.map((n) => n.type)).toEqual(['rdv_cancelled']);
    });

    it('an unowned listing\'s booking notifies nobody', async () => {
      const doctor = await createListing(db, { owner: null });
      const patient = await createPerson(db);
      // The listing is open for booking although nobody owns it, so the backend must cope with
      // having no one to notify; an error there would undo the booking itself.
      await book(patient, doctor, at(D, '10:30'));
      expect((await db.query('select count(*)::int as n from public.notifications n join public.appointments a on a.id = n.appointment_id where a.doctor_id = $1', [doctor])).rows[0].n).toBe(0);
    });

    it('A user reads and marks read only his own notifications, and writes nothing else', async () => {
      const doctor = await createListing(db);
      const owner = await ownerOf(db, doctor);
      const patient = await createPerson(db);
      await book(patient, doctor, at(D, '11:00'));
      // the screen's mark-all-read sends no owner filter
      const markAll = (who: string) => asUser(db, who, (tx) => tx.query('update public.notifications set read_at = now() where read_at is null'));
      // The patient goes first and has no notice of his own. The doctor's must still be unread
      // afterwards, which the next line reads outside any role.
      expect((await markAll(patient)).rowCount).toBe(0);
      expect((await db.query('select count(*)::int as n from public.notifications where user_id = $1 and read_at is null', [owner])).rows[0].n).toBe(1);
      expect((await markAll(owner)).rowCount).toBe(1);
      expect((await noticesOf(patient)).rows).toEqual([]);
      // The notice has just been marked read, so the filter matches a row the doctor owns; the
      // title is refused because read_at is the part he may write.
      expect(await sqlState(asUser(db, owner, (tx) => tx.query(`update public.notifications set title = 'x' where read_at is not null`)))).toBe('42501');
      // A notice written by one user to another would look like a message from the service, so
      // users cannot insert any.
      expect(await sqlState(asUser(db, owner, (tx) => insertRow(tx, 'notifications', { user_id: patient, type: 'system', title: 'Gagnez', message: 'Cliquez ici' })))).toBe('42501');
      expect(await sqlState(asUser(db, owner, (tx) => tx.query('delete from public.notifications')))).toBe('42501');
      expect(await sqlState(asAnon(db, (tx) => tx.query('select * from public.notifications')))).toBe('42501');
    });
  });

  describe('doctor_unavailable_slots', () => {
    const D = day(11);
    // Adds a period under the given person's rights on this block's day. The clocks are local, so
    // '08:00' means 08:00 in Algiers.
    const add = (who: string, doctor: string, from: string, to: string, reason: string | null = null) =>
      asUser(db, who, (tx) => insertRow(tx, 'doctor_unavailable_slots', { doctor_id: doctor, starts_at: at(D, from), ends_at: at(D, to), reason, all_day: false }));

    it('The listing\'s owner adds and removes his periods; an empty reason is stored as none', async () => {
      const doctor = await createListing(db);
      const owner = await ownerOf(db, doctor);
      const { rows } = await add(owner, doctor, '08:00', '09:00', '   ');
      expect(rows[0].reason).toBeNull();
      // The period from 08:00 to 09:00 takes two of the eight morning slots, so a period added by
      // the owner counts at once for visitors.
      expect(await clocks(doctor, D)).toEqual(['09:00', '09:30', '10:00', '10:30', '11:00', '11:30']);
      const del = await asUser(db, owner, (tx) => tx.query('delete from public.doctor_unavailable_slots where id = $1', [rows[0].id]));
      // A delete that matches nothing raises no error, so the count of one proves that the owner's
      // right reached the row.
      expect(del.rowCount).toBe(1);
    });

    it('Another account cannot add a period to a listing it does not own', async () => {
      const doctor = await createListing(db);
      // A doctor's account on purpose: the role gives no right over a listing that belongs to
      // someone else.
      const stranger = await createPerson(db, { role: 'medecin' });
      expect(await sqlState(add(stranger, doctor, '08:00', '09:00'))).toBe('42501');
    });

    // In these states a listing is not open for booking, which must not make it open for anyone to
    // write to. The patient is new and has no tie to it.
    it.each<[string, { status?: 'active' | 'disabled' | 'rejected'; validation?: 'approved' | 'pending' | 'unclaimed' }]>([
      ['a listing out of the directory (disabled)', { status: 'disabled' }],
      ['a rejected listing', { status: 'rejected' }],
      ['an unclaimed listing', { validation: 'unclaimed' }],
    ])('A new patient cannot plant a period on %s', async (_name, opts) => {
      const doctor = await createListing(db, opts);
      const patient = await createPerson(db);
      expect(await sqlState(add(patient, doctor, '08:00', '09:00'))).toBe('42501');
      // Read outside the patient's role, since he might not be allowed to see a row even if one
      // had been stored.
      expect((await db.query('select 1 from public.doctor_unavailable_slots where doctor_id = $1', [doctor])).rows).toEqual([]);
    });

    it('The owner of a listing still waiting for approval cannot add a period; an administrator can, and removes it', async () => {
      const doctor = await createListing(db, { validation: 'pending' });
      // He does own this listing, so ownership alone is not enough before approval. The
      // administrator then adds the same period to the same listing, which leaves the person's
      // rights as the one difference.
      expect(await sqlState(add(await ownerOf(db, doctor), doctor, '08:00', '09:00'))).toBe('42501');
      const staff = await createPerson(db, { role: 'admin' });
      const { rows } = await add(staff, doctor, '08:00', '09:00');
      const del = await asUser(db, staff, (tx) => tx.query('delete from public.doctor_unavailable_slots where id = $1', [rows[0].id]));
      expect(del.rowCount).toBe(1);
    });

    it('A period naming no listing is refused by the foreign key; one ending before it starts by the check', async () => {
      const doctor = await createListing(db);
      const owner = await ownerOf(db, doctor);
      // A listing that does not exist must be reported as such and not as a lack of rights, so the
      // check on ownership has to let it pass as far as the foreign key.
      expect(await sqlState(add(owner, '99999999-9999-4999-8999-999999999999', '08:00', '09:00'))).toBe('23503');
      expect(await sqlState(add(owner, doctor, '10:00', '09:00'))).toBe('23514');
    });

    it('Anonymous readers see the periods but never their reason; other accounts see none', async () => {
      const doctor = await createListing(db);
      // The reason names a patient's visit, the kind of private note that must not reach the
      // public calendar.
      await add(await ownerOf(db, doctor), doctor, '10:00', '11:00', 'visite domicile Mme X');
      // The columns are listed by name because a star would include the reason and fail. Visitors
      // need the times to see when the doctor is away.
      const anon = await asAnon(db, (tx) => tx.query('select id, starts_at, ends_at, all_day from public.doctor_unavailable_slots where doctor_id = $1', [doctor]));
      expect(anon.rows).toHaveLength(1);
      expect(await sqlState(asAnon(db, (tx) => tx.query('select reason from public.doctor_unavailable_slots')))).toBe('42501');
      // A signed-in account may name all columns, the reason included, so it is protected by
      // getting no rows at all, while a visitor gets the rows without that column.
      const other = await asUser(db, await createPerson(db), (tx) => tx.query('select * from public.doctor_unavailable_slots where doctor_id = $1', [doctor]));
      expect(other.rows).toEqual([]);
    });
  });
});
