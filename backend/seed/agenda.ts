// The demo practice's agenda, written at every start around the current
// Algiers week: a second doctor in the demo practice, a few patients of its
// own, a realistic week for the demo doctor (and a lighter one for his
// colleague, whose hours overlap his in the practice view), the next week's
// first bookings, and one afternoon away.
//
// Rows carry a short reference starting with "AGO" (generated references
// never hold an O), so a later start replaces them and leaves every booking
// made during the demo alone. A slot already held by another booking keeps it.
import type { Db } from '../../platform/db.ts';
import { addDays, algiersInstant, algiersToday, weekdayIndex } from '../../src/lib/algiers.ts';
import { DEMO_DOCTOR_PHONE } from './accounts.ts';

const AWAY_REASON = 'Formation continue';

const PATIENTS = [
  { id: '00000000-0000-4000-8000-0000000a0001', phone: '213550001001', first: 'Samira', last: 'Benali' },
  { id: '00000000-0000-4000-8000-0000000a0002', phone: '213550001002', first: 'Karim', last: 'Haddad' },
  { id: '00000000-0000-4000-8000-0000000a0003', phone: '213550001003', first: 'Amel', last: 'Meziani' },
  { id: '00000000-0000-4000-8000-0000000a0004', phone: '213550001004', first: 'Nabil', last: 'Boukhari' },
  { id: '00000000-0000-4000-8000-0000000a0005', phone: '213550001005', first: 'Yasmine', last: 'Cherif' },
  { id: '00000000-0000-4000-8000-0000000a0006', phone: '213550001006', first: 'Mourad', last: 'Zerrouki' },
] as const;

type Planned = 'pending' | 'confirmed' | 'cancelled' | 'no_show';

// [doctor (0 demo, 1 colleague), day from Monday (7+ next week), HH:MM, minutes, planned status, patient, reason]
// The times stay clear of the ones the booking demo holds (09:30 and 14:00).
const PLAN: readonly [0 | 1, number, string, number, Planned, number, string][] = [
  [0, 0, '08:30', 30, 'confirmed', 0, 'Consultation'],
  [0, 0, '09:00', 30, 'confirmed', 1, 'Suivi tension'],
  [0, 0, '10:30', 45, 'pending', 2, 'Première visite'],
  [0, 0, '10:30', 30, 'cancelled', 3, 'Douleurs lombaires'],
  [0, 0, '15:00', 30, 'confirmed', 4, 'Résultats d\'analyses'],
  [0, 1, '08:00', 30, 'no_show', 5, 'Consultation'],
  [0, 1, '10:30', 60, 'confirmed', 0, 'ECG et consultation'],
  [0, 1, '15:30', 30, 'pending', 1, 'Certificat médical'],
  [0, 2, '08:30', 30, 'pending', 2, 'Suivi diabète'],
  [0, 2, '11:00', 30, 'confirmed', 3, 'Consultation'],
  [0, 3, '08:30', 45, 'confirmed', 4, 'Échographie'],
  [0, 3, '10:30', 30, 'pending', 5, 'Vaccination'],
  [0, 6, '11:00', 30, 'confirmed', 1, 'Suivi de grossesse'],
  [1, 0, '10:30', 30, 'confirmed', 5, 'Bilan annuel'],
  [1, 1, '11:00', 30, 'pending', 2, 'Toux persistante'],
  [1, 2, '08:30', 30, 'confirmed', 4, 'Contrôle'],
  [1, 3, '10:45', 30, 'confirmed', 0, 'Consultation'],
  [0, 7, '09:00', 30, 'pending', 3, 'Contrôle de tension'],
  [0, 8, '15:00', 30, 'confirmed', 2, 'Suivi'],
];

/** Lays the demo practice's agenda; answers how many appointments were written. */
export async function seedAgenda(db: Db, now: Date = new Date()): Promise<number> {
  const today = algiersToday(now);
  const monday = addDays(today, -weekdayIndex(today));
  return db.transaction(async (tx) => {
    const demo = (await tx.query<{ user_id: string; listing_id: string; cabinet_id: string }>(
      `select u.id as user_id, d.id as listing_id, m.cabinet_id
         from public.users u
         join public.doctor_profiles d on d.user_id = u.id and d.validation_status = 'approved'
         join public.cabinet_members m on m.user_id = u.id and m.role = 'owner'
        where u.phone = $1 order by m.joined_at limit 1`, [DEMO_DOCTOR_PHONE])).rows[0];
    if (!demo) return 0;

    // A colleague: the next approved doctor, made a member of the practice once.
    const colleague = (await tx.query<{ user_id: string; listing_id: string }>(
      `select coalesce(m.user_id, d.user_id) as user_id, d.id as listing_id
         from public.doctor_profiles d
         join public.users u on u.id = d.user_id and u.role = 'medecin'
         left join public.cabinet_members m on m.cabinet_id = $1 and m.user_id = d.user_id and m.role = 'doctor'
        where d.validation_status = 'approved' and d.status = 'active' and d.user_id <> $2
        order by (m.user_id is not null) desc, d.name_sort_key, d.id limit 1`, [demo.cabinet_id, demo.user_id])).rows[0];
    if (colleague) {
      await tx.query(
        `insert into public.cabinet_members (cabinet_id, user_id, role, listing_id) values ($1, $2, 'doctor', $3)
         on conflict (cabinet_id, user_id) do nothing`, [demo.cabinet_id, colleague.user_id, colleague.listing_id]);
    }

    await tx.query(
      `insert into auth.users (id, phone, raw_user_meta_data, phone_confirmed_at, created_at, updated_at)
       select p.id, p.phone, jsonb_build_object('role', 'patient', 'first_name', p.first, 'last_name', p.last), now(), now(), now()
         from json_to_recordset($1::json) as p(id uuid, phone text, first text, last text)
       on conflict do nothing`, [JSON.stringify(PATIENTS)]);

    await tx.query(`delete from public.appointments where short_id like 'AGO%'`);
    const listings = [demo.listing_id, colleague?.listing_id ?? null];
    const rows = PLAN.filter(([doc]) => listings[doc]).map(([doc, dayOffset, hm, minutes, planned, patient, reason], i) => {
      const day = addDays(monday, dayOffset);
      const [h, m] = hm.split(':').map(Number);
      const start = algiersInstant(day, h * 60 + m)!;
      const past = start.getTime() + minutes * 60_000 <= now.getTime();
      // what has already happened reads as it would by now
      const status = past && (planned === 'pending' || planned === 'confirmed') ? 'completed' : planned;
      return {
        short_id: 'AGO' + String(i + 1).padStart(5, '0'),
        patient_id: PATIENTS[patient].id,
        doctor_id: listings[doc],
        scheduled_at: start.toISOString(),
        duration_minutes: minutes,
        reason,
        status,
        consult_type: 'suivi',
        pay_method: 'cash',
        cancelled_by_user_id: status === 'cancelled' ? PATIENTS[patient].id : null,
        cancelled_at: status === 'cancelled' ? now.toISOString() : null,
      };
    });
    const written = await tx.query(
      `insert into public.appointments (short_id, patient_id, doctor_id, scheduled_at, duration_minutes, reason, status,
                                        consult_type, pay_method, prix, cancelled_by_user_id, cancelled_at)
       select r.short_id, r.patient_id, r.doctor_id, r.scheduled_at, r.duration_minutes, r.reason, r.status,
              r.consult_type, r.pay_method, d.consultation_fee_dzd, r.cancelled_by_user_id, r.cancelled_at
         from json_populate_recordset(null::public.appointments, $1::json) r
         join public.doctor_profiles d on d.id = r.doctor_id
       on conflict do nothing`, [JSON.stringify(rows)]);

    await tx.query('delete from public.doctor_unavailable_slots where doctor_id = $1 and reason = $2', [demo.listing_id, AWAY_REASON]);
    await tx.query(
      `insert into public.doctor_unavailable_slots (doctor_id, starts_at, ends_at, reason) values ($1, $2, $3, $4)`,
      [demo.listing_id, algiersInstant(addDays(monday, 2), 13 * 60 + 30)!.toISOString(), algiersInstant(addDays(monday, 2), 17 * 60)!.toISOString(), AWAY_REASON]);
    return written.rowCount;
  });
}
