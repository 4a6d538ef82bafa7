// The not-found screen: a doctor search that leads to the home screen, and the
// requested address shown as text (it comes from whoever wrote the link).
import { byId, setText } from '../lib/dom.ts';
import { publish } from '../lib/module.ts';

/** Where a search from this screen leads: the home screen, with `q` when there is something to search. */
export function searchTarget(text: string): string {
  const q = text.trim();
  return q ? '/index?q=' + encodeURIComponent(q) : '/index';
}

export function goSearch(ev?: Event): void {
  ev?.preventDefault();
  window.location.assign(searchTarget(byId<HTMLInputElement>('q')?.value ?? ''));
}

if (publish('Orvane/not-found', { goSearch })) {
  let shown = window.location.pathname + window.location.search;
  try {
    shown = decodeURI(shown);
  } catch {
    /* an address that does not decode is shown as it came */
  }
  setText('bad-url', shown);
  byId('nf-search')?.addEventListener('submit', goSearch);
  byId<HTMLInputElement>('q')?.focus();
}
