// Values of ORVANE_CONFIG that come from the deployment's settings.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Values that feed ORVANE_CONFIG. An empty backend address means "the site's own origin". */
export interface SiteSettings {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SITE_URL: string;
  TURNSTILE_SITE_KEY: string;
  SENTRY_DSN: string;
  MAP_TILE_URL: string;
  /** The product's public web site (native links, analytics domain, monitoring environment). */
  PUBLIC_SITE_URL: string;
  /** Domain of the hosted backend provider: links to it stay inside the native shell. */
  BACKEND_DOMAIN: string;
  /** The analytics service's script; a stub of our own by default. */
  ANALYTICS_SCRIPT_URL: string;
  /** The monitoring service's browser bundle and its SRI digest; empty means the copy the site serves. */
  SENTRY_SDK_URL: string;
  SENTRY_SDK_INTEGRITY: string;
  /** The hosting provider's preview domain (monitoring's "staging"). */
  PREVIEW_DOMAIN: string;
}

export function siteSettingsFromEnv(env: NodeJS.ProcessEnv, anonKey = ''): SiteSettings {
  return {
    SUPABASE_URL: env.ORVANE_SUPABASE_URL ?? '',
    SUPABASE_ANON_KEY: env.ORVANE_SUPABASE_ANON_KEY ?? anonKey,
    SITE_URL: env.ORVANE_SITE_URL ?? '',
    TURNSTILE_SITE_KEY: env.ORVANE_TURNSTILE_SITE_KEY ?? '',
    SENTRY_DSN: env.ORVANE_SENTRY_DSN ?? '',
    MAP_TILE_URL: env.ORVANE_MAP_TILE_URL ?? 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    PUBLIC_SITE_URL: env.ORVANE_PUBLIC_SITE_URL ?? 'https://orvane.dz',
    BACKEND_DOMAIN: env.ORVANE_BACKEND_DOMAIN ?? 'supabase.co',
    ANALYTICS_SCRIPT_URL: env.ORVANE_ANALYTICS_SCRIPT_URL ?? '/vendor/analytics/script.js',
    SENTRY_SDK_URL: env.ORVANE_SENTRY_SDK_URL ?? '',
    SENTRY_SDK_INTEGRITY: env.ORVANE_SENTRY_SDK_INTEGRITY ?? '',
    PREVIEW_DOMAIN: env.ORVANE_PREVIEW_DOMAIN ?? 'vercel.app',
  };
}

