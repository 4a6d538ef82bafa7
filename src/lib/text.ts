// Keyed texts with their French source beside them: the text engine's entry
// for the key in the current language, or the French given here when the
// engine is absent, fails or has nothing.

/** What a lookup gives for the key, or null when it gives nothing usable (absent, failing, empty or the key itself). */
export function lookupText(lookup: unknown, key: string, fr?: string): string | null {
  if (typeof lookup !== 'function') return null;
  try {
    const v: unknown = fr === undefined ? lookup(key) : lookup(key, fr);
    return typeof v === 'string' && v !== '' && v !== key ? v : null;
  } catch {
    return null;
  }
}

export function t(key: string, fr: string): string {
  return lookupText(window.orvaneT, key, fr) ?? fr;
}
