// How long ago something happened, in the whole units the patient screens
// show (seconds, minutes, hours, days), and the short day-and-month form
// they fall back to after a week.
import { ALGIERS_TZ } from '../../lib/algiers.ts';
import { dateTimeFormat } from '../../lib/intl.ts';

export type Elapsed =
  | { unit: 'now' }
  | { unit: 'min' | 'h' | 'd'; n: number }
  | { unit: 'date'; at: Date };

/** None for an empty or unreadable time; a time in the future counts as now. */
export function elapsedSince(ts: unknown, now: number = Date.now()): Elapsed | null {
  if (ts == null || ts === '') return null;
  const at = ts instanceof Date ? new Date(ts.getTime()) : new Date(String(ts));
  if (!Number.isFinite(at.getTime())) return null;
  const s = Math.floor((now - at.getTime()) / 1000);
  if (s < 60) return { unit: 'now' };
  const m = Math.floor(s / 60);
  if (m < 60) return { unit: 'min', n: m };
  const h = Math.floor(m / 60);
  if (h < 24) return { unit: 'h', n: h };
  const d = Math.floor(h / 24);
  if (d < 7) return { unit: 'd', n: d };
  return { unit: 'date', at };
}

/** "5 mars": the day of the month and the short month name, on the Algiers calendar. */
export function shortDayMonth(at: Date, locale = 'fr-FR'): string {
  try {
    return dateTimeFormat(locale, { day: 'numeric', month: 'short', timeZone: ALGIERS_TZ }).format(at);
  } catch {
    return dateTimeFormat('fr-FR', { day: 'numeric', month: 'short', timeZone: ALGIERS_TZ }).format(at);
  }
}
