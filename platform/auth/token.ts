// POST /token: the password grant (phone or e-mail) and the refresh grant.
import { Errors } from './errors.ts';
import { clearFailures, recordFailure, tooManyFailures } from './limits.ts';
import { checkPassword } from './secrets.ts';
import { type AuthService, type Body } from './service.ts';
import { rotateRefreshToken, sessionJson } from './sessions.ts';
import { assertNotBanned, findUser, normalizeEmail, normalizePhone } from './users.ts';

/**
 * Answers a token request with session JSON, starting from either a password or a refresh token.
 * The password path consults a failure count kept per identifier before it checks the password,
 * and opens a session only after the confirmation and ban checks. The refresh path rotates the
 * token in its own transaction, then loads the user afresh so the new access token reflects the
 * current account. Both refuse by throwing.
 */
export async function passwordGrant(auth: AuthService, body: Body, req: Request): Promise<Record<string, unknown>> {
  await auth.captcha(body);
  const hasPhone = typeof body.phone === 'string' && body.phone !== '';
  const hasEmail = typeof body.email === 'string' && body.email !== '';
  // Equal flags mean both were given or neither was.
  if (hasPhone === hasEmail) throw Errors.validation('Only an email address or phone number should be provided on login.');
  // An unparsable identifier matches no account: the same answer as a wrong password.
  const identifier = hasPhone ? normalizePhone(body.phone) : normalizeEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  // Unparsable input is trimmed and lowercased, so " Foo " and "foo" share the key `password:foo`.
  const limitKey = `password:${identifier ?? String(hasPhone ? body.phone : body.email).trim().toLowerCase()}`;
  const s = auth.settings;
  if (await tooManyFailures(auth.db, limitKey, s.passwordMaxFailures, s.passwordWindowSeconds)) throw Errors.passwordRateLimit();
  const user = identifier ? await findUser(auth.db, hasPhone ? 'phone' : 'email', identifier) : null;
  // bcrypt runs outside any transaction: PGlite would be held for its whole duration.
  const ok = await checkPassword(password, user?.encrypted_password);
  // Unknown accounts are counted like wrong passwords, so the limit does not tell them apart.
  if (!user || !ok) {
    await recordFailure(auth.db, limitKey, s.passwordWindowSeconds);
    throw Errors.invalidCredentials();
  }
  // A correct password resets the count even if a check below then refuses the sign-in.
  await clearFailures(auth.db, limitKey);
  if (hasPhone && !user.phone_confirmed_at) throw Errors.phoneNotConfirmed();
  if (hasEmail && !user.email_confirmed_at) throw Errors.emailNotConfirmed();
  assertNotBanned(user);
  return auth.db.transaction((tx) => auth.signIn(tx, user.id, 'password', req));
}

export async function refreshGrant(auth: AuthService, body: Body): Promise<Record<string, unknown>> {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw Errors.refreshNotFound();
  const rotated = await auth.db.transaction((tx) => rotateRefreshToken(tx, auth.secret, token, auth.settings.refreshReuseSeconds));
  // Thrown only after the transaction has returned; throwing inside it would roll back the
  // session's deletion.
  if (!rotated.ok) throw rotated.reason === 'already_used' ? Errors.refreshAlreadyUsed() : Errors.refreshNotFound();
  const user = await findUser(auth.db, 'id', rotated.userId);
  if (!user) throw Errors.refreshNotFound();
  assertNotBanned(user);
  return sessionJson(auth.signer(), user, rotated.sessionId, rotated.refreshToken, rotated.amr);
}
