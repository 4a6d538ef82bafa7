/*
 * Drives the booking page from the outside: the page's HTML body goes into the test document, the
 * page module is imported afresh, and the tests then click buttons or call the functions it puts
 * on window. A fake booking service held in a shared variable answers with promises, so a test can
 * hold back, fail or change an answer before acting. Setup before a test installs the fakes, the
 * clock and empty storage; teardown takes the globals away again. Results are read from the
 * document, from the recorded toasts and from the calls the fakes received. The last two groups
 * leave the wizard for the payment stub, the page's own toast and the attribute texts of four
 * screens.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorMessage } from '../lib/booking-errors.ts';
import { Q } from '../../tests/unit/dom.ts';

const DOCTOR = '22222222-2222-4222-8222-222222222222';
// 11:00 in Algiers on 31 January 2030: the window ends on 1 May.
const NOW = new Date('2030-01-31T10:00:00.000Z');
/**
 * Keeps just the inside of the body and drops script elements, so the page code runs through the
 * import in open and at no other moment.
 */
const BODY = readFileSync(join(__dirname, 'reservation.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, '').replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Builds a slot from a UTC time. Algiers is one hour ahead, so slot('08:00') must appear on the
 * page as 09:00.
 */
const slot = (hhmmUtc: string, day = '2030-02-04') => ({ slot_start: `${day}T${hhmmUtc}:00+00:00`, slot_end: `${day}T${hhmmUtc}:30+00:00` });

type Booking = {
  getAvailableSlots: ReturnType<typeof vi.fn>;
  createAppointment: ReturnType<typeof vi.fn>;
  listMyAppointments: ReturnType<typeof vi.fn>;
  cancelMyAppointment: ReturnType<typeof vi.fn>;
  errorMessage: typeof errorMessage;
  CODES: Record<string, string>;
};

/**
 * Replaced before each test. A test may change an answer on booking before or after open, because
 * the page is handed this same object.
 */
let booking: Booking;
let toasts: Array<[string, string | undefined]>;
let assign: ReturnType<typeof vi.fn>;

/**
 * The answer holds the same three slots of 4 February whatever day is asked for. The booking
 * records a fee of 1500 while the address used by most tests says 2000, so an assertion can tell
 * which of the two is on show. errorMessage is the real function, which keeps the expected texts
 * in step with it.
 */
function fakeBooking(): Booking {
  return {
    getAvailableSlots: vi.fn(async () => ({ ok: true, data: [slot('08:00'), slot('08:30'), slot('13:00')] })),
    createAppointment: vi.fn(async (o: CreateAppointmentOptions) => ({
      ok: true, data: { id: 'a1', short_id: 'K7Q29XMD', prix: 1500, scheduled_at: o.scheduledAt, created_at: NOW.toISOString() },
    })),
    listMyAppointments: vi.fn(),
    cancelMyAppointment: vi.fn(),
    errorMessage,
    CODES: {},
  };
}

/**
 * Loads the page as a fresh visit. Address, markup and booking service must be in place before the
 * import, because the page draws itself while its module runs. Without resetModules a second
 * import would return the cached module and draw nothing.
 */
async function open(search: string, opts: { booking?: boolean } = {}): Promise<void> {
  history.replaceState(null, '', '/reservation' + search);
  document.body.innerHTML = BODY;
  delete window.confirmRDV;
  // With booking set to false nothing is installed, and the service is then absent because
  // afterEach deleted the previous one.
  if (opts.booking !== false) window.orvaneBooking = booking as unknown as OrvaneBookingApi;
  vi.resetModules();
  await import('./reservation.ts');
}

/**
 * Lets pending promise callbacks finish by waiting for a real timer. It works because beforeEach
 * fakes Date alone; in a test that also fakes setTimeout it would not resolve until the clock is
 * advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Finds a day in the month on show only. For a day of another month the result is null despite the
 * type, so move the calendar first.
 */
const dayButton = (day: string) => document.querySelector<HTMLButtonElement>(`#cal-grid button[data-day="${day}"]`)!;
const pills = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#slots-panel .slot-btn'));
/**
 * Returns the list of visible steps rather than one number, so two steps shown together, or none,
 * also fail a comparison with [1].
 */
const visibleStep = () => [1, 2, 3, 4].filter((n) => !Q('step' + n).hidden);
const search = `?doctor_id=${DOCTOR}&doctor_name=${encodeURIComponent('Dr Amina Benali')}&prix=2000&spec=Cardiologue`;

/**
 * The day must be awaited before the click, since the index points into the slots that have been
 * loaded. With the default answer, index 0 is 08:00 UTC, shown as 09:00.
 */
async function pickFirstSlot(day = '2030-02-04'): Promise<void> {
  await window.onDayClick!(day);
  window.onSlotClick!(0);
}

beforeEach(() => {
  // Faking Date alone fixes today for the calendar while promises and real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  booking = fakeBooking();
  toasts = [];
  // Records message and kind as a pair. Tests that want the page's own toast delete this one
  // before they call open.
  window.toast = (m: string, k?: string) => { toasts.push([m, k]); };
  window.initTabBar = vi.fn();
  window.renderPayMethods = vi.fn(() => '');
  assign = vi.fn();
  // Records the navigation instead of performing it, so the test document stays in place.
  vi.spyOn(window.location, 'assign').mockImplementation(assign as unknown as (u: string | URL) => void);
  // The language, the last booking and the choices kept for a sign-in would otherwise carry over
  // into the next test.
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.orvaneBooking;
  delete window.orvaneT;
  delete window.orvaneLang;
});

describe('start', () => {
  it('without a doctor shows the invalid-link toast, draws nothing and opens the home screen after 1.5 s', async () => {
    // setTimeout has to be faked before open, because the page starts its delay while it loads.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    await open('?doctor_name=X');
    expect(toasts).toEqual([['Lien invalide : médecin manquant.', 'error']]);
    expect(Q('cal-month-label').textContent).toBe('—');
    expect(Q('cal-grid').children.length).toBe(0);
    expect(window.initTabBar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1499);
    expect(assign).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(assign).toHaveBeenCalledWith('index');
  });

  it('draws the doctor card from the address, the payment area and the rdv tab', async () => {
    await open(search);
    // The initials come from Amina Benali; the title Dr is skipped.
    expect(Q('a-ava').textContent).toBe('AB');
    expect(Q('a-name').textContent).toBe('Dr Amina Benali');
    expect(Q('a-spec').textContent).toBe('Cardiologue');
    expect(Q('a-prix').textContent).toBe(`${(2000).toLocaleString()} DA`);
    expect(Q('a-slot').textContent).toBe('Choisissez un créneau');
    expect(window.renderPayMethods).toHaveBeenCalledWith('cash');
    expect(window.initTabBar).toHaveBeenCalledWith('rdv');
    expect((Q('btn-step1-next') as HTMLButtonElement).disabled).toBe(true);
  });

  // Columns are the address, the name shown, the fee shown and the fee sent. In the first row %25
  // decodes to a bare percent sign, and decoding the name a second time would throw. 1500DA must
  // be read as 1500, and a fee that is absent, unreadable or 0 shows a dash and is sent as 0.
  it.each([
    ['a name with a percent sign, shown as sent', `?doctor_id=${DOCTOR}&doctor_name=Dr%20Kamel%2050%25&prix=abc`, 'Dr Kamel 50%', '— DA', 0],
    ['no name and no fee', `?doctor_id=${DOCTOR}`, 'Médecin', '— DA', 0],
    ['a fee of 0', `?doctor_id=${DOCTOR}&prix=0`, 'Médecin', '— DA', 0],
    ['a fee with trailing letters', `?doctor_id=${DOCTOR}&prix=1500DA`, 'Médecin', `${(1500).toLocaleString()} DA`, 1500],
  ])('%s', async (_n, q, name, fee, sent) => {
    await open(q);
    expect(Q('a-name').textContent).toBe(name);
    expect(Q('a-prix').textContent).toBe(fee);
    await pickFirstSlot();
    (Q('reason') as HTMLTextAreaElement).value = 'Fièvre';
    await window.confirmRDV!();
    expect(booking.createAppointment.mock.calls[0][0].prix).toBe(sent);
  });
});

describe('calendar over the 91-day window', () => {
  // Today counts as the first day: 28 days reach 28 February, 59 reach 31 March, 89 reach 30 April
  // and 90 reach 1 May, which makes 91 days in all.
  it('starts on the month of today and keeps the view within the window months', async () => {
    await open(search);
    expect(Q('cal-month-label').textContent).toBe('Janvier 2030');
    expect((Q('cal-prev') as HTMLButtonElement).disabled).toBe(true);
    expect(dayButton('2030-01-30').disabled).toBe(true);
    expect(dayButton('2030-01-30').classList.contains('today')).toBe(false);
    expect(dayButton('2030-01-31').classList.contains('today')).toBe(true);
    // 1 January 2030 is a Tuesday: one blank cell first.
    expect(Q('cal-grid').querySelectorAll('.blank').length).toBe(1);
    const months: string[] = [];
    // The loop ends when the page disables the next button, which must happen on the last month
    // that holds a day of the window.
    while (!(Q('cal-next') as HTMLButtonElement).disabled) {
      window.calNav!(1);
      months.push(Q('cal-month-label').textContent!);
    }
    expect(months).toEqual(['Février 2030', 'Mars 2030', 'Avril 2030', 'Mai 2030']);
    expect(dayButton('2030-05-01').disabled).toBe(false);
    expect(dayButton('2030-05-02').disabled).toBe(true);
  });

  it('writes Arabic months from its own table and redraws on a language change', async () => {
    await open(search);
    // Storage is written before the event is sent, so a handler finds the new language whether it
    // reads the storage or the event detail.
    localStorage.setItem('orvane_lang', 'ar');
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'ar' } }));
    expect(Q('cal-month-label').textContent).toBe('جانفي 2030');
    window.calNav!(1);
    expect(Q('cal-month-label').textContent).toBe('فيفري 2030');
  });

  it('redraws the day label and the pills of the open day on a language change, keeping the chosen slot', async () => {
    await open(search);
    await window.onDayClick!('2030-02-04');
    window.onSlotClick!(1);
    localStorage.setItem('orvane_lang', 'ar');
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'ar' } }));
    // The weekday name and the wording after the count are left open; the date, the Arabic month
    // and the count of 3 are fixed.
    expect(Q('slots-panel').querySelector('.rsv-slots-caption')!.textContent).toMatch(/^\S+ 4 فيفري 2030 — 3 /);
    expect(pills().map((p) => p.textContent)).toEqual(['09:00', '09:30', '14:00']);
    expect(pills().filter((p) => p.classList.contains('sel')).map((p) => p.textContent)).toEqual(['09:30']);
    // One request in total: the redraw uses the slots already held and does not ask again.
    expect(booking.getAvailableSlots).toHaveBeenCalledTimes(1);
  });

  it('ignores a day outside the window and sends no request for it', async () => {
    await open(search);
    // Calling the function directly goes past the disabled buttons, so this checks the function's
    // own limits: the day before the window and the day after it are both refused.
    await window.onDayClick!('2030-01-30');
    await window.onDayClick!('2030-05-02');
    expect(booking.getAvailableSlots).not.toHaveBeenCalled();
    await window.onDayClick!('2030-05-01');
    expect(booking.getAvailableSlots).toHaveBeenCalledWith(DOCTOR, '2030-05-01', 30);
  });
});

describe('slots of a day', () => {
  it('shows the slots in Algiers time with a caption, and Continue once a slot is chosen', async () => {
    await open(search);
    await window.onDayClick!('2030-02-04');
    expect(pills().map((p) => p.textContent)).toEqual(['09:00', '09:30', '14:00']);
    expect(Q('slots-panel').querySelector('.rsv-slots-caption')!.textContent).toBe('lun. 4 février 2030 — 3 créneau(x)');
    expect((Q('btn-step1-next') as HTMLButtonElement).disabled).toBe(true);
    window.onSlotClick!(1);
    expect(pills().filter((p) => p.classList.contains('sel')).map((p) => p.textContent)).toEqual(['09:30']);
    expect((Q('btn-step1-next') as HTMLButtonElement).disabled).toBe(false);
    expect(Q('a-slot').textContent).toBe(' lun. 4 février 2030 · 09:30');
    // The day has three slots, so index 7 points at nothing; the click must leave the earlier
    // choice as it was.
    window.onSlotClick!(7);
    expect(pills().filter((p) => p.classList.contains('sel')).length).toBe(1);
  });

  it('greys out a day answered empty, and asks again for a day whose fetch failed', async () => {
    // Answers are used up in the order of the requests: 5 February empty, 6 February failed, then
    // 6 February with one slot.
    booking.getAvailableSlots
      .mockResolvedValueOnce({ ok: true, data: [] })
      .mockResolvedValueOnce({ ok: false, error: 'ERR_NETWORK' })
      .mockResolvedValueOnce({ ok: true, data: [slot('08:00', '2030-02-06')] });
    await open(search);
    await window.onDayClick!('2030-02-05');
    expect(Q('slots-panel').textContent).toContain('Aucun créneau disponible ce jour.');
    // Opening a February day leaves the view on January, so the calendar must move before the
    // February buttons can be read.
    window.calNav!(1);
    expect(dayButton('2030-02-05').classList.contains('empty')).toBe(true);
    expect(dayButton('2030-02-05').disabled).toBe(true);
    await window.onDayClick!('2030-02-06');
    expect(Q('slots-panel').textContent).toContain('Erreur réseau. Vérifiez votre connexion.');
    // A failure says nothing about the day's slots, so the day must stay open to another click
    // instead of being greyed out like an empty one.
    expect(dayButton('2030-02-06').disabled).toBe(false);
    await window.onDayClick!('2030-02-06');
    expect(booking.getAvailableSlots).toHaveBeenCalledTimes(3);
    expect(pills().map((p) => p.textContent)).toEqual(['09:00']);
  });

  it('keeps the later day on show when an earlier answer arrives last, and caches the earlier one', async () => {
    // Holds the resolver of the first request, so the test decides when that answer arrives.
    let releaseA!: (v: unknown) => void;
    booking.getAvailableSlots
      .mockImplementationOnce(() => new Promise((r) => { releaseA = r; }))
      .mockResolvedValueOnce({ ok: true, data: [slot('10:00', '2030-02-08')] });
    await open(search);
    // Not awaited on purpose: the request for 7 February must still be pending when 8 February is
    // opened and answered.
    const a = window.onDayClick!('2030-02-07');
    await window.onDayClick!('2030-02-08');
    releaseA({ ok: true, data: [slot('07:00', '2030-02-07')] });
    await a;
    expect(pills().map((p) => p.textContent)).toEqual(['11:00']);
    await window.onDayClick!('2030-02-07');
    // Still two requests after going back to 7 February: its late answer was stored even though it
    // was not shown. Its slot at 07:00 UTC reads 08:00.
    expect(booking.getAvailableSlots).toHaveBeenCalledTimes(2);
    expect(pills().map((p) => p.textContent)).toEqual(['08:00']);
  });

  it('without the booking module says so in the panel', async () => {
    await open(search, { booking: false });
    await window.onDayClick!('2030-02-04');
    expect(Q('slots-panel').textContent).toContain('Module de réservation indisponible. Rechargez la page.');
  });
});

describe('steps', () => {
  it('asks for a slot before step 2 and for a reason before step 3', async () => {
    await open(search);
    // Step 2 is asked for directly because the Continue button is disabled at this point; the step
    // change must check for a slot by itself.
    window.toStep!(2);
    expect(visibleStep()).toEqual([1]);
    expect(toasts.pop()).toEqual(['Choisissez un jour et un créneau', 'error']);
    await pickFirstSlot();
    Q('btn-step1-next').click();
    expect(visibleStep()).toEqual([2]);
    expect(Q('si2').getAttribute('aria-selected')).toBe('true');
    expect(Q('si1').classList.contains('active')).toBe(false);
    // A reason made of spaces counts as missing.
    (Q('reason') as HTMLTextAreaElement).value = '   ';
    Q('btn-step2-next').click();
    expect(visibleStep()).toEqual([2]);
    expect(toasts.pop()).toEqual(['Indiquez un motif de consultation.', 'error']);
    (Q('reason') as HTMLTextAreaElement).value = 'Toux';
    Q('btn-step2-next').click();
    expect(visibleStep()).toEqual([3]);
    expect((Q('btn-confirm') as HTMLButtonElement).disabled).toBe(false);
  });

  it('takes the missing-reason notice down as soon as a reason is typed', async () => {
    // Must come before open: with no toast on window the page uses its own, which writes the
    // notice into the document where it can be counted.
    delete window.toast;
    await open(search);
    await pickFirstSlot();
    Q('btn-step1-next').click();
    Q('btn-step2-next').click();
    expect(document.querySelectorAll('#toast-wrap .toast-error')).toHaveLength(1);
    const reason = Q('reason') as HTMLTextAreaElement;
    // A single space is still no reason, so the notice has to stay.
    reason.value = ' ';
    reason.dispatchEvent(new Event('input'));
    expect(document.querySelectorAll('#toast-wrap .toast-error')).toHaveLength(1);
    reason.value = 'Toux';
    reason.dispatchEvent(new Event('input'));
    expect(document.querySelectorAll('#toast-wrap .toast-error')).toHaveLength(0);
  });

  it('a new day clears the chosen slot and disables Continue', async () => {
    await open(search);
    await pickFirstSlot();
    // The fake returns the very same slots for the new day, yet the choice must go: a slot belongs
    // to the day it was picked on.
    await window.onDayClick!('2030-02-05');
    expect((Q('btn-step1-next') as HTMLButtonElement).disabled).toBe(true);
    expect(Q('a-slot').textContent).toBe('Choisissez un créneau');
  });
});

describe('confirmation', () => {
  // Fills the wizard as a patient would. The slot must be picked before step 2 and the reason
  // typed before step 3, or the page stays where it is. The spaces around the reason and the blank
  // notes are there to show what is trimmed before sending.
  async function atStep3(): Promise<void> {
    await open(search);
    await pickFirstSlot();
    window.toStep!(2);
    (Q('reason') as HTMLTextAreaElement).value = '  Douleur au dos  ';
    (Q('notes') as HTMLTextAreaElement).value = '   ';
    (Q('ctype') as HTMLSelectElement).value = 'suivi';
    window.toStep!(3);
  }

  it('books the slot as answered, then shows the summary with the fee the booking recorded', async () => {
    await atStep3();
    // Two clicks with no wait between them: the second arrives while the first booking is pending
    // and must not create another.
    Q('btn-confirm').click();
    Q('btn-confirm').click();
    await flush();
    expect(booking.createAppointment).toHaveBeenCalledTimes(1);
    // The start time goes back exactly as the service gave it, in UTC, not rebuilt from the 09:00
    // on screen. The fee sent is the 2000 of the address.
    expect(booking.createAppointment).toHaveBeenCalledWith({
      doctorId: DOCTOR, scheduledAt: '2030-02-04T08:00:00+00:00', durationMinutes: 30, reason: 'Douleur au dos',
      notesPatient: '', consultType: 'suivi', payMethod: 'cash', prix: 2000,
    });
    expect(visibleStep()).toEqual([4]);
    expect(Q('doctor-summary-card').hidden).toBe(true);
    // Turns the summary into label and value pairs, so order and content are checked together. The
    // amount is the recorded 1500, not the 2000 that was sent.
    const rows = Array.from(Q('confirm-summary').querySelectorAll('.receipt-row')).map((r) => [r.children[0].textContent, r.children[1].textContent]);
    expect(rows).toEqual([
      ['Médecin', 'Dr Amina Benali'], ['Spécialité', 'Cardiologue'], ['Date', 'lun. 4 février 2030'], ['Heure', '09:00'],
      ['Motif', 'Douleur au dos'], ['Paiement', 'cash'], ['Montant', `${(1500).toLocaleString()} DA`],
    ]);
    // Only the specialty, a directory name, is left to the translation pass; typed texts are kept.
    const kept = Array.from(Q('confirm-summary').querySelectorAll('.rr-value')).map((v) => v.hasAttribute('data-no-translate'));
    expect(kept).toEqual([true, false, true, true, true, true, true]);
    expect((Q('btn-confirm') as HTMLButtonElement).disabled).toBe(true);
    const last = JSON.parse(localStorage.getItem('orvane_last_rdv')!);
    expect(last).toMatchObject({ id: 'a1', shortId: 'K7Q29XMD', doctorName: 'Dr Amina Benali', date: '2030-02-04', time: '09:00', payMethod: 'cash', prix: 1500 });
    // The reason for the visit is health information and must not be left in the browser's
    // storage.
    expect(last).not.toHaveProperty('reason');
  });

  it('places a reason holding markup as text in the summary', async () => {
    await open(search);
    await pickFirstSlot();
    (Q('reason') as HTMLTextAreaElement).value = '<img src=x onerror=alert(1)>';
    await window.confirmRDV!();
    // If the reason were inserted as HTML, an img element would exist here; as text, the same
    // characters are simply readable.
    expect(Q('confirm-summary').querySelector('img')).toBeNull();
    expect(Q('confirm-summary').textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it.each(['ERR_AUTH_REQUIRED', 'ERR_SESSION_EXPIRED'])('%s shows the sign-in wall with the way back, and keeps step 3', async (code) => {
    booking.createAppointment.mockResolvedValue({ ok: false, error: code });
    await atStep3();
    await window.confirmRDV!();
    expect(visibleStep()).toEqual([3]);
    expect(Q('auth-wall').hidden).toBe(false);
    // The way back is encoded as a whole so that its own ? and & stay inside the next parameter.
    // The doctor's name is thereby encoded twice: %20 becomes %2520.
    expect(Q('auth-wall-login').getAttribute('href')).toBe('login?next=' + encodeURIComponent('/reservation' + search));
    expect(toasts.pop()).toEqual([errorMessage(code), 'warning']);
    // The patient can confirm again after signing in, so the button is released and its busy mark
    // hidden.
    expect((Q('btn-confirm') as HTMLButtonElement).disabled).toBe(false);
    expect((Q('btn-confirm').querySelector('.rsv-busy') as HTMLElement).hidden).toBe(true);
  });

  it('keeps the choices across the sign-in and restores them for the same doctor', async () => {
    booking.createAppointment.mockResolvedValue({ ok: false, error: 'ERR_AUTH_REQUIRED' });
    await atStep3();
    await window.confirmRDV!();
    // Following the link is what stores the choices; the second open plays the return from the
    // sign-in page.
    Q('auth-wall-login').click();
    await open(search);
    // Restoring the slot needs the day's slots to be fetched again, which finishes after the
    // import has returned.
    await flush();
    await flush();
    // The text comes back as typed, outer spaces included; trimming happens only in what is sent.
    expect((Q('reason') as HTMLTextAreaElement).value).toBe('  Douleur au dos  ');
    expect((Q('ctype') as HTMLSelectElement).value).toBe('suivi');
    expect(pills().find((p) => p.classList.contains('sel'))?.textContent).toBe('09:00');
    expect((Q('btn-step1-next') as HTMLButtonElement).disabled).toBe(false);
    expect(visibleStep()).toEqual([1]);
    // Used once: another visit starts afresh.
    await open(search);
    await flush();
    expect((Q('reason') as HTMLTextAreaElement).value).toBe('');
  });

  it('a slot taken meanwhile goes back to step 1 with the day asked for again and the reason kept', async () => {
    booking.createAppointment.mockResolvedValue({ ok: false, error: 'ERR_SLOT_TAKEN' });
    await atStep3();
    // Set after atStep3, which has already used the default answer, so this one serves the
    // repeated request for the day.
    booking.getAvailableSlots.mockResolvedValueOnce({ ok: true, data: [slot('08:30')] });
    await window.confirmRDV!();
    await flush();
    expect(toasts.pop()).toEqual(['Ce créneau vient d\'être pris. Voici les créneaux mis à jour.', 'warning']);
    expect(visibleStep()).toEqual([1]);
    // The day had already been loaded, but those slots are out of date once one is taken, so the
    // page must ask the service again instead of using what it holds.
    expect(booking.getAvailableSlots).toHaveBeenCalledTimes(2);
    expect(booking.getAvailableSlots).toHaveBeenLastCalledWith(DOCTOR, '2030-02-04', 30);
    expect(pills().map((p) => p.textContent)).toEqual(['09:30']);
    expect((Q('btn-step1-next') as HTMLButtonElement).disabled).toBe(true);
    expect(Q('a-slot').textContent).toBe('Choisissez un créneau');
    expect((Q('reason') as HTMLTextAreaElement).value).toBe('  Douleur au dos  ');
    expect((Q('btn-confirm') as HTMLButtonElement).disabled).toBe(false);
  });

  // Unlike the sign-in codes, these are shown as errors rather than warnings and leave the sign-in
  // wall hidden. The patient stays on step 3 and can try again.
  it.each(['ERR_NETWORK', 'ERR_RLS_DENIED', 'ERR_RATE_LIMIT', 'ERR_UNKNOWN'])('%s shows its message as an error and restores Confirm', async (code) => {
    booking.createAppointment.mockResolvedValue({ ok: false, error: code });
    await atStep3();
    await window.confirmRDV!();
    expect(toasts.pop()).toEqual([errorMessage(code), 'error']);
    expect(visibleStep()).toEqual([3]);
    expect(Q('auth-wall').hidden).toBe(true);
    expect((Q('btn-confirm') as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses to confirm without a slot', async () => {
    await open(search);
    await window.confirmRDV!();
    expect(toasts.pop()).toEqual(["Créneau manquant. Revenez à l'étape 1.", 'error']);
    expect(booking.createAppointment).not.toHaveBeenCalled();
  });
});

describe('stub and toast', () => {
  it('the cash-only stub renders nothing and says payments are off', async () => {
    // beforeEach put a fake renderPayMethods on window; it is removed so that the result below can
    // only come from the stub.
    delete window.renderPayMethods;
    delete window.orvanePayments;
    vi.resetModules();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await import('./payments-stub.ts');
    expect(window.renderPayMethods!('card')).toBe('');
    expect(warn).toHaveBeenCalledWith('[payments] payments disabled (beta cash-only)');
    expect(window.orvanePayments).toEqual({ enabled: false });
  });

  it('its own toast says its kind (an alert only for errors) with the kind\'s icon, gone 300 ms after it fades', async () => {
    // setTimeout is faked before the toasts are created, so their timers follow the test's clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    delete window.toast;
    await open(`?doctor_id=${DOCTOR}`);
    // This toast alone is given a duration, 1000 ms. The other two use the default and must still
    // be there at 1300 ms, when the first one is removed.
    window.toast!('Bonjour', 'success', 1000);
    window.toast!('Attention', 'warning');
    window.toast!('Échec', 'error');
    const items = document.querySelectorAll('#toast-wrap .toast');
    expect(Array.from(items).map((t) => [t.className, t.getAttribute('role'), t.querySelector('i')!.className, t.textContent])).toEqual([
      ['toast toast-success', 'status', 'fa-solid fa-circle-check', 'Bonjour'],
      ['toast toast-warning', 'status', 'fa-solid fa-triangle-exclamation', 'Attention'],
      ['toast toast-error', 'alert', 'fa-solid fa-circle-xmark', 'Échec'],
    ]);
    vi.advanceTimersByTime(1000);
    expect((items[0] as HTMLElement).style.opacity).toBe('0');
    vi.advanceTimersByTime(300);
    expect(document.querySelectorAll('#toast-wrap .toast').length).toBe(2);
  });
});

describe('markup of the appointment screens', () => {
  it('gives the automatic translation only attribute texts that the text dictionary knows', async () => {
    const auto = (await import('../i18n/dictionaries/auto.json', { with: { type: 'json' } })).default as Record<string, unknown>;
    // Collects misses from the four screens before comparing, so one failing run names each
    // unknown text with its screen and attribute.
    const unknown: string[] = [];
    for (const screen of ['reservation', 'mes-rdv', 'doctor-profile', 'success']) {
      const body = document.createElement('div');
      body.innerHTML = readFileSync(join(__dirname, screen + '.html'), 'utf8')
        .replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, '').replace(/<script[\s\S]*?<\/script>/g, '');
      // Pairs an attribute with the data attribute that marks it as translated by key. aria-label
      // has no such partner, so the empty string makes the check below skip that condition.
      for (const [attr, keyed] of [['aria-label', ''], ['title', 'data-i18n-title'], ['placeholder', 'data-i18n-placeholder']]) {
        body.querySelectorAll(`[${attr}]`).forEach((e) => {
          // Texts excluded from translation or translated by key do not pass through the automatic
          // dictionary, so they need no entry there.
          if (e.hasAttribute('data-no-translate') || (keyed && e.hasAttribute(keyed))) return;
          const v = e.getAttribute(attr)!;
          // The whole attribute value is the dictionary key: a difference in one letter, space or
          // accent counts as unknown.
          if (!(v in auto)) unknown.push(`${screen}: ${attr}="${v}"`);
        });
      }
    }
    expect(unknown).toEqual([]);
  });
});
