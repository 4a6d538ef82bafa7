// The agenda's pure parts: the appointment it works with, the two clocks
// (device calendar for the columns, Algiers wall time for placement), the
// grid's vertical range and the side-by-side layout of overlapping blocks.
import { algiersDayOf, algiersInstant, algiersMinutes } from '../../lib/algiers.ts';

export interface AgendaAppt {
  id: string;
  start: Date;
  durMin: number;
  status: string;
  patient: string;
  doctor: string;
  phone: string;
  reason: string;
}

/**
 * `start` and `end` are instants, so one entry can span several days; `unavailOnDay` cuts out the
 * part that belongs to a single day.
 */
export interface Unavail { start: Date; end: Date; reason: string }

/**
 * `col` is the zero-based column and `cols` the column count of the whole overlap cluster, so a
 * block's width is 1/cols and its offset col/cols.
 */
export interface Placed { appt: AgendaAppt; col: number; cols: number }

/**
 * Monday comes first, the same order as the day offsets counted from `mondayOf`, and the same keys
 * as `DEMO_HOURS`.
 */
export const DAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

const pad = (n: number) => String(n).padStart(2, '0');
const text = (v: unknown): string => (v == null ? '' : String(v));

/** Monday 00:00, device time, of the week holding `d`. */
export function mondayOf(d: Date): Date {
  // `getDay` counts from Sunday = 0, so the shift makes Monday 0 and Sunday 6: a Sunday goes back
  // six days, not forward one.
  const idx = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - idx);
}

/** `d` moved by whole device calendar days (midnight stays midnight across clock changes). */
export function addDeviceDays(d: Date, n: number): Date {
  // Building from calendar fields lets Date carry over month and year ends. Seconds and
  // milliseconds are dropped.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, d.getHours(), d.getMinutes());
}

/** The device calendar date of `d` as YYYY-MM-DD. */
export function deviceIso(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Placement must go through these two Algiers readings, not through the device getters used above,
 * or blocks would shift on a device set to another zone.
 */
export const tzDayIso = (d: Date): string => algiersDayOf(d);
export const tzMin = (d: Date): number => algiersMinutes(d);

export function hmToMin(hm: unknown): number {
  // '08:30' gives 510 and '9' gives 540. A part that doesn't parse counts as 0, so null or an
  // empty value reads as midnight, and anything after a second colon is ignored.
  const [h, m] = text(hm).split(':');
  const hh = parseInt(h ?? '', 10);
  const mm = parseInt(m ?? '', 10);
  return (Number.isFinite(hh) ? hh : 0) * 60 + (Number.isFinite(mm) ? mm : 0);
}

export function fmtHM(min: number): string {
  // Expects whole, non-negative minutes: 510 gives '08:30', and the end of the day, 1440, gives
  // '24:00'.
  return `${pad(Math.floor(min / 60))}:${pad(min % 60)}`;
}

const durationOf = (v: unknown): number => {
  // Null, zero, negative and non-numeric durations fall back to 30 minutes, as does 0.4, which
  // rounds to 0. A block therefore has a positive length, which the overlap test in `layoutDay`
  // relies on.
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 30;
};
/**
 * Case and outer blanks are removed so that statuses compare equal; a missing one counts as
 * pending.
 */
const statusOf = (v: unknown): string => (text(v).trim().toLowerCase() || 'pending');
const personName = (first: unknown, last: unknown): string => `${text(first)} ${text(last)}`.trim();

/** A row of the practice calendar view as the agenda shows it. */
export function fromCalendarRow(r: Record<string, unknown>): AgendaAppt {
  return {
    id: text(r.appointment_id),
    start: new Date(text(r.scheduled_at)),
    durMin: durationOf(r.duration_minutes),
    status: statusOf(r.status),
    patient: personName(r.patient_first_name, r.patient_last_name) || 'Patient',
    doctor: `Dr ${personName(r.doctor_first_name, r.doctor_last_name)}`.trim(),
    phone: text(r.patient_phone),
    reason: text(r.reason_short),
  };
}

export interface PatientInfo { name: string; phone: string }

/** An appointment row of the doctor's own listing, named from the patient map. */
export function fromAppointmentRow(r: Record<string, unknown>, patients: Map<string, PatientInfo>): AgendaAppt {
  // A patient absent from the map is still shown, under the generic name and with an empty phone.
  const who = patients.get(text(r.patient_id));
  return {
    id: text(r.id),
    start: new Date(text(r.scheduled_at)),
    durMin: durationOf(r.duration_minutes),
    status: statusOf(r.status),
    patient: who?.name || 'Patient',
    doctor: '',
    phone: who?.phone ?? '',
    reason: text(r.reason_short) || text(r.reason),
  };
}

/** The grid's first and last minute of day. */
export function computeBounds(appts: readonly AgendaAppt[], hours: unknown): { min: number; max: number } {
  // The grid covers at least 08:00 to 18:00; hours and appointments can widen this range but not
  // narrow it.
  let lo = 480;
  let hi = 1080;
  if (hours && typeof hours === 'object') {
    for (const list of Object.values(hours as Record<string, unknown>)) {
      // `hours` is untyped input, so entries of the wrong shape are skipped instead of throwing.
      if (!Array.isArray(list)) continue;
      for (const r of list) {
        if (!r || typeof r !== 'object') continue;
        const range = r as { open?: unknown; close?: unknown };
        if (range.open) lo = Math.min(lo, hmToMin(range.open));
        if (range.close) hi = Math.max(hi, hmToMin(range.close));
      }
    }
  }
  for (const a of appts) {
    const s = tzMin(a.start);
    // One unreadable start would turn both bounds into NaN through Math.min and Math.max.
    if (!Number.isFinite(s)) continue;
    // Appointments widen the grid to whole hours: one at 18:10 for 30 minutes ends at 1120, which
    // raises `hi` to 1140 (19:00). Opening hours above are taken to the minute.
    lo = Math.min(lo, Math.floor(s / 60) * 60);
    hi = Math.max(hi, Math.ceil((s + a.durMin) / 60) * 60);
  }
  // An appointment running past midnight is cut at 1440, because the grid shows a single day.
  return { min: Math.max(0, lo), max: Math.min(1440, hi) };
}

/** One day's appointments placed side by side where they overlap, cluster after cluster. */
export function layoutDay(appts: readonly AgendaAppt[]): Placed[] {
  // The column search below needs ascending starts; equal starts keep their input order through
  // the index.
  const sorted = appts
    .map((a, i) => ({ a, i, s: tzMin(a.start) }))
    .sort((x, y) => x.s - y.s || x.i - y.i);
  const out: Placed[] = [];
  let cluster: Placed[] = [];
  // Holds, for each column of the open cluster, the minute at which its last block ends.
  let columnsEnd: number[] = [];
  let runningEnd = -Infinity;
  // The column count is known only once the cluster is complete, so it is written to its blocks
  // here, replacing the provisional 0.
  const close = () => {
    for (const p of cluster) p.cols = columnsEnd.length;
    out.push(...cluster);
    cluster = [];
    columnsEnd = [];
  };
  for (const { a, s } of sorted) {
    const end = s + a.durMin;
    // `runningEnd` is the latest end so far, not the previous block's end: a short block after a
    // long one must not split the cluster. Touching blocks don't overlap, hence `>=`.
    if (cluster.length && s >= runningEnd) close();
    if (!cluster.length) runningEnd = end;
    else runningEnd = Math.max(runningEnd, end);
    // Takes the leftmost column already free. With 09:00-10:00, 09:30-10:30 and 10:00-10:30, the
    // third block reuses column 0, and all three get cols = 2.
    let col = columnsEnd.findIndex((e) => e <= s);
    if (col < 0) {
      col = columnsEnd.length;
      columnsEnd.push(end);
    } else {
      columnsEnd[col] = end;
    }
    cluster.push({ appt: a, col, cols: 0 });
  }
  if (cluster.length) close();
  return out;
}

/** The part of an unavailability that falls on one Algiers day, in minutes, or null. */
export function unavailOnDay(u: Unavail, day: string, min: number, max: number): { from: number; to: number } | null {
  const sd = tzDayIso(u.start);
  const ed = tzDayIso(u.end);
  // ISO days compare correctly as strings. An instant without a readable day gives null.
  if (!sd || !ed || sd > day || ed < day) return null;
  // On a day strictly inside the span neither end applies, so the whole range from `min` to `max`
  // is covered.
  const from = Math.max(min, sd === day ? tzMin(u.start) : min);
  const to = Math.min(max, ed === day ? tzMin(u.end) : max);
  // An unavailability ending at 00:00 touches its last day for zero minutes, so that day gets
  // null.
  return to > from ? { from, to } : null;
}

// ---------------------------------------------------------------------------
// The demo week
// ---------------------------------------------------------------------------

export const DEMO_HOURS: Readonly<Record<string, { open: string; close: string }[]>> = {
  mon: [{ open: '08:00', close: '12:00' }, { open: '14:00', close: '18:00' }],
  tue: [{ open: '08:00', close: '12:00' }, { open: '14:00', close: '18:00' }],
  wed: [{ open: '08:00', close: '12:30' }],
  thu: [{ open: '08:00', close: '12:00' }, { open: '14:00', close: '17:00' }],
  fri: [],
  sat: [],
  sun: [{ open: '08:00', close: '12:00' }, { open: '14:00', close: '18:00' }],
};

/**
 * Each row is day offset from the week's start, Algiers time, minutes, status, reason, patient.
 * The pair of day and time must stay unique because `demoWeek` builds the id from it.
 */
const DEMO_PLAN: readonly [number, string, number, string, string, string][] = [
  [0, '08:30', 30, 'confirmed', 'Consultation', 'S. Benali'],
  [0, '09:00', 30, 'confirmed', 'Suivi tension', 'K. Haddad'],
  [0, '10:00', 45, 'pending', 'Première visite', 'A. Meziani'],
  [0, '14:30', 30, 'confirmed', 'Résultats analyses', 'N. Boukhari'],
  [1, '08:00', 30, 'completed', 'Consultation', 'Y. Cherif'],
  [1, '09:30', 60, 'confirmed', 'ECG + consultation', 'M. Zerrouki'],
  [1, '11:00', 30, 'cancelled', 'Consultation', 'F. Amrani'],
  [1, '15:00', 30, 'pending', 'Certificat médical', 'R. Djebbar'],
  [2, '10:30', 30, 'confirmed', 'Suivi diabète', 'L. Saadi'],
  [2, '11:30', 30, 'confirmed', 'Consultation', 'H. Belkacem'],
  [3, '08:30', 45, 'confirmed', 'Échographie', 'I. Ferhat'],
  [3, '10:15', 30, 'pending', 'Consultation', 'D. Mansouri'],
  [3, '14:00', 30, 'confirmed', 'Vaccination', 'O. Kaci'],
  [4, '09:00', 30, 'confirmed', 'Suivi grossesse', 'W. Touati'],
  [4, '15:30', 30, 'pending', 'Consultation', 'B. Lounis'],
];

const DEMO_DOCTOR = 'Dr Hamidi';
const DEMO_PHONE = '+213 550 00 00 00';

/** The fixed demo pattern placed on the week of `weekStart`. */
export function demoWeek(weekStart: Date): { appts: AgendaAppt[]; unavail: Unavail[] } {
  const dayIso = (i: number) => deviceIso(addDeviceDays(weekStart, i));
  // The device calendar chooses the date and Algiers time the hour, so 08:30 stays 08:30 in the
  // grid whatever the device's zone.
  const at = (i: number, hm: string) => algiersInstant(dayIso(i), hmToMin(hm))!;
  const appts = DEMO_PLAN.map(([d, hm, dur, status, reason, patient]) => ({
    id: `demo-${d}-${hm}`, start: at(d, hm), durMin: dur, status, patient, doctor: DEMO_DOCTOR, phone: DEMO_PHONE, reason,
  }));
  const unavail = [
    { start: at(2, '14:00'), end: at(2, '18:00'), reason: 'Congrès' },
    { start: at(4, '11:00'), end: at(4, '12:00'), reason: 'Visite domicile' },
  ];
  return { appts, unavail };
}
