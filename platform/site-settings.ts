// Values of ORVANE_CONFIG that come from the deployment's settings.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SiteSettings } from '../src/lib/site-settings.ts';

/**
 * Taken from this module's own location, one folder up, so it does not change with the working
 * directory.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export type { SiteSettings };

/**
 * `??` falls back only when a variable is undefined: one set to an empty string replaces the
 * default. The environment's anonymous key wins over `anonKey`, which the build fills from the
 * keys of the data folder.
 */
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

