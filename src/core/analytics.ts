// Analytics loader of the home screen: adds the counting service's script
// when the analytics flag is on and the user has not refused analytics. It
// sends nothing itself; what the script counts is the service's own.
import { whenReady } from '../lib/lang.ts';
import { analyticsRefused } from './shared/consent.ts';
import { publicDomain, setting } from './shared/public-site.ts';
import { publish } from '../lib/module.ts';

const DEFAULT_SCRIPT = '/vendor/analytics/script.js';

export function scriptAddress(): string {
  return setting('ANALYTICS_SCRIPT_URL') || DEFAULT_SCRIPT;
}

/** Whether this screen load may add the script. */
export function analyticsAllowed(): boolean {
  if (window.__orvaneWebAnalyticsOff) return false;
  const flags = window.ORVANE_FEATURES;
  if (!flags || flags.analytics !== true) return false;
  return !analyticsRefused();
}

function alreadyThere(domain: string): boolean {
  return Array.from(document.querySelectorAll('script[data-domain]'))
    .some((s) => s.getAttribute('data-domain') === domain);
}

export function loadAnalytics(): void {
  if (!analyticsAllowed()) return;
  const domain = publicDomain();
  if (alreadyThere(domain)) return;
  const s = document.createElement('script');
  s.async = true;
  s.defer = true;
  s.src = scriptAddress();
  s.setAttribute('data-domain', domain);
  s.addEventListener('error', () => console.warn('[Orvane] Plausible script failed to load (DSN absent ou domaine non configuré)'));
  document.head.appendChild(s);
  if (typeof window.plausible !== 'function') {
    const queued = function (...args: unknown[]) { (queued.q = queued.q || []).push(args); } as NonNullable<Window['plausible']>;
    window.plausible = queued;
  }
}

// The mark is public: journeys wait for it.
if (publish('Orvane/analytics', { __orvaneAnalyticsLoaded: true })) whenReady(loadAnalytics);
