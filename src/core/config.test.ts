/*
 * Loads `config.ts` afresh under invented build settings and checks the record it leaves on
 * `window.ORVANE_CONFIG`. Every case goes through `loadConfig`, which clears the module cache,
 * stubs the settings global and only then imports. The record sits on `window`, outside the module
 * cache, so it is deleted before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const SETTINGS = {
  SUPABASE_URL: '', SUPABASE_ANON_KEY: 'anon.key.value', SITE_URL: '', TURNSTILE_SITE_KEY: '',
  SENTRY_DSN: '', MAP_TILE_URL: '',
};

async function loadConfig(settings: Partial<typeof SETTINGS> = {}) {
  vi.resetModules();
  // Must come before the import, because `config.ts` reads the settings global while it is being
  // evaluated. Overrides are laid over the mostly empty defaults.
  vi.stubGlobal('__ORVANE_SETTINGS__', { ...SETTINGS, ...settings });
  await import('./config.ts');
  return window.ORVANE_CONFIG!;
}

beforeEach(() => { delete window.ORVANE_CONFIG; });
afterEach(() => { vi.unstubAllGlobals(); });

describe('ORVANE_CONFIG', () => {
  // The empty string is falsy, so `origin('')` falls back to `location.origin`.
  it('takes this origin for an empty backend or site address', async () => {
    const c = await loadConfig();
    expect(c.SUPABASE_URL).toBe(location.origin);
    expect(c.SITE_URL).toBe(location.origin);
    expect(c.SUPABASE_ANON_KEY).toBe('anon.key.value');
    expect(c.PHARLO_NAME).toBe('Pharlo');
    expect(c.SENTRY_DSN).toContain('REPLACE_');
  });

  it('keeps configured addresses, without a trailing slash', async () => {
    const c = await loadConfig({ SUPABASE_URL: 'https://ref.example.co/', SITE_URL: 'https://orvane.example', SENTRY_DSN: 'https://k@o.example/1' });
    expect(c.SUPABASE_URL).toBe('https://ref.example.co');
    expect(c.SITE_URL).toBe('https://orvane.example');
    expect(c.SENTRY_DSN).toBe('https://k@o.example/1');
  });

  it('maps roles and situations to screens, secretaries included', async () => {
    const { REDIRECTS } = await loadConfig();
    expect(REDIRECTS).toEqual({
      patient: 'patient-dashboard', doctor: 'doctor-dashboard', medecin: 'doctor-dashboard',
      admin: 'admin-dashboard', pharmacie: 'pharlo-pharmacie', secretaire: 'secretaire-dashboard',
      afterLogout: 'index', notLoggedIn: 'login',
      afterPasswordReset: 'login?reset=ok', afterEmailVerified: 'login?email=verified',
    });
  });

  it('stays a plain record that can be rewritten in place, and a second load keeps it', async () => {
    const c = await loadConfig();
    expect(Object.isFrozen(c) || Object.isFrozen(c.REDIRECTS)).toBe(false);
    c.REDIRECTS.medecin = 'agenda-cabinet';
    // The different backend address must have no effect: the same object, with its rewritten
    // `medecin` entry, has to survive the second load.
    await loadConfig({ SUPABASE_URL: 'https://other.example' });
    expect(window.ORVANE_CONFIG).toBe(c);
    expect(window.ORVANE_CONFIG!.REDIRECTS.medecin).toBe('agenda-cabinet');
  });
});
