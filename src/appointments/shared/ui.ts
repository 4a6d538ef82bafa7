// Small helpers shared by the appointment screens: the screen's language,
// the device store, the ways back and the summary rows.
import { isLang, readStoredLang, type Lang } from '../../lib/lang.ts';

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
