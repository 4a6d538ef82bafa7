// The ConsentRecord in the device store, shared by the cookie banner and the
// analytics loader (which read it by different rules).

export const CONSENT_KEY = 'orvane_cookie_consent';
/** 180 days of 24 hours. */
export const TTL_MS = 180 * 24 * 3600 * 1000;

export interface ConsentRecord { analytics: boolean; marketing: boolean; ts: number }

function rawRecord(): unknown {
  try {
    const text = window.localStorage.getItem(CONSENT_KEY);
    return text == null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** The record when it counts for the banner: parsed, stamped, and at most 180 days old. */
export function validConsent(now = Date.now()): ConsentRecord | null {
  const r = rawRecord() as Partial<ConsentRecord> | null;
  if (!r || typeof r !== 'object') return null;
  const ts = Number(r.ts);
  if (!ts || !Number.isFinite(ts) || now - ts > TTL_MS) return null;
  return r as ConsentRecord;
}

/** Only a readable record that says no to analytics refuses them, however old it is. */
export function analyticsRefused(): boolean {
  const r = rawRecord() as { analytics?: unknown } | null;
  return !!r && typeof r === 'object' && r.analytics === false;
}

/** Stores a choice stamped now; a store that refuses the write is ignored. */
export function storeConsent(choice: { analytics: boolean; marketing: boolean }, now = Date.now()): void {
  try {
    window.localStorage.setItem(CONSENT_KEY, JSON.stringify({ analytics: choice.analytics, marketing: choice.marketing, ts: now }));
  } catch { /* the banner comes back on the next screen */ }
}

export function removeConsent(): void {
  try {
    window.localStorage.removeItem(CONSENT_KEY);
  } catch { /* nothing stored */ }
}
