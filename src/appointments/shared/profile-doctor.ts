// The profile screen's display record of one listing (ProfileDoctor), built
// from a row of public_doctors. Display only: nothing here is written back.
import type { OrvaneDoctorNameApi } from '../../directory/doctor-name.ts';

/** Avatar colour pairs, chosen by a hash of the stored name. */
export const AVATAR_PALETTE: ReadonlyArray<{ bg: string; tc: string }> = [
  { bg: '#e7f3ef', tc: '#0E5F46' },
  { bg: '#e7f3ef', tc: '#0a4d3e' },
  { bg: '#fef3c7', tc: '#b45309' },
  { bg: '#fff0f0', tc: '#b91c1c' },
  { bg: '#ede9fe', tc: '#6d28d9' },
  { bg: '#cffafe', tc: '#0891b2' },
  { bg: '#fce7f3', tc: '#be185d' },
  { bg: '#e0e7ff', tc: '#3730a3' },
];

/** h = h × 31 + c over the UTF-16 code units, as an unsigned 32-bit value. */
export function nameHash(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) >>> 0;
  return h;
}

export function avatarColours(row: DoctorListing): { bg: string; tc: string } {
  const key = (typeof row.full_name === 'string' && row.full_name) || (typeof row.full_name_ar === 'string' && row.full_name_ar) || 'Dr';
  return AVATAR_PALETTE[nameHash(key) % AVATAR_PALETTE.length];
}

const str = (v: unknown): string => (v == null ? '' : String(v));

/** Leading decimal digits as a whole number; null when there are none. */
function leadingInt(v: unknown): number | null {
  const n = parseInt(str(v), 10);
  return Number.isFinite(n) ? n : null;
}

function positiveInt(v: unknown): number | null {
  const n = leadingInt(v);
  return n !== null && n > 0 ? n : null;
}

export function mapSupabaseDoctor(row: DoctorListing, names: OrvaneDoctorNameApi | undefined): ProfileDoctor {
  const { bg, tc } = avatarColours(row);
  const wilaya = str(row.wilaya_fr) || str(row.wilaya) || 'Algerie';
  const place = str(row.city).trim() ? `${str(row.city)}, ${wilaya}` : wilaya;
  const spec = str(row.specialty_fr) || str(row.specialty_slug) || 'Medecin';
  const claimed = row.is_claimed === true;
  const note = row.rating == null || row.rating === '' ? null : Number(row.rating);
  const avis = parseInt(str(row.review_count), 10);
  const langs = Array.isArray(row.languages) && row.languages.length
    ? row.languages.map((l) => str(l).toUpperCase())
    : ['FR', 'AR'];
  const hours = row.working_hours;
  return {
    id: str(row.id),
    legacy_id: leadingInt(row.legacy_id),
    in: names ? names.initials(row) : '?',
    bg,
    tc,
    fr: names ? names.format(row) : str(row.full_name) || 'Praticien',
    spec,
    ville: place,
    note: note !== null && Number.isFinite(note) ? note : null,
    avis: Number.isFinite(avis) ? avis : 0,
    prix: positiveInt(row.consultation_fee_dzd),
    desc: str(row.bio) || `${spec} exerçant à ${wilaya}.`,
    addr: claimed ? str(row.address) || place : place,
    langs,
    cert: Boolean(row.is_verified),
    urgent: false,
    diplomes: ['Doctorat en Médecine'],
    phone: null,
    photoUrl: str(row.photo_url) || null,
    workingHours: hours && typeof hours === 'object' ? (hours as Record<string, unknown>) : null,
    telehealth: Boolean(row.telehealth_enabled),
    telehealthFee: positiveInt(row.telehealth_fee_dzd),
    acceptsCard: Boolean(row.accepts_card),
    acceptsChifa: Boolean(row.accepts_chifa),
    acceptsCash: row.accepts_cash !== false,
    rawName: str(row.full_name),
    _isClaimed: claimed,
    _validationStatus: str(row.validation_status) || null,
  };
}

/** Listings that take online bookings: claimed, and approved unless no validation status is set. */
export function isBookable(d: ProfileDoctor | null | undefined): boolean {
  if (!d || !d._isClaimed) return false;
  return !d._validationStatus || d._validationStatus === 'approved';
}

/** Whole stars of a rating, halves upward, kept within 0 to 5. */
export function starRow(note: number): string {
  const full = Math.max(0, Math.min(5, Math.floor(note + 0.5)));
  return '★'.repeat(full) + '☆'.repeat(5 - full);
}
