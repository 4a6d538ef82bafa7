/*
 * Checks the home's specialty and wilaya rules through the functions the module publishes on
 * window, with a small DOM of two selects and two chip rows. The module is loaded once for the
 * whole run, while each test gets fresh elements, empty stored lists, French as the language and a
 * mocked doFilter. A test picks its situation by filling window._DB_SPECIALTIES or changing
 * window.lang, calls a published function, then reads the selects, the chips or the mock. Listener
 * flags inside the module outlive a test, so the order of the tests that click chips matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPECIALTIES } from '../../lib/dz-data.ts';

// The pre-filter scrolls to the list after 150 ms: let that run while the DOM exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 300)));

/**
 * Sorted with the same French collation the module applies to fetched values, so a filled select
 * can be compared with this array directly, order included.
 */
const stored = SPECIALTIES.map((s) => s.name_fr).sort(new Intl.Collator('fr').compare);

// The reset makes the import evaluate the module again, which publishes its functions on the
// window these tests use.
beforeAll(async () => {
  vi.resetModules();
  await import('./home-vocab.ts');
});

// The first option of each select is the empty "Toutes" entry that a refill leaves in place. Empty
// lists put the module in its state before any answer, where it falls back to its built-in names.
beforeEach(() => {
  document.body.innerHTML = `
    <select id="f-ville"><option value="">Toutes</option></select>
    <select id="f-spec"><option value="">Toutes</option></select>
    <div id="spec-scroll"></div><div id="chips"></div><section id="sec-docs"></section>`;
  window._DB_SPECIALTIES = [];
  window._DB_WILAYAS = [];
  window.lang = 'fr';
  window.doFilter = vi.fn();
});

// Both undo state that lives outside the rebuilt body: a stubbed fetch, and the query string that
// the next pre-filter test would otherwise read.
afterEach(() => {
  vi.unstubAllGlobals();
  history.replaceState(null, '', '/');
});

/**
 * Skips the "Toutes" entry, so the counts and lists below hold the offered values alone.
 */
const options = (id: string) => Array.from((document.getElementById(id) as HTMLSelectElement).options).slice(1);

describe('card labels', () => {
  // Row order and normalisation decide these. "Radiothérapie" contains "radio", whose row stands
  // before the oncology row holding "radiotherapie". The Arabic word has no Latin letter or digit
  // left after normalisation, so it gets no label.
  it.each([
    ['Cardiologue', 'Cardiologie'],
    ['Radiothérapie', 'Radiologie'],
    ['Sage-femme', 'Gynécologie'],
    ['Médecin généraliste', 'Médecine Gén.'],
    ['Allergologue', 'Pneumologie'],
    ['Orthophoniste', ''],
    ['طبيب', ''],
  ])('%s is labelled %j', (specialty, label) => {
    expect(window._matchStd!(specialty)).toBe(label);
  });

  it('falls back to the stored text, then to general medicine', () => {
    expect(window._spec!({ specialty_fr: ' Orthophoniste ' })).toBe('Orthophoniste');
    expect(window._spec!({ specialty_fr: '', specialty_slug: 'cardiologie' })).toBe('Cardiologie');
    expect(window._spec!({})).toBe('Médecine Gén.');
  });

  // "centre" wins in "centre-hopital-x" because the hospital test runs after the word list. The
  // capital Ô is lowered but keeps its accent, which the second hospital spelling catches.
  it('infers the kind of establishment from the slug, in word order', () => {
    expect(window._inferEntityType!('centre-hopital-x')).toBe('centre');
    expect(window._inferEntityType!('HÔPITAL-civil')).toBe('hopital');
    expect(window._inferEntityType!('laboratoire-biologie-medicale')).toBe('laboratoire');
    expect(window._inferEntityType!('cardiologie')).toBe('');
    expect(window._inferEntityType!(null)).toBe('');
  });

  it('names a place from the code when nothing else is known', () => {
    expect(window._ville!({ wilaya_code: 31 })).toBe('Oran');
    expect(window._ville!({ wilaya_code: 99 })).toBe('Wilaya 99');
    expect(window._ville!({})).toBe('Algérie');
    expect(window._ville!({ city: 'Bab Ezzouar' })).toBe('Bab Ezzouar');
  });
});

describe('chip to stored specialty', () => {
  // Distinct values matter because a chip lights up when its mapped value equals the selected one;
  // two chips sharing a value would light up together.
  it('maps every one of the 30 chips to a distinct value of the seeded vocabulary', () => {
    window._DB_SPECIALTIES = stored;
    const mapped = window.SPECS!.map((r) => window._specUIToDB!(r.name));
    for (const m of mapped) expect(stored).toContain(m);
    expect(new Set(mapped).size).toBe(30);
    expect(window._specUIToDB!('Médecine Générale')).toBe('Médecin généraliste');
    expect(window._specUIToDB!('Médecine Interne')).toBe('Médecine interne');
    expect(window._specUIToDB!('Orthopédie')).toBe('Orthopédiste');
    expect(window._specUIToDB!('ORL')).toBe('ORL');
  });

  // The list given decides the answer: the plain "Cardiologue" is taken before the longer
  // paediatric title, and "Orthopédie" keeps its own name because "Orthophoniste" is no match for
  // it.
  it.each([
    ['Cardiologie', ['Cardiologue', 'Cardiologue pédiatrique'], 'Cardiologue'],
    ['Pédiatrie', ['Pédiatre', 'Pédiatre néonatologue'], 'Pédiatre'],
    ['cardiologue', ['Cardiologue'], 'Cardiologue'],
    ['Gynéco obstétrique', ['Dentiste', 'Gynécologue'], 'Gynécologue'],
    ['Orthopédie', ['Orthophoniste'], 'Orthopédie'],
    ['ORL', ['Orthophoniste'], 'ORL'],
  ])('%s over %j maps to %s', (name, list, want) => {
    window._DB_SPECIALTIES = list;
    expect(window._specUIToDB!(name)).toBe(want);
  });

  it('keeps the built-in name while no stored list exists', () => {
    expect(window._specUIToDB!('Cardiologie')).toBe('Cardiologie');
    expect(window._specUIToDB!('')).toBe('');
  });
});

describe('selects and chips', () => {
  it('offers the built-in lists first, then the 58 wilayas and the stored specialties', async () => {
    window.populateSelects!();
    expect(options('f-ville')).toHaveLength(22);
    expect(options('f-spec').map((o) => o.value)).toEqual(window.SPECS!.map((r) => r.name));
    // The answer repeats "Dentiste" on purpose: the final comparison with the stored list fails if
    // duplicates are kept.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(stored.map((s) => ({ specialty_fr: s })).concat([{ specialty_fr: 'Dentiste' }])))));
    await window._fetchDistinctSpecsAndWilayas!();
    window.lang = 'ar';
    window.populateSelects!();
    const wil = options('f-ville');
    expect(wil).toHaveLength(58);
    expect(wil[0].value).toBe('Adrar');
    expect(wil.find((o) => o.value === "M'Sila")!.text).toBe('المسيلة');
    // Touggourt has no entry in the table of translations, so its French name is shown even in
    // Arabic.
    expect(wil.find((o) => o.value === 'Touggourt')!.text).toBe('Touggourt');
    expect(options('f-spec').map((o) => o.text)).toEqual(stored);
  });

  it('labels the built-in specialties and wilayas in the current language', () => {
    window.lang = 'en';
    window.populateSelects!();
    expect(options('f-spec').map((o) => o.text)).toEqual(window.SPECS!.map((r) => r.en));
    expect(options('f-spec')[0].value).toBe('Médecine Générale');
    expect(options('f-ville').map((o) => o.value)).toEqual(window.CITIES);
    expect(options('f-ville')[0].text).toBe('Algiers');
  });

  // "Cardiologie" is no longer an option once the stored list is in, so the second fill has to
  // select "Cardiologue" and call doFilter once.
  it('carries a built-in choice over to its stored value and asks the list again', () => {
    window.populateSelects!();
    (document.getElementById('f-spec') as HTMLSelectElement).value = 'Cardiologie';
    window._DB_SPECIALTIES = stored;
    window.populateSelects!();
    expect((document.getElementById('f-spec') as HTMLSelectElement).value).toBe('Cardiologue');
    expect(window.doFilter).toHaveBeenCalledTimes(1);
  });

  // The click listener is attached on the first drawing only, and the box is new in each test, so
  // this must stay the first test that draws the specialty chips. The chip is queried again after
  // the click because the redraw replaces the button.
  it('a specialty chip selects its stored value, highlights itself and reloads', () => {
    window._DB_SPECIALTIES = stored;
    window.populateSelects!();
    window.renderSpecs!();
    const chip = document.querySelector('[data-spec-i="1"]') as HTMLElement;
    chip.click();
    expect((document.getElementById('f-spec') as HTMLSelectElement).value).toBe('Cardiologue');
    expect(window.doFilter).toHaveBeenCalled();
    expect(document.querySelector('[data-spec-i="1"]')!.classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('.spec-chip.active')).toHaveLength(1);
  });

  it('quick chips toggle and keep their state across a redraw', () => {
    window.renderChips!();
    // A function rather than a constant, since each redraw replaces the button. As with the
    // specialty chips, the listener belongs to the first box drawn.
    const cheap = () => document.querySelector('[data-cv="cheap"]') as HTMLElement;
    cheap().click();
    window.renderChips!();
    expect(cheap().classList.contains('active')).toBe(true);
    expect(document.querySelector('[data-cv="4plus"]')!.innerHTML).toContain('fa-star');
  });
});

describe('link pre-filter', () => {
  // Slugs, capitals and the English name all reach the same row. With both parameters present,
  // doFilter is still called once.
  it.each([
    ['?specialty=medecine-generale', 'f-spec', 'Médecin généraliste'],
    ['?specialty=GENERAL%20PRACTICE', 'f-spec', 'Médecin généraliste'],
    ['?specialty=cardiologie&wilaya=alger', 'f-ville', 'Alger'],
    ['?wilaya=bordj-bou-arreridj', 'f-ville', 'Bordj Bou Arréridj'],
  ])('%s selects %s = %s', (search, id, want) => {
    window._DB_SPECIALTIES = stored;
    window.populateSelects!();
    history.replaceState(null, '', '/' + search);
    window._applyUrlPrefilter!();
    expect((document.getElementById(id) as HTMLSelectElement).value).toBe(want);
    expect(window.doFilter).toHaveBeenCalledTimes(1);
  });

  // Adrar is a wilaya, but the built-in list of 22 that links are compared with does not hold it.
  it('ignores a wilaya outside the first list', () => {
    window.populateSelects!();
    history.replaceState(null, '', '/?wilaya=adrar');
    window._applyUrlPrefilter!();
    expect((document.getElementById('f-ville') as HTMLSelectElement).value).toBe('');
    expect(window.doFilter).not.toHaveBeenCalled();
  });
});

describe('texts by language', () => {
  // The empty sAr, sEn, vAr and vEn force the lookup in the translation tables; the name carries
  // its own Arabic form.
  const doc = { fr: 'Dr. A', ar: 'د. أ', en: 'Dr. A', spec: 'Cardiologie', sAr: '', sEn: '', ville: 'Sétif', vAr: '', vEn: '' } as HomeDoctor;

  it('translates a wilaya name but leaves "city, wilaya" in French', () => {
    window.lang = 'ar';
    expect(window.dcity!(doc)).toBe('سطيف');
    expect(window.dcity!({ ...doc, ville: 'El Eulma, Sétif' })).toBe('El Eulma, Sétif');
    expect(window.dspec!(doc)).toBe('أمراض القلب');
    expect(window.dname!(doc)).toBe('د. أ');
    window.lang = 'en';
    expect(window.dspec!({ ...doc, spec: 'Phlébologue' })).toBe('Phlébologue');
    expect(window.dcity!({ ...doc, ville: 'Alger' })).toBe('Algiers');
  });
});
