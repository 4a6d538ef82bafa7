// The CachedUser: the signed-in user's display record under `orvane_user`.
// Writers that merge into it (the session gate, the profile sync) never let a
// record of one account lend a field to another.
import { normRole, normalizeRole } from './roles.ts';

export const CACHED_USER_KEY = 'orvane_user';
export const CACHED_ROLE_KEY = 'orvane_role';

/** Display and identity data only; medical data never goes in here. */
export interface CachedUser {
  id?: string;
  email?: string | null;
  role?: string;
  status?: string;
  name?: string;
  initials?: string;
  firstName?: string;
  lastName?: string;
  specialty?: string;
  ville?: string;
  phone?: string;
  photo_url?: string;
  [field: string]: unknown;
}

/** What the gate and the sync get back for the signed-in user: the `users` row or a fallback. */
export interface UserRecord {
  id: string;
  email?: string | null;
  role?: string | null;
  [column: string]: unknown;
}

/** The stored text as a record; a missing key, broken JSON or a non-object count as none. */
export function parseCachedUser(text: string | null | undefined): CachedUser | null {
  if (text == null || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as CachedUser) : null;
  } catch {
    return null;
  }
}

/** Reads the record, answering none when the store itself fails. */
export function readCachedUser(storage: Storage | undefined = globalThis.localStorage): CachedUser | null {
  try {
    return parseCachedUser(storage?.getItem(CACHED_USER_KEY));
  } catch {
    return null;
  }
}

/** Removes the record and the plain role beside it; a failing store is ignored. */
export function removeCachedUser(storage: Storage | undefined = globalThis.localStorage): void {
  for (const key of [CACHED_USER_KEY, CACHED_ROLE_KEY]) {
    try { storage?.removeItem(key); } catch { /* nothing left to protect */ }
  }
}

const sameId = (stored: CachedUser | null, id: unknown): boolean =>
  stored != null && stored.id != null && id != null && String(stored.id) === String(id);

/**
 * The gate's refresh: the same account keeps its record and takes the e-mail
 * and the role; any other record is replaced by these three fields alone.
 */
export function gateCachedUser(stored: CachedUser | null, user: UserRecord): CachedUser {
  const role = normRole(user.role);
  if (sameId(stored, user.id)) return { ...stored, email: user.email, role };
  return { id: user.id, email: user.email, role };
}

const present = (v: unknown): boolean => v != null && v !== '';

/** One or two upper-case letters for the avatar; a leading "Dr" title is skipped. */
export function initialsOf(name: string): string {
  const rest = name.trim().replace(/^dr\.?\s+/i, '').trim();
  const words = rest.split(/\s+/);
  const first = Array.from(words[0] ?? '')[0] ?? '?';
  const second = words.length > 1 ? Array.from(words[1])[0] ?? '' : '';
  return (first + second).toUpperCase();
}

/**
 * The profile sync's merge of the `users` row into the stored record.
 * `row` may be none (counted as an empty row); `sessionUser` is the session's user.
 */
export function syncCachedUser(
  storedIn: CachedUser | null,
  rowIn: Record<string, unknown> | null | undefined,
  sessionUser: { id: string; email?: string | null },
): CachedUser {
  const row = rowIn ?? {};
  const id = present(row.id) ? String(row.id) : sessionUser.id;
  const stored: CachedUser = storedIn && (storedIn.id == null || sameId(storedIn, id)) ? storedIn : {};

  const role = present(row.role) ? normalizeRole(row.role) : present(stored.role) ? String(stored.role) : 'patient';

  let name = typeof stored.name === 'string' ? stored.name : '';
  if (present(row.first_name) || present(row.last_name)) {
    name = `${present(row.first_name) ? String(row.first_name) : ''} ${present(row.last_name) ? String(row.last_name) : ''}`.trim();
  }
  const email = present(row.email) ? String(row.email) : sessionUser.email ?? null;
  if (!name && email) name = email.split('@')[0];

  const initials = present(stored.initials) && name === stored.name ? String(stored.initials) : initialsOf(name);

  const record: CachedUser = {
    ...stored,
    id,
    email,
    role,
    firstName: present(row.first_name) ? String(row.first_name) : stored.firstName,
    lastName: present(row.last_name) ? String(row.last_name) : stored.lastName,
    name,
    initials,
  };
  const firstOf = (...vals: unknown[]) => vals.find(present);
  const specialty = firstOf(row.specialty_fr, row.specialty, stored.specialty);
  if (specialty !== undefined) record.specialty = String(specialty);
  const ville = firstOf(row.wilaya_fr, row.ville, stored.ville);
  if (ville !== undefined) record.ville = String(ville);
  const phone = firstOf(row.phone, stored.phone);
  if (phone !== undefined) record.phone = String(phone);
  return record;
}
