// Small helpers shared by the appointment screens: keyed texts with their
// French fallback, the screen's language, the device store and the
// feedback line (toast) of the screens that have no toast of their own.
import { isLang, readStoredLang, type Lang } from '../../lib/lang.ts';

/** The key's text in the current language, or the French given here when the engine is absent. */
export function t(key: string, fr: string): string {
  const fn = window.orvaneT;
  if (typeof fn !== 'function') return fr;
  try {
    const v = fn(key, fr);
    return typeof v === 'string' && v !== '' ? v : fr;
  } catch {
    return fr;
  }
}

/** The language the screen draws its own texts in: the language state, else the stored choice, else French. */
export function screenLang(): Lang {
  try {
    const v = window.orvaneLang?.get();
    if (isLang(v)) return v;
  } catch {
    /* fall back to the store */
  }
  return readStoredLang() ?? 'fr';
}

/** A JSON value of the persistent store; none when absent or unreadable. */
export function readJson(key: string): unknown {
  try {
    const raw = window.localStorage.getItem(key);
    return raw == null ? null : JSON.parse(raw);
  } catch {
    return null;
  }
}

/** True when the cached user record holds an id (no session read: display only). */
export function hasCachedUserId(): boolean {
  const u = readJson('orvane_user') as { id?: unknown } | null;
  return Boolean(u && typeof u === 'object' && u.id);
}

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

const TOAST_ICONS: Record<string, string> = { success: 'fa-circle-check', error: 'fa-circle-xmark' };

function showToast(msg: string, kind: string = 'info', ms = 3500): void {
  let wrap = document.getElementById('toast-wrap');
  if (!wrap) {
    wrap = document.createElement('div');
    wrap.id = 'toast-wrap';
    wrap.className = 'toast-wrap';
    document.body.appendChild(wrap);
  }
  const el = document.createElement('div');
  el.className = `toast toast-${kind || 'info'}`;
  el.setAttribute('role', 'alert');
  const icon = document.createElement('i');
  icon.className = 'fa-solid ' + (TOAST_ICONS[kind] ?? 'fa-circle-info');
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = msg == null ? '' : String(msg);
  el.append(icon, text);
  wrap.appendChild(el);
  setTimeout(() => {
    el.style.transition = 'opacity 0.28s ease, transform 0.28s ease';
    el.style.opacity = '0';
    el.style.transform = 'translateY(-6px)';
    setTimeout(() => el.remove(), 300);
  }, ms);
}

/** Gives the screen its toast unless one already exists (a toast of the chrome wins). */
export function installToast(): void {
  if (typeof window.toast !== 'function') window.toast = showToast;
}

/** Shows a feedback line through whichever toast the screen has. */
export function toast(msg: string, kind: ToastKind = 'info', ms?: number): void {
  installToast();
  window.toast!(msg, kind, ms);
}

/** With a referring page one step back, else the home screen. */
export function goBackSafe(): void {
  if (document.referrer) window.history.back();
  else window.location.assign('index');
}

/** The sign-in screen with this screen's path and query as its way back. */
export function loginHref(): string {
  return 'login?next=' + encodeURIComponent(window.location.pathname + window.location.search);
}

/**
 * A summary line: label, value, and whether the value may be translated (a
 * directory name such as the specialty, which the text dictionary knows).
 */
export type SummaryRow = readonly [label: string, value: string, translatable?: boolean];

/** Label and value rows of a summary card; values go in as text, never as markup, and stay as given unless marked translatable. */
export function fillRows(box: HTMLElement, rows: ReadonlyArray<SummaryRow>): void {
  box.textContent = '';
  for (const [label, value, translatable] of rows) {
    const line = document.createElement('div');
    line.className = 'receipt-row';
    const dt = document.createElement('dt');
    dt.className = 'rr-label';
    dt.textContent = label;
    const dd = document.createElement('dd');
    dd.className = 'rr-value';
    dd.setAttribute('dir', 'auto');
    if (!translatable) dd.setAttribute('data-no-translate', '');
    dd.textContent = value;
    line.append(dt, dd);
    box.appendChild(line);
  }
}
