// Keyed texts with their French source beside them: the text engine's entry
// for the key in the current language, or the French given here when the
// engine is absent, fails or has nothing.

export function t(key: string, fr: string): string {
  const fn = window.orvaneT;
  if (typeof fn !== 'function') return fr;
  try {
    const v = fn(key, fr);
    return typeof v === 'string' && v !== '' && v !== key ? v : fr;
  } catch {
    return fr;
  }
}
