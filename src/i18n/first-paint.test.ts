/*
 * Runs the first-paint step under different stored and device languages and checks the root
 * element, the body, the storage and the dictionary script it requests. The step does its work on
 * import, so a test prepares its state first and then calls `load`. A stub in place of the head's
 * appendChild collects the requested scripts in `inserted`, which is how requests are observed
 * without any network. The hooks reset the markup, the storage and the spies between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const root = document.documentElement;
/** Scripts the step inserted, held out of the document (nothing fetches them). */
let inserted: HTMLScriptElement[] = [];

/**
 * Without the reset, a second import would return the cached module and its top-level code would
 * not run again.
 */
async function load() {
  vi.resetModules();
  await import('./first-paint.ts');
}

function setReadyState(state: DocumentReadyState) {
  // Defines an own property that shadows the built-in getter; it must be configurable so that it
  // can be deleted afterwards.
  Object.defineProperty(document, 'readyState', { value: state, configurable: true });
}

beforeEach(() => {
  inserted = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T): T => {
    inserted.push(n as unknown as HTMLScriptElement);
    return n;
  });
  delete window.orvaneI18nData;
  localStorage.clear();
  // The root starts as French markup, so a case expecting another language proves that the step
  // changed it.
  root.setAttribute('lang', 'fr');
  root.setAttribute('dir', 'ltr');
  root.className = 'lang-fr';
  document.body.removeAttribute('dir');
  document.body.className = '';
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo a defineProperty, so the shadowing property is deleted to
  // uncover the real getter.
  delete (document as unknown as { readyState?: string }).readyState;
});

describe('first paint', () => {
  it.each([
    ['ar', 'en-US', 'ar', 'rtl'],
    ['de', 'ar-DZ', 'ar', 'rtl'],
    [null, 'en-GB', 'en', 'ltr'],
    [null, 'es-ES', 'fr', 'ltr'],
  ])('stored %j, device %s: root is %s / %s', async (stored, device, lang, dir) => {
    // Storing null would write the string "null", which is not the same as having no choice.
    if (stored) localStorage.setItem('orvane_lang', stored);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
    await load();
    expect(root.getAttribute('lang')).toBe(lang);
    expect(root.getAttribute('dir')).toBe(dir);
    // The markup's lang-fr must be replaced, not joined by a second language class.
    expect([...root.classList].filter((c) => c.startsWith('lang-'))).toEqual(['lang-' + lang]);
    // The step never writes the choice: in the second case the unsupported 'de' is passed over for
    // the device's Arabic, yet stays stored.
    expect(localStorage.getItem('orvane_lang')).toBe(stored);
    // The language's texts are on their way before the body is parsed.
    expect(inserted.map((s) => [s.getAttribute('src'), s.async])).toEqual([[`/js/i18n/dict-${lang}.js`, true]]);
  });

  it.each([
    [null, 'fr'],
    ['ar', 'ar'],
  ])('on a screen that does not ask the device, stored %j gives %s whatever the device says', async (stored, lang) => {
    if (stored) localStorage.setItem('orvane_lang', stored);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US');
    const tag = document.createElement('script');
    tag.setAttribute('data-device-lang', 'off');
    // Stands in for the script element that the step inspects as it starts to run.
    Object.defineProperty(document, 'currentScript', { value: tag, configurable: true });
    try {
      await load();
    } finally {
      // The shared hooks do not remove this property; left behind, it would switch off the device
      // language in later tests.
      delete (document as unknown as { currentScript?: unknown }).currentScript;
    }
    expect(root.getAttribute('lang')).toBe(lang);
    expect(localStorage.getItem('orvane_lang')).toBe(stored);
    expect(inserted.map((s) => s.getAttribute('src'))).toEqual([`/js/i18n/dict-${lang}.js`]);
  });

  it('fetches no texts that are already there or on their way', async () => {
    localStorage.setItem('orvane_lang', 'en');
    window.orvaneI18nData = { en: { keys: {}, auto: {} } };
    await load();
    // The first load found the data published. With that gone, the second must be held back by the
    // pending script element alone.
    delete window.orvaneI18nData;
    const pending = document.createElement('script');
    pending.setAttribute('data-orvane-dict', 'en');
    document.body.append(pending);
    await load();
    pending.remove();
    expect(inserted).toEqual([]);
  });

  it('copies direction and language class to the body once the document is ready', async () => {
    localStorage.setItem('orvane_lang', 'ar');
    setReadyState('loading');
    document.body.className = 'lang-fr page';
    await load();
    // Still unset, which shows that the body step waits for the event when the document is
    // loading.
    expect(document.body.getAttribute('dir')).toBeNull();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(document.body.getAttribute('dir')).toBe('rtl');
    expect(document.body.className.split(' ').sort()).toEqual(['lang-ar', 'page']);
  });

  it('stays silent and keeps the markup when anything fails', async () => {
    // Patched on the prototype, where localStorage finds its methods. Storage and device language
    // both throw, so neither source can supply a language.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.spyOn(navigator, 'language', 'get').mockImplementation(() => { throw new Error('broken'); });
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    await expect(load()).resolves.toBeUndefined();
    expect(root.getAttribute('lang')).toBe('fr');
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('the beta banner room kept in a screen markup', () => {
  // One day is 86,400,000 ms. A dismissal one day old still gives the room back, while one eight
  // days old has lapsed and the room is kept as on a first visit.
  it.each([
    ['a first visit', null, true],
    ['a banner dismissed yesterday', String(Date.now() - 86_400_000), false],
    ['a banner dismissed eight days ago', String(Date.now() - 8 * 86_400_000), true],
  ])('%s: room kept %s', async (_, dismissedAt, kept) => {
    if (dismissedAt) localStorage.setItem('orvane_beta_dismissed', dismissedAt);
    root.classList.add('orv-beta-room');
    await load();
    expect(root.classList.contains('orv-beta-room')).toBe(kept);
  });

  it('is never added on a screen whose markup has none', async () => {
    await load();
    expect(root.classList.contains('orv-beta-room')).toBe(false);
  });
});
