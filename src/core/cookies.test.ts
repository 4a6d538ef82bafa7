/*
 * Drives the consent banner through a fake clock, a cleared `localStorage` and a listener that
 * collects each `orvane:cookie-consent` detail in `announced`. Importing `cookies.ts` is itself
 * the action under test, since the module publishes its object and decides between announcing and
 * scheduling the banner as it loads. Tests therefore prepare the store and the device language
 * first, call `load`, and then move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TTL_MS } from './shared/consent.ts';

const KEY = 'orvane_cookie_consent';
const NOW = Date.parse('2026-06-01T12:00:00Z');
const banner = () => document.getElementById('orvane-cookie-banner');
let announced: unknown[];
const listen = (e: Event) => { announced.push((e as CustomEvent).detail); };

async function load(): Promise<void> {
  // Without the reset, a second import would return the cached module and run none of its start-up
  // code.
  vi.resetModules();
  await import('./cookies.ts');
}

beforeEach(() => {
  // Installed before any import, so that both the 800 ms timer and the current time used for
  // record ages follow the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
  announced = [];
  document.addEventListener('orvane:cookie-consent', listen);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR');
});

afterEach(() => {
  document.removeEventListener('orvane:cookie-consent', listen);
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `cookies.ts` announces or schedules only when `publish` reports success, so the published
  // object is cleared to give the next load a clean start.
  delete window.orvaneCookies;
  document.body.innerHTML = '';
});

describe('validity of the record', () => {
  // The age limit is inclusive: a record aged exactly `TTL_MS` still counts, and one millisecond
  // more expires it. A missing or zero `ts` counts as no choice.
  it.each([
    ['exactly 180 days old', NOW - TTL_MS, false],
    ['one millisecond older', NOW - TTL_MS - 1, true],
    ['without ts', undefined, true],
    ['with ts 0', 0, true],
    ['fresh', NOW - 1000, false],
  ])('a record %s: banner shown = %s', async (_label, ts, shown) => {
    localStorage.setItem(KEY, JSON.stringify({ analytics: true, marketing: false, ts }));
    await load();
    await vi.advanceTimersByTimeAsync(800);
    expect(!!banner()).toBe(shown);
    // A record found at load is announced whole, `ts` included, whereas a click on the banner
    // announces the two flags alone.
    expect(announced).toEqual(shown ? [] : [{ analytics: true, marketing: false, ts }]);
  });

  it('an unreadable record counts as no choice', async () => {
    localStorage.setItem(KEY, '{oops');
    await load();
    expect(window.orvaneCookies!.hasConsent('analytics')).toBe(false);
    await vi.advanceTimersByTimeAsync(800);
    expect(banner()).not.toBeNull();
  });
});

describe('the banner', () => {
  it('appears 800 ms after ready; accept stores both and announces them without ts', async () => {
    await load();
    await vi.advanceTimersByTimeAsync(799);
    expect(banner()).toBeNull();
    // Completes the 800 ms exactly. The clock has moved with the timers, which is why the stored
    // `ts` below is `NOW + 800`.
    await vi.advanceTimersByTimeAsync(1);
    expect(banner()!.textContent).toContain('Nous utilisons des cookies');
    expect(banner()!.style.zIndex).toBe('99999');
    document.getElementById('tc-accept')!.click();
    expect(banner()).toBeNull();
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ analytics: true, marketing: true, ts: NOW + 800 });
    expect(announced).toEqual([{ analytics: true, marketing: true }]);
    expect(window.orvaneCookies!.hasConsent('marketing')).toBe(true);
    // The record does hold `ts`, but its value is a number and only a strict `true` grants
    // consent.
    expect(window.orvaneCookies!.hasConsent('ts')).toBe(false);
    expect(window.orvaneCookies!.hasConsent('video')).toBe(false);
  });

  it('reject stores a refusal of both', async () => {
    await load();
    await vi.advanceTimersByTimeAsync(800);
    document.getElementById('tc-reject')!.click();
    expect(announced).toEqual([{ analytics: false, marketing: false }]);
    expect(window.orvaneCookies!.hasConsent('analytics')).toBe(false);
  });

  it('a store that refuses the write still announces and removes the banner', async () => {
    await load();
    await vi.advanceTimersByTimeAsync(800);
    const real = window.localStorage;
    // Stands in for a store whose quota is used up: reads find nothing and writes throw.
    const full = { getItem: () => null, removeItem: () => undefined, setItem: () => { throw new Error('full'); } };
    Object.defineProperty(window, 'localStorage', { value: full, configurable: true });
    try {
      document.getElementById('tc-accept')!.click();
    } finally {
      // Restored in `finally` so that a failing click cannot leave the broken store in place for
      // later tests; the last assertion below then reads the real store.
      Object.defineProperty(window, 'localStorage', { value: real, configurable: true });
    }
    expect(banner()).toBeNull();
    expect(announced).toHaveLength(1);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('customize and the policy link lead to the cookie screen from any folder, storing nothing', async () => {
    await load();
    await vi.advanceTimersByTimeAsync(800);
    // The path starts at the root, so it resolves the same way from a screen inside a subfolder.
    expect(banner()!.querySelector('a')!.getAttribute('href')).toBe('/legal/cookies');
    document.getElementById('tc-custom')!.click();
    expect(location.pathname).toBe('/legal/cookies');
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // A supported stored language wins over the device. The unsupported `de` is ignored and the
  // device decides, and an English device without a stored choice still gets French.
  it.each([
    [null, 'ar-DZ', 'ar', 'rtl', 'رفض'],
    [null, 'en-US', 'fr', 'ltr', 'Refuser'],
    ['en', 'ar-DZ', 'en', 'ltr', 'Reject'],
    ['ar', 'fr-FR', 'ar', 'rtl', 'رفض'],
    ['de', 'fr-FR', 'fr', 'ltr', 'Refuser'],
  ])('stored language %s and device %s: %s', async (stored, device, lang, dir, reject) => {
    if (stored) localStorage.setItem('orvane_lang', stored);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
    await load();
    await vi.advanceTimersByTimeAsync(800);
    expect(banner()!.getAttribute('lang')).toBe(lang);
    expect(banner()!.getAttribute('dir')).toBe(dir);
    expect(document.getElementById('tc-reject')!.textContent).toBe(reject);
  });

  it('show places a banner at once, even with a valid record', async () => {
    localStorage.setItem(KEY, JSON.stringify({ analytics: true, marketing: true, ts: NOW }));
    await load();
    // No clock movement is needed, because `show` bypasses both the delay and the check for a
    // valid record.
    window.orvaneCookies!.show();
    expect(banner()).not.toBeNull();
  });

  it('texts from the table reach the banner as text, never as markup', async () => {
    await load();
    window.orvaneCookies!.show();
    expect(banner()!.querySelectorAll('script, img')).toHaveLength(0);
  });
});
