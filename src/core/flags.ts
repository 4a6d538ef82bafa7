// Feature flags: one frozen record per screen, with a device-local override.
// The override is a convenience anyone can switch on their own device; it
// never grants access to anything, the backend's rules do.
import { publish } from '../lib/module.ts';
export const FLAG_NAMES = [
  'video', 'payments', 'notifications', 'messaging', 'reviews', 'prescriptions', 'analytics', 'pharlo', 'sentry',
] as const;

const DEFAULTS: OrvaneFeatureFlags = {
  video: false,
  payments: false,
  notifications: true,
  messaging: false,
  reviews: false,
  prescriptions: false,
  analytics: false,
  pharlo: true,
  sentry: false,
};

export const OVERRIDE_KEY = 'orvane_features_override';

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The override record, or none for missing or empty text, broken JSON and non-objects. */
export function parseFeatureOverride(text: string | null | undefined): Record<string, unknown> | null {
  if (text == null || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Defaults with each overridden flag read as a truth value ("false" is non-empty text, so true). */
export function resolveFeatures(override: Record<string, unknown> | null): OrvaneFeatureFlags {
  const out = { ...DEFAULTS };
  for (const name of FLAG_NAMES) {
    if (override && hasOwn(override, name)) out[name] = Boolean(override[name]);
  }
  return out;
}

function readOverride(): Record<string, unknown> | null {
  try {
    return parseFeatureOverride(localStorage.getItem(OVERRIDE_KEY));
  } catch {
    return null;
  }
}

function hide(el: Element): void {
  (el as HTMLElement).hidden = true;
  el.setAttribute('aria-hidden', 'true');
}

function install(): void {
  const existing = window.ORVANE_FEATURES;
  if (existing && Object.isFrozen(existing)) return;

  const features = Object.freeze(resolveFeatures(readOverride()));

  const flag = (name: string | null): boolean | undefined =>
    name && hasOwn(features, name) ? features[name as keyof OrvaneFeatureFlags] : undefined;

  // Only hides: an element hidden by the markup itself stays hidden.
  const applyVisibility = (): void => {
    for (const el of Array.from(document.querySelectorAll('[data-feature]'))) {
      if (flag(el.getAttribute('data-feature')) === false) hide(el);
    }
    for (const el of Array.from(document.querySelectorAll('[data-feature-not]'))) {
      if (flag(el.getAttribute('data-feature-not')) === true) hide(el);
    }
  };
  // A record that is not ours (an unfrozen one set before) gives way.
  publish('Orvane/flags', { ORVANE_FEATURES: features, orvaneApplyFeatureVisibility: applyVisibility }, { afresh: true });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', applyVisibility, { once: true });
  else applyVisibility();
}

install();
