/*
 * Checks the day, month, month-length and fee texts of the booking screens, and that the device's
 * time zone never moves a label to another day. The zone test changes process.env.TZ, so the value
 * found at load is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayLabel, daysInMonth, feeText, monthLabel } from './dates.ts';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // TZ has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('booking dates', () => {
  it.each([
    ['fr', 'mar. 4 mars 2025', 'Mars 2025'],
    ['en', /^Tue,? 4 March 2025$/, 'March 2025'],
    ['ar', 'الثلاثاء 4 مارس 2025', 'مارس 2025'],
  ] as const)('%s', (lang, day, month) => {
    expect(dayLabel('2025-03-04', lang)).toMatch(day);
    expect(monthLabel(2025, 3, lang)).toBe(month);
  });

  it('writes the Maghrebi month names in Arabic', () => {
    expect([1, 2, 4, 7, 8].map((m) => monthLabel(2030, m, 'ar'))).toEqual(['جانفي 2030', 'فيفري 2030', 'أفريل 2030', 'جويلية 2030', 'أوت 2030']);
  });

  it('names the calendar day itself whatever the device zone', () => {
    // Labels start from noon UTC, already 02:00 on 2 January in Kiritimati (UTC+14), so formatting
    // in the device zone would fail here.
    for (const tz of ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/New_York']) {
      process.env.TZ = tz;
      expect(dayLabel('2030-01-01', 'fr')).toBe('mar. 1 janvier 2030');
      expect(monthLabel(2030, 1, 'en')).toBe('January 2030');
    }
  });

  it('counts month lengths and writes fees', () => {
    expect([daysInMonth(2030, 2), daysInMonth(2028, 2), daysInMonth(2030, 12)]).toEqual([28, 29, 31]);
    expect(feeText(0)).toBe('— DA');
    expect(feeText(null)).toBe('— DA');
    expect(feeText(1500)).toBe(`${(1500).toLocaleString()} DA`);
  });
});
