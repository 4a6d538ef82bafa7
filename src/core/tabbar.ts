// Bottom tab bar of the patient screens: six fixed tabs drawn into the
// screen's empty `tab-bar` container. On the home screen the tabs use the
// screen's own actions; elsewhere they fall back to plain navigation.
import { type LabelTables, storedOrRootLang, tableFor } from './shared/chrome-lang.ts';
import { whenReady } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { lookupText } from '../lib/text.ts';

/**
 * `id` sets the current mark and the special routes in `tabClick`, `key` selects the label, `icon`
 * is the Font Awesome name without its "fa-" prefix, and `target` is where plain navigation leads.
 */
interface Tab { id: string; key: string; icon: string; target: string }

const TABS: readonly Tab[] = [
  { id: 'home', key: 'nav_home', icon: 'house', target: 'index' },
  { id: 'search', key: 'nav_docs', icon: 'magnifying-glass', target: 'index#sec-search' },
  { id: 'carte', key: 'nav_map', icon: 'map-location-dot', target: 'index#carte' },
  { id: 'rdv', key: 'nav_rdv', icon: 'calendar-check', target: 'mes-rdv' },
  { id: 'spec', key: 'nav_spec', icon: 'stethoscope', target: 'index#sec-spec' },
  { id: 'profile', key: 'nav_profile', icon: 'user', target: 'login' },
];

/**
 * `bar` names the landmark and belongs to no tab. A key used in TABS needs an entry in each
 * language, or its tab can end up showing the raw key.
 */
const LABELS: LabelTables<Record<string, string>> = {
  fr: { nav_home: 'Accueil', nav_docs: 'Médecins', nav_map: 'Carte', nav_rdv: 'Mes RDV', nav_spec: 'Spécialités', nav_profile: 'Profil', bar: 'Navigation principale' },
  ar: { nav_home: 'الرئيسية', nav_docs: 'الأطباء', nav_map: 'الخريطة', nav_rdv: 'مواعيدي', nav_spec: 'التخصصات', nav_profile: 'حسابي', bar: 'التنقل الرئيسي' },
  en: { nav_home: 'Home', nav_docs: 'Doctors', nav_map: 'Map', nav_rdv: 'My Appts', nav_spec: 'Specialties', nav_profile: 'Profile', bar: 'Main navigation' },
};

function label(key: string): string {
  // The screen's own dictionary first (the home's), then the text engine.
  return lookupText(window.T, key)
    ?? lookupText(window.orvaneT, key)
    ?? tableFor(LABELS, storedOrRootLang())[key]
    ?? key;
}

/** Goes to a target; in the desktop shell only where the shell admits it. */
function navigate(target: string): void {
  const nav = window.orvaneDesktopNav;
  let to: string | null = target;
  // Without a `safeHref` function the target is opened as given; a null or empty answer ends the
  // click with no navigation.
  if (nav && typeof nav.safeHref === 'function') {
    to = nav.safeHref(target);
    if (!to) return;
  }
  window.location.assign(to);
}

/**
 * `carte`, `rdv` and `profile` are settled by id and ignore `target`; other ids are decided by
 * `target` alone.
 */
function tabClick(id: string, target: string): void {
  const h = window;
  if (id === 'carte') {
    if (typeof h.openMapOverlay === 'function') {
      h.openMapOverlay();
      return;
    }
    navigate('index#carte');
    return;
  }
  if (id === 'rdv' || id === 'profile') {
    if (typeof h.isLogged === 'function') {
      const logged = h.isLogged();
      if (!logged) {
        if (typeof h.openModal === 'function') h.openModal('login');
        else navigate('login');
        return;
      }
      if (typeof h.goDash === 'function') {
        h.goDash();
        return;
      }
    }
    // Reached when the screen has no `isLogged` hook, or when the user is signed in but there is
    // no `goDash`.
    navigate(id === 'rdv' ? 'mes-rdv' : 'login');
    return;
  }
  const hash = target.indexOf('#');
  if (hash >= 0) {
    const anchor = target.slice(hash + 1);
    const el = anchor ? document.getElementById(anchor) : null;
    if (el) {
      el.scrollIntoView({ behavior: 'smooth', block: 'start' });
      return;
    }
    // A hash at position 0 is a bare anchor with no page to open, so a missing section ends the
    // click here.
    if (hash > 0) navigate(target);
    return;
  }
  if (target !== '') navigate(target);
}

function initTabBar(active?: string): void {
  const bar = document.getElementById('tab-bar');
  if (!bar) return;
  // A name for the landmark; only a navigation element (or one with a role) may carry it.
  if (!bar.hasAttribute('aria-label') && (bar.tagName === 'NAV' || bar.hasAttribute('role'))) {
    bar.setAttribute('aria-label', label('bar'));
  }
  // Emptied first, so that a repeated call redraws the bar instead of adding six more buttons.
  bar.textContent = '';
  for (const tab of TABS) {
    const text = label(tab.key);
    const current = tab.id === active;
    const btn = document.createElement('button');
    // A button's default type is submit, which would send a form placed around the bar.
    btn.type = 'button';
    btn.className = current ? 'tab-item active' : 'tab-item';
    btn.setAttribute('data-tab', tab.id);
    btn.setAttribute('aria-label', text);
    if (current) btn.setAttribute('aria-current', 'page');
    const ico = document.createElement('i');
    ico.className = `fa-solid fa-${tab.icon}`;
    ico.setAttribute('aria-hidden', 'true');
    const span = document.createElement('span');
    span.textContent = text;
    btn.append(ico, span);
    // Looked up on window at click time, so a `tabClick` replaced after the drawing still takes
    // effect.
    btn.addEventListener('click', () => (window.tabClick ?? tabClick)(tab.id, tab.target));
    bar.appendChild(btn);
  }
}

/**
 * A screen opts in with `data-active`, even an empty one, which draws the bar with no current tab.
 * Child elements or text other than white space mean the screen has its own bar, which is left
 * alone.
 */
function autoDraw(): void {
  const bar = document.getElementById('tab-bar');
  if (!bar || !bar.hasAttribute('data-active')) return;
  if (bar.children.length > 0 || (bar.textContent ?? '').trim() !== '') return;
  initTabBar(bar.getAttribute('data-active') ?? '');
}

if (publish('Orvane/tabbar', { initTabBar, tabClick, orvaneNav: { init: initTabBar } })) whenReady(autoDraw);
