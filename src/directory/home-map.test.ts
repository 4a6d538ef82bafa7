/*
 * Checks the bubble texts, the wilaya counts with their session cache, and the opening of a doctor
 * from a pin, with `fetch` replaced by stubs. The module is loaded once, after the configuration
 * and the wilaya table, and is then driven through its exports and through the functions it puts
 * on `window`. Session storage is emptied before each test, because counts cached by one would
 * keep the next from sending requests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

let mod: typeof import('./home-map.ts');

beforeAll(async () => {
  vi.resetModules();
  window.ORVANE_CONFIG = { SUPABASE_URL: 'http://backend.test', SUPABASE_ANON_KEY: 'anon-key' } as OrvaneConfig;
  await import('./wilayas.ts');
  mod = await import('./home-map.ts');
});

beforeEach(() => sessionStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('bubble labels', () => {
  it.each([[0, '0'], [999, '999'], [1000, '1k'], [1250, '1.3k'], [1949, '1.9k'], [12_340, '12.3k']])('%i reads %s', (n, want) => {
    expect(mod.bubbleLabel(n)).toBe(want);
  });

  // The expected figure is formatted by the same call, since the grouping character depends on the
  // locale data of the runtime.
  it('states the estimate with French grouping', () => {
    expect(mod.bubbleTooltip('Alger', 1250)).toBe('Alger · ≈ ' + (1250).toLocaleString('fr-DZ') + ' médecins');
  });
});

describe('wilaya counts', () => {
  it('asks the 58 wilayas once with estimated counts and keeps them for the browser session', async () => {
    const seen: { url: URL; headers: Headers }[] = [];
    vi.stubGlobal('fetch', vi.fn(async (input: string, init?: RequestInit) => {
      const url = new URL(input);
      seen.push({ url, headers: new Headers(init?.headers) });
      // `slice(3)` drops the "eq." operator, so "eq.16" gives 16.
      const code = Number(url.searchParams.get('wilaya_code')!.slice(3));
      // Code 2 fails like a lost network and code 3 answers without a total; both must count as 0
      // without spoiling the other 56.
      if (code === 2) throw new TypeError('Failed to fetch');
      const h: Record<string, string> = code === 3 ? {} : { 'Content-Range': `0-0/${code * 10}` };
      return new Response('[]', { headers: h });
    }));
    await window._orvLoadCounts!();
    expect(seen).toHaveLength(58);
    expect(seen[0].url.searchParams.get('select')).toBe('id');
    expect(seen[0].url.searchParams.get('limit')).toBe('1');
    expect(seen[0].headers.get('prefer')).toBe('count=estimated');
    expect(seen[0].headers.get('range')).toBe('0-0');
    expect(seen[0].headers.get('authorization')).toBe('Bearer anon-key');
    const cache = JSON.parse(sessionStorage.getItem('orv_map_wcounts_v1')!);
    expect(cache['16']).toBe(160);
    expect(cache['2']).toBe(0);
    expect(cache['3']).toBe(0);
    expect(Object.keys(cache)).toHaveLength(58);
  });

  it('sends no request when the cache holds readable counts, and ignores an unreadable one', async () => {
    const f = vi.fn(async () => new Response('[]', { headers: { 'Content-Range': '0-0/5' } }));
    vi.stubGlobal('fetch', f);
    sessionStorage.setItem('orv_map_wcounts_v1', JSON.stringify({ 16: 1250 }));
    await window._orvLoadCounts!();
    expect(f).not.toHaveBeenCalled();
    // Broken JSON has to behave like an empty cache: the full round of 58 requests follows.
    sessionStorage.setItem('orv_map_wcounts_v1', '{broken');
    await window._orvLoadCounts!();
    expect(f).toHaveBeenCalledTimes(58);
  });
});

describe('opening a doctor from a pin', () => {
  it('opens the sheet of a doctor on the current page', () => {
    window.DOCTORS = [{ id: 'abc' } as HomeDoctor];
    window.goDoc = vi.fn();
    window._orvOpenDoc!('abc');
    expect(window.goDoc).toHaveBeenCalledWith('abc');
  });
});
