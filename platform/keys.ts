// The platform's secrets: generated on first start into <data folder>/keys.json,
// each overridable by a setting. Nothing secret lives in the code.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { SignJWT } from 'jose';

export interface Keys {
  jwt_secret: string;
  anon_key: string;
  service_role_key: string;
  /** MAC key of prescription verification links (the verify-prescription function's secret). */
  prescription_signing_secret?: string;
}

/**
 * In seconds, leap days not counted: 3650 days, or 315,360,000.
 */
const TEN_YEARS = 10 * 365 * 24 * 3600;

export async function mintRoleKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role, iss: 'orvane-local' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + TEN_YEARS)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Each value comes from its setting, else from keys.json, else it is made here. `dataDir` has to
 * exist already, since writing the file creates no folder, and a keys.json that is not valid JSON
 * makes this throw.
 */
export async function ensureKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Keys> {
  const file = join(dataDir, 'keys.json');
  let stored: Partial<Keys> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8'));
  const jwt_secret = env.ORVANE_JWT_SECRET ?? stored.jwt_secret ?? randomBytes(48).toString('base64url');
  // Stored role keys are of use just while the secret that signed them is in force; after a change
  // they would fail verification, so they are minted again.
  const sameSecret = stored.jwt_secret === jwt_secret;
  const keys: Keys = {
    jwt_secret,
    anon_key: env.ORVANE_ANON_KEY ?? ((sameSecret && stored.anon_key) || (await mintRoleKey(jwt_secret, 'anon'))),
    service_role_key: env.ORVANE_SERVICE_ROLE_KEY ?? ((sameSecret && stored.service_role_key) || (await mintRoleKey(jwt_secret, 'service_role'))),
    prescription_signing_secret: env.ORVANE_PRESCRIPTION_SIGNING_SECRET ?? stored.prescription_signing_secret ?? randomBytes(32).toString('base64url'),
  };
  // An unchanged set is not rewritten. Values given by settings are stored as well, so they stay
  // in force on a later start without those settings.
  if (JSON.stringify(keys) !== JSON.stringify(stored)) writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return keys;
}
