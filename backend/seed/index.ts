// Demo data: the reference vocabularies, a generated directory at the real
// directory's size and demo accounts of every role. It runs once per database:
// a marker row records the seed, and later calls only hand back the accounts.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, Tx } from '../../platform/db.ts';
import { SPECIALTIES, WILAYAS } from '../../src/lib/dz-data.ts';
import { listedAccounts, reviewerAccounts, seedAccounts, type DemoAccount, type SeedAccount } from './accounts.ts';
import { directoryRows, type Listing, type ListingOwner } from './directory.ts';
import { seedAgenda } from './agenda.ts';
import { seedAppointments } from './appointments.ts';
import { seedPatientSpace } from './patient-space.ts';
import { ensureDemoInvitation, seedPractice, type DemoInvitation } from './practice.ts';
import { seedPharlo } from './pharlo.ts';
import { seedProfile } from './profile.ts';
import type { SeedReview } from './reviews.ts';

export type { DemoAccount } from './accounts.ts';
export type { DemoInvitation } from './practice.ts';

export interface SeedOptions {
  listings: number;
  demoPassword: string;
  dataDir: string;
  now?: Date;
}

// Listings written per statement, with their reviews. Each statement's JSON
// and the rows it makes sit in memory at once; small ones keep the seed's
// process well under its memory budget, at no cost in time.
const CHUNK = 2000;

const LISTING_COLUMNS = [
  'id', 'user_id', 'legacy_id', 'status', 'full_name', 'full_name_ar', 'entity_type', 'specialty_fr',
  'wilaya_code', 'city', 'address', 'rating', 'review_count', 'consultation_fee_dzd', 'bio', 'languages',
  'is_verified', 'is_claimed', 'claimed_at', 'validation_status', 'ordre_number', 'working_hours',
  'telehealth_enabled', 'telehealth_fee_dzd', 'accepts_card', 'accepts_chifa', 'accepts_cash',
  'latitude', 'longitude',
] as const satisfies readonly (keyof Listing)[];

/** The wilayas and specialties, kept equal to the shared data file. Safe to run on any database. */
export async function seedReference(tx: Tx): Promise<void> {
  await tx.query(
    `insert into public.wilayas (code, name_fr, name_ar, name_en, lat, lng)
     select code, name_fr, name_ar, name_en, lat, lng from json_populate_recordset(null::public.wilayas, $1::json)
     on conflict (code) do update set name_fr = excluded.name_fr, name_ar = excluded.name_ar,
       name_en = excluded.name_en, lat = excluded.lat, lng = excluded.lng`,
    [JSON.stringify(WILAYAS)],
  );
  await tx.query(
    `insert into public.specialties (slug, name_fr, name_ar, name_en, entity_type, is_active)
     select slug, name_fr, name_ar, name_en, entity_type, true
     from json_populate_recordset(null::public.specialties, $1::json)
     on conflict (slug) do update set name_fr = excluded.name_fr, name_ar = excluded.name_ar,
       name_en = excluded.name_en, entity_type = excluded.entity_type`,
    [JSON.stringify(SPECIALTIES)],
  );
}

export async function seed(db: Db, opts: SeedOptions): Promise<DemoAccount[]> {
  const now = opts.now ?? new Date();
  let fresh = false;
  let listings = 0;
  const accounts = await db.transaction(async (tx) => {
    await tx.exec(`
      create table if not exists private.demo_seed (
        id integer primary key default 1 check (id = 1),
        seeded_at timestamptz not null,
        listings integer not null,
        accounts jsonb not null
      );
      alter table private.demo_seed enable row level security;
      revoke all on private.demo_seed from anon, authenticated;`);
    const done = await tx.query<{ accounts: DemoAccount[] }>('select accounts from private.demo_seed where id = 1');
    if (done.rows.length) return done.rows[0].accounts;
    const listed = await tx.query('select 1 from public.doctor_profiles limit 1');
    if (listed.rows.length) {
      console.warn('[seed] the directory already holds listings that the demo seed did not write: nothing seeded');
      return [];
    }

    await seedReference(tx);
    // The directory is generated twice rather than held: first for the owners,
    // whose accounts the listings refer to, then written a chunk at a time.
    const owners: ListingOwner[] = [];
    for (const r of directoryRows(opts.listings, undefined, now)) if (r.owner) owners.push(r.owner);
    const all = seedAccounts(owners);
    await createAccounts(tx, all, opts.demoPassword, now);
    listings = await insertDirectory(tx, directoryRows(opts.listings, undefined, now));
    // Planner statistics: the home screen's estimated counts come from them.
    await tx.exec('analyze public.doctor_profiles; analyze public.users; analyze public.wilayas; analyze public.specialties; analyze public.reviews;');
    await seedPractice(tx);
    await seedProfile(tx, listedAccounts(all));
    await seedPharlo(tx, now);
    const shown = listedAccounts(all);
    fresh = true;
    await tx.query(
      'insert into private.demo_seed (id, seeded_at, listings, accounts) values (1, $1, $2, $3::jsonb)',
      [now.toISOString(), listings, JSON.stringify(shown)],
    );
    return shown;
  });
  // Outside the transaction: the visibility map lets the counts use index-only scans.
  if (fresh) await db.exec('vacuum analyze public.doctor_profiles');
  mkdirSync(opts.dataDir, { recursive: true });
  writeFileSync(join(opts.dataDir, 'demo-accounts.json'), JSON.stringify(accounts, null, 2) + '\n');
  // The practice's first invitation code; later starts renew it (ensureDemoInvitation).
  if (fresh) await ensureDemoInvitation(db, opts.dataDir);
  return accounts;
}

async function createAccounts(tx: Tx, all: readonly SeedAccount[], password: string, now: Date): Promise<void> {
  const rows = all.map((a) => ({
    id: a.user_id,
    phone: a.phone.replace(/^\+/, ''),
    email: a.email,
    email_confirmed_at: a.email ? now.toISOString() : null,
    meta: { role: a.signup_role, first_name: a.first_name, last_name: a.last_name },
    app_meta: { provider: a.email ? 'email' : 'phone', providers: a.email ? ['email', 'phone'] : ['phone'] },
  }));
  // One hash for all: every demo account shares the one documented password.
  await tx.query(
    `with pw as (select extensions.crypt($1, extensions.gen_salt('bf', 10)) as hash)
     insert into auth.users (id, phone, email, encrypted_password, email_confirmed_at, phone_confirmed_at,
                             raw_user_meta_data, raw_app_meta_data, created_at, updated_at)
     select a.id, a.phone, a.email, pw.hash, a.email_confirmed_at, $3, a.meta, a.app_meta, $3, $3
     from json_to_recordset($2::json) as a(id uuid, phone text, email text, email_confirmed_at timestamptz,
                                          meta jsonb, app_meta jsonb), pw`,
    [password, JSON.stringify(rows), now.toISOString()],
  );
  // Roles that sign-up never grants, and validated doctors, are the staff's to set.
  const profiles = all.map((a) => ({
    id: a.user_id, role: a.role, status: a.status, specialty_fr: a.specialty_fr, wilaya_fr: a.wilaya_fr,
    health: a.role === 'patient',
  }));
  await tx.exec('set local role service_role');
  await tx.query(
    `update public.users u
     set role = p.role, status = p.status, specialty_fr = p.specialty_fr, wilaya_fr = p.wilaya_fr,
         consent_terms_at = $2, consent_privacy_at = $2,
         consent_health_data_at = case when p.health then $2::timestamptz end
     from json_to_recordset($1::json) as p(id uuid, role text, status text, specialty_fr text, wilaya_fr text, health boolean)
     where u.id = p.id`,
    [JSON.stringify(profiles), now.toISOString()],
  );
  await tx.exec('reset role');
}

/** Writes the generated listings and their reviews a chunk at a time; answers how many listings. */
async function insertDirectory(tx: Tx, rows: Iterable<{ listing: Listing; reviews: readonly SeedReview[] }>): Promise<number> {
  const authors = reviewerAccounts().map((a) => a.user_id);
  // Each listing's rating and count were written with it from the same
  // reviews, so the per-row sync of the listing is left out of this bulk
  // insert (it would write the same values, one row at a time).
  await tx.exec('alter table public.reviews disable trigger reviews_sync_listing');
  let listings: Listing[] = [];
  let reviews: SeedReview[] = [];
  let count = 0;
  const flush = async () => {
    if (listings.length) await insertListings(tx, listings);
    if (reviews.length) await insertReviews(tx, reviews, authors);
    count += listings.length;
    listings = [];
    reviews = [];
  };
  for (const r of rows) {
    listings.push(r.listing);
    reviews.push(...r.reviews);
    if (listings.length === CHUNK) await flush();
  }
  await flush();
  await tx.exec('alter table public.reviews enable trigger reviews_sync_listing');
  return count;
}

async function insertListings(tx: Tx, rows: readonly Listing[]): Promise<void> {
  const cols = LISTING_COLUMNS.join(', ');
  await tx.query(
    `insert into public.doctor_profiles (${cols})
     select ${cols} from json_populate_recordset(null::public.doctor_profiles, $1::json)`,
    [JSON.stringify(rows)],
  );
}

/** Seeded reviews, published, by the reviewer accounts. */
async function insertReviews(tx: Tx, reviews: readonly SeedReview[], authors: readonly string[]): Promise<void> {
  const rows = reviews.map(({ reviewer, ...r }) => ({ ...r, patient_id: authors[reviewer], status: 'published' }));
  await tx.query(
    `insert into public.reviews (id, patient_id, doctor_id, rating_overall, rating_punctuality, rating_listening,
                                 rating_expertise, comment, status, language, created_at, moderated_at)
     select id, patient_id, doctor_id, rating_overall, rating_punctuality, rating_listening,
            rating_expertise, comment, status, language, created_at, created_at
     from json_populate_recordset(null::public.reviews, $1::json)`,
    [JSON.stringify(rows)],
  );
}

export interface DemoData {
  accounts: DemoAccount[];
  /** The demo practice's live secretary invitation, when the demo data is there. */
  invitation: DemoInvitation | null;
}

/** What `npm start` lays in its database: the start script hands it to the platform. */
export async function seedDemo(
  db: Db,
  s: { seedListings: number; demoPassword: string; dataDir: string },
  at: { url: string; keys: { prescription_signing_secret?: string } },
): Promise<DemoData> {
  const accounts = await seed(db, { listings: s.seedListings, demoPassword: s.demoPassword, dataDir: s.dataDir });
  // Demo bookings sit relative to tomorrow, so they are laid again at each start.
  await seedAppointments(db);
  await seedAgenda(db);
  // Invitation codes lapse after a week and serve once: a fresh one when needed.
  const invitation = await ensureDemoInvitation(db, s.dataDir);
  // The demo prescriptions' links name the site's address, known once the platform listens.
  await seedPatientSpace(db, { dataDir: s.dataDir, secret: at.keys.prescription_signing_secret, siteUrl: process.env.ORVANE_SITE_URL || at.url });
  return { accounts, invitation };
}
