// Dates of the booking screens. Every day here is an Algiers calendar day
// (YYYY-MM-DD): it is formatted as that calendar date itself, at UTC
// midnight in the UTC zone, so the device's own zone never shifts it.
import type { Lang } from '../../lib/lang.ts';

/** Maghrebi month names, used for Arabic whatever the platform's Arabic data says. */
export const AR_MONTHS: readonly string[] = [
  'جانفي', 'فيفري', 'مارس', 'أفريل', 'ماي', 'جوان', 'جويلية', 'أوت', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر',
];

const LOCALES: Record<Lang, string> = { fr: 'fr-FR', ar: 'ar-DZ', en: 'en-GB' };

function utcNoon(day: string): Date | null {
  const d = new Date(day + 'T12:00:00Z');
  return Number.isFinite(d.getTime()) ? d : null;
}

function capitalised(s: string, locale: string): string {
  return s.replace(/(^|\s)(\p{Ll})/gu, (_m, sp: string, c: string) => sp + c.toLocaleUpperCase(locale));
}

/** "Mars 2025", "March 2025", "مارس 2025". */
export function monthLabel(year: number, month: number, lang: Lang): string {
  if (lang === 'ar') return `${AR_MONTHS[month - 1] ?? ''} ${year}`;
  const locale = LOCALES[lang];
  const d = new Date(Date.UTC(year, month - 1, 15, 12));
  return capitalised(new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(d), locale);
}

/** The label of a day: "mar. 4 mars 2025", "Tue 4 March 2025", "الثلاثاء 4 مارس 2025"; the day itself when unreadable. */
export function dayLabel(day: string, lang: Lang): string {
  const d = utcNoon(day);
  if (!d) return day;
  if (lang === 'ar') {
    const weekday = new Intl.DateTimeFormat('ar-DZ', { weekday: 'short', timeZone: 'UTC' }).format(d);
    return `${weekday} ${d.getUTCDate()} ${AR_MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
  }
  return new Intl.DateTimeFormat(LOCALES[lang], {
    weekday: 'short', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC',
  }).format(d);
}

/** Number of days of a calendar month (month 1 to 12). */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A fee in whole dinars with the device's grouping, "— DA" when there is none. */
export function feeText(prix: number | null | undefined): string {
  return typeof prix === 'number' && prix > 0 ? `${prix.toLocaleString()} DA` : '— DA';
}
