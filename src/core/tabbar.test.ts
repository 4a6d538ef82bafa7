/*
 * Draws the bottom tab bar in a small document and checks its buttons, its labels and where the
 * tabs lead. The screen's hooks, such as `T` or `isLogged`, are absent unless a test puts them on
 * window. They may be set after the import, because the module reads them when it draws or when a
 * tab is clicked. A mock of `location.assign` records navigation instead of performing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Hooks {
  T?: (key: string) => string;
  orvaneT?: (key: string) => string;
  isLogged?: () => boolean;
  openModal?: (tab: string) => void;
  goDash?: () => void;
  openMapOverlay?: () => void;
}
const hooks = window as unknown as Hooks;
/**
 * Listed by name so the clean-up can delete them one by one; a hook left behind would send a later
 * test down the home screen's routes.
 */
const HOOK_NAMES = ['T', 'orvaneT', 'isLogged', 'openModal', 'goDash', 'openMapOverlay'] as const;

let assign: ReturnType<typeof vi.spyOn>;

/**
 * The default container has no `data-active`, so it stays empty until the test calls `initTabBar`.
 */
async function load(barHtml = '<nav id="tab-bar" class="tab-bar"></nav>'): Promise<void> {
  document.body.innerHTML = barHtml;
  delete window.orvaneNav;
  vi.resetModules();
  await import('./tabbar.ts');
}

const tab = (id: string) => document.querySelector<HTMLButtonElement>(`[data-tab="${id}"]`)!;
const labels = () => [...document.querySelectorAll('.tab-item span')].map((s) => s.textContent);
const current = () => [...document.querySelectorAll('.tab-item.active')].map((b) => b.getAttribute('data-tab'));

beforeEach(() => {
  assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
  localStorage.clear();
  // With storage cleared, the root element's language decides, so labels are French unless a test
  // changes it.
  document.documentElement.setAttribute('lang', 'fr');
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const name of HOOK_NAMES) delete hooks[name];
  delete window.orvaneNav;
  delete window.initTabBar;
  delete window.tabClick;
  delete window.orvaneDesktopNav;
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('lang');
});

describe('drawing', () => {
  it('draws the six tabs in order with names, icons and one current tab', async () => {
    await load();
    window.initTabBar!('rdv');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#tab-bar .tab-item')];
    expect(buttons.map((b) => b.dataset.tab)).toEqual(['home', 'search', 'carte', 'rdv', 'spec', 'profile']);
    expect(labels()).toEqual(['Accueil', 'Médecins', 'Carte', 'Mes RDV', 'Spécialités', 'Profil']);
    expect(buttons.every((b) => b.type === 'button' && b.getAttribute('aria-label') === b.textContent)).toBe(true);
    expect(buttons.every((b) => b.querySelector('i.fa-solid[aria-hidden="true"]'))).toBe(true);
    expect(current()).toEqual(['rdv']);
    expect(tab('rdv').getAttribute('aria-current')).toBe('page');
    expect(document.querySelectorAll('[aria-current]')).toHaveLength(1);
    expect(document.getElementById('tab-bar')!.getAttribute('aria-label')).toBe('Navigation principale');
    expect(window.orvaneNav!.init).toBe(window.initTabBar);
  });

  it('replaces the whole content on every call and marks nothing for an unknown id', async () => {
    await load();
    window.initTabBar!('home');
    // No tab has this id, so none is marked. Six buttons afterwards, not twelve, show that the
    // first drawing was replaced.
    window.initTabBar!('nope');
    expect(document.querySelectorAll('.tab-item')).toHaveLength(6);
    expect(current()).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['an empty data-active: drawn with no current tab', '<nav id="tab-bar" data-active=""></nav>', []],
    ['data-active "rdv": drawn with rdv current', '<nav id="tab-bar" data-active="rdv"></nav>', ['rdv']],
  ])('draws by itself at document ready for %s', async (_, html, expected) => {
    await load(html);
    expect(document.querySelectorAll('.tab-item')).toHaveLength(6);
    expect(current()).toEqual(expected);
  });

  it('waits for a call without data-active, and never redraws a container that has content', async () => {
    await load('<nav id="tab-bar"></nav>');
    expect(document.querySelectorAll('.tab-item')).toHaveLength(0);
    // This bar does ask to be drawn, but its own link makes the automatic drawing stop.
    await load('<nav id="tab-bar" data-active="home"><a href="index">own bar</a></nav>');
    expect(document.querySelectorAll('.tab-item')).toHaveLength(0);
  });

  it('does nothing without a container', async () => {
    await load('<main></main>');
    expect(() => window.initTabBar!('home')).not.toThrow();
    expect(document.querySelector('.tab-item')).toBeNull();
  });

  it('takes labels from T, then orvaneT, then its own table in the stored or root language', async () => {
    await load();
    localStorage.setItem('orvane_lang', 'en');
    window.initTabBar!('');
    expect(labels()).toEqual(['Home', 'Doctors', 'Map', 'My Appts', 'Specialties', 'Profile']);

    // There is no table for "de", so the stored value is passed over and the root's "ar-DZ"
    // selects the Arabic one.
    localStorage.setItem('orvane_lang', 'de');
    document.documentElement.setAttribute('lang', 'ar-DZ');
    window.initTabBar!('');
    expect(labels()).toEqual(['الرئيسية', 'الأطباء', 'الخريطة', 'مواعيدي', 'التخصصات', 'حسابي']);

    // Now neither the stored "de" nor the root's "es" has a table, and the labels fall back to
    // French.
    document.documentElement.setAttribute('lang', 'es');
    window.initTabBar!('');
    expect(labels()[0]).toBe('Accueil');

    hooks.orvaneT = (key) => (key === 'nav_map' ? 'Plan' : key);
    // An empty string from `T` and an echoed key from `orvaneT` both count as no translation. So
    // "Maison" comes from `T`, "Plan" from `orvaneT`, and "Médecins" from the built-in table.
    hooks.T = (key) => (key === 'nav_home' ? 'Maison' : '');
    window.initTabBar!('');
    expect(labels().slice(0, 3)).toEqual(['Maison', 'Médecins', 'Plan']);
  });
});

describe('routes outside the home screen', () => {
  // With no hooks on window and no sections in the document, these tabs all end in plain
  // navigation. In "index#sec-search" the hash stands at position 5, so there is a page name
  // before it and the whole target is opened.
  it.each<[string, string]>([
    ['home', 'index'],
    ['search', 'index#sec-search'],
    ['spec', 'index#sec-spec'],
    ['carte', 'index#carte'],
    ['rdv', 'mes-rdv'],
    ['profile', 'login'],
  ])('%s opens %s', async (id, target) => {
    await load();
    window.initTabBar!('rdv');
    tab(id).click();
    expect(assign).toHaveBeenCalledWith(target);
  });

  it('scrolls to a section the screen holds instead of leaving it', async () => {
    await load('<nav id="tab-bar"></nav><section id="sec-search"></section>');
    const section = document.getElementById('sec-search')!;
    const scroll = vi.fn();
    // Set on this one element, so a recorded call proves that this section was the one scrolled
    // to.
    section.scrollIntoView = scroll;
    window.initTabBar!('home');
    tab('search').click();
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    expect(assign).not.toHaveBeenCalled();
  });

  it('does nothing for a bare anchor the screen lacks, an empty or a "#" target', async () => {
    await load();
    // The id "x" avoids the tabs that are routed by id, leaving the target to decide. "#nowhere"
    // has its hash at position 0 and no matching element, "#" yields an empty anchor, and an empty
    // target has neither hash nor page.
    window.tabClick!('x', '#nowhere');
    window.tabClick!('x', '');
    window.tabClick!('x', '#');
    expect(assign).not.toHaveBeenCalled();
  });
});

describe('routes on the home screen', () => {
  it('asks for sign-in without a cached user, and opens the dashboard with one', async () => {
    await load();
    const openModal = vi.fn();
    const goDash = vi.fn();
    // `isLogged` reads this variable at each click, so one drawn bar serves for both the
    // signed-out and the signed-in state.
    let logged = false;
    Object.assign(hooks, { isLogged: () => logged, openModal, goDash });
    window.initTabBar!('home');

    tab('rdv').click();
    tab('profile').click();
    expect(openModal.mock.calls).toEqual([['login'], ['login']]);

    logged = true;
    tab('rdv').click();
    tab('profile').click();
    expect(goDash).toHaveBeenCalledTimes(2);
    expect(assign).not.toHaveBeenCalled();
  });

  it('falls back to plain navigation when a hook is missing', async () => {
    await load();
    // With `openModal` missing, a signed-out visitor is sent to the login page, not to the
    // appointments.
    hooks.isLogged = () => false;
    window.initTabBar!('home');
    tab('rdv').click();
    expect(assign).toHaveBeenLastCalledWith('login');

    hooks.isLogged = () => true; // signed in, but no dashboard jump
    tab('rdv').click();
    expect(assign).toHaveBeenLastCalledWith('mes-rdv');
  });

  it('opens the map overlay for the map tab', async () => {
    await load();
    hooks.openMapOverlay = vi.fn();
    window.initTabBar!('home');
    tab('carte').click();
    expect(hooks.openMapOverlay).toHaveBeenCalledTimes(1);
    expect(assign).not.toHaveBeenCalled();
  });
});

describe('routes in the desktop shell', () => {
  it('goes through safeHref: a remapped target opens its counterpart, a blocked one does nothing', async () => {
    // The real function is used here: the targets "index" and "mes-rdv" both turn into
    // "agenda-cabinet", while "login" passes unchanged.
    const { safeHref } = await import('./shared/safe-href.ts');
    window.orvaneDesktopNav = { safeHref, pages: [] };
    await load();
    window.initTabBar!('');
    tab('home').click();
    expect(assign).toHaveBeenLastCalledWith('agenda-cabinet');
    tab('profile').click();
    expect(assign).toHaveBeenLastCalledWith('login');
    tab('rdv').click();
    expect(assign).toHaveBeenLastCalledWith('agenda-cabinet');
    assign.mockClear();
    // Null means the shell refuses the target. The bar needs no redraw, as the shell object is
    // read from window at each click.
    window.orvaneDesktopNav = { safeHref: () => null, pages: [] };
    tab('search').click();
    expect(assign).not.toHaveBeenCalled();
  });
});
