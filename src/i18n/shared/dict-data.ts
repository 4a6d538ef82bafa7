// Per-language data of the translation engine. The build turns the dictionaries
// into one small script per language (/js/i18n/dict-<lang>.js) that publishes
// what that language needs, so a screen downloads one language, not three. The
// first-paint step requests the current language's script from the head; the
// engine requests it itself on a screen without that step, and on a change.
import type { Lang } from '../../lib/lang.ts';

export type Dict = Record<string, string>;
/** The text dictionary as written: French text → its Arabic and English. */
export type AutoDict = Record<string, Partial<Record<Lang, string>>>;

/** What a language's script publishes: its keyed texts and its column of the text dictionary. */
export interface LangData {
  keys: Dict;
  /** French text → text in this language (empty for French itself). */
  auto: Dict;
}

/** Marks the data scripts: the value is the language. */
export const DICT_ATTR = 'data-orvane-dict';
/** Set on a data script once it has loaded or failed ("load" or "error"). */
export const DICT_STATE_ATTR = 'data-orvane-dict-state';

/**
 * A screen may name a folder of data scripts cut to its own keys (the build
 * makes them): `<meta name="orvane-dict" content="/js/i18n/index">`, placed
 * before the first-paint step. Any other value is ignored.
 */
export const DICT_META = 'orvane-dict';

export function dictUrl(lang: Lang): string {
  const base = typeof document === 'undefined' ? null
    : document.querySelector<HTMLMetaElement>(`meta[name="${DICT_META}"]`)?.getAttribute('content');
  const folder = base && /^\/js\/i18n\/[a-z0-9-]+$/.test(base) ? base : '/js/i18n';
  return `${folder}/dict-${lang}.js`;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Build time: the data of one language, its own non-empty entries and its
 * column of the text dictionary. French, the source, is the fallback of every
 * key: see scriptData.
 */
export function languageData(lang: Lang, keyed: Record<Lang, Dict>, auto: AutoDict): LangData {
  const keys: Dict = {};
  for (const [k, v] of Object.entries(keyed[lang])) if (v) keys[k] = v;
  const column: Dict = {};
  if (lang !== 'fr') {
    for (const [fr, tr] of Object.entries(auto)) {
      const v = tr && tr[lang];
      if (v) column[fr] = v;
    }
  }
  return { keys, auto: column };
}

/**
 * Build time: what a language's script publishes. An Arabic or English script
 * carries the French texts too, so that the French entry of a key is there on
 * every screen, whatever language it was opened in and whatever comes next.
 */
export function scriptData(lang: Lang, keyed: Record<Lang, Dict>, auto: AutoDict): Array<[Lang, LangData]> {
  const fr: [Lang, LangData] = ['fr', languageData('fr', keyed, auto)];
  return lang === 'fr' ? [fr] : [fr, [lang, languageData(lang, keyed, auto)]];
}

/** Run by a data script: makes its language available to the engine. */
export function publish(lang: Lang, data: LangData): void {
  const all = (window.orvaneI18nData = window.orvaneI18nData || {});
  all[lang] = data;
}

export function dataOf(lang: Lang): LangData | undefined {
  const all = window.orvaneI18nData;
  return all && own(all, lang) ? all[lang] : undefined;
}

/** A data script of the language that has neither loaded nor failed yet. */
export function pendingDictScript(lang: Lang): HTMLScriptElement | null {
  return document.querySelector<HTMLScriptElement>(`script[${DICT_ATTR}="${lang}"]:not([${DICT_STATE_ATTR}])`);
}

function watch(s: HTMLScriptElement, onDone?: (ev: Event) => void): HTMLScriptElement {
  const settle = (ev: Event) => s.setAttribute(DICT_STATE_ATTR, ev.type);
  s.addEventListener('load', settle, { once: true });
  s.addEventListener('error', settle, { once: true });
  if (onDone) {
    s.addEventListener('load', onDone, { once: true });
    s.addEventListener('error', onDone, { once: true });
  }
  return s;
}

/**
 * Inserts the language's data script through the DOM: it runs as soon as it
 * arrives, in any order with the parser's scripts and possibly after the
 * document is ready. `onDone` hears the load or the failure.
 */
export function insertDictScript(lang: Lang, onDone?: (ev: Event) => void): HTMLScriptElement {
  const s = document.createElement('script');
  s.src = dictUrl(lang);
  s.async = true;
  // Needed for the first pass: ask for it ahead of images and late scripts.
  s.setAttribute('fetchpriority', 'high');
  s.setAttribute(DICT_ATTR, lang);
  // Listening before the insertion: a failure may be told at once.
  watch(s, onDone);
  (document.head || document.documentElement).appendChild(s);
  return s;
}

/**
 * Fetches the language's data script. Called from a script the parser is
 * running, it writes a deferred script into the document: fetched at once
 * without holding the parser, and run before DOMContentLoaded, when the screens
 * draw their texts (a script inserted through the DOM promises neither). Else,
 * or where writing is refused, it inserts one.
 */
export function requestDictScript(lang: Lang, onDone?: (ev: Event) => void): HTMLScriptElement {
  const me = document.currentScript;
  if (document.readyState === 'loading' && me instanceof HTMLScriptElement && !me.async && !me.defer) {
    try {
      document.write(`<script defer fetchpriority="high" src="${dictUrl(lang)}" ${DICT_ATTR}="${lang}"></script>`);
    } catch {
      /* inserted below */
    }
    const written = pendingDictScript(lang);
    if (written) return watch(written, onDone);
  }
  return insertDictScript(lang, onDone);
}
