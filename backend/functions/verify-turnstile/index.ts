// verify-turnstile: checks one captcha token with the provider, using the
// secret setting (ORVANE_TURNSTILE_SECRET; the check's address is
// ORVANE_TURNSTILE_VERIFY_URL). Without a secret the captcha is switched off
// and every check answers the bypass, as the auth server then ignores tokens
// too. Tokens are single use: the provider refuses a second check, and so
// does this function for the tokens it has seen.
import { env } from '../_shared/env.ts';
import { json, preflight, readJson, serveOnEdge } from '../_shared/http.ts';

const DEFAULT_VERIFY_URL = 'https://challenges.cloudflare.com/turnstile/v0/siteverify';
// What the browser's captcha service hands out while it is switched off: never a token.
const SWITCHED_OFF_TOKEN = 'orvane-captcha-off';
const MAX_TOKEN_LENGTH = 2048;
const SEEN_FOR_MS = 10 * 60 * 1000;
const PROVIDER_TIMEOUT_MS = 10_000;

const seen = new Map<string, number>();

function firstUse(token: string, now: number): boolean {
  for (const [t, until] of seen) if (until < now) seen.delete(t);
  if (seen.has(token)) return false;
  seen.set(token, now + SEEN_FOR_MS);
  return true;
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return json({ success: false, error: 'Méthode non autorisée' }, 405);
  const body = await readJson(req);
  if (!body) return json({ success: false, error: 'Requête invalide' }, 400);
  const secret = env('ORVANE_TURNSTILE_SECRET');
  if (!secret) return json({ success: true, bypass: true });
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  if (!token) return json({ success: false, error: 'Token manquant' });
  if (token.length > MAX_TOKEN_LENGTH || token === SWITCHED_OFF_TOKEN) return json({ success: false, error: 'invalid-input-response' });
  if (!firstUse(token, Date.now())) return json({ success: false, error: 'timeout-or-duplicate' });
  let outcome: { success?: unknown; 'error-codes'?: unknown };
  try {
    const res = await fetch(env('ORVANE_TURNSTILE_VERIFY_URL') ?? DEFAULT_VERIFY_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ secret, response: token }),
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    outcome = (await res.json()) as typeof outcome;
  } catch (e) {
    console.error('[verify-turnstile] provider unreachable:', (e as Error).message);
    return json({ success: false, error: 'Vérification indisponible' }, 502);
  }
  if (outcome?.success === true) return json({ success: true });
  const codes = Array.isArray(outcome?.['error-codes']) ? outcome['error-codes'].map(String).join(', ') : '';
  return json({ success: false, error: codes || 'invalid-input-response' });
}

serveOnEdge(handler);
