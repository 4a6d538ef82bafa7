// A verified key or token may be trusted again for a short while, but never
// past its own expiry, and a refusal is never remembered.
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cachedIdentify, cachedKeyCheck } from './identity-cache.ts';

const SECRET = 'identity-cache-test-secret-0123456789';

async function key(secret: string, claims: Record<string, unknown>, expiresIn?: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(now);
  // A negative `expiresIn` gives a token that is correctly signed but already over: -10 puts its
  // exp ten seconds before its iat.
  if (expiresIn !== undefined) jwt.setExpirationTime(now + expiresIn);
  return jwt.sign(new TextEncoder().encode(secret));
}

afterEach(() => { vi.useRealTimers(); });

describe('cached key checks', () => {
  it.each([
    ['a key of this platform', () => key(SECRET, { role: 'anon' }, 3600), true],
    ['a key signed with another secret', () => key('another-secret-0123456789abcdefghij', { role: 'anon' }, 3600), false],
    ['an expired key', () => key(SECRET, { role: 'anon' }, -10), false],
  ])('answers %s the same on the first and the next asks', async (_what, make, ok) => {
    const check = cachedKeyCheck(SECRET);
    const k = await make();
    // Both asks go to the same `check`, one after the other. For the good key the second answer
    // comes from the cache; a refusal carries exp null, so nothing is stored and the second ask
    // verifies again.
    expect([await check(k), await check(k)]).toEqual([ok, ok]);
  });

  it('stops trusting a key and a session token once they expire, inside the cache\'s own while', async () => {
    // Faking Date alone lets promises and timers run as usual, while the cache and jose's expiry
    // check both read the moved clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const check = cachedKeyCheck(SECRET);
    const identify = cachedIdentify(SECRET);
    const apikey = await key(SECRET, { role: 'anon' }, 3600);
    const shortKey = await key(SECRET, { role: 'anon' }, 5);
    const token = await key(SECRET, { role: 'authenticated', sub: 'u1' }, 5);
    const req = () => new Request('http://local/rest/v1/x', { headers: { apikey, authorization: `Bearer ${token}` } });
    expect(await check(shortKey)).toBe(true);
    expect((await identify(req())).ok).toBe(true);
    // Ten seconds is past the 5-second expiry but well inside the 60-second TTL, so the refusals
    // below show that an entry ends at its token's exp.
    vi.setSystemTime(Date.now() + 10_000);
    expect(await check(shortKey)).toBe(false);
    // The apikey still has most of its hour, so the reason concerns the bearer token and not the
    // key.
    expect(await identify(req())).toEqual({ ok: false, reason: 'jwt_expired' });
    expect(await check(apikey)).toBe(true);
  });
});
