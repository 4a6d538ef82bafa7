// How my appointments sorts the patient's rows into its three lists, and the
// screen's own cancellation rule (the backend only asks for the status).

export type Section = 'upcoming' | 'past' | 'cancelled';
export type Row = AppointmentRow & Record<string, unknown>;

export const CANCEL_LIMIT_MS = 24 * 3600 * 1000;

const nested = (row: Row, key: string): Record<string, unknown> => {
  const v = row[key];
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
};

/** The first present, non-empty text among the values. */
export function firstText(...values: unknown[]): string {
  for (const v of values) if (v != null && String(v).trim() !== '') return String(v);
  return '';
}

/** The appointment's moment in ms: `starts_at`, else `scheduled_at`; NaN when missing or unreadable. */
export function startOf(row: Row): number {
  const raw = firstText(row.starts_at, row.scheduled_at);
  return raw ? Date.parse(raw) : NaN;
}

export const statusOf = (row: Row): string => String(row.status ?? '').toLowerCase();

export function sectionOf(row: Row, now: number): Section {
  const status = statusOf(row);
  if (status === 'cancelled') return 'cancelled';
  if (status === 'completed' || status === 'no_show') return 'past';
  const start = startOf(row);
  if (Number.isFinite(start) && start < now) return 'past';
  return 'upcoming';
}

/** Pending or confirmed, with a start strictly more than 24 hours ahead of `now`. */
export function canCancel(row: Row, now: number): boolean {
  const status = statusOf(row);
  if (status !== 'pending' && status !== 'confirmed') return false;
  const start = startOf(row);
  return Number.isFinite(start) && start - now > CANCEL_LIMIT_MS;
}

// Rows without a readable time go last in every list.
function byTime(key: (r: Row) => number, dir: 1 | -1) {
  return (a: Row, b: Row): number => {
    const x = key(a);
    const y = key(b);
    const fx = Number.isFinite(x);
    const fy = Number.isFinite(y);
    if (!fx || !fy) return fx === fy ? 0 : fx ? -1 : 1;
    return (x - y) * dir;
  };
}

const cancelledAt = (r: Row): number => {
  const at = r.cancelled_at ? Date.parse(String(r.cancelled_at)) : NaN;
  return Number.isFinite(at) ? at : startOf(r);
};

/** The three lists: upcoming soonest first, past latest first, cancelled latest cancellation first. */
export function groupAppointments(rows: readonly Row[], now: number): Record<Section, Row[]> {
  const g: Record<Section, Row[]> = { upcoming: [], past: [], cancelled: [] };
  for (const r of rows) g[sectionOf(r, now)].push(r);
  // Array sort is stable: equal times keep the order of the loaded list.
  g.upcoming.sort(byTime(startOf, 1));
  g.past.sort(byTime(startOf, -1));
  g.cancelled.sort(byTime(cancelledAt, -1));
  return g;
}

/** The profile given to the name formatter, read from the row's own fields or a nested doctor record. */
export function doctorProfile(row: Row): { full_name: string; full_name_ar: string; entity_type: string } {
  const doc = nested(row, 'doctor');
  return {
    full_name: firstText(row.doctor_full_name, row.doctor_name, row.full_name, doc.full_name),
    full_name_ar: firstText(row.doctor_full_name_ar, row.full_name_ar, doc.full_name_ar),
    entity_type: firstText(row.doctor_entity_type, row.entity_type, doc.entity_type),
  };
}

/** The profile of the initials: the first three full-name sources and the first two Arabic ones. */
export function initialsProfile(row: Row): { full_name: string; full_name_ar: string } {
  return {
    full_name: firstText(row.doctor_full_name, row.doctor_name, row.full_name),
    full_name_ar: firstText(row.doctor_full_name_ar, row.full_name_ar),
  };
}

export function specialtyOf(row: Row): string {
  const doc = nested(row, 'doctor');
  return firstText(row.doctor_specialty_fr, row.specialty_fr, doc.specialty_fr, doc.specialty_name_fr);
}

export function placeOf(row: Row): string {
  const cab = nested(row, 'cabinet');
  return firstText(row.cabinet_address, cab.address, row.cabinet_city, row.wilaya_fr, cab.city);
}
