/*
 * Runs the home script against a small hand-built page with a stubbed fetch, then checks language,
 * counters, user area and favourites through what it puts on window and in the DOM. Every test
 * goes through openHome, which prepares storage, markup, configuration and fetch first and imports
 * the script last, because importing it is what starts the screen. The fetch stub reads two shared
 * variables at each call, so a test changes them before openHome, and a hook puts them back before
 * each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { freshPage } from '../../../tests/unit/fresh-page.ts';

/**
 * Becomes the Content-Range header of the stubbed answers: '0-0/9' makes the script count 9
 * certified doctors. Null leaves the header out, which the script reads as 0.
 */
let certified: string | null = '0-0/0';
/**
 * When true, fetch returns a promise that never settles, so the statistics stay at their starting
 * zeros.
 */
let held = false;

async function openHome(opts: { user?: unknown; lang?: string } = {}) {
  // home.ts keeps its language, user and statistics in module variables and starts on import.
  // Without this reset a second openHome would get the cached module, and nothing would start on
  // the new page.
  vi.resetModules();
  freshPage();
  localStorage.clear();
  // User and language go into storage before the import, since the script reads both while it
  // starts.
  if (opts.user) localStorage.setItem('orvane_user', JSON.stringify(opts.user));
  if (opts.lang) localStorage.setItem('orvane_lang', opts.lang);
  document.documentElement.removeAttribute('dir');
  // Only some of the ids the script fills are here; its setText skips the absent ones.
  document.body.innerHTML = `<div id="uarea-desk"></div><p id="hbadge"></p><div id="v4-counter" hidden><b id="v4-cnt-num"></b><span id="v4-cnt-lab"></span></div>
    <b id="hero-doc-count"></b><p id="foot-desc"></p><h2 id="hiw-title"></h2><p data-i18n="hero_sub">x</p>
    <span dir="rtl" id="loose">x</span><span dir="rtl" data-rtl-keep id="kept">y</span>
    <input id="f-price" value="10000"><span id="price-lbl"></span>`;
  window.ORVANE_CONFIG = { SUPABASE_URL: 'http://backend.test', SUPABASE_ANON_KEY: 'anon-key' } as OrvaneConfig;
  vi.stubGlobal('fetch', vi.fn(async () => (held
    ? new Promise<Response>(() => undefined)
    : new Response('[]', { headers: certified ? { 'Content-Range': certified } : {} }))));
  // The dictionary comes first because home.ts already translates the page during its own import.
  await import('./home-dict.ts');
  await import('./home.ts');
  // One turn of the timer queue lets promise callbacks that are already due run before the test
  // looks at the page.
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => { certified = '0-0/0'; held = false; });
afterEach(() => vi.unstubAllGlobals());

// The screen's own delayed steps (splash, prefilter, toasts) must not outlive
// the page they ran on: past this file there is no window for them.
const timers: unknown[] = [];
/**
 * Kept for two uses: the wrapper below still schedules through it, and afterAll puts it back.
 */
const realSetTimeout = globalThis.setTimeout;
beforeAll(() => {
  globalThis.setTimeout = ((fn: () => void, ms?: number, ...args: unknown[]) => {
    const t = realSetTimeout(fn, ms, ...args);
    timers.push(t);
    return t;
  }) as typeof setTimeout;
});
// Clearing a timer that has already fired does nothing, so the list needs no pruning.
afterAll(() => {
  globalThis.setTimeout = realSetTimeout;
  for (const t of timers) clearTimeout(t as Parameters<typeof clearTimeout>[0]);
});

describe('language', () => {
  it('settles a first visit on French and stores it', async () => {
    await openHome();
    expect(localStorage.getItem('orvane_lang')).toBe('fr');
    expect(document.documentElement.getAttribute('lang')).toBe('fr');
    expect(document.getElementById('hiw-title')!.textContent).toBe('Comment ça marche ?');
  });

  it('looks keys up in the language, then in French, then gives the key', async () => {
    await openHome({ lang: 'ar' });
    // This key falls through to its French text although the language is Arabic, while 'rdv' below
    // has an Arabic entry.
    expect(window.T!('retry')).toBe('Réessayer');
    expect(window.T!('rdv')).toBe('حجز موعد');
    expect(window.T!('no_such_key')).toBe('no_such_key');
  });

  it('switches direction, announces the change and keeps marked directions', async () => {
    await openHome();
    const heard: string[] = [];
    // Listening begins after openHome, so the language changes made by the start itself are not in
    // the list.
    document.addEventListener('orvane:lang-change', (e) => heard.push(e.detail.lang));
    window.setLang!('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.body.classList.contains('lang-ar')).toBe(true);
    expect(document.querySelector('[data-i18n="hero_sub"]')!.textContent).toContain('58');
    window.setLang!('fr');
    expect(heard).toEqual(['ar', 'fr']);
    // Leaving Arabic strips dir="rtl" from elements inside the page, except those marked
    // data-rtl-keep.
    expect(document.getElementById('loose')!.hasAttribute('dir')).toBe(false);
    expect(document.getElementById('kept')!.getAttribute('dir')).toBe('rtl');
    expect(document.querySelector('[data-i18n="hero_sub"]')!.textContent).toMatch(/^Trouvez/);
  });
});

describe('counters', () => {
  it('shows certified figures only from 10 on', async () => {
    certified = '0-0/9';
    await openHome();
    // The indexed figure goes from 0 to 75000 once the read is done, and the badge is redrawn in
    // the same synchronous step, so the checks below need no waiting of their own.
    await vi.waitFor(() => expect(window.ORVANE_STATS!.indexed).toBe(75000));
    expect(document.getElementById('hbadge')!.textContent).toBe('75 000+ médecins référencés en Algérie');
    expect(document.getElementById('v4-counter')!.hidden).toBe(true);
    certified = '0-0/1234';
    await openHome();
    await vi.waitFor(() => expect(window.ORVANE_STATS!.certified).toBe(1234));
    // The expected count goes through the same locale formatting as the script's, because the
    // group separator depends on the runtime's locale data.
    expect(document.getElementById('hbadge')!.textContent).toBe((1234).toLocaleString('fr-DZ') + ' certifiés · 75 000+ référencés en Algérie');
    expect(document.getElementById('v4-counter')!.hidden).toBe(false);
    expect(document.getElementById('hero-doc-count')!.textContent).toBe('75 000+');
  });
});

describe('counters before the read answers', () => {
  it.each([
    ['fr', '75 000+ médecins référencés en Algérie'],
    ['en', '75 000+ doctors referenced in Algeria'],
  ])('the %s badge already states the total label', async (lang, want) => {
    // With the read pending, certified is still 0, which is below the threshold of 10, so the
    // badge drawn by the start already has its total-only wording.
    held = true;
    await openHome({ lang });
    expect(window.ORVANE_STATS!.indexed).toBe(0);
    expect(document.getElementById('hbadge')!.textContent).toBe(want);
    expect(document.getElementById('v4-counter')!.hidden).toBe(true);
  });
});

describe('user area and favourites', () => {
  it('shows a cached name with markup as plain text and opens the role dashboard', async () => {
    await openHome({ user: { id: 'u', name: '<img src=x onerror=alert(1)>', initials: 'AB', role: 'patient' } });
    const pill = document.querySelector('[data-ua="dash"]')!;
    expect(pill.querySelector('img')).toBeNull();
    expect(pill.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(pill.textContent).toContain('Patient');
  });

  it('offers sign-in and sign-up without a user', async () => {
    await openHome();
    expect([...document.querySelectorAll('[data-ua]')].map((b) => b.getAttribute('data-ua'))).toEqual(['login', 'signup']);
    expect(window.isLogged!()).toBe(false);
  });

  it('signing out ends the backend session and forgets the user on the device', async () => {
    const user = { id: '00000000-0000-4000-8000-000000000001', name: 'Amine B', initials: 'AB', role: 'patient' };
    await openHome({ user });
    const now = Math.floor(Date.now() / 1000);
    // supabase-js names its storage entry after the first label of the host, so backend.test gives
    // sb-backend-auth-token. The entry is written after openHome, which clears storage, and before
    // the client is created. Its expiry is in seconds, an hour ahead, so the token counts as
    // current and needs no refresh.
    localStorage.setItem('sb-backend-auth-token', JSON.stringify({
      access_token: 'user-token', refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: now + 3600,
      user: { id: user.id, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
    }));
    // The wrapper looks fetch up at each call, so the client's requests land in the stub and can
    // be inspected below.
    window.orvane = { supabase: createClient('http://backend.test', 'anon-key', {
      auth: { autoRefreshToken: false, storage: localStorage },
      global: { fetch: (...a: Parameters<typeof fetch>) => fetch(...a) },
    }) };
    (document.querySelector('[data-ua="logout"]') as HTMLElement).click();
    // The sign-in button returns only after the sign-out calls have settled and storage is
    // cleared, and the toast follows in the same step.
    await vi.waitFor(() => expect(document.querySelector('[data-ua="login"]')).not.toBeNull());
    // The stub has also recorded the statistics read, so the sign-out request is picked out by its
    // path.
    const logout = vi.mocked(fetch).mock.calls.map(([u, init]) => ({ u: String(u), init })).find((c) => c.u.includes('/auth/v1/logout'));
    expect(logout).toBeDefined();
    expect(new Headers(logout!.init?.headers).get('authorization')).toBe('Bearer user-token');
    expect(localStorage.getItem('sb-backend-auth-token')).toBeNull();
    expect(localStorage.getItem('orvane_user')).toBeNull();
    expect(window.isLogged!()).toBe(false);
    expect(document.getElementById('toast-wrap')!.lastElementChild!.textContent).toBe('Déconnecté');
  });

  it('toggling a favourite twice gives the list back', async () => {
    await openHome();
    // Writing after the start works because the script reads the favourites from storage on every
    // call.
    localStorage.setItem('orvane_favs', JSON.stringify(['a']));
    document.body.insertAdjacentHTML('beforeend', '<button data-fid="b"><i></i></button>');
    expect(window.toggleFav!('b')).toBe(true);
    expect(document.querySelector('[data-fid="b"]')!.classList.contains('is-fav')).toBe(true);
    expect(window.toggleFav!('b')).toBe(false);
    expect(JSON.parse(localStorage.getItem('orvane_favs')!)).toEqual(['a']);
    expect(document.getElementById('toast-wrap')!.lastElementChild!.textContent).toBe('Retiré des favoris');
    // Text that is not valid JSON counts as an empty list and throws nothing.
    localStorage.setItem('orvane_favs', '{oops');
    expect(window.getFavs!()).toEqual([]);
  });
});
