// The home screen's directory list: one server request per page of seven
// cards (wilaya, specialty and text filtered on the server), the page filters
// applied to the rows received, the counter, the pagination and the cards.
import { anonHeaders, contentRangeTotal, query, restUrl } from '../shared/rest.ts';
import { escapeHtml } from '../../lib/escape.ts';
import { whenReady } from '../../lib/lang.ts';
import { publish } from '../../lib/module.ts';
import { t as T } from '../../lib/text.ts';
import { byId } from '../../lib/dom.ts';

/**
 * Sets both the Range header and the page count, which must use the same size or the last pages
 * would be empty or out of reach.
 */
const PER = 7;
const DEBOUNCE_MS = 300;
/**
 * The slider's top position means no price limit. resetFilters writes the same amount as a fixed
 * label, so the two have to change together.
 */
const PRICE_MAX = 10000;

/**
 * Only null and undefined become empty text; 0 gives "0" and false gives "false".
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));


/**
 * filtered holds the cards left on the current page, while total is the server's count for the
 * whole query. last is the filter of the latest load, kept for page changes. reqNo and ctrl
 * identify the newest request, and timer is the pending debounce, or null.
 */
const state = {
  curPage: 1,
  filtered: [] as HomeDoctor[],
  total: 0,
  last: null as HomeFilter | null,
  reqNo: 0,
  ctrl: null as AbortController | null,
  timer: null as ReturnType<typeof setTimeout> | null,
};

// The same list object stays published: the sheet, the booking and the map look records up in it.
const DOCTORS: HomeDoctor[] = Array.isArray(window.DOCTORS) ? window.DOCTORS : [];

function _readFilterUI(): HomeFilter {
  const val = (id: string) => ((byId(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '');
  // An empty or absent slider falls back to the maximum. A position of 2000 gives maxPrice 2000,
  // while 10000 gives null, which pageFilter reads as no limit.
  const price = Number(val('f-price') || PRICE_MAX);
  // The active class in the DOM is the record of which chips are chosen; there is no second copy
  // in state.
  const chips = Array.from(document.querySelectorAll('#chips .chip.active'))
    .map((c) => c.getAttribute('data-cv') || '').filter(Boolean);
  return {
    search: val('name-search').trim(),
    ville: val('f-ville'),
    spec: val('f-spec'),
    maxPrice: Number.isFinite(price) && price < PRICE_MAX ? price : null,
    minRating: chips.includes('4plus') ? 4 : 0,
    chips,
    sort: val('f-sort') || 'rating',
  };
}

/** Characters that would change the or-filter's grammar become blanks; % and _ stay wildcards. */
const searchText = (s: string): string => s.replace(/[,()"\\]/g, ' ').trim();

/**
 * Only wilaya, specialty and text reach the server. Price, rating and chips are left to
 * pageFilter, so changing them does not change this URL.
 */
function _buildDoctorCardsUrl(f: HomeFilter): string {
  const p: [string, string][] = [['select', '*']];
  if (f.ville) p.push(['wilaya_fr', 'eq.' + f.ville]);
  if (f.spec) p.push(['specialty_fr', 'eq.' + f.spec]);
  // The check runs on the cleaned text, so a search made up of commas or brackets alone adds no
  // or-filter instead of matching everything with %%.
  const t = searchText(f.search);
  if (t) p.push(['or', `(full_name.ilike.%${t}%,specialty_fr.ilike.%${t}%,wilaya_fr.ilike.%${t}%)`]);
  // Pages are cut from this name order on the server. The sort select rearranges cards inside one
  // page and never moves a listing to another.
  p.push(['order', 'name_sort_key.asc']);
  return restUrl('public_doctors?' + query(p));
}

function numOrNull(v: unknown, whole = false): number | null {
  // Number('') is 0, so empty text must be caught first or a missing value would turn into a real
  // zero.
  if (v === null || v === undefined || v === '') return null;
  const n = whole ? Math.trunc(Number(v)) : Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * For fees, counts and codes, where zero means unknown. The fraction is cut before the test, so
 * 1500.9 gives 1500 and 0.5 gives null.
 */
const positive = (v: unknown): number | null => {
  const n = numOrNull(v, true);
  return n !== null && n > 0 ? n : null;
};
/**
 * For coordinates: an exact 0 is taken as not set, but negative values stay, since a longitude
 * west of Greenwich is valid.
 */
const nonZero = (v: unknown): number | null => {
  const n = numOrNull(v);
  return n === null || n === 0 ? null : n;
};

function names(row: DoctorListing): { fr: string; ar: string; en: string; in: string } {
  // Looked up at each call, so a formatter published later is still used. Without it the raw names
  // stand in, the Arabic one falling back to full_name, and the initials become "?".
  const f = window.orvaneDoctorName;
  if (f) return { fr: f.formatForLang(row, 'fr'), ar: f.formatForLang(row, 'ar'), en: f.formatForLang(row, 'en'), in: f.initials(row, 'fr') };
  const fr = str(row.full_name) || 'Médecin';
  return { fr, ar: str(row.full_name_ar) || str(row.full_name) || fr, en: str(row.full_name) || fr, in: '?' };
}

/**
 * Turns a server row into the record shared by cards, sheet and booking. i is the row's place in
 * the received page; it picks the colour and makes up an id such as db_13 when the row has none.
 */
function _toHomeDoctor(row: DoctorListing, i: number): HomeDoctor {
  const entityType = str(row.entity_type) || window._inferEntityType?.(row.specialty_slug) || '';
  // The resolved entity type is put into the copy of the row, so the name formatter also sees a
  // type that was inferred from the slug.
  const n = names({ ...row, entity_type: entityType });
  const city = str(row.city).trim();
  const wilaya = str(row.wilaya_fr);
  // The index wraps at 12, so row 13 takes colour 1. A missing palette or entry falls back to the
  // fixed pair.
  const color = (window._COLORS ?? [])[i % 12] ?? { bg: '#EEF4FB', tc: '#1557A0' };
  // Flags have different defaults: card, Chifa, telehealth, claimed and verified need an explicit
  // true, while cash counts as accepted unless the row says false. A missing review count becomes
  // 0, but a missing rating or fee stays null so the card and the filters can tell it from a real
  // value.
  return {
    id: str(row.id) || 'db_' + i,
    entityType,
    fr: n.fr, ar: n.ar, en: n.en, in: n.in,
    spec: window._spec?.(row) ?? (str(row.specialty_fr) || 'Médecine Gén.'),
    sAr: '', sEn: '', vAr: '', vEn: '',
    ville: city ? city + ', ' + wilaya : wilaya || (window._ville?.(row) ?? 'Algérie'),
    wilayaCode: positive(row.wilaya_code),
    note: numOrNull(row.rating),
    prix: positive(row.consultation_fee_dzd),
    urgent: false,
    cert: row.is_verified === true,
    bg: color.bg, tc: color.tc,
    g: 'H',
    avis: positive(row.review_count) ?? 0,
    langs: Array.isArray(row.languages) ? row.languages.map((l) => str(l).toUpperCase()) : ['FR', 'AR'],
    desc: str(row.bio),
    addr: str(row.address),
    diplomes: [],
    photoUrl: row.photo_url || null,
    bio: row.bio || null,
    workingHours: row.working_hours || null,
    telehealth: row.telehealth_enabled === true,
    telehealthFee: positive(row.telehealth_fee_dzd),
    acceptsCard: row.accepts_card === true,
    acceptsChifa: row.accepts_chifa === true,
    acceptsCash: row.accepts_cash !== false,
    claimed: row.is_claimed === true,
    validationStatus: str(row.validation_status),
    latitude: nonZero(row.latitude),
    longitude: nonZero(row.longitude),
  };
}

/**
 * Both conditions are required. docCard uses the answer to choose between the booking button and
 * the sheet button.
 */
const _isReservable = (d: HomeDoctor | null | undefined): boolean => !!d && d.claimed && d.validationStatus === 'approved';

/**
 * Missing values sort last in both price orders and in the rating order: -1 when descending,
 * Infinity when ascending. Two unknown prices in price_asc subtract to NaN, which sort treats as a
 * tie.
 */
const SORTS: Record<string, (a: HomeDoctor, b: HomeDoctor) => number> = {
  rating: (a, b) => (b.note ?? -1) - (a.note ?? -1),
  price_asc: (a, b) => (a.prix ?? Infinity) - (b.prix ?? Infinity),
  price_desc: (a, b) => (b.prix ?? -1) - (a.prix ?? -1),
  reviews: (a, b) => b.avis - a.avis,
};

/** Price, rating and chips work on the page received: missing data never removes a listing, except for 4+. */
function pageFilter(list: HomeDoctor[], f: HomeFilter): HomeDoctor[] {
  // Works on a copy, because sorting in place would also reorder the published DOCTORS list.
  let out = list.slice();
  // The slider limit is inclusive, so a fee of 2000 passes a limit of 2000; the cheap chip below
  // excludes that same fee.
  if (f.maxPrice !== null) out = out.filter((d) => d.prix === null || d.prix <= f.maxPrice!);
  if (f.minRating > 0) out = out.filter((d) => d.note !== null && d.note >= f.minRating);
  if (f.chips.includes('cheap')) out = out.filter((d) => d.prix === null || d.prix < 2000);
  // The sort select orders the cards of the page (a stable sort keeps the name order for ties).
  const by = SORTS[f.sort];
  // An unknown sort key leaves the server's name order as it is.
  return by ? out.sort(by) : out;
}

/**
 * The sort is left out, since it cannot empty a list. maxPrice is compared with null because null
 * is its sign for no limit.
 */
const filterActive = (f: HomeFilter): boolean =>
  !!(f.ville || f.spec || f.search || f.maxPrice !== null || f.minRating > 0 || f.chips.length);

function _updateResCount(f: HomeFilter): void {
  const el = byId('res-count');
  if (!el) return;
  const total = state.total;
  const found = T('found', 'médecin(s) trouvé(s)');
  // Tests the server total, not the cards left: a page emptied by the page filters still reports
  // how many listings the query found.
  if (total === 0 && filterActive(f)) {
    // innerHTML is needed for the button, and the text is fixed. The click is caught by the
    // data-reset listener that bind puts on the counter.
    el.innerHTML = 'Aucun médecin avec ces filtres. <button type="button" class="link-btn" data-reset>Voir tous les médecins</button>';
  } else if (total === 0) {
    el.textContent = '0 ' + found;
  } else if (total > 20) {
    // The first number is what remains after the page filters, so it can run from 0 to 7.
    el.textContent = state.filtered.length + ' affichés sur ' + total.toLocaleString('fr-DZ') +
      ' — affinez votre recherche pour voir plus';
  } else {
    el.textContent = total.toLocaleString('fr-DZ') + ' ' + found;
  }
}

function errorBlock(): void {
  const list = byId('docs-list');
  if (!list) return;
  // The data-retry button needs no listener of its own, as the one on the list catches it. Writing
  // the block removes the cards shown before.
  list.innerHTML = '<div class="docs-state docs-error" role="alert">' +
    '<i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i>' +
    `<p class="docs-state-t">${escapeHtml(T('docs_load_err', 'Impossible de charger les médecins'))}</p>` +
    `<p>${escapeHtml(T('docs_load_err_sub', 'Vérifiez votre connexion.'))}</p>` +
    `<button type="button" class="link-btn" data-retry>${escapeHtml(T('retry', 'Réessayer'))}</button></div>`;
}

async function loadDoctorCards(f: HomeFilter, page = 1): Promise<void> {
  // Stored before the request goes out, so a page change or another try after a failure keeps this
  // filter.
  state.last = f;
  // The abort spares the older request's work, but an answer may already have arrived; the number
  // taken below is what decides whether a result may still be used.
  state.ctrl?.abort();
  const ctrl = new AbortController();
  state.ctrl = ctrl;
  const no = ++state.reqNo;
  const count = byId('res-count');
  if (count) count.textContent = '...';
  try {
    // Page p covers rows (p - 1) * 7 to p * 7 - 1, both ends included, so page 3 asks for 14-20.
    const res = await fetch(_buildDoctorCardsUrl(f), {
      signal: ctrl.signal,
      headers: anonHeaders({
        Prefer: 'count=estimated',
        'Range-Unit': 'items',
        Range: `${(page - 1) * PER}-${page * PER - 1}`,
      }),
    });
    // A newer load has taken over, so this one must not touch the counter or the list, not even to
    // report an error.
    if (no !== state.reqNo) return;
    if (!res.ok) {
      console.warn('[Orvane] loadDoctorCards HTTP', res.status);
      if (count) count.textContent = '';
      errorBlock();
      return;
    }
    const total = contentRangeTotal(res.headers.get('content-range'));
    const rows: unknown = await res.json();
    // Reading the body is a second wait during which a newer load can start, so the number is
    // checked again before shared state changes.
    if (no !== state.reqNo) return;
    state.total = total;
    // Emptied in place to keep the array's identity; assigning a new one would leave other holders
    // with the old records.
    DOCTORS.length = 0;
    (Array.isArray(rows) ? rows : []).forEach((r, i) => DOCTORS.push(_toHomeDoctor(r as DoctorListing, i)));
    state.filtered = pageFilter(DOCTORS, f);
    state.curPage = page;
    // Draws from state.filtered, state.total and state.curPage, so all three have to be set first.
    renderDocs();
    _updateResCount(f);
  } catch (e) {
    // An aborted fetch rejects and lands here. It was replaced on purpose, so no error is shown;
    // network failures and unreadable JSON go on to the error block.
    if (ctrl.signal.aborted || no !== state.reqNo) return;
    console.warn('[Orvane] loadDoctorCards exception:', (e as Error)?.message);
    errorBlock();
    if (count) count.textContent = '';
  }
}

/**
 * Both paths start at page 1, because a changed filter can leave fewer pages than the one on show.
 * A pending timer is cancelled first, so an immediate load is not followed by a delayed duplicate.
 */
function doFilter(immediate?: boolean): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
  // Compared strictly with true, so any other argument, such as an event object, still takes the
  // delayed path.
  if (immediate === true) {
    void loadDoctorCards(_readFilterUI(), 1);
    return;
  }
  // The controls are read when the timer fires, so the request carries their latest values rather
  // than those at the first keystroke.
  state.timer = setTimeout(() => {
    state.timer = null;
    void loadDoctorCards(_readFilterUI(), 1);
  }, DEBOUNCE_MS);
}

function goPage(p: number): void {
  // Reuses the filter of the last load instead of the controls, so the page belongs to the result
  // being browsed even if text was typed since.
  void loadDoctorCards(state.last ?? _readFilterUI(), p);
  byId('sec-docs')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

function buildPagination(cur: number, last: number): string {
  // The Set removes overlaps near the ends and the filter drops numbers out of range. For page 1
  // of 10 the candidates 1, 10, 1, 0, 2, -1, 3 become 1, 2, 3, 10.
  const pages = [...new Set([1, last, cur, cur - 1, cur + 1, cur - 2, cur + 2])]
    .filter((n) => n >= 1 && n <= last).sort((a, b) => a - b);
  // A disabled button gets no data-page, the attribute the click listener in bind looks for.
  // Labels are inserted unescaped, so they must stay fixed text or numbers.
  const btn = (label: string, page: number, opts: { disabled?: boolean; current?: boolean; aria?: string } = {}) =>
    `<button type="button" class="pg-btn${opts.current ? ' active' : ''}"` +
    (opts.disabled ? ' disabled aria-disabled="true"' : ` data-page="${page}"`) +
    (opts.current ? ' aria-current="page"' : '') +
    (opts.aria ? ` aria-label="${opts.aria}"` : '') + `>${label}</button>`;
  let html = btn('‹', Math.max(1, cur - 1), { disabled: cur <= 1, aria: 'Page précédente' });
  pages.forEach((n, i) => {
    // Any jump greater than one gets a gap mark, even when it hides a single page, as between 1
    // and 3.
    if (i > 0 && n - pages[i - 1] > 1) html += '<span class="pg-gap" aria-hidden="true">…</span>';
    html += btn(String(n), n, { current: n === cur });
  });
  return html + btn('›', Math.min(last, cur + 1), { disabled: cur >= last, aria: 'Page suivante' });
}

const dirOf = (s: string): 'rtl' | 'ltr' => {
  // The first letter found decides, and digits and punctuation are skipped: "12 علي" is rtl, "Dr.
  // علي" is ltr. Text without a letter from these ranges is ltr.
  const m = /[A-Za-z\u00C0-\u024F\u0590-\u08FF]/.exec(s);
  return m && /[\u0590-\u08FF]/.test(m[0]) ? 'rtl' : 'ltr';
};

function favSet(): Set<string> {
  return new Set(window.getFavs?.() ?? []);
}

/**
 * Returns markup without touching the page. Names and labels are escaped here, so callers must
 * pass raw text. Without favs the favourites are read for this one card.
 */
function docCard(d: HomeDoctor, _i?: number, favs: Set<string> = favSet()): string {
  const e = escapeHtml;
  const id = e(d.id);
  const fav = favs.has(d.id);
  const name = window.dname?.(d) ?? d.fr;
  const spec = window.dspec?.(d) ?? d.spec;
  const city = window.dcity?.(d) ?? d.ville;
  const reservable = _isReservable(d);
  // Three states: bookable, claimed but not approved, and unclaimed. An approved listing that is
  // not claimed gets the grey badge.
  const badge = reservable
    ? `<span class="badge badge-green"><i class="fa-solid fa-circle-check" aria-hidden="true"></i> ${e(T('status_bookable', 'Réservable'))}</span>`
    : d.claimed
      ? `<span class="badge badge-amber"><i class="fa-solid fa-clock" aria-hidden="true"></i> ${e(T('validation_pending', 'Validation en cours'))}</span>`
      : `<span class="badge badge-gray"><i class="fa-solid fa-circle-info" aria-hidden="true"></i> ${e(T('status_unclaimed', 'Fiche non réclamée'))}</span>`;
  const tags = badge +
    (d.telehealth ? `<span class="badge badge-blue">${e(T('badge_teleconsult', 'Téléconsultation'))}</span>` : '') +
    (d.acceptsChifa ? `<span class="badge badge-blue">${e(T('badge_chifa', 'Chifa'))}</span>` : '');
  // The amount is held left to right so that an Arabic page does not move "DA" in front of the
  // number.
  const fee = d.prix !== null
    ? `<span class="doc-price"><span dir="ltr">${e(d.prix.toLocaleString())} DA</span> <small>/ ${e(T('consult_word', 'consult.'))}</small></span>`
    : `<span class="doc-price doc-price-tbd">${e(T('price_tbd', 'Tarif à confirmer'))}</span>`;
  const action = reservable
    ? `<button type="button" class="btn btn-primary btn-sm" data-book="${id}">${e(T('rdv', 'Prendre RDV'))}</button>`
    : `<button type="button" class="btn btn-ghost btn-sm" data-sheet="${id}">${e(T('see_sheet', 'Voir la fiche'))}</button>`;
  // Direction follows each text on its own, so a Latin name and an Arabic city can sit in the same
  // card.
  const txt = (cls: string, s: string) => `<div class="${cls}" dir="${dirOf(s)}" data-rtl-keep>${e(s)}</div>`;
  return `<article class="doc-card" tabindex="0" data-doc="${id}">` +
    `<button type="button" class="fav-btn${fav ? ' is-fav' : ''}" data-fid="${id}" aria-label="Favori" aria-pressed="${fav}">` +
    `<i class="${fav ? 'fa-solid' : 'fa-regular'} fa-heart" aria-hidden="true"></i></button>` +
    `<div class="doc-card-top"><div class="doc-av" style="background:${e(d.bg)};color:${e(d.tc)}" aria-hidden="true">${e(d.in)}</div>` +
    `<div class="doc-info">${txt('doc-name', name)}${txt('doc-spec', spec)}${txt('doc-city', city)}</div></div>` +
    `<div class="doc-tags">${tags}</div>` +
    `<div class="doc-footer">${fee}${action}</div></article>`;
}

function renderDocs(): void {
  const list = byId('docs-list');
  const pag = byId('pag');
  if (!list) return;
  if (state.filtered.length === 0) {
    list.innerHTML = '<div class="docs-state"><i class="fa-solid fa-magnifying-glass" aria-hidden="true"></i>' +
      `<p class="docs-state-t">${escapeHtml(T('no_docs', 'Aucun médecin trouvé'))}</p>` +
      `<p>${escapeHtml(T('try_other', "Essayez d'autres critères"))}</p></div>`;
    // Without this the page buttons of the previous result would stay under the empty message.
    if (pag) pag.innerHTML = '';
    return;
  }
  // Read once and handed to each card, instead of building the set again per card.
  const favs = favSet();
  list.innerHTML = state.filtered.map((d, i) => docCard(d, i, favs)).join('');
  // 15 listings give 15 / 7, rounded up to 3 pages. With 7 or fewer there is one page and the
  // buttons are left out.
  const last = Math.ceil(state.total / PER);
  if (pag) pag.innerHTML = last >= 2 ? buildPagination(state.curPage, last) : '';
}

/**
 * The sort select keeps its value. Setting controls from code fires no input or change event, so
 * the load at the end has to be started explicitly.
 */
function resetFilters(): void {
  const search = byId('name-search') as HTMLInputElement | null;
  if (search) search.value = '';
  for (const id of ['f-ville', 'f-spec']) {
    const s = byId(id) as HTMLSelectElement | null;
    if (s) s.selectedIndex = 0;
  }
  const price = byId('f-price') as HTMLInputElement | null;
  if (price) price.value = String(PRICE_MAX);
  const lbl = byId('price-lbl');
  if (lbl) lbl.textContent = '10 000 DA';
  document.querySelectorAll('#chips .chip.active').forEach((c) => {
    c.classList.remove('active');
    c.setAttribute('aria-pressed', 'false');
  });
  window.renderSpecs?.();
  // Runs last so that _readFilterUI sees the cleared controls.
  doFilter(true);
}

function priceLabel(v: number): string {
  return v.toLocaleString() + ' DA';
}

/**
 * Cards, page buttons and the counter's button are replaced through innerHTML, so their clicks are
 * caught on the containers, which stay in place.
 */
function bind(): void {
  byId('name-search')?.addEventListener('input', () => doFilter());
  for (const id of ['f-ville', 'f-spec', 'f-sort']) byId(id)?.addEventListener('change', () => doFilter());
  const price = byId('f-price') as HTMLInputElement | null;
  price?.addEventListener('input', () => {
    const lbl = byId('price-lbl');
    if (lbl) lbl.textContent = priceLabel(Number(price.value));
    doFilter();
  });
  byId('res-count')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-reset]')) resetFilters();
  });
  byId('pag')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('[data-page]');
    if (b) goPage(Number(b.getAttribute('data-page')));
  });
  const list = byId('docs-list');
  list?.addEventListener('click', (e) => {
    // The buttons sit inside the card, so they are tested before it, and each match returns;
    // otherwise a click on the heart or on booking would also open the sheet.
    const t = e.target as Element;
    const fav = t.closest('[data-fid]');
    if (fav) { window.toggleFav?.(fav.getAttribute('data-fid') || '', fav); return; }
    const book = t.closest('[data-book]');
    if (book) { window.bookDoc?.(book.getAttribute('data-book') || ''); return; }
    const sheet = t.closest('[data-sheet]');
    if (sheet) { window.goDoc?.(sheet.getAttribute('data-sheet') || ''); return; }
    if (t.closest('[data-retry]')) { doFilter(true); return; }
    const card = t.closest('[data-doc]');
    if (card) window.goDoc?.(card.getAttribute('data-doc') || '');
  });
  list?.addEventListener('keydown', (e) => {
    const t = e.target as Element;
    // matches rather than closest: Enter pressed on a button inside the card bubbles up here and
    // must not open the sheet as well.
    if (e.key === 'Enter' && t.matches('[data-doc]')) window.goDoc?.(t.getAttribute('data-doc') || '');
  });
}

// The listeners depend on publish returning a truthy value, and whenReady receives bind to run.
if (publish('Orvane/home-search', {
  DOCTORS,
  doFilter,
  loadDoctorCards,
  goPage,
  resetFilters,
  renderDocs,
  buildPagination,
  docCard,
  _readFilterUI,
  _buildDoctorCardsUrl,
  _toHomeDoctor,
  _isReservable,
})) whenReady(bind);
