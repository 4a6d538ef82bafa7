// Verifying the same HS256 tokens on every request costs more than the query
// of a small page. A token already verified is trusted again for a short
// while, never past its own expiry; only successes are kept.
import { identify, type Identity } from './jwt.ts';

const TTL_MS = 60_000;
const MAX_ENTRIES = 1000;

export function cachedIdentify(secret: string): (req: Request) => Promise<Identity> {
  const known = new Map<string, { identity: Identity; until: number }>();
  return async (req) => {
    const apikey = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey') ?? '';
    const key = `${apikey}\n${req.headers.get('authorization') ?? ''}`;
    const now = Date.now();
    const hit = known.get(key);
    if (hit && now < hit.until) return hit.identity;
    if (hit) known.delete(key);
    const identity = await identify(req, secret);
    if (identity.ok) {
      const exp = typeof identity.claims.exp === 'number' ? identity.claims.exp * 1000 : now;
      const until = Math.min(now + TTL_MS, exp);
      if (until > now) {
        if (known.size >= MAX_ENTRIES) known.clear();
        known.set(key, { identity, until });
      }
    }
    return identity;
  };
}
