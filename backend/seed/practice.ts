// The demo practice: the approved demo doctor's own, with the demo secretary
// as a member, and one invitation code so that a visitor can try a
// secretary's sign-up. The database keeps only the code's hash, as for any
// invitation; the clear code lives only in <data>/demo-invitation.json (the
// git-ignored data folder) and on the start-up console.
//
// Codes expire and are single use, while a data folder may serve for weeks:
// every start checks the stored code and mints a new one when it is used,
// lapsed or about to lapse.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, Tx } from '../../platform/db.ts';
import { DEMO_DOCTOR_PHONE } from './accounts.ts';

const DEMO_SECRETARY_PHONE = '+213550000003';
export const INVITATION_FILE = 'demo-invitation.json';
const VALID_DAYS = 7;
/** A code with less than this left is replaced, so a demo never starts on one about to lapse. */
const MIN_LEFT = '1 day';

export interface DemoInvitation {
  /** The clear code a new secretary types at sign-up. */
  secretary_invitation_code: string;
  expires_at: string;
  cabinet_name: string;
}

/**
 * The demo doctor's practice, made once (with its owner and the demo
 * secretary) and left as the demo made it afterwards. Answers its id, or null
 * where the demo doctor with his approved listing is not there.
 */
export async function seedPractice(tx: Tx): Promise<string | null> {
  const doctor = (await tx.query<{ id: string; listing_id: string; last_name: string | null; wilaya_fr: string | null }>(
    `select u.id, d.id as listing_id, u.last_name, u.wilaya_fr
       from public.users u join public.doctor_profiles d on d.user_id = u.id
      where u.phone = $1 and u.role = 'medecin' and d.validation_status = 'approved'
      order by d.created_at, d.id limit 1`, [DEMO_DOCTOR_PHONE])).rows[0];
  if (!doctor) return null;
  const owned = await tx.query<{ cabinet_id: string }>(
    `select cabinet_id from public.cabinet_members where user_id = $1 and role = 'owner' order by joined_at, cabinet_id limit 1`,
    [doctor.id]);
  if (owned.rows.length) return owned.rows[0].cabinet_id;
  const name = doctor.last_name ? `Cabinet du Dr ${doctor.last_name}` : 'Cabinet de démonstration';
  const id = (await tx.query<{ id: string }>(
    'insert into public.cabinets (name, wilaya_fr) values ($1, $2) returning id', [name, doctor.wilaya_fr])).rows[0].id;
  await tx.query(
    `insert into public.cabinet_members (cabinet_id, user_id, role, listing_id) values ($1, $2, 'owner', $3)`,
    [id, doctor.id, doctor.listing_id]);
  await tx.query(
    `insert into public.cabinet_members (cabinet_id, user_id, role)
     select $1, id, 'secretaire' from public.users where phone = $2 and role = 'secretaire'
     on conflict (cabinet_id, user_id) do nothing`,
    [id, DEMO_SECRETARY_PHONE]);
  return id;
}

function readStored(file: string): string | null {
  try {
    const code = (JSON.parse(readFileSync(file, 'utf8')) as Partial<DemoInvitation>).secretary_invitation_code;
    return typeof code === 'string' && code ? code : null;
  } catch {
    return null;
  }
}

/**
 * Makes sure the demo practice has a live secretary invitation whose clear
 * code is in <dataDir>/demo-invitation.json, and answers it. Does nothing
 * (answers null) on a database the demo seed did not fill.
 */
export async function ensureDemoInvitation(db: Db, dataDir: string): Promise<DemoInvitation | null> {
  const file = join(dataDir, INVITATION_FILE);
  return db.transaction(async (tx) => {
    const marked = await tx.query<{ seeded: boolean }>(
      `select to_regclass('private.demo_seed') is not null as seeded`);
    if (!marked.rows[0].seeded || !(await tx.query('select 1 from private.demo_seed')).rows.length) return null;
    // Also gives data folders seeded before practices existed their practice.
    const cabinet = await seedPractice(tx);
    if (!cabinet) return null;
    const name = (await tx.query<{ name: string }>('select name from public.cabinets where id = $1', [cabinet])).rows[0].name;

    const stored = readStored(file);
    if (stored) {
      const live = await tx.query<{ expires_at: Date }>(
        `select expires_at from public.cabinet_invitations
          where code_hash = private.invitation_hash($1) and cabinet_id = $2 and role = 'secretaire'
            and used_at is null and expires_at > now() + interval '${MIN_LEFT}'`,
        [stored, cabinet]);
      if (live.rows.length) {
        return { secretary_invitation_code: stored, expires_at: new Date(live.rows[0].expires_at).toISOString(), cabinet_name: name };
      }
      // Replaced: the old code must not stay usable once nobody is shown it.
      await tx.query(
        'delete from public.cabinet_invitations where code_hash = private.invitation_hash($1) and used_at is null', [stored]);
    }

    // The backend's own procedure: random bytes from pgcrypto, only the hash stored.
    const code = (await tx.query<{ code: string }>(
      `select public.create_cabinet_invitation($1, 'secretaire', $2) as code`, [cabinet, VALID_DAYS])).rows[0].code;
    const expires = (await tx.query<{ expires_at: Date }>(
      'select expires_at from public.cabinet_invitations where code_hash = private.invitation_hash($1)', [code])).rows[0].expires_at;
    const invitation: DemoInvitation = {
      secretary_invitation_code: code,
      expires_at: new Date(expires).toISOString(),
      cabinet_name: name,
    };
    // Written inside the transaction: a failed write leaves no code nobody knows.
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(invitation, null, 2) + '\n', { mode: 0o600 });
    return invitation;
  });
}
