/*
 * Loads the profile page script against a body cut from the real HTML page and checks what it
 * draws, requests, stores and opens. The open helper does the setup in a fixed order: address,
 * page body, fake client, cleared module state, then the import that makes the script run. The
 * fake client answers from a list of listings and records its calls, so a test can assert both the
 * DOM and the exact queries. The client and the assign mock are shared variables, renewed by open
 * and by the beforeEach hook, and the hooks also clear the globals and storage that one test could
 * leave to the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, type Call } from '../../tests/unit/fake-supabase.ts';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';
import { Q } from '../../tests/unit/dom.ts';

const ID = '44444444-4444-4444-8444-444444444444';
/**
 * Keeps what lies between the body tags and drops the script elements, because the tests import
 * the page script themselves after the globals are in place. The first pattern expects a body tag
 * without attributes; with one, the head would stay in the string.
 */
const BODY = readFileSync(join(__dirname, 'doctor-profile.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, '').replace(/<script[\s\S]*?<\/script>/g, '')
  // happy-dom does not load frames: a plain element stands in for the map.
  .replace(/<iframe id="dp-map"[^>]*><\/iframe>/, '<div id="dp-map" hidden></div>');

/**
 * The base case is a claimed, approved listing, so Reserve is enabled, and it has no legacy id, so
 * no claim block appears. Tests spread it and override just the fields they are about.
 */
const LISTING: DoctorListing = {
  id: ID, legacy_id: null, full_name: 'Amina Benali', full_name_ar: null, entity_type: 'doctor', specialty_fr: 'Cardiologue',
  wilaya_fr: 'Alger', city: 'Hydra', address: '12 rue Didouche', rating: 3.5, review_count: 12, consultation_fee_dzd: 2500,
  languages: null, is_verified: true, is_claimed: true, validation_status: 'approved', working_hours: null,
  accepts_cash: true, accepts_card: false, accepts_chifa: true,
};

let client: ReturnType<typeof fakeClient>;
let assign: ReturnType<typeof vi.fn>;

/**
 * Gives the column and value of the first eq filter in a recorded call, such as legacy_id and 42,
 * or undefined when the call had no such filter.
 */
const eqOf = (c: Call) => c.ops.find(([op]) => op === 'eq')?.[1] as [string, unknown] | undefined;

/**
 * The address and the body must be in place before the import, since the script reads the query
 * string and looks up its buttons as it starts. Passing an answer function replaces the row lookup
 * altogether, which is how a failed read is simulated.
 */
async function open(search: string, rows: DoctorListing[] = [LISTING], answer?: (c: Call) => unknown): Promise<void> {
  history.replaceState(null, '', '/doctor-profile' + search);
  document.body.innerHTML = BODY;
  client = fakeClient({
    from: answer ?? ((c) => {
      // A filter on a column other than id or legacy_id finds nothing. Null data with a null error
      // is the shape of a read that matched no row, as opposed to one that failed.
      const [col, v] = eqOf(c) ?? [];
      const row = rows.find((r) => (col === 'id' ? r.id === v : col === 'legacy_id' ? r.legacy_id === v : false));
      return { data: row ?? null, error: null };
    }),
  });
  window.orvane = { supabase: client as never };
  delete (window as { currentDoc?: unknown }).currentDoc;
  forgetModuleLoads();
  // Without this reset a second import would return the cached module, its top-level code would
  // not run again, and the new body would stay unfilled.
  vi.resetModules();
  await import('./doctor-profile.ts');
  // The script starts its load without awaiting it, so the import resolves before the listing is
  // drawn. Two timer turns let the pending promise chain settle before the assertions.
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
}

const notFound = () => Boolean(document.querySelector('.dp-notfound'));

// Imported ahead of the page script, which looks at window.orvaneDoctorName once the row has
// arrived.
beforeAll(async () => {
  await import('../directory/doctor-name.ts');
});

beforeEach(() => {
  localStorage.clear();
  // A new mock for each test starts the call count at zero, and standing in for location.assign
  // records the wizard address instead of leaving the page.
  assign = vi.fn();
  vi.spyOn(window.location, 'assign').mockImplementation(assign as unknown as (u: string | URL) => void);
  delete window.loadRealReviews;
});

afterEach(() => {
  vi.restoreAllMocks();
  // The language test installs an English text function; left in place, it would change the French
  // wording that other tests expect.
  delete window.orvaneT;
});

describe('lookup', () => {
  it('uses id when both id and legacy_id are given', async () => {
    // The second listing carries legacy id 7, so a lookup by legacy_id would load 'other'. The
    // single recorded call shows that the legacy column is not even queried.
    await open(`?id=${ID}&legacy_id=7`, [LISTING, { ...LISTING, id: 'other', legacy_id: 7 }]);
    expect(client.calls.map(eqOf)).toEqual([['id', ID]]);
    expect(window.currentDoc?.id).toBe(ID);
  });

  // With no usable parameter the lookup value is an empty string and the read is skipped. The
  // Reserve button is gone because the not-found card replaces the content of the main area.
  it('shows the not-found state without any request when neither is given', async () => {
    await open('?x=1');
    expect(client.calls).toEqual([]);
    expect(notFound()).toBe(true);
    expect(document.querySelector('.dp-notfound a')!.getAttribute('href')).toBe('index');
    expect(document.getElementById('btn-reserve')).toBeNull();
  });

  // The second row relies on parseInt reading leading digits: 42abc becomes 42, and that number is
  // what the legacy_id filter receives.
  it.each([
    ['legacy_id=42', '?legacy_id=42', [['legacy_id', 42]]],
    ['an id that is not a UUID is read as a legacy id', '?id=42abc', [['legacy_id', 42]]],
  ])('%s', async (_n, q, calls) => {
    await open(q, [{ ...LISTING, legacy_id: 42 }]);
    expect(client.calls.map(eqOf)).toEqual(calls);
    expect(notFound()).toBe(false);
  });

  it('falls back to the raw value as an id when no legacy row matches, then says not found', async () => {
    await open('?id=42abc', []);
    // The second query carries the whole string, not the 42 taken from it, so a non-UUID value
    // costs at most two reads.
    expect(client.calls.map(eqOf)).toEqual([['legacy_id', 42], ['id', '42abc']]);
    expect(notFound()).toBe(true);
  });

  it('counts a failed read as not found', async () => {
    // The value is a UUID, so a single read is made and its error is turned into no row.
    // currentDoc keeps the null it was given when the script loaded.
    await open(`?id=${ID}`, [], () => ({ data: null, error: { code: 'PGRST116', message: 'several rows' } }));
    expect(notFound()).toBe(true);
    expect(window.currentDoc).toBeNull();
  });
});

describe('render', () => {
  it('fills the cover, fee, presentation, address, badges and directions', async () => {
    await open(`?id=${ID}`);
    expect(Q('dp-name').textContent).toBe('Dr. Amina Benali');
    expect(Q('dp-name').getAttribute('dir')).toBe('ltr');
    expect(Q('dp-spec-text').textContent).toBe('Cardiologue · Hydra, Alger');
    expect(Q('dp-stars').textContent).toBe('★★★★☆');
    expect(Q('dp-note').textContent).toBe('3.5');
    expect(Q('dp-count').textContent).toBe('(12 avis)');
    // Both sides format with toLocaleString, so the check holds whatever thousands separator the
    // running locale uses.
    expect(Q('dp-fee').textContent).toBe(`${(2500).toLocaleString()} DA`);
    expect(Q('dp-addr').textContent).toBe('12 rue Didouche');
    expect(Q('dp-langs').textContent).toBe('FR · AR');
    expect(Q('badge-cert').hidden).toBe(false);
    expect(Q('badge-urgent').hidden).toBe(true);
    const q = encodeURIComponent('12 rue Didouche, Hydra, Alger, Algerie');
    expect(Q('dp-directions').getAttribute('href')).toBe(`https://www.google.com/maps/dir/?api=1&destination=${q}`);
    expect(Q('dp-directions').getAttribute('rel')).toBe('noopener noreferrer');
    expect(Q('dp-call').hidden).toBe(true);
    expect(Array.from(document.querySelectorAll('#dp-extra .badge')).map((b) => b.textContent)).toEqual(['Espèces', 'Chifa']);
    // The leading space is the text node placed between the icon, which has no text, and the
    // diploma line.
    expect(Q('dp-diplomas').textContent).toBe(' Doctorat en Médecine');
    expect(Q('dp-hours').textContent).toContain('Horaires non communiqués par ce cabinet.');
  });

  // A rating of 0 is still a rating: it draws five empty stars and 0.0. Null alone means unrated,
  // which hides stars and note and replaces the review count, even though the listing has 12
  // reviews.
  it.each([
    ['rating 0', { rating: 0 }, '☆☆☆☆☆', '0.0', '(12 avis)'],
    ['no rating', { rating: null }, null, null, 'Pas encore noté'],
  ])('%s', async (_n, over, stars, note, count) => {
    await open(`?id=${ID}`, [{ ...LISTING, ...over }]);
    if (stars === null) {
      expect(Q('dp-stars').hidden).toBe(true);
      expect(Q('dp-note').hidden).toBe(true);
    } else {
      expect(Q('dp-stars').textContent).toBe(stars);
      expect(Q('dp-note').textContent).toBe(note);
    }
    expect(Q('dp-count').textContent).toBe(count);
  });

  // A fee of 0 counts as no fee, so the page shows the fallback wording, while the wizard address
  // still carries a number, prix=0.
  it('says the fee is to be confirmed and sends prix 0 when the listing has none', async () => {
    await open(`?id=${ID}`, [{ ...LISTING, consultation_fee_dzd: 0 }]);
    expect(Q('dp-fee').textContent).toBe('Tarif à confirmer');
    Q('btn-reserve').click();
    expect(assign).toHaveBeenCalledWith(`reservation?doctor_id=${ID}&doctor_name=Dr.%20Amina%20Benali&prix=0&spec=Cardiologue`);
  });

  // Monday alone is given. The six missing keys come out as closed days, and the two Monday ranges
  // are joined on one line.
  it('shows the weekly hours Monday first, with closed days', async () => {
    await open(`?id=${ID}`, [{ ...LISTING, working_hours: { mon: [{ open: '08:00', close: '12:00' }, { open: '14:00', close: '18:00' }] } }]);
    const rows = Array.from(Q('dp-hours').querySelectorAll('.dp-hours-row')).map((r) => r.textContent);
    expect(rows).toEqual(['Lun08:00–12:00 · 14:00–18:00', 'MarFermé', 'MerFermé', 'JeuFermé', 'VenFermé', 'SamFermé', 'DimFermé']);
  });

  it('keeps the default hours text for an empty hours object', async () => {
    await open(`?id=${ID}`, [{ ...LISTING, working_hours: {} }]);
    expect(Q('dp-hours').textContent).toContain('Horaires non communiqués par ce cabinet.');
  });

  // Both the name and the specialty line get the direction here, whereas a Latin name sets it on
  // the name alone.
  it('gives an Arabic name and its specialty line a kept right-to-left direction', async () => {
    await open(`?id=${ID}`, [{ ...LISTING, full_name: 'أمينة بن علي' }]);
    for (const id of ['dp-name', 'dp-spec']) {
      expect(Q(id).getAttribute('dir')).toBe('rtl');
      expect(Q(id).hasAttribute('data-rtl-keep')).toBe(true);
    }
  });

  it('places listing texts holding markup as text', async () => {
    await open(`?id=${ID}`, [{ ...LISTING, bio: '<img src=x onerror=alert(1)>', full_name: '<b>X</b>' }]);
    // The base listing has no photo, so an image found here could come from the bio text alone.
    expect(document.querySelector('#dp-main img')).toBeNull();
    expect(Q('dp-desc').textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('hides the Certified badge of a verified listing that is not approved', async () => {
    await open(`?id=${ID}`, [{ ...LISTING, validation_status: 'pending' }]);
    expect(Q('badge-cert').hidden).toBe(true);
  });

  it('starts the reviews card with the listing id', async () => {
    // The stub has to exist before open, because the reviews call is made while the listing loads.
    window.loadRealReviews = vi.fn(async () => {});
    await open(`?id=${ID}`);
    expect(window.loadRealReviews).toHaveBeenCalledWith(ID);
  });
});

describe('Reserve state', () => {
  // The columns after the overrides are: cached user present, button disabled, expected mention. A
  // null status leaves the button enabled while 'pending' blocks it, and a missing user changes
  // the mention without disabling anything.
  it.each([
    ['unclaimed', { is_claimed: null }, false, true, "Ce médecin n'a pas encore activé les RDV en ligne."],
    ['claimed, pending', { validation_status: 'pending' }, false, true, 'Validation en cours — ce médecin sera bientôt disponible.'],
    ['claimed, no status, no cached user', { validation_status: null }, false, false, 'Connexion requise pour confirmer le RDV.'],
    ['claimed, approved, cached user', {}, true, false, ''],
  ])('%s', async (_n, over, signedIn, disabled, mention) => {
    if (signedIn) localStorage.setItem('orvane_user', JSON.stringify({ id: 'u1' }));
    await open(`?id=${ID}`, [{ ...LISTING, ...over }]);
    expect((Q('btn-reserve') as HTMLButtonElement).disabled).toBe(disabled);
    expect(Q('dp-mention').textContent).toBe(mention);
    Q('btn-reserve').click();
    expect(assign).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('encodes each value once in the wizard address', async () => {
    await open(`?id=${ID}`, [{ ...LISTING, full_name: 'Kamel 50% & Co', specialty_fr: 'ORL / Chirurgie' }]);
    window.currentDoc && (Q('btn-reserve') as HTMLButtonElement).click();
    // The address is relative, so a dummy base is needed to parse it. Reading the parameters
    // decodes once; a value encoded twice would come back with %25 in it instead of the plain
    // percent sign and ampersand.
    const url = new URL(String(assign.mock.calls[0][0]), 'http://x/');
    expect(url.pathname).toBe('/reservation');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      doctor_id: ID, doctor_name: 'Dr. Kamel 50% & Co', prix: '2500', spec: 'ORL / Chirurgie',
    });
  });
});

describe('claim block', () => {
  it('offers an unclaimed imported listing a WhatsApp claim', async () => {
    await open(`?id=${ID}`, [{ ...LISTING, is_claimed: false, legacy_id: 1234, full_name: 'Amina Benali' }]);
    const block = Q('dp-claim');
    expect(block.textContent).toContain('Fiche non revendiquée');
    const link = block.querySelector('a')!;
    const url = new URL(link.href);
    expect(url.host).toBe('wa.me');
    expect(url.searchParams.get('text')).toBe('Bonjour, je souhaite revendiquer la fiche #1234 - Dr Amina Benali');
    expect(link.target).toBe('_blank');
    expect(link.rel).toBe('noopener noreferrer');
    expect(Q('dp-main').firstElementChild).toBe(block);
    // The base listing has a street, yet the place is expected here: for this unclaimed listing
    // the address line falls back to city and wilaya.
    expect(Q('dp-addr').textContent).toBe('Hydra, Alger');
  });

  it('shows only the green badge for a claimed one, and nothing without a legacy id', async () => {
    await open(`?id=${ID}`, [{ ...LISTING, legacy_id: 5 }]);
    expect(Q('dp-claim').textContent).toBe(' Fiche revendiquée par le médecin');
    // Opening again replaces the body and reruns the script with the base listing, whose legacy id
    // is null, so no block is built.
    await open(`?id=${ID}`);
    expect(document.getElementById('dp-claim')).toBeNull();
  });
});

describe('favourite, share and video', () => {
  it('adds and removes the listing, moving a returning id to the end', async () => {
    // The listing starts as the first of two favourites. Removing it leaves b, and adding it back
    // appends, so the order becomes b then the listing.
    localStorage.setItem('orvane_favs', JSON.stringify([ID, 'b']));
    await open(`?id=${ID}`);
    expect(Q('btn-fav').getAttribute('aria-pressed')).toBe('true');
    Q('btn-fav').click();
    expect(JSON.parse(localStorage.getItem('orvane_favs')!)).toEqual(['b']);
    expect(Q('btn-fav').classList.contains('on')).toBe(false);
    Q('btn-fav').click();
    expect(JSON.parse(localStorage.getItem('orvane_favs')!)).toEqual(['b', ID]);
    expect(Q('btn-fav').classList.contains('on')).toBe(true);
  });

  it('copies the address when there is no share sheet, and offers it by hand when the clipboard refuses', async () => {
    await open(`?id=${ID}`);
    const alert = (window.alert = vi.fn());
    const prompt = (window.prompt = vi.fn(() => null));
    const write = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: write } });
    // An undefined share function steers the code to the clipboard branch. The later one-time
    // rejection then drives the same button to the prompt.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Q('btn-share').click();
    await new Promise((r) => setTimeout(r, 0));
    expect(write).toHaveBeenCalledWith(location.href);
    expect(alert).toHaveBeenCalledWith('Lien copié');
    write.mockRejectedValueOnce(new Error('denied'));
    Q('btn-share').click();
    await new Promise((r) => setTimeout(r, 0));
    expect(prompt).toHaveBeenCalledWith('Copiez ce lien :', location.href);
  });

  it('announces the beta video consultation with the doctor name', async () => {
    await open(`?id=${ID}`);
    const alert = (window.alert = vi.fn());
    Q('btn-visio').click();
    expect(alert).toHaveBeenCalledWith('Démarrage de la visioconsultation — Fonctionnalité en bêta — Dr. Amina Benali');
  });
});

describe('language change', () => {
  it('redraws hours, mention, fee and count line in the new language', async () => {
    // The hours object holds a key, so the week is drawn, and its empty Monday list reads as
    // closed. The null fee matters too, as the fee line is redrawn on a language change just when
    // there is no amount.
    await open(`?id=${ID}`, [{ ...LISTING, consultation_fee_dzd: null, validation_status: null, working_hours: { mon: [] } }]);
    const en: Record<string, string> = {
      dow_mon: 'Mon', closed: 'Closed', price_tbd: 'Price to be confirmed', reviews_word: 'reviews',
      login_required_booking: 'Sign in to confirm.',
    };
    window.orvaneT = (k: string, fb?: string) => en[k] ?? fb ?? k;
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'en' } }));
    expect(Q('dp-hours').querySelector('.dp-hours-row')!.textContent).toBe('MonClosed');
    expect(Q('dp-fee').textContent).toBe('Price to be confirmed');
    expect(Q('dp-count').textContent).toBe('(12 reviews)');
    expect(Q('dp-mention').textContent).toBe('Sign in to confirm.');
  });
});
