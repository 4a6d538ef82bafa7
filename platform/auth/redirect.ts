// The allow-list for redirect_to: only the site's own link-landing screens.
// Anything else falls back to the site address, so a link can never carry its
// tokens to another host.
const LANDING_PATHS = ['/reset-password', '/email-verified', '/auth/callback'];
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function sameOrigin(a: URL, b: URL): boolean {
  if (a.origin === b.origin) return true;
  // The local platform answers on every loopback name alike.
  return a.protocol === b.protocol && a.port === b.port && LOOPBACK.has(a.hostname) && LOOPBACK.has(b.hostname);
}

/** `bases` are the site address and the platform's own origin (no trailing slash). */
export function safeRedirect(raw: string | null | undefined, bases: string[]): string {
  const fallback = bases[0];
  if (!raw) return fallback;
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    return fallback;
  }
  if ((target.protocol !== 'http:' && target.protocol !== 'https:') || target.username || target.password) return fallback;
  const path = target.pathname.replace(/\.html$/, '').replace(/\/+$/, '');
  for (const base of bases) {
    let b: URL;
    try {
      b = new URL(base);
    } catch {
      continue;
    }
    const prefix = b.pathname.replace(/\/+$/, '');
    if (sameOrigin(target, b) && LANDING_PATHS.some((p) => path === prefix + p)) {
      return target.origin + target.pathname + target.search;
    }
  }
  return fallback;
}
