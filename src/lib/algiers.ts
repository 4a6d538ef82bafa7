// Algiers calendar days and wall times. Algiers is UTC+1 all year (no daylight
// saving), so plain offset arithmetic gives the same answer on every device,
// whatever its own zone, without depending on the platform's zone data.

export const ALGIERS_TZ = 'Africa/Algiers';
const OFFSET_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

type Instant = Date | number | string;

function toTime(v: Instant | null | undefined): number {
  if (v === null || v === undefined || v === '') return NaN;
  return v instanceof Date ? v.getTime() : new Date(v).getTime();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** True for a text of the form YYYY-MM-DD (month and day numbers are not validated). */
export function isDayText(v: unknown): v is string {
  return typeof v === 'string' && DAY_RE.test(v);
}

/** The Algiers calendar day of an instant as YYYY-MM-DD; the empty text for an unreadable instant. */
export function algiersDayOf(v: Instant | null | undefined): string {
  const t = toTime(v);
  if (!Number.isFinite(t)) return '';
  return new Date(t + OFFSET_MS).toISOString().slice(0, 10);
}

/** Today in Algiers, from the device clock. */
export function algiersToday(now: Instant = Date.now()): string {
  return algiersDayOf(now);
}

/** Calendar arithmetic on a YYYY-MM-DD text; the empty text when the day is unreadable. */
export function addDays(day: string, n: number): string {
  if (!isDayText(day)) return '';
  const t = Date.parse(day + 'T00:00:00Z');
  if (!Number.isFinite(t)) return '';
  return new Date(t + n * DAY_MS).toISOString().slice(0, 10);
}

/** Minutes since Algiers midnight (0 to 1439); NaN for an unreadable instant. */
export function algiersMinutes(v: Instant | null | undefined): number {
  const t = toTime(v);
  if (!Number.isFinite(t)) return NaN;
  const d = new Date(t + OFFSET_MS);
  return d.getUTCHours() * 60 + d.getUTCMinutes();
}

/** Algiers wall-clock time as HH:MM (24-hour clock, Latin digits); the empty text for an unreadable instant. */
export function algiersClock(v: Instant | null | undefined): string {
  const m = algiersMinutes(v);
  if (!Number.isFinite(m)) return '';
  return pad(Math.floor(m / 60)) + ':' + pad(m % 60);
}

/** The instant of an Algiers wall time: a day (YYYY-MM-DD) and minutes since midnight. */
export function algiersInstant(day: string, minutes = 0): Date | null {
  if (!isDayText(day) || !Number.isFinite(minutes)) return null;
  const t = Date.parse(day + 'T00:00:00Z');
  if (!Number.isFinite(t)) return null;
  return new Date(t - OFFSET_MS + minutes * 60 * 1000);
}

/** Day of the week of a YYYY-MM-DD text, 0 for Monday to 6 for Sunday; -1 when unreadable. */
export function weekdayIndex(day: string): number {
  if (!isDayText(day)) return -1;
  const t = Date.parse(day + 'T00:00:00Z');
  if (!Number.isFinite(t)) return -1;
  return (new Date(t).getUTCDay() + 6) % 7;
}
