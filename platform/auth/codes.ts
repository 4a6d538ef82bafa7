// One-time codes (six digits by SMS) and link tokens (by e-mail). A new code
// replaces the previous one of its kind; a wrong code uses up one of few tries.
import type { Tx } from '../db.ts';
import { keyedHash, randomToken, sameHash, sixDigits } from './secrets.ts';

export type CodeType = 'phone_confirmation' | 'phone_login' | 'email_confirmation' | 'email_recovery' | 'email_login';

export interface CodeMatch { user_id: string; token_type: CodeType; relates_to: string }

type Queryable = Pick<Tx, 'query'>;

// Six digits collide across people, so a code's hash covers its recipient;
// link tokens are long and random and are found by their hash alone.
const codeHash = (secret: string, relatesTo: string, code: string) => keyedHash(secret, `code:${relatesTo}:${code}`);
const linkHash = (secret: string, token: string) => keyedHash(secret, `link:${token}`);

async function store(tx: Queryable, userId: string, type: CodeType, relatesTo: string, hash: string, ttlSeconds: number): Promise<void> {
  await tx.query(`delete from auth.one_time_tokens where relates_to = $1 and token_type = $2`, [relatesTo, type]);
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, relates_to, token_hash, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [userId, type, relatesTo, hash, ttlSeconds],
  );
}

export async function issueSmsCode(tx: Queryable, secret: string, userId: string, type: CodeType, phone: string, ttlSeconds: number): Promise<string> {
  const code = sixDigits();
  await store(tx, userId, type, phone, codeHash(secret, phone, code), ttlSeconds);
  return code;
}

export async function issueLinkToken(tx: Queryable, secret: string, userId: string, type: CodeType, email: string, ttlSeconds: number): Promise<string> {
  const token = randomToken();
  await store(tx, userId, type, email, linkHash(secret, token), ttlSeconds);
  return token;
}

interface Candidate { id: string; user_id: string; token_type: CodeType; relates_to: string; token_hash: string; attempts: number; live: boolean }

/**
 * Checks a code sent to `relatesTo`. A match is consumed. A miss costs every
 * live code of that recipient one try (dropping those out of tries) and drops
 * expired ones; the caller must let this transaction commit before refusing.
 */
export async function consumeSmsCode(tx: Queryable, secret: string, relatesTo: string, types: CodeType[], code: string, maxAttempts: number): Promise<CodeMatch | null> {
  const rows = (await tx.query<Candidate>(
    `select id, user_id, token_type, relates_to, token_hash, attempts, expires_at > now() as live
       from auth.one_time_tokens where relates_to = $1 and token_type = any($2) for update`,
    [relatesTo, types],
  )).rows;
  const wanted = codeHash(secret, relatesTo, code);
  const hit = rows.find((r) => r.live && sameHash(r.token_hash, wanted));
  if (hit) {
    await tx.query(`delete from auth.one_time_tokens where id = $1`, [hit.id]);
    return hit;
  }
  const ids = rows.map((r) => r.id);
  if (ids.length) {
    await tx.query(`update auth.one_time_tokens set attempts = attempts + 1 where id = any($1)`, [ids]);
    await tx.query(`delete from auth.one_time_tokens where id = any($1) and (attempts >= $2 or expires_at <= now())`, [ids, maxAttempts]);
  }
  return null;
}

/** Consumes an e-mail link token; expired ones are dropped. */
export async function consumeLinkToken(tx: Queryable, secret: string, token: string, types: CodeType[], relatesTo?: string): Promise<CodeMatch | null> {
  const r = await tx.query<Candidate>(
    `delete from auth.one_time_tokens where token_hash = $1 and token_type = any($2)
     returning id, user_id, token_type, relates_to, token_hash, attempts, expires_at > now() as live`,
    [linkHash(secret, token), types],
  );
  const hit = r.rows[0];
  if (!hit || !hit.live) return null;
  if (relatesTo !== undefined && hit.relates_to !== relatesTo) return null;
  return hit;
}
