// The prescriptions screen's rules over the patient's rows: which tab a row
// falls in (days compared as UTC calendar texts), its badge, the counters,
// the pages of ten and the pieces of a card.
import { dateTimeFormat } from '../../lib/intl.ts';

export type PrescriptionStatus = 'draft' | 'signed' | 'delivered' | 'cancelled';
export type Tab = 'active' | 'expired' | 'cancelled' | 'all';

export interface Medication { name?: unknown; dosage?: unknown; frequency?: unknown; duration?: unknown; notes?: unknown }

export interface PrescriptionRow {
  id: string;
  status: PrescriptionStatus | string;
  prescription_number: string | null;
  issue_date: string | null;
  expiry_date: string | null;
  doctor_first_name: string | null;
  doctor_last_name: string | null;
  doctor_specialty: string | null;
  medications: unknown;
  pdf_storage_path: string | null;
  pdf_sha256: string | null;
}

export const PAGE_SIZE = 10;

/** Today as the device clock's UTC calendar day. */
export const utcToday = (now: Date = new Date()): string => now.toISOString().slice(0, 10);

const hasExpiry = (r: PrescriptionRow): r is PrescriptionRow & { expiry_date: string } => typeof r.expiry_date === 'string' && r.expiry_date !== '';

export const isActive = (r: PrescriptionRow, today: string): boolean => r.status !== 'cancelled' && hasExpiry(r) && r.expiry_date >= today;
export const isExpired = (r: PrescriptionRow, today: string): boolean => r.status !== 'cancelled' && hasExpiry(r) && r.expiry_date < today;

export function rowsOfTab(rows: readonly PrescriptionRow[], tab: Tab, today: string): PrescriptionRow[] {
  switch (tab) {
    case 'active': return rows.filter((r) => isActive(r, today));
    case 'expired': return rows.filter((r) => isExpired(r, today));
    case 'cancelled': return rows.filter((r) => r.status === 'cancelled');
    default: return rows.slice();
  }
}

export function counters(rows: readonly PrescriptionRow[], today: string): Record<Tab, number> {
  return {
    active: rows.filter((r) => isActive(r, today)).length,
    expired: rows.filter((r) => isExpired(r, today)).length,
    cancelled: rows.filter((r) => r.status === 'cancelled').length,
    all: rows.length,
  };
}

/** The rows kept once per visit: every one but drafts, in the order received. */
export const listed = (rows: readonly PrescriptionRow[]): PrescriptionRow[] => rows.filter((r) => r.status !== 'draft');

export const pageCount = (n: number): number => Math.ceil(n / PAGE_SIZE);
export const pageOf = <T>(rows: readonly T[], page: number): T[] => rows.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);

export type Badge = { key: string; fr: string; tone: 'red' | 'amber' | 'green' | 'grey' };

export function statusBadge(r: PrescriptionRow, today: string): Badge {
  if (r.status === 'cancelled') return { key: 'po_status_cancelled', fr: 'Annulée', tone: 'red' };
  if (isExpired(r, today)) return { key: 'po_status_expired', fr: 'Expirée', tone: 'amber' };
  if (r.status === 'delivered') return { key: 'po_status_delivered', fr: 'Reçue', tone: 'green' };
  if (r.status === 'signed') return { key: 'po_status_active', fr: 'Active', tone: 'green' };
  return { key: 'po_status_draft', fr: 'Brouillon', tone: 'grey' };
}

export const medicationsOf = (r: PrescriptionRow): Medication[] =>
  Array.isArray(r.medications) ? (r.medications as unknown[]).filter((m): m is Medication => m !== null && typeof m === 'object') : [];

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());

/** Names of the first four, then "+N" for the others. */
export function medicationPills(r: PrescriptionRow): string[] {
  const meds = medicationsOf(r);
  const pills = meds.slice(0, 4).map((m) => text(m.name));
  if (meds.length > 4) pills.push('+' + (meds.length - 4));
  return pills;
}

/** Dosage, frequency and duration that are present, joined by " — ", or "—". */
export function medicationMeta(m: Medication): string {
  const parts = [m.dosage, m.frequency, m.duration].map(text).filter(Boolean);
  return parts.length ? parts.join(' — ') : '—';
}

export const doctorDisplayName = (r: PrescriptionRow): string =>
  `Dr ${text(r.doctor_first_name)} ${text(r.doctor_last_name)}`.trim();

export const canOpenPdf = (r: PrescriptionRow): boolean => Boolean(r.pdf_storage_path) && r.status !== 'cancelled';

const LOCALES: Record<string, string> = { fr: 'fr-FR', ar: 'ar-DZ', en: 'en-GB' };

/** "05 mars 2027" in the interface language, in the device's zone; "—" for an empty date. */
export function displayDate(day: string | null, lang: string): string {
  const m = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(day) : null;
  if (!m) return '—';
  // the calendar day as written, at the device's own midnight
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (!Number.isFinite(d.getTime())) return '—';
  return dateTimeFormat(LOCALES[lang] ?? 'fr-FR', { day: '2-digit', month: 'short', year: 'numeric' }).format(d);
}

/** The share message's WhatsApp address: no recipient, the text URL-encoded. */
export function whatsappShareUrl(number: string | null, doctor: string, link: string): string {
  const message = `Ordonnance ${number ?? ''} de ${doctor} via Orvane : ${link}`;
  return 'https://wa.me/?text=' + encodeURIComponent(message);
}
