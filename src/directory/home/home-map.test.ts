import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../../../tests/unit/fresh-page.ts';

let mod: typeof import('./home-map.ts');

beforeAll(async () => {
  vi.resetModules();
  window.ORVANE_CONFIG = { SUPABASE_URL: 'http://backend.test', SUPABASE_ANON_KEY: 'anon-key' } as OrvaneConfig;
  await import('../wilayas.ts');
  mod = await import('./home-map.ts');
});

// Counts left in session storage by one test would be taken as a valid cache by the next, which
// would then send no request.
beforeEach(() => sessionStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('bubble labels', () => {
  it.each([[0, '0'], [999, '999'], [1000, '1k'], [1250, '1.3k'], [1949, '1.9k'], [12_340, '12.3k']])('%i reads %s', (n, want) => {
    expect(mod.bubbleLabel(n)).toBe(want);
  });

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
      // The parameter reads "eq.16"; removing its first three characters leaves the code.
      const code = Number(url.searchParams.get('wilaya_code')!.slice(3));
      if (code === 2) throw new TypeError('Failed to fetch');
      // The total follows the slash: code 16 answers "0-0/160", hence the 160 expected below. Code
      // 3 gets no header at all.
      const h: Record<string, string> = code === 3 ? {} : { 'Content-Range': `0-0/${code * 10}` };
      return new Response('[]', { headers: h });
    }));
    await window._orvLoadCounts!();
    // One request per entry of the wilaya table; the body is always empty, so the counts can only
    // come from the header.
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
    // The two failed codes are stored as well, as zeros, so the cache is complete.
    expect(Object.keys(cache)).toHaveLength(58);
  });

  it('sends no request when the cache holds readable counts, and ignores an unreadable one', async () => {
    const f = vi.fn(async () => new Response('[]', { headers: { 'Content-Range': '0-0/5' } }));
    vi.stubGlobal('fetch', f);
    sessionStorage.setItem('orv_map_wcounts_v1', JSON.stringify({ 16: 1250 }));
    // A cached object is enough even with a single wilaya in it: the others are not asked for.
    await window._orvLoadCounts!();
    expect(f).not.toHaveBeenCalled();
    sessionStorage.setItem('orv_map_wcounts_v1', '{broken');
    await window._orvLoadCounts!();
    expect(f).toHaveBeenCalledTimes(58);
  });
});

describe('opening a doctor from a pin', () => {
  it('opens the sheet of a doctor on the current page', () => {
    window.DOCTORS = [{ id: 'abc' } as HomeDoctor];
    // `goDoc` belongs to another part of the screen, so a spy takes its place; the id must reach
    // it unchanged.
    window.goDoc = vi.fn();
    window._orvOpenDoc!('abc');
    expect(window.goDoc).toHaveBeenCalledWith('abc');
  });
});

// A stand-in for the map library: it records views, sizes and the markers of
// each layer, so the overlay's own rules can be checked without drawing tiles.
interface FakeMarker { at: [number, number]; html: string; handlers: Record<string, () => void>; tooltip?: string; popup?: HTMLElement }
function fakeMapLibrary() {
  const rec = { maps: 0, views: [] as [number, number, number][], sized: 0, groups: [] as { layers: FakeMarker[] }[] };
  const map = {
    setView(c: [number, number], z: number) { rec.views.push([c[0], c[1], z]); return map; },
    invalidateSize() { rec.sized++; },
  };
  const lib = {
    map() { rec.maps++; return map; },
    tileLayer() { return { addTo: () => undefined }; },
    layerGroup() {
      // Clearing swaps in a new array, so a list read earlier keeps the old markers; call
      // `bubbles()` or `pins()` again after each change.
      const g = { layers: [] as FakeMarker[], addTo() { rec.groups.push(g); return g; }, clearLayers() { g.layers = []; } };
      return g;
    },
    divIcon: (o: { html: string }) => o,
    marker(at: [number, number], o: { icon: { html: string } }) {
      const mk: FakeMarker & Record<string, unknown> = { at, html: o.icon.html, handlers: {} };
      Object.assign(mk, {
        bindPopup(p: HTMLElement) { mk.popup = p; return mk; },
        bindTooltip(t: string) { mk.tooltip = t; return mk; },
        on(ev: string, fn: () => void) { mk.handlers[ev] = fn; return mk; },
        addTo(g: { layers: FakeMarker[] }) { g.layers.push(mk); return mk; },
      });
      return mk;
    },
  };
  // Layers are told apart by the order in which they were added to the map: bubbles first, pins
  // second. Swapping those two lines in `_orvInitMap` would swap these results.
  return { lib, rec, bubbles: () => rec.groups[0]?.layers ?? [], pins: () => rec.groups[1]?.layers ?? [] };
}

describe('map overlay', () => {
  // Both rows have coordinates but differ in wilaya, rating and city, so the filter and the
  // optional parts of the popup can be observed.
  const PINS = [
    { id: 'p-oran', full_name: 'Alpha', specialty_fr: 'Cardiologue', rating: 4.25, review_count: 3, latitude: 35.7, longitude: -0.6, wilaya_fr: 'Oran', city: 'Bir El Djir' },
    { id: 'p-alger', full_name: 'Beta', specialty_fr: 'Dentiste', rating: null, review_count: 0, latitude: 36.7, longitude: 3.0, wilaya_fr: 'Alger', city: null },
  ];
  let fake: ReturnType<typeof fakeMapLibrary>;

  async function openScreen(withLibrary: boolean) {
    // The module remembers that its map was started. Without a reset the import would return the
    // used instance, and no new map would be built.
    vi.resetModules();
    // The wilaya table set by the first `beforeAll` has to survive here, as this function does not
    // import it again and bubbles need it.
    freshPage(['ORVANE_CONFIG', 'DZ_WILAYAS']);
    document.body.innerHTML = `<select id="f-ville"><option value="">Toutes</option><option value="Alger">Alger</option><option value="Oran">Oran</option></select>
      <select id="f-spec"><option value="">Toutes</option></select>
      <div id="map-overlay" hidden><div id="map-ov-bar"><button id="map-ov-close"></button></div><div id="map-canvas"></div></div>`;
    fake = fakeMapLibrary();
    const w = window as unknown as { L?: unknown };
    // With the library present the module goes straight to building the map; without it, it has to
    // add a script tag.
    if (withLibrary) w.L = fake.lib; else delete w.L;
    vi.stubGlobal('fetch', vi.fn(async (input: string) => {
      const url = new URL(input);
      // Only the request for pins filters on `is_claimed`; the others are the counts per wilaya.
      if (url.searchParams.has('is_claimed')) return new Response(JSON.stringify(PINS));
      const code = url.searchParams.get('wilaya_code');
      // Two wilayas have listings and the rest answer 0. Zero counts draw no bubble, which is why
      // `openMap` waits for exactly two.
      const n = code === 'eq.16' ? 1250 : code === 'eq.31' ? 40 : 0;
      return new Response('[]', { headers: { 'Content-Range': `0-0/${n}` } });
    }));
    await import('./home-map.ts');
  }
  const wilayaSelect = () => document.getElementById('map-f-w') as HTMLSelectElement;
  async function openMap() {
    window.openMapOverlay!();
    await vi.waitFor(() => expect(document.getElementById('map-f-w')).not.toBeNull());
    // happy-dom leaves the second option of a filled select chosen, where a browser shows the first.
    pick('');
    // Bubbles and pins come from separate requests that finish in no fixed order, so each layer is
    // awaited on its own.
    await vi.waitFor(() => expect(fake.bubbles()).toHaveLength(2));
    await vi.waitFor(() => expect(fake.pins()).toHaveLength(2));
  }
  // Setting `value` from code fires no event, so the change is dispatched by hand.
  const pick = (v: string) => { wilayaSelect().value = v; wilayaSelect().dispatchEvent(new Event('change')); };

  afterEach(() => { delete (window as unknown as { L?: unknown }).L; });

  it('builds the map once, and a second opening only recomputes its size', async () => {
    await openScreen(true);
    await openMap();
    // The first build recomputes the size once, a moment after it draws.
    await vi.waitFor(() => expect(fake.rec.sized).toBe(1));
    window.closeMapOverlay!();
    // The figure is read after closing, so the next check isolates the one resize caused by the
    // second opening.
    const sized = fake.rec.sized;
    window.openMapOverlay!();
    await vi.waitFor(() => expect(fake.rec.sized).toBe(sized + 1));
    expect(fake.rec.maps).toBe(1);
    expect(document.querySelectorAll('#map-f-w')).toHaveLength(1);
    // The 2 is the number of loaded pins, and the rest is the fallback label; the 1290 listings
    // behind the bubbles do not appear.
    expect(document.getElementById('map-count')!.textContent).toBe('2 géolocalisés · 75 000+ référencés');
  });

  it('filters pins and bubbles by wilaya, centres on the seat and goes back to the country', async () => {
    await openScreen(true);
    await openMap();
    const alger = fake.bubbles().find((b) => b.tooltip!.startsWith('Alger'))!;
    expect(alger.html).toContain('>1.3k<');
    expect(alger.tooltip).toBe('Alger · ≈ ' + (1250).toLocaleString('fr-DZ') + ' médecins');
    pick('Oran');
    expect(fake.pins().map((p) => p.at)).toEqual([[35.7, -0.6]]);
    // The bubble sits on the seat of the wilaya, while the pin above keeps the doctor's own
    // coordinates.
    expect(fake.bubbles().map((b) => b.at)).toEqual([[35.6969, -0.6331]]);
    expect(fake.rec.views.at(-1)).toEqual([35.6969, -0.6331, 9]);
    pick('');
    expect(fake.pins()).toHaveLength(2);
    // An empty choice returns to the centre of the country at zoom 5, from the 9 used for a
    // wilaya.
    expect(fake.rec.views.at(-1)).toEqual([28.4, 2.8, 5]);
    // Pressing a bubble picks its wilaya and zooms there.
    fake.bubbles().find((b) => b.tooltip!.startsWith('Alger'))!.handlers.click();
    expect(wilayaSelect().value).toBe('Alger');
    expect(fake.rec.views.at(-1)).toEqual([36.7538, 3.0588, 9]);
    expect(fake.pins().map((p) => p.at)).toEqual([[36.7, 3.0]]);
  });

  it('a pin of a doctor outside the current page opens the doctor profile', async () => {
    await openScreen(true);
    // With no doctor on the current page, the id cannot be found there and the button must lead to
    // the profile page.
    window.DOCTORS = [];
    await openMap();
    const pop = fake.pins()[0].popup!;
    expect(pop.textContent).toContain('Cardiologue · Bir El Djir');
    // 4.25 is shown with one decimal, as 4.3.
    expect(pop.querySelector('.orv-rate')!.textContent).toBe('★ 4.3');
    // The setter is replaced so that the test records the destination without leaving the page.
    const go = vi.spyOn(window.location, 'href', 'set').mockImplementation(() => undefined);
    (pop.querySelector('.orv-pop-btn') as HTMLElement).click();
    expect(go).toHaveBeenCalledWith('doctor-profile?id=p-oran');
    expect(document.getElementById('map-overlay')!.hidden).toBe(true);
  });

  it('says the map is unavailable when its library does not load', async () => {
    await openScreen(false);
    window.openMapOverlay!();
    // The tag is added during the call itself, so it can be looked up at once, with no wait.
    const script = [...document.head.querySelectorAll('script')].find((s) => s.src.includes('leaflet.js'))!;
    script.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(document.querySelector('#map-canvas .orv-map-err')!.textContent).toBe('Carte indisponible pour le moment.'));
    window.openMapOverlay!();
    // The first opening already marked the map as started, so another one adds no second tag.
    expect(document.head.querySelectorAll('script[src*="leaflet.js"]')).toHaveLength(1);
  });
});
