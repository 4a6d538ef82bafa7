// Error monitoring: reports the screen's errors to the monitoring service
// when a usable DSN is configured, and otherwise leaves a `Sentry` that does
// nothing, so callers can always test for it and call it. The service's
// bundle is served by the site and checked against its integrity digest.
import { scrubBreadcrumb, scrubEvent } from './shared/scrub.ts';
import { setting } from './shared/public-site.ts';
import { once } from '../lib/module.ts';

const TAG = '[Orvane/Sentry]';
export const RELEASE = 'orvane@v10.27.0';
const LOCAL_BUNDLE = '/vendor/sentry/bundle.tracing.min.js';

export const DENY_URLS = [/^chrome-extension:\/\//, /^moz-extension:\/\//, /^safari-extension:\/\//, /^webkit-masked-url:\/\//];
/**
 * Sentry matches plain strings as parts of the message, so a longer text containing one of these
 * is ignored too.
 */
export const IGNORE_ERRORS = [
  'top.GLOBALS',
  'ResizeObserver loop limit exceeded',
  'ResizeObserver loop completed with undelivered notifications',
  'Non-Error promise rejection captured',
  'Network request failed',
  'NetworkError when attempting to fetch resource',
];

/**
 * Null stands for "not configured": a value that is not text, a blank one, or one still holding
 * `REPLACE_`. `start` relies on this to choose between the stub and the bundle.
 */
export function usableDsn(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const d = v.trim();
  return d && !d.includes('REPLACE_') ? d : null;
}

/**
 * The order matters: local names are settled first, so `preview.local` is development, not
 * staging. Leading dots of the preview domain are dropped, so `.vercel.app` and `vercel.app` both
 * match `x.vercel.app`; an empty domain skips that test.
 */
export function environmentOf(host: string, previewDomain = setting('PREVIEW_DOMAIN')): 'development' | 'staging' | 'production' {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '127.0.0.1' || h.endsWith('.local')) return 'development';
  const preview = previewDomain.toLowerCase().replace(/^\.+/, '');
  if (h.includes('preview') || h.includes('staging') || (preview && h.endsWith('.' + preview))) return 'staging';
  return 'production';
}

/**
 * Takes the last path segment without its final extension: `/login.html` gives `login`. A path
 * ending in a slash has an empty last segment and gives `home`.
 */
export function pageTag(pathname: string): string {
  const last = pathname.split('/').pop() ?? '';
  return last.replace(/\.[^.]*$/, '') || 'home';
}

const noop = () => undefined;
export function stub(): OrvaneSentry {
  return { captureException: noop, captureMessage: noop, setUser: noop, setTag: noop, setContext: noop, addBreadcrumb: noop };
}

export function initOptions(dsn: string, env: string, sdk: OrvaneSentry): Record<string, unknown> {
  return {
    dsn,
    environment: env,
    release: RELEASE,
    integrations: typeof sdk.browserTracingIntegration === 'function' ? [sdk.browserTracingIntegration()] : [],
    tracesSampleRate: env === 'production' ? 0.1 : 1.0,
    sampleRate: 1.0,
    maxBreadcrumbs: 40,
    denyUrls: DENY_URLS,
    ignoreErrors: IGNORE_ERRORS,
    beforeSend: (event: unknown) => scrubEvent(event),
    beforeSendTransaction: (event: unknown) => scrubEvent(event),
    beforeBreadcrumb: (crumb: unknown) => scrubBreadcrumb(crumb),
  };
}

/**
 * Runs on the script's `load` event. A failure in here becomes a console warning, so monitoring
 * cannot break the screen it watches.
 */
function started(dsn: string): void {
  const sdk = window.Sentry;
  if (!sdk || typeof sdk.init !== 'function') return;
  try {
    const env = environmentOf(location.hostname);
    const page = pageTag(location.pathname);
    sdk.init(initOptions(dsn, env, sdk));
    sdk.setTag('page', page);
    // The user is looked up without waiting, so events sent before the answer carry no user id. A
    // failed lookup is ignored, and only the id is handed over.
    const auth = window.orvane?.supabase?.auth;
    if (auth) {
      auth.getUser()
        .then(({ data }) => { if (data?.user?.id) sdk.setUser({ id: data.user.id }); })
        .catch(() => undefined);
    }
    console.info(`${TAG} Monitoring actif (env=${env}, page=${page})`);
  } catch (e) {
    console.warn(`${TAG} init failed`, e);
  }
}

function start(): void {
  const dsn = usableDsn(window.ORVANE_CONFIG?.SENTRY_DSN);
  if (!dsn) {
    console.info(`${TAG} DSN non configure dans ORVANE_CONFIG.SENTRY_DSN -- monitoring desactive (mode dev).`);
    if (!window.Sentry) window.Sentry = stub();
    return;
  }
  const s = document.createElement('script');
  s.src = setting('SENTRY_SDK_URL') || LOCAL_BUNDLE;
  const integrity = setting('SENTRY_SDK_INTEGRITY');
  if (integrity) s.integrity = integrity;
  // A script from another origin can be checked against its digest only when fetched with CORS,
  // which this asks for.
  s.crossOrigin = 'anonymous';
  s.async = true;
  s.addEventListener('load', () => started(dsn));
  s.addEventListener('error', () => console.warn(`${TAG} Impossible de charger le SDK depuis le CDN.`));
  document.head.appendChild(s);
}

once('monitoring', start);
