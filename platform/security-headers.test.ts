/*
 * Checks three things without a server or any file on disk: the policy string built from settings,
 * the source a map tile template turns into, and the `_headers` text read back by its own parser.
 * The policy cases compare single directives as exact strings, so the order of sources matters as
 * much as their presence.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, headersFile, parseHeadersFile, screenHeaders, tileSource, type PolicySettings } from './security-headers.ts';

const LOCAL: PolicySettings = { SUPABASE_URL: '', TURNSTILE_SITE_KEY: '', SENTRY_DSN: '', MAP_TILE_URL: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png' };

/**
 * Splits on the same "; " that joins the policy. The space after the name stops a longer directive
 * name from matching, and an absent directive gives undefined, which fails the toBe checks.
 */
const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '));

describe('contentSecurityPolicy', () => {
  it('keeps scripts to the site itself and forbids framing when nothing outside is configured', () => {
    const csp = contentSecurityPolicy(LOCAL);
    expect(directive(csp, 'script-src')).toBe("script-src 'self'");
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self'");
    expect(directive(csp, 'style-src')).toBe("style-src 'self' 'unsafe-inline'");
    expect(directive(csp, 'img-src')).toBe("img-src 'self' data: blob: https://*.tile.openstreetmap.org");
    expect(directive(csp, 'frame-src')).toBe('frame-src https://maps.google.com https://www.google.com');
    expect(directive(csp, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive(csp, 'object-src')).toBe("object-src 'none'");
  });

  it('adds the backend, the captcha provider, monitoring and analytics from the settings', () => {
    const csp = contentSecurityPolicy({
      SUPABASE_URL: 'https://abc.supabase.co/', TURNSTILE_SITE_KEY: '0x4AAA', SENTRY_DSN: 'https://k3y@o12.ingest.sentry.io/34',
      MAP_TILE_URL: 'https://tiles.example.dz/{z}/{x}/{y}.png', ANALYTICS_SCRIPT_URL: 'https://plausible.io/js/script.js', SENTRY_SDK_URL: '/vendor/sentry.js',
    });
    // The relative SDK path has no origin of its own, so it adds nothing here: 'self' already
    // covers it.
    expect(directive(csp, 'script-src')).toBe("script-src 'self' https://challenges.cloudflare.com https://plausible.io");
    // The socket address comes from swapping the leading "http" for "ws", so https becomes wss.
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self' https://abc.supabase.co wss://abc.supabase.co https://o12.ingest.sentry.io https://plausible.io");
    expect(directive(csp, 'img-src')).toBe("img-src 'self' data: blob: https://abc.supabase.co https://tiles.example.dz");
    expect(directive(csp, 'frame-src')).toContain('https://challenges.cloudflare.com');
    // the DSN's key never reaches the policy
    expect(csp).not.toContain('k3y');
  });

  // A placeholder becomes a wildcard when it fills the whole first label. In `t{s}` it fills only
  // part of one, which a source cannot express, so just the scheme remains.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['https://t{s}.example.org/{z}/{x}/{y}.png', 'https:'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['javascript:alert(1)', null],
  ])('takes %s as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});

describe('the headers file', () => {
  it('reads back the screens\' headers at every address of a screen, and the common ones everywhere', () => {
    // The index screen gets three addresses and other screens two, which makes the seven paths
    // below.
    const rules = parseHeadersFile(headersFile(LOCAL, ['index.html', 'login.html', 'legal/cookies.html']));
    const screen = screenHeaders(LOCAL);
    for (const path of ['/', '/index', '/index.html', '/login', '/login.html', '/legal/cookies', '/legal/cookies.html']) {
      // Equality holds because the parser cuts each line at its first colon, leaving those inside
      // the policy's addresses alone.
      expect(rules.get(path)).toEqual(screen);
    }
    expect(rules.get('/*')).toEqual({ 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'strict-origin-when-cross-origin' });
  });
});
