// The generated demo directory: deterministic, at the real directory's scale,
// with the untidy names and uneven data the directory screens must cope with.
//
// Layout rules the screens rely on:
// - every block of SPEC_BLOCK rows starts with one listing of each specialty, so
//   any 500 rows read in storage order (the home's distinct-specialty read)
//   hold them all;
// - every block of WILAYA_BLOCK rows holds one listing of each wilaya right
//   after, so even a small directory covers the 58 wilayas;
// - the claimed listings sit outside those reserved places.
import { SPECIALTIES, WILAYAS, type EntityType, type Specialty, type Wilaya } from '../../src/lib/dz-data.ts';
import { COMMUNES, FAMILY_NAMES, GIVEN_NAMES, PLACE_NAMES, STREETS, type NamePart } from './names.ts';
import { createRng, cumulate, type Rng } from './prng.ts';
import { reviewsFor, type SeedReview } from './reviews.ts';

/**
 * A window of 199 + SPECIALTIES.length rows is the shortest sure to hold one full run of
 * specialties, so a larger block or a longer specialty list eats into the 500 rows the home reads.
 */
export const SPEC_BLOCK = 200;
/**
 * Gives each wilaya a guaranteed row per thousand, so at least 75 in a directory of 75,000, before
 * the weighted draw adds more.
 */
export const WILAYA_BLOCK = 1000;
/**
 * The specialty run and the wilaya run that follows it must both fit below this floor, with room
 * left over for claimed listings.
 */
export const MIN_LISTINGS = 200;
export const FIRST_LEGACY_ID = 100001;
/**
 * Default seed of every random stream below. Another value gives other ids, names and fees for the
 * whole directory.
 */
export const DIRECTORY_SEED = 20260301;
const WILAYA_SLOTS_START = SPECIALTIES.length;

/**
 * Times are zero-padded HH:MM. The appointment seeder parses exactly two digits on each side, so
 * "8:00" would count as closed.
 */
export type Range = { open: string; close: string };
/**
 * Every day is present as a key, and an empty list means closed.
 */
export type WorkingHours = Record<'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun', Range[]>;

/** One row as inserted; wilaya and specialty translations and the sort key come from the table's trigger. */
export interface Listing {
  id: string;
  user_id: string | null;
  /**
   * Null for about 5% of the unclaimed listings; a claimed one has a number.
   */
  legacy_id: number | null;
  status: 'active' | 'disabled' | 'rejected';
  /**
   * Can be empty, in which case full_name_ar is filled.
   */
  full_name: string;
  full_name_ar: string | null;
  entity_type: EntityType | null;
  specialty_fr: string;
  wilaya_code: number;
  city: string | null;
  address: string | null;
  rating: number | null;
  review_count: number;
  /**
   * Null and 0 both occur and are different values, so a truthiness test would merge them.
   */
  consultation_fee_dzd: number | null;
  bio: string | null;
  languages: string[] | null;
  is_verified: boolean;
  is_claimed: boolean;
  claimed_at: string | null;
  validation_status: 'pending' | 'approved' | null;
  ordre_number: string | null;
  working_hours: WorkingHours | null;
  telehealth_enabled: boolean;
  telehealth_fee_dzd: number | null;
  /**
   * Three states for each payment means: yes, no, or null when the listing doesn't say.
   */
  accepts_card: boolean | null;
  accepts_chifa: boolean | null;
  accepts_cash: boolean | null;
  /**
   * Latitude and longitude are either both set or both null.
   */
  latitude: number | null;
  longitude: number | null;
}

/** The doctor account that owns a claimed listing. */
export interface ListingOwner {
  user_id: string;
  listing_id: string;
  legacy_id: number | null;
  approved: boolean;
  first_name: string;
  last_name: string;
  specialty_fr: string;
  wilaya_fr: string;
}

export interface Directory { listings: Listing[]; owners: ListingOwner[]; reviews: SeedReview[] }

// Rough share of the directory by wilaya code (population and density of practices).
const WILAYA_WEIGHTS: Record<number, number> = {
  1: 0.6, 2: 2.4, 3: 1.3, 4: 1.5, 5: 3, 6: 2.8, 7: 2.2, 8: 0.6, 9: 3.5, 10: 1.8, 11: 0.3, 12: 1.5,
  13: 2.6, 14: 2, 15: 3, 16: 12, 17: 2.8, 18: 1.6, 19: 4.5, 20: 0.9, 21: 2, 22: 1.8, 23: 2.5, 24: 1.2,
  25: 4, 26: 2, 27: 2, 28: 2.4, 29: 2, 30: 1.4, 31: 6, 32: 0.5, 33: 0.15, 34: 1.8, 35: 2.3, 36: 0.9,
  37: 0.15, 38: 0.7, 39: 1.5, 40: 1.1, 41: 1.1, 42: 1.6, 43: 1.6, 44: 1.8, 45: 0.5, 46: 0.9, 47: 1.1,
  48: 1.8, 49: 0.3, 50: 0.2, 51: 0.4, 52: 0.1, 53: 0.15, 54: 0.3, 55: 0.6, 56: 0.1, 57: 0.2, 58: 0.08,
};

/**
 * Keyed by the exact French name in SPECIALTIES: a misspelt or absent key silently falls back to
 * 0.5. The weights are relative and need not add up to 100.
 */
const SPECIALTY_WEIGHTS: Record<string, number> = {
  'Médecin généraliste': 30, Dentiste: 13, Pharmacie: 7, 'Pédiatre': 4, 'Gynécologue': 4.5, Cardiologue: 3,
  Ophtalmologue: 2.5, Dermatologue: 2, ORL: 2, Radiologue: 1.5, 'Orthopédiste': 1.5, Pneumologue: 1.2,
  Neurologue: 1, Psychiatre: 1, Rhumatologue: 0.8, Urologue: 1, Endocrinologue: 0.8, 'Gastro-entérologue': 1.2,
  'Néphrologue': 0.6, 'Chirurgie générale': 1.5, 'Chirurgie plastique': 0.3, 'Anesthésiste réanimateur': 0.5,
  Oncologue: 0.4, 'Hématologue': 0.3, 'Médecine interne': 1, Allergologue: 0.3, 'Phlébologue': 0.2,
  'Sage-femme': 0.6, 'Kinésithérapeute': 2, 'Diabétologue': 0.8, Psychologue: 1, 'Médecine du travail': 0.6,
  Orthophoniste: 0.5, 'Biologie médicale': 2, Opticien: 1, 'Clinique pluridisciplinaire': 1, 'Centre de santé': 0.8,
};

// Claimed listings go to the larger cities first.
const CLAIM_WILAYAS = [16, 31, 25, 19, 9, 23, 6, 15, 13, 5, 28, 35, 42, 26, 17, 47, 30, 7];

/**
 * Claimed listings take their specialty from here, so a pharmacy, laboratory or clinic is never
 * claimed.
 */
const DOCTOR_SPECIALTIES = SPECIALTIES.filter((s) => s.entity_type === 'doctor' || s.entity_type === 'dentist');
const ESTABLISHMENTS: ReadonlySet<EntityType> = new Set(['pharmacy', 'lab', 'clinic', 'health_center', 'optician']);
// Kinds whose slug tells what they are, so a missing entity type can be inferred.
const INFERABLE: ReadonlySet<EntityType> = new Set(['pharmacy', 'lab', 'clinic', 'health_center']);

const H = (open: string, close: string): Range => ({ open, close });
/**
 * Days left out are closed, because the given days are spread over seven empty lists.
 */
const week = (days: Partial<WorkingHours>): WorkingHours => ({
  mon: [], tue: [], wed: [], thu: [], fri: [], sat: [], sun: [], ...days,
});
/**
 * These arrays are shared between days and the templates between listings, so changing one
 * listing's hours in place would change the others too.
 */
const SPLIT = [H('08:00', '12:00'), H('13:30', '17:00')];
const LONG = [H('08:30', '12:30'), H('14:00', '18:00')];
// Algerian weeks: Friday is always closed.
export const WEEK_TEMPLATES: readonly WorkingHours[] = [
  week({ sun: SPLIT, mon: SPLIT, tue: SPLIT, wed: SPLIT, thu: [H('08:00', '12:00')], sat: [H('09:00', '13:00')] }),
  week({ sun: [H('09:00', '16:00')], mon: [H('09:00', '16:00')], tue: [H('09:00', '16:00')], wed: [H('09:00', '16:00')], thu: [H('09:00', '16:00')] }),
  week({ sat: LONG, sun: LONG, mon: LONG, tue: LONG, wed: LONG, thu: [H('08:30', '12:30')] }),
];

/** One generated listing with what comes with it: its owner when claimed, its published reviews. */
export interface DirectoryRow { listing: Listing; owner: ListingOwner | null; reviews: SeedReview[] }

/** The whole directory in memory (tests and small directories). */
export function generateDirectory(requested: number, seed = DIRECTORY_SEED, now = new Date()): Directory {
  const listings: Listing[] = [];
  const owners: ListingOwner[] = [];
  const reviews: SeedReview[] = [];
  for (const r of directoryRows(requested, seed, now)) {
    listings.push(r.listing);
    if (r.owner) owners.push(r.owner);
    // Reviews stay grouped by listing, in the same order as the listings.
    reviews.push(...r.reviews);
  }
  return { listings, owners, reviews };
}

/**
 * The directory one listing at a time, so a seed holds only the rows it is
 * writing: at 75,000 listings the whole directory is some 100 MB of objects.
 */
export function* directoryRows(requested: number, seed = DIRECTORY_SEED, now = new Date()): Generator<DirectoryRow> {
  // Fractions are cut and small requests raised, so the rest of the generator can count on at
  // least 200 rows.
  const n = Math.max(MIN_LISTINGS, Math.floor(requested));
  // One stream feeds nearly the whole listing. Adding, removing or moving a draw changes the
  // values that follow it, in this row and in later ones.
  const rng = createRng(seed);
  // Owner ids, name order and reviews each draw from a stream of their own, so a change in one of
  // them leaves the listings' other values as they were.
  const ownerRng = createRng(seed ^ 0x5eed);
  // The running totals must keep the order of WILAYAS, since the weighted draw answers an index
  // into that list.
  const wilayaCum = cumulate(WILAYAS.map((w) => WILAYA_WEIGHTS[w.code] ?? 0.5));
  const specCum = cumulate(SPECIALTIES.map((s) => SPECIALTY_WEIGHTS[s.name_fr] ?? 0.5));
  const wilayaByCode = new Map(WILAYAS.map((w) => [w.code, w]));

  // Places that claims and status changes must leave alone. Row 1205 is reserved because 1205 %
  // 200 is 5, inside the specialty run.
  const reserved = (i: number) =>
    i % SPEC_BLOCK < SPECIALTIES.length ||
    (i % WILAYA_BLOCK >= WILAYA_SLOTS_START && i % WILAYA_BLOCK < WILAYA_SLOTS_START + WILAYAS.length);

  // Small directories scale down but keep at least one of each kind: 400 listings give 10 approved
  // and 3 pending, 200 give 5 and 1.
  const approvedCount = n >= 2000 ? 48 : Math.max(1, Math.floor(n / 40));
  const pendingCount = n >= 2000 ? 15 : Math.max(1, Math.floor(n / 130));
  const claims = claimPositions(n, approvedCount, pendingCount, reserved);

  // Every given and family name pair once before any comes back, so the
  // alphabetical first page is not one name over and over.
  const pairs = shuffledPairs(createRng(seed ^ 0x4a4e));
  const reviewRng = createRng(seed ^ 0x7e71e);
  // Moves on only when a listing takes a number, so the legacy ids are unique and without gaps.
  let nextLegacy = FIRST_LEGACY_ID;
  let approvedSeen = 0;
  let pendingSeen = 0;
  let ownersSeen = 0;

  for (let i = 0; i < n; i++) {
    const claim = claims.get(i);
    let spec: Specialty;
    let wilaya: Wilaya;
    if (claim) {
      // Approved listings count from 0 and pending ones from 3, so the first approved falls in
      // wilaya 16 and the first pending in wilaya 19. Both wrap round their lists, and the 19th
      // approved is back in 16.
      const k = claim === 'approved' ? approvedSeen++ : pendingSeen++ + 3;
      spec = DOCTOR_SPECIALTIES[k % DOCTOR_SPECIALTIES.length];
      // Each code in CLAIM_WILAYAS has to exist in WILAYAS, as the lookup is not checked.
      wilaya = wilayaByCode.get(CLAIM_WILAYAS[k % CLAIM_WILAYAS.length])!;
    } else {
      const inBlock = i % SPEC_BLOCK;
      // Negative on the first rows of a block, which belong to the specialty run; the test below
      // needs both bounds.
      const inWilayaBlock = i % WILAYA_BLOCK - WILAYA_SLOTS_START;
      // Reserved rows take their specialty by position and the others by weight. The wilaya is
      // decided separately, so a row can be fixed in one and drawn in the other.
      spec = inBlock < SPECIALTIES.length ? SPECIALTIES[inBlock] : SPECIALTIES[rng.weighted(specCum)];
      wilaya = inWilayaBlock >= 0 && inWilayaBlock < WILAYAS.length ? WILAYAS[inWilayaBlock] : WILAYAS[rng.weighted(wilayaCum)];
    }
    const [given, family] = pairs[i % pairs.length];
    const names = claim ? tidyDoctorName(rng, given, family) : listingName(rng, spec.entity_type, given, family);
    // A claimed listing takes a number without a draw, because the || stops before rng.chance.
    const legacy = claim || rng.chance(0.95) ? nextLegacy++ : null;
    const row = baseRow(rng, spec, wilaya, names, legacy);

    let owner: ListingOwner | null = null;
    if (claim) {
      const approved = claim === 'approved';
      // Built after the row because it needs the listing's id. It uses the same name pair, so the
      // owner's name matches the name on the listing.
      owner = {
        user_id: ownerRng.uuid(), listing_id: row.id, legacy_id: legacy, approved,
        first_name: given.fr, last_name: family.fr, specialty_fr: spec.name_fr, wilaya_fr: wilaya.name_fr,
      };
      // Overwrites the base values, including a type that baseRow may have left null. The counter
      // is raised first, so the first owner gets 1.
      Object.assign(row, claimedFields(rng, owner, wilaya, ++ownersSeen, now));
    } else if (i >= 500 && !reserved(i) && rng.chance(0.003)) {
      // Reached by roughly 3 in 1,000 of the eligible rows. The first 500 rows and the reserved
      // places stay active, so hiding disabled listings can't remove a guaranteed specialty or
      // wilaya.
      row.status = rng.chance(0.66) ? 'disabled' : 'rejected';
    }
    // Rating and count come from the same result as the reviews yielded below, so they can't
    // disagree with them.
    const rated = reviewsFor(reviewRng, row.id, now);
    row.rating = rated.rating;
    row.review_count = rated.reviews.length;
    yield { listing: row, owner, reviews: rated.reviews };
  }
}

function shuffledPairs(rng: Rng): Array<[NamePart, NamePart]> {
  const pairs: Array<[NamePart, NamePart]> = [];
  // A name found in both lists is not paired with itself.
  for (const g of GIVEN_NAMES) for (const f of FAMILY_NAMES) if (g.fr !== f.fr) pairs.push([g, f]);
  // Fisher-Yates shuffle driven by the seeded generator, so the order is mixed but the same on
  // each run.
  for (let i = pairs.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [pairs[i], pairs[j]] = [pairs[j], pairs[i]];
  }
  return pairs;
}

/** Evenly spread places for the claimed listings, approved first, every fourth under review. */
function claimPositions(n: number, approved: number, pending: number, reserved: (i: number) => boolean): Map<number, 'approved' | 'pending'> {
  const total = approved + pending;
  // The first claim comes after both reserved runs of the opening block.
  const start = WILAYA_SLOTS_START + WILAYAS.length;
  const out = new Map<number, 'approved' | 'pending'>();
  let a = 0;
  let p = 0;
  for (let j = 0; j < total; j++) {
    // Takes the middle of the j-th of equal slices. With 6,300 rows after start and 63 claims, a
    // slice is 100 rows wide and the first claim aims 50 rows in.
    let pos = start + Math.floor(((j + 0.5) * (n - start)) / total);
    // Steps forward past reserved and taken places, so a claim never costs a guaranteed specialty
    // or wilaya row.
    while (pos < n && (reserved(pos) || out.has(pos))) pos++;
    // Running off the end gives fewer claims than asked for, not a position outside the directory.
    if (pos >= n) break;
    // With 48 approved and 15 pending, j = 3, 7 and so on up to 59 are the pending ones. The
    // second condition makes the remainder pending once the approved quota is used up.
    const kind = (j % 4 === 3 && p < pending) || a >= approved ? 'pending' : 'approved';
    if (kind === 'pending') p++; else a++;
    out.set(pos, kind);
  }
  return out;
}

/**
 * The properties are evaluated from top to bottom and many of them draw, so reordering this
 * literal changes the generated directory. The last spread must stay after the telehealth defaults
 * it replaces.
 */
function baseRow(rng: Rng, spec: Specialty, wilaya: Wilaya, names: { full_name: string; full_name_ar: string | null }, legacy: number | null): Listing {
  const kind = spec.entity_type;
  // Establishments get their own fee range and bios and are not offered telehealth.
  const establishment = ESTABLISHMENTS.has(kind);
  return {
    id: rng.uuid(),
    user_id: null,
    legacy_id: legacy,
    status: 'active',
    ...names,
    // Unknown kinds: a missing type reads as a doctor, so only doctors and the kinds a slug reveals.
    entity_type: rng.chance(INFERABLE.has(kind) ? 0.1 : kind === 'doctor' || kind === 'dentist' ? 0.005 : 0) ? null : kind,
    specialty_fr: spec.name_fr,
    wilaya_code: wilaya.code,
    city: cityOf(rng, wilaya),
    address: rng.chance(0.12) ? null : addressOf(rng),
    // Set from the listing's seeded reviews.
    rating: null,
    review_count: 0,
    consultation_fee_dzd: feeOf(rng, establishment),
    bio: rng.chance(0.4) ? bioOf(rng, spec, wilaya) : null,
    languages: languagesOf(rng),
    is_verified: rng.chance(0.06),
    is_claimed: false,
    claimed_at: null,
    validation_status: null,
    ordre_number: null,
    working_hours: rng.chance(0.05) ? rng.pick(WEEK_TEMPLATES) : null,
    telehealth_enabled: false,
    telehealth_fee_dzd: null,
    ...paymentsOf(rng),
    latitude: null,
    longitude: null,
    ...(!establishment && rng.chance(0.03) ? { telehealth_enabled: true, telehealth_fee_dzd: rng.int(2, 6) * 500 } : {}),
  };
}

function claimedFields(rng: Rng, owner: ListingOwner, wilaya: Wilaya, k: number, now: Date): Partial<Listing> {
  // One decision covers both coordinates: about 90% of approved and 70% of pending listings are
  // placed.
  const located = rng.chance(owner.approved ? 0.9 : 0.7);
  // Shifts a coordinate by up to 0.05 degrees either way, to six decimals: a draw of 0.75 gives
  // +0.025. Latitude and longitude each make their own draw.
  const jitter = () => Math.round((rng.next() * 2 - 1) * 0.05 * 1e6) / 1e6;
  // k sets the claim date and the hours: the first owner (k = 1) claimed two days before now and
  // gets the second week template. Fees are multiples of 250 from 750, at most 3,000.
  return {
    user_id: owner.user_id,
    entity_type: owner.specialty_fr === 'Dentiste' ? 'dentist' : 'doctor',
    is_claimed: true,
    claimed_at: new Date(now.getTime() - (k + 1) * 86_400_000).toISOString(),
    validation_status: owner.approved ? 'approved' : 'pending',
    is_verified: owner.approved,
    ordre_number: `CO-${String(wilaya.code).padStart(2, '0')}-${rng.int(1000, 9999)}`,
    working_hours: WEEK_TEMPLATES[k % WEEK_TEMPLATES.length],
    consultation_fee_dzd: rng.int(3, 12) * 250,
    accepts_cash: true,
    latitude: located ? Math.round((wilaya.lat + jitter()) * 1e6) / 1e6 : null,
    longitude: located ? Math.round((wilaya.lng + jitter()) * 1e6) / 1e6 : null,
    ...(owner.approved && rng.chance(0.3) ? { telehealth_enabled: true, telehealth_fee_dzd: rng.int(2, 6) * 500 } : {}),
  };
}

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * "Samira Benali" becomes "sAMIRA bENALI"; characters without case, such as spaces, are unchanged.
 */
const swapCase = (s: string) => [...s].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('');

/**
 * p is the chance of having an Arabic name. Half of those put the family name first, and a quarter
 * carry the doctor's title.
 */
function arabicName(rng: Rng, given: NamePart, family: NamePart, p: number): string | null {
  if (!rng.chance(p)) return null;
  const base = rng.chance(0.5) ? `${given.ar} ${family.ar}` : `${family.ar} ${given.ar}`;
  return rng.chance(0.25) ? `د. ${base}` : base;
}

/**
 * Claimed listings skip the untidy forms, so their name agrees with the owner's account.
 */
function tidyDoctorName(rng: Rng, given: NamePart, family: NamePart) {
  return { full_name: `Dr ${given.fr} ${family.fr}`, full_name_ar: arabicName(rng, given, family, 0.6) };
}

/** A listing's name as imported: titles, case and punctuation vary; establishments carry their own names. */
function listingName(rng: Rng, kind: EntityType, given: NamePart, family: NamePart): { full_name: string; full_name_ar: string | null } {
  // Drawn for every kind, even where no place name is used, so moving it into a branch would shift
  // the later draws.
  const place = rng.pick(PLACE_NAMES);
  const g = given.fr;
  const f = family.fr;
  // Half of the establishments have an Arabic name, built from the kind's word and the same family
  // or place.
  const ar = (prefix: string, part: NamePart) => (rng.chance(0.5) ? `${prefix} ${part.ar}` : null);
  switch (kind) {
    case 'pharmacy':
      return { full_name: rng.pick([`Pharmacie ${f}`, `PHARMACIE ${f.toUpperCase()} ${g.toUpperCase()}`, `Pharmacie ${place.fr}`, `pharmacie ${f.toLowerCase()} ${g.toLowerCase()}`]), full_name_ar: ar('صيدلية', family) };
    case 'lab':
      return { full_name: rng.pick([`Laboratoire d'analyses médicales ${f}`, `Laboratoire ${place.fr}`, `LABORATOIRE ${f.toUpperCase()}`]), full_name_ar: ar('مخبر', family) };
    case 'optician':
      return { full_name: rng.pick([`Optique ${f}`, `Opticien ${g} ${f}`, `OPTIQUE ${place.fr.toUpperCase()}`]), full_name_ar: ar('نظارات', family) };
    case 'clinic':
      return { full_name: rng.pick([`Clinique ${place.fr}`, `CLINIQUE ${place.fr.toUpperCase()}`, `Clinique médico-chirurgicale ${place.fr}`]), full_name_ar: ar('عيادة', place) };
    case 'health_center':
      return { full_name: rng.pick([`Centre de santé ${place.fr}`, `Polyclinique ${place.fr}`, `Centre médical ${f}`]), full_name_ar: ar('مركز صحي', place) };
    default:
      break;
  }
  // A single draw chooses the form through rising limits, so each band's share is the gap to the
  // limit before it.
  const r = rng.next();
  const fullAr = arabicName(rng, given, family, 0.5);
  const familyFirst = rng.chance(0.5);
  const plain = familyFirst ? `${f} ${g}` : `${g} ${f}`;
  // Paramedical listings carry no doctor's title: half plain, 30% with the family name in
  // capitals, 20% as "Cabinet".
  if (kind === 'paramedical') {
    if (r < 0.5) return { full_name: plain, full_name_ar: fullAr };
    if (r < 0.8) return { full_name: `${f.toUpperCase()} ${g}`, full_name_ar: fullAr };
    return { full_name: `Cabinet ${f}`, full_name_ar: fullAr };
  }
  let full: string;
  // The one form without a French name. The fallback fills the Arabic name when none was drawn, so
  // a listing has a name in at least one script.
  if (r < 0.01) return { full_name: '', full_name_ar: fullAr ?? `${given.ar} ${family.ar}` };
  // For example, r = 0.35 passes the 0.32 limit and stops at 0.4, giving the "DR." form in
  // capitals.
  if (r < 0.02) full = 'Praticien';
  else if (r < 0.32) full = `Dr ${plain}`;
  else if (r < 0.4) full = `DR. ${f.toUpperCase()} ${g.toUpperCase()}`;
  else if (r < 0.45) full = `Docteur ${g.toLowerCase()} ${f.toLowerCase()}`;
  else if (r < 0.48) full = `Pr ${f} ${g}`;
  else if (r < 0.52) full = swapCase(plain);
  else if (r < 0.55) full = rng.pick([`-- ${f} ${g} ---`, `${f} --- ${g}`, `${g} ${f} .`, `_${f} ${g}_`]);
  else if (r < 0.58) full = `Dr. ${g} ${f}`;
  else if (r < 0.78) full = `${f.toUpperCase()} ${g}`;
  else full = plain;
  return { full_name: full, full_name_ar: fullAr };
}

/**
 * Null and the empty string are both produced, so readers must treat them alike as no city.
 */
function cityOf(rng: Rng, wilaya: Wilaya): string | null {
  const r = rng.next();
  if (r < 0.08) return null;
  if (r < 0.12) return '';
  // The card reads "city, wilaya": a listing in the wilaya's seat names no city
  // of its own, so no card reads "Médéa, Médéa".
  const communes = (COMMUNES[wilaya.code] ?? []).filter((c) => c !== wilaya.name_fr);
  // The length test comes first, so pick never gets an empty list. A wilaya without communes
  // yields null.
  return communes.length && rng.chance(0.6) ? rng.pick(communes) : null;
}

function addressOf(rng: Rng): string {
  // Four in five are street addresses. The rest are housing estates, with a size in multiples of
  // 50 and a building letter counted from A (character code 65).
  return rng.chance(0.8)
    ? `${rng.int(1, 120)} ${rng.pick(STREETS)}`
    : `Cité ${rng.int(2, 20) * 50} Logements, Bt ${String.fromCharCode(65 + rng.int(0, 7))}`;
}

function feeOf(rng: Rng, establishment: boolean): number | null {
  // Three quarters of establishments show no fee; the others are in multiples of 250, from 500.
  if (establishment) return rng.chance(0.75) ? null : rng.int(2, 6) * 250;
  const r = rng.next();
  if (r < 0.12) return null;
  if (r < 0.16) return 0;
  // These 30% fall between 800 and 1,900, under the 2,000 at which the next band starts.
  if (r < 0.46) return rng.int(8, 19) * 100;
  return rng.int(4, 12) * 500;
}

function languagesOf(rng: Rng): string[] | null {
  const r = rng.next();
  if (r < 0.5) return ['fr', 'ar'];
  if (r < 0.7) return ['fr', 'ar', 'en'];
  if (r < 0.8) return ['ar'];
  // Unknown languages (null, 15%) are kept apart from an empty list (5%).
  if (r < 0.95) return null;
  return [];
}

function paymentsOf(rng: Rng): Pick<Listing, 'accepts_card' | 'accepts_chifa' | 'accepts_cash'> {
  // One draw gives three outcomes. For cards (0.15, 0.25), 0.1 is true, 0.3 is null and 0.5 is
  // false.
  const tri = (pTrue: number, pNull: number) => {
    const r = rng.next();
    return r < pTrue ? true : r < pTrue + pNull ? null : false;
  };
  return { accepts_card: tri(0.15, 0.25), accepts_chifa: tri(0.3, 0.2), accepts_cash: tri(0.72, 0.25) };
}

function bioOf(rng: Rng, spec: Specialty, wilaya: Wilaya): string {
  if (ESTABLISHMENTS.has(spec.entity_type)) {
    return rng.pick([
      `${cap(spec.name_fr)} à ${wilaya.name_fr}. Accueil du samedi au jeudi.`,
      `Établissement de santé à ${wilaya.name_fr}, ouvert 7j/7.`,
      'Prise en charge rapide, personnel qualifié.',
    ]);
  }
  // The whole array is built before pick chooses, so the years of experience use up a draw even
  // when another sentence is taken.
  return rng.pick([
    `${spec.name_fr} installé(e) à ${wilaya.name_fr}. Consultations sur rendez-vous.`,
    `Cabinet de ${spec.name_fr.toLowerCase()} — accueil en français et en arabe.`,
    `Plus de ${rng.int(5, 25)} ans d'expérience. Consultations adultes et enfants.`,
    'Suivi régulier, prévention et orientation vers les spécialistes.',
  ]);
}
