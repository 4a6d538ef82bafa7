/*
 * Exercises the doctor sheet and the quick-booking form through the functions they put on window,
 * checking the page, the requests sent, the toasts and the device's stored list. Before each test
 * the modules are loaded again, the page and storage are emptied, and fetch and the window helpers
 * are replaced by recorders. A test then shapes the backend through reply, pushes a listing into
 * window.DOCTORS, opens a sheet or form and clicks in it. Requests collect in calls and messages
 * in toasts, which the assertions read afterwards. The clean-up waits for delayed notices, because
 * a timer left over from one booking would write into the next test's toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { freshPage } from '../../../tests/unit/fresh-page.ts';

/**
 * One recorded request, with the URL already parsed so that a test can read the filters by name. A
 * missing method is stored as GET and a missing body as an empty string.
 */
interface Call { url: URL; method: string; headers: Headers; body: string }
let calls: Call[] = [];
/**
 * Called once per request, so each answer is a new Response; a body can be read a single time, and
 * one shared object would fail on the second read.
 */
let reply: (c: Call) => Response | Promise<Response>;
const toasts: { msg: string; kind: string; ms?: number }[] = [];

/**
 * The id of the session user in signIn, and therefore the patient_id expected in the inserted row.
 */
const PATIENT = '00000000-0000-4000-8000-000000000001';
const DOC = '11111111-1111-4111-8111-111111111111';

/**
 * Writes a session where supabase-js looks for it: its default storage key is built from the first
 * label of the host, here backend from backend.test. The expiry lies an hour ahead of the current
 * clock, so getSession hands the token back without a refresh request. A test that fakes the date
 * must do so before calling this, or the expiry is counted from the real day.
 */
function signIn(): void {
  const now = Math.floor(Date.now() / 1000);
  localStorage.setItem('sb-backend-auth-token', JSON.stringify({
    access_token: 'user-token', refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: now + 3600,
    user: { id: PATIENT, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  }));
}

/**
 * Open 08:00 to 18:00 on all seven days, so each of the 14 grid starts fits, the last one running
 * 16:30 to 17:00. Tests that use it don't depend on which weekday tomorrow is.
 */
const ALL_WEEK = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, [{ open: '08:00', close: '18:00' }]]));

/**
 * Runs a backend-style row through the page's own converter, then lays the overrides on top.
 * Overrides therefore use the converted field names, such as prix or workingHours, and skip the
 * conversion.
 */
function doctor(over: Partial<HomeDoctor> = {}): HomeDoctor {
  return { ...window._toHomeDoctor!({
    id: DOC, full_name: 'alpha beta', specialty_fr: 'Cardiologue', wilaya_fr: 'Oran', is_claimed: true,
    validation_status: 'approved', consultation_fee_dzd: 2500, rating: 4.2, review_count: 3, working_hours: ALL_WEEK,
  }, 0), ...over };
}

// Every test opens the screen afresh: the sheet keeps its booking day and slot cache for the screen's life.
beforeEach(async () => {
  // Drops the cached modules so that the imports below run again and home-sheet starts with an
  // empty slot cache, no booking day and no sending lock.
  vi.resetModules();
  freshPage();
  window.ORVANE_CONFIG = { SUPABASE_URL: 'http://backend.test', SUPABASE_ANON_KEY: 'anon-key' } as OrvaneConfig;
  await import('../doctor-name.ts');
  await import('./home-vocab.ts');
  await import('./home-search.ts');
  await import('./home-sheet.ts');
  document.body.innerHTML = '';
  localStorage.clear();
  calls = [];
  // Emptied in place, since the toast recorder and the tests share this one constant array.
  toasts.length = 0;
  // An empty list by default: the day has no taken slots unless a test says otherwise.
  reply = () => new Response('[]');
  vi.stubGlobal('fetch', vi.fn(async (input: string, init?: RequestInit) => {
    const c = { url: new URL(input), method: init?.method ?? 'GET', headers: new Headers(init?.headers), body: String(init?.body ?? '') };
    calls.push(c);
    return reply(c);
  }));
  // Keeps the message as received, markup and escapes included, which is why some assertions below
  // compare escaped text.
  window.toast = (msg, kind = 'info', ms) => { toasts.push({ msg, kind, ms }); };
  // Says that a user is cached, which is a separate matter from holding a backend session. Without
  // signIn a test passes this check and still fails on getSession.
  window.isLogged = () => true;
  window.openModal = vi.fn();
  // The client shares the page's localStorage, so a session written by signIn after this point is
  // still found when the booking asks for it.
  window.orvane = { supabase: createClient('http://backend.test', 'anon-key', { auth: { autoRefreshToken: false, storage: localStorage } }) };
});

afterEach(async () => {
  // A booking the backend accepted says two more lines a moment later: they
  // come before the next screen opens, not into its feedback.
  if (toasts.some((t) => t.kind === 'success' && t.msg.includes('Demande de RDV envoyée'))) {
    // The notice comes from a real timer 800 ms after the success toast. Tests that fake the clock
    // fake Date alone, so setTimeout keeps running and this wait can end.
    await vi.waitFor(() => expect(toasts.some((t) => t.msg.includes('a été notifié'))).toBe(true), { timeout: 5000 });
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Queried anew on each call, because a redraw replaces the buttons and a kept reference would
 * point to detached nodes.
 */
const slotButtons = () => [...document.querySelectorAll('#prof-slots .slot-btn')] as HTMLButtonElement[];
/**
 * Waits one turn of the timer queue, which lets promise callbacks that are already due run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('doctor sheet', () => {
  it('shows no grid for a listing under validation, and its main button says so', () => {
    window.DOCTORS!.push(doctor({ validationStatus: 'pending' }));
    window.goDoc!(DOC);
    expect(document.getElementById('prof-slots')!.textContent).toBe('Validation en cours — réservation bientôt disponible.');
    (document.querySelector('[data-book-main]') as HTMLElement).click();
    expect(toasts[0]).toMatchObject({ msg: 'Ce médecin est en cours de validation.', kind: 'info' });
  });

  it('locks the taken slots of tomorrow in Algiers, not the cancelled ones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Noon UTC on 10 March is 13:00 in Algiers, so the booking day is 11 March. The confirmed
    // 08:30 UTC becomes the 09:30 slot, and the cancelled 09:00 UTC leaves 10:00 free.
    vi.setSystemTime(new Date('2030-03-10T12:00:00Z'));
    reply = () => new Response(JSON.stringify([
      { scheduled_at: '2030-03-11T08:30:00+00:00', status: 'confirmed' },
      { scheduled_at: '2030-03-11T09:00:00+00:00', status: 'cancelled' },
    ]));
    window.DOCTORS!.push(doctor());
    window.goDoc!(DOC);
    // The grid is drawn before the answer arrives, with all 14 starts; the lock appears on a
    // second drawing, hence the wait that follows.
    expect(slotButtons()).toHaveLength(14);
    await vi.waitFor(() => expect(document.querySelectorAll('#prof-slots .taken')).toHaveLength(1));
    const u = calls[0].url;
    expect(u.pathname).toBe('/rest/v1/appointments');
    expect(u.searchParams.get('select')).toBe('scheduled_at,status');
    expect(u.searchParams.get('doctor_id')).toBe('eq.' + DOC);
    // Both ends filter the same column, so the parameter occurs twice. Algiers is one hour ahead
    // of UTC: its 11 March runs from 23:00 on the 10th to just before 23:00 on the 11th.
    expect(u.searchParams.getAll('scheduled_at')).toEqual(['gte.2030-03-10T23:00:00.000Z', 'lte.2030-03-11T22:59:59.999Z']);
    // Taken times are read with the public key, so a visitor who isn't signed in sees the locks
    // too.
    expect(calls[0].headers.get('authorization')).toBe('Bearer anon-key');
    const taken = document.querySelector('#prof-slots .taken') as HTMLButtonElement;
    expect(taken.disabled).toBe(true);
    expect(taken.getAttribute('aria-label')).toBe('09:30');
    expect(slotButtons().find((b) => b.textContent === '10:00')!.disabled).toBe(false);
  });

  it('marks the starts outside the listing\'s hours and on closed days as not available, and shows its hours', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Tomorrow in Algiers is Thursday 2030-03-14, then Friday 2030-03-15.
    vi.setSystemTime(new Date('2030-03-13T12:00:00Z'));
    const hours = { mon: [{ open: '09:00', close: '16:00' }], tue: [{ open: '09:00', close: '16:00' }], wed: [{ open: '09:00', close: '16:00' }],
      thu: [{ open: '09:00', close: '16:00' }], fri: [], sat: [{ open: '09:00', close: '12:00' }], sun: [] };
    window.DOCTORS!.push(doctor({ workingHours: hours }));
    window.goDoc!(DOC);
    expect(slotButtons()).toHaveLength(14);
    const free = slotButtons().filter((b) => !b.disabled).map((b) => b.textContent);
    // With hours of 09:00 to 16:00, a start needs its full half hour inside: 15:30 ends exactly at
    // 16:00 and stays, while 16:00 and 16:30 go. The gap from 11:30 to 14:00 belongs to the fixed
    // grid, not to the listing.
    expect(free).toEqual(['09:00', '09:30', '10:00', '10:30', '11:00', '11:30', '14:00', '14:30', '15:00', '15:30']);
    const off = slotButtons().find((b) => b.textContent === '08:00')!;
    expect([off.disabled, off.classList.contains('off'), off.getAttribute('aria-label')]).toEqual([true, true, '08:00 — hors horaires']);
    expect(document.querySelector('.sheet-rows')!.textContent).toContain('Lun – Jeu 09:00–16:00 · Sam 09:00–12:00');
    expect(document.querySelector('.sheet-rows')!.textContent).not.toContain('8h – 18h');

    vi.setSystemTime(new Date('2030-03-14T12:00:00Z'));
    // A second import gives the sheet new state and publishes its functions again, while the
    // listing pushed earlier is still found. Friday has an empty list of hours, so the whole grid
    // is disabled and the line about other days appears.
    vi.resetModules();
    await import('./home-sheet.ts');
    window.goDoc!(DOC);
    expect(slotButtons().every((b) => b.disabled)).toBe(true);
    expect(document.getElementById('prof-slots')!.textContent).toContain('Aucun créneau ce jour-là');
  });

  it('keeps the usual hours text for a listing that never set its hours, and offers nothing the backend would refuse', () => {
    // Null hours differ from hours that are all empty: the row shows the usual text, yet no start
    // is offered.
    window.DOCTORS!.push(doctor({ workingHours: null }));
    window.goDoc!(DOC);
    expect(slotButtons().every((b) => b.disabled)).toBe(true);
    expect(document.querySelector('.sheet-rows')!.textContent).toContain('Lun – Ven • 8h – 18h');
  });

  it('asks for a slot, then marks only the chosen one', () => {
    window.DOCTORS!.push(doctor());
    window.goDoc!(DOC);
    // Confirming with nothing chosen must stop at a message, and the sheet has to stay open
    // because the next step clicks a slot in it.
    (document.querySelector('[data-confirm-slot]') as HTMLElement).click();
    expect(toasts[0]).toMatchObject({ msg: 'Veuillez sélectionner un créneau', kind: 'error' });
    slotButtons().find((b) => b.textContent === '14:30')!.click();
    expect(document.getElementById('slot-txt')!.textContent).toBe('Créneau sélectionné : 14:30');
    // The label is a text of its own, the one the text dictionary translates; the time stays left to right.
    const parts = [...document.getElementById('slot-txt')!.childNodes];
    // The line holds three nodes: the label, a space and the span with the time, which is why the
    // time is at index 2.
    expect(parts[0].textContent).toBe('Créneau sélectionné :');
    expect((parts[2] as HTMLElement).dir).toBe('ltr');
    expect(document.querySelectorAll('#prof-slots .sel')).toHaveLength(1);
    expect(document.querySelector('#prof-slots .sel')!.textContent).toBe('14:30');
  });

  it('lets the name, place and fee of the sheet and the form take their own direction', () => {
    window.DOCTORS!.push(doctor({ fr: 'Dr. Alpha Beta' }));
    window.goDoc!(DOC);
    for (const sel of ['.sheet-title', '.sheet-sub', '.sheet-fee', '.sheet-rows dd[data-rtl-keep]']) {
      expect(document.querySelector('.doc-sheet ' + sel)!.getAttribute('dir'), sel).toBe('auto');
    }
    signIn();
    // Called directly, this opens the form over the sheet that is still there, so the selectors
    // below use classes found in the form's summary.
    window.bookDoc!(DOC);
    for (const sel of ['.bk-sum-id b', '.bk-sum-id small', '.bk-sum .sheet-fee']) {
      expect(document.querySelector(sel)!.getAttribute('dir'), sel).toBe('auto');
    }
  });

  it('sends a visitor without a cached user to the login screen', () => {
    window.isLogged = () => false;
    window.DOCTORS!.push(doctor());
    window.bookDoc!(DOC);
    expect(window.openModal).toHaveBeenCalledWith('login');
    expect(toasts[0].msg).toBe('Connectez-vous pour réserver');
    expect(document.querySelector('.sheet-layer')).toBeNull();
  });
});

describe('quick booking', () => {
  // Fills in the open form, confirms it and returns when that attempt has finished. The caller
  // must have opened the form first, and afterwards reads the last toast or the recorded requests.
  async function book(reason: string, opts: { pay?: string } = {}) {
    (document.getElementById('bk-reason') as HTMLTextAreaElement).value = reason;
    if (opts.pay) (document.querySelector(`[data-pay="${opts.pay}"]`) as HTMLElement).click();
    // The count is taken before the click because an empty reason is refused synchronously, before
    // the click call returns.
    const before = toasts.length;
    (document.getElementById('bk-confirm-btn') as HTMLElement).click();
    // Every road of the booking ends on a toast: wait for it, not for a number of ticks.
    await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(before), { timeout: 5000 });
    // A booking made is followed 800 ms later by its notices: they end this road, not a later test's.
    if (toasts.at(-1)?.kind === 'success') {
      await vi.waitFor(() => expect(toasts.at(-1)!.msg).toContain('RDV en attente de confirmation pour le'), { timeout: 5000 });
    }
    for (let i = 0; i < 5; i++) await settle();
  }

  it('books 09:00 tomorrow (Algiers) from a card, under the session, and copies the row to the device', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 00:30 in Algiers on 2 January: tomorrow there is 3 January, whatever the device zone.
    vi.setSystemTime(new Date('2030-01-01T23:30:00Z'));
    signIn();
    localStorage.setItem('orvane_user', JSON.stringify({ id: PATIENT, name: 'Amine B', phone: '+213550000001' }));
    // An entry already on the device must survive: the new booking goes in front of it and the
    // list grows to two.
    localStorage.setItem('orvane_rdv', JSON.stringify([{ id: 'old' }]));
    reply = (c) => c.method === 'POST'
      ? new Response(JSON.stringify([{ id: 'row-1', short_id: 'RDV-1' }]), { status: 201 })
      : new Response('[]');
    window.DOCTORS!.push(doctor({ prix: null }));
    window.bookDoc!(DOC);
    expect(document.querySelector('.slot-chip')!.textContent).toBe('09:00');
    expect(document.querySelector('.bk-sum .sheet-fee')!.textContent).toBe('Tarif à confirmer');
    await book('  mal de tête  ');
    const post = calls.find((c) => c.method === 'POST')!;
    expect(post.headers.get('authorization')).toBe('Bearer user-token');
    expect(post.headers.get('prefer')).toBe('return=representation');
    expect(JSON.parse(post.body)).toEqual({
      patient_id: PATIENT, doctor_id: DOC, scheduled_at: '2030-01-03T08:00:00.000Z', duration_minutes: 30,
      reason: 'mal de tête', notes_patient: '', status: 'pending', consult_type: 'Première consultation',
      pay_method: 'cash', prix: null,
    });
    const list = JSON.parse(localStorage.getItem('orvane_rdv')!);
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({
      doctorId: DOC, slot: '09:00', time: '09:00', date: '2030-01-03', status: 'Pending', sbId: 'row-1', shortId: 'RDV-1',
      _sb: true, patientName: 'Amine B', patientPhone: '+213550000001', payMethod: 'cash',
    });
    expect(toasts[0]).toMatchObject({ msg: 'Demande de RDV envoyée !', kind: 'success' });
    expect(document.querySelector('.sheet-layer')).toBeNull();
  });

  it('offers only payment at the practice, and insurance only where the Chifa card is taken', () => {
    window.DOCTORS!.push(doctor({ acceptsChifa: false }));
    window.bookDoc!(DOC);
    const off = [...document.querySelectorAll('.pay-card.off')].map((c) => c.getAttribute('data-pay'));
    expect(off).toEqual(['cib', 'edahabia', 'paymee', 'insurance']);
    // A click on an unavailable card has to leave cash selected, although the layer's listener
    // still receives it.
    (document.querySelector('[data-pay="cib"]') as HTMLElement).click();
    expect(document.querySelector('.pay-card.sel')!.getAttribute('data-pay')).toBe('cash');
    document.body.innerHTML = '';
    // Replaced rather than added: the choice of payment looks the listing up again by id and would
    // find the older entry first. The page was emptied for a like reason, as querySelector returns
    // the first form.
    window.DOCTORS!.splice(0, 1, doctor({ acceptsChifa: true }));
    window.bookDoc!(DOC);
    (document.querySelector('[data-pay="insurance"]') as HTMLElement).click();
    expect(document.querySelector('.pay-card.sel')!.getAttribute('data-pay')).toBe('insurance');
  });

  it('refuses an empty reason and a missing session without sending anything', async () => {
    window.DOCTORS!.push(doctor());
    window.bookDoc!(DOC);
    await book('   ');
    expect(toasts.at(-1)).toMatchObject({ msg: 'Veuillez indiquer le motif', kind: 'error' });
    // No signIn here, so the reason is accepted and the missing session stops the booking. The
    // form must remain, with the typed reason still in it.
    await book('douleur');
    expect(toasts.at(-1)!.msg).toContain('Connectez-vous pour réserver un rendez-vous.');
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);
    expect(document.getElementById('bk-confirm-btn')).not.toBeNull();
  });

  it('keeps the French consultation type whatever the language shown', async () => {
    signIn();
    // An accepted insert that returns no row: the booking is still copied to the device, but
    // without the backend ids or the _sb mark.
    reply = (c) => (c.method === 'POST' ? new Response('[]', { status: 201 }) : new Response('[]'));
    window.DOCTORS!.push(doctor());
    window.bookDoc!(DOC);
    (document.getElementById('bk-type') as HTMLSelectElement).selectedIndex = 1;
    // Changes the visible text as a translation would; the option's value is what gets sent, and
    // it stays French.
    (document.querySelector('#bk-type option:nth-child(2)') as HTMLOptionElement).textContent = 'Follow-up visit';
    await book('suivi');
    const body = JSON.parse(calls.find((c) => c.method === 'POST')!.body);
    expect(body.consult_type).toBe('Consultation de suivi');
    expect(JSON.parse(localStorage.getItem('orvane_rdv')!)[0]._sb).toBeUndefined();
  });

  // Three kinds of answer: a code with a sentence of its own, an expired token, and a body that
  // isn't JSON, for which the status alone leads to the general sentence.
  it.each([
    [409, '{"code":"23P01","details":null,"hint":null,"message":"slot_unavailable"}', "Ce créneau n'est plus disponible. Choisissez-en un autre."],
    [401, '{"code":"PGRST301","message":"JWT expired"}', 'Session expirée, reconnectez-vous puis réessayez.'],
    [403, '<x>' + 'e'.repeat(297), 'Erreur inattendue. Détails dans la console (F12).'],
  ])('reports a refused insert (%s) as a sentence, never the raw answer, and writes nothing', async (status, body, sentence) => {
    signIn();
    reply = (c) => (c.method === 'POST' ? new Response(body, { status }) : new Response('[]'));
    window.DOCTORS!.push(doctor());
    window.goDoc!(DOC);
    // Sheet and form are both open here, so the last assertion also proves that a refusal closes
    // the two layers together.
    window.bookDoc!(DOC);
    await book('douleur');
    // An earlier test's delayed confirmations may still land: read the refusal itself.
    const t = toasts.filter((x) => x.kind === 'error').at(-1)!;
    expect(t.ms).toBe(8000);
    expect(t.msg).toContain(("Échec de la réservation — le rendez-vous n'a PAS été enregistré. " + sentence).replace(/'/g, '&#39;'));
    expect(t.msg).not.toMatch(/23P01|slot_unavailable|&lt;x|eee/);
    expect(toasts.filter((x) => x.kind === 'error')).toHaveLength(1);
    expect(localStorage.getItem('orvane_rdv')).toBeNull();
    expect(document.querySelector('.sheet-layer')).toBeNull();
  });

  it('reads the taken slots again after a successful booking', async () => {
    signIn();
    reply = (c) => (c.method === 'POST' ? new Response(JSON.stringify([{ id: 'r', short_id: null }]), { status: 201 }) : new Response('[]'));
    window.DOCTORS!.push(doctor());
    window.goDoc!(DOC);
    await settle();
    window.goDoc!(DOC);
    // The second opening is served from the cache. After the booking that day's entry is dropped,
    // so the third opening sends the second GET.
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(1);
    window.bookDoc!(DOC);
    await book('douleur');
    window.goDoc!(DOC);
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(2);
  });
});
