// The platform's secrets: made on first start into keys.json, kept across
// starts, overridable by settings, and the role keys always signed by the
// secret in force.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureKeys, type Keys } from './keys.ts';
import { verifyToken } from './jwt.ts';

let dir: string | null = null;
/**
 * `dir` holds the latest folder alone and afterEach removes just that one, so a test that calls
 * this twice has to delete the first folder itself.
 */
const fresh = () => (dir = mkdtempSync(join(tmpdir(), 'orvane-keys-')));
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = null; });

/**
 * Gives null when the token does not verify, so an expected role also proves which secret signed
 * it.
 */
async function roleOf(token: string, secret: string): Promise<unknown> {
  const v = await verifyToken(token, secret);
  return v.ok ? v.payload.role : null;
}

describe('ensureKeys', () => {
  it('generates the three keys on first start, private to the owner, and keeps them', async () => {
    const d = fresh();
    // The empty object takes the place of process.env, so ORVANE_ settings on the machine cannot
    // change the outcome.
    const first = await ensureKeys(d, {});
    const file = join(d, 'keys.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    // 0o077 masks the permission bits of group and others; a file made with mode 0o600 leaves 0.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(first.jwt_secret.length).toBeGreaterThanOrEqual(32);
    expect(await roleOf(first.anon_key, first.jwt_secret)).toBe('anon');
    expect(await roleOf(first.service_role_key, first.jwt_secret)).toBe('service_role');
    // Equality covers the role keys too: the stored secret is unchanged, so they are read back
    // instead of being minted with a new iat.
    expect(await ensureKeys(d, {})).toEqual(first);
  });

  it('never makes the same secret twice (nothing built in)', async () => {
    const a = await ensureKeys(fresh(), {});
    rmSync(dir!, { recursive: true, force: true });
    const b = await ensureKeys(fresh(), {});
    expect(a.jwt_secret).not.toBe(b.jwt_secret);
  });

  it('takes an overriding secret and signs new role keys with it', async () => {
    const d = fresh();
    const before: Keys = await ensureKeys(d, {});
    const secret = 'an-overriding-secret-of-forty-characters';
    // The stored secret no longer equals the one in force, so the stored role keys are passed over
    // and both are minted again.
    const after = await ensureKeys(d, { ORVANE_JWT_SECRET: secret });
    expect(after.jwt_secret).toBe(secret);
    expect(after.anon_key).not.toBe(before.anon_key);
    expect(await roleOf(after.anon_key, secret)).toBe('anon');
    expect(await roleOf(after.service_role_key, secret)).toBe('service_role');
  });

  it('takes overriding role keys as given', async () => {
    const d = fresh();
    const keys = await ensureKeys(d, { ORVANE_ANON_KEY: 'given-anon', ORVANE_SERVICE_ROLE_KEY: 'given-service' });
    expect([keys.anon_key, keys.service_role_key]).toEqual(['given-anon', 'given-service']);
    expect(existsSync(join(d, 'keys.json'))).toBe(true);
  });
});
