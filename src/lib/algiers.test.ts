/*
 * Pins the Algiers date helpers to fixed instants and day texts, so the expected values hold in
 * any machine zone. Instants are turned into a day, a clock text and minutes, and one case goes
 * back from day and minutes to an instant. Unreadable input is expected to answer with an empty
 * text, NaN, null or -1, depending on the helper, and not to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays, algiersClock, algiersDayOf, algiersInstant, algiersMinutes, algiersToday, isDayText, weekdayIndex,
} from './algiers.ts';

describe('Algiers day and time', () => {
  it.each([
    ['2025-03-03T22:59:00Z', '2025-03-03', '23:59'],
    ['2025-03-03T23:30:00Z', '2025-03-04', '00:30'], // half past midnight in Algiers
    ['2025-12-31T23:00:00Z', '2026-01-01', '00:00'],
    ['2025-07-15T10:05:00+02:00', '2025-07-15', '09:05'], // no daylight saving in Algiers
    ['2025-03-04T00:30:00+01:00', '2025-03-04', '00:30'],
  ])('%s is %s at %s', (iso, day, clock) => {
    expect(algiersDayOf(iso)).toBe(day);
    expect(algiersDayOf(new Date(iso))).toBe(day);
    // The same instant as text, Date and epoch milliseconds must land on one day.
    expect(algiersDayOf(Date.parse(iso))).toBe(day);
    expect(algiersClock(iso)).toBe(clock);
  });

  it('gives empty answers for unreadable instants', () => {
    for (const bad of ['', 'not a date', '2025-13-01T00:00:00Z', null, undefined, NaN]) {
      expect(algiersDayOf(bad as string)).toBe('');
      expect(algiersClock(bad as string)).toBe('');
      // NaN and not 0, because 0 is a real answer: midnight.
      expect(algiersMinutes(bad as string)).toBeNaN();
    }
  });

  it('counts today from the instant, whatever the device zone', () => {
    // 23:15 UTC is 00:15 in Algiers, already the next day and month.
    expect(algiersToday(new Date('2025-06-30T23:15:00Z'))).toBe('2025-07-01');
    expect(algiersToday()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('adds calendar days across months, years and leap days', () => {
    expect(addDays('2025-01-31', 1)).toBe('2025-02-01');
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    // 16 days finish December, 31 and 28 follow, and the last 15 reach 15 March.
    expect(addDays('2025-12-15', 90)).toBe('2026-03-15');
    expect(addDays('2025-03-01', -1)).toBe('2025-02-28');
    expect(addDays('03/01/2025', 1)).toBe('');
  });

  it('turns an Algiers wall time back into its instant', () => {
    const at = algiersInstant('2025-03-04', 9 * 60 + 30);
    expect(at?.toISOString()).toBe('2025-03-04T08:30:00.000Z');
    expect(algiersDayOf(at!)).toBe('2025-03-04');
    expect(algiersMinutes(at!)).toBe(570);
    expect(algiersInstant('2025-3-4', 0)).toBeNull();
  });

  it('recognises day texts and their weekday (Monday first)', () => {
    expect(isDayText('2025-03-03')).toBe(true);
    expect(isDayText('2025-03-03T00:00')).toBe(false);
    expect(weekdayIndex('2025-03-03')).toBe(0); // a Monday
    // Sunday is 0 in JavaScript, and (0 + 6) % 7 gives 6.
    expect(weekdayIndex('2025-03-09')).toBe(6);
    expect(weekdayIndex('nope')).toBe(-1);
  });
});
