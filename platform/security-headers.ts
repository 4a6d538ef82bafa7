// The headers of the site's screens and of the interfaces' private answers.
// The screens' policy is derived from the same settings that feed
// ORVANE_CONFIG, so it names exactly the outside addresses the screens use:
// the backend (its storage too), the map tiles and the maps frame, and, when
// configured, the captcha provider, monitoring and analytics. The build writes
// it into the site as `_headers`, the form static hosts read; the local site
// serves the same file's headers.

/** The settings the policy reads; the later ones exist once their modules do. */
export interface PolicySettings {
  SUPABASE_URL: string;
  TURNSTILE_SITE_KEY: string;
  SENTRY_DSN: string;
  MAP_TILE_URL: string;
  ANALYTICS_SCRIPT_URL?: string;
  SENTRY_SDK_URL?: string;
}

const TURNSTILE_ORIGIN = 'https://challenges.cloudflare.com';
// The doctor profile's embedded map and where that address leads.
const MAPS_FRAMES = ['https://maps.google.com', 'https://www.google.com'];

/** The origin of an absolute http(s) address, or null (empty, relative, other schemes). */
export function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * A tile template's host as a source: `https://{s}.tile.example.org/{z}/…`
 * gives `https://*.tile.example.org`; a placeholder elsewhere in the host
 * leaves the scheme alone.
 */
export function tileSource(template: string): string | null {
  const m = /^(https?):\/\/([^/]+)/.exec(template.trim());
  if (!m) return null;
  const [, scheme, host] = m;
  if (!host.includes('{')) return originOf(`${scheme}://${host}`) ?? null;
  const labels = host.split('.');
  if (/^\{[^}]*\}$/.test(labels[0]) && !labels.slice(1).join('.').includes('{')) return `${scheme}://*.${labels.slice(1).join('.')}`;
  return `${scheme}:`;
}

const unique = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => Boolean(x)))];

/** Content-Security-Policy of every screen. */
export function contentSecurityPolicy(s: PolicySettings): string {
  const backend = originOf(s.SUPABASE_URL);
  const captcha = s.TURNSTILE_SITE_KEY ? TURNSTILE_ORIGIN : null;
  const monitoring = originOf(s.SENTRY_DSN);
  const analytics = originOf(s.ANALYTICS_SCRIPT_URL);
  const directives: [string, (string | null)[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", captcha, analytics, originOf(s.SENTRY_SDK_URL)]],
    // modules add their own style elements and set style attributes
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', backend, tileSource(s.MAP_TILE_URL)]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", backend, backend && backend.replace(/^http/, 'ws'), monitoring, analytics]],
    ['frame-src', [...MAPS_FRAMES, captcha]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(' ')}`).join('; ');
}

/** Headers of every screen. */
export function screenHeaders(s: PolicySettings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(s),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Answers that carry tokens or personal data are never kept by a cache. */
export const NO_STORE: Record<string, string> = { 'Cache-Control': 'no-store' };

/**
 * The `_headers` file of a static host: the screens' headers on every
 * screen's address (with and without `.html`), nosniff and the referrer
 * policy everywhere.
 */
export function headersFile(s: PolicySettings, screens: string[]): string {
  const block = (path: string, headers: Record<string, string>) =>
    `${path}\n${Object.entries(headers).map(([k, v]) => `  ${k}: ${v}`).join('\n')}\n`;
  const out = [block('/*', { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'strict-origin-when-cross-origin' })];
  const h = screenHeaders(s);
  for (const file of screens) {
    const pretty = '/' + file.replace(/\.html$/, '');
    const paths = pretty === '/index' ? ['/', '/index', '/index.html'] : [pretty, `${pretty}.html`];
    for (const p of paths) out.push(block(p, h));
  }
  return out.join('\n');
}

/** Reads a `_headers` file back: headers by path (`/*` for all). */
export function parseHeadersFile(text: string): Map<string, Record<string, string>> {
  const rules = new Map<string, Record<string, string>>();
  let current: Record<string, string> | null = null;
  for (const line of text.split('\n')) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      current = rules.get(line.trim()) ?? {};
      rules.set(line.trim(), current);
    } else if (current) {
      const i = line.indexOf(':');
      if (i > 0) current[line.slice(0, i).trim()] = line.slice(i + 1).trim();
    }
  }
  return rules;
}
