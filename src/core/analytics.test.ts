/*
 * Checks when the analytics loader adds its script tag and that it never adds two. Each test sets
 * the flags, the consent record and any shutdown mark first, then load() imports the module
 * afresh, because the decision is taken during that import. The outcome is read by counting script
 * tags that carry a data-domain attribute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'orvane_cookie_consent';
const NOW = Date.parse('2026-06-01T12:00:00Z');
const scripts = () => Array.from(document.querySelectorAll<HTMLScriptElement>('script[data-domain]'));

async function load(): Promise<void> {
  vi.resetModules();
  await import('./analytics.ts');
}

function flags(analytics: boolean): void {
  window.ORVANE_FEATURES = Object.freeze({
    video: false, payments: false, notifications: true, messaging: false, reviews: false,
    prescriptions: false, analytics, pharlo: true, sentry: false,
  });
}

beforeEach(() => {
  // Fixes the date so that the age of a consent record is exact.
  vi.setSystemTime(NOW);
  localStorage.clear();
  vi.stubGlobal('__ORVANE_SETTINGS__', { ANALYTICS_SCRIPT_URL: '/vendor/analytics/script.js', PUBLIC_SITE_URL: 'https://orvane.dz' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.ORVANE_FEATURES;
  delete window.__orvaneAnalyticsLoaded;
  delete window.__orvaneWebAnalyticsOff;
  delete window.plausible;
  // A script tag left in the head would make the loader stop early in the next test and would also
  // be counted there.
  document.head.innerHTML = '';
});

describe('analytics loader', () => {
  // With the flag on, analytics loads unless a refusal is recorded: a missing or unreadable
  // record, or the text 'false' instead of the boolean, does not count as one. A refusal does not
  // expire, as the 400-day-old one shows.
  it.each([
    ['the flag off', false, null, 0],
    ['the flag off, consent given', false, { analytics: true, ts: NOW }, 0],
    ['the flag on, no record', true, null, 1],
    ['the flag on, consent', true, { analytics: true, ts: NOW }, 1],
    ['the flag on, a refusal', true, { analytics: false, ts: NOW }, 0],
    ['the flag on, a refusal older than 180 days', true, { analytics: false, ts: NOW - 400 * 86_400_000 }, 0],
    ['the flag on, an unreadable record', true, '{x', 1],
    ['the flag on, analytics not a boolean', true, { analytics: 'false' }, 1],
  ])('%s: %i script(s)', async (_label, on, record, count) => {
    flags(on);
    // Text records are stored as they are, so '{x' reaches the loader as broken JSON.
    if (record !== null) localStorage.setItem(KEY, typeof record === 'string' ? record : JSON.stringify(record));
    await load();
    expect(scripts()).toHaveLength(count);
  });

  it('adds the script without blocking, tagged with the public domain, and a queueing plausible', async () => {
    flags(true);
    await load();
    const [s] = scripts();
    expect(s.getAttribute('src')).toBe('/vendor/analytics/script.js');
    expect(s.async).toBe(true);
    expect(s.getAttribute('data-domain')).toBe('orvane.dz');
    window.plausible!('pageview', { u: 1 });
    // Until the real script takes over, each call is kept in q as one array of its arguments.
    expect(window.plausible!.q).toEqual([['pageview', { u: 1 }]]);
  });

  it('a second load, or a script already there, adds no second script', async () => {
    flags(true);
    await load();
    await load();
    expect(scripts()).toHaveLength(1);
    // With the load mark gone, the count must hold through the search for a tag with the same
    // data-domain.
    delete window.__orvaneAnalyticsLoaded;
    await load();
    expect(scripts()).toHaveLength(1);
  });

  it('without the flag record nothing loads', async () => {
    await load();
    expect(scripts()).toHaveLength(0);
  });

  it('stays off once the native shell turned web analytics off', async () => {
    flags(true);
    // Set before the import, since this mark is checked ahead of the flags and wins even when
    // analytics is on.
    window.__orvaneWebAnalyticsOff = true;
    await load();
    expect(scripts()).toHaveLength(0);
  });
});
