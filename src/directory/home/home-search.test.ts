/*
 * Drives the home list through its window functions and a small DOM, with fetch replaced so that
 * requests are recorded and answered by the test itself. Markup, config and modules are set up
 * once; before each test the recorder, the default answer and some of the controls are put back. A
 * typical test sets reply, calls load, then reads calls for what was asked and the DOM or
 * window.DOCTORS for what came out. The cases run from request building and late answers, through
 * counter and pagination, to record conversion, card markup and the reset.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

interface Call { url: URL; headers: Headers }
let calls: Call[] = [];
/**
 * The fetch stub calls this for each request. It is a function because a Response body can be read
 * once, so a test that loads several times needs a fresh Response per call.
 */
let reply: (u: URL) => Promise<Response> | Response;

/**
 * The extra fields are spread last and win over the defaults: rows(2, { full_name: 'new one' })
 * gives ids id0 and id1 under one shared name.
 */
function rows(n: number, extra: Partial<DoctorListing> = {}): DoctorListing[] {
  return Array.from({ length: n }, (_, i) => ({ id: 'id' + i, full_name: 'alpha ' + i, wilaya_fr: 'Oran', ...extra }));
}
/**
 * The total in the header is independent of the list length, so seven rows can stand for a result
 * of 40. Math.max keeps the range of an empty list at 0-0 rather than 0--1.
 */
const page = (list: DoctorListing[], total: number) =>
  new Response(JSON.stringify(list), { headers: { 'Content-Range': `0-${Math.max(0, list.length - 1)}/${total}` } });

const MARKUP = `
  <input id="name-search"><select id="f-ville"><option value="">all</option></select>
  <select id="f-spec"><option value="">all</option></select>
  <select id="f-sort"><option value="rating">r</option><option value="price_asc">p</option></select>
  <input id="f-price" type="range" min="500" max="10000" step="500" value="10000"><span id="price-lbl"></span>
  <div id="chips"></div><div id="spec-scroll"></div>
  <section id="sec-docs"><p id="res-count"></p><div id="docs-list"></div><nav id="pag"></nav></section>`;

beforeAll(async () => {
  vi.resetModules();
  // The markup has to exist before the imports, because bind looks its elements up by id and skips
  // those it does not find.
  document.body.innerHTML = MARKUP;
  window.ORVANE_CONFIG = { SUPABASE_URL: 'http://backend.test', SUPABASE_ANON_KEY: 'anon-key' } as OrvaneConfig;
  await import('../doctor-name.ts');
  await import('./home-vocab.ts');
  await import('./home-search.ts');
});

beforeEach(() => {
  calls = [];
  reply = () => page(rows(7), 7);
  // The call is pushed before anything is awaited, so a request is counted as soon as load is
  // called. Wrapping the headers in Headers makes the lookups in the tests case-insensitive.
  vi.stubGlobal('fetch', vi.fn(async (input: string, init?: RequestInit) => {
    const url = new URL(input);
    calls.push({ url, headers: new Headers(init?.headers) });
    return reply(url);
  }));
  (document.getElementById('name-search') as HTMLInputElement).value = '';
  (document.getElementById('f-ville') as HTMLSelectElement).value = '';
  (document.getElementById('f-price') as HTMLInputElement).value = '10000';
  window.renderChips!();
  // The active class is what _readFilterUI reads as a chosen chip, so leaving it on would filter
  // the next test's list.
  document.querySelectorAll('#chips .chip').forEach((c) => c.classList.remove('active'));
});

afterEach(() => {
  // The debounce test installs fake timers; left in place, they would stall the tests that wait on
  // real time.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Overrides are laid over the values read from the controls and go straight to the loader, so
 * neither the debounce nor the trim in _readFilterUI applies to them.
 */
const load = (f: Partial<HomeFilter> = {}, p = 1) =>
  window.loadDoctorCards!({ ...window._readFilterUI!(), ...f }, p);
const text = (id: string) => document.getElementById(id)!.textContent ?? '';

describe('request', () => {
  it('filters on the server with the anonymous key and asks for seven rows', async () => {
    // The comma, the blank after it and the opening bracket become three blanks, and the outer
    // ones are trimmed, giving "ben   ali". Page 3 covers rows (3 - 1) * 7 = 14 to 3 * 7 - 1 = 20.
    await load({ ville: "M'Sila", spec: 'Cardiologue', search: ' ben, (ali) ' }, 3);
    const { url, headers } = calls[0];
    expect(url.origin + url.pathname).toBe('http://backend.test/rest/v1/public_doctors');
    expect([...url.searchParams.keys()]).toEqual(['select', 'wilaya_fr', 'specialty_fr', 'or', 'order']);
    expect(url.searchParams.get('wilaya_fr')).toBe("eq.M'Sila");
    expect(url.searchParams.get('or')).toBe('(full_name.ilike.%ben   ali%,specialty_fr.ilike.%ben   ali%,wilaya_fr.ilike.%ben   ali%)');
    expect(url.searchParams.get('order')).toBe('name_sort_key.asc');
    expect(headers.get('authorization')).toBe('Bearer anon-key');
    expect(headers.get('apikey')).toBe('anon-key');
    expect(headers.get('prefer')).toBe('count=estimated');
    expect(headers.get('range-unit')).toBe('items');
    expect(headers.get('range')).toBe('14-20');
  });

  it('sends no text filter for blanks, and never lets a quote reach the filter grammar', async () => {
    await load({ search: '   ' });
    expect(calls[0].url.searchParams.has('or')).toBe(false);
    await load({ search: 'a"b' });
    expect(calls[1].url.searchParams.get('or')).toContain('%a b%');
  });

  it('debounces typing into one request 300 ms after the last input', async () => {
    vi.useFakeTimers();
    const box = document.getElementById('name-search') as HTMLInputElement;
    // Each input restarts the 300 ms wait. The loop ends 100 ms after the last one, so nothing has
    // been sent; the 200 ms added below complete the wait exactly.
    for (const s of ['a', 'al', 'alp', 'alph', 'alpha']) {
      box.value = s;
      box.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(100);
    }
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(200);
    expect(calls).toHaveLength(1);
    expect(calls[0].url.searchParams.get('or')).toContain('%alpha%');
  });

  it('never lets a slower, older answer replace a newer list', async () => {
    let release!: () => void;
    // The stub ignores the abort signal, so the old answer really does arrive after the new one
    // and the request number alone has to reject it. release is assigned while load runs, before
    // its first await.
    reply = (u) => (u.searchParams.get('or')?.includes('old')
      ? new Promise<Response>((r) => { release = () => r(page(rows(1, { full_name: 'old one' }), 1)); })
      : page(rows(2, { full_name: 'new one' }), 2));
    const first = load({ search: 'old' });
    await load({ search: 'new' });
    release();
    await first;
    expect(window.DOCTORS!.map((d) => d.fr)).toEqual(['Dr. New One', 'Dr. New One']);
    expect(text('res-count')).toContain('2');
  });
});

describe('counter, list and pagination', () => {
  it.each([
    [0, { ville: 'Oran' }, 'Aucun médecin avec ces filtres. Voir tous les médecins'],
    [0, {}, '0 médecin(s) trouvé(s)'],
    [15, {}, '15 médecin(s) trouvé(s)'],
    [21, {}, '7 affichés sur 21 — affinez votre recherche pour voir plus'],
  ])('total %i with %j reads %j', async (total, f, want) => {
    // A total of 15 stays at or below the limit of 20 and gets the plain count, while 21 passes it
    // and shows the number of cards as well.
    reply = () => page(total ? rows(7) : [], total);
    await load(f);
    expect(text('res-count')).toBe(want);
  });

  it('pages a total of 15 as 1, 2, 3', async () => {
    reply = () => page(rows(7), 15);
    await load();
    // 15 rows at seven per page make three pages. The back arrow is missing from the expected list
    // because a disabled button carries no data-page.
    expect([...document.querySelectorAll('#pag [data-page]')].map((b) => b.textContent)).toEqual(['1', '2', '3', '›']);
  });

  it.each([
    [5, 10, '‹ 1 … 3 4 5 6 7 … 10 ›'],
    [1, 10, '‹ 1 2 3 … 10 ›'],
    [10, 10, '‹ 1 … 8 9 10 ›'],
  ])('page %i of %i shows %s', (cur, last, want) => {
    // On page 5 of 10 the window is 3 to 7 plus both ends, so the jump from 1 to 3 already gets a
    // gap mark.
    const box = document.createElement('div');
    box.innerHTML = window.buildPagination!(cur, last);
    expect([...box.children].map((c) => c.textContent).join(' ')).toBe(want);
    expect(box.querySelector('[aria-current="page"]')!.textContent).toBe(String(cur));
    const disabled = [...box.querySelectorAll('button:disabled')].map((b) => b.textContent);
    // An arrow is disabled just at its own end of the range, and in the middle neither is.
    expect(disabled).toEqual(cur === 1 ? ['‹'] : cur === last ? ['›'] : []);
  });

  it('applies the page filters to the rows received only', async () => {
    reply = () => page([
      { id: 'a', full_name: 'a', consultation_fee_dzd: null, rating: null },
      { id: 'b', full_name: 'b', consultation_fee_dzd: 1500, rating: 4.5 },
      { id: 'c', full_name: 'c', consultation_fee_dzd: 3000, rating: 3.9 },
    ], 3);
    // Under 2000 DA keeps b, and a is kept because its fee is unknown. The rating sort then puts b
    // (4.5) ahead of a, whose missing rating counts as -1.
    await load({ chips: ['cheap'] });
    expect([...document.querySelectorAll('[data-doc]')].map((c) => c.getAttribute('data-doc'))).toEqual(['b', 'a']);
    // 3.9 falls short of 4, and a missing rating does not pass this filter.
    await load({ chips: ['4plus'], minRating: 4 });
    expect([...document.querySelectorAll('[data-doc]')].map((c) => c.getAttribute('data-doc'))).toEqual(['b']);
    // These two chips have no rule in the page filter, so the three rows stay.
    await load({ chips: ['fem', 'urg'] });
    expect(document.querySelectorAll('[data-doc]')).toHaveLength(3);
    await load({ maxPrice: 1000 });
    expect([...document.querySelectorAll('[data-doc]')].map((c) => c.getAttribute('data-doc'))).toEqual(['a']);
  });

  it('shows the empty state without pagination when the page filters remove every row', async () => {
    // The server total stays 40 although no card survives, so the counter still speaks of 40 while
    // the pagination is emptied.
    reply = () => page(rows(7, { rating: null }), 40);
    await load({ chips: ['4plus'], minRating: 4 });
    expect(text('docs-list')).toContain('Aucun médecin trouvé');
    expect(text('pag')).toBe('');
    expect(text('res-count')).toContain('sur 40');
  });

  it('shows the error block on HTTP 500, and its retry loads page 1 again at once', async () => {
    reply = () => new Response('boom', { status: 500 });
    // The failure happens on page 2 so that the range 0-6 seen later proves the retry went back to
    // page 1.
    await load({}, 2);
    expect(text('docs-list')).toContain('Impossible de charger les médecins');
    expect(text('res-count')).toBe('');
    reply = () => page(rows(1), 1);
    (document.querySelector('[data-retry]') as HTMLElement).click();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].headers.get('range')).toBe('0-6');
  });
});

describe('records and cards', () => {
  it('converts rows with the home defaults', () => {
    // Index 13 wraps round the twelve colours to entry 1. The slug supplies the entity type, and
    // zero fee and latitude count as unknown.
    const d = window._toHomeDoctor!({ full_name: 'CLINIQUE ALPHA', specialty_slug: 'clinique-x', city: ' Bab Ezzouar ', wilaya_fr: 'Alger', consultation_fee_dzd: 0, latitude: 0, languages: ['fr', 'en'] }, 13);
    expect(d).toMatchObject({
      id: 'db_13', entityType: 'clinique', fr: 'Clinique Alpha', ville: 'Bab Ezzouar, Alger', prix: null, note: null,
      latitude: null, langs: ['FR', 'EN'], acceptsCash: true, bg: window._COLORS![1].bg,
    });
    expect(window._toHomeDoctor!({ id: 'x', city: 'El Eulma' }, 0).ville).toBe('El Eulma, ');
    expect(window._toHomeDoctor!({ id: 'x', wilaya_code: 31 }, 0).ville).toBe('Oran');
  });

  it.each([
    [{ city: '   ', wilaya_fr: '', wilaya_code: 31 }, 'Oran'],
    [{ city: '', wilaya_fr: null, wilaya_code: 99 }, 'Wilaya 99'],
    [{ city: ' ', wilaya_fr: '' }, 'Algérie'],
    [{ city: '', wilaya_fr: 'Sétif' }, 'Sétif'],
  ])('a row placed %j shows %j', (place, want) => {
    // A city of blanks counts as no city. The wilaya name comes next, then the code, and "Algérie"
    // is the last resort.
    expect(window._toHomeDoctor!({ id: 'x', ...place } as DoctorListing, 0).ville).toBe(want);
  });

  it('offers booking only on claimed and approved listings, and escapes every listing text', () => {
    // The id holds a quote and a tag because it is written into attributes, while the name is
    // written as element text; both places need escaping.
    const base = window._toHomeDoctor!({ id: 'q"><img src=x>', full_name: '<b>alpha</b>', is_claimed: true, validation_status: 'approved', consultation_fee_dzd: 2000 }, 0);
    const html = window.docCard!(base);
    expect(html).not.toContain('<b>alpha');
    expect(html).not.toContain('<img');
    expect(html).toContain('data-book=');
    expect(html).toContain('2');
    // The same record with one field changed, so the different badge and button can come from
    // nothing else.
    const pending = window.docCard!({ ...base, validationStatus: 'pending' });
    expect(pending).toContain('Validation en cours');
    expect(pending).toContain('data-sheet=');
    expect(pending).not.toContain('data-book=');
    const unclaimed = window.docCard!({ ...base, claimed: false, prix: null });
    expect(unclaimed).toContain('Fiche non réclamée');
    expect(unclaimed).toContain('Tarif à confirmer');
  });

  it('keeps a fee left to right, so an Arabic card reads "2,000 DA" and not "DA 2,000"', () => {
    const d = window._toHomeDoctor!({ id: 'x', full_name: 'alpha', consultation_fee_dzd: 2000 }, 0);
    const box = document.createElement('div');
    box.innerHTML = window.docCard!(d);
    const amount = box.querySelector('.doc-price > [dir="ltr"]')!;
    // The expected number uses the same default locale as the card, so the test does not depend on
    // the machine's digit grouping.
    expect(amount.textContent).toBe((2000).toLocaleString() + ' DA');
  });

  it('resets every filter and loads at once', async () => {
    (document.getElementById('name-search') as HTMLInputElement).value = 'abc';
    (document.getElementById('f-price') as HTMLInputElement).value = '2000';
    (document.querySelector('[data-cv="cheap"]') as HTMLElement).click();
    // Empties the recorder after the chip click, so the count below starts at the reset.
    calls = [];
    window.resetFilters!();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].url.searchParams.has('or')).toBe(false);
    expect(text('price-lbl')).toBe('10 000 DA');
    expect(document.querySelectorAll('#chips .chip.active')).toHaveLength(0);
  });
});
