// Page header: turns the screen's placeholder (`data-orvane-header`) into its
// top bar, in the landing, auth or app variant. It carries no logic: the
// screen fills the ids it leaves and answers the page actions its buttons
// look up by name at the moment of the click.
import { escapeAttr } from '../lib/escape.ts';
import { lookupGlobal, once } from '../lib/module.ts';

type Variant = 'landing' | 'auth' | 'app';

const HOME_LABEL = "Retour à l'accueil";
const SUBTITLE = 'أورفان · Médecins Algérie';

/** The brand mark: a rounded square with a cross cut out of it, crossed by a gold heartbeat. */
function brandMark(size: number): string {
  return `<svg class="logo-svg" role="img" aria-label="Orvane" width="${size}" height="${size}" viewBox="0 0 48 48" xmlns="http://www.w3.org/2000/svg">`
    + '<path fill-rule="evenodd" style="fill:var(--logo-bg,#0F7560)" d="M11 0h26a11 11 0 0 1 11 11v26a11 11 0 0 1-11 11H11A11 11 0 0 1 0 37V11A11 11 0 0 1 11 0ZM18.5 9.5v9h-9v11h9v9h11v-9h9v-11h-9v-9Z"/>'
    + '<path d="M5 25h10l3.5-7 5 14 4-10 2.5 3H43" fill="none" style="stroke:var(--logo-accent,#D4A437)" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>'
    + '</svg>';
}

/** Red crescent and star after the wordmark. */
function emblem(size: number): string {
  return `<svg class="dz-emblem" aria-hidden="true" focusable="false" width="${size}" height="${size}" viewBox="0 0 24 24">`
    + '<path fill="#D21010" d="M13.5 3.2A9 9 0 1 0 13.5 20.8A7.2 7.2 0 1 1 13.5 3.2Z"/>'
    + '<path fill="#D21010" d="M21.8 12L19 13L18.9 16L17.1 13.6L14.2 14.5L15.9 12L14.2 9.5L17.1 10.4L18.9 8L19 11Z"/>'
    + '</svg>';
}

/** "Orvane DZ": the D in green and the Z in red, as on the Algerian flag. */
function wordmark(emblemSize: number): string {
  return 'Orvane <span class="dz"><span class="dz-d">D</span><span class="dz-z">Z</span></span>' + emblem(emblemSize);
}

function icon(name: string): string {
  return `<i class="fa-solid fa-${name}" aria-hidden="true"></i>`;
}

function landingHeader(): string {
  return brandMark(32)
    + `<div class="app-bar-body"><div class="app-bar-title">${wordmark(13)}</div><div class="app-bar-sub">${SUBTITLE}</div></div>`
    + '<div data-langbar></div>'
    + '<div id="uarea-desk" class="uarea-desk"></div>';
}

function authHeader(back: string): string {
  return `<a class="app-bar-back" href="${escapeAttr(back)}" aria-label="${HOME_LABEL}">${icon('arrow-left')}</a>`
    + brandMark(32)
    + `<div class="app-bar-body"><div class="app-bar-title">${wordmark(13)}</div>`
    + `<div class="app-bar-sub" data-i18n="auth_header_sub">${SUBTITLE}</div></div>`
    + '<div data-langbar></div>';
}

const DEFAULT_ACTIONS = '<button type="button" class="notif-bell" title="Notifications" aria-label="Notifications" aria-describedby="notif-count">'
  + `${icon('bell')}<span id="notif-count" class="notif-badge">0</span></button>`
  + `<button type="button" id="user-pill" class="user-pill" title="Mon compte" aria-label="Mon compte"><span id="user-init">${icon('user')}</span></button>`
  + `<button type="button" class="hdr-logout" title="Se déconnecter" aria-label="Se déconnecter">${icon('right-from-bracket')}</button>`
  + '<div data-langbar></div>';

function appHeader(home: string, titleKey: string, sub: string | null, actions: string | null): string {
  const defaultSub = `<span id="hdr-title" data-i18n="${escapeAttr(titleKey)}">Mon espace</span> · أورفان`;
  return `<a class="app-bar-home" href="${escapeAttr(home)}" title="${HOME_LABEL}" aria-label="${HOME_LABEL}">${icon('house')}</a>`
    + `<div class="orv-lockup">${brandMark(34)}<div class="lk-col"><div class="lk-title">${wordmark(11)}</div>`
    + `<div class="lk-sub">${sub ?? defaultSub}</div></div></div>`
    + `<div class="app-bar-actions">${actions ?? DEFAULT_ACTIONS}</div>`;
}

/** A page action of the screen, looked up when the button is pressed; a missing one does nothing. */
function callPageAction(name: string): void {
  const fn = lookupGlobal(name);
  if (typeof fn === 'function') fn();
}

function slotMarkup(placeholder: Element, slot: string): string | null {
  for (const child of Array.from(placeholder.children)) {
    if (child.getAttribute('data-slot') === slot) return child.innerHTML;
  }
  return null;
}

function variantOf(placeholder: Element): Variant {
  const v = placeholder.getAttribute('data-variant');
  return v === 'auth' || v === 'app' ? v : 'landing';
}

function renderHeader(): void {
  if (document.querySelector('.app-bar')) return;
  const placeholder = document.querySelector('[data-orvane-header]');
  if (!placeholder) return;
  const variant = variantOf(placeholder);
  const header = document.createElement('header');
  header.className = `app-bar app-bar-${variant}`;
  header.setAttribute('role', 'banner');
  if (variant === 'auth') {
    header.innerHTML = authHeader(placeholder.getAttribute('data-back') || 'index');
  } else if (variant === 'app') {
    const actions = slotMarkup(placeholder, 'actions');
    header.innerHTML = appHeader(placeholder.getAttribute('data-home') || 'index',
      placeholder.getAttribute('data-title-key') || 'my_space', slotMarkup(placeholder, 'sub'), actions);
    if (actions === null) {
      header.querySelector('.notif-bell')?.addEventListener('click', () => callPageAction('toggleNotif'));
      header.querySelector('#user-pill')?.addEventListener('click', () => callPageAction('toggleMenu'));
      header.querySelector('.hdr-logout')?.addEventListener('click', () => callPageAction('logout'));
    }
  } else {
    header.innerHTML = landingHeader();
  }
  placeholder.replaceWith(header);
}

once('header', () => {
  renderHeader();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', renderHeader);
});
