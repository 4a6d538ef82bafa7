/*
 * Follows the per-language dictionary data from the build-time cut to the script that delivers it
 * in the browser. The first tests feed small dictionaries to the pure functions; the next ones
 * publish data and request scripts, either inserted through the DOM or written while parsing; the
 * last ones check which folder the address uses. Nothing is fetched: scripts are kept out of the
 * document or have no source, and their load or failure is dispatched by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DICT_ATTR, DICT_STATE_ATTR, dataOf, dictUrl, insertDictScript, languageData, pendingDictScript, publish, requestDictScript, scriptData } from './dict-data.ts';

/**
 * Each key stands for one case: present everywhere, missing from a language, empty in Arabic,
 * empty in French, or known to Arabic alone.
 */
const KEYED = {
  fr: { hello: 'Bonjour', only_fr: 'Seulement en français', empty_ar: 'Vide en arabe', blank_fr: '' },
  ar: { hello: 'مرحبا', empty_ar: '', only_ar: 'عربي' },
  en: { hello: 'Hello' },
};
/**
 * An empty translation and an absent one must both leave the text out of that language's column.
 */
const AUTO = {
  'Mon compte': { ar: 'حسابي', en: 'My account' },
  'Sans anglais': { ar: 'بدون إنجليزية', en: '' },
  'Sans arabe': { en: 'No Arabic' },
};

describe('languageData and scriptData', () => {
  // `blank_fr` is missing because empty entries are dropped, even in the source language.
  const FR = { hello: 'Bonjour', only_fr: 'Seulement en français', empty_ar: 'Vide en arabe' };
  it.each([
    ['fr', FR, {}],
    ['ar', { hello: 'مرحبا', only_ar: 'عربي' }, { 'Mon compte': 'حسابي', 'Sans anglais': 'بدون إنجليزية' }],
    ['en', { hello: 'Hello' }, { 'Mon compte': 'My account', 'Sans arabe': 'No Arabic' }],
  ] as const)('%s: own non-empty entries and its column of the text dictionary', (lang, keys, auto) => {
    const data = languageData(lang, KEYED, AUTO);
    expect(data.keys).toEqual(keys);
    expect(data.auto).toEqual(auto);
  });

  it('an Arabic or English script carries the French texts first, a French one only them', () => {
    expect(scriptData('fr', KEYED, AUTO).map(([l]) => l)).toEqual(['fr']);
    for (const lang of ['ar', 'en'] as const) {
      const parts = scriptData(lang, KEYED, AUTO);
      // French comes along so that a key such as `only_fr` still has a text on an Arabic or
      // English screen.
      expect(parts.map(([l]) => l)).toEqual(['fr', lang]);
      expect(parts[0][1].keys).toEqual(FR);
    }
  });
});

describe('data scripts', () => {
  const inserted: Node[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    // `whileParsing` defines these on the document itself, where restoring mocks does not reach.
    // Deleting them uncovers the real getters, and does nothing when they were not set.
    for (const k of ['readyState', 'currentScript']) delete (document as unknown as Record<string, unknown>)[k];
    inserted.length = 0;
    // A script left in the head without an outcome would be found as pending by a later test.
    document.head.innerHTML = '';
    delete window.orvaneI18nData;
  });
  // Held out of the document: the test plays the network's part.
  const capture = () => vi.spyOn(document.head, 'appendChild').mockImplementation((n) => { inserted.push(n); return n; });

  it('publishes per language and reads back only what was published', () => {
    expect(dataOf('ar')).toBeUndefined();
    publish('ar', { keys: { a: 'أ' }, auto: {} });
    publish('en', { keys: { a: 'A' }, auto: {} });
    expect(dataOf('ar')!.keys.a).toBe('أ');
    expect(dataOf('fr')).toBeUndefined();
  });

  it('inserts an early, asynchronous script that records its outcome and tells the caller', () => {
    capture();
    const heard: string[] = [];
    const s = insertDictScript('en', (ev) => heard.push(ev.type));
    expect(inserted).toEqual([s]);
    expect(s.getAttribute('src')).toBe('/js/i18n/dict-en.js');
    expect(s.async).toBe(true);
    expect(s.getAttribute('fetchpriority')).toBe('high');
    expect(s.getAttribute(DICT_ATTR)).toBe('en');
    // The missing state is what marks a script as pending, so it may appear only with the outcome.
    expect(s.hasAttribute(DICT_STATE_ATTR)).toBe(false);
    // The state listener is registered before the caller's, so the outcome is already recorded
    // when the caller hears of it.
    s.dispatchEvent(new Event('error'));
    expect(s.getAttribute(DICT_STATE_ATTR)).toBe('error');
    expect(heard).toEqual(['error']);
  });

  it('finds the script of a language only while it has neither loaded nor failed', () => {
    // Without a source, so that the test document does not try to fetch it.
    const mk = (lang: string, state?: string) => {
      const s = document.createElement('script');
      s.setAttribute(DICT_ATTR, lang);
      if (state) s.setAttribute(DICT_STATE_ATTR, state);
      document.head.append(s);
      return s;
    };
    // Placed ahead of the pending Arabic script, so a lookup by language alone would return this
    // failed one.
    mk('ar', 'error');
    mk('en');
    const ar = mk('ar');
    expect(pendingDictScript('ar')).toBe(ar);
    expect(pendingDictScript('fr')).toBeNull();
  });

  /** The document as a script the parser runs sees it. */
  function whileParsing(script: { async?: boolean; defer?: boolean }) {
    // By the HTML standard a script made with `createElement` reports `async` as true until it is
    // set, so the explicit false matters for imitating a parser-run script.
    const me = document.createElement('script');
    me.async = !!script.async;
    me.defer = !!script.defer;
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    Object.defineProperty(document, 'currentScript', { value: me, configurable: true });
  }

  it('writes a deferred script from a script the parser runs, and follows it', () => {
    whileParsing({});
    const written: string[] = [];
    // Plays the parser: the written element lands in the head (without its source, so nothing fetches it).
    vi.spyOn(document, 'write').mockImplementation((...html: string[]) => {
      written.push(html.join(''));
      // The copy keeps the language attribute, by which `requestDictScript` finds the written
      // element again; if it found none, it would insert a second script.
      const el = new DOMParser().parseFromString(html.join(''), 'text/html').querySelector('script')!;
      const copy = document.createElement('script');
      for (const a of Array.from(el.attributes)) if (a.name !== 'src') copy.setAttribute(a.name, a.value);
      document.head.append(copy);
    });
    const heard: string[] = [];
    const s = requestDictScript('ar', (ev) => heard.push(ev.type));
    expect(written).toEqual(['<script defer fetchpriority="high" src="/js/i18n/dict-ar.js" data-orvane-dict="ar"></script>']);
    expect(s.parentNode).toBe(document.head);
    // Both listeners were attached to the element found after the write, so one event reaches the
    // caller and records the state.
    s.dispatchEvent(new Event('load'));
    expect([heard, s.getAttribute(DICT_STATE_ATTR)]).toEqual([['load'], 'load']);
  });

  // Browsers ignore `document.write` from external scripts that are asynchronous or deferred, and
  // after parsing it would replace the page. The last case stubs nothing and relies on the real
  // ready state.
  it.each([
    ['from an asynchronous script', () => whileParsing({ async: true })],
    ['from a deferred script', () => whileParsing({ defer: true })],
    ['once the document is parsed', () => {}],
  ])('inserts the script instead %s', (_, setUp) => {
    setUp();
    const write = vi.spyOn(document, 'write');
    capture();
    const s = requestDictScript('en');
    expect(write).not.toHaveBeenCalled();
    expect(inserted).toEqual([s]);
    expect(s.async).toBe(true);
  });
});

describe('dictUrl', () => {
  afterEach(() => document.head.querySelectorAll('meta[name="orvane-dict"]').forEach((m) => m.remove()));
  // Null means no meta element at all, while the empty string creates one with empty content. A
  // folder is accepted only as a single segment of lowercase letters, digits or hyphens under
  // `/js/i18n/`, so the dots and extra slashes of `/js/i18n/../../x` lead back to the default.
  it.each<[string | null, string]>([
    [null, '/js/i18n/dict-ar.js'],
    ['/js/i18n/index', '/js/i18n/index/dict-ar.js'],
    // Only a folder of the site's own data scripts is followed.
    ['https://elsewhere.example/js', '/js/i18n/dict-ar.js'],
    ['/js/i18n/../../x', '/js/i18n/dict-ar.js'],
    ['', '/js/i18n/dict-ar.js'],
  ])('with the screen naming %j', (folder, url) => {
    if (folder !== null) {
      const m = document.createElement('meta');
      m.name = 'orvane-dict';
      m.content = folder;
      document.head.appendChild(m);
    }
    expect(dictUrl('ar')).toBe(url);
  });
});
