// The home screen's runtime: its start at document ready, its own dictionary
// lookup and language switch, the signed-in user area, favourites, the
// feedback line, the directory counters and the hooks the shared chrome calls.
import { parseCachedUser, type CachedUser } from '../../lib/cached-user.ts';
import { escapeHtml } from '../../lib/escape.ts';
import { anonHeaders, contentRangeTotal, restUrl } from '../shared/rest.ts';
import { publish } from '../../lib/module.ts';
import { byId } from '../../lib/dom.ts';
import { putMarkup, putText } from '../shared/dom.ts';
import { isLang, readStoredLang, type Lang } from '../../lib/lang.ts';
import { showMarkupToast } from '../../lib/toast.ts';

/**
 * Display text only. The number 75000 is written separately in _loadOrvaneStats, so changing one
 * does not change the other.
 */
const COUNT_LABEL = '75 000+';
const FAVS_KEY = 'orvane_favs';
const USER_KEY = 'orvane_user';

const e = escapeHtml;
/**
 * The language that T and the formatters read. window.lang is a copy written here and in setLang;
 * assigning to it from outside does not change what T returns.
 */
let lang: Lang = readStoredLang() ?? 'fr';
let user: CachedUser | null = null;
window.lang = lang;

/**
 * The dictionary is looked up on every call. An empty translation counts as missing and falls
 * through to French, then to the key itself, so the result is empty only for an empty key.
 */
function T(key: string): string {
  const tr = window.TR;
  const v = tr?.[lang]?.[key];
  if (v) return v;
  const f = tr?.fr?.[key];
  return f || key;
}

/**
 * Tells a real translation from T's last resort of returning the key; setLang uses it to leave an
 * element's existing text alone.
 */
const has = (key: string) => !!(window.TR?.[lang]?.[key] || window.TR?.fr?.[key]);

// ---- feedback line ------------------------------------------------------------

/** The home's messages carry their own icons: callers escape any backend or user text inside them. */
const toast = showMarkupToast;

// ---- user -----------------------------------------------------------------------

function loadUser(): CachedUser | null {
  try {
    // A failure in reading storage or in parsing ends as signed out, and replaces any user held
    // before.
    user = parseCachedUser(localStorage.getItem(USER_KEY));
  } catch {
    user = null;
  }
  return user;
}

/**
 * Reflects the cached user only; it does not ask the backend whether a session exists.
 */
const isLogged = (): boolean => !!user;

/**
 * Navigates to a page; anything other than 'signup' leads to login.
 */
function openModal(target: string): void {
  location.href = target === 'signup' ? 'signup' : 'login';
}

/**
 * The comparison ignores case, so 'Medecin' opens doctor-dashboard. A missing or unlisted role
 * ends at patient-dashboard.
 */
function goDash(): void {
  const role = String(user?.role ?? '').toLowerCase();
  location.href = role === 'medecin' ? 'doctor-dashboard' : role === 'admin' ? 'admin-dashboard' : 'patient-dashboard';
}

/**
 * The three known roles are translated through keys such as 'patient_role'. Any other value comes
 * back lower-cased and unescaped, so the caller must escape it; an empty result makes renderUserUI
 * omit the role line.
 */
function roleLabel(role: unknown): string {
  const r = String(role ?? '').toLowerCase();
  if (r === 'patient' || r === 'medecin' || r === 'admin') return T(r + '_role');
  return r;
}

/**
 * Draws from the user variable, so it must run again after that or the language changes. The
 * buttons can be replaced freely because bindUserArea listens on the box around them.
 */
function renderUserUI(): void {
  const box = byId('uarea-desk');
  if (!box) return;
  if (!user) {
    putMarkup(box, `<button type="button" class="btn btn-outline btn-sm" data-ua="login">${e(T('login'))}</button>` +
      `<button type="button" class="btn btn-primary btn-sm" data-ua="signup">${e(T('signup'))}</button>`);
  } else {
    const role = roleLabel(user.role);
    putMarkup(box, `<div class="u-pill" role="button" tabindex="0" data-ua="dash">` +
      `<span class="u-av" aria-hidden="true">${e(user.initials ?? '')}</span>` +
      `<span class="u-txt"><b>${e(user.name ?? '')}</b>${role ? `<small>${e(role)}</small>` : ''}</span></div>` +
      `<button type="button" class="u-out" data-ua="logout" title="${e(T('logout'))}" aria-label="${e(T('logout'))}">` +
      '<i class="fa-solid fa-right-from-bracket" aria-hidden="true"></i></button>');
  }
}

/**
 * The mark on the element keeps a second call from adding listeners again, which would run each
 * action twice.
 */
function bindUserArea(): void {
  const box = byId('uarea-desk');
  if (!box || box.dataset.bound) return;
  box.dataset.bound = '1';
  const act = (t: EventTarget | null) => {
    // A click may land on the icon or on the name inside a control, so the search goes up to the
    // nearest element that carries the action.
    const a = (t as Element | null)?.closest('[data-ua]')?.getAttribute('data-ua');
    if (a === 'login' || a === 'signup') openModal(a);
    else if (a === 'dash') goDash();
    else if (a === 'logout') void handleLogout();
  };
  box.addEventListener('click', (ev) => act(ev.target));
  box.addEventListener('keydown', (ev) => {
    // Only the pill needs this, being a div. The real buttons already turn Enter and Space into
    // clicks, so handling them here too would act twice. preventDefault keeps Space from scrolling
    // the page.
    if ((ev.key === 'Enter' || ev.key === ' ') && (ev.target as Element).matches('[data-ua="dash"]')) {
      ev.preventDefault();
      act(ev.target);
    }
  });
}

/**
 * Ends the backend session first, then forgets the user on the device whatever the outcome. With
 * no client on window the optional calls do nothing and only the local part runs.
 */
async function handleLogout(): Promise<void> {
  const auth = window.orvane?.supabase?.auth;
  try {
    const r = await auth?.signOut();
    // signOut can report a failure in its result as well as by throwing. Both paths retry with the
    // local scope, which drops the session stored on this device.
    if (r?.error) await auth?.signOut({ scope: 'local' });
  } catch {
    try { await auth?.signOut({ scope: 'local' }); } catch { /* the device forgets the user anyway */ }
  }
  try {
    localStorage.removeItem(USER_KEY);
    localStorage.removeItem('orvane_role');
  } catch { /* nothing stored */ }
  // Has to be cleared before the redraw, which would otherwise show the pill again.
  user = null;
  renderUserUI();
  toast(e(T('logout_ok')), 'info');
}

// ---- favourites -------------------------------------------------------------------

function getFavs(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(FAVS_KEY) || '[]');
    // Ids are turned into strings so that a stored 5 matches '5' in isFav and toggleFav; JSON that
    // is not an array counts as no favourites.
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

const isFav = (id: string): boolean => getFavs().includes(String(id));

/**
 * Returns the new state: true when the id was added, false when it was removed. Starting from
 * ['a'], toggling 'b' stores ['a','b'] and a second toggle stores ['a'] again.
 */
function toggleFav(id: string): boolean {
  const key = String(id);
  const list = getFavs();
  const i = list.indexOf(key);
  const now = i < 0;
  if (now) list.push(key);
  else list.splice(i, 1);
  toast(T(now ? 'fav_add' : 'fav_rm'), now ? 'success' : 'info');
  // A failed write is swallowed so that the buttons below still change, but the next getFavs will
  // not know of it.
  try { localStorage.setItem(FAVS_KEY, JSON.stringify(list)); } catch { /* shown for this screen only */ }
  // The same id may appear on several buttons, and all of them are updated. CSS.escape keeps
  // quotes or backslashes in an id from breaking the selector.
  document.querySelectorAll(`[data-fid="${CSS.escape(key)}"]`).forEach((b) => {
    b.classList.toggle('is-fav', now);
    b.setAttribute('aria-pressed', String(now));
    const icon = b.querySelector('i');
    if (icon) icon.className = (now ? 'fa-solid' : 'fa-regular') + ' fa-heart';
  });
  return now;
}

// ---- counters ---------------------------------------------------------------------

const stats = { indexed: 0, listed: 0, certified: 0, claimed: 0 };

const numLocale = (): string => (lang === 'ar' ? 'ar-DZ' : lang === 'en' ? 'en-US' : 'fr-DZ');

// One formatter per locale: making one is the dear part, and the start and
// each language change format again.
const formatters = new Map<string, Intl.NumberFormat>();
/**
 * Uses the locale of the current language, so text made earlier keeps its old grouping until it is
 * formatted again.
 */
function formatNumber(n: number): string {
  const loc = numLocale();
  let f = formatters.get(loc);
  if (!f) formatters.set(loc, (f = new Intl.NumberFormat(loc)));
  return f.format(n);
}

/**
 * An id that is not on the page is skipped, so callers can list elements that only some pages
 * have.
 */
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) putText(el, text);
}

/** "75 000+" inside an Arabic line: isolated left to right, or its groups swap places. */
const ltr = (s: string): string => '\u2066' + s + '\u2069';

/**
 * Uses only what is in memory, so it can run before the statistics arrive and again at each
 * language change.
 */
function _updateDocCounterUI(): void {
  const label = COUNT_LABEL;
  const n = stats.certified;
  // Below 10 the certified figure stays out of sight: 9 gives the total-only badge and a hidden
  // counter, 1234 gives both figures and shows the counter.
  const shown = n >= 10;
  const count = shown ? formatNumber(n) : '';
  for (const id of ['hero-doc-count', 'stats-doc-count', 'foot-doc-count']) setText(id, label);
  const badge = {
    fr: shown ? `${count} certifiés · ${label} référencés en Algérie` : `${label} médecins référencés en Algérie`,
    ar: shown ? `${count} طبيب معتمد · ${ltr(label)} مُدرج في الجزائر` : `${ltr(label)} طبيب مُدرج في الجزائر`,
    en: shown ? `${count} certified · ${label} referenced in Algeria` : `${label} doctors referenced in Algeria`,
  };
  setText('hbadge', badge[lang]);
  const counter = byId('v4-counter');
  if (counter) {
    counter.hidden = !shown;
    if (shown) {
      setText('v4-cnt-num', count);
      setText('v4-cnt-lab', { fr: 'médecins certifiés en Algérie', ar: 'طبيب معتمد في الجزائر', en: 'certified doctors in Algeria' }[lang]);
    }
  }
  setText('foot-desc', {
    fr: `La 1ère plateforme médicale algérienne. ${label} médecins référencés dans 58 wilayas. Réservez en ligne 24h/24.`,
    ar: `أول منصة طبية جزائرية. ${ltr(label)} طبيب مُدرج في 58 ولاية. احجز عبر الإنترنت 24/24.`,
    en: `1st Algerian medical platform. ${label} referenced doctors across 58 wilayas. Book online 24/7.`,
  }[lang]);
}

/**
 * Asks for a single row because only the total matters: a Content-Range of '0-0/1234' gives 1234.
 * Estimated counting lets the backend answer for a large table without counting every row, so the
 * figure may be approximate.
 */
async function _loadOrvaneStats(): Promise<void> {
  let certified = 0;
  try {
    const res = await fetch(restUrl('public_doctors?validation_status=eq.approved&select=id&limit=1'), {
      headers: anonHeaders({ Prefer: 'count=estimated' }),
    });
    // A refused request leaves the count at 0, the same result as a network failure.
    if (res.ok) certified = contentRangeTotal(res.headers.get('content-range'));
  } catch { /* the counters show the total label only */ }
  // Fills the existing object instead of replacing it, because that same object is published as
  // ORVANE_STATS and readers may hold it.
  Object.assign(stats, { indexed: 75000, certified, listed: 0, claimed: 0 });
  _updateDocCounterUI();
}

// ---- language -----------------------------------------------------------------------

const FIXED: Record<string, Record<Lang, string>> = {
  'hero-t': { fr: 'Votre santé ne devrait jamais attendre.', ar: 'صحتك لا يجب أن تنتظر.', en: 'Your health should never wait.' },
  soon: { fr: 'Bientôt', ar: 'قريبًا', en: 'Soon' },
  response: { fr: 'Réponse sous 24h ouvrées', ar: 'الرد خلال 24 ساعة عمل', en: 'Reply within 24 business hours' },
  sub: { fr: 'أورفان · Médecins Algérie', ar: 'أورفان · أطباء الجزائر', en: 'أورفان · Doctors Algeria' },
};

/**
 * Pairs of element id and dictionary key. These go through T without the check made by has, so a
 * key missing from the dictionary would appear on screen as it stands.
 */
const BY_ID: [string, string][] = [
  ['opt-allcities', 'all_cities'], ['opt-allspecs', 'all_specs'], ['lbl-pricemax', 'price_max'],
  ['opt-sort-rating', 'sort_rating'], ['opt-sort-priceasc', 'sort_price_asc'], ['opt-sort-pricedesc', 'sort_price_desc'],
  ['opt-sort-reviews', 'sort_reviews'], ['st-docs', 'section_doctors_in_dz'], ['hiw-title', 'howto_title'],
  ['see-all-btn', 'see_all'], ['stats-doc-lbl', 'sb1'], ['stats-wilaya-lbl', 'sb2'], ['hs2', 'hs2'],
  ['hs4', 'hero_booking'], ['cta-doc-title', 'cta_doc_title'], ['cta-doc-sub', 'cta_doc_sub'],
  ['cta-doc-btn', 'cta_doc_btn'], ['cta-wl-title', 'cta_wl_title'], ['cta-wl-sub', 'cta_wl_sub'],
  ['s1t', 'step1_t'], ['s1d', 'step1_d'], ['s2t', 'step2_t'], ['s2d', 'step2_d'], ['s3t', 'step3_t'], ['s3d', 'step3_d'],
];

/**
 * Redraws what the data-i18n pass in setLang does not reach. The window hooks are optional and are
 * skipped when absent. The language variable must already hold the new value.
 */
function onLangChange(): void {
  window.renderSpecs?.();
  window.renderChips?.();
  window.doFilter?.();
  renderUserUI();
  // Read before the bar is rebuilt so that the open tab stays marked; 'home' is used when no tab
  // is marked.
  const current = document.querySelector('#tab-bar [aria-current="page"]')?.getAttribute('data-tab') || 'home';
  window.initTabBar?.(current);
  window.orvaneBeta?.refreshLang?.();
  window.populateSelects?.();
  for (const [id, key] of BY_ID) setText(id, T(key));
  setText('hero-t', FIXED['hero-t'][lang]);
  document.querySelectorAll('.foot-soon').forEach((b) => putText(b, FIXED.soon[lang]));
  const resp = byId('foot-response');
  if (resp) putMarkup(resp, '<i class="fa-regular fa-clock" aria-hidden="true"></i> ' + e(FIXED.response[lang]));
  document.querySelectorAll('.app-bar-sub').forEach((s) => putText(s, FIXED.sub[lang]));
  _updateDocCounterUI();
  const price = byId('f-price') as HTMLInputElement | null;
  // A slider value of 10000 is grouped for the locale and followed by DA, or by DZD in English.
  if (price) setText('price-lbl', formatNumber(Number(price.value)) + (lang === 'en' ? ' DZD' : ' DA'));
}

/**
 * An unknown language becomes French. The variables change first because every later step
 * translates through them.
 */
function setLang(l: string): void {
  const next: Lang = isLang(l) ? l : 'fr';
  lang = next;
  window.lang = next;
  try { localStorage.setItem('orvane_lang', next); } catch { /* applies to this screen only */ }
  const shared = window.orvaneLang;
  // When a shared language object exists it is handed the change, and this function neither sets
  // the direction and body class itself nor sends the event at the end.
  if (shared && typeof shared.set === 'function') {
    shared.set(next);
  } else {
    const root = document.documentElement;
    const dir = next === 'ar' ? 'rtl' : 'ltr';
    root.setAttribute('lang', next);
    root.setAttribute('dir', dir);
    const body = document.body;
    if (body) {
      body.setAttribute('dir', dir);
      body.classList.remove('lang-fr', 'lang-ar', 'lang-en');
      body.classList.add('lang-' + next);
    }
    // Elements left with dir="rtl" would keep running right to left inside a French or English
    // page. Root and body are excluded, having just been set.
    if (next !== 'ar') {
      document.querySelectorAll('[dir="rtl"]').forEach((el) => {
        if (el !== root && el !== body && !el.hasAttribute('data-rtl-keep')) el.removeAttribute('dir');
      });
    }
  }
  document.querySelectorAll('[data-lang-btn]').forEach((b) => {
    const on = b.getAttribute('data-lang-btn') === next;
    (b as HTMLElement).style.background = on ? 'var(--orv-emerald, #0F7560)' : 'transparent';
    (b as HTMLElement).style.color = on ? '#fff' : 'var(--orv-slate, #5C6B63)';
  });
  document.querySelectorAll('[data-i18n]').forEach((el) => {
    const key = el.getAttribute('data-i18n') || '';
    // Without this, an element whose key has no translation would lose its text and show the key.
    if (!has(key)) return;
    const text = T(key);
    // Fields get the translation as their placeholder, so what the visitor typed is kept.
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      if (el.placeholder !== text) el.placeholder = text;
    } else putText(el, text);
  });
  onLangChange();
  // Sent last, so listeners find the page already translated.
  if (!(shared && typeof shared.set === 'function')) {
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: next } }));
  }
}

// ---- small page helpers ------------------------------------------------------------

function getParam(name: string): string | null {
  // Null when the parameter is absent, an empty string when it is present without a value.
  return new URLSearchParams(location.search).get(name);
}

function scrollTo$(id: string): void {
  byId(id)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

// ---- start ---------------------------------------------------------------------------

function initApp(): void {
  loadUser();
  // Needs the user loaded just before, since setLang ends by drawing the user area.
  setLang(lang);
  bindUserArea();
  renderUserUI();
  byId('loading')?.classList.add('hidden');
  // The page's own timer: it goes with the page (a test's window may close before it fires).
  window.setTimeout(() => window._applyUrlPrefilter?.(), 300);
}

/**
 * Draws at once with what is available, then starts the network reads without waiting for them.
 * Their results redraw the counters and the lists later.
 */
function homeStart(): void {
  loadUser();
  setLang(readStoredLang() ?? 'fr');
  window.populateSelects?.();
  window.renderSpecs?.();
  window.renderChips?.();
  renderUserUI();
  window.initTabBar?.('home');
  void _loadOrvaneStats();
  // Promise.resolve also accepts the undefined left by an absent hook, so the redraw still runs.
  // The try keeps an error in it from becoming an unhandled rejection.
  Promise.resolve(window._fetchDistinctSpecsAndWilayas?.()).then(() => {
    try {
      window.populateSelects?.();
      window.renderSpecs?.();
    } catch (err) {
      console.warn('[Orvane] fetchDistinct boot KO', (err as Error)?.message);
    }
  });
  window.doFilter?.(true);
  byId('see-all-btn')?.addEventListener('click', (ev) => { ev.preventDefault(); scrollTo$('sec-docs'); });
  byId('cta-doc-btn')?.addEventListener('click', () => openModal('signup'));
  // A screen without a splash keeps no timer.
  const splash = byId('splash');
  if (splash) {
    // Hidden after 1800 ms and removed 420 ms later, 2220 ms in all; the node stays in between
    // with its 'hide' class.
    setTimeout(() => {
      splash.classList.add('hide');
      setTimeout(() => splash.remove(), 420);
    }, 1800);
  }
}

// The start runs only if publish returns true, and the functions are handed over before it begins.
if (publish('Orvane/home', {
  T, setLang, isLogged, openModal, goDash, toast, toggleFav, getFavs, isFav, getParam, scrollTo$,
  renderUserUI, handleLogout, loadUser, onLangChange, _loadOrvaneStats, _updateDocCounterUI,
  ORVANE_STATS: stats,
  ORVANE_DOCTOR_COUNT_LABEL: COUNT_LABEL,
})) {
  // Once the document is parsed, DOMContentLoaded may already have passed and a listener would
  // wait for nothing, so the start runs directly. Both branches keep initApp before homeStart.
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', initApp);
    document.addEventListener('DOMContentLoaded', homeStart);
  } else {
    initApp();
    homeStart();
  }
}
