// Language choice of the injected page chrome. Each piece reads the stored
// choice itself (it may run on screens without the language modules) and
// falls back in its own way when none was made.
import { type Lang, isLang, readStoredLang } from '../../lib/lang.ts';

export type LabelTables<T> = Record<Lang, T>;

/** Stored choice, else the first two letters of the root element's language ("fr" when empty). */
export function storedOrRootLang(): string {
  const stored = readStoredLang();
  if (stored) return stored;
  const root = (document.documentElement.getAttribute('lang') || '').slice(0, 2).toLowerCase();
  return root || 'fr';
}

/** The device's preferred language, lower-cased ("" when unknown). */
export function devicePreferred(): string {
  try {
    return String(navigator.language || '').toLowerCase();
  } catch {
    return '';
  }
}

/** The table of a language; a language without one uses French. */
export function tableFor<T>(tables: LabelTables<T>, lang: string): T {
  return isLang(lang) ? tables[lang] : tables.fr;
}
