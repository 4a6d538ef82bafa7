// A listing's weekly hours (`working_hours`: day codes "mon" to "sun", each a
// list of {open, close} periods written HH:MM; an empty list is a closed day)
// read the way the backend's slot generator reads them, so that a screen
// offers only starts the backend will take.
import { weekdayIndex } from './algiers.ts';

export type WorkingHours = Record<string, ReadonlyArray<{ open?: unknown; close?: unknown }> | unknown> | null | undefined;

export const DAY_CODES = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type DayCode = (typeof DAY_CODES)[number];

const OPEN_RE = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const CLOSE_RE = /^(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$/;

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** True when the record holds at least one day (an empty or missing record means the hours were never set). */
export function hasHours(hours: WorkingHours): boolean {
  return !!hours && typeof hours === 'object' && !Array.isArray(hours) && DAY_CODES.some((c) => c in hours);
}

/** The readable periods of one day code, in minutes; unreadable ones are skipped, as the backend does. */
export function periodsOf(hours: WorkingHours, code: DayCode): Array<{ open: number; close: number; text: string }> {
  if (!hasHours(hours)) return [];
  const list = (hours as Record<string, unknown>)[code];
  if (!Array.isArray(list)) return [];
  const out: Array<{ open: number; close: number; text: string }> = [];
  for (const p of list) {
    const o = (p ?? {}) as { open?: unknown; close?: unknown };
    if (typeof o.open !== 'string' || typeof o.close !== 'string') continue;
    if (!OPEN_RE.test(o.open) || !CLOSE_RE.test(o.close)) continue;
    const open = minutesOf(o.open);
    const close = minutesOf(o.close);
    if (close > open) out.push({ open, close, text: `${o.open}–${o.close}` });
  }
  return out;
}

/** The day code of an Algiers calendar day "YYYY-MM-DD"; none when unreadable. */
export function dayCodeOf(day: string): DayCode | null {
  return DAY_CODES[weekdayIndex(day)] ?? null;
}

/**
 * Whether a start "HH:MM" of `minutes` length is one of the day's slots: slots
 * step from each period's opening by the slot length and end by its closing.
 */
export function startFits(hours: WorkingHours, day: string, start: string, minutes: number): boolean {
  if (!OPEN_RE.test(start) || minutes <= 0) return false;
  const code = dayCodeOf(day);
  if (!code) return false;
  const at = minutesOf(start);
  return periodsOf(hours, code).some((p) => at >= p.open && at + minutes <= p.close && (at - p.open) % minutes === 0);
}

/**
 * The week in a few words: consecutive days with the same periods form one
 * group ("Lun – Jeu 09:00–16:00 · Sam 09:00–12:00"); closed days are left out.
 */
export function hoursSummary(hours: WorkingHours, dayLabel: (code: DayCode) => string): string {
  const groups: Array<{ from: DayCode; to: DayCode; text: string }> = [];
  for (const code of DAY_CODES) {
    const text = periodsOf(hours, code).map((p) => p.text).join(', ');
    const last = groups[groups.length - 1];
    if (text && last && last.text === text && DAY_CODES.indexOf(last.to) === DAY_CODES.indexOf(code) - 1) last.to = code;
    else if (text) groups.push({ from: code, to: code, text });
  }
  return groups
    .map((g) => (g.from === g.to ? dayLabel(g.from) : `${dayLabel(g.from)} – ${dayLabel(g.to)}`) + ' ' + g.text)
    .join(' · ');
}
