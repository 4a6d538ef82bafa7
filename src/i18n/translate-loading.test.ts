import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DICT_ATTR, publish } from './shared/dict-data.ts';
import { Q } from '../../tests/unit/dom.ts';

// One screen's life, step after step: the engine meets a data script still on
// its way, a language switch that has to fetch its texts, a script that fails,
// and a retry. The test plays the network: scripts the engine inserts are held
// out of the document, and their arrival is a published language plus `load`.

const DATA = {
  fr: { keys: { hello: 'Bonjour', title_login: 'Connexion | Orvane' }, auto: {} },
  ar: { keys: { hello: 'مرحبا', title_login: 'تسجيل الدخول | أورفان' }, auto: { 'Mon compte': 'حسابي' } },
  en: { keys: { hello: 'Hello', title_login: 'Sign in | Orvane' }, auto: { 'Mon compte': 'My account' } },
};

const inserted: HTMLScriptElement[] = [];
const heard: Array<{ lang: string; text: string; t: string }> = [];
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
const root = document.documentElement;

/** The script of a language arrives: an Arabic or English one brings the French texts too. */
function arrive(s: HTMLScriptElement) {
  const lang = s.getAttribute(DICT_ATTR) as 'fr' | 'ar' | 'en';
  if (lang !== 'fr') publish('fr', DATA.fr);
  publish(lang, DATA[lang]);
  s.dispatchEvent(new Event('load'));
}
const fail = (s: HTMLScriptElement) => s.dispatchEvent(new Event('error'));
const lastInserted = () => inserted[inserted.length - 1];

beforeAll(() => {
  const append = document.head.appendChild.bind(document.head);
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T): T => {
    if (!(n instanceof HTMLScriptElement && n.hasAttribute('src'))) return append(n);
    inserted.push(n);
    return n;
  });
  localStorage.setItem('orvane_lang', 'ar');
  document.title = 'Connexion';
  const meta = document.createElement('meta');
  meta.name = 'orvane-page-key';
  meta.content = 'login';
  document.head.append(meta);
  document.body.innerHTML = '<p id="k" data-i18n="hello">Bonjour</p><p id="a">Mon compte</p>';
  document.addEventListener('orvane:lang-change', (e) => {
    heard.push({ lang: (e as CustomEvent).detail.lang, text: Q('k').textContent!, t: window.orvaneT!('hello', 'x') });
  });
});

beforeEach(() => { heard.length = 0; });

describe('the engine and the data scripts', () => {
  let firstPaint: HTMLScriptElement;

  it('adopts the script of the first paint and holds the first pass until it arrives', async () => {
    // As the first-paint step leaves it: inserted, not yet arrived (no source here, so nothing fetches it).
    firstPaint = document.createElement('script');
    firstPaint.setAttribute(DICT_ATTR, 'ar');
    document.head.append(firstPaint);
    await import('./lang-state.ts');
    await import('./translate.ts');
    expect(inserted).toEqual([]);
    expect(Q('k').textContent).toBe('Bonjour');
    expect(document.title).toBe('Connexion');
    // Meanwhile a lookup answers with what it has: the caller's fallback.
    expect(window.orvaneT!('hello', 'Salut')).toBe('Salut');

    arrive(firstPaint);
    await flush();
    expect(Q('k').textContent).toBe('مرحبا');
    expect(Q('a').textContent).toBe('حسابي');
    expect(document.title).toBe('تسجيل الدخول | أورفان');
    expect(root.getAttribute('dir')).toBe('rtl');
  });

  it('switches at once to a language not fetched yet, in French until its texts arrive, and stays French when they fail', async () => {
    window.orvaneLang!.set('en');
    // Done when `set` returns: stored, applied, announced, with the French standing in.
    expect([localStorage.getItem('orvane_lang'), root.getAttribute('lang'), root.getAttribute('dir')]).toEqual(['en', 'en', 'ltr']);
    expect(heard).toEqual([{ lang: 'en', text: 'Bonjour', t: 'Bonjour' }]);
    expect(Q('a').textContent).toBe('Mon compte');
    const en = lastInserted();
    expect(en.getAttribute('src')).toBe('/js/i18n/dict-en.js');

    // The French is here already: nothing more is fetched for it.
    const before = inserted.length;
    fail(en);
    await flush();
    expect(inserted.length).toBe(before);
    expect([Q('k').textContent, window.orvaneT!('title_login')]).toEqual(['Bonjour', 'Connexion | Orvane']);
  });

  it('tries a failed language again on an explicit choice, and a known one switches at once', async () => {
    const before = inserted.length;
    window.orvaneLang!.set('en');
    expect(inserted.length).toBe(before + 1);
    expect(heard).toEqual([{ lang: 'en', text: 'Bonjour', t: 'Bonjour' }]);
    arrive(lastInserted());
    await flush();
    // The texts that arrived later got their own pass.
    expect([Q('k').textContent, Q('a').textContent, window.orvaneT!('hello', 'x')]).toEqual(['Hello', 'My account', 'Hello']);

    window.orvaneLang!.set('ar');
    expect(heard.map((h) => h.lang)).toEqual(['en', 'ar']);
    expect(Q('k').textContent).toBe('مرحبا');
    expect(inserted.length).toBe(before + 1);
  });
});
