// The booking window: Algiers today to today + 90 days, both included (91
// days), whatever the device's own time zone.
import { addDays, algiersDayOf, algiersToday, isDayText } from '../../lib/algiers.ts';

export const WINDOW_DAYS = 91;

/** First and last Algiers day of the window, as YYYY-MM-DD. */
export function bookingWindow(now: Date | number = Date.now()): { first: string; last: string } {
  const first = algiersToday(now);
  return { first, last: addDays(first, WINDOW_DAYS - 1) };
}

/**
 * The Algiers day an input stands for, or '' when it gives none: an instant
 * gives its day; a YYYY-MM-DD text is taken unchanged (not validated, so it
 * simply compares as text); any other text is read as a date-time.
 */
export function toAlgiersDay(v: unknown): string {
  if (v instanceof Date) return algiersDayOf(v);
  if (typeof v !== 'string') return '';
  if (isDayText(v)) return v;
  return algiersDayOf(v);
}

/** True when the input's Algiers day lies inside the window (compared as text). */
export function isInBookingWindow(v: unknown, now: Date | number = Date.now()): boolean {
  const day = toAlgiersDay(v);
  if (!day) return false;
  const { first, last } = bookingWindow(now);
  return day >= first && day <= last;
}
