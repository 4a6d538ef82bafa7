// The cookie preference panel of the cookie policy: it shows the stored
// choice (whatever its age) and writes a new one only from its three buttons.
import { once } from '../lib/module.ts';
import { t } from '../lib/text.ts';

export const CONSENT_KEY = 'orvane_cookie_consent';
type Kind = 'analytics' | 'marketing';

/** The stored choice; an absent or unreadable record counts as both off. */
export function readConsent(): { analytics: boolean; marketing: boolean } {
  try {
    const rec = JSON.parse(window.localStorage.getItem(CONSENT_KEY) ?? 'null') as { analytics?: unknown; marketing?: unknown } | null;
    return { analytics: rec?.analytics === true, marketing: rec?.marketing === true };
  } catch {
    return { analytics: false, marketing: false };
  }
}

/** Stores the choice with the time it was made; a store that refuses is ignored, and nothing is announced. */
export function saveConsent(analytics: boolean, marketing: boolean): void {
  try {
    window.localStorage.setItem(CONSENT_KEY, JSON.stringify({ analytics, marketing, ts: Date.now() }));
  } catch {
    /* the choice applies to nothing on this screen */
  }
}

const toggleEl = (kind: Kind) => document.getElementById('tgl-' + kind);
const isOn = (kind: Kind) => toggleEl(kind)?.classList.contains('on') ?? false;

function setToggle(kind: Kind, on: boolean): void {
  const el = toggleEl(kind);
  if (!el) return;
  el.classList.toggle('on', on);
  el.setAttribute('aria-checked', on ? 'true' : 'false');
}

export function toggle(kind: Kind): void {
  setToggle(kind, !isOn(kind));
}

export function acceptAll(): void {
  setToggle('analytics', true);
  setToggle('marketing', true);
  saveConsent(true, true);
  window.alert(t('alert_cookies_all_accepted', '✅ Toutes les préférences acceptées'));
}

export function rejectAll(): void {
  setToggle('analytics', false);
  setToggle('marketing', false);
  saveConsent(false, false);
  window.alert(t('alert_cookies_essentials_only', '✅ Cookies non-essentiels refusés'));
}

export function savePrefs(): void {
  saveConsent(isOn('analytics'), isOn('marketing'));
  window.alert(t('alert_cookies_preferences_saved', '✅ Préférences enregistrées'));
}

/** Mirrors the stored choice on the switches and wires the panel. */
export function init(): void {
  const stored = readConsent();
  setToggle('analytics', stored.analytics);
  setToggle('marketing', stored.marketing);
  for (const kind of ['analytics', 'marketing'] as const) {
    const el = toggleEl(kind);
    el?.addEventListener('click', () => toggle(kind));
    el?.addEventListener('keydown', (e) => {
      if (e.key === ' ' || e.key === 'Enter') {
        e.preventDefault();
        toggle(kind);
      }
    });
  }
  document.getElementById('btn-accept-all')?.addEventListener('click', acceptAll);
  document.getElementById('btn-reject-all')?.addEventListener('click', rejectAll);
  document.getElementById('btn-save-prefs')?.addEventListener('click', savePrefs);
}

once('cookie-prefs', init);
