// Global names shared by every client module. Each subsystem declares the
// globals it publishes in its own `src/<subsystem>/globals.d.ts`; together they
// form one Window interface through declaration merging.

/** Deployment values baked in by the build (see scripts/build.ts). */
declare const __ORVANE_SETTINGS__: import('./lib/site-settings.ts').SiteSettings;
