// Captcha on the account requests, as the hosted service does it when a
// captcha secret is configured: the token in gotrue_meta_security is checked
// with the provider, once. Without a secret, tokens are ignored.
import { Errors } from './errors.ts';
import type { AuthSettings } from './settings.ts';

export type CaptchaCheck = (body: Record<string, unknown>) => Promise<void>;

const REUSE_MEMORY_MS = 10 * 60 * 1000;

export function createCaptchaCheck(settings: AuthSettings, fetchImpl: typeof fetch = fetch): CaptchaCheck {
  // Maps each token to the time in milliseconds until which it is remembered. It belongs to this
  // checker and is shared by all requests passing through it.
  const used = new Map<string, number>();
  return async (body) => {
    if (!settings.captchaSecret) return;
    const meta = body.gotrue_meta_security as { captcha_token?: unknown } | undefined;
    const token = meta && typeof meta === 'object' ? meta.captcha_token : undefined;
    if (typeof token !== 'string' || !token) throw Errors.captcha('no captcha response (captcha_token) found in request');
    const now = Date.now();
    // Expired entries are swept on each check, so the map does not grow without end.
    for (const [t, until] of used) if (until < now) used.delete(t);
    if (used.has(token)) throw Errors.captcha('timeout-or-duplicate');
    // Recorded before the provider is asked, with no await since the lookup, so a second request
    // with the same token is refused even while the first is in flight. The token stays used if
    // the call fails.
    used.set(token, now + REUSE_MEMORY_MS);
    let outcome: { success?: unknown; 'error-codes'?: unknown };
    try {
      const res = await fetchImpl(settings.captchaVerifyUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ secret: settings.captchaSecret, response: token }),
        signal: AbortSignal.timeout(10_000),
      });
      outcome = (await res.json()) as typeof outcome;
    } catch {
      // A network error, the ten-second timeout or a reply that is not JSON all refuse the
      // request.
      throw Errors.captcha('captcha verification process failed');
    }
    if (outcome.success !== true) {
      const codes = Array.isArray(outcome['error-codes']) ? outcome['error-codes'].join(', ') : '';
      throw Errors.captcha(codes || 'invalid captcha response');
    }
  };
}
