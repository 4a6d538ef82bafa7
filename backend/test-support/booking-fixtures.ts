// Listings and appointments for the booking and review tests, written
// as superuser (what the seed or staff would do), so each test states only the
// rule it is about.
import type { Db, Tx } from '../../platform/db.ts';
import { addDays, algiersToday, weekdayIndex } from '../../src/lib/algiers.ts';
import { createPerson } from './people.ts';

export const DAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Range = { open: string; close: string };
export type WeeklyHours = Partial<Record<(typeof DAY_KEYS)[number], Range[]>>;

/** The same ranges every day of the week. */
export const everyDay = (...ranges: Range[]): WeeklyHours =>
  Object.fromEntries(DAY_KEYS.map((k) => [k, ranges])) as WeeklyHours;

export const dayKey = (day: string) => DAY_KEYS[weekdayIndex(day)];

/** An Algiers day relative to today in Algiers. */
export const day = (offset: number): string => addDays(algiersToday(), offset);

/** The instant of an Algiers wall time, as ISO text. */
export const at = (d: string, hhmm: string): string => new Date(`${d}T${hhmm}:00+01:00`).toISOString();

/** Algiers wall time HH:MM of an instant. */
export const clock = (v: Date | string): string =>
  new Date(new Date(v).getTime() + 3_600_000).toISOString().slice(11, 16);

export interface ListingOptions {
  owner?: string | null;
  /** approved (default), pending, or unclaimed */
  validation?: 'approved' | 'pending' | 'unclaimed';
  status?: 'active' | 'disabled' | 'rejected';
  hours?: WeeklyHours | null;
  fee?: number | null;
  name?: string;
}

export async function createListing(db: Db, opts: ListingOptions = {}): Promise<string> {
  await db.query(
    `insert into public.wilayas (code, name_fr, name_ar, name_en) values (16, 'Alger', 'الجزائر', 'Algiers')
     on conflict (code) do nothing`,
  );
  const validation = opts.validation ?? 'approved';
  const owner = opts.owner === undefined && validation !== 'unclaimed' ? await createPerson(db, { role: 'medecin' }) : opts.owner ?? null;
  const { rows } = await db.query<{ id: string }>(
    `insert into public.doctor_profiles
       (user_id, status, full_name, specialty_fr, wilaya_code, consultation_fee_dzd, is_claimed, validation_status, working_hours)
     values ($1, $2, $3, 'Cardiologue', 16, $4, $5, $6, $7::jsonb) returning id`,
    [
      owner,
      opts.status ?? 'active',
      opts.name ?? 'Dr Test',
      opts.fee === undefined ? 2500 : opts.fee,
      validation !== 'unclaimed',
      validation === 'unclaimed' ? null : validation,
      opts.hours === undefined ? JSON.stringify(everyDay({ open: '08:00', close: '12:00' })) : opts.hours === null ? null : JSON.stringify(opts.hours),
    ],
  );
  return rows[0].id;
}

export async function ownerOf(db: Db, listing: string): Promise<string> {
  const { rows } = await db.query<{ user_id: string }>('select user_id from public.doctor_profiles where id = $1', [listing]);
  return rows[0].user_id;
}

export interface AppointmentFixture {
  patient: string;
  doctor: string;
  start: string;
  minutes?: number;
  status?: 'pending' | 'confirmed' | 'cancelled' | 'completed' | 'no_show';
}

/** An appointment as staff or the seed would write it (no slot rules). */
export async function addAppointment(db: Db, a: AppointmentFixture): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.appointments (patient_id, doctor_id, scheduled_at, duration_minutes, reason, status)
     values ($1, $2, $3, $4, 'Contrôle', $5) returning id`,
    [a.patient, a.doctor, a.start, a.minutes ?? 30, a.status ?? 'pending'],
  );
  return rows[0].id;
}

export const asUser = <T>(db: Db, sub: string, fn: (tx: Tx) => Promise<T>) => db.asRole({ role: 'authenticated', sub }, fn);
export const asAnon = <T>(db: Db, fn: (tx: Tx) => Promise<T>) => db.asRole({ role: 'anon' }, fn);

/** The SQL state a statement fails with ('' when it succeeds). */
export async function sqlState(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return '';
  } catch (e) {
    return String((e as { code?: string }).code ?? 'no code: ' + (e as Error).message);
  }
}

/** The failure of a statement (its SQL state and message), or null when it succeeds. */
export async function failure(work: Promise<unknown>): Promise<{ code: string; message: string } | null> {
  try {
    await work;
    return null;
  } catch (e) {
    return { code: String((e as { code?: string }).code), message: String((e as Error).message) };
  }
}

/** A booking as the client sends it (the wizard's columns). */
export function bookingRow(patient: string, doctor: string, start: string, over: Record<string, unknown> = {}) {
  return {
    patient_id: patient,
    doctor_id: doctor,
    scheduled_at: start,
    duration_minutes: 30,
    reason: 'Douleur thoracique',
    notes_patient: null,
    status: 'pending',
    consult_type: 'premiere',
    pay_method: 'cash',
    prix: 0,
    ...over,
  };
}

/** Inserts one row the way the REST gateway does: only the sent columns, typed by the table. */
export function insertRow(tx: Tx, table: string, row: Record<string, unknown>, returning = '*') {
  const cols = Object.keys(row).map((c) => `"${c}"`).join(', ');
  return tx.query(
    `insert into public.${table} (${cols}) select ${cols} from json_populate_record(null::public.${table}, $1::json) returning ${returning}`,
    [JSON.stringify(row)],
  );
}
