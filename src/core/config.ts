// The deployment's configuration record. Values come from the build's
// settings; an empty backend or site address means this site's own origin
// (the local platform serves both from one place). Deliberately not frozen:
// the desktop shell rewrites REDIRECTS in place and readers look entries up
// at the moment of use. Loaded twice, the first record (and any rewrite of
// it) stays.
import { publish } from '../lib/module.ts';
const settings = __ORVANE_SETTINGS__;

const origin = (value: string): string => (value || location.origin).replace(/\/+$/, '');

function buildConfig(): OrvaneConfig {
  return {
    SUPABASE_URL: origin(settings.SUPABASE_URL),
    SUPABASE_ANON_KEY: settings.SUPABASE_ANON_KEY,
    TURNSTILE_SITE_KEY: settings.TURNSTILE_SITE_KEY,
    SITE_URL: origin(settings.SITE_URL),
    SENTRY_DSN: settings.SENTRY_DSN || 'REPLACE_WITH_SENTRY_DSN',
    PHARLO_NAME: 'Pharlo',
    // Tile server of the wilaya map (a deployment setting).
    MAP_TILE_URL: settings.MAP_TILE_URL,
    // Screen document names, relative to the navigating screen (all screens share one folder).
    REDIRECTS: {
      patient: 'patient-dashboard',
      doctor: 'doctor-dashboard',
      medecin: 'doctor-dashboard',
      admin: 'admin-dashboard',
      pharmacie: 'pharlo-pharmacie',
      secretaire: 'secretaire-dashboard',
      afterLogout: 'index',
      notLoggedIn: 'login',
      afterPasswordReset: 'login?reset=ok',
      afterEmailVerified: 'login?email=verified',
    },
  };
}

publish('Orvane/config', { ORVANE_CONFIG: buildConfig() });
