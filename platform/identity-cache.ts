// Verifying the same HS256 tokens on every request costs more than the query
// of a small page. A token already verified is trusted again for a short
// while, never past its own expiry; only successes are kept, and a token
// without an expiry is verified every time.
import { identify, verifyToken, type Identity } from './jwt.ts';

const TTL_MS = 60_000;
const MAX_ENTRIES = 1000;

/** What a check found, and the epoch second it may be trusted until (null: never again). */
interface Checked<T> { value: T; exp: number | null }

function remembered<A, T>(check: (arg: A) => Promise<Checked<T>>): (key: string, arg: A) => Promise<T> {
  const known = new Map<string, { value: T; until: number }>();
  return async (key, arg) => {
    const now = Date.now();
    const hit = known.get(key);
    if (hit && now < hit.until) return hit.value;
    if (hit) known.delete(key);
    const { value, exp } = await check(arg);
    const until = exp === null ? now : Math.min(now + TTL_MS, exp * 1000);
    if (until > now) {
      if (known.size >= MAX_ENTRIES) known.clear();
      known.set(key, { value, until });
    }
    return value;
  };
}

const expOf = (claims: Record<string, unknown>): number | null => (typeof claims.exp === 'number' ? claims.exp : null);

export function cachedIdentify(secret: string): (req: Request) => Promise<Identity> {
  const lookUp = remembered(async (req: Request) => {
    const identity = await identify(req, secret);
    return { value: identity, exp: identity.ok ? expOf(identity.claims) : null };
  });
  return (req) => {
    const apikey = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey') ?? '';
    return lookUp(`${apikey}\n${req.headers.get('authorization') ?? ''}`, req);
  };
}

/** Whether an API key is signed with this platform's secret and still valid. */
export function cachedKeyCheck(secret: string): (key: string) => Promise<boolean> {
  const lookUp = remembered(async (key: string) => {
    const v = await verifyToken(key, secret);
    return { value: v.ok, exp: v.ok ? expOf(v.payload) : null };
  });
  return (key) => lookUp(key, key);
}
