// Professional sidebar: the workstation navigation of the professional space.
// From 1024 px wide it is a fixed column along the start edge that pushes the
// screen aside; below that width it stays out of view.
import { type LabelTables, storedOrRootLang, tableFor } from './shared/chrome-lang.ts';
import { LANG_EVENT, whenReady } from '../lib/lang.ts';
import { once } from '../lib/module.ts';
import { addStyleOnce } from '../lib/style-once.ts';

/**
 * `key` picks the label in LABELS. `target` is both the link and the name compared with the
 * current page, so it is written bare, without folder or ".html". `icon` goes into markup as it
 * stands and must remain a constant.
 */
const ENTRIES: ReadonlyArray<{ key: string; target: string; icon: string }> = [
  { key: 'agenda', target: 'agenda-cabinet', icon: 'calendar-week' },
  { key: 'dash', target: 'doctor-dashboard', icon: 'gauge' },
  { key: 'stats', target: 'doctor-analytics', icon: 'chart-line' },
  { key: 'rx', target: 'medecin-ordonnance', icon: 'file-prescription' },
  { key: 'msg', target: 'messages', icon: 'comments' },
  { key: 'notif', target: 'notifications', icon: 'bell' },
  { key: 'profile', target: 'medecin-profile', icon: 'user-doctor' },
];

/**
 * Each language needs every `key` of ENTRIES plus `logout`. The inner type is a plain string
 * record, so the compiler does not report a forgotten key; its entry would show an icon without
 * text.
 */
const LABELS: LabelTables<Record<string, string>> = {
  fr: { agenda: 'Agenda', dash: 'Tableau de bord', stats: 'Statistiques', rx: 'Ordonnances', msg: 'Messages', notif: 'Notifications', profile: 'Mon profil', logout: 'Déconnexion' },
  ar: { agenda: 'الأجندة', dash: 'لوحة القيادة', stats: 'الإحصائيات', rx: 'الوصفات', msg: 'الرسائل', notif: 'الإشعارات', profile: 'ملفي', logout: 'تسجيل الخروج' },
  en: { agenda: 'Agenda', dash: 'Dashboard', stats: 'Statistics', rx: 'Prescriptions', msg: 'Messages', notif: 'Notifications', profile: 'My profile', logout: 'Sign out' },
};

const STYLE_ID = 'orv-pro-sidebar-style';
/**
 * Pixels, used for the column, the body's margin and the tab bar's offset, which must agree or the
 * column covers the screen. Padding and border are counted inside it.
 */
const WIDTH = 224;

// Only from 1024 px does the sidebar exist on screen; the layout around it
// uses start and end sides, so Arabic mirrors it by itself.
const STYLES = `
.orv-pro-sidebar{display:none}
@media (min-width:1024px){
html.orv-has-sidebar .orv-pro-sidebar{display:flex;flex-direction:column;gap:4px;position:fixed;inset-block:0;inset-inline-start:0;inline-size:${WIDTH}px;z-index:150;box-sizing:border-box;padding:20px 12px;background:#fff;border-inline-end:1px solid var(--border,#E7E0D2);overflow-y:auto;font-family:inherit}
html.orv-has-sidebar body{margin-inline-start:${WIDTH}px;width:auto;max-width:none}
html.orv-has-sidebar #orvane-beta-banner{display:none!important}
html.orv-has-sidebar .tab-bar{inset-inline-start:${WIDTH}px}
html.orv-has-sidebar .app-bar{padding-inline:20px;gap:10px}
html.orv-has-sidebar .app-bar>:is(a,button):first-child,html.orv-has-sidebar .app-bar .notif-bell,html.orv-has-sidebar .app-bar #user-pill,html.orv-has-sidebar .app-bar .hdr-logout,html.orv-has-sidebar .app-bar [aria-label="Se déconnecter"]{inline-size:40px;block-size:40px;min-inline-size:40px;border-radius:12px;margin:0}
html.orv-has-sidebar .app-bar [data-langbar-ready]{display:flex;align-items:center;block-size:40px}
}
.orv-pro-sidebar .nav{display:flex;align-items:center;gap:10px;min-block-size:40px;padding:9px 12px;border:0;border-inline-start:3px solid transparent;border-radius:10px;background:none;color:#2B3D36;font:inherit;font-size:14px;font-weight:600;text-align:start;text-decoration:none;cursor:pointer;transition:transform .15s ease,background-color .15s ease}
.orv-pro-sidebar .nav i{inline-size:18px;text-align:center;color:inherit}
.orv-pro-sidebar .nav:hover{background:#F3F7F5;transform:translateX(2px)}
[dir="rtl"] .orv-pro-sidebar .nav:hover{transform:translateX(-2px)}
.orv-pro-sidebar .nav.active{background:#E7F1EC;color:#0a4d3e;border-inline-start-color:#D4A437}
.orv-pro-sidebar .nav.danger{color:#D21010}
.orv-pro-sidebar .nav.danger:hover{background:#FDECEC}
.orv-pro-sidebar .nav:focus-visible{outline:3px solid #0F7560;outline-offset:2px}
.orv-pro-sidebar .sb-spacer{flex:1}
@media (prefers-reduced-motion:reduce){.orv-pro-sidebar .nav{transition:none}.orv-pro-sidebar .nav:hover{transform:none}}
`;


/** The screen's page name: last path segment, lower-cased, without ".html". */
function currentPage(): string {
  const path = window.location.pathname;
  // Lower-casing comes first so that ".HTML" is cut as well: "/pro/Messages.HTML" gives
  // "messages". A path ending in a slash gives an empty name, which matches no entry.
  return path.slice(path.lastIndexOf('/') + 1).toLowerCase().replace(/\.html$/, '');
}

function openLogin(): void {
  window.location.assign('login');
}

/**
 * The screen's own `logout` takes over completely: nothing here navigates after it. Otherwise the
 * backend client signs out, started inside a promise so that an immediate throw is caught like a
 * rejection, and login opens afterwards. Both are looked up at the click, so a screen may define
 * them after the sidebar is drawn.
 */
function signOut(): void {
  if (typeof window.logout === 'function') {
    window.logout();
    return;
  }
  const auth = window.orvane?.supabase?.auth;
  if (!auth || typeof auth.signOut !== 'function') {
    openLogin();
    return;
  }
  // A failed sign-out still leaves the professional space.
  Promise.resolve().then(() => auth.signOut!()).catch(() => undefined).then(openLogin);
}

/**
 * Serves the first drawing and each redraw. Language and page are read anew every time, while the
 * nav element itself stays, with its class and place in the body.
 */
function draw(nav: HTMLElement): void {
  const labels = tableFor(LABELS, storedOrRootLang());
  const page = currentPage();
  // Without this a redraw would add a second set of entries below the first.
  nav.textContent = '';
  for (const entry of ENTRIES) {
    const a = document.createElement('a');
    a.className = 'nav';
    a.setAttribute('href', entry.target);
    if (page === entry.target.toLowerCase()) {
      a.classList.add('active');
      a.setAttribute('aria-current', 'page');
    }
    // Has to come before the label is appended, as setting the markup replaces whatever the link
    // contains.
    a.innerHTML = `<i class="fa-solid fa-${entry.icon}" aria-hidden="true"></i>`;
    const span = document.createElement('span');
    span.textContent = labels[entry.key];
    a.appendChild(span);
    nav.appendChild(a);
  }
  // Takes up the free height of the column, which pushes the sign-out button to the bottom.
  const spacer = document.createElement('div');
  spacer.className = 'sb-spacer';
  const out = document.createElement('button');
  out.type = 'button';
  out.className = 'nav danger';
  out.setAttribute('data-sb-logout', '');
  out.innerHTML = '<i class="fa-solid fa-right-from-bracket" aria-hidden="true"></i>';
  const outLabel = document.createElement('span');
  outLabel.textContent = labels.logout;
  out.appendChild(outLabel);
  // The button is new at each drawing, so it gets its listener here and never collects two.
  out.addEventListener('click', signOut);
  nav.append(spacer, out);
}

function injectSidebar(): void {
  // Leaving before the style and the root class are added keeps a screen with its own sidebar from
  // being shifted.
  if (document.querySelector('.ag-sidebar, .orv-pro-sidebar') || !document.body) return;
  addStyleOnce(STYLE_ID, STYLES);
  const nav = document.createElement('nav');
  nav.className = 'orv-pro-sidebar';
  nav.setAttribute('aria-label', 'Navigation espace pro');
  draw(nav);
  document.body.appendChild(nav);
  // The style rules depend on this class: without it the nav stays hidden at any width and the
  // body keeps its margin.
  document.documentElement.classList.add('orv-has-sidebar');
  // The language is read when the delay ends, not when the event arrives. Each event sets its own
  // timer, so two quick changes draw twice and the later drawing stands.
  document.addEventListener(LANG_EVENT, () => setTimeout(() => draw(nav), 100));
}

// The wait for the document matters because `injectSidebar` gives up without a retry when there is
// no body.
once('sidebar', () => whenReady(injectSidebar));
