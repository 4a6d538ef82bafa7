/*
 * Checks the start-up language, the FR / AR / EN switch, the version badges and the cookie
 * preferences on a small page built from one HTML string. The start-up rules and the date
 * formatting are called directly; the other cases go through loadPage, which writes the page
 * before it runs the init functions. Document, window and localStorage are shared by all cases, so
 * beforeEach empties the storage and removes the language state. A case that needs a stored value
 * must put it there before loadPage, because the start-up code reads it then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLang } from './legal-page.ts';
import { formatUpdated } from './versions.ts';

/**
 * French starts visible and the other two blocks hidden. The keys "nope" and "dpa" are in neither
 * the labels nor the version table, so their texts must survive.
 */
const DOC = `
  <div><button id="btn-fr" class="active">FR</button><button id="btn-ar">AR</button><button id="btn-en">EN</button></div>
  <a data-i18n="back">Retour à l'accueil</a><h1 data-i18n="title">Politique de cookies</h1><span data-i18n="nope">gardé</span>
  <span data-orvane-legal="cookies">18 mai 2026 — v2.0</span><span id="unknown" data-orvane-legal="dpa">Version 1.0</span>
  <article data-lang="fr">fr</article><article data-lang="ar" hidden>ar</article><article data-lang="en" hidden>en</article>
  <button id="tgl-analytics" class="tgl"></button><button id="tgl-marketing" class="tgl"></button>
  <button id="btn-accept-all"></button><button id="btn-reject-all"></button><button id="btn-save-prefs"></button>`;

/**
 * The body must be filled before the imports, since a module may start itself when first loaded.
 * Later imports come from the module cache and run nothing, so init is called by hand to wire the
 * new buttons. The lang attribute is reset because replacing the body leaves the root element as
 * the previous case set it.
 */
async function loadPage(doc = 'cookies'): Promise<void> {
  document.body.innerHTML = DOC;
  document.body.setAttribute('data-legal-doc', doc);
  document.documentElement.setAttribute('lang', 'fr');
  (await import('./legal-page.ts')).init();
  (await import('./cookie-prefs.ts')).init();
}

const shown = () => [...document.querySelectorAll<HTMLElement>('[data-lang]')].filter((b) => !b.hidden).map((b) => b.dataset.lang);

beforeEach(() => {
  localStorage.clear();
  window.alert = vi.fn();
  // A language state left by an earlier case would otherwise be called by setLang during the next
  // start-up.
  delete window.orvaneLang;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up language', () => {
  // Columns are document, stored value, device language and expected result. "AR-dz" gives Arabic
  // for cgu, which lowercases the device language, while "AR-DZ" gives French for confidentialite,
  // which compares it as it stands.
  it.each<[string, string | null, string, string | null]>([
    ['cgu', null, 'en-GB', 'en'],
    ['cgu', null, 'AR-dz', 'ar'],
    ['cgu', 'de', 'en-US', 'en'],
    ['cgu', 'ar', 'en-US', 'ar'],
    ['confidentialite', null, 'en-GB', 'fr'],
    ['confidentialite', null, 'ar-DZ', 'ar'],
    ['confidentialite', null, 'AR-DZ', 'fr'],
    ['cookies', 'de', 'ar-DZ', null],
    ['mentions-legales', 'en', 'fr-FR', 'en'],
  ])('%s with %s stored on a %s device opens in %s', (doc, stored, device, lang) => {
    expect(startLang(doc as never, stored, device)).toBe(lang);
  });

  it('a stored "de" leaves the page as first drawn and stores nothing', async () => {
    // "de" is not empty, so it blocks the device language, yet it is no supported language either.
    // startLang answers null, and setLang, which would overwrite the stored value, is not called.
    localStorage.setItem('orvane_lang', 'de');
    await loadPage('cookies');
    expect(shown()).toEqual(['fr']);
    expect(localStorage.getItem('orvane_lang')).toBe('de');
  });
});

describe('the page switch', () => {
  it('shows the block, marks the button, sets the direction and labels, and announces once', async () => {
    await loadPage('cookies');
    let current = 'fr';
    // Acts as the shared state: it updates `current` first, then announces synchronously while
    // setLang is still running. An echo that led to another hand-over would show as a second call.
    const set = vi.fn((l: string) => {
      current = l;
      document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: l } }));
    });
    window.orvaneLang = { get: () => current as never, set, applyDir: () => {}, onChange: () => {} };
    document.getElementById('btn-ar')!.click();
    expect(shown()).toEqual(['ar']);
    expect(document.getElementById('btn-ar')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('btn-fr')!.classList.contains('active')).toBe(false);
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(document.body.getAttribute('dir')).toBe('rtl');
    expect(document.querySelector('[data-i18n="title"]')!.textContent).toBe('سياسة ملفات تعريف الارتباط');
    expect(document.querySelector('[data-i18n="nope"]')!.textContent).toBe('gardé');
    expect(document.title).toBe('سياسة ملفات تعريف الارتباط | Orvane');
    expect(set).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('orvane_lang')).toBe('ar');
  });

  it('follows a change announced by another control without announcing again', async () => {
    await loadPage('cgu');
    const set = vi.fn();
    // get() already answers "en", as it would after another control made the change, so setLang
    // has nothing to hand over.
    window.orvaneLang = { get: () => 'en', set, applyDir: () => {}, onChange: () => {} };
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'en' } }));
    expect(shown()).toEqual(['en']);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('version badges', () => {
  it('formats the day in long French form without the formatter, and keeps a badge whose key is unknown', async () => {
    await loadPage();
    delete window.orvaneFormatDate;
    // The import at the top has already run versions.ts once. Emptying the module registry and
    // removing both globals makes the import below evaluate it again, so the values checked come
    // from that run.
    vi.resetModules();
    delete window.ORVANE_LEGAL_VERSIONS;
    delete window.orvaneLegalRender;
    await import('./versions.ts');
    window.orvaneLegalRender!();
    expect(document.querySelector('[data-orvane-legal="cookies"]')!.textContent).toBe('18 mai 2026 — v2.0');
    expect(document.getElementById('unknown')!.textContent).toBe('Version 1.0');
    expect(Object.isFrozen(window.ORVANE_LEGAL_VERSIONS)).toBe(true);
  });

  it('uses the shared formatter on a local-midnight date, and keeps the raw day on a failure', () => {
    // Reads the local day and month, so "18/5" holds in every time zone. A date parsed as UTC
    // midnight would fall on 17 May west of Greenwich.
    window.orvaneFormatDate = (d) => `${(d as Date).getDate()}/${(d as Date).getMonth() + 1}`;
    expect(formatUpdated('2026-05-18')).toBe('18/5');
    window.orvaneFormatDate = () => { throw new Error('x'); };
    expect(formatUpdated('2026-05-18')).toBe('2026-05-18');
    // beforeEach does not remove the formatter, so it is taken away here before the next case.
    delete window.orvaneFormatDate;
  });
});

describe('cookie preferences', () => {
  // The 'null' fallback makes an absent record parse to null instead of throwing.
  const stored = () => JSON.parse(localStorage.getItem('orvane_cookie_consent') ?? 'null');

  it('shows a 200-day-old record as it is', async () => {
    // 86,400,000 ms is one day, so the record is 17,280,000,000 ms old and still decides both
    // switches.
    localStorage.setItem('orvane_cookie_consent', JSON.stringify({ analytics: true, marketing: false, ts: Date.now() - 200 * 86_400_000 }));
    await loadPage();
    expect(document.getElementById('tgl-analytics')!.classList.contains('on')).toBe(true);
    expect(document.getElementById('tgl-marketing')!.classList.contains('on')).toBe(false);
  });

  it('shows an unreadable record as both off', async () => {
    localStorage.setItem('orvane_cookie_consent', '{oops');
    await loadPage();
    expect(document.querySelectorAll('.tgl.on')).toHaveLength(0);
  });

  it('stores nothing on a toggle, and the switches as set on save, with a new time', async () => {
    await loadPage();
    document.getElementById('tgl-marketing')!.click();
    expect(localStorage.getItem('orvane_cookie_consent')).toBeNull();
    // Taken before the click, and compared with "or equal" because both times can fall in the same
    // millisecond.
    const before = Date.now();
    document.getElementById('btn-save-prefs')!.click();
    expect(Object.keys(stored())).toEqual(['analytics', 'marketing', 'ts']);
    expect(stored()).toMatchObject({ analytics: false, marketing: true });
    expect(stored().ts).toBeGreaterThanOrEqual(before);
    expect(window.alert).toHaveBeenCalledWith('✅ Préférences enregistrées');
  });

  // The boolean is the expected value of both stored fields and also gives the number of lit
  // switches, 2 or 0.
  it.each([
    ['btn-accept-all', true, '✅ Toutes les préférences acceptées'],
    ['btn-reject-all', false, '✅ Cookies non-essentiels refusés'],
  ])('%s sets both switches and stores them', async (id, on, message) => {
    await loadPage();
    document.getElementById(id)!.click();
    expect(stored()).toMatchObject({ analytics: on, marketing: on });
    expect(document.querySelectorAll('.tgl.on')).toHaveLength(on ? 2 : 0);
    expect(window.alert).toHaveBeenCalledWith(message);
  });
});
