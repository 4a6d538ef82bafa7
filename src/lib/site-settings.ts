// The deployment values the build bakes into the site (`__ORVANE_SETTINGS__`)
// and that feed ORVANE_CONFIG. An empty backend address means "the site's own
// origin".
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
  /**
   * The monitoring service's browser bundle and its SRI digest; empty means the
   * copy the site serves (the build fills in its address and digest).
   */
  SENTRY_SDK_URL: string;
  SENTRY_SDK_INTEGRITY: string;
  /** The hosting provider's preview domain (monitoring's "staging"). */
  PREVIEW_DOMAIN: string;
}
