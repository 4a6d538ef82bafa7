// auth.users rows and the user object the client receives.
import type { Tx } from '../db.ts';
import { Errors } from './errors.ts';

/**
 * query<UserRow> only casts what the driver returns, so these fields must stay in step with
 * USER_COLUMNS. A field missing from that list would read as undefined, and a test such as
 * `banned_until !== null` would then let it through.
 */
export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
  is_anonymous: boolean;
}

/**
 * Used both by the select in findUser and by the returning clause in insertUser, so a found user
 * and a new one have the same shape. It includes encrypted_password, so a row goes to a client
 * only through userJson.
 */
export const USER_COLUMNS = `id, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at, confirmed_at,
  confirmation_sent_at, recovery_sent_at, last_sign_in_at, raw_user_meta_data, raw_app_meta_data, banned_until,
  created_at, updated_at, is_anonymous`;

type Queryable = Pick<Tx, 'query'>;

/** E.164 as digits: "+213 555-12 34 56" -> "213555123456"; null when it is not a phone number. */
export function normalizePhone(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  // Only a leading plus is dropped; one further in stays and fails the digits test below.
  const digits = raw.trim().replace(/^\+/, '').replace(/[\s\-().]/g, '');
  // Five to fifteen digits, the first not zero: "0555 12 34 56" gives null because the country
  // code is missing.
  return /^[1-9]\d{4,14}$/.test(digits) ? digits : null;
}

export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const email = raw.trim().toLowerCase();
  return email.length <= 255 && /^[^\s@]+@[^\s@]+\.[^\s@.]+$/.test(email) ? email : null;
}

/**
 * `by` is pasted into the SQL, which its three-value type allows; `value` is bound. The comparison
 * is exact, so phones and e-mails must be normalized first. With `lock` the row stays locked until
 * the transaction ends, so pass it only inside one.
 */
export async function findUser(db: Queryable, by: 'id' | 'phone' | 'email', value: string, lock = false): Promise<UserRow | null> {
  const r = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where ${by} = $1 and deleted_at is null${lock ? ' for update' : ''}`,
    [value],
  );
  return r.rows[0] ?? null;
}

export function isBanned(u: UserRow): boolean {
  // A ban is a date, so it lapses by itself once that moment has passed.
  return u.banned_until !== null && u.banned_until.getTime() > Date.now();
}

/** Signing in is refused to banned accounts only; account status lives in the backend's own rows. */
export function assertNotBanned(u: UserRow): void {
  if (isBanned(u)) throw Errors.userBanned();
}

/**
 * Null becomes undefined, and JSON.stringify then leaves the key out of the answer.
 */
const iso = (d: Date | null | undefined): string | undefined => (d ? new Date(d).toISOString() : undefined);

/**
 * Identities are derived from the row: one per contact it holds, phone first, each carrying the
 * user's own id.
 */
function identities(u: UserRow): unknown[] {
  const list: unknown[] = [];
  for (const provider of ['phone', 'email'] as const) {
    const value = provider === 'phone' ? u.phone : u.email;
    if (!value) continue;
    list.push({
      identity_id: u.id,
      id: u.id,
      user_id: u.id,
      identity_data: {
        sub: u.id,
        [provider]: value,
        email_verified: Boolean(u.email_confirmed_at),
        phone_verified: Boolean(u.phone_confirmed_at),
      },
      provider,
      last_sign_in_at: iso(u.last_sign_in_at),
      created_at: iso(u.created_at),
      updated_at: iso(u.updated_at),
      ...(provider === 'email' ? { email: value } : {}),
    });
  }
  return list;
}

/**
 * Fields are picked by hand, which keeps the password hash out. Unset dates vanish from the JSON,
 * while a missing e-mail or phone stays as null.
 */
export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    phone: u.phone,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    banned_until: iso(u.banned_until),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities(u),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

export function appMetadataFor(provider: 'phone' | 'email', extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes first so that `extra` cannot replace provider or providers.
  return { ...extra, provider, providers: [provider] };
}

/** `data` merged key by key into the stored metadata; a null value deletes its key. */
export function mergeMetadata(stored: Record<string, unknown> | null, patch: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, leaving the caller's object as it was. The merge is one level deep: {a: 1, b:
  // 2} patched with {a: null, c: 3} gives {b: 2, c: 3}, and a nested object is replaced whole.
  const out: Record<string, unknown> = { ...(stored ?? {}) };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

export interface NewUser {
  id?: string;
  email?: string | null;
  phone?: string | null;
  /**
   * Stored as given, so it must be hashed already.
   */
  passwordHash?: string | null;
  userMetadata?: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  emailConfirmed?: boolean;
  phoneConfirmed?: boolean;
  bannedUntil?: Date | null;
}

/** Inserting the row fires the backend's trigger that creates the `users` row. */
export async function insertUser(tx: Queryable, u: NewUser): Promise<UserRow> {
  // A null id lets the database draw one. The two confirmation flags turn into now() or null, so
  // the dates come from the database's clock.
  const r = await tx.query<UserRow>(
    `insert into auth.users (id, instance_id, aud, role, email, phone, encrypted_password, raw_user_meta_data, raw_app_meta_data,
        email_confirmed_at, phone_confirmed_at, banned_until, confirmation_token, recovery_token, email_change_token_new, email_change)
     values (coalesce($1::uuid, gen_random_uuid()), '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated',
        $2, $3, $4, $5, $6, case when $7 then now() end, case when $8 then now() end, $9, '', '', '', '')
     returning ${USER_COLUMNS}`,
    [u.id ?? null, u.email ?? null, u.phone ?? null, u.passwordHash ?? null, JSON.stringify(u.userMetadata ?? {}),
      JSON.stringify(u.appMetadata), Boolean(u.emailConfirmed), Boolean(u.phoneConfirmed), u.bannedUntil ?? null],
  );
  return r.rows[0];
}
