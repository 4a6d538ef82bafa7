// Global names shared by every client module. Each subsystem declares the
// globals it publishes in its own `src/<subsystem>/globals.d.ts`; together they
// form one Window interface through declaration merging.

/** Deployment values baked in by the build (see scripts/build.ts). */
declare const __ORVANE_SETTINGS__: {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SITE_URL: string;
  TURNSTILE_SITE_KEY: string;
  SENTRY_DSN: string;
  MAP_TILE_URL: string;
  PUBLIC_SITE_URL: string;
  BACKEND_DOMAIN: string;
  ANALYTICS_SCRIPT_URL: string;
  /** Filled by the build with the served bundle's address and digest when no other is set. */
  SENTRY_SDK_URL: string;
  SENTRY_SDK_INTEGRITY: string;
  PREVIEW_DOMAIN: string;
};
