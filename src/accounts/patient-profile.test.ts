/*
 * Runs the real patient profile module against its own page markup in a DOM and checks what the
 * patient would see and what is left in localStorage. The module works as soon as it is imported,
 * so open() first puts the cached user, the page body and the window globals in place and then
 * imports a new copy. The module-level pii mocks and resolveLoad are set again through open(),
 * which lets a test hold the medical record back and release it at a chosen moment. The Supabase
 * client is real but finds no session, so a save that passes the medical step still ends in an
 * error toast.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Q as need } from '../../tests/unit/dom.ts';
import { freshPage } from '../../tests/unit/fresh-page.ts';

/**
 * Keeps what stands between the body tags and drops the script elements, since open() imports the
 * module itself. The first pattern expects a body tag without attributes; with one, the head would
 * stay in the text.
 */
const BODY = readFileSync(join(__dirname, 'patient-profile.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, '').replace(/<script[\s\S]*?<\/script>/g, '');
/**
 * Its first ten hex digits, with the hyphen skipped and the letters upper-cased, give the patient
 * number ORV-3F2A9C1E7B expected below.
 */
const ID = '3f2a9c1e-7b4d-4e21-9c3a-0d1e2f3a4b5c';

interface Pii { load: ReturnType<typeof vi.fn>; save: ReturnType<typeof vi.fn>; purgeLocal: ReturnType<typeof vi.fn>; fields: string[] }
let pii: Pii;
/**
 * Set when load() is called under record 'later'. A test calls it after open() to let the pending
 * record arrive.
 */
let resolveLoad: (v: unknown) => void;

/** Most lookups here are form fields. */
const Q = <T extends HTMLElement = HTMLInputElement>(id: string) => need<T>(id);
/** The screen's modal dialogs, answered by the test. */
function stub(name: 'prompt' | 'confirm') {
  const fn = vi.fn();
  // Assigned directly instead of spied on, so it also works where the DOM has no such dialog. A
  // call with no queued answer returns undefined, which the first prompt of each flow treats as
  // cancelled.
  (window as unknown as Record<string, unknown>)[name] = fn;
  return fn;
}
/**
 * A zero timer fires after the pending promise callbacks, so chains that are already resolved
 * settle first. It does not wait for network work, which is why the save tests poll with
 * vi.waitFor.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** The feedback lines, newest first, as [text, kind]. */
const toasts = () => Array.from(document.querySelectorAll('#toast-wrap .toast')).reverse()
  .map((e) => [e.textContent, /\btoast-(\w+)/.exec(e.className)?.[1] ?? null]);

/**
 * With record 'later' the load stays pending, with null or nothing it answers null, and an object
 * is handed over as the record. The same user is both cached and returned by requireAuth.
 */
async function open(user: Record<string, unknown>, opts: { record?: 'later' | null | Record<string, unknown> } = {}): Promise<void> {
  localStorage.setItem('orvane_user', JSON.stringify(user));
  freshPage();
  document.body.innerHTML = BODY;
  pii = {
    fields: [],
    load: vi.fn(() => (opts.record === 'later' ? new Promise((r) => { resolveLoad = r; }) : Promise.resolve(opts.record ?? null))),
    save: vi.fn(async () => ({ data: null, error: null })),
    purgeLocal: vi.fn(),
  };
  window.orvanePII = pii as unknown as OrvanePII;
  window.orvane = {
    auth: { requireAuth: vi.fn(async () => user), signOut: vi.fn(async () => {}) } as unknown as OrvaneAuth,
    // nothing answers there: the identity copy finds no session
    supabase: createClient('http://127.0.0.1:9', 'anon', { auth: { persistSession: false, autoRefreshToken: false } }),
  };
  // Without the reset a second import would return the cached module and its start-up code would
  // not run again, which matters to the test that opens the screen twice.
  vi.resetModules();
  await import('./patient-profile.ts');
  await flush();
  await flush();
}

beforeEach(() => {
  // Lists left by one test would otherwise be counted and drawn in the next. Tests seed theirs
  // before calling open(), which does not clear the storage.
  localStorage.clear();
  // Without the avatar component the screen writes the initials as plain text into the 'ava'
  // element, where the first test reads them.
  delete window.OrvaneAvatar;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('patient-profile start', () => {
  it('fills the names from the cached fields, never from splitting a compound name', async () => {
    // Splitting this name at its first space would give "Abd" and "El Kader Benali", so the
    // expected values can only come from the cached fields.
    await open({ id: ID, name: 'Abd El Kader Benali', firstName: 'Abd El Kader', lastName: 'Benali', initials: 'AB', email: 'a@b.dz', phone: '+213550000001' });
    expect(Q('f_first').value).toBe('Abd El Kader');
    expect(Q('f_last').value).toBe('Benali');
    // The disabled state comes from the markup; the module just fills in the value.
    expect(Q('f_phone').disabled).toBe(true);
    expect(Q('f_phone').value).toBe('+213550000001');
    expect(Q('f_email').disabled).toBe(true);
    expect(Q('qr-patient-id').textContent).toBe('ORV-3F2A9C1E7B');
    expect(Q('pname').textContent).toBe('Abd El Kader Benali');
    expect(Q('ava').textContent).toBe('AB');
  });

  it('splits the display name only when the cached fields are absent', async () => {
    await open({ id: ID, name: 'Amine Ould Ali' });
    expect([Q('f_first').value, Q('f_last').value]).toEqual(['Amine', 'Ould Ali']);
  });

  it('keeps a stored wilaya outside the list and selects any of the 58', async () => {
    await open({ id: ID, name: 'A B', ville: 'In Guezzam' });
    expect(Q<HTMLSelectElement>('f_city').value).toBe('In Guezzam');
    // 58 wilayas plus the empty choice make 59, so this stored value matched a listed entry and
    // added none.
    expect(Q<HTMLSelectElement>('f_city').options).toHaveLength(59);
    await open({ id: ID, name: 'A B', ville: 'Alger Centre' });
    // A select reads back a value only if one of its options has it, so this shows that an option
    // was supplied for the stored place.
    expect(Q<HTMLSelectElement>('f_city').value).toBe('Alger Centre');
  });

  it('shows legacy values with the defaults, then the record, and keeps the medical fields shut until it arrives', async () => {
    // Holding the record back freezes the screen between its two layers: legacy values with
    // defaults first, the record on top afterwards.
    await open({ id: ID, name: 'A B', allergies: 'Pollen' }, { record: 'later' });
    expect(Q('f_allergy').value).toBe('Pollen');
    expect(Q<HTMLSelectElement>('f_blood').value).toBe('A+');
    expect(Q<HTMLSelectElement>('f_ins').value).toBe('CNAS (Salariés)');
    expect(Q<HTMLSelectElement>('f_emerg_rel').value).toBe('Conjoint(e)');
    expect(Q('f_allergy').disabled).toBe(true);
    expect(Q('f_first').disabled).toBe(false);
    // Mixes an empty string, a number, a numeric text and nulls, because each takes a different
    // path through fillRecord.
    resolveLoad({ blood_type: '', height_cm: 180, weight_kg: '72.5', allergies: null, insurance: 'Aucune', smoker: true, drinker: false, emergency_relation: null });
    await flush();
    expect(Q('f_allergy').disabled).toBe(false);
    expect(Q('f_allergy').value).toBe('Pollen'); // null leaves the field
    expect(Q<HTMLSelectElement>('f_blood').value).toBe('A+'); // empty keeps the default
    expect(Q('f_height').value).toBe('180');
    expect(Q('f_weight').value).toBe('72.5');
    expect(Q<HTMLSelectElement>('f_ins').value).toBe('Aucune');
    expect(Q('f_smoker').checked).toBe(true);
  });

  it('counts the device lists and draws family names as text', async () => {
    // All four entries count in the total, Confirmed and Pending make the 2 upcoming ones, and the
    // single reviewed entry gives 1.
    localStorage.setItem('orvane_rdv', JSON.stringify([{ status: 'Confirmed' }, { status: 'Pending' }, { status: 'Completed', reviewed: true }, { status: 'Cancelled' }]));
    localStorage.setItem('orvane_favs', JSON.stringify(['a', 'b', 'c']));
    localStorage.setItem('orvane_family', JSON.stringify([{ name: '<b>Nour</b>', relation: 'Enfant', birthDate: '' }]));
    await open({ id: ID, name: 'A B' });
    expect(['rdv-count', 'upcoming-count', 'rev-count', 'fav-count'].map((id) => Q(id).textContent)).toEqual(['4', '2', '1', '3']);
    // The tags read back as literal characters and no b element exists, so the name was escaped
    // before it went into innerHTML.
    expect(Q('family-list').querySelector('strong')!.textContent).toBe('<b>Nour</b>');
    expect(Q('family-list').querySelector('b')).toBeNull();
    expect(Q('pay-cards').textContent).toContain('Aucune carte enregistrée');
  });

  it('applies the stored switches and leaves the others at their markup default', async () => {
    // Two switches are stored, one on and one off; the other two checked below have no stored key
    // and must keep the state the markup gives them.
    await open({ id: ID, name: 'A B', settings: { notif_news: true, sec_bio: false } });
    const state = (k: string) => document.querySelector<HTMLInputElement>(`[data-setting="${k}"]`)!.checked;
    expect([state('notif_news'), state('sec_bio'), state('notif_sms_confirm'), state('priv_cookies')]).toEqual([true, false, true, false]);
  });
});

describe('patient-profile save', () => {
  it('a refused medical save leaves the cached user exactly as it was and says so', async () => {
    await open({ id: ID, name: 'A B', firstName: 'A', lastName: 'B', bloodType: 'O-', settings: { notif_news: true } });
    const before = localStorage.getItem('orvane_user');
    // The refusal is a resolved answer carrying an error, not a rejection, and that is the branch
    // saveProfile() tests.
    pii.save.mockResolvedValueOnce({ data: null, error: { message: 'permission denied' } });
    // The name and the switch are changed so that a cache write made before the medical step would
    // show up in the comparison with the earlier text.
    Q('f_first').value = 'Zed';
    document.querySelector<HTMLInputElement>('[data-setting="notif_promo"]')!.checked = true;
    Q('btn-save-all').click();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toEqual(['Echec sauvegarde donnees medicales', 'error']);
    expect(localStorage.getItem('orvane_user')).toBe(before);
    expect(pii.purgeLocal).not.toHaveBeenCalled();
  });

  it('sends the record, writes names and switches without legacy fields, and never claims success when the identity copy fails', async () => {
    await open({ id: ID, name: 'Abd El Kader Benali', firstName: 'Abd El Kader', lastName: 'Benali', bloodType: 'O-', height: 170, phone: '+213550000001' });
    Q('f_height').value = '182';
    Q('f_last').value = 'Benali-Haddad';
    Q<HTMLSelectElement>('f_gender').value = 'Femme';
    Q('btn-save-top').click();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    const sent = pii.save.mock.calls[0][0] as Record<string, unknown>;
    expect(sent).toMatchObject({ blood_type: 'O-', height_cm: '182', smoker: false, allergies: null });
    // Fifteen mapped fields plus smoker and drinker make 17. Empty fields are sent as null rather
    // than left out.
    expect(Object.keys(sent)).toHaveLength(17);
    expect(pii.purgeLocal).toHaveBeenCalledOnce();
    const stored = JSON.parse(localStorage.getItem('orvane_user')!);
    // The phone survives because the save spreads the cached user first, and the initials come
    // from Abd and Benali.
    expect(stored).toMatchObject({ firstName: 'Abd El Kader', lastName: 'Benali-Haddad', name: 'Abd El Kader Benali-Haddad', initials: 'AB', gender: 'Femme', phone: '+213550000001' });
    expect(stored.settings).toMatchObject({ notif_sms_confirm: true, notif_news: false });
    for (const k of ['bloodType', 'height']) expect(stored).not.toHaveProperty(k);
    // no session answers here: the users row was not written, and the screen says so
    expect(toasts()[0][1]).toBe('error');
    expect(toasts()[0][0]).not.toBe('Profil sauvegardé !');
  });

  it('a save waits for the record, so the placeholders never overwrite it', async () => {
    await open({ id: ID, name: 'A B' }, { record: 'later' });
    Q('btn-save-all').click();
    await flush();
    // The click is parked on medicalReady. Had it gone through, the default A+ would have been
    // sent instead of the B+ that arrives next.
    expect(pii.save).not.toHaveBeenCalled();
    resolveLoad({ blood_type: 'B+', allergies: 'Arachide', smoker: false, drinker: false });
    await vi.waitFor(() => expect(pii.save).toHaveBeenCalled());
    expect(pii.save.mock.calls[0][0]).toMatchObject({ blood_type: 'B+', allergies: 'Arachide' });
  });

  it('says the module is missing and saves nothing', async () => {
    await open({ id: ID, name: 'A B' });
    const before = localStorage.getItem('orvane_user');
    // Removed after the start, because saveProfile() looks the module up at the time of the click.
    delete window.orvanePII;
    Q('btn-save-all').click();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0][1]).toBe('error');
    expect(localStorage.getItem('orvane_user')).toBe(before);
  });
});

describe('patient-profile lists and password', () => {
  it('refuses a short password before asking again, and two different answers', async () => {
    await open({ id: ID, name: 'A B' });
    // Seven characters, one below the minimum, so the confirmation must not be asked for.
    const prompt = stub('prompt').mockReturnValueOnce('1234567');
    Q('btn-change-password').click();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(toasts()[0]).toEqual(['Trop court', 'error']);
    prompt.mockReturnValueOnce('12345678').mockReturnValueOnce('12345679');
    Q('btn-change-password').click();
    await vi.waitFor(() => expect(toasts()).toHaveLength(2));
    expect(toasts()[0]).toEqual(['Ne correspondent pas', 'error']);
  });

  it('adds and removes cards by their label only', async () => {
    await open({ id: ID, name: 'A B' });
    // The first answer has 12 digits and is refused before the expiry is asked; the other two
    // answers serve the second click.
    stub('prompt').mockReturnValueOnce('1234 5678 9012').mockReturnValueOnce(' 5500 0000 0000 0004').mockReturnValueOnce('12/29');
    Q('btn-add-card').click();
    expect(toasts()[0]).toEqual(['Numéro invalide', 'error']);
    Q('btn-add-card').click();
    expect(JSON.parse(localStorage.getItem('orvane_cards')!)).toEqual([{ brand: 'Mastercard', last4: '0004', exp: '12/29' }]);
    expect(Q('pay-cards').textContent).toContain('Mastercard •••• 0004');
    stub('confirm').mockReturnValueOnce(true);
    Q('pay-cards').querySelector<HTMLElement>('[data-remove-card="0"]')!.click();
    expect(JSON.parse(localStorage.getItem('orvane_cards')!)).toEqual([]);
  });

  it('adds a family member, the birth date optional, and redraws the lists on a language change', async () => {
    await open({ id: ID, name: 'A B' });
    // The null stands for a cancelled third prompt. It becomes an empty birth date, while
    // cancelling either earlier prompt would stop the addition.
    stub('prompt').mockReturnValueOnce('Nour Benali').mockReturnValueOnce('Enfant').mockReturnValueOnce(null);
    Q('btn-add-member').click();
    expect(JSON.parse(localStorage.getItem('orvane_family')!)).toEqual([{ name: 'Nour Benali', relation: 'Enfant', birthDate: '' }]);
    // Changing the storage behind the screen proves that the language event makes it read the list
    // again rather than just relabel the rows.
    localStorage.setItem('orvane_family', '[]');
    window.orvaneT = (k: string, fr?: string) => (k === 'pp_no_family' ? 'لم تتم إضافة أي فرد' : fr ?? k);
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'ar' } }));
    expect(Q('family-list').textContent).toBe('لم تتم إضافة أي فرد');
    delete window.orvaneT;
  });
});
