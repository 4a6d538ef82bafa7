// Interface language helpers shared by the first-paint step, the language state,
// the translation engine and the language bar. Every reader goes to the store
// afresh: another window may have changed the choice meanwhile.

export type Lang = 'fr' | 'ar' | 'en';

/** The three languages, always listed in this order. */
export const LANGS: readonly Lang[] = ['fr', 'ar', 'en'];
export const LANG_KEY = 'orvane_lang';
export const LANG_CLASSES: readonly string[] = ['lang-fr', 'lang-ar', 'lang-en'];
export const LANG_EVENT = 'orvane:lang-change';

export function isLang(v: unknown): v is Lang {
  return v === 'fr' || v === 'ar' || v === 'en';
}

export function dirOf(lang: string): 'rtl' | 'ltr' {
  return lang === 'ar' ? 'rtl' : 'ltr';
}

/** The raw stored value; a store that cannot be read counts as empty. */
export function readStoredRaw(): string | null {
  try {
    return window.localStorage.getItem(LANG_KEY);
  } catch {
    return null;
  }
}

/** The stored choice, or null when none was made (anything but the three codes counts as none). */
export function readStoredLang(): Lang | null {
  const v = readStoredRaw();
  return isLang(v) ? v : null;
}

/** Remembers a choice; a store that refuses the write is ignored. */
export function storeLang(lang: Lang): void {
  try {
    window.localStorage.setItem(LANG_KEY, lang);
  } catch {
    /* the change still applies to this document */
  }
}

interface LegacyNavigator {
  language?: string;
  userLanguage?: string;
}

/** First two letters of the device language (the older user-language setting when the preferred one is empty). */
export function deviceLang(nav: LegacyNavigator | undefined = globalThis.navigator as LegacyNavigator | undefined): Lang {
  const raw = (nav && (nav.language || nav.userLanguage)) || 'fr';
  const two = String(raw).toLowerCase().slice(0, 2);
  return isLang(two) ? two : 'fr';
}

/** Language of the first paint and of the translation engine: stored choice, else device language, else French. */
export function currentLang(): Lang {
  return readStoredLang() ?? deviceLang();
}

/**
 * Language reported by `orvaneLang.get`: stored choice, else the preferred device
 * language only (the older setting is not consulted). Never stored.
 */
export function detectLang(nav: LegacyNavigator | undefined = globalThis.navigator as LegacyNavigator | undefined): Lang {
  const stored = readStoredLang();
  if (stored) return stored;
  const pref = String((nav && nav.language) || '').toLowerCase();
  if (pref.startsWith('ar')) return 'ar';
  if (pref.startsWith('en')) return 'en';
  return 'fr';
}

/** Replaces the language class of an element with the one of `lang`. */
export function setLangClass(el: Element, lang: Lang): void {
  el.classList.remove(...LANG_CLASSES);
  el.classList.add('lang-' + lang);
}

/** Runs `fn` when the document is ready, or at once if it already is. */
export function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn);
  else fn();
}

/**
 * Locale for screens that format appointment dates themselves: Arabic words
 * with Latin digits, British English, French otherwise.
 */
export function dateLocaleFor(lang: string | null | undefined): string {
  if (lang === 'ar') return 'ar-DZ-u-nu-latn';
  if (lang === 'en') return 'en-GB';
  return 'fr-FR';
}
