/*
 * Covers what entry-guards.ts does on a page: forwarding recovery links, redirecting
 * professionals, offering installation and personalising the account link. Each case calls load,
 * which prepares the address, storage and markup and then imports the script. Redirects are not
 * followed; their targets collect in replaced, which load empties. Cases that depend on delays
 * switch to fake timers before load, so that timers the script starts are under the test's
 * control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../../tests/unit/fresh-page.ts';

// The guards run when their script loads: each case loads it afresh.
let replaced: string[] = [];

/**
 * The import must stay last: address, stored user, sign-out marker, banner markup and the replace
 * spy all have to be in place when the script runs. Without options it is the root path with no
 * fragment and no user.
 */
async function load(opts: { hash?: string; path?: string; user?: unknown; marker?: boolean } = {}) {
  vi.resetModules();
  freshPage();
  localStorage.clear();
  sessionStorage.clear();
  replaced = [];
  history.replaceState(null, '', (opts.path ?? '/') + (opts.hash ?? ''));
  vi.spyOn(window.location, 'replace').mockImplementation((u: string | URL) => { replaced.push(String(u)); });
  if (opts.user) localStorage.setItem('orvane_user', JSON.stringify(opts.user));
  if (opts.marker) sessionStorage.setItem('orvane_just_logged_out', '1');
  document.body.innerHTML = `<div id="install-banner"><button data-install></button><button data-install-close></button></div>
    <div id="auth-cta-banner"><a href="login">Se connecter</a><a href="signup">Créer un compte</a></div>`;
  await import('./entry-guards.ts');
}

// Real timers come back here so that a later case without fake ones doesn't wait on a stopped
// clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('recovery links', () => {
  // The fragment carries the tokens, so it has to arrive whole. On the reset screen a forward
  // would lead back to the same page. "#mytype=recovery" contains the same text inside another
  // parameter's name and must not count.
  it('forwards a recovery fragment unchanged, except on the reset screen itself', async () => {
    await load({ hash: '#access_token=a.b.c&refresh_token=r&type=recovery' });
    expect(replaced).toEqual(['/reset-password#access_token=a.b.c&refresh_token=r&type=recovery']);
    await load({ path: '/reset-password', hash: '#type=recovery' });
    expect(replaced).toEqual([]);
    await load({ hash: '#mytype=recovery' });
    expect(replaced).toEqual([]);
  });
});

describe('professional redirect', () => {
  // The marker holds back the redirect and is gone after that load, so it doesn't block a later
  // visit.
  it('sends doctors and administrators to their space, unless they just signed out', async () => {
    await load({ user: { role: 'medecin' } });
    expect(replaced).toEqual(['doctor-dashboard']);
    await load({ user: { role: 'medecin' }, marker: true });
    expect(replaced).toEqual([]);
    expect(sessionStorage.getItem('orvane_just_logged_out')).toBeNull();
  });

  // A patient isn't redirected at load, which leaves the second look to find the admin. Stepping
  // 1499 ms and then 1 ms pins the delay exactly.
  it('looks again 1.5 s later for a user written meanwhile', async () => {
    vi.useFakeTimers();
    await load({ user: { role: 'patient' } });
    localStorage.setItem('orvane_user', JSON.stringify({ role: 'admin' }));
    vi.advanceTimersByTime(1499);
    expect(replaced).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(replaced).toEqual(['admin-dashboard']);
  });
});

describe('install banner', () => {
  // Builds the browser's install event by hand, with the two members an install prompt offers: a
  // prompt function, here a spy, and a promise of the user's choice.
  function offer(outcome = 'dismissed') {
    const ev = new Event('beforeinstallprompt') as Event & { prompt: () => Promise<void>; userChoice: Promise<unknown> };
    ev.prompt = vi.fn(async () => undefined);
    ev.userChoice = Promise.resolve({ outcome });
    window.dispatchEvent(ev);
    return ev;
  }
  const shown = () => document.getElementById('install-banner')!.classList.contains('show');

  // Six and eight days lie on either side of the period during which a dismissal is respected. The
  // dismissal is written after load, so it has to be read later than that.
  it.each([[6, false], [8, true]])('a dismissal %i days ago shows the banner: %s', async (days, want) => {
    vi.useFakeTimers();
    await load();
    localStorage.setItem('orvane_install_dismissed', String(Date.now() - days * 86_400_000));
    offer();
    vi.advanceTimersByTime(4000);
    expect(shown()).toBe(want);
    // Sixteen seconds after the offer the banner is hidden in both cases, having closed by itself
    // in the eight-day one.
    vi.advanceTimersByTime(12_000);
    expect(shown()).toBe(false);
  });

  it('hides the banner and its padding after the install prompt, and records a dismissal', async () => {
    vi.useFakeTimers();
    await load();
    const ev = offer();
    vi.advanceTimersByTime(4000);
    expect(shown()).toBe(true);
    window.triggerInstall!();
    expect(ev.prompt).toHaveBeenCalled();
    // The async form also lets promises settle between timers, which the awaited prompt and user
    // choice need.
    await vi.runAllTimersAsync();
    expect(shown()).toBe(false);
    expect(document.body.style.paddingBottom).toBe('');
    window.dismissInstall!();
    expect(Number(localStorage.getItem('orvane_install_dismissed'))).toBeGreaterThan(0);
  });

  it('never shows in the installed app', async () => {
    vi.useFakeTimers();
    await load();
    // The stub answers yes to any query that mentions standalone, and it is in place before the
    // offer arrives.
    const mm = vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: q.includes('standalone') }) as MediaQueryList);
    offer('dismissed');
    vi.advanceTimersByTime(4000);
    expect(shown()).toBe(false);
    mm.mockRestore();
  });

  it.each(['accepted', 'dismissed'])('after a prompt answered %s the banner is gone and the offer dropped', async (outcome) => {
    vi.useFakeTimers();
    await load();
    const ev = offer(outcome);
    vi.advanceTimersByTime(4000);
    expect(shown()).toBe(true);
    expect(document.body.style.paddingBottom).not.toBe('');
    window.triggerInstall!();
    await vi.runAllTimersAsync();
    expect(shown()).toBe(false);
    expect(document.body.style.paddingBottom).toBe('');
    // A second trigger must not reach the event again, because a browser's install event can be
    // used for one prompt only.
    window.triggerInstall!();
    expect(ev.prompt).toHaveBeenCalledTimes(1);
    // Refusing the browser's prompt is not recorded as dismissing the banner; that record is
    // checked in the dismissInstall case.
    expect(localStorage.getItem('orvane_install_dismissed')).toBeNull();
  });
});

describe('account link', () => {
  // The event is sent by hand because the script is imported after the document has loaded. The
  // name holds markup on purpose: if it were parsed as HTML, the tags would be missing from
  // textContent.
  it('replaces the two links by the user space, with the name as text', async () => {
    await load({ user: { role: 'patient', name: '<b>Amine</b>' } });
    document.dispatchEvent(new Event('DOMContentLoaded'));
    const a = document.querySelector('#auth-cta-banner a')!;
    expect(a.getAttribute('href')).toBe('patient-dashboard');
    expect(a.textContent).toContain('Accéder à mon espace (<b>Amine</b>)');
    // The label stands alone for the text dictionary; the name keeps its own direction.
    expect(a.childNodes[1].textContent!.trim()).toBe('Accéder à mon espace (');
    expect(a.querySelector('bdi')!.getAttribute('dir')).toBe('auto');
  });
});
