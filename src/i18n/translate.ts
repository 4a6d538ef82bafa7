// Translation engine: keyed texts (`orvaneT`, the data-i18n attributes, page
// titles), automatic translation of known French texts, date formatting, and a
// watcher that translates content added later. Every pass starts from the French
// first seen on a node, so nothing is translated twice and French needs no
// reverse dictionary. The texts themselves come from the current language's data
// script (see shared/dict-data.ts), which also carries the French source texts;
// until a language's script has run, its passes show the French.
import { LANG_EVENT, type Lang, currentLang, deviceLang, dirOf, isLang } from '../lib/lang.ts';
import { dataOf, pendingDictScript, requestDictScript } from './shared/dict-data.ts';
import { publish } from '../lib/module.ts';
import { dateTimeFormat } from '../lib/intl.ts';

type AutoEntry = { ar?: string; en?: string };

/** Texts added at run time; one replaces the dictionary's entry for the same French text. */
const ADDED: Record<string, AutoEntry> = {};
const LOCALES: Record<Lang, string> = { fr: 'fr-FR', ar: 'ar-DZ', en: 'en-US' };
const WATCH_DELAY_MS = 80;

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function entry(lang: Lang, key: string): string | undefined {
  const keys = dataOf(lang)?.keys;
  const v = keys && own(keys, key) ? keys[key] : undefined;
  return v ? v : undefined; // an empty entry counts as missing
}

function lookup(key: string): string | undefined {
  return entry(currentLang(), key) ?? entry('fr', key);
}

// --- language data ------------------------------------------------------------

const loads = new Map<Lang, Promise<void>>();
/** Languages whose script failed: their passes run on the French fallback. */
const failed = new Set<Lang>();

/**
 * Waits for a language's data script, the one the first-paint step requested or
 * a new one; null when there is nothing to wait for. When a language's script
 * fails, its passes fall back to French, which is loaded for the purpose.
 */
function load(lang: Lang): Promise<void> | null {
  if (dataOf(lang) || failed.has(lang)) return null;
  const known = loads.get(lang);
  if (known) return known;
  let resolve!: () => void;
  const p = new Promise<void>((r) => (resolve = r));
  loads.set(lang, p);
  const done = (ev: Event) => {
    loads.delete(lang);
    if (dataOf(lang)) return resolve();
    failed.add(lang);
    (ev.target as Element | null)?.remove?.();
    const fr = lang === 'fr' ? null : load('fr');
    if (fr) void fr.then(resolve);
    else resolve();
  };
  const pending = pendingDictScript(lang);
  if (pending) {
    pending.addEventListener('load', done, { once: true });
    pending.addEventListener('error', done, { once: true });
  } else {
    requestDictScript(lang, done);
  }
  return p;
}

function T(key: string): string {
  const k = String(key ?? '');
  return lookup(k) ?? k;
}

function t(key: string, fallback?: string): string {
  const k = String(key ?? '');
  const v = lookup(k);
  if (v !== undefined) return v;
  return fallback !== undefined && fallback !== null ? String(fallback) : k;
}

function locale(): string {
  return LOCALES[currentLang()] ?? 'fr-FR';
}

function toDate(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const d = v instanceof Date ? v : new Date(v as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

function format(v: unknown, opts: Intl.DateTimeFormatOptions | undefined, defaults: Intl.DateTimeFormatOptions): string {
  const d = toDate(v);
  if (!d) return '';
  try {
    const o: Intl.DateTimeFormatOptions = { ...(opts ?? defaults) };
    // Arabic words with Latin digits, whatever the platform's default for the locale.
    if (currentLang() === 'ar' && !('numberingSystem' in o)) o.numberingSystem = 'latn';
    return dateTimeFormat(locale(), o).format(d);
  } catch {
    return String(v);
  }
}

function formatDate(v: unknown, opts?: Intl.DateTimeFormatOptions): string {
  return format(v, opts, { year: 'numeric', month: 'long', day: 'numeric' });
}

function formatTime(v: unknown, opts?: Intl.DateTimeFormatOptions): string {
  return format(v, opts, { hour: '2-digit', minute: '2-digit' });
}

function autoText(text: string, lang: Lang): string {
  if (!text || lang === 'fr') return text;
  const core = text.trim();
  const column = dataOf(lang)?.auto;
  const out = own(ADDED, core) ? ADDED[core][lang] : column && own(column, core) ? column[core] : undefined;
  if (!out) return text;
  const lead = text.slice(0, text.indexOf(core));
  const trail = text.slice(text.indexOf(core) + core.length);
  return lead + out + trail;
}

// --- passes -----------------------------------------------------------------

const textSource = new WeakMap<Text, string>();
const attrSource = new WeakMap<Element, Map<string, string>>();
const SKIP_PARENTS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT']);
const BUTTON_INPUTS = new Set(['submit', 'button', 'reset']);

function keyedPass(): void {
  const each = (attr: string, write: (el: Element, v: string) => void) => {
    document.querySelectorAll('[' + attr + ']').forEach((el) => {
      const key = el.getAttribute(attr) || '';
      const v = T(key);
      if (v && v !== key) write(el, v);
    });
  };
  each('data-i18n', (el, v) => {
    const only = el.childNodes.length === 1 ? el.firstChild : null;
    if (!(only && only.nodeType === 3 && (only as Text).data === v)) el.textContent = v;
  });
  each('data-i18n-placeholder', (el, v) => {
    if (el.getAttribute('placeholder') !== v) el.setAttribute('placeholder', v);
  });
  each('data-i18n-title', (el, v) => {
    if (el.getAttribute('title') !== v) el.setAttribute('title', v);
  });
  each('data-i18n-html', (el, v) => {
    if (el.innerHTML !== v) el.innerHTML = v;
  });
}

function textPass(root: Element, lang: Lang): void {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const node = n as Text;
    const parent = node.parentElement;
    if (!parent || SKIP_PARENTS.has(parent.tagName)) continue;
    if (parent.hasAttribute('data-i18n') || parent.hasAttribute('data-i18n-skip') || parent.hasAttribute('data-no-translate')) continue;
    if (!node.data.trim()) continue;
    nodes.push(node);
  }
  for (const node of nodes) {
    let src = textSource.get(node);
    if (src === undefined) {
      src = node.data;
      textSource.set(node, src);
    }
    const next = lang === 'fr' ? src : autoText(src, lang);
    if (node.data !== next) node.data = next;
  }
}

function sourceOf(el: Element, name: string, read: () => string): string {
  let m = attrSource.get(el);
  if (!m) attrSource.set(el, (m = new Map()));
  let src = m.get(name);
  if (src === undefined) {
    src = read();
    m.set(name, src);
  }
  return src;
}

function attributePass(root: Element, lang: Lang): void {
  const attrs: Array<[string, string | null]> = [
    ['placeholder', 'data-i18n-placeholder'],
    ['title', 'data-i18n-title'],
    ['aria-label', null],
  ];
  for (const [name, keyed] of attrs) {
    root.querySelectorAll('[' + name + ']').forEach((el) => {
      if (el.hasAttribute('data-i18n-skip') || el.hasAttribute('data-no-translate')) return;
      if (keyed && el.hasAttribute(keyed)) return; // owned by the keyed pass
      const src = sourceOf(el, name, () => el.getAttribute(name) || '');
      if (!src) return;
      const next = lang === 'fr' ? src : autoText(src, lang) || src;
      if (el.getAttribute(name) !== next) el.setAttribute(name, next);
    });
  }
  root.querySelectorAll('input').forEach((el) => {
    if (!BUTTON_INPUTS.has(el.type) || el.hasAttribute('data-i18n-skip')) return;
    const src = sourceOf(el, 'value', () => el.value || '');
    if (!src) return;
    const next = lang === 'fr' ? src : autoText(src, lang) || src;
    if (el.value !== next) el.value = next;
  });
}

function updatePageTitle(): void {
  try {
    const meta = document.querySelector('meta[name="orvane-page-key"]');
    const content = meta?.getAttribute('content') || '';
    if (!content) return;
    const key = content.startsWith('title_') ? content : 'title_' + content;
    const v = lookup(key);
    if (v && document.title !== v) document.title = v;
  } catch {
    /* the markup's title stays */
  }
}

// --- watcher ------------------------------------------------------------------

let observer: MutationObserver | null = null;
let watching = false;
let pending: ReturnType<typeof setTimeout> | null = null;
let depth = 0;

function observe(): void {
  if (observer && document.body) {
    observer.observe(document.body, { childList: true, subtree: true });
    watching = true;
  }
}

function onMutations(records: MutationRecord[]): void {
  if (currentLang() === 'fr') return;
  if (!records.some((r) => r.addedNodes.length > 0)) return;
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    apply();
  }, WATCH_DELAY_MS);
}

let waiting = false;

function apply(): void {
  const lang = currentLang();
  const wait = load(lang);
  if (wait) {
    // One more pass once the data is there, however many were asked meanwhile.
    if (!waiting) {
      waiting = true;
      void wait.then(() => {
        waiting = false;
        apply();
      });
    }
    // Meanwhile the French source texts stand in, when they are here already.
    if (!dataOf('fr')) return;
  }
  depth++;
  // The engine's own writes must never schedule another pass: stop watching
  // while the pass runs. Pending records are covered by this full pass anyway.
  if (depth === 1 && observer && watching) {
    observer.takeRecords();
    observer.disconnect();
    watching = false;
  }
  try {
    const root = document.documentElement;
    const body = document.body;
    if (window.orvaneLang && typeof window.orvaneLang.applyDir === 'function') {
      window.orvaneLang.applyDir(lang);
    } else {
      root.setAttribute('lang', lang);
      root.setAttribute('dir', dirOf(lang));
      if (body) body.setAttribute('dir', dirOf(lang));
    }
    keyedPass();
    if (body) {
      textPass(body, lang);
      attributePass(body, lang);
    }
    updatePageTitle();
  } finally {
    depth--;
    if (depth === 0 && observer && !watching) observe();
  }
}

function start(): void {
  apply();
  if (typeof MutationObserver === 'function' && !observer) {
    observer = new MutationObserver(onMutations);
    observe();
  }
}

function addAutoEntry(frText: string, arText: string, enText: string): void {
  const k = String(frText ?? '').trim();
  if (!k) return;
  ADDED[k] = { ar: String(arText ?? ''), en: String(enText ?? '') };
  apply();
}

function wire(): void {
  document.addEventListener(LANG_EVENT, () => apply());
  const state = window.orvaneLang;
  if (state && typeof state.onChange === 'function') state.onChange(() => apply());
  // A change starts fetching its language's data (the pass follows on arrival); a
  // script that failed earlier is tried again on an explicit choice.
  if (state && typeof state.onBeforeChange === 'function') {
    state.onBeforeChange((lang) => {
      failed.delete(lang);
      return load(lang) ?? undefined;
    });
  }
  // Fetched now, before the document is ready, when the first-paint step did not.
  // The first-paint step leaves the screen's language on the root element (the
  // home screen's differs from the device's on a first visit).
  const rootLang = document.documentElement.getAttribute('lang');
  void load(isLang(rootLang) ? rootLang : currentLang());
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}

if (publish('Orvane/i18n', {
  orvaneT: t,
  orvaneFormatDate: formatDate,
  orvaneFormatTime: formatTime,
  orvaneI18n: {
    T,
    t,
    formatDate,
    formatTime,
    locale,
    detectBrowserLang: () => deviceLang(),
    updatePageTitle,
    apply,
    lang: () => currentLang(),
    addAutoEntry,
  },
})) wire();
