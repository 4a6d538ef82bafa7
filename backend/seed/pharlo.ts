// Demo data of the medicine finder: a few open wilayas, the demo pharmacy
// account's pharmacy in Alger with two partner pharmacies beside it, a few
// open requests of seeded patients (who cannot sign in) and one answered
// request of the demo patient, so that both screens show their full state on
// a fresh start. Three patients asking the same medicine in Alger give the
// shortage radar its first signal.
import type { Tx } from '../../platform/db.ts';

const DEMO_PATIENT_PHONE = '+213550000001';
/**
 * The account must also have the role 'pharmacie' to be linked to its pharmacy.
 */
const DEMO_PHARMACY_PHONE = '+213550000004';

/** Wilayas where the finder is open: Alger, Blida, Oran, Constantine. */
export const PHARLO_OPEN_WILAYAS = [16, 9, 31, 25] as const;

/**
 * `demo` marks the one pharmacy that gets the demo account as its user; the others stay without
 * one. The order matters as well, since the response at the end of seedPharlo takes the second
 * entry.
 */
const PHARMACIES = [
  { id: '00000000-0000-4000-8000-000000000801', nom: 'Pharmacie Ferhat', adresse: '12 rue Didouche Mourad, Alger-Centre', telephone: '+213 21 63 12 45', latitude: 36.7754, longitude: 3.059, wilaya_code: 16, demo: true },
  { id: '00000000-0000-4000-8000-000000000802', nom: 'Pharmacie des Oliviers', adresse: '5 boulevard Krim Belkacem, Télemly', telephone: '+213 21 74 55 10', latitude: 36.7665, longitude: 3.0472, wilaya_code: 16, demo: false },
  { id: '00000000-0000-4000-8000-000000000803', nom: 'Pharmacie El Bahia', adresse: '3 boulevard de la Soummam, Oran', telephone: '+213 41 33 20 18', latitude: 35.6987, longitude: -0.6349, wilaya_code: 31, demo: false },
] as const;

/**
 * The requests below refer to these entries by position, so a new patient belongs at the end.
 */
const PATIENTS = [
  { id: '00000000-0000-4000-8000-000000000811', phone: '213550000811', first_name: 'Samira', last_name: 'Haddad' },
  { id: '00000000-0000-4000-8000-000000000812', phone: '213550000812', first_name: 'Yacine', last_name: 'Belkacemi' },
  { id: '00000000-0000-4000-8000-000000000813', phone: '213550000813', first_name: 'Houda', last_name: 'Mansouri' },
] as const;

/**
 * One minute in milliseconds.
 */
const MIN = 60_000;

/**
 * Runs inside the caller's transaction. The order follows the references: pharmacies and patients
 * exist before the requests that name them, and the answered request exists before its response.
 * Inserts skip rows already present, so a later start does not move the times of the first one.
 */
export async function seedPharlo(tx: Tx, now: Date): Promise<void> {
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * MIN).toISOString();
  // Expiry is 24 hours after creation, not after the start: a request made 40 minutes ago has 23 h
  // 20 left, and one made 300 minutes ago has 19 h.
  const until = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * MIN + 24 * 60 * MIN).toISOString();

  // unnest turns the array of codes into one row per wilaya, all with the same opening time. A
  // zone already open keeps its own.
  await tx.query(
    `insert into public.pharlo_zones (wilaya_code, opened_at) select unnest($1::int[]), $2 on conflict do nothing`,
    [PHARLO_OPEN_WILAYAS, now.toISOString()],
  );
  // Null when no such account exists; the demo pharmacy is then inserted without a user.
  const pharmacyUser = (await tx.query<{ id: string }>(
    `select id from public.users where phone = $1 and role = 'pharmacie'`, [DEMO_PHARMACY_PHONE])).rows[0]?.id ?? null;
  // The whole list travels as one JSON parameter and is unpacked into typed rows. The `case` has
  // no else, so pharmacies not marked `demo` get a null user_id.
  await tx.query(
    `insert into public.pharmacies (id, user_id, nom, adresse, telephone, latitude, longitude, wilaya_code)
     select p.id, case when p.demo then $2::uuid end, p.nom, p.adresse, p.telephone, p.latitude, p.longitude, p.wilaya_code
     from json_to_recordset($1::json) as p(id uuid, nom text, adresse text, telephone text, latitude float8, longitude float8,
                                           wilaya_code int, demo boolean)
     on conflict (id) do nothing`,
    [JSON.stringify(PHARMACIES), pharmacyUser],
  );

  // Seeded patients: accounts without a password, made by the backend's own trigger.
  await tx.query(
    `insert into auth.users (id, phone, raw_user_meta_data, phone_confirmed_at, created_at, updated_at)
     select p.id, p.phone, jsonb_build_object('role', 'patient', 'first_name', p.first_name, 'last_name', p.last_name), $2, $2, $2
     from json_to_recordset($1::json) as p(id uuid, phone text, first_name text, last_name text)
     on conflict (id) do nothing`,
    [JSON.stringify(PATIENTS), now.toISOString()],
  );
  // Undefined when the demo patient is absent, in which case both the fourth request and its
  // response are left out.
  const demoPatient = (await tx.query<{ id: string }>(
    `select id from public.users where phone = $1 and role = 'patient'`, [DEMO_PATIENT_PHONE])).rows[0]?.id;

  // The first three requests spell 'Levothyrox 100 µg' identically and share wilaya 16, so they
  // count as the same medicine in the same place. The final map replaces `ago` with real times,
  // giving consent the same instant as creation.
  const requests = [
    { id: '00000000-0000-4000-8000-000000000821', patient_id: PATIENTS[0].id, medicaments: ['Levothyrox 100 µg', 'Ventoline'], note: 'Traitement de fond, il me reste deux jours.', wilaya_code: 16, latitude: 36.7525, longitude: 3.042, status: 'pending', ago: 40 },
    { id: '00000000-0000-4000-8000-000000000822', patient_id: PATIENTS[1].id, medicaments: ['Levothyrox 100 µg'], note: null, wilaya_code: 16, latitude: null, longitude: null, status: 'pending', ago: 130 },
    { id: '00000000-0000-4000-8000-000000000823', patient_id: PATIENTS[2].id, medicaments: ['Levothyrox 100 µg', 'Augmentin 1 g'], note: 'Plutôt en fin de journée.', wilaya_code: 16, latitude: 36.737, longitude: 3.086, status: 'pending', ago: 300 },
    ...(demoPatient ? [{ id: '00000000-0000-4000-8000-000000000824', patient_id: demoPatient, medicaments: ['Amoxicilline 1g', 'Doliprane 1000'], note: 'Pour un enfant de 8 ans.', wilaya_code: 16, latitude: 36.7631, longitude: 3.0506, status: 'answered', ago: 90 }] : []),
  ].map(({ ago, ...r }) => ({ ...r, created_at: at(ago), consent_at: at(ago), expires_at: until(ago) }));
  // json_populate_recordset matches JSON keys to the table's columns by name, so the keys built
  // above must be spelled like the columns. The second request carries null coordinates and relies
  // on its wilaya code alone.
  await tx.query(
    `insert into private.pharlo_request_rows
       (id, patient_id, medicaments, note, wilaya_code, latitude, longitude, status, consent_at, created_at, expires_at)
     select id, patient_id, medicaments, note, wilaya_code, latitude, longitude, status, consent_at, created_at, expires_at
     from json_populate_recordset(null::private.pharlo_request_rows, $1::json)
     on conflict (id) do nothing`,
    [JSON.stringify(requests)],
  );
  // The response needs the fourth request, which depends on the same condition. It comes from
  // Pharmacie des Oliviers, in the same wilaya, 20 minutes after the request (90 minutes ago
  // against 70), and lists only one of the two medicines as available.
  if (demoPatient) {
    await tx.query(
      `insert into public.pharlo_responses (request_id, pharmacie_id, status, disponible, generique, medicaments_dispo, commentaire, created_at)
       values ($1, $2, 'accepted', true, true, array['Amoxicilline 1g'], 'Disponible, à récupérer avant 19 h.', $3)
       on conflict do nothing`,
      ['00000000-0000-4000-8000-000000000824', PHARMACIES[1].id, at(70)],
    );
  }
}
