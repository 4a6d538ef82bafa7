// The demo patient's medical record, so that the profile screen shows one at
// first sign-in. Written as staff would (the procedures act only for a
// signed-in caller); a record already there is kept.
import type { Tx } from '../../platform/db.ts';
import type { DemoAccount } from './accounts.ts';

export const DEMO_MEDICAL_RECORD = {
  blood_type: 'O+', height_cm: 178, weight_kg: 76, allergies: 'Pénicilline', medical_history: null,
  current_medications: null, family_history: 'Diabète de type 2 (père)', vaccinations: 'Tétanos (2022)',
  smoker: false, drinker: false, insurance: 'CNAS (Salariés)', mutual: null, matricule: null, chifa_card: null,
  emergency_name: 'Sara Bensalem', emergency_relation: 'Conjoint(e)', emergency_phone: '0550 12 34 56',
} as const;

export async function seedProfile(tx: Tx, accounts: readonly DemoAccount[]): Promise<void> {
  const patient = accounts.find((a) => a.role === 'patient');
  if (!patient) return;
  const cols = Object.keys(DEMO_MEDICAL_RECORD);
  await tx.query(
    `insert into public.patient_medical_data (user_id, ${cols.join(', ')})
     select $1::uuid, ${cols.map((c) => `r.${c}`).join(', ')}
       from json_populate_record(null::public.patient_medical_data, $2::json) r
     on conflict (user_id) do nothing`,
    [patient.user_id, JSON.stringify(DEMO_MEDICAL_RECORD)],
  );
}
