// The patient profile's rules that need no screen: the patient number, the
// names and initials, the counters, the card labels and the export file.
import { WILAYAS } from '../../lib/dz-data.ts';

/** "ORV-" and the first ten characters of the id without hyphens, upper-cased; "—" without an id. */
export function patientNumber(id: unknown): string {
  if (id == null || id === '') return '—';
  return 'ORV-' + String(id).replace(/-/g, '').slice(0, 10).toUpperCase();
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * First and last name for the form: the cached user's own fields; the display
 * name is split at its first blank only when both are absent (a compound first
 * name such as "Abd El Kader" survives a save).
 */
export function formNames(user: { firstName?: unknown; lastName?: unknown; name?: unknown }): { first: string; last: string } {
  const first = str(user.firstName).trim();
  const last = str(user.lastName).trim();
  if (first || last) return { first, last };
  const parts = str(user.name).trim().split(/\s+/).filter(Boolean);
  return { first: parts[0] ?? '', last: parts.slice(1).join(' ') };
}

/**
 * The record the screen shows: the cached user, with the names of the row the
 * gate just read when the cache has none yet (a first visit can open before
 * the profile sync has merged them).
 */
export function withRowNames<T extends { firstName?: unknown; lastName?: unknown; name?: unknown; initials?: unknown; [k: string]: unknown }>(
  cached: T, row: Record<string, unknown> | null | undefined,
): T {
  if (!row || str(cached.firstName).trim() || str(cached.lastName).trim() || str(cached.name).trim()) return cached;
  const first = str(row.first_name).trim();
  const last = str(row.last_name).trim();
  if (!first && !last) return cached;
  return { ...cached, firstName: first, lastName: last, name: `${first} ${last}`.trim(), initials: cached.initials || profileInitials(first, last) };
}

const firstLetter = (s: string): string => Array.from(s.trim())[0] ?? '';

/** The first letter of each name that is not empty, upper-cased. */
export function profileInitials(first: string, last: string): string {
  return (firstLetter(first) + firstLetter(last)).toUpperCase();
}

export function fullName(first: string, last: string): string {
  return `${first.trim()} ${last.trim()}`.trim();
}

/** A stored JSON list; anything that is not a list counts as empty. */
export function parseList(text: string | null | undefined): unknown[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export interface Counters { total: number; upcoming: number; reviewed: number }

/** All entries, those Confirmed or Pending (whatever their date), those reviewed. */
export function countAppointments(list: unknown[]): Counters {
  const rows = list.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object');
  return {
    total: list.length,
    upcoming: rows.filter((r) => r.status === 'Confirmed' || r.status === 'Pending').length,
    reviewed: rows.filter((r) => r.reviewed === true).length,
  };
}

export interface SavedCard { brand: string; last4: string; exp: string }
export interface FamilyMember { name: string; relation: string; birthDate: string }

/** Brand and last four characters of a typed number; null below 13 characters once blanks are removed. */
export function cardLabel(typed: string | null | undefined): { brand: string; last4: string } | null {
  const n = str(typed).replace(/\s+/g, '');
  if (n.length < 13) return null;
  const brand = n[0] === '4' ? 'Visa' : n[0] === '5' ? 'Mastercard' : n[0] === '6' ? 'Edahabia' : 'CIB';
  return { brand, last4: n.slice(-4) };
}

/** The export file's text: the cached user and the local appointments as stored, and the time. */
export function exportText(user: unknown, rdvs: unknown, now: Date): string {
  return JSON.stringify({ user: user ?? {}, rdvs: rdvs ?? [], exportedAt: now.toISOString() }, null, 2);
}

export const EXPORT_FILE = 'orvane-mes-donnees.json';

export interface WilayaOption { value: string; label: string; extra?: boolean }

/**
 * All 58 wilayas, valued by their French name and labelled in the screen's
 * language; a stored value outside them (an older free text) is kept as an
 * extra option so that a save never clears it.
 */
export function wilayaOptions(lang: string, stored: string): WilayaOption[] {
  const label = (w: (typeof WILAYAS)[number]) => `${String(w.code).padStart(2, '0')} · ${lang === 'ar' ? w.name_ar : lang === 'en' ? w.name_en : w.name_fr}`;
  const out: WilayaOption[] = WILAYAS.map((w) => ({ value: w.name_fr, label: label(w) }));
  if (stored && !WILAYAS.some((w) => w.name_fr === stored)) out.unshift({ value: stored, label: stored, extra: true });
  return out;
}
