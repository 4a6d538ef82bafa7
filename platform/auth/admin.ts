// The service-role admin endpoints that server functions and tests use:
// create, read, list and delete users (what auth.admin.* sends).
import { AuthError, authJson, Errors } from './errors.ts';
import { hashPassword } from './secrets.ts';
import { asObject, checkNewPassword, isUuid, type AuthService, type Body } from './service.ts';
import { appMetadataFor, findUser, insertUser, normalizeEmail, normalizePhone, userJson, USER_COLUMNS, type UserRow } from './users.ts';

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A ban duration as the hosted service takes it ("24h", "1h30m", "none"). */
export function parseBanDuration(raw: unknown): Date | null | undefined {
  // Undefined means no duration was sent and null means an explicit "none"; createUser stores null
  // for both.
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (raw === 'none') return null;
  const text = String(raw);
  // The unit list tries ms before m; otherwise "500ms" would match as "500m", leave an "s" over
  // and be refused below.
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)];
  // The matched pieces must rebuild the whole text, so nothing unmatched is silently dropped.
  // "1h30m" gives "1h" and "30m", which sum to 5,400,000 ms, while "1h 30m" joins to "1h30m",
  // differs from the input and is refused.
  if (!parts.length || parts.map((p) => p[0]).join('') !== text) {
    throw Errors.validation(`invalid format for ban duration: ${text}`);
  }
  const ms = parts.reduce((sum, p) => sum + Number(p[1]) * UNIT_MS[p[2]], 0);
  return new Date(Date.now() + ms);
}

async function createUser(auth: AuthService, body: Body): Promise<Response> {
  const email = body.email ? normalizeEmail(body.email) : null;
  // An empty value counts as not given, but a value the normaliser turns down is an error rather
  // than being ignored. At least one of email and phone must remain after both checks.
  if (body.email && !email) throw Errors.invalidEmail();
  const phone = body.phone ? normalizePhone(body.phone) : null;
  if (body.phone && !phone) throw Errors.invalidPhone();
  if (!email && !phone) throw Errors.validation('Unable to validate email address: invalid format');
  if (body.id !== undefined && !isUuid(body.id)) throw Errors.validation('id must be a UUID');
  const passwordHash = body.password === undefined || body.password === null ? null : await hashPassword(checkNewPassword(body.password));
  // With both an email and a phone, the email decides the provider.
  const provider = email ? 'email' : 'phone';
  try {
    const user = await auth.db.transaction((tx) => insertUser(tx, {
      id: body.id as string | undefined,
      email,
      phone,
      passwordHash,
      userMetadata: asObject(body.user_metadata, 'user_metadata'),
      appMetadata: appMetadataFor(provider, asObject(body.app_metadata, 'app_metadata')),
      emailConfirmed: Boolean(email && body.email_confirm === true),
      phoneConfirmed: Boolean(phone && body.phone_confirm === true),
      bannedUntil: parseBanDuration(body.ban_duration) ?? null,
    }));
    return authJson(userJson(user));
  } catch (e) {
    // The callback above also parses the ban duration, so its validation error surfaces in this
    // catch. Rethrowing it keeps the precise answer; otherwise it would be reported as a database
    // failure.
    if (e instanceof AuthError) throw e;
    const err = e as { code?: string; constraint?: string; detail?: string };
    // 23505 is PostgreSQL's unique violation. The constraint name and detail text tell which value
    // clashed, with phone looked for first; a clash that mentions neither is reported as a
    // duplicate id.
    if (err.code === '23505') {
      const where = `${err.constraint ?? ''} ${err.detail ?? ''}`;
      if (/phone/.test(where)) throw Errors.phoneExists();
      if (/email/.test(where)) throw Errors.emailExists();
      throw Errors.validation('A user with this id already exists');
    }
    // The cause goes to the log only, and the client gets a general error.
    console.error('[auth] admin create user failed:', (e as Error).message);
    throw Errors.databaseSaveUser();
  }
}

async function listUsers(auth: AuthService, url: URL): Promise<Response> {
  const page = Math.max(1, Number.parseInt(url.searchParams.get('page') || '1', 10) || 1);
  // Limits are clamped rather than refused: 5000 becomes 1000 and -5 becomes 1. Text that is no
  // number falls back to 50, and so does 0, because it is falsy.
  const perPage = Math.min(1000, Math.max(1, Number.parseInt(url.searchParams.get('per_page') || '50', 10) || 50));
  const total = Number((await auth.db.query<{ n: number }>(`select count(*)::int as n from auth.users where deleted_at is null`)).rows[0].n);
  // The id breaks ties between equal creation times, so that rows do not shift between pages. Page
  // 3 at 50 per page skips 100 rows.
  const rows = (await auth.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where deleted_at is null order by created_at desc, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  )).rows;
  // An empty table still has one page. With 120 users at 50 per page the last page is 3, and a
  // request for page 3 or beyond gets no "next" link.
  const last = Math.max(1, Math.ceil(total / perPage));
  const links = [];
  if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
  const res = authJson({ users: rows.map(userJson), aud: 'authenticated' });
  res.headers.set('X-Total-Count', String(total));
  res.headers.set('Link', links.join(', '));
  // Browser scripts on another origin can read these headers only when they are listed here.
  res.headers.set('Access-Control-Expose-Headers', 'content-range, x-supabase-api-version, x-total-count, link');
  return res;
}

async function deleteUser(auth: AuthService, id: string, body: Body): Promise<Response> {
  // A malformed id is answered as not found without reaching the database.
  const user = isUuid(id) ? await findUser(auth.db, 'id', id) : null;
  if (!user) throw Errors.userNotFound();
  try {
    // Only a literal true keeps the row. Since the row stays, its sessions and one-time tokens are
    // deleted explicitly, in one transaction with the update that clears email and phone;
    // listUsers then skips it by deleted_at.
    if (body.should_soft_delete === true) {
      await auth.db.transaction(async (tx) => {
        await tx.query(`delete from auth.sessions where user_id = $1`, [id]);
        await tx.query(`delete from auth.one_time_tokens where user_id = $1`, [id]);
        await tx.query(
          `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = '', updated_at = now()
            where id = $1 returning ${USER_COLUMNS}`, [id]);
      });
    } else {
      await auth.db.query(`delete from auth.users where id = $1`, [id]);
    }
  } catch (e) {
    console.error('[auth] admin delete user failed:', (e as Error).message);
    throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
  }
  // This row was read before the deletion, so the answer shows the account as it was.
  return authJson(userJson(user));
}

export async function admin(auth: AuthService, req: Request, path: string, url: URL, body: Body): Promise<Response> {
  // The role check comes before any routing, so other callers learn nothing about which paths or
  // users exist.
  await auth.requireServiceRole(req);
  // At most one segment may follow /admin/users; a deeper path or a trailing slash is not found.
  const m = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
  if (!m) throw Errors.notFound();
  const id = m[1];
  if (!id) {
    if (req.method === 'POST') return createUser(auth, body);
    if (req.method === 'GET') return listUsers(auth, url);
    throw Errors.methodNotAllowed();
  }
  if (req.method === 'GET') {
    const user = isUuid(id) ? await findUser(auth.db, 'id', id) : null;
    if (!user) throw Errors.userNotFound();
    return authJson(userJson(user));
  }
  if (req.method === 'DELETE') return deleteUser(auth, id, body);
  throw Errors.methodNotAllowed();
}
