// Sessions, refresh-token rotation and the access tokens handed to the client.
import { randomUUID } from 'node:crypto';
import type { Tx } from '../db.ts';
import { signToken } from '../jwt.ts';
import { keyedHash, randomToken } from './secrets.ts';
import { USER_COLUMNS, userJson, type UserRow } from './users.ts';

/**
 * Keeps sessions and their refresh tokens in auth.sessions and auth.refresh_tokens, and builds the
 * signed token and the JSON a client receives. A sign-in opens a session whose first token has no
 * parent; a refresh then trades one token for another in the same session and links the two. The
 * functions that write take a query runner and never begin a transaction themselves, so the caller
 * has to pass one in for the row lock and the grouped writes to hold together.
 */
type Queryable = Pick<Tx, 'query'>;

export type SignInMethod = 'password' | 'otp';

export interface TokenSigner {
  secret: string;
  issuer: string;
  accessTokenSeconds: number;
}

async function newRefreshToken(tx: Queryable, secret: string, userId: string, sessionId: string, parentId: number | null): Promise<string> {
  const token = randomToken(24);
  // Only the keyed hash is stored, so the returned string is the sole copy of the token. The
  // `refresh:` prefix and the secret must match those in rotateRefreshToken, or no stored token
  // would be found again.
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)`,
    [keyedHash(secret, `refresh:${token}`), userId, sessionId, parentId],
  );
  return token;
}

export interface OpenSession { user: UserRow; sessionId: string; refreshToken: string; amr: unknown[] }

/** A new sign-in: a session, its first refresh token, and the sign-in time. */
export async function openSession(tx: Queryable, secret: string, userId: string, method: SignInMethod, userAgent: string | null): Promise<OpenSession> {
  const sessionId = randomUUID();
  // Kept on the session row, so a token issued after a refresh still carries the method and time
  // of the original sign-in, in whole seconds.
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  await tx.query(
    `insert into auth.sessions (id, user_id, user_agent, amr) values ($1, $2, $3, $4)`,
    [sessionId, userId, userAgent, JSON.stringify(amr)],
  );
  const refreshToken = await newRefreshToken(tx, secret, userId, sessionId, null);
  const user = (await tx.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [userId],
  )).rows[0];
  return { user, sessionId, refreshToken, amr };
}

export type Rotation =
  | { ok: true; userId: string; sessionId: string; refreshToken: string; amr: unknown[] }
  | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Rotates a refresh token. Its previous holder may present it again within
 * `reuseSeconds` (two tabs refreshing at once) and gets a sibling token; any
 * later reuse means the token leaked, and the whole session is revoked.
 * A refusal commits (the revocation must stick), so callers check `ok`.
 */
export async function rotateRefreshToken(tx: Queryable, secret: string, token: string, reuseSeconds: number): Promise<Rotation> {
  // The lock on the token row makes a second request with the same token wait, then see it
  // revoked. With `reuseSeconds` 10, a token revoked at 12:00:00 is in grace at 12:00:07 (12:00:00
  // is after 11:59:57) but not at 12:00:12. A null revoked_at counts as not in grace.
  const row = (await tx.query<{ id: number; user_id: string; session_id: string; revoked: boolean; in_grace: boolean; amr: unknown[] }>(
    `select t.id, t.user_id, t.session_id, t.revoked, coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as in_grace, s.amr
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token_hash = $1 for update of t`,
    [keyedHash(secret, `refresh:${token}`), reuseSeconds],
  )).rows[0];
  if (!row) return { ok: false, reason: 'not_found' };
  if (row.revoked && !row.in_grace) {
    // The inner join above needs the session row, so with it gone every token of this session,
    // siblings included, is answered with not_found.
    await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
    return { ok: false, reason: 'already_used' };
  }
  // A token in its grace period keeps its first revoked_at; stamping it again would let repeated
  // use extend the window without end.
  if (!row.revoked) {
    await tx.query(`update auth.refresh_tokens set revoked = true, revoked_at = now(), updated_at = now() where id = $1`, [row.id]);
  }
  await tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [row.session_id]);
  const refreshToken = await newRefreshToken(tx, secret, row.user_id, row.session_id, Number(row.id));
  return { ok: true, userId: row.user_id, sessionId: row.session_id, refreshToken, amr: row.amr ?? [] };
}

export async function sessionExists(db: Queryable, sessionId: string): Promise<boolean> {
  return (await db.query(`select 1 from auth.sessions where id = $1`, [sessionId])).rows.length > 0;
}

export async function accessToken(signer: TokenSigner, user: UserRow, sessionId: string, amr: unknown[]): Promise<string> {
  return signToken({
    iss: signer.issuer,
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    aal: 'aal1',
    amr,
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  }, signer.secret, signer.accessTokenSeconds);
}

/** The session JSON of the hosted service: tokens plus the user. */
export async function sessionJson(signer: TokenSigner, user: UserRow, sessionId: string, refreshToken: string, amr: unknown[]): Promise<Record<string, unknown>> {
  // Unix seconds: at 1,700,000,000 with a lifetime of 3600 this gives 1,700,003,600.
  const expiresAt = Math.floor(Date.now() / 1000) + signer.accessTokenSeconds;
  return {
    access_token: await accessToken(signer, user, sessionId, amr),
    token_type: 'bearer',
    expires_in: signer.accessTokenSeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}
