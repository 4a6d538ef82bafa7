// The home screen's full-screen map of Algeria: one bubble per wilaya seat with
// its estimated number of listings, and one pin per claimed listing that has
// coordinates. The map library is loaded on the first opening only; without
// network the tiles stay blank but the bubbles and pins still show.
import type * as Leaflet from 'leaflet';
import { escapeHtml } from '../../lib/escape.ts';
import { anonHeaders, contentRangeTotal, query, restUrl } from '../shared/rest.ts';
import { buildSetting, makeOption } from '../shared/dom.ts';
import { whenReady } from '../../lib/lang.ts';
import { publish } from '../../lib/module.ts';
import { byId } from '../../lib/dom.ts';

type LeafletNS = typeof Leaflet;
/**
 * `readCache` checks only that the stored value is an object, so a change to what is stored calls
 * for a new key; open sessions would otherwise keep reading the old form.
 */
const CACHE_KEY = 'orv_map_wcounts_v1';
const CENTER: [number, number] = [28.4, 2.8];
const COUNTRY_ZOOM = 5;
const WILAYA_ZOOM = 9;
const DEFAULT_TILES = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
/**
 * Keep this list in step with `PinRow`: the answer is cast to that type without a check, so a
 * column missing here would read as undefined.
 */
const PIN_COLUMNS = 'id,full_name,specialty_fr,rating,review_count,latitude,longitude,wilaya_fr,city';

/**
 * The coordinates are not nullable because the request excludes null ones, but they may be text
 * and are converted before drawing.
 */
interface PinRow {
  id: string; full_name: string | null; specialty_fr: string | null; rating: number | string | null;
  review_count: number | null; latitude: number | string; longitude: number | string;
  wilaya_fr: string | null; city: string | null;
}

const e = escapeHtml;
/**
 * A function rather than a constant, because the library usually arrives after this module has
 * run.
 */
const L = (): LeafletNS | undefined => window.L;

/**
 * State shared by the whole overlay. `started` turns true on the first opening, while `map` and
 * the two layers stay null until the library is there. Null `counts` means not loaded yet; empty
 * `docs` can also mean that the request failed.
 */
const m = {
  started: false,
  map: null as Leaflet.Map | null,
  bubbles: null as Leaflet.LayerGroup | null,
  pins: null as Leaflet.LayerGroup | null,
  docs: [] as PinRow[],
  counts: null as Record<string, number> | null,
};

function label(): string {
  return window.ORVANE_DOCTOR_COUNT_LABEL || '75 000+';
}

/** Under 1000 the digits; from 1000 on thousands with one decimal and "k" ("1.3k", "1k"). */
export function bubbleLabel(n: number): string {
  if (n < 1000) return String(n);
  // Rounds to hundreds, then divides by ten: 1250 gives 12.5, 13, then "1.3k"; 1949 gives 19.49,
  // 19, then "1.9k". A whole thousand shows no decimal.
  return String(Math.round(n / 100) / 10) + 'k';
}

export function bubbleTooltip(name: string, n: number): string {
  return name + ' · ≈ ' + n.toLocaleString('fr-DZ') + ' médecins';
}

function tileUrl(): string {
  const cfg = window.ORVANE_CONFIG as (OrvaneConfig & { MAP_TILE_URL?: string }) | undefined;
  // The page's configuration wins over the build setting, and the public tiles come last.
  return cfg?.MAP_TILE_URL || buildSetting('MAP_TILE_URL') || DEFAULT_TILES;
}

function loadLibrary(): Promise<void> {
  // Nothing here remembers a load in progress; `m.started` in `openMapOverlay` is what keeps the
  // tags from being added twice.
  if (L()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = 'vendor/leaflet/leaflet.css';
    document.head.appendChild(css);
    const s = document.createElement('script');
    s.src = 'vendor/leaflet/leaflet.js';
    // A script can load without defining the global, so that case is rejected too and ends in the
    // same message as a failed download.
    s.onload = () => (L() ? resolve() : reject(new Error('map library missing')));
    s.onerror = () => reject(new Error('map library failed to load'));
    document.head.appendChild(s);
  });
}

function openMapOverlay(): void {
  const ov = byId('map-overlay');
  if (!ov) return;
  // Shown before the map is built, since Leaflet measures its container and a hidden one has no
  // size.
  ov.hidden = false;
  ov.classList.add('open');
  document.body.classList.add('map-open');
  if (!m.started) {
    // Set before the load begins, so a second opening during the download starts nothing. It stays
    // set when the load fails.
    m.started = true;
    loadLibrary().then(_orvInitMap, () => {
      const c = byId('map-canvas');
      if (c) c.innerHTML = '<p class="orv-map-err">Carte indisponible pour le moment.</p>';
    });
  } else if (m.map) {
    // Leaflet keeps the size it last measured. The short delay lets the page lay out the reopened
    // overlay before it is measured again.
    setTimeout(() => m.map?.invalidateSize(), 60);
  }
}

/**
 * Only hides the overlay: the map, its layers and the chosen filters remain for the next opening.
 */
function closeMapOverlay(): void {
  const ov = byId('map-overlay');
  if (ov) { ov.hidden = true; ov.classList.remove('open'); }
  document.body.classList.remove('map-open');
}

function _orvOpenDoc(id: string): void {
  // The sheet is used only for a doctor in the current result page; a pin can show one outside it,
  // who is opened on the profile page instead.
  if ((window.DOCTORS ?? []).some((d) => d.id === id)) window.goDoc?.(id);
  else location.href = 'doctor-profile?id=' + encodeURIComponent(id);
}

function _orvInitMap(): void {
  const lib = L();
  const canvas = byId('map-canvas');
  if (!lib || !canvas) return;
  const map = lib.map(canvas, { zoomControl: true }).setView(CENTER, COUNTRY_ZOOM, { animate: false });
  lib.tileLayer(tileUrl(), {
    maxZoom: 18,
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright" rel="noopener">OpenStreetMap</a>',
  }).addTo(map);
  m.map = map;
  m.bubbles = lib.layerGroup().addTo(map);
  m.pins = lib.layerGroup().addTo(map);
  // The bar comes before the two loads because drawing reads its selects and updates its count.
  // The loads do not wait for each other, and each draws its own layer when it ends.
  _orvBuildMapBar();
  void _orvLoadPins();
  void _orvLoadCounts();
  setTimeout(() => map.invalidateSize(), 80);
}

/**
 * Copies the options as they stand when the bar is built; later changes to the home screen's
 * select are not followed. If that select is absent, only the "all" choice is offered.
 */
function copySelect(fromId: string, id: string, allLabel: string): HTMLSelectElement {
  const sel = document.createElement('select');
  sel.id = id;
  sel.className = 'orv-map-sel';
  const from = byId(fromId) as HTMLSelectElement | null;
  if (from) for (const o of Array.from(from.options)) sel.add(makeOption(o.text, o.value));
  else sel.add(makeOption(allLabel, ''));
  return sel;
}

function _orvBuildMapBar(): void {
  const bar = byId('map-ov-bar');
  // The select's id doubles as the sign that the bar exists, so a repeated call adds nothing.
  if (!bar || byId('map-f-w')) return;
  const group = document.createElement('div');
  group.className = 'orv-map-filters';
  const w = copySelect('f-ville', 'map-f-w', 'Toutes les wilayas');
  w.setAttribute('aria-label', 'Wilaya');
  const s = copySelect('f-spec', 'map-f-s', 'Toutes les spécialités');
  s.setAttribute('aria-label', 'Spécialité');
  const count = document.createElement('span');
  count.id = 'map-count';
  count.className = 'orv-map-count';
  count.dir = 'auto'; // the French line leads with a figure: keep it in order on an Arabic screen
  group.append(w, s, count);
  bar.appendChild(group);
  // The arrow function matters: passed directly, `_orvMapFilter` would receive the event as its
  // `code`.
  w.addEventListener('change', () => _orvMapFilter());
  s.addEventListener('change', () => _orvMapFilter());
  _orvUpdateCount();
}

async function _orvLoadPins(): Promise<void> {
  try {
    // Asks for claimed listings with both coordinates, 500 at most; the filters of the bar then
    // work on these rows without another request.
    const url = restUrl('public_doctors?' + query([
      ['is_claimed', 'eq.true'], ['latitude', 'not.is.null'], ['longitude', 'not.is.null'],
      ['select', PIN_COLUMNS], ['limit', '500'],
    ]));
    const res = await fetch(url, { headers: anonHeaders() });
    const rows: unknown = res.ok ? await res.json() : [];
    m.docs = Array.isArray(rows) ? (rows as PinRow[]) : [];
  } catch {
    m.docs = [];
  }
  // Runs after a failure as well, so old pins are cleared and the count line returns to the label
  // alone.
  _orvRenderPins();
}

/**
 * A missing select reads like the "all" choice, so drawing also works before the bar exists.
 */
const selValue = (id: string) => (byId(id) as HTMLSelectElement | null)?.value || '';

function popup(row: PinRow): HTMLElement {
  const box = document.createElement('div');
  box.className = 'orv-pop';
  // Null and empty text are caught first, as `Number` would turn both into 0 and the popup would
  // show "★ 0.0".
  const rating = row.rating !== null && row.rating !== undefined && row.rating !== '' ? Number(row.rating) : null;
  const reviews = Number(row.review_count) || 0;
  // The values of the row go into markup, so each is escaped; keep that for any field added here.
  box.innerHTML = `<b>${e(row.full_name ?? '')}</b><br>${e(row.specialty_fr ?? '')}` +
    (row.city ? ' · ' + e(row.city) : '') +
    (rating !== null && Number.isFinite(rating)
      ? `<br><span class="orv-rate">★ ${e(rating.toFixed(1))}</span>${reviews ? ' · ' + e(reviews) + ' avis' : ''}` : '') +
    '<br><button type="button" class="orv-pop-btn"><i class="fa-solid fa-user-doctor" aria-hidden="true"></i> Voir la fiche</button>';
  box.querySelector('.orv-pop-btn')!.addEventListener('click', () => {
    closeMapOverlay();
    _orvOpenDoc(row.id);
  });
  return box;
}

function _orvRenderPins(): void {
  const lib = L();
  if (!lib || !m.pins) return;
  m.pins.clearLayers();
  const w = selValue('map-f-w');
  const s = selValue('map-f-s');
  const icon = lib.divIcon({
    className: 'orv-pin-wrap',
    html: '<div class="orv-pin"><i class="fa-solid fa-user-doctor" aria-hidden="true"></i></div>',
    iconSize: [34, 34], iconAnchor: [17, 32], popupAnchor: [0, -30],
  });
  for (const row of m.docs) {
    // An empty choice lets all rows pass. Otherwise the French names must be equal to the letter,
    // so "Oran" keeps only rows whose `wilaya_fr` is "Oran".
    if ((w && row.wilaya_fr !== w) || (s && row.specialty_fr !== s)) continue;
    const lat = Number(row.latitude);
    const lng = Number(row.longitude);
    // Leaflet throws on coordinates that are not numbers, and one such row would stop the pins
    // after it from being drawn.
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    lib.marker([lat, lng], { icon, title: row.full_name ?? '' }).bindPopup(popup(row)).addTo(m.pins);
  }
  _orvUpdateCount();
}

function readCache(): Record<string, number> | null {
  try {
    const raw = sessionStorage.getItem(CACHE_KEY);
    if (!raw) return null;
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : null;
  } catch {
    return null;
  }
}

async function countOf(code: number): Promise<number> {
  try {
    // The rows are of no interest: one is requested so that the `content-range` header brings the
    // estimated total, as 160 in "0-0/160".
    const res = await fetch(restUrl('public_doctors?' + query([['wilaya_code', 'eq.' + code], ['select', 'id'], ['limit', '1']])), {
      headers: anonHeaders({ Prefer: 'count=estimated', Range: '0-0' }),
    });
    return contentRangeTotal(res.headers.get('content-range'));
  } catch {
    // A failed count becomes 0, so one lost request does not reject the `Promise.all` that gathers
    // them.
    return 0;
  }
}

async function _orvLoadCounts(): Promise<void> {
  const cached = readCache();
  if (cached) {
    m.counts = cached;
    _orvRenderBubbles();
    return;
  }
  const codes = Object.keys(window.DZ_WILAYAS ?? {}).map(Number);
  const values = await Promise.all(codes.map(countOf));
  const counts: Record<string, number> = {};
  // `Promise.all` keeps the order of its input, so position `i` links each code to its count
  // whatever request ended first.
  codes.forEach((c, i) => { counts[String(c)] = values[i]; });
  m.counts = counts;
  try { sessionStorage.setItem(CACHE_KEY, JSON.stringify(counts)); } catch { /* kept for this screen only */ }
  _orvRenderBubbles();
}

function _orvRenderBubbles(): void {
  const lib = L();
  const seats = window.DZ_WILAYAS;
  // Counts can be ready before the layer or the reverse; nothing is drawn until all are there.
  if (!lib || !m.bubbles || !seats || !m.counts) return;
  m.bubbles.clearLayers();
  const w = selValue('map-f-w');
  const codes = Object.keys(seats).map(Number).sort((a, b) => a - b);
  for (const code of codes) {
    const seat = seats[code];
    const n = Number(m.counts[String(code)]) || 0;
    // A missing or unreadable count has become 0 just above, and such a wilaya gets no bubble.
    if (n === 0 || (w && seat.name !== w)) continue;
    const icon = lib.divIcon({
      className: 'orv-bubble-wrap',
      html: `<div class="orv-bubble">${e(bubbleLabel(n))}</div>`,
      iconSize: [46, 30], iconAnchor: [23, 15],
    });
    lib.marker([seat.lat, seat.lng], { icon, keyboard: true, title: seat.name })
      .bindTooltip(e(bubbleTooltip(seat.name, n)), { direction: 'top' })
      .on('click', () => {
        const sel = byId('map-f-w') as HTMLSelectElement | null;
        const opt = sel && Array.from(sel.options).find((o) => o.value === seat.name || o.text.trim() === seat.name);
        // Changing the value from code fires no change event, hence the direct call that follows.
        // Its `code` brings the map to the seat even if no option matched.
        if (sel && opt) sel.value = opt.value;
        _orvMapFilter(code);
      })
      .addTo(m.bubbles);
  }
  _orvUpdateCount();
}

function _orvMapFilter(code?: number): void {
  _orvRenderPins();
  _orvRenderBubbles();
  const seats = window.DZ_WILAYAS ?? {};
  const w = selValue('map-f-w');
  // A given code wins; without one the chosen name is looked up among the seats. If neither yields
  // a seat, the view returns to the whole country.
  const seat = (code !== undefined && seats[code]) || (w ? Object.values(seats).find((s) => s.name === w) : undefined);
  if (seat) m.map?.setView([seat.lat, seat.lng], WILAYA_ZOOM, { animate: false });
  else m.map?.setView(CENTER, COUNTRY_ZOOM, { animate: false });
}

function _orvUpdateCount(): void {
  const el = byId('map-count');
  if (!el) return;
  // Bubble counts are estimates of a distribution: never summed into a total.
  el.textContent = m.docs.length
    ? m.docs.length + ' géolocalisés · ' + label() + ' référencés'
    : label() + ' médecins référencés';
}

function bindOverlay(): void {
  byId('map-ov-close')?.addEventListener('click', closeMapOverlay);
  // Heard only while the focus is inside the overlay, so Escape elsewhere on the screen is left
  // alone.
  byId('map-overlay')?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Escape') closeMapOverlay();
  });
}

if (publish('Orvane/home-map', {
  openMapOverlay,
  closeMapOverlay,
  _orvOpenDoc,
  _orvInitMap,
  _orvBuildMapBar,
  _orvLoadPins,
  _orvRenderPins,
  _orvLoadCounts,
  _orvRenderBubbles,
  _orvMapFilter,
  _orvUpdateCount,
})) whenReady(bindOverlay);
