// The signed-in user's own endpoints: GET/PUT /user and POST /logout.
import { Errors } from './errors.ts';
import { checkPassword, hashPassword } from './secrets.ts';
import { asObject, checkNewPassword, type AuthService, type Body } from './service.ts';
import { mergeMetadata, normalizeEmail, normalizePhone, userJson, USER_COLUMNS, type UserRow } from './users.ts';

export async function getUser(auth: AuthService, req: Request): Promise<Record<string, unknown>> {
  const { user } = await auth.caller(req);
  return userJson(user);
}

export async function updateUser(auth: AuthService, body: Body, req: Request): Promise<Record<string, unknown>> {
  // Each handler starts from auth.caller, which yields the account row and the session id; the id
  // can be missing, as logout allows for below.
  const { user, sessionId } = await auth.caller(req);
  // Changing the address or number would need its own confirmation road, which no screen has.
  if (body.email !== undefined && body.email !== null && normalizeEmail(body.email) !== user.email) {
    throw Errors.validation('Changing the email address is not supported');
  }
  // Null counts as not sent, as it does for the email. The value is normalised before comparing,
  // so a client that sends back its own number in another accepted spelling passes.
  if (body.phone !== undefined && body.phone !== null && normalizePhone(body.phone) !== user.phone) {
    throw Errors.validation('Changing the phone number is not supported');
  }
  let passwordHash: string | null = null;
  if (body.password !== undefined && body.password !== null) {
    const password = checkNewPassword(body.password);
    // An account without a stored hash skips this test and can set its first password. Hashing
    // happens before the transaction opens, so the row lock below is not held during that slow
    // work.
    if (user.encrypted_password && (await checkPassword(password, user.encrypted_password))) throw Errors.samePassword();
    passwordHash = await hashPassword(password);
  }
  const data = body.data === undefined ? null : asObject(body.data, 'data');
  const updated = await auth.db.transaction(async (tx) => {
    // Read again under a row lock, because the row from auth.caller may be stale by now. Two
    // concurrent updates then merge their metadata one after the other instead of the later one
    // overwriting the earlier.
    const current = (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1 for update`, [user.id])).rows[0];
    if (!current) throw Errors.userFromJwtMissing();
    const meta = data ? mergeMetadata(current.raw_user_meta_data, data) : current.raw_user_meta_data ?? {};
    const row = (await tx.query<UserRow>(
      `update auth.users set raw_user_meta_data = $2, encrypted_password = coalesce($3, encrypted_password), updated_at = now()
        where id = $1 returning ${USER_COLUMNS}`,
      [user.id, JSON.stringify(meta), passwordHash],
    )).rows[0];
    // A new password ends every other sign-in of the account.
    if (passwordHash) {
      // With no session id, "is distinct from" null matches every session and all of them go; a
      // plain <> would compare to null and delete none.
      await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2`, [user.id, sessionId]);
    }
    return row;
  });
  return userJson(updated);
}

export async function logout(auth: AuthService, url: URL, req: Request): Promise<void> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) throw Errors.validation('Unsupported logout scope');
  const { user, sessionId } = await auth.caller(req);
  if (scope === 'global') {
    await auth.db.query(`delete from auth.sessions where user_id = $1`, [user.id]);
  } else if (scope === 'local') {
    // A caller without a session id gets a normal return here and nothing is deleted.
    if (sessionId) await auth.db.query(`delete from auth.sessions where id = $1`, [sessionId]);
  } else {
    await auth.db.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2`, [user.id, sessionId]);
  }
}
