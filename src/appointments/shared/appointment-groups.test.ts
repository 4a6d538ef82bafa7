/*
 * Checks how appointment rows are split into the three lists, ordered within them, tested against
 * the 24-hour cancel rule and read for display. The functions under test take the current time as
 * an argument, so the tests pass a fixed `NOW` and place starts around it with `at`, without
 * faking the clock.
 */
import { describe, expect, it } from 'vitest';
import { canCancel, doctorProfile, groupAppointments, placeOf, sectionOf, specialtyOf, type Row } from './appointment-groups.ts';

const NOW = Date.parse('2030-03-15T09:00:00.000Z');
const H = 3600 * 1000;
const at = (ms: number) => new Date(NOW + ms).toISOString();
/**
 * Defaults to a pending row with no start. `over` is spread last, so it can replace the status,
 * and the cast admits rows with most fields absent.
 */
const row = (over: Partial<Row>): Row => ({ id: String(over.id ?? 'x'), status: 'pending', ...over } as Row);

describe('sections', () => {
  // The final statuses win over the time, so a completed visit 48 hours ahead is already past. For
  // the others only a readable start before `NOW` means past; "demain" cannot be parsed and stays
  // upcoming.
  it.each([
    ['cancelled, even ahead', { status: 'cancelled', starts_at: at(48 * H) }, 'cancelled'],
    ['completed', { status: 'completed', starts_at: at(48 * H) }, 'past'],
    ['no_show in the future', { status: 'no_show', starts_at: at(48 * H) }, 'past'],
    ['pending whose time has gone by', { status: 'pending', starts_at: at(-H) }, 'past'],
    ['confirmed ahead', { status: 'confirmed', starts_at: at(H) }, 'upcoming'],
    ['no start at all', { status: 'pending' }, 'upcoming'],
    ['an unreadable start', { status: 'confirmed', starts_at: 'demain' }, 'upcoming'],
    ['an unknown status ahead', { status: 'weird' as AppointmentStatus, scheduled_at: at(H) }, 'upcoming'],
    ['scheduled_at when starts_at is missing', { status: 'pending', starts_at: null, scheduled_at: at(-H) }, 'past'],
  ])('%s → %s', (_n, over, section) => {
    expect(sectionOf(row(over as Partial<Row>), NOW)).toBe(section);
  });

  it('sorts upcoming soonest first, past latest first and cancelled by cancellation, stable on ties', () => {
    const rows = [
      row({ id: 'u-late', starts_at: at(72 * H) }),
      row({ id: 'u-tie-1', starts_at: at(30 * H) }),
      row({ id: 'u-none' }),
      row({ id: 'u-tie-2', starts_at: at(30 * H) }),
      row({ id: 'p-old', status: 'completed', starts_at: at(-72 * H) }),
      row({ id: 'p-new', status: 'completed', starts_at: at(-2 * H) }),
      row({ id: 'c-by-start', status: 'cancelled', starts_at: at(10 * H), cancelled_at: null }),
      row({ id: 'c-recent', status: 'cancelled', starts_at: at(-100 * H), cancelled_at: at(20 * H) }),
      row({ id: 'c-old', status: 'cancelled', starts_at: at(100 * H), cancelled_at: at(-50 * H) }),
    ];
    const g = groupAppointments(rows, NOW);
    expect(g.upcoming.map((r) => r.id)).toEqual(['u-tie-1', 'u-tie-2', 'u-late', 'u-none']);
    expect(g.past.map((r) => r.id)).toEqual(['p-new', 'p-old']);
    // `c-by-start` has no cancellation time, so its start at +10 h stands in. That puts it between
    // +20 h and -50 h, although the start of `c-old` is the latest of the three.
    expect(g.cancelled.map((r) => r.id)).toEqual(['c-recent', 'c-by-start', 'c-old']);
  });
});

describe('24-hour cancel rule', () => {
  // The comparison is strict: exactly 24 hours is refused and one more minute is accepted. A
  // completed or cancelled row is refused however far ahead it is.
  it.each([
    ['confirmed 24 h and 1 min away', 'confirmed', 24 * H + 60_000, true],
    ['pending 25 h away', 'pending', 25 * H, true],
    ['exactly 24 h away', 'confirmed', 24 * H, false],
    ['23 h away', 'pending', 23 * H, false],
    ['completed far ahead', 'completed', 100 * H, false],
    ['cancelled far ahead', 'cancelled', 100 * H, false],
  ])('%s: %s', (_n, status, ahead, ok) => {
    expect(canCancel(row({ status: status as AppointmentStatus, starts_at: at(ahead as number) }), NOW)).toBe(ok);
  });

  it('refuses a row without a readable start', () => {
    // The null `starts_at` falls through to `scheduled_at`, whose "x" parses to NaN, and that
    // counts as not cancellable.
    expect(canCancel(row({ status: 'pending', starts_at: null, scheduled_at: 'x' as string }), NOW)).toBe(false);
  });
});

describe('fields read from a row', () => {
  it('prefers the added doctor fields, then plain and nested ones', () => {
    // "A" wins because `doctor_full_name` is looked up before `full_name`. A field without any
    // source comes back as an empty string, not undefined.
    expect(doctorProfile(row({ doctor_full_name: 'A', full_name: 'B', doctor_entity_type: 'clinique' })))
      .toEqual({ full_name: 'A', full_name_ar: '', entity_type: 'clinique' });
    expect(doctorProfile(row({ doctor: { full_name: 'C', full_name_ar: 'ج', entity_type: 'lab' } } as Partial<Row>)))
      .toEqual({ full_name: 'C', full_name_ar: 'ج', entity_type: 'lab' });
    expect(specialtyOf(row({ doctor: { specialty_name_fr: 'ORL' } } as Partial<Row>))).toBe('ORL');
    // An address of spaces counts as empty, so the lookup moves on to the city.
    expect(placeOf(row({ cabinet_address: '  ', cabinet_city: 'Blida', wilaya_fr: 'Blida' }))).toBe('Blida');
    expect(placeOf(row({ cabinet: { address: '3 rue X' } } as Partial<Row>))).toBe('3 rue X');
    expect(placeOf(row({}))).toBe('');
  });
});
