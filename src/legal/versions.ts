// The one table of the legal documents' versions, and the badges that show
// them ("18 mai 2026 — v2.0") in the current language.
import { publish } from '../lib/module.ts';
import { LANG_EVENT, whenReady } from '../lib/lang.ts';

const VERSIONS: Readonly<Record<string, Readonly<OrvaneLegalVersion>>> = Object.freeze({
  cgu: Object.freeze({ version: '2.0', updated: '2026-05-18' }),
  confidentialite: Object.freeze({ version: '2.0', updated: '2026-05-18' }),
  cookies: Object.freeze({ version: '2.0', updated: '2026-05-18' }),
  'mentions-legales': Object.freeze({ version: '2.0', updated: '2026-05-18' }),
});

const LONG: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };

/** A YYYY-MM-DD day in long form, read as local midnight so no time zone moves it. */
export function formatUpdated(day: string): string {
  try {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    if (!m) return day;
    const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    const fmt = window.orvaneFormatDate;
    const out = typeof fmt === 'function' ? fmt(date, LONG) : date.toLocaleDateString('fr-FR', LONG);
    return out || day;
  } catch {
    return day;
  }
}

export function orvaneLegalRender(): void {
  document.querySelectorAll<HTMLElement>('[data-orvane-legal]').forEach((el) => {
    const entry = VERSIONS[el.getAttribute('data-orvane-legal') ?? ''];
    if (!entry) return;
    el.textContent = `${formatUpdated(entry.updated)} — v${entry.version}`;
  });
}

if (publish('legal-versions', { ORVANE_LEGAL_VERSIONS: VERSIONS, orvaneLegalRender })) {
  whenReady(orvaneLegalRender);
  document.addEventListener(LANG_EVENT, () => orvaneLegalRender());
}
