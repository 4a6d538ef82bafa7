// The people of the backend tests: accounts as the auth server creates them
// (confirmed phone, the sign-up metadata), whose `users` row the backend's own
// trigger makes. A role or status given here is then set as staff would set
// it, so a test states only the person it needs.
import type { Db } from '../../platform/db.ts';

export type Role = 'patient' | 'medecin' | 'secretaire' | 'pharmacie' | 'admin';
export type Status = 'active' | 'pending_verification' | 'suspended' | 'rejected';

export interface PersonOptions {
  /** Digits of the phone without "+" (default: a number of this test process); null for none. */
  phone?: string | null;
  email?: string;
  /** Sign-up metadata (default: the role asked for, and test names). */
  meta?: Record<string, unknown>;
  /** Role set by staff after sign-up (admin and pharmacy cannot be asked for at sign-up). */
  role?: Role;
  /** Status set by staff after sign-up (default active when a role is given). */
  status?: Status;
  /** A password for the password grant. */
  password?: string;
}

let phoneSeq = 0;

/** A number no other test process uses. */
export const testPhone = () => `21377${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;

export async function createPerson(db: Db, opts: PersonOptions = {}): Promise<string> {
  const role = opts.role ?? 'patient';
  const meta = opts.meta ?? { role: role === 'admin' || role === 'pharmacie' ? 'patient' : role, first_name: 'Test', last_name: role };
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, phone, raw_user_meta_data, phone_confirmed_at, encrypted_password)
     values ($1, $2, $3::jsonb, now(), case when $4::text is null then null else extensions.crypt($4, extensions.gen_salt('bf', 4)) end)
     returning id`,
    [opts.email ?? null, opts.phone === undefined ? testPhone() : opts.phone, JSON.stringify(meta), opts.password ?? null],
  );
  const id = rows[0].id;
  if (opts.role || opts.status) {
    await db.query('update public.users set role = coalesce($2, role), status = $3 where id = $1', [id, opts.role ?? null, opts.status ?? 'active']);
  }
  return id;
}
