// Language of the reviews module (its stored `language` column and its own
// texts): the stored choice, else Arabic for a device in Arabic, else French.
// Unlike the shared language state, a device in English never yields en.
import { readStoredLang, type Lang } from '../../lib/lang.ts';

export function reviewsLang(nav: { language?: string } | undefined = globalThis.navigator): Lang {
  const stored = readStoredLang();
  if (stored) return stored;
  return String(nav?.language ?? '').toLowerCase().startsWith('ar') ? 'ar' : 'fr';
}
