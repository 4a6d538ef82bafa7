/*
 * Runs the patient screen in a test DOM built from its real page, with a stub for the request
 * client and a fake database client for alerts and radar. Tests fill a queue of list answers and
 * set the alert and radar replies, then import the module and look at the form, the cards and the
 * recorded toasts. The poll function is captured, so a test decides when the next list load
 * happens and can let two overlap. The replies have to be set before open(), because opening the
 * screen already reads them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, type Call } from '../../tests/unit/fake-supabase.ts';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';
import { DZ_WILAYAS } from '../lib/dz-data.ts';
import { distanceKm } from './shared/geo.ts';
import { Q } from '../../tests/unit/dom.ts';

/**
 * Takes the inside of the body without its script elements, so that the screen finds its ids and
 * its module is loaded by the tests alone.
 */
const BODY = readFileSync(join(__dirname, 'pharlo.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, '').replace(/<script[^>]*><\/script>/g, '');

/**
 * A pending request without position, answers or picture; tests override what they need.
 */
const req = (id: string, over: Partial<PharloRequest> = {}): PharloRequest => ({
  id, patient_id: 'me', medicaments: ['Ventoline'], image_path: null, note: null, wilaya_code: 16, latitude: null, longitude: null,
  status: 'pending', created_at: '2030-01-01T10:00:00Z', expires_at: '2030-01-02T10:00:00Z', responses: [], ...over,
});

type Answer = PharloEnvelope<PharloRequest[]>;
/**
 * Taken from the front, one per list load, so the order in the array is the order of the loads.
 * Once it is empty the stub answers with an empty list. Entries are functions so that an answer
 * can also be a promise settled later.
 */
let answers: Array<() => Promise<Answer>> = [];
/**
 * Stands for the database functions; a test replaces it and tells them apart by call.target.
 */
let rpc: (call: Call) => unknown = () => ({ data: [], error: null });
let alertRows: unknown = { data: [], error: null };
let poll: () => unknown = () => undefined;
const toasts: [string, string][] = [];
/**
 * Successful defaults for the request client. distanceKm is the real function, so the kilometres
 * and the order of pharmacies in the tests are computed, not made up.
 */
const api = {
  listMyRequests: vi.fn(async () => (answers.length ? answers.shift()!() : { ok: true, data: [] })),
  createRequest: vi.fn(async (_i: PharloCreateInput) => ({ ok: true, data: 'new' }) as PharloEnvelope<string>),
  closeRequest: vi.fn(async () => ({ ok: true })),
  uploadOrdonnance: vi.fn(async () => ({ ok: true, data: 'me/1.jpg' })),
  expireOld: vi.fn(async () => ({ ok: true })),
  distanceKm,
  // Hands the callback to the test and runs it once, which makes the first list load; no timer is
  // involved.
  startPolling: (fn: () => unknown) => { poll = fn; void fn(); return { stop() {} }; },
  featureName: () => 'Pharlo',
  errorMessage: (c: unknown) => `msg:${String(c)}`,
};

/**
 * Several rounds, because opening the screen chains more than one wait, among them the alerts read
 * before the list. It relies on real timers and would hang where setTimeout is faked.
 */
const flush = async () => { for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0)); };

async function open(): Promise<void> {
  await import('./pharlo.ts');
  await flush();
}

beforeEach(() => {
  // Each test opens the screen afresh, as a new page would.
  forgetModuleLoads();
  // Gives the next import a new module with empty state; otherwise chips and lists of the test
  // before would still be there.
  vi.resetModules();
  document.body.innerHTML = BODY;
  toasts.length = 0;
  answers = [];
  alertRows = { data: [], error: null };
  rpc = () => ({ data: [], error: null });
  window.ORVANE_PHARLO_DEMO = true;
  window.ORVANE_FEATURES = { pharlo: true } as OrvaneFeatureFlags;
  window.DZ_WILAYAS = DZ_WILAYAS;
  window.orvanePharlo = api as unknown as OrvanePharloApi;
  // Both handlers are functions that read the variables at the call, so a test can still change
  // alertRows or rpc after this line.
  window.orvane = { supabase: fakeClient({ from: () => alertRows, rpc: (c) => rpc(c) }) as never };
  window.toast = (m: string, k?: string) => { toasts.push([m, k ?? 'info']); };
});

afterEach(() => {
  delete window.ORVANE_PHARLO_DEMO;
  delete window.orvanePharlo;
  delete window.toast;
  vi.clearAllMocks();
  // Two tests fake setTimeout; without this the flush() of the next test would wait for a clock
  // nobody advances.
  vi.useRealTimers();
});

/**
 * Adds a name the way a user does, by Enter in the field. Whether the field is empty afterwards
 * tells if the name was taken.
 */
const type = (text: string) => {
  const f = Q<HTMLInputElement>('pl-med');
  f.value = text;
  f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
};
const chips = () => Array.from(document.querySelectorAll('#pl-chips .pl-chip > span')).map((c) => c.textContent);

describe('patient screen: the form', () => {
  it('shows only the coming-soon panel with the flag off, without asking for a session', async () => {
    window.ORVANE_FEATURES = { pharlo: false } as OrvaneFeatureFlags;
    // The demo marker goes too, so the screen is in its ordinary state, where a session would
    // matter if the flag were on.
    delete window.ORVANE_PHARLO_DEMO;
    await open();
    expect(Q('pl-off').hidden).toBe(false);
    expect(Q('pl-main').hidden).toBe(true);
    expect(api.listMyRequests).not.toHaveBeenCalled();
  });

  it('keeps one chip for a name typed twice, and refuses an eleventh name keeping its text', async () => {
    await open();
    type('Amoxicilline 1g');
    type('Amoxicilline 1g');
    expect(chips()).toEqual(['Amoxicilline 1g']);
    expect(Q<HTMLInputElement>('pl-med').value).toBe('');
    // Nine more names, M2 to M10, fill the ten places beside the first one, so the next is the
    // eleventh.
    for (let i = 2; i <= 10; i++) type(`M${i}`);
    type('Onzième');
    expect(chips()).toHaveLength(10);
    expect(Q<HTMLInputElement>('pl-med').value).toBe('Onzième');
    expect(toasts.at(-1)).toEqual(['10 médicaments maximum par demande.', 'warning']);
  });

  it('checks medicine, then wilaya, then consent, and sends a typed name it had not added yet', async () => {
    await open();
    // Clicks and then waits, so that the toast or the request of one attempt is recorded before
    // the next begins.
    const send = () => { Q('pl-send').click(); return flush(); };
    await send();
    // Typed without Enter, so no chip exists. The next message is about the wilaya, which shows
    // that the text in the field already counts as a medicine.
    Q<HTMLInputElement>('pl-med').value = 'Ventoline';
    await send();
    Q<HTMLSelectElement>('pl-wilaya').value = '9';
    await send();
    // One message per attempt: a check that fails stops the sending before the later checks run.
    expect(toasts.map(([m]) => m)).toEqual(['Ajoutez au moins un médicament.', 'Choisissez votre wilaya.',
      'Le consentement est requis pour transmettre votre demande.']);
    Q<HTMLInputElement>('pl-consent').checked = true;
    Q<HTMLTextAreaElement>('pl-note').value = 'urgent';
    await send();
    expect(api.createRequest).toHaveBeenCalledTimes(1);
    expect(api.createRequest).toHaveBeenCalledWith({ medicaments: ['Ventoline'], wilayaCode: '9', imagePath: null, note: 'urgent', lat: null, lng: null });
    // Success empties the chips and takes the consent back, so it must be given anew for another
    // request, while the wilaya stays chosen.
    expect(chips()).toEqual([]);
    expect(Q<HTMLInputElement>('pl-consent').checked).toBe(false);
    expect(Q<HTMLSelectElement>('pl-wilaya').value).toBe('9');
    // The value is the bare code 9 and the label pads it to two digits.
    expect(Q<HTMLSelectElement>('pl-wilaya').selectedOptions[0].textContent).toBe('Blida (09)');
  });
});

describe('patient screen: a language change', () => {
  it('redraws the select and the badges in the new language and keeps the chosen wilaya', async () => {
    // Only setTimeout is replaced, so promises still settle on their own and the test moves the
    // waits forward itself.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Screens opened by earlier tests listen too, each drawing the same list.
    answers = Array.from({ length: 10 }, () => async () => ({ ok: true, data: [req('r')] }));
    // Not awaited yet: the clock has to be advanced while the screen starts, since a pending
    // timeout would not fire by itself.
    const opening = import('./pharlo.ts');
    await vi.advanceTimersByTimeAsync(10);
    await opening;
    await vi.advanceTimersByTimeAsync(10);
    Q<HTMLSelectElement>('pl-wilaya').value = '31';
    const en: Record<string, string> = { pl_wilaya_pick: 'Choose the wilaya…', pl_status_pending: 'Awaiting answers' };
    // Knows two keys and falls back to the given text for the others, so the assertions show that
    // these two places were drawn again after the event.
    window.orvaneT = (k: string, fb?: string) => en[k] ?? fb ?? k;
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'en' } }));
    await vi.advanceTimersByTimeAsync(10);
    expect(Q<HTMLSelectElement>('pl-wilaya').value).toBe('31');
    expect(Q<HTMLSelectElement>('pl-wilaya').options[0].textContent).toBe('Choose the wilaya…');
    expect(document.querySelector('.pl-status')!.textContent).toBe('Awaiting answers');
    // Removed at the end because afterEach does not do it, and the following tests expect the
    // French texts.
    delete window.orvaneT;
  });
});

describe('patient screen: the list', () => {
  // An accepted answer from a pharmacy that has a position; overriding status, id or pharmacie
  // gives the other cases.
  const accepted = (over: Partial<PharloResponse> = {}): PharloResponse => ({
    id: 'a', request_id: 'r', pharmacie_id: 'p', status: 'accepted', disponible: true, generique: false, medicaments_dispo: null,
    commentaire: null, created_at: '', pharmacie: { id: 'p', nom: 'Pharmacie A', adresse: '1 rue X', telephone: '+213 21 00 00 01', latitude: 36.7754, longitude: 3.059, horaires: null },
    ...over,
  });

  it('measures from the wilaya seat when the request has no position, and shows accepted answers only', async () => {
    // Two answers go in, one accepted and one refused, and a single line is expected. The request
    // has no coordinates, so the 2.4 km are counted from the seat of wilaya 16 to the position of
    // the pharmacy.
    answers = [async () => ({ ok: true, data: [req('r', { status: 'answered', responses: [accepted(), accepted({ id: 'b', status: 'refused' })] })] })];
    await open();
    const answersShown = document.querySelectorAll('.pl-answer');
    expect(answersShown).toHaveLength(1);
    expect(answersShown[0].querySelector('.pl-km')!.textContent).toBe('2.4 km');
    expect(answersShown[0].querySelector('a[href^="tel:"]')!.getAttribute('href')).toBe('tel:+21321000001');
    // The link opens a new tab, and rel keeps that page from reaching back to this one through
    // window.opener.
    expect(answersShown[0].querySelector('a[target="_blank"]')!.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('puts the nearest accepting pharmacy first, one of unknown distance last', async () => {
    const far = accepted({ id: 'far', pharmacie: { id: 'f', nom: 'Loin', adresse: '', telephone: null, latitude: 36.9, longitude: 3.3, horaires: null } });
    const unknown = accepted({ id: 'unk', pharmacie: null });
    // The answers are given in the reverse of the expected order, so the result cannot come from
    // leaving them as they were. The answer without a pharmacy has no distance and no name, hence
    // the last place and the general label.
    answers = [async () => ({ ok: true, data: [req('r', { latitude: 36.7631, longitude: 3.0506, responses: [unknown, far, accepted()] })] })];
    await open();
    expect(Array.from(document.querySelectorAll('.pl-answer-name')).map((n) => n.textContent)).toEqual(['Pharmacie A', 'Loin', 'Pharmacie']);
  });

  it('shows the waiting line while a request with only refusals is pending, nothing once answered', async () => {
    const refusal = accepted({ status: 'refused', disponible: false });
    // Both requests hold the same refusal and differ in status alone, so the waiting line must
    // depend on the status.
    answers = [async () => ({ ok: true, data: [req('p', { responses: [refusal] }), req('q', { status: 'answered', responses: [refusal] })] })];
    await open();
    const [p, q] = Array.from(document.querySelectorAll('.pl-req'));
    expect(p.querySelector('.pl-waiting')).not.toBeNull();
    expect(q.querySelector('.pl-waiting')).toBeNull();
  });

  it('never draws an older, slower answer over a newer one', async () => {
    let releaseOld!: () => void;
    // The first entry serves the opening, the second hangs until releaseOld() is called, and the
    // third answers at once. The second poll thus finishes before the first, and the late 'stale'
    // answer must be dropped.
    answers = [
      async () => ({ ok: true, data: [req('first')] }),
      () => new Promise<Answer>((r) => { releaseOld = () => r({ ok: true, data: [req('stale')] }); }),
      async () => ({ ok: true, data: [req('fresh')] }),
    ];
    await open();
    // Not awaited, because this load cannot finish before releaseOld() is called further down.
    void poll();
    void poll();
    await flush();
    releaseOld();
    await flush();
    expect(Array.from(document.querySelectorAll('.pl-req')).map((c) => c.getAttribute('data-id'))).toEqual(['fresh']);
  });

  // Unlike the pharmacy screen, which keeps its cards when a poll fails, this one shows the error
  // in their place; the next good answer draws the list again.
  it('replaces the list by the error block on a failed poll and brings the cards back at the next one', async () => {
    answers = [async () => ({ ok: true, data: [req('r')] }), async () => ({ ok: false, error: 'ERR_NETWORK', data: [] }), async () => ({ ok: true, data: [req('r')] })];
    await open();
    await poll();
    await flush();
    expect(document.querySelector('.pl-err-block')!.textContent).toContain('msg:ERR_NETWORK');
    await poll();
    await flush();
    expect(document.querySelectorAll('.pl-req')).toHaveLength(1);
  });

  it('does not wait forever on the first alerts read before the first list load', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A promise that never settles, like a read that hangs. The list load waits for the first
    // alerts read, so without a time limit no request would be drawn.
    alertRows = new Promise(() => undefined);
    answers = [async () => ({ ok: true, data: [req('r')] })];
    const opening = import('./pharlo.ts');
    // The limit has to run out within these eight seconds. Afterwards the list is there and the
    // alerts part says that it could not be loaded.
    await vi.advanceTimersByTimeAsync(8_000);
    await opening;
    await vi.advanceTimersByTimeAsync(10);
    expect(document.querySelectorAll('.pl-req')).toHaveLength(1);
    expect(Q('pl-alerts').textContent).toContain('Impossible de charger vos alertes.');
  });
});

describe('patient screen: alerts and radar', () => {
  it('hides both parts without a word on a backend that lacks them', async () => {
    // The two errors say that the table and the function do not exist, which is treated as a
    // feature that is absent: the sections are hidden and the cards offer no alert button, with no
    // error message.
    alertRows = { data: null, error: { code: '42P01', message: 'relation "medication_alerts" does not exist' } };
    rpc = () => ({ data: null, error: { code: 'PGRST202', message: 'Could not find the function' } });
    answers = [async () => ({ ok: true, data: [req('r')] })];
    await open();
    expect(Q('pl-alerts-sec').hidden).toBe(true);
    expect(Q('pl-radar-sec').hidden).toBe(true);
    expect(document.querySelector('[data-act="al-create"]')).toBeNull();
  });

  it('reports a partial creation honestly: success for what was made, the limit for the rest', async () => {
    alertRows = { data: [], error: null };
    answers = [async () => ({ ok: true, data: [req('r', { medicaments: ['Ventoline', 'Spasfon'] })] })];
    // Counts the creation calls: the first, for one medicine, succeeds, and the second hits the
    // limit. Other calls get an empty list, so they do not disturb the count.
    let n = 0;
    rpc = (c) => (c.target === 'pharlo_create_alert'
      ? (n++ === 0 ? { data: 'a1', error: null } : { data: null, error: { code: 'P0001', message: 'too_many_alerts' } })
      : { data: [], error: null });
    await open();
    (document.querySelector('[data-act="al-create"]') as HTMLButtonElement).click();
    await flush();
    // Both outcomes are reported in this order, so the patient knows that one alert exists and why
    // the other does not.
    expect(toasts).toEqual([
      ['Alerte en place — on vous préviendra ici dès qu\'une pharmacie signale le médicament.', 'success'],
      ['Une partie des alertes n\'a pas pu être créée : Limite de 10 alertes actives atteinte — retirez-en une d\'abord.', 'error'],
    ]);
  });

  it('counts a request as alerted whatever the accents, case and blanks, and offers no control once an answer says available', async () => {
    // The alert and the request differ in accent, case and a trailing blank, and also in wilaya,
    // 31 against 16; the request still counts as alerted.
    alertRows = { data: [{ id: 'x', medication: 'Paracétamol', wilaya_code: 31, status: 'active', created_at: '', notified_at: null }], error: null };
    answers = [async () => ({ ok: true, data: [req('a', { medicaments: ['paracetamol '] }),
      req('b', { responses: [{ id: 'z', request_id: 'b', pharmacie_id: 'p', status: 'refused', disponible: true, generique: false, medicaments_dispo: null, commentaire: null, created_at: '' }] })] })];
    await open();
    const [a, b] = Array.from(document.querySelectorAll('.pl-req'));
    expect(a.querySelector('.pl-al-inplace')).not.toBeNull();
    // The only answer of this request is a refusal, but it reports the medicine as available, and
    // that is enough to leave the alert controls out.
    expect(b.querySelector('.pl-al-inplace, [data-act="al-create"]')).toBeNull();
    expect(Q('pl-alerts-sec').hidden).toBe(false);
    expect(Q('pl-alerts').textContent).toContain('Oran (31)');
  });

  it('draws the radar: no wilaya count for one wilaya, ten strained wilayas at most, rates in whole percent', async () => {
    // Thirteen rows go in: one wilaya without requests, then twelve with a rate of 0.456. Ten bars
    // are expected, the first at 46%, so the empty wilaya does not lead the list and the rate is
    // rounded to a whole percent.
    const strain = [{ wilaya_code: 1, demandes: 0, sans_dispo: 0, taux: 0 },
      ...Array.from({ length: 12 }, (_, i) => ({ wilaya_code: i + 2, demandes: 5, sans_dispo: 2, taux: 0.456 }))];
    rpc = (c) => ({
      pharlo_top_missing: { data: [{ medication: 'levothyrox 100 µg', demandes: 4, wilayas_touchees: 2 }], error: null },
      pharlo_shortage_by_wilaya: { data: strain, error: null },
    } as Record<string, unknown>)[c.target] ?? { data: [], error: null };
    await open();
    expect(Q('pl-radar-sec').hidden).toBe(false);
    // The name arrives in lower case and is shown with a capital first letter.
    expect(Q('pl-rad-top').textContent).toContain('Levothyrox 100 µg');
    expect(Q('pl-rad-top').textContent).toContain('· 2 wilayas');
    expect(Q('pl-rad-wil').querySelectorAll('.pl-bar-row')).toHaveLength(10);
    expect(Q('pl-rad-wil').querySelector('.pl-bar-pct')!.textContent).toBe('46%');
    // No event is sent for this select. The change of the days below reads both fields, which is
    // why the last call carries 7 and 16, as numbers although the fields hold text.
    Q<HTMLSelectElement>('pl-rad-wilaya').value = '16';
    Q<HTMLSelectElement>('pl-rad-days').value = '7';
    Q('pl-rad-days').dispatchEvent(new Event('change'));
    await flush();
    // With one wilaya chosen, the number of wilayas touched says nothing more, so the same row is
    // drawn without it.
    expect(Q('pl-rad-top').textContent).not.toContain('wilayas');
    const fake = window.orvane!.supabase as unknown as ReturnType<typeof fakeClient>;
    expect(fake.calls.filter((c) => c.target === 'pharlo_top_missing').at(-1)!.args).toEqual({ p_days: 7, p_wilaya: 16 });
  });
});
