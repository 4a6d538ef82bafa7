/*
 * Runs the appointments page against its real markup, with the booking client replaced by mocks
 * and the clock frozen. Each test sets its globals, calls open() to fill the body and import a
 * fresh copy of the page script, then clicks or sends events and reads the resulting DOM, toasts
 * and mock calls. Globals must be in place before open(), because the script starts working as
 * soon as it is imported. Work that crosses a promise is visible only after flush(). The hooks
 * reset the clock, language storage, feature flags and messaging client so that tests do not
 * affect one another.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorMessage } from '../lib/booking-errors.ts';
import { Q } from '../../tests/unit/dom.ts';

/**
 * 10:00 in Algiers, which is one hour ahead of UTC. Offsets in the tests are counted from here:
 * NOW + 30 * H is 15:00 UTC the next day, shown as 16:00.
 */
const NOW = Date.parse('2030-03-15T09:00:00.000Z');
const H = 3600 * 1000;
/**
 * Keeps what lies between the body tags and drops the script elements, as open() imports the page
 * script itself. The first pattern expects a body tag without attributes. The script pattern is
 * lazy, so it stops at the nearest closing tag and spares the markup between two scripts.
 */
const BODY = readFileSync(join(__dirname, 'mes-rdv.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, '').replace(/<script[\s\S]*?<\/script>/g, '');
const DOC = '22222222-2222-4222-8222-222222222222';

/**
 * By default a pending appointment 48 hours ahead, which is therefore upcoming and cancellable.
 * Overrides are spread last and win. The cast covers the columns left out, so a test that depends
 * on one of them must supply it.
 */
const row = (id: string, over: Partial<AppointmentRow> = {}): AppointmentRow => ({
  id, doctor_id: DOC, status: 'pending', scheduled_at: new Date(NOW + 48 * H).toISOString(), starts_at: null,
  reason: 'Contrôle', doctor_full_name: 'Amina Benali', doctor_specialty_fr: 'Cardiologue', cabinet_address: '12 rue Didouche',
  ...over,
} as AppointmentRow);

let booking: { listMyAppointments: ReturnType<typeof vi.fn>; cancelMyAppointment: ReturnType<typeof vi.fn>; errorMessage: typeof errorMessage };
let toasts: Array<[string, string | undefined]>;

/**
 * Opens the page as a new visit. The address, body and globals come first because the import reads
 * them. resetModules drops the cached module, so the import runs the script again with new state
 * instead of returning the earlier instance. The last flush lets the first load finish, so callers
 * see its outcome.
 */
async function open(rows: AppointmentRow[] | { ok: false; error: string }, opts: { withBooking?: boolean } = {}): Promise<void> {
  history.replaceState(null, '', '/mes-rdv?from=x');
  document.body.innerHTML = BODY;
  // Rows are copied on each call, so a change the page made to a row would not reach the test's
  // own objects. A failure given as `rows` is passed on as it is, with an empty data list.
  booking = {
    listMyAppointments: vi.fn(async () => (Array.isArray(rows) ? { ok: true, data: rows.map((r) => ({ ...r })) } : { ...rows, data: [] })),
    cancelMyAppointment: vi.fn(async (id: string) => ({ ok: true, data: { id, status: 'cancelled' } })),
    errorMessage,
  };
  if (opts.withBooking === false) delete window.orvaneBooking;
  else window.orvaneBooking = booking as unknown as OrvaneBookingApi;
  // The script publishes this global, so the one left by the previous opening is removed before
  // the import.
  delete window.MESRDV_CODES;
  vi.resetModules();
  await import('./mes-rdv.ts');
  await flush();
}

/**
 * Waits for one real timer. Promise callbacks already queued, and those they queue in turn, run
 * before a timer does, so a chain of resolved mocks has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const cards = (s: string) => Array.from(Q('list-' + s).querySelectorAll<HTMLElement>('.mr-card'));
const cancelOf = (id: string) => document.querySelector<HTMLButtonElement>(`.mr-card[data-id="${id}"] [data-act="cancel"]`);

// Supplies window.orvaneDoctorName, from which cards take "Dr. Amina Benali" and "AB"; without it
// they would show the bare name and "?". Once is enough, since resetModules clears the module
// cache but not window.
beforeAll(async () => {
  await import('../directory/doctor-name.ts');
});

beforeEach(() => {
  // Only Date is faked. With setTimeout faked as well, flush() would wait for a timer that nobody
  // advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  toasts = [];
  // Records text and kind in order, so toasts.pop() gives the latest one.
  window.toast = (m: string, k?: string) => { toasts.push([m, k]); };
  window.initTabBar = vi.fn();
  window.ORVANE_FEATURES = Object.freeze({ messaging: false } as OrvaneFeatureFlags);
  // The Arabic test stores a language, which would otherwise carry over into the French texts
  // expected elsewhere.
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { orvaneMessaging?: unknown }).orvaneMessaging;
});

describe('load', () => {
  it('draws the three lists with their counts and hides empty past and cancelled tabs', async () => {
    // The three rows show that both date and status choose the list. The confirmed one in 30 hours
    // is upcoming, the pending one from 2 hours ago is past, and the no-show is past although its
    // start is 5 hours ahead. Past rows come latest start first, hence c before b.
    await open([
      row('a', { status: 'confirmed', starts_at: new Date(NOW + 30 * H).toISOString() }),
      row('b', { status: 'pending', starts_at: new Date(NOW - 2 * H).toISOString() }),
      row('c', { status: 'no_show', starts_at: new Date(NOW + 5 * H).toISOString() }),
    ]);
    expect(window.initTabBar).toHaveBeenCalledWith('rdv');
    expect(cards('upcoming').map((c) => c.dataset.id)).toEqual(['a']);
    expect(cards('past').map((c) => c.dataset.id)).toEqual(['c', 'b']);
    expect([Q('count-upcoming').textContent, Q('count-past').textContent, Q('count-cancelled').textContent]).toEqual(['1', '2', '0']);
    expect(Q('tab-past').hidden).toBe(false);
    expect(Q('tab-cancelled').hidden).toBe(true);
    expect(cards('past')[1].textContent).toContain('En attente');
    expect(cards('past')[1].querySelector('[data-act="cancel"]')).toBeNull();
    expect(cards('past')[0].textContent).toContain('Absent');
    const a = cards('upcoming')[0];
    // A confirmed appointment has no entry in the badge table, so its card carries no status
    // badge.
    expect(a.querySelector('.mr-st')).toBeNull();
    expect(a.querySelector('.mr-name')!.textContent).toBe('Dr. Amina Benali');
    expect(a.querySelector('.mr-ava')!.textContent).toBe('AB');
    expect(a.textContent).toContain('Cardiologue');
    expect(a.textContent).toContain('12 rue Didouche');
    expect(a.textContent).toContain('samedi 16 mars 2030 · 16:00');
  });

  it('shows the upcoming empty state and hides the other tabs for an empty list', async () => {
    await open([]);
    expect(Q('list-upcoming').textContent).toContain('Aucun rendez-vous à venir');
    expect(Q('list-upcoming').querySelector('a')!.getAttribute('href')).toBe('index');
    expect(Q('count-upcoming').textContent).toBe('0');
    expect(Q('tab-past').hidden).toBe(true);
    expect(Q('tab-cancelled').hidden).toBe(true);
  });

  it.each(['ERR_AUTH_REQUIRED', 'ERR_SESSION_EXPIRED'])('%s shows the sign-in wall with the way back', async (code) => {
    await open({ ok: false, error: code });
    expect(Q('auth-wall').hidden).toBe(false);
    expect(Q('mr-tabs').hidden).toBe(true);
    expect(Q('section-upcoming').hidden).toBe(true);
    expect(Q('auth-wall-login').getAttribute('href')).toBe('login?next=' + encodeURIComponent('/mes-rdv?from=x'));
  });

  it('shows the error block with the client text, and Retry loads again', async () => {
    await open({ ok: false, error: 'ERR_TIMEOUT' });
    expect(Q('global-error').hidden).toBe(false);
    expect(Q('global-error-msg').textContent).toBe('Délai dépassé. Réessayez dans un instant.');
    // The placeholders stay after a failure, because the lists are drawn only when a load
    // succeeds.
    expect(Q('list-upcoming').querySelectorAll('.mr-skel').length).toBe(3);
    // Holds for one call, the one made by Retry; the first load has already used the failing
    // answer.
    booking.listMyAppointments.mockResolvedValueOnce({ ok: true, data: [] });
    Q('btn-retry').click();
    await flush();
    expect(Q('global-error').hidden).toBe(true);
    expect(booking.listMyAppointments).toHaveBeenCalledTimes(2);
  });

  it('without the booking client says the module is missing', async () => {
    await open([], { withBooking: false });
    expect(Q('global-error-msg').textContent).toBe('Module de réservation indisponible. Rechargez la page.');
    expect(window.mesrdvMessage!('ERR_NETWORK')).toBe('Erreur inattendue.');
  });

  it('places texts holding markup as text', async () => {
    // The reason would create an img and the name a b element if either were parsed as HTML. The
    // test checks that neither element exists and that the reason reads back character for
    // character.
    await open([row('a', { reason: '<img src=x onerror=alert(1)>', doctor_full_name: '"><b>x</b>' })]);
    expect(Q('list-upcoming').querySelector('img, b')).toBeNull();
    expect(Q('list-upcoming').querySelector('.mr-reason')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('shows the cancellation reason of a cancelled appointment and teleconsultation as the place', async () => {
    await open([row('c', { status: 'cancelled', cancellation_reason: 'Empêchement', consult_type: 'visio' })]);
    const c = cards('cancelled')[0];
    expect(c.querySelector('.mr-cancel-reason')!.textContent).toBe('Motif annulation : Empêchement');
    expect(c.textContent).toContain('Téléconsultation');
    expect(c.textContent).toContain('Annulé');
  });
});

describe('cancellation', () => {
  it('enables Cancel beyond 24 hours only, with the matching tooltip', async () => {
    // The limit is strict: 24 hours and one minute can be cancelled, exactly 24 hours cannot.
    await open([
      row('far', { starts_at: new Date(NOW + 24 * H + 60_000).toISOString() }),
      row('edge', { starts_at: new Date(NOW + 24 * H).toISOString() }),
    ]);
    expect(cancelOf('far')!.disabled).toBe(false);
    expect(cancelOf('far')!.title).toBe('Annuler ce RDV');
    expect(cancelOf('edge')!.disabled).toBe(true);
    expect(cancelOf('edge')!.title).toBe('Annulation impossible <24h avant le RDV');
    // and in visible text, which the button names as its description
    const note = document.getElementById(cancelOf('edge')!.getAttribute('aria-describedby')!)!;
    expect(note.textContent!.trim()).toBe('Annulation impossible moins de 24h avant le RDV. Contactez le cabinet.');
    expect(cancelOf('far')!.hasAttribute('aria-describedby')).toBe(false);
  });

  it('asks in the sheet, cancels with an empty reason and reloads', async () => {
    await open([row('a')]);
    cancelOf('a')!.click();
    expect(Q('cxl-modal').classList.contains('open')).toBe(true);
    expect(Q('cxl-modal').getAttribute('aria-hidden')).toBe('false');
    // Answers the reload that follows the cancellation, which is how the row moves to the
    // cancelled list.
    booking.listMyAppointments.mockResolvedValueOnce({ ok: true, data: [row('a', { status: 'cancelled' })] });
    Q('cxl-confirm').click();
    // Checked before flush on purpose: the sheet closes and the button turns busy in the same
    // click, before the client has answered.
    expect(Q('cxl-modal').classList.contains('open')).toBe(false);
    expect(cancelOf('a')!.disabled).toBe(true);
    expect(cancelOf('a')!.textContent).toBe(' …');
    await flush();
    expect(booking.cancelMyAppointment).toHaveBeenCalledWith('a', '');
    expect(toasts).toContainEqual(['Rendez-vous annulé.', 'success']);
    expect(cards('cancelled').map((c) => c.dataset.id)).toEqual(['a']);
  });

  it.each([
    ['the keep button', () => Q('cxl-keep').click()],
    ['a click on the backdrop', () => Q('cxl-modal').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s closes the sheet, and a later confirm does nothing', async (_n, close) => {
    await open([row('a')]);
    cancelOf('a')!.click();
    close();
    expect(Q('cxl-modal').classList.contains('open')).toBe(false);
    // Closing the sheet forgot the pending id, so confirming finds nothing to cancel.
    Q('cxl-confirm').click();
    await flush();
    expect(booking.cancelMyAppointment).not.toHaveBeenCalled();
  });

  it('refuses with a toast and no sheet once the start has come within 24 hours', async () => {
    // Drawn at 25 hours, the button is enabled. Moving the clock on by 2 hours leaves 23, and the
    // cards are not redrawn, so the refusal has to come from the check made at the click.
    await open([row('a', { starts_at: new Date(NOW + 25 * H).toISOString() })]);
    vi.setSystemTime(NOW + 2 * H);
    cancelOf('a')!.click();
    expect(Q('cxl-modal').classList.contains('open')).toBe(false);
    expect(toasts.pop()).toEqual(['Annulation impossible moins de 24h avant le RDV. Contactez le cabinet.', 'warning']);
    expect(booking.cancelMyAppointment).not.toHaveBeenCalled();
  });

  it('says a cancellation is already running', async () => {
    let release!: (v: unknown) => void;
    await open([row('a'), row('b')]);
    // This promise stays open until release() is called, which keeps the first cancellation
    // running while the second is tried.
    booking.cancelMyAppointment.mockImplementationOnce(() => new Promise((r) => { release = r; }));
    cancelOf('a')!.click();
    Q('cxl-confirm').click();
    window.doCancel!('b');
    expect(toasts.pop()).toEqual(['Annulation déjà en cours…', 'info']);
    release({ ok: false, error: 'ERR_NOT_FOUND' });
    await flush();
    expect(toasts.pop()).toEqual(['RDV introuvable. Il a peut-être déjà été annulé.', 'error']);
    // A failed cancellation does not reload the list; the button gets its label back and can be
    // used again.
    expect(cancelOf('a')!.disabled).toBe(false);
    expect(cancelOf('a')!.textContent).toBe(' Annuler');
  });

  it('shows the sign-in wall when the cancellation finds no session', async () => {
    await open([row('a')]);
    booking.cancelMyAppointment.mockResolvedValueOnce({ ok: false, error: 'ERR_SESSION_EXPIRED' });
    window.doCancel!('a');
    Q('cxl-confirm').click();
    await flush();
    expect(Q('auth-wall').hidden).toBe(false);
  });

  it('asks through the native dialog when the sheet is missing', async () => {
    await open([row('a')]);
    // The page looks the sheet up at each cancellation, so removing it after the start is enough
    // to reach the native dialog.
    Q('cxl-modal').remove();
    window.confirm = vi.fn(() => true);
    window.doCancel!('a');
    await flush();
    expect(window.confirm).toHaveBeenCalledWith('Annuler ce rendez-vous ?\nVous pourrez en reprendre un nouveau si besoin.');
    expect(booking.cancelMyAppointment).toHaveBeenCalledWith('a', '');
  });
});

describe('messages', () => {
  const rows = () => [row('a', { status: 'confirmed' }), row('b', { status: 'pending' }), row('c', { status: 'completed', starts_at: new Date(NOW - H).toISOString() })];

  it('offers Message on confirmed and completed appointments only while the flag is on', async () => {
    // First opening with the flag off, as set in beforeEach. The second replaces the flags object,
    // which is frozen, and opens again. The pending row gets no button in either case.
    await open(rows());
    expect(document.querySelectorAll('[data-act="msg"]').length).toBe(0);
    window.ORVANE_FEATURES = Object.freeze({ messaging: true } as OrvaneFeatureFlags);
    await open(rows());
    expect(Array.from(document.querySelectorAll('[data-act="msg"]')).map((b) => b.closest('.mr-card')!.getAttribute('data-id'))).toEqual(['a', 'c']);
  });

  it('opens the conversation, or says messaging is unavailable and frees the button', async () => {
    window.ORVANE_FEATURES = Object.freeze({ messaging: true } as OrvaneFeatureFlags);
    const assign = vi.fn();
    // Mocked so that the target address can be read and the test page does not navigate.
    vi.spyOn(window.location, 'assign').mockImplementation(assign as unknown as (u: string | URL) => void);
    // The slash in the id shows that it is encoded for the query: conv/1 becomes conv%2F1.
    const ensureConversation = vi.fn(async () => 'conv/1');
    (window as { orvaneMessaging?: unknown }).orvaneMessaging = { ensureConversation };
    window.alert = vi.fn();
    await open(rows());
    const btn = document.querySelector<HTMLButtonElement>('[data-act="msg"]')!;
    btn.click();
    await flush();
    expect(ensureConversation).toHaveBeenCalledWith(DOC);
    expect(assign).toHaveBeenCalledWith('conversation?c=conv%2F1');
    ensureConversation.mockRejectedValueOnce(new Error('Messagerie indisponible'));
    await open(rows());
    const again = document.querySelector<HTMLButtonElement>('[data-act="msg"]')!;
    again.click();
    // Read before flush, while the request is still open: the button is blocked for that time and
    // freed after the failure.
    expect(again.disabled).toBe(true);
    await flush();
    expect(window.alert).toHaveBeenCalledWith('Messagerie indisponible pour ce rendez-vous');
    expect(again.disabled).toBe(false);
  });

  it('does nothing without the messaging client', async () => {
    window.ORVANE_FEATURES = Object.freeze({ messaging: true } as OrvaneFeatureFlags);
    window.alert = vi.fn();
    await open(rows());
    const btn = document.querySelector<HTMLButtonElement>('[data-act="msg"]')!;
    btn.click();
    await flush();
    expect(window.alert).not.toHaveBeenCalled();
    expect(btn.disabled).toBe(false);
  });
});

describe('language change', () => {
  it('redraws the cards in Arabic with Latin digits in Algiers time, without a new request', async () => {
    await open([row('a', { starts_at: '2030-03-17T13:30:00.000Z' })]);
    localStorage.setItem('orvane_lang', 'ar');
    // The page's listener does not read the event's detail, so the stored language set above
    // matters too. 13:30 UTC must appear as 14:30, Algiers time.
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'ar' } }));
    const text = cards('upcoming')[0].querySelector('.mr-chip')!.textContent!;
    expect(text).toContain('مارس');
    expect(text).toContain('17');
    expect(text).toContain('14:30');
    expect(booking.listMyAppointments).toHaveBeenCalledTimes(1);
  });

  it('leaves the placeholder cards alone while loading', async () => {
    // A failed load leaves the placeholders in place. Redrawing here would replace them with "no
    // appointments", which nobody has established.
    await open({ ok: false, error: 'ERR_NETWORK' });
    document.dispatchEvent(new CustomEvent('orvane:lang-change', { detail: { lang: 'en' } }));
    expect(Q('list-upcoming').querySelectorAll('.mr-skel').length).toBe(3);
  });
});
