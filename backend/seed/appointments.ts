// Demo appointments, written at demo start relative to tomorrow (Algiers), so
// the agenda, my appointments and the slot locks have something to show: for a
// few approved doctors, confirmed and pending bookings at times of their own (a
// patient is never booked twice at one minute) and one cancelled; plus past fixtures (a confirmed visit that makes the
// demo patient eligible to review, a completed one, a no-show).
//
// Seeded rows carry a short reference starting with "DEMO" (generated ones
// never do: the alphabet has no O), so a later start replaces them and leaves
// every booking made during the demo alone.
import type { Db } from '../../platform/db.ts';
import { addDays, algiersToday, weekdayIndex } from '../../src/lib/algiers.ts';

const DEMO_PATIENT_PHONE = '+213550000001';
const DEMO_DOCTOR_PHONE = '+213550000002';
const DAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

type Status = 'pending' | 'confirmed' | 'cancelled' | 'completed' | 'no_show';
type Range = { open?: unknown; close?: unknown };

interface Plan {
  doctor: number;
  /** days from tomorrow for the coming rows (the doctor's first working day), days before today for the past ones */
  when: 'coming' | number;
  time: string;
  status: Status;
  reason: string;
  consult: string;
}

const PLAN: Plan[] = [
  { doctor: 0, when: 'coming', time: '09:30', status: 'confirmed', reason: 'Contrôle de tension', consult: 'controle' },
  { doctor: 0, when: 'coming', time: '10:00', status: 'cancelled', reason: 'Douleurs lombaires', consult: 'premiere' },
  { doctor: 0, when: 'coming', time: '14:00', status: 'pending', reason: 'Renouvellement d\'ordonnance', consult: 'suivi' },
  { doctor: 1, when: 'coming', time: '11:00', status: 'pending', reason: 'Fièvre depuis trois jours', consult: 'premiere' },
  { doctor: 1, when: 'coming', time: '15:00', status: 'confirmed', reason: 'Suivi de traitement', consult: 'suivi' },
  { doctor: 2, when: 'coming', time: '10:30', status: 'confirmed', reason: 'Bilan annuel', consult: 'controle' },
  { doctor: 2, when: 'coming', time: '15:30', status: 'pending', reason: 'Toux persistante', consult: 'premiere' },
  { doctor: 0, when: 3, time: '11:00', status: 'confirmed', reason: 'Consultation de suivi', consult: 'suivi' },
  { doctor: 1, when: 10, time: '10:00', status: 'completed', reason: 'Première consultation', consult: 'premiere' },
  { doctor: 2, when: 14, time: '09:00', status: 'no_show', reason: 'Contrôle', consult: 'controle' },
];

const minutesOf = (hhmm: unknown): number => {
  const m = typeof hhmm === 'string' ? /^(\d{2}):(\d{2})$/.exec(hhmm) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

/** True when the weekly hours hold [start, start + 30 min) on that Algiers day. */
function worksAt(hours: unknown, day: string, time: string): boolean {
  const list = hours && typeof hours === 'object' ? (hours as Record<string, unknown>)[DAY_KEYS[weekdayIndex(day)]] : null;
  if (!Array.isArray(list)) return false;
  const start = minutesOf(time);
  return list.some((r: Range) => minutesOf(r?.open) <= start && start + 30 <= minutesOf(r?.close));
}

/** The coming times of the k-th demo doctor. */
const comingTimes = (k: number) => PLAN.filter((p) => p.doctor === k && p.when === 'coming').map((p) => p.time);

/** The doctor's first day from tomorrow (within a week) on which each of his demo times is a working time. */
function comingDay(hours: unknown, tomorrow: string, times: readonly string[]): string | null {
  for (let i = 0; i < 7; i++) {
    const d = addDays(tomorrow, i);
    if (times.every((t) => worksAt(hours, d, t))) return d;
  }
  return null;
}

/** Replaces the demo appointments; answers how many rows were written. */
export async function seedAppointments(db: Db, now: Date = new Date()): Promise<number> {
  const today = algiersToday(now);
  const tomorrow = addDays(today, 1);
  return db.transaction(async (tx) => {
    await tx.query(`delete from public.appointments where short_id like 'DEMO%'`);
    const patient = (await tx.query<{ id: string }>(
      `select id from public.users where role = 'patient' and status = 'active'
       order by (phone = $1) desc, created_at, id limit 1`, [DEMO_PATIENT_PHONE])).rows[0]?.id;
    if (!patient) return 0;
    const candidates = (await tx.query<{ id: string; working_hours: unknown }>(
      `select d.id, d.working_hours
         from public.doctor_profiles d join public.users u on u.id = d.user_id
        where d.status = 'active' and d.is_claimed and d.validation_status = 'approved'
        order by (u.phone = $1) desc, d.name_sort_key, d.id
        limit 30`, [DEMO_DOCTOR_PHONE])).rows;
    // Each plan slot takes the first candidate whose hours hold its times.
    const doctors: { id: string; day: string }[] = [];
    const used = new Set<string>();
    for (let k = 0; k < 3; k++) {
      for (const c of candidates) {
        const day = used.has(c.id) ? null : comingDay(c.working_hours, tomorrow, comingTimes(k));
        if (day) { doctors.push({ id: c.id, day }); used.add(c.id); break; }
      }
      if (doctors.length === k) break;
    }

    const rows = PLAN.filter((p) => p.doctor < doctors.length).map((p, i) => {
      const doctor = doctors[p.doctor];
      const day = p.when === 'coming' ? doctor.day : addDays(today, -p.when);
      return {
        short_id: 'DEMO' + String(i + 1).padStart(4, '0'),
        patient_id: patient,
        doctor_id: doctor.id,
        scheduled_at: new Date(`${day}T${p.time}:00+01:00`).toISOString(),
        duration_minutes: 30,
        reason: p.reason,
        status: p.status,
        consult_type: p.consult,
        pay_method: 'cash',
        cancelled_by_user_id: p.status === 'cancelled' ? patient : null,
        cancelled_at: p.status === 'cancelled' ? now.toISOString() : null,
        cancellation_reason: p.status === 'cancelled' ? 'Empêchement' : null,
      };
    });
    if (!rows.length) return 0;
    // A booking made during an earlier demo may hold one of these slots: it keeps it.
    const written = await tx.query(
      `insert into public.appointments (short_id, patient_id, doctor_id, scheduled_at, duration_minutes, reason, status,
                                        consult_type, pay_method, prix, cancelled_by_user_id, cancelled_at, cancellation_reason)
       select r.short_id, r.patient_id, r.doctor_id, r.scheduled_at, r.duration_minutes, r.reason, r.status,
              r.consult_type, r.pay_method, d.consultation_fee_dzd, r.cancelled_by_user_id, r.cancelled_at, r.cancellation_reason
         from json_populate_recordset(null::public.appointments, $1::json) r
         join public.doctor_profiles d on d.id = r.doctor_id
       on conflict do nothing`,
      [JSON.stringify(rows)],
    );
    return written.rowCount;
  });
}
