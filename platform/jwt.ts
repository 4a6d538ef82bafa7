// Identifies the caller of an interface from its apikey and bearer token.
// HS256 only: the signature, expiry and algorithm are checked on every request.
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Claims, DbRole } from './db.ts';

export type IdentifyFailure = 'no_api_key' | 'invalid_api_key' | 'jwt_expired' | 'jwt_invalid';
export type Identity = { ok: true; claims: Claims; token: string } | { ok: false; reason: IdentifyFailure };

const ROLES: DbRole[] = ['anon', 'authenticated', 'service_role'];

export async function verifyToken(token: string, secret: string): Promise<{ ok: true; payload: JWTPayload } | { ok: false; expired: boolean }> {
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'] });
    return { ok: true, payload };
  } catch (e) {
    return { ok: false, expired: e instanceof errors.JWTExpired };
  }
}

export function bearerOf(req: Request): string | null {
  const h = req.headers.get('authorization');
  const m = h && /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/**
 * The role comes from the bearer token when there is one, else from the apikey.
 * `requireApiKey` is false for the few addresses the hosted gateway leaves open.
 */
export async function identify(req: Request, secret: string, requireApiKey = true): Promise<Identity> {
  const apikey = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey');
  if (requireApiKey) {
    if (!apikey) return { ok: false, reason: 'no_api_key' };
    const k = await verifyToken(apikey, secret);
    if (!k.ok) return { ok: false, reason: 'invalid_api_key' };
  }
  const token = bearerOf(req) ?? apikey;
  if (!token) return { ok: true, claims: { role: 'anon' }, token: '' };
  const v = await verifyToken(token, secret);
  if (!v.ok) return { ok: false, reason: v.expired ? 'jwt_expired' : 'jwt_invalid' };
  const role = String(v.payload.role ?? 'anon') as DbRole;
  if (!ROLES.includes(role)) return { ok: false, reason: 'jwt_invalid' };
  return { ok: true, claims: { ...(v.payload as Record<string, unknown>), role }, token };
}

export async function signToken(claims: Record<string, unknown>, secret: string, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(new TextEncoder().encode(secret));
}
