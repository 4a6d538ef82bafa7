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
}
