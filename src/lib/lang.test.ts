/*
 * Drives the language helpers with a faked device language and the page's own localStorage. It
 * compares the first-paint lookup with the reported one, which part ways when the preferred device
 * language is empty, and checks the date locales.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLang, dateLocaleFor, detectLang, deviceLang, readStoredLang, storeLang } from './lang.ts';

function device(language: string, userLanguage?: string) {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
  if (userLanguage !== undefined) (navigator as unknown as { userLanguage?: string }).userLanguage = userLanguage;
}

afterEach(() => {
  vi.restoreAllMocks();
  // device() sets this by plain assignment, not through a spy, so restoring the mocks would leave
  // it behind for the next case.
  delete (navigator as unknown as { userLanguage?: string }).userLanguage;
  localStorage.clear();
});

describe('language detection', () => {
  // Stored codes are compared exactly, so "AR" counts as no choice and the device's "en-US"
  // decides. Device tags are lowercased first, so "EN-gb" still gives "en".
  it.each([
    // stored, device, first paint / engine, get
    ['de', 'ar-DZ', 'ar', 'ar'],
    ['ar', 'en-US', 'ar', 'ar'],
    [null, 'fr-CA', 'fr', 'fr'],
    [null, 'es-ES', 'fr', 'fr'],
    [null, 'EN-gb', 'en', 'en'],
    ['', 'ar', 'ar', 'ar'],
    ['AR', 'en-US', 'en', 'en'],
  ])('stored %j with device %s gives %s (get %s)', (stored, lang, paint, get) => {
    if (stored !== null) localStorage.setItem('orvane_lang', stored);
    device(lang);
    expect(currentLang()).toBe(paint);
    expect(detectLang()).toBe(get);
    // detection never writes the store
    expect(localStorage.getItem('orvane_lang')).toBe(stored);
  });

  it('falls back to the older user-language setting only for the first paint', () => {
    device('', 'ar');
    expect(currentLang()).toBe('ar');
    expect(deviceLang()).toBe('ar');
    // detectLang skips the older setting, so an empty preferred language leads straight to French.
    expect(detectLang()).toBe('fr');
  });

  it('treats an unreadable or refusing store as no choice and ignores a refused write', () => {
    device('en-US');
    // The spies sit on the prototype, where localStorage finds its methods.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    expect(readStoredLang()).toBeNull();
    // The read failure ends as null, so the device language takes over.
    expect(currentLang()).toBe('en');
    expect(() => storeLang('ar')).not.toThrow();
  });
});

describe('dateLocaleFor', () => {
  it.each([
    ['ar', 'ar-DZ-u-nu-latn'],
    ['en', 'en-GB'],
    ['fr', 'fr-FR'],
    ['de', 'fr-FR'],
    [null, 'fr-FR'],
  ])('%s gives %s', (lang, tag) => expect(dateLocaleFor(lang)).toBe(tag));

  it('writes Arabic month names with Latin digits', () => {
    const s = new Intl.DateTimeFormat(dateLocaleFor('ar'), { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' })
      .format(new Date('2025-03-03T12:00:00Z'));
    expect(s).toContain('3');
    expect(s).toContain('2025');
    // The range covers the Arabic-Indic digits, which the "nu-latn" part of the locale tag
    // replaces.
    expect(s).not.toMatch(/[٠-٩]/);
  });
});
