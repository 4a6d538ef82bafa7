// What the finder's two screens share on the page: icons, the time of a
// request, wilaya labels and the back control.
import { escapeHtml } from '../../lib/escape.ts';
import { t } from '../../lib/text.ts';

/** An icon by its full class (`fa-pills`), written out so that the icon font keeps it. */
export const ic = (cls: string, extra = ''): string =>
  `<i class="fa-solid ${cls}${extra ? ' ' + extra : ''}" aria-hidden="true"></i>`;

export const spinnerLine = (): string =>
  `<div class="pl-loading"><span class="pl-spin" aria-hidden="true"></span> ${escapeHtml(t('pl_loading', 'Chargement…'))}</div>`;

/** Day, short month, hours and minutes of a request, in the screen's language. */
export function requestTime(v: string): string {
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' };
  if (typeof window.orvaneFormatDate === 'function') return window.orvaneFormatDate(v, opts);
  const d = new Date(v);
  return Number.isFinite(d.getTime()) ? d.toLocaleString() : String(v ?? '');
}

export const two = (n: unknown): string => String(n ?? '').padStart(2, '0');

/** The seat's name and the code on two digits: Alger (16); "Wilaya" for a code without a seat. */
export function wilayaLabel(code: unknown): string {
  const seat = window.DZ_WILAYAS?.[Number(code)];
  return `${seat ? seat.name : 'Wilaya'} (${two(code)})`;
}

/** Options of a wilaya select after its first option, keeping the current choice. */
export function fillWilayaSelect(sel: HTMLSelectElement | null, first: string): void {
  if (!sel) return;
  const keep = sel.value;
  const seats = window.DZ_WILAYAS ?? {};
  const codes = Object.keys(seats).map(Number).filter(Number.isFinite).sort((a, b) => a - b);
  sel.innerHTML = `<option value="">${escapeHtml(first)}</option>`
    + codes.map((c) => `<option value="${c}">${escapeHtml(`${seats[c].name} (${two(c)})`)}</option>`).join('');
  sel.value = keep;
  if (sel.value !== keep) sel.value = '';
}

/** Back one step when there is one, else the given screen. */
export function goBack(fallback: string): void {
  if (window.history.length > 1) window.history.back();
  else window.location.assign(fallback);
}

export function hideCover(): void {
  document.getElementById('loading')?.classList.add('hidden');
}

/** True when the backend client holds a session (a failed read counts as none). */
export async function hasSession(): Promise<boolean> {
  try {
    return Boolean((await window.orvane?.supabase?.auth.getSession())?.data?.session);
  } catch {
    return false;
  }
}

/** The sign-in screen with this screen's root-relative address (no query) as its way back. */
export function toLogin(screen: string): void {
  window.location.assign('login?next=' + encodeURIComponent('/' + screen));
}
