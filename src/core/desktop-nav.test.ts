/*
 * Exercises the desktop navigation module by importing it afresh for each platform value and
 * observing its effects on links, the landing table and the sign-in landing function. The module
 * acts on shared globals and on `document`, so the setup records every document listener, replaces
 * navigation and alerts with spies, and the teardown undoes all of it. Fake timers stand in for
 * the delayed sweeps at 800 ms and 2 s. Page content, configuration and `redirectFor` have to be
 * in place before `load`, except where lateness is the point of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Type, handler and options are kept together because `removeEventListener` finds a capture
 * listener only when the capture flag matches.
 */
type Listener = [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined];
let listeners: Listener[] = [];
let assign: ReturnType<typeof vi.spyOn>;
let alertSpy: ReturnType<typeof vi.fn<(message?: unknown) => void>>;

/**
 * A looser view of `window` that lets tests set a partial configuration and inspect the
 * `__orvDesktop` mark on the landing function.
 */
interface TestWindow {
  ORVANE_CONFIG?: { REDIRECTS: Record<string, string>; SITE_URL?: string };
  redirectFor?: ((role?: string) => unknown) & { __orvDesktop?: boolean };
}
const tw = window as unknown as TestWindow;

/**
 * Has no `secretaire` entry, so that entry in the rewritten table can only come from the desktop
 * module.
 */
const WEB_REDIRECTS = {
  patient: 'patient-dashboard', doctor: 'doctor-dashboard', medecin: 'doctor-dashboard', admin: 'admin-dashboard',
  pharmacie: 'pharlo-pharmacie', afterLogout: 'index', notLoggedIn: 'login',
  afterPasswordReset: 'login?reset=ok', afterEmailVerified: 'login?email=verified',
};

/** The sign-in screen's own landing rule. */
function signInLanding(role?: string): string {
  if (role === 'medecin') return 'doctor-dashboard';
  if (role === 'admin') return 'admin-dashboard';
  return 'patient-dashboard';
}

async function load(platform: string | undefined): Promise<void> {
  // Set before the import, because the module chooses its branch while it is evaluated. Passing
  // `undefined` leaves the global absent, as on a screen without host detection.
  if (platform !== undefined) window.ORVANE_PLATFORM = platform as 'web';
  vi.resetModules();
  await import('./desktop-nav.ts');
}

function links(html: string): void {
  document.body.innerHTML = html;
}

function click(el: Element): MouseEvent {
  // It must be cancelable, otherwise `preventDefault` would have no effect and `defaultPrevented`
  // would stay false. It must bubble so that handlers on the body can see it.
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(ev);
  return ev;
}

beforeEach(() => {
  vi.useFakeTimers();
  listeners = [];
  // Bound before the spy is installed, so the replacement below reaches the real method instead of
  // calling itself.
  const add = document.addEventListener.bind(document);
  vi.spyOn(document, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject, opts?: boolean | AddEventListenerOptions) => {
    listeners.push([type, fn, opts]);
    add(type, fn, opts);
  });
  assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
  alertSpy = vi.fn<(message?: unknown) => void>();
  window.alert = alertSpy;
  // A fresh copy for each test, since the module rewrites the table in place and would otherwise
  // alter the shared constant.
  tw.ORVANE_CONFIG = { REDIRECTS: { ...WEB_REDIRECTS } };
  localStorage.clear();
});

afterEach(() => {
  // Each import adds its own capture click handler to `document`, which outlives the test. Left
  // behind, it would go on intercepting clicks in the web and mobile cases.
  for (const [type, fn, opts] of listeners) document.removeEventListener(type, fn, opts);
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete window.ORVANE_PLATFORM;
  delete window.orvaneDesktopNav;
  delete tw.ORVANE_CONFIG;
  delete tw.redirectFor;
  document.getElementById('orv-desktop-style')?.remove();
  document.body.innerHTML = '';
});

describe('desktop navigation outside the desktop shell', () => {
  it.each(['web', 'mobile'])('does nothing at all on %s', async (platform) => {
    tw.redirectFor = signInLanding;
    links('<a id="s" href="signup">Créer un compte</a>');
    await load(platform);
    // Runs whatever might have been scheduled, so the checks below also cover delayed work, not
    // just the state right after loading.
    vi.runAllTimers();
    expect(window.orvaneDesktopNav).toBeUndefined();
    expect(tw.ORVANE_CONFIG?.REDIRECTS).toEqual(WEB_REDIRECTS);
    expect(tw.redirectFor).toBe(signInLanding);
    const ev = click(document.getElementById('s')!);
    expect(ev.defaultPrevented).toBe(false);
    expect(document.querySelector('.orv-desktop-hidden')).toBeNull();
    expect(document.getElementById('orv-desktop-style')).toBeNull();
  });

  it('says once that host detection is missing and publishes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await load(undefined);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('[Orvane]');
    expect(window.orvaneDesktopNav).toBeUndefined();
  });
});

describe('desktop navigation in the desktop shell', () => {
  it('re-routes remapped links, follows admitted ones and swallows blocked ones before the screen sees them', async () => {
    // One link for each outcome: `index` and `mes-rdv` are remapped, `login` is followed as
    // written, and `legal/cgu` is blocked. The inner span checks that a click on a child element
    // still finds its link through `closest`.
    links(`<a id="home" href="index"><span id="inner">Accueil</span></a>
      <a id="rdv" href="mes-rdv?tab=past#list">Mes RDV</a>
      <a id="login" href="login?next=%2Fmessages">Connexion</a>
      <a id="cgu" href="legal/cgu">CGU</a>`);
    const screenHandler = vi.fn();
    // Plays the part of a screen's own handler. It is registered before the module loads, yet the
    // module still runs first because it listens in the capture phase on `document`.
    document.body.addEventListener('click', screenHandler);
    await load('desktop');

    const toHome = click(document.getElementById('inner')!);
    expect(toHome.defaultPrevented).toBe(true);
    expect(assign).toHaveBeenLastCalledWith('agenda-cabinet');

    click(document.getElementById('rdv')!);
    // The remap replaces the whole address: `?tab=past#list` does not survive.
    expect(assign).toHaveBeenLastCalledWith('agenda-cabinet');

    const blocked = click(document.getElementById('cgu')!);
    expect(blocked.defaultPrevented).toBe(true);
    // Still the two earlier navigations: a blocked link is cancelled without going anywhere.
    expect(assign).toHaveBeenCalledTimes(2);
    expect(screenHandler).not.toHaveBeenCalled();

    const toLogin = click(document.getElementById('login')!);
    // `safeHref` returns the text unchanged here, so the handler steps aside. The browser's
    // default action remains, and the screen handler receives its first and only call.
    expect(toLogin.defaultPrevented).toBe(false);
    expect(assign).toHaveBeenCalledTimes(2);
    expect(screenHandler).toHaveBeenCalledTimes(1);
  });

  it('hides the links that lead nowhere, and only those', async () => {
    // Only a null from `safeHref` hides a link. `index` stays visible because it has a remap
    // target, the outside, telephone, fragment and asset links are left alone, and the anchor
    // without `href` is never selected. `LOGIN` is hidden although `login` is admitted, so letter
    // case matters.
    links(`<a href="signup">a</a><a href="legal/cgu">b</a><a href="LOGIN">c</a>
      <a href="https://example.org">d</a><a href="tel:14">e</a><a href="#top">f</a>
      <a href="assets/logo.png">g</a><a href="index">h</a><a href="notifications">i</a><a>no address</a>`);
    await load('desktop');
    const hidden = [...document.querySelectorAll('.orv-desktop-hidden')].map((a) => a.getAttribute('href'));
    expect(hidden).toEqual(['signup', 'legal/cgu', 'LOGIN']);
    const style = document.getElementById('orv-desktop-style');
    expect(style?.textContent).toContain('.orv-desktop-hidden{display:none!important}');
    expect(window.orvaneDesktopNav?.pages).toContain('agenda-cabinet');
  });

  it('sweeps again 800 ms and 2 s after boot, then only after a language change', async () => {
    await load('desktop');
    const add = (href: string) => document.body.insertAdjacentHTML('beforeend', `<a href="${href}">x</a>`);
    const isHidden = (href: string) => document.querySelector(`a[href="${href}"]`)!.classList.contains('orv-desktop-hidden');

    // The clock stands at 1000 ms, after the 800 ms sweep, so the link added next can only be
    // caught by the one at 2000 ms.
    vi.advanceTimersByTime(1000);
    add('signup');
    vi.advanceTimersByTime(1000);
    expect(isHidden('signup')).toBe(true);

    // At 2500 ms both timed sweeps are over, so a link added now stays visible however long the
    // test waits.
    vi.advanceTimersByTime(500);
    add('legal/cookies');
    vi.advanceTimersByTime(10_000);
    expect(isHidden('legal/cookies')).toBe(false);
    // Click handling does not depend on the sweep: the address is checked at the moment of the
    // click, so a link that is still visible is blocked all the same.
    const ev = click(document.querySelector('a[href="legal/cookies"]')!);
    expect(ev.defaultPrevented).toBe(true);
    expect(assign).not.toHaveBeenCalled();

    // The sweep follows the event by 100 ms, which leaves time for translated content to be
    // inserted; 99 ms is still too early.
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'ar' } }));
    vi.advanceTimersByTime(99);
    expect(isHidden('legal/cookies')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isHidden('legal/cookies')).toBe(true);
  });

  it('rewrites the landing table at boot, and again at 2 s for a configuration that loads late', async () => {
    await load('desktop');
    // Entries the desktop table does not name, such as `notLoggedIn` and the two `after…` entries
    // with a query, keep their web values.
    expect(tw.ORVANE_CONFIG?.REDIRECTS).toEqual({
      ...WEB_REDIRECTS, doctor: 'agenda-cabinet', medecin: 'agenda-cabinet', secretaire: 'secretaire-dashboard',
      patient: 'login', admin: 'login', pharmacie: 'login', afterLogout: 'login',
    });

    // Replaces the whole record after boot, as a late configuration script would. The new table
    // holds web values until the 2 s timer patches it.
    tw.ORVANE_CONFIG = { REDIRECTS: { ...WEB_REDIRECTS } };
    vi.advanceTimersByTime(2000);
    // a gate refusing a patient and signOut both read these entries
    expect(tw.ORVANE_CONFIG.REDIRECTS.patient).toBe('login');
    expect(tw.ORVANE_CONFIG.REDIRECTS.afterLogout).toBe('login');
    expect(tw.ORVANE_CONFIG.REDIRECTS.notLoggedIn).toBe('login');
  });

  it('leaves a missing configuration alone', async () => {
    // Both the early patch and the timed one must return quietly when there is no table, without
    // creating one.
    delete tw.ORVANE_CONFIG;
    await load('desktop');
    vi.runAllTimers();
    expect(tw.ORVANE_CONFIG).toBeUndefined();
  });

  it('wraps the landing function once: professionals to their entries, the others to login without a message', async () => {
    tw.redirectFor = signInLanding;
    await load('desktop');
    const landing = tw.redirectFor!;
    expect(landing).not.toBe(signInLanding);
    expect(landing.__orvDesktop).toBe(true);
    // The role is lower-cased before comparison, so `MÉDECIN` matches `médecin`; both the accented
    // and the plain spelling are accepted.
    for (const role of ['doctor', 'Medecin', 'médecin', 'MÉDECIN']) expect(landing(role)).toBe('agenda-cabinet');
    expect(landing('secretaire')).toBe('secretaire-dashboard');
    // These roles go through `signInLanding`: `admin` yields `admin-dashboard`, the rest
    // `patient-dashboard`. The absence of an alert shows that `safeHref` remapped both to `login`
    // and that the web-only fallback was not used.
    for (const role of ['admin', 'patient', 'pharmacie', undefined]) expect(landing(role)).toBe('login');
    expect(alertSpy).not.toHaveBeenCalled();

    // The 2 s timer repeats the table rewrite and the sweep but not the wrapping, so the function
    // must still be the same object.
    vi.advanceTimersByTime(2000);
    expect(tw.redirectFor).toBe(landing);
  });

  it('shows the web-only message when the landing screen leads nowhere in the shell', async () => {
    tw.ORVANE_CONFIG!.SITE_URL = 'https://www.orvane.example';
    // `signup` has no place in the shell, so `safeHref` gives null and the wrapper shows the
    // message before returning `login`. The message carries only the host of `SITE_URL`, without
    // the scheme.
    tw.redirectFor = () => 'signup';
    await load('desktop');
    expect(tw.redirectFor!('patient')).toBe('login');
    expect(alertSpy).toHaveBeenLastCalledWith('Cet espace est disponible sur le web uniquement : www.orvane.example');

    // The language is read on every call, so the same wrapped function changes its message without
    // a reload.
    localStorage.setItem('orvane_lang', 'ar');
    tw.redirectFor!('patient');
    expect(alertSpy).toHaveBeenLastCalledWith('هذه المساحة متاحة عبر الويب فقط: www.orvane.example');

    localStorage.setItem('orvane_lang', 'en');
    tw.redirectFor!('patient');
    expect(alertSpy).toHaveBeenLastCalledWith('This space is available on the web only: www.orvane.example');
  });

  it('treats a failing landing function as no target', async () => {
    // The wrapper catches the error and goes on with a null target, so sign-in still gets `login`
    // along with one message instead of an exception.
    tw.redirectFor = () => { throw new Error('broken'); };
    await load('desktop');
    expect(tw.redirectFor!('pharmacie')).toBe('login');
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });
});
