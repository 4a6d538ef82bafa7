// Demo accounts of every role, and the doctor accounts that own the claimed
// listings. They are created in auth.users as the auth server would, so the
// backend's own trigger makes their `users` rows; roles it refuses to hand out
// at sign-up (pharmacy, administrator) and the validation of doctors are then
// set with service rights.
import type { ListingOwner } from './directory.ts';
import { FAMILY_NAMES, GIVEN_NAMES } from './names.ts';
import { REVIEWER_COUNT } from './reviews.ts';

export type AppRole = 'patient' | 'medecin' | 'secretaire' | 'pharmacie' | 'admin';

export interface DemoAccount {
  role: AppRole;
  /** What the account shows in the demo. */
  label: string;
  /** E.164, as typed at sign-in. */
  phone: string;
  /** Only the administrator signs in by e-mail. */
  email: string | null;
  first_name: string;
  last_name: string;
  status: 'active' | 'pending_verification';
  user_id: string;
  /** The claimed listing of a doctor account. */
  listing_id?: string;
  listing_legacy_id?: number | null;
}

/** One auth.users row and what its `users` row must end up holding. */
export interface SeedAccount extends DemoAccount {
  signup_role: string;
  specialty_fr: string | null;
  wilaya_fr: string | null;
}

type FixedAccount = Omit<DemoAccount, 'status' | 'listing_id' | 'listing_legacy_id'> & { wilaya_fr: string };

const FIXED: readonly FixedAccount[] = [
  { role: 'patient', label: 'Patient', phone: '+213550000001', email: null, first_name: 'Amine', last_name: 'Bensalem', user_id: '00000000-0000-4000-8000-000000000001', wilaya_fr: 'Alger' },
  { role: 'secretaire', label: 'Secrétariat', phone: '+213550000003', email: null, first_name: 'Lamia', last_name: 'Ouali', user_id: '00000000-0000-4000-8000-000000000003', wilaya_fr: 'Alger' },
  { role: 'pharmacie', label: 'Pharmacie', phone: '+213550000004', email: null, first_name: 'Nadia', last_name: 'Ferhat', user_id: '00000000-0000-4000-8000-000000000004', wilaya_fr: 'Alger' },
  { role: 'admin', label: 'Administrateur', phone: '+213550000005', email: 'admin@orvane.test', first_name: 'Karim', last_name: 'Meziane', user_id: '00000000-0000-4000-8000-000000000005', wilaya_fr: 'Alger' },
];

export const DEMO_DOCTOR_PHONE = '+213550000002';
export const DEMO_PENDING_DOCTOR_PHONE = '+213550000006';

/** Patients who wrote the seeded reviews: never listed, they only sign the reviews. */
const REVIEWER_LABEL = 'Auteur d\'avis';

export function reviewerAccounts(): SeedAccount[] {
  return Array.from({ length: REVIEWER_COUNT }, (_, k): SeedAccount => ({
    role: 'patient',
    label: REVIEWER_LABEL,
    phone: `+21377000${String(k + 1).padStart(4, '0')}`,
    email: null,
    first_name: GIVEN_NAMES[(k * 7) % GIVEN_NAMES.length].fr,
    last_name: FAMILY_NAMES[(k * 11) % FAMILY_NAMES.length].fr,
    status: 'active',
    user_id: `00000000-0000-4000-8000-1${String(k + 1).padStart(11, '0')}`,
    signup_role: 'patient',
    specialty_fr: null,
    wilaya_fr: 'Alger',
  }));
}

/** Every account to create: the fixed ones, the reviews' authors, then one doctor per claimed listing. */
export function seedAccounts(owners: readonly ListingOwner[]): SeedAccount[] {
  const fixed: SeedAccount[] = FIXED.map((a) => ({
    ...a,
    status: 'active',
    signup_role: a.role,
    specialty_fr: null,
  }));
  const firstPending = owners.findIndex((o) => !o.approved);
  const doctors = owners.map((o, k): SeedAccount => {
    const main = k === 0;
    const pendingDemo = k === firstPending;
    return {
      role: 'medecin',
      label: main ? 'Médecin (fiche validée)' : pendingDemo ? 'Médecin (validation en cours)' : 'Médecin',
      phone: main ? DEMO_DOCTOR_PHONE : pendingDemo ? DEMO_PENDING_DOCTOR_PHONE : `+213661${String(k).padStart(6, '0')}`,
      email: null,
      first_name: o.first_name,
      last_name: o.last_name,
      status: o.approved ? 'active' : 'pending_verification',
      user_id: o.user_id,
      listing_id: o.listing_id,
      listing_legacy_id: o.legacy_id,
      signup_role: 'medecin',
      specialty_fr: o.specialty_fr,
      wilaya_fr: o.wilaya_fr,
    };
  });
  return [...fixed, ...reviewerAccounts(), ...doctors];
}

/** The accounts worth listing: one per role, plus the doctor whose listing is under review. */
export function listedAccounts(all: readonly SeedAccount[]): DemoAccount[] {
  const listed = all.filter((a) => a.label !== REVIEWER_LABEL
    && (a.role !== 'medecin' || a.phone === DEMO_DOCTOR_PHONE || a.phone === DEMO_PENDING_DOCTOR_PHONE));
  const order: AppRole[] = ['patient', 'medecin', 'secretaire', 'pharmacie', 'admin'];
  return listed
    .sort((a, b) => order.indexOf(a.role) - order.indexOf(b.role) || Number(a.status !== 'active') - Number(b.status !== 'active'))
    .map(({ signup_role: _r, specialty_fr: _s, wilaya_fr: _w, ...account }) => account);
}
