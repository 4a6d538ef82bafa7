// Hashing of the secrets the auth service hands out (codes, link and refresh
// tokens): the database keeps only keyed hashes, never a usable value.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import bcrypt from 'bcryptjs';

export function keyedHash(secret: string, value: string): string {
  return createHmac('sha256', secret).update(value).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');
export const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

// The hosted service stores `$2a$`; bcryptjs writes `$2b$` (same algorithm), and
// pgcrypto's crypt() only verifies `$2a$`.
export async function hashPassword(password: string): Promise<string> {
  return (await bcrypt.hash(password, 10)).replace(/^\$2b\$/, '$2a$');
}

// Compared against when no account matches, so a miss costs as long as a hit.
const DUMMY_HASH = bcrypt.hashSync('not-a-password', 10);

export async function checkPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash || !/^\$2[aby]\$/.test(hash)) {
    await bcrypt.compare(password, DUMMY_HASH);
    return false;
  }
  return bcrypt.compare(password, hash);
}
