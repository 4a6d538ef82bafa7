// The sign-in screen's way back: `next` is followed only when it stays on
// this site. Every test below refuses on its own; the last one (resolving the
// address) also catches what a URL parser drops, such as tabs and line breaks.

const SCRIPT_SCHEME = /^\s*(?:javascript|data|vbscript):/i;

/** The `next` parameter of `search` when it is a same-origin path, else null. */
export function safeNext(search: string, here: string): string | null {
  try {
    const next = new URLSearchParams(search).get('next');
    if (!next) return null;
    if (next.includes('://') || next.startsWith('//') || next.includes('\\')) return null;
    if (SCRIPT_SCHEME.test(next)) return null;
    const base = new URL(here);
    const target = new URL(next, base);
    if (target.protocol !== base.protocol || target.host !== base.host) return null;
    return next;
  } catch {
    return null;
  }
}
