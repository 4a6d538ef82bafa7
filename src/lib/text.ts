// Keyed texts with their French source beside them: the entry for the key in
// the current language, or the French given here when there is none. The
// entry comes from the screen's own dictionary where it has one (the home's
// `T`), else from the text engine.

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
  return lookupText(window.T, key) ?? lookupText(window.orvaneT, key, fr) ?? fr;
}
