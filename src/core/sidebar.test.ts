/*
 * Imports the professional sidebar afresh into a simulated page for each case and checks the
 * entries, the current mark, the width threshold, the redraw on a language change and the ways
 * out. The module acts as it is imported, so address, body, stored language and viewport must be
 * set before `load`, while the sign-out hooks may come later because they are looked up at the
 * click. Timers are faked and navigation is intercepted. The hooks, style, root class and width
 * are shared by all cases, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';

interface Hooks { logout?: () => void; orvane?: { supabase?: { auth: { signOut: () => Promise<unknown> } } } }
const hooks = window as unknown as Hooks;
const viewport = (width: number) =>
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });

let assign: ReturnType<typeof vi.spyOn>;

/**
 * The default address makes "messages" the current entry, which the language case relies on after
 * its redraw.
 */
async function load(path = '/messages', body = '<main id="content"></main>'): Promise<void> {
  history.replaceState(null, '', path);
  document.body.innerHTML = body;
  forgetModuleLoads();
  // Empties the module cache, so the import below runs sidebar.ts again; a cached module would
  // inject nothing into the new body.
  vi.resetModules();
  await import('./sidebar.ts');
}

const sidebar = () => document.querySelector<HTMLElement>('.orv-pro-sidebar');
/**
 * The sign-out button also carries the `nav` class, so this gives eight labels for seven links.
 */
const entryLabels = () => [...sidebar()!.querySelectorAll('.nav span')].map((s) => s.textContent);

beforeEach(() => {
  // Must precede the load, so that the redraw delay runs on the fake clock.
  vi.useFakeTimers();
  assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
  localStorage.clear();
  document.documentElement.setAttribute('lang', 'fr');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete hooks.logout;
  delete hooks.orvane;
  // A style or root class left behind would fail the cases that expect neither.
  document.getElementById('orv-pro-sidebar-style')?.remove();
  document.documentElement.classList.remove('orv-has-sidebar');
  document.documentElement.removeAttribute('dir');
  document.body.innerHTML = '';
  viewport(1024);
});

describe('injection', () => {
  it('appends one labelled navigation with seven links, a spacer and a sign-out button', async () => {
    await load();
    const nav = sidebar()!;
    expect(nav.tagName).toBe('NAV');
    expect(nav.getAttribute('aria-label')).toBe('Navigation espace pro');
    expect(document.body.lastElementChild).toBe(nav);
    expect([...nav.querySelectorAll('a.nav')].map((a) => a.getAttribute('href'))).toEqual([
      'agenda-cabinet', 'doctor-dashboard', 'doctor-analytics', 'medecin-ordonnance', 'messages', 'notifications', 'medecin-profile',
    ]);
    expect(entryLabels()).toEqual(['Agenda', 'Tableau de bord', 'Statistiques', 'Ordonnances', 'Messages', 'Notifications', 'Mon profil', 'Déconnexion']);
    expect(nav.querySelector('.sb-spacer + button.nav.danger[data-sb-logout]')).not.toBeNull();
    expect(document.documentElement.classList.contains('orv-has-sidebar')).toBe(true);
    expect(document.querySelectorAll('#orv-pro-sidebar-style')).toHaveLength(1);
  });

  it.each([
    ["the agenda's own sidebar", '<aside class="ag-sidebar"></aside>'],
    ['a sidebar already injected', '<nav class="orv-pro-sidebar"></nav>'],
  ])('adds nothing next to %s', async (_, body) => {
    await load('/messages', body);
    expect(document.querySelectorAll('.orv-pro-sidebar, .ag-sidebar')).toHaveLength(1);
    expect(document.documentElement.classList.contains('orv-has-sidebar')).toBe(false);
    expect(document.getElementById('orv-pro-sidebar-style')).toBeNull();
  });

  // The paths cover capitals, the ".html" ending and a parent folder. The last one is a screen
  // without an entry, where nothing may be marked.
  it.each([
    ['/messages', 'messages'],
    ['/Notifications.html', 'notifications'],
    ['/pro/AGENDA-CABINET', 'agenda-cabinet'],
    ['/conversation', null],
  ])('on %s marks %s as current', async (path, expected) => {
    await load(path);
    const active = [...sidebar()!.querySelectorAll('.nav.active')];
    expect(active.map((a) => a.getAttribute('href'))).toEqual(expected ? [expected] : []);
    expect(sidebar()!.querySelectorAll('[aria-current="page"]')).toHaveLength(expected ? 1 : 0);
  });
});

describe('width threshold', () => {
  // The two widths sit on either side of the 1024 px media query.
  it.each<[number, string, string]>([
    [1023, 'none', '0px'],
    [1024, 'flex', '224px'],
  ])('at %i px the sidebar shows as %s and the body moves by %s', async (width, display, shift) => {
    viewport(width);
    await load();
    expect(getComputedStyle(sidebar()!).display).toBe(display);
    expect(getComputedStyle(document.body).marginInlineStart || '0px').toBe(shift);
  });
});

describe('language', () => {
  it('redraws 100 ms after a language change, in the new language, keeping the current entry', async () => {
    await load();
    // The redraw reads the store and ignores the event's detail, so the choice has to be stored
    // before the event is sent.
    localStorage.setItem('orvane_lang', 'ar');
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'ar' } }));
    vi.advanceTimersByTime(99);
    expect(entryLabels()[0]).toBe('Agenda');
    vi.advanceTimersByTime(1);
    expect(entryLabels()).toEqual(['الأجندة', 'لوحة القيادة', 'الإحصائيات', 'الوصفات', 'الرسائل', 'الإشعارات', 'ملفي', 'تسجيل الخروج']);
    expect(sidebar()!.querySelector('.nav.active')!.getAttribute('href')).toBe('messages');
  });

  it('reads the root language when nothing valid is stored', async () => {
    localStorage.setItem('orvane_lang', 'xx');
    document.documentElement.setAttribute('lang', 'en-GB');
    await load();
    // The second label is compared because the first, "Agenda", is the same in French and English.
    expect(entryLabels()[1]).toBe('Dashboard');
  });
});

describe('sign-out', () => {
  const signOutButton = () => sidebar()!.querySelector<HTMLButtonElement>('[data-sb-logout]')!;

  it("uses the screen's logout when it has one", async () => {
    await load();
    hooks.logout = vi.fn();
    signOutButton().click();
    expect(hooks.logout).toHaveBeenCalledTimes(1);
    expect(assign).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', () => Promise.resolve({ error: null })],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('signs out through the backend client and opens login when that %s', async (_, signOut) => {
    await load();
    const spy = vi.fn(signOut);
    hooks.orvane = { supabase: { auth: { signOut: spy } } };
    signOutButton().click();
    // Also lets pending promises settle; the login screen opens only at the end of the sign-out
    // chain.
    await vi.runAllTimersAsync();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(assign).toHaveBeenCalledWith('login');
  });

  // A redraw replaces the button, so this shows that the new one is wired too. Nothing is awaited:
  // without a client the navigation happens within the click.
  it('opens login at once without a backend client, also after a redraw', async () => {
    await load();
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'fr' } }));
    vi.advanceTimersByTime(100);
    signOutButton().click();
    expect(assign).toHaveBeenCalledWith('login');
  });
});
