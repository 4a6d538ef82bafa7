// Desktop-shell navigation: keeps the professionals' desktop shell inside the
// screens it ships. It rewrites the landing table, wraps the sign-in screen's
// landing function, re-routes or blocks link clicks and hides links that lead
// nowhere there. Loaded in the head right after host detection, so its
// document-ready step runs before any screen's own start.
import { DESKTOP_PAGES, safeHref } from './shared/safe-href.ts';
import { LANG_EVENT, readStoredLang, whenReady } from '../lib/lang.ts';
import { addStyleOnce } from '../lib/style-once.ts';
import { publish } from '../lib/module.ts';

const HIDDEN_CLASS = 'orv-desktop-hidden';
const STYLE_ID = 'orv-desktop-style';
const PRO_ENTRY = 'agenda-cabinet';
const SECRETARY_ENTRY = 'secretaire-dashboard';

/** Landing entries in the shell; the others keep their web values, which already lead to login. */
const DESKTOP_REDIRECTS: Readonly<Record<string, string>> = {
  doctor: PRO_ENTRY,
  medecin: PRO_ENTRY,
  secretaire: SECRETARY_ENTRY,
  patient: 'login',
  admin: 'login',
  pharmacie: 'login',
  afterLogout: 'login',
};

const WEB_ONLY: Readonly<Record<string, string>> = {
  fr: 'Cet espace est disponible sur le web uniquement :',
  ar: 'هذه المساحة متاحة عبر الويب فقط:',
  en: 'This space is available on the web only:',
};

type LandingFn = ((role?: string) => unknown) & { __orvDesktop?: boolean };

function patchRedirects(): void {
  const table = window.ORVANE_CONFIG?.REDIRECTS;
  if (!table || typeof table !== 'object') return;
  Object.assign(table, DESKTOP_REDIRECTS);
}

/** Host name of the public web site, a deployment value of the configuration record. */
function publicHost(): string {
  const origin = window.ORVANE_CONFIG?.SITE_URL;
  if (origin) {
    try {
      return new URL(origin).host;
    } catch {
      /* not an address: fall back to this screen's own host */
    }
  }
  return window.location.host;
}

function msgWebOnly(): string {
  return (WEB_ONLY[readStoredLang() ?? 'fr'] ?? WEB_ONLY.fr) + ' ' + publicHost();
}

function wrapLanding(): void {
  const own = window.redirectFor as LandingFn | undefined;
  if (typeof own !== 'function' || own.__orvDesktop) return;
  const wrapped: LandingFn = (role?: string) => {
    const r = String(role ?? '').toLowerCase();
    if (r === 'medecin' || r === 'doctor' || r === 'médecin') return PRO_ENTRY;
    if (r === 'secretaire') return SECRETARY_ENTRY;
    let target: unknown = null;
    try {
      target = own(role);
    } catch {
      /* treated as no target */
    }
    const routed = typeof target === 'string' ? safeHref(target) : null;
    if (routed) return routed;
    window.alert(msgWebOnly());
    return 'login';
  };
  wrapped.__orvDesktop = true;
  window.redirectFor = wrapped;
}

// Capture phase on the document: runs before the screens' own handlers.
function onClick(e: MouseEvent): void {
  const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
  if (!link) return;
  const written = link.getAttribute('href');
  const routed = safeHref(written);
  if (routed === written) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (routed) window.location.assign(routed);
}

function sweep(): void {
  document.querySelectorAll('a[href]').forEach((a) => {
    if (safeHref(a.getAttribute('href')) === null) a.classList.add(HIDDEN_CLASS);
  });
}

function boot(): void {
  addStyleOnce(STYLE_ID, `.${HIDDEN_CLASS}{display:none!important}`);
  patchRedirects();
  wrapLanding();
  sweep();
  // Content the screen adds after its start: translations, injected chrome, data.
  setTimeout(sweep, 800);
  setTimeout(() => {
    patchRedirects();
    sweep();
  }, 2000);
  document.addEventListener(LANG_EVENT, () => setTimeout(sweep, 100));
}

if (window.ORVANE_PLATFORM === undefined) {
  console.warn('[Orvane] desktop navigation needs host detection loaded before it');
} else if (window.ORVANE_PLATFORM === 'desktop' && publish('Orvane/desktop-nav', { orvaneDesktopNav: { safeHref, pages: DESKTOP_PAGES } })) {
  document.addEventListener('click', onClick, true);
  patchRedirects();
  whenReady(boot);
}
