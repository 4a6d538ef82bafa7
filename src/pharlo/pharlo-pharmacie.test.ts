/*
 * Runs the pharmacy screen in a test DOM built from its real page, with a stub client in place of
 * the network. A test sets the rows the client will return, opens the screen by importing its
 * module, and then plays the part of the timer by calling the captured poll function. Results are
 * read from the cards and from the list of recorded toasts. The rows, the poll function and the
 * toasts are shared by the tests, so the order inside a test matters: change the rows first, then
 * poll.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';

/**
 * Keeps what lies between the body tags and drops the script elements, so the markup has the ids
 * the screen looks for while the module is loaded by open() alone.
 */
const BODY = readFileSync(join(__dirname, 'pharlo-pharmacie.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, '').replace(/<script[^>]*><\/script>/g, '');

/**
 * A pending, unanswered request with its dates in 2030; a test overrides just the fields it is
 * about.
 */
const req = (id: string, over: Partial<PharloRequest> = {}): PharloRequest => ({
  id, patient_id: null, medicaments: ['Ventoline'], image_path: null, note: null, wilaya_code: 16, latitude: null, longitude: null,
  status: 'pending', created_at: '2030-01-01T10:00:00Z', expires_at: '2030-01-02T10:00:00Z', my_response: null, ...over,
});

let rows: PharloRequest[] = [];
let listOk = true;
let poll: () => unknown = () => undefined;
const toasts: [string, string][] = [];
/**
 * One stub serves all tests. listZoneRequests reads rows and listOk at the call and copies each
 * row, so unchanged data arrives as new objects and the screen has to compare content, not
 * identity.
 */
const api = {
  myPharmacy: vi.fn(async () => ({ ok: true, data: { id: 'ph', nom: 'Pharmacie Test' } })),
  listZoneRequests: vi.fn(async () => (listOk ? { ok: true, data: rows.map((r) => ({ ...r })) } : { ok: false, error: 'ERR_NETWORK', data: [] })),
  stats: vi.fn(async () => ({ ok: true, data: { zone_total: 3, mine_accepted: 1, mine_refused: 0 } })),
  respond: vi.fn(async (_i: PharloRespondInput) => ({ ok: true, data: 'a' }) as PharloEnvelope<unknown>),
  getImageUrl: vi.fn(async () => ({ ok: true, data: 'https://s/signed.jpg' })),
  getPatientContact: vi.fn(async () => ({ ok: true, data: { nom: 'Amine B.', tel: '+213 550 00 00 01' } })),
  expireOld: vi.fn(async () => ({ ok: true })),
  // Keeps the callback instead of starting a timer and calls it once at once, which gives the
  // screen its first load. Later polls happen when a test calls poll().
  startPolling: (fn: () => unknown) => { poll = fn; void fn(); return { stop() {} }; },
  featureName: () => 'Pharlo',
  errorMessage: (c: unknown) => `msg:${String(c)}`,
};

/**
 * A zero timeout fires after the promise callbacks already queued, which lets a chain of resolved
 * stub calls finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const cards = () => document.querySelectorAll('.plp-card');
/**
 * Looks the card up again at each call, because a redraw replaces the elements and an earlier
 * reference would point to a detached one.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`.plp-card[data-id="${id}"]`)!;

/**
 * The rows must be in place before the import, since the start of the screen leads straight to the
 * first list load.
 */
async function open(initial: PharloRequest[]): Promise<void> {
  rows = initial;
  await import('./pharlo-pharmacie.ts');
  await flush();
  await flush();
}

beforeEach(() => {
  // Each test opens the screen afresh, as a new page would.
  forgetModuleLoads();
  // Without this the second import would return the cached module, and state such as the last
  // count and the picture links would carry over from the test before.
  vi.resetModules();
  document.body.innerHTML = BODY;
  toasts.length = 0;
  listOk = true;
  // With the marker set the start skips the session check, so no sign-in has to be faked.
  window.ORVANE_PHARLO_DEMO = true;
  window.orvanePharlo = api as unknown as OrvanePharloApi;
  window.toast = (m: string, k?: string) => { toasts.push([m, k ?? 'info']); };
});

afterEach(() => {
  delete window.ORVANE_PHARLO_DEMO;
  delete window.orvanePharlo;
  delete window.toast;
  // Clears the recorded calls, so that counts such as toHaveBeenCalledTimes start from zero in the
  // next test.
  vi.clearAllMocks();
});

describe('pharmacy screen', () => {
  it('shows the pharmacy, its figures and the open requests', async () => {
    await open([req('a'), req('b')]);
    expect(document.getElementById('plp-pharm-name')!.textContent).toBe('Pharmacie Test');
    expect(document.getElementById('kpi-total')!.textContent).toBe('3');
    expect(cards()).toHaveLength(2);
    expect(document.getElementById('plp-dot')!.hidden).toBe(false);
  });

  it('shows the refusal panel when the pharmacy cannot be read', async () => {
    // Replaces one answer; the call after it falls back to the default pharmacy.
    api.myPharmacy.mockResolvedValueOnce({ ok: false, error: 'ERR_TIMEOUT', data: null } as never);
    await open([]);
    expect(document.getElementById('plp-guard')!.hidden).toBe(false);
    expect(document.getElementById('plp-main')!.hidden).toBe(true);
  });

  // The unanswered count goes 0, 1, 2 over the three loads. The step from 0 to 1 shows the dot
  // without a toast, and the step from 1 to 2 gives the toast.
  it('announces a new request only after a rise from a count above zero', async () => {
    await open([]);
    rows = [req('a')];
    await poll();
    expect(toasts).toEqual([]);
    expect(document.getElementById('plp-dot')!.hidden).toBe(false);
    rows = [req('b'), req('a')];
    await poll();
    expect(toasts.map(([m]) => m)).toEqual(['Nouvelle demande Pharlo !']);
  });

  // The first poll is held back before its fingerprint is stored, so the second poll still sees a
  // difference and draws the three cards. The toast comes with the first poll, because the count
  // rises from 2 to 3 before the redraw is decided.
  it('keeps the list while the focus is in a field of it, and draws the change at the next poll after', async () => {
    await open([req('a'), req('b')]);
    const comment = card('a').querySelector<HTMLTextAreaElement>('[data-f="comment"]')!;
    comment.focus();
    comment.value = 'demain matin';
    rows = [req('c'), req('a'), req('b')];
    await poll();
    expect(cards()).toHaveLength(2);
    expect(comment.isConnected).toBe(true);
    expect(toasts).toHaveLength(1);
    comment.blur();
    await poll();
    expect(cards()).toHaveLength(3);
  });

  it('does not redraw unchanged data, so ticks and text survive a poll', async () => {
    await open([req('a')]);
    const generic = card('a').querySelector<HTMLInputElement>('[data-f="generic"]')!;
    generic.checked = true;
    await poll();
    // Compares the element itself, not its state: a redraw would have put a new, unticked box
    // here.
    expect(card('a').querySelector<HTMLInputElement>('[data-f="generic"]')).toBe(generic);
    expect(generic.checked).toBe(true);
  });

  it('sends the answer with the trimmed names and redraws the card as accepted with the contact button', async () => {
    await open([req('a')]);
    card('a').querySelector<HTMLInputElement>('[data-f="meds"]')!.value = ' Ventoline , Salbutamol ,';
    // The rows change inside the call, as the backend's would, so the reload that follows a
    // successful answer finds the request accepted.
    api.respond.mockImplementationOnce(async () => {
      rows = [req('a', { status: 'answered', my_response: { id: 'm', request_id: 'a', pharmacie_id: 'ph', status: 'accepted', disponible: true, generique: true, medicaments_dispo: null, commentaire: null, created_at: '' } })];
      return { ok: true, data: 'm' };
    });
    card('a').querySelector<HTMLButtonElement>('[data-ok="1"]')!.click();
    await flush();
    await flush();
    // The trailing comma yields no empty name, and generique is false because its box was left
    // unticked. The card then shows the generic label from the reloaded row, not from the form.
    expect(api.respond).toHaveBeenCalledWith({ requestId: 'a', accepted: true, disponible: true, generique: false, medsDispo: ['Ventoline', 'Salbutamol'], commentaire: '' });
    expect(card('a').querySelector('.plp-done')!.textContent).toContain('Acceptée · Générique');
    expect(card('a').querySelector('[data-act="contact"]')).not.toBeNull();
    expect(toasts.at(-1)).toEqual(['Réponse envoyée — le patient est prévenu.', 'success']);
  });

  it('gives the buttons back and keeps the text when the answer fails', async () => {
    await open([req('a')]);
    const comment = card('a').querySelector<HTMLTextAreaElement>('[data-f="comment"]')!;
    comment.value = 'déjà fait';
    // The failure leads to no reload, so the same button and field are still in the page and can
    // be checked by reference.
    api.respond.mockResolvedValueOnce({ ok: false, error: 'ERR_ALREADY_ANSWERED' });
    const refuse = card('a').querySelector<HTMLButtonElement>('[data-ok="0"]')!;
    refuse.click();
    await flush();
    expect(refuse.disabled).toBe(false);
    expect(refuse.textContent).toContain('Refuser');
    expect(comment.value).toBe('déjà fait');
    expect(toasts.at(-1)).toEqual(['msg:ERR_ALREADY_ANSWERED', 'error']);
  });

  it('puts the picture in place of its button, keeps it across redraws, and fetches a fresh link once when it fails', async () => {
    await open([req('a', { image_path: 'u/1.jpg' })]);
    card('a').querySelector<HTMLButtonElement>('[data-act="img"]')!.click();
    await flush();
    await flush();
    let img = card('a').querySelector<HTMLImageElement>('img.plp-img')!;
    expect(img.getAttribute('src')).toBe('https://s/signed.jpg');
    // The added request changes the list and forces a redraw; the picture has to come back from
    // the link the screen remembers, without a second fetch.
    rows = [req('b'), req('a', { image_path: 'u/1.jpg' })];
    await poll();
    img = card('a').querySelector<HTMLImageElement>('img.plp-img')!;
    expect(img).not.toBeNull();
    // An event built this way does not bubble, as with a real picture error, so it reaches the
    // list through the capturing listener alone. The expected two calls are the click and this one
    // renewal.
    img.dispatchEvent(new Event('error'));
    await flush();
    await flush();
    expect(api.getImageUrl).toHaveBeenCalledTimes(2);
  });

  // The first load and the retry are not silent and may replace the list by a message; a poll is
  // silent and leaves the cards alone when it fails.
  it('shows the first failure with a retry, and keeps the cards when a later poll fails', async () => {
    listOk = false;
    await open([req('a')]);
    expect(document.querySelector('.pl-err-block [data-act="retry"]')).not.toBeNull();
    listOk = true;
    (document.querySelector('[data-act="retry"]') as HTMLButtonElement).click();
    await flush();
    expect(cards()).toHaveLength(1);
    listOk = false;
    await poll();
    expect(cards()).toHaveLength(1);
  });

  it('reveals the contact with a telephone link, and restores the button on a refusal', async () => {
    const acc = { id: 'm', request_id: 'a', pharmacie_id: 'ph', status: 'accepted', disponible: true, generique: false, medicaments_dispo: null, commentaire: null, created_at: '' };
    await open([req('a', { status: 'answered', my_response: acc })]);
    api.getPatientContact.mockResolvedValueOnce({ ok: false, error: 'ERR_NOT_ACCEPTED' } as never);
    card('a').querySelector<HTMLButtonElement>('[data-act="contact"]')!.click();
    await flush();
    expect(card('a').querySelector('[data-act="contact"]')).not.toBeNull();
    // The button is looked up again because the refusal restored the box from its saved markup,
    // which creates a new element.
    card('a').querySelector<HTMLButtonElement>('[data-act="contact"]')!.click();
    await flush();
    expect(card('a').querySelector('.plp-person')!.textContent).toContain('Amine B.');
    // The visible number keeps its blanks while the link drops them.
    expect(card('a').querySelector('.plp-person a')!.getAttribute('href')).toBe('tel:+213550000001');
  });
});
