// The home screen's own road to an appointment: the in-page doctor sheet with a
// fixed grid of half-hour slots for tomorrow (those outside the listing's
// weekly hours, which the backend refuses, shown as not available), and the
// quick-booking form that
// inserts the appointment under the patient's session and, once the backend
// has accepted it, copies it into the device's appointment list.
//
// Days and slot times are Algiers wall time, like every other booking road and
// the doctors' own hours, so a device set to another zone books the hour the
// doctor sees.
import { addDays, algiersClock, algiersInstant, algiersToday } from '../../lib/algiers.ts';
import { parseCachedUser } from '../../lib/cached-user.ts';
import { errorMessage, mapBackendError, type BackendError } from '../../lib/booking-errors.ts';
import { escapeHtml } from '../../lib/escape.ts';
import { type DayCode, hasHours, hoursSummary, startFits } from '../../lib/working-hours.ts';
import { anonHeaders, anonKey, query, restUrl } from '../shared/rest.ts';
import { publish } from '../../lib/module.ts';
import { t as T } from '../../lib/text.ts';
import { byId } from '../../lib/dom.ts';

/**
 * Zero-padded times, compared as plain strings with the clock times of existing appointments.
 * Written as 8:00, a slot would no longer match and its lock would not show.
 */
const SLOTS = ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30',
  '14:00', '14:30', '15:00', '15:30', '16:00', '16:30'];
/**
 * Used when the form opens without a chosen slot, as it does from a card.
 */
const DEFAULT_SLOT = '09:00';
/**
 * The length tested against the weekly hours. finalBooking writes its own 30 into the row, so the
 * two have to change together.
 */
const SLOT_MINUTES = 30;
/**
 * French short names, handed to the dictionary as fallback for the dow_ keys.
 */
const DAY_FR: Record<DayCode, string> = { mon: 'Lun', tue: 'Mar', wed: 'Mer', thu: 'Jeu', fri: 'Ven', sat: 'Sam', sun: 'Dim' };
/**
 * These strings are the option values and go into consult_type unchanged, so they are stored data
 * as well as labels. finalBooking falls back to the first one.
 */
const CONSULT_TYPES = ['Première consultation', 'Consultation de suivi', 'Urgence'];
/**
 * Holds a JSON array with the newest booking first.
 */
const RDV_KEY = 'orvane_rdv';

/**
 * The id is used in the card, in the radio and in the row's pay_method. title and sub are
 * dictionary keys, with fr and frSub as their fallbacks. The color must be a six-digit hex value,
 * since renderPayMethods appends two alpha digits to it; id, icon and color go into the markup
 * unescaped and must stay plain constants.
 */
interface PayMethod { id: string; title: string; fr: string; sub: string; frSub: string; icon: string; color: string }
const PAY_METHODS: PayMethod[] = [
  { id: 'cash', title: 'pay_cash', fr: 'Espèces', sub: 'pay_cash_s', frSub: 'Payer au cabinet', icon: 'fa-money-bill-wave', color: '#22c55e' },
  { id: 'cib', title: 'pay_cib', fr: 'Carte CIB', sub: 'pay_cib_s', frSub: 'Carte bancaire algérienne (CIB/SATIM)', icon: 'fa-credit-card', color: '#0F7560' },
  { id: 'edahabia', title: 'pay_edahabia', fr: 'Edahabia', sub: 'pay_edahabia_s', frSub: 'Carte Algérie Poste', icon: 'fa-circle', color: '#f59e0b' },
  { id: 'paymee', title: 'pay_paymee', fr: 'Paymee', sub: 'pay_paymee_s', frSub: 'Paiement mobile sécurisé', icon: 'fa-mobile-screen', color: '#8b5cf6' },
  { id: 'insurance', title: 'pay_ins', fr: 'Assurance (CNAS/CASNOS)', sub: 'pay_ins_s', frSub: "Présentez votre carte d'assuré", icon: 'fa-hospital', color: '#06b6d4' },
];
// No online payment exists: the card methods are shown as not yet available,
// so nobody believes a booking was paid or will be charged.
const ONLINE_METHODS = new Set(['cib', 'edahabia', 'paymee']);

/**
 * Sheets and toasts are built as markup, so names, dictionary texts and error sentences pass
 * through this before they are joined in.
 */
const e = escapeHtml;


/**
 * Looks window.toast up at each call, so a page may install it later; without one the message is
 * dropped and the caller carries on.
 */
const toast = (msg: string, kind: string, ms?: number) => window.toast?.(msg, kind, ms);
const findDoc = (id: string) => (window.DOCTORS ?? []).find((d) => d.id === id);
/**
 * Both conditions must hold: a claimed listing that is still pending is refused, and so is an
 * unknown one.
 */
const reservable = (d: HomeDoctor | undefined) => !!d && d.claimed && d.validationStatus === 'approved';
/**
 * Null, zero and negative prices give null, which callers replace with the text for a price to be
 * confirmed. The digits are grouped in the device's own locale.
 */
const fee = (prix: number | null) => (prix !== null && prix > 0 ? prix.toLocaleString() + ' DA' : null);

/** Tomorrow, as an Algiers calendar day. */
function bookingDayNow(): string {
  // Taken from the Algiers date, not the device's: at 23:30 UTC on 1 January it is already the 2nd
  // in Algiers, so the result is the 3rd.
  return addDays(algiersToday(), 1);
}

/**
 * Shared by the sheet and the form for as long as the module lives. taken maps doctor and day to
 * clock times; day is empty until a sheet opens and then stays at that sheet's day; sheetDoctor is
 * empty while no doctor sheet is shown; sending blocks a second insert while one is under way.
 */
const state = {
  taken: new Map<string, string[]>(),
  day: '' as string,
  slot: null as string | null,
  sheetDoctor: '' as string,
  pay: 'cash',
  sending: false,
};

const cacheKey = (id: string, day: string) => id + '|' + day;

/**
 * Returns a copy, so a caller that edits the list can't change the grid.
 */
function generateSlots(): string[] {
  return SLOTS.slice();
}

/**
 * Reads the cache without sending a request. An empty result means either that nothing is taken or
 * that the day hasn't been loaded, so call loadTakenSlots first when the difference matters.
 */
function getTakenSlots(id: string, day?: string | null): string[] {
  return state.taken.get(cacheKey(id, day || state.day || bookingDayNow())) ?? [];
}

/** The Algiers day as an instant range, written the way the REST filters take it. */
function dayBounds(day: string): [string, string] {
  // The second argument is minutes after midnight in Algiers. The day must be a valid calendar
  // day, as the result is used without a null check.
  const start = algiersInstant(day, 0)!;
  // The end is the day's last millisecond because the filter includes its upper bound; a full 24
  // hours would take in an appointment at the next midnight.
  return [start.toISOString(), new Date(start.getTime() + 24 * 3600 * 1000 - 1).toISOString()];
}

/**
 * Hands the taken clock times of one day to cb: at once when the day is cached, otherwise after
 * the request. A refusal, a failed request or an answer that isn't a list gives an empty list.
 * With an empty id, cb isn't called.
 */
function loadTakenSlots(id: string, day: string | null | undefined, cb: (taken: string[]) => void): void {
  if (!id) return;
  const d = day || bookingDayNow();
  const key = cacheKey(id, d);
  const hit = state.taken.get(key);
  // An empty array is truthy, so a day known to have no appointments counts as a hit as well.
  if (hit) { cb(hit); return; }
  // Reserves the key before the request leaves, so opening the same sheet again meanwhile doesn't
  // send a second one.
  state.taken.set(key, []);
  const [from, to] = dayBounds(d);
  // Passed as pairs because scheduled_at occurs twice, which an object with one entry per key
  // couldn't hold.
  const url = restUrl('appointments?' + query([
    ['select', 'scheduled_at,status'],
    ['doctor_id', 'eq.' + id],
    ['scheduled_at', 'gte.' + from],
    ['scheduled_at', 'lte.' + to],
  ]));
  fetch(url, { headers: anonHeaders() })
    .then(async (res) => {
      const rows: unknown = res.ok ? await res.json() : null;
      if (!Array.isArray(rows)) { cb([]); return; }
      // Drops cancelled appointments in either spelling, then turns instants into Algiers clock
      // times: 08:30 UTC becomes 09:30. Empty results are filtered out.
      const times = rows
        .filter((r) => r && r.status !== 'cancelled' && r.status !== 'Cancelled')
        .map((r) => algiersClock(r.scheduled_at))
        .filter(Boolean);
      // Must come before cb: the sheet's callback ignores its argument and redraws from the cache
      // through getTakenSlots.
      state.taken.set(key, times);
      cb(times);
    })
    .catch((err) => {
      console.warn('[Orvane] loadTakenSlots:', (err as Error)?.message);
      cb([]);
    });
}

// ---- layers -----------------------------------------------------------------

/** A bottom sheet; the booking form closes by its button only, so a stray tap keeps what was typed. */
function openLayer(cls: string, label: string, inner: string, backdropCloses = true): HTMLElement {
  // inner goes into the page as markup, so callers escape the data they put in it; label is
  // escaped here. The layer is appended last, above those already open.
  const layer = document.createElement('div');
  layer.className = 'sheet-layer ' + cls;
  layer.innerHTML = `<div class="sheet-backdrop"${backdropCloses ? ' data-close' : ''}></div>` +
    `<div class="sheet" role="dialog" aria-modal="true" aria-label="${e(label)}">` +
    '<button type="button" class="sheet-x" data-close aria-label="Fermer">×</button>' + inner + '</div>';
  document.body.appendChild(layer);
  document.body.classList.add('sheet-open');
  // One listener serves the backdrop and the button, and goes away with the layer. closest lets a
  // click on a child of the button count too.
  layer.addEventListener('click', (ev) => {
    if ((ev.target as Element).closest('[data-close]')) closeLayer(layer);
  });
  return layer;
}

/**
 * Accepts null. The layer is removed first, so the last check sees only the others, and the page
 * keeps its sheet-open class while one remains. Closing a doctor sheet also clears sheetDoctor,
 * which stops a late answer from redrawing it.
 */
function closeLayer(layer: Element | null): void {
  layer?.remove();
  if (layer?.classList.contains('doc-sheet')) state.sheetDoctor = '';
  if (!document.querySelector('.sheet-layer')) document.body.classList.remove('sheet-open');
}

/**
 * Leaves state.slot and state.day as they are; confirmFromProfile still needs the chosen slot
 * after this call.
 */
function closeAll(): void {
  document.querySelectorAll('.sheet-layer').forEach((l) => l.remove());
  state.sheetDoctor = '';
  document.body.classList.remove('sheet-open');
}

// ---- doctor sheet -----------------------------------------------------------

function stars(note: number): string {
  // Rounds to whole stars: 4.2 fills four and 4.5 fills five. The caller prints the rating to one
  // decimal beside them.
  const full = Math.round(note);
  return Array.from({ length: 5 }, (_, i) =>
    `<i class="${i < full ? 'fa-solid' : 'fa-regular'} fa-star" aria-hidden="true"></i>`).join('');
}

/**
 * Draws the whole grid from state and cache, so it can be called again whenever either changes. It
 * does nothing once the sheet is gone, and for a listing that can't be booked it writes one line
 * instead of buttons.
 */
function renderProfileSlots(d: HomeDoctor): void {
  const grid = byId('prof-slots');
  if (!grid) return;
  if (!reservable(d)) {
    const line = d.claimed
      ? T('validation_pending_long', 'Validation en cours — réservation bientôt disponible.')
      : T('booking_not_active', "Ce médecin n'a pas encore activé les RDV en ligne.");
    grid.innerHTML = `<p class="slots-off">${e(line)}</p>`;
    return;
  }
  const day = state.day || bookingDayNow();
  const taken = new Set(getTakenSlots(d.id, day));
  const off = T('slot_off_hours', 'hors horaires');
  // A taken slot is tested first, so it shows the lock even outside the hours. Only free slots
  // carry data-slot, the attribute the click listener looks for, and the chosen one keeps its mark
  // through a redraw.
  grid.innerHTML = SLOTS.map((s) => {
    if (taken.has(s)) {
      return `<button type="button" class="slot-btn taken" disabled aria-label="${e(s)}"><i class="fa-solid fa-lock" aria-hidden="true"></i></button>`;
    }
    // The full half hour must lie within the day's hours: with 09:00 to 16:00, 15:30 passes and
    // 16:00 doesn't.
    if (!startFits(d.workingHours, day, s, SLOT_MINUTES)) {
      return `<button type="button" class="slot-btn off" disabled aria-label="${e(s + ' — ' + off)}">${e(s)}</button>`;
    }
    return `<button type="button" class="slot-btn${state.slot === s ? ' sel' : ''}" data-slot="${e(s)}">${e(s)}</button>`;
  }).join('');
  // Reached when the day is closed and also when each start is taken or outside the hours.
  if (!grid.querySelector('[data-slot]')) {
    grid.insertAdjacentHTML('beforeend', `<p class="slots-off">${e(T('no_slot_that_day', 'Aucun créneau ce jour-là : choisissez « Prendre RDV » pour voir les autres jours.'))}</p>`);
  }
}

/** The listing's weekly hours when it has them, else the usual hours. */
function hoursLine(d: HomeDoctor): string {
  if (!hasHours(d.workingHours)) return T('hours_default', 'Lun – Ven • 8h – 18h');
  // A listing that has hours but yields an empty summary is shown as closed.
  return hoursSummary(d.workingHours, (c) => T('dow_' + c, DAY_FR[c])) || T('closed', 'Fermé');
}

/** A refusal of the backend as a sentence a patient understands. */
export function bookingRefusal(status: number, body: string): string {
  // Begins with the status alone, so an empty body or an HTML page still leads to a sentence.
  let err: BackendError = { status };
  try {
    const parsed: unknown = JSON.parse(body);
    // The HTTP status is spread last and wins over a status field in the body.
    if (parsed && typeof parsed === 'object') err = { ...(parsed as BackendError), status };
  } catch { /* not JSON: the status decides */ }
  const code = mapBackendError(err);
  // The code in lower case makes the dictionary key: ERR_NETWORK looks up bk_err_network. The raw
  // body isn't part of the result.
  return T('bk_' + code.toLowerCase(), errorMessage(code));
}

/**
 * Records the choice even when no button is given, then moves the mark so that one slot at most is
 * highlighted.
 */
function selectProfileSlot(btn: Element | null, slot: string): void {
  state.slot = slot;
  document.querySelectorAll('#prof-slots .slot-btn.sel').forEach((b) => b.classList.remove('sel'));
  btn?.classList.add('sel');
  const line = byId('slot-confirm-txt');
  const txt = byId('slot-txt');
  // Label and time in their own nodes: the text dictionary knows the label, and
  // the time keeps its order inside an Arabic line.
  if (txt) {
    const time = document.createElement('span');
    time.dir = 'ltr';
    time.textContent = slot;
    txt.replaceChildren('Créneau sélectionné :', ' ', time);
  }
  if (line) line.hidden = false;
}

/**
 * Opens the sheet for one listing and fixes the booking day for it and for a form opened from it.
 * The grid is drawn from what the cache holds, then drawn again when the day's appointments are
 * in.
 */
function showDoctorModal(d: HomeDoctor): void {
  state.slot = null;
  state.day = bookingDayNow();
  state.sheetDoctor = d.id;
  const name = window.dname?.(d) ?? d.fr;
  // Uses the page's display helpers where they exist, else the listing's own fields; empty parts
  // are dropped so that no lone separator shows.
  const sub = [window.dspec?.(d) ?? d.spec, window.dcity?.(d) ?? d.ville].filter(Boolean).join(' · ');
  // Null means not rated; a rating of 0 would still be drawn, as five empty stars.
  const rating = d.note !== null
    ? `<span class="stars">${stars(d.note)}</span> <b>${e(d.note.toFixed(1))}</b> (${e(d.avis)} ${e(T('avis_word', 'avis'))})`
    : e(T('not_rated_yet', 'Pas encore noté'));
  const cert = d.cert ? ` <span class="badge badge-green"><i class="fa-solid fa-certificate" aria-hidden="true"></i> ${e(T('cert', 'Certifié'))}</span>` : '';
  const inner =
    `<header class="sheet-head"><div class="doc-av doc-av-lg" style="background:${e(d.bg)};color:${e(d.tc)}" aria-hidden="true">${e(d.in)}</div>` +
    `<div><h2 class="sheet-title" dir="auto" data-rtl-keep>${e(name)}</h2><p class="sheet-sub" dir="auto" data-rtl-keep>${e(sub)}</p></div></header>` +
    `<p class="sheet-rating">${rating}${cert}</p>` +
    '<section class="sheet-card">' +
    `<div class="sheet-card-h"><h3>${e(T('available_slots', 'Créneaux disponibles'))}</h3>` +
    `<span class="sheet-fee" dir="auto">${e(fee(d.prix) ?? T('price_tbd', 'Tarif à confirmer'))}</span></div>` +
    '<div id="prof-slots" class="slots-grid"></div>' +
    '<p id="slot-confirm-txt" class="slot-confirm" hidden><i class="fa-solid fa-circle-check" aria-hidden="true"></i> <span id="slot-txt"></span></p>' +
    `<button type="button" class="btn btn-primary btn-block" data-confirm-slot>${e(T('confirm_slot', 'Confirmer ce créneau'))}</button>` +
    '</section><section class="sheet-card">' +
    `<h3>${e(T('about_doctor', 'À propos'))}</h3>${d.desc ? `<p dir="auto" data-rtl-keep>${e(d.desc)}</p>` : ''}` +
    `<dl class="sheet-rows"><dt>${e(T('addr_label', 'Adresse'))}</dt><dd dir="auto" data-rtl-keep>${e(d.addr || '—')}</dd>` +
    `<dt>${e(T('langs_label', 'Langues'))}</dt><dd>${e(d.langs.join(', '))}</dd>` +
    `<dt>${e(T('availability_label', 'Disponibilité'))}</dt><dd dir="auto">${e(hoursLine(d))}</dd></dl>` +
    '</section>' +
    `<button type="button" class="btn btn-primary btn-block btn-lg" data-book-main>${e(T('rdv', 'Prendre RDV'))}</button>`;
  // Ids such as prof-slots must occur once, so an earlier sheet goes first. It is removed directly
  // because closeLayer would clear the sheetDoctor value just set above.
  document.querySelectorAll('.sheet-layer.doc-sheet').forEach((l) => l.remove());
  const layer = openLayer('doc-sheet', name, inner);
  layer.setAttribute('data-doctor', d.id);
  // A second listener beside the closing one in openLayer. The main button opens the form before
  // the sheet closes, so the page still has a layer and keeps its sheet-open class.
  layer.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    const slot = t.closest('[data-slot]');
    if (slot) selectProfileSlot(slot, slot.getAttribute('data-slot') || '');
    else if (t.closest('[data-confirm-slot]')) confirmFromProfile(d.id);
    else if (t.closest('[data-book-main]')) { bookDoc(d.id); closeLayer(layer); }
  });
  renderProfileSlots(d);
  // Kept apart from state, which may hold another day by the time the answer comes.
  const day = state.day;
  // A late answer redraws only the sheet it was asked for.
  loadTakenSlots(d.id, day, () => {
    // isConnected covers the same doctor reopened on the same day: the ids match, but this layer
    // has been replaced.
    if (state.sheetDoctor === d.id && state.day === day && layer.isConnected) renderProfileSlots(d);
  });
}

function goDoc(id: string): void {
  const d = findDoc(id);
  if (d) showDoctorModal(d);
}

function askLogin(): void {
  window.openModal?.('login');
  toast(e(T('conn_req', 'Connectez-vous pour réserver')), 'info');
}

/**
 * Checks the login, then the slot, then the listing, and leaves the sheet open if one of them
 * fails.
 */
function confirmFromProfile(id: string): void {
  if (!window.isLogged?.()) { askLogin(); return; }
  if (!state.slot) { toast(e(T('slot_req', 'Veuillez sélectionner un créneau')), 'error'); return; }
  // Read again from the list, which may have changed since the sheet was drawn.
  const d = findDoc(id);
  if (!d || !reservable(d)) {
    toast(d?.claimed ? 'Ce médecin est en cours de validation.' : "Ce médecin n'a pas encore activé les RDV en ligne.", 'info');
    return;
  }
  closeAll();
  showBookingModal(d, state.slot);
}

/**
 * The direct way to the form. It passes no slot, so the form shows 09:00 whatever was picked in
 * the sheet.
 */
function bookDoc(id: string): void {
  if (!window.isLogged?.()) { askLogin(); return; }
  const d = findDoc(id);
  if (!d) return;
  if (!reservable(d)) {
    toast(e(d.claimed ? T('doctor_validating', 'Ce médecin est en cours de validation.')
      : T('booking_not_active', "Ce médecin n'a pas encore activé les RDV en ligne.")), 'info');
    return;
  }
  showBookingModal(d, null);
}

// ---- booking form -----------------------------------------------------------

function payAvailable(id: string, d?: HomeDoctor): boolean {
  // Decided before the listing is looked at: no practice can switch an online method on.
  if (ONLINE_METHODS.has(id)) return false;
  // Insurance is settled at the practice, and only where the practice takes the Chifa card.
  return id !== 'insurance' || !d || d.acceptsChifa;
}

function renderPayMethods(selected: string, d?: HomeDoctor): string {
  return PAY_METHODS.map((m) => {
    const on = payAvailable(m.id, d);
    // An unavailable method isn't marked even when it is the one asked for, in which case no card
    // is selected.
    const sel = on && m.id === selected;
    // The two digits after the color are its opacity: 1a is 26 of 255, about a tenth, which makes
    // a pale tile behind the full-color icon.
    return `<label class="pay-card${sel ? ' sel' : ''}${on ? '' : ' off'}" data-pay="${m.id}">` +
      `<span class="pay-logo" style="background:${m.color}1a;color:${m.color}"><i class="fa-solid ${m.icon}" aria-hidden="true"></i></span>` +
      `<span class="pay-txt"><b>${e(T(m.title, m.fr))}</b><small>${e(T(m.sub, m.frSub))}</small>` +
      (on ? '' : `<small class="pay-soon">${e(ONLINE_METHODS.has(m.id)
        ? T('pay_soon', 'Bientôt disponible') : T('pay_ins_na', 'Non accepté par ce cabinet'))}</small>`) + '</span>' +
      `<input type="radio" name="pay" value="${m.id}"${sel ? ' checked' : ''}${on ? '' : ' disabled'}></label>`;
  }).join('');
}

function selectPay(id: string, card: Element | null): void {
  // The disabled radio isn't enough, since the layer's listener also gets clicks on the card
  // around it. The doctor comes from the confirm button, because the form has no state field for
  // it.
  if (!payAvailable(id, findDoc(byId('bk-confirm-btn')?.getAttribute('data-bk-doctor-id') || ''))) return;
  // This value is what finalBooking sends; the radio is merely kept in step.
  state.pay = id;
  document.querySelectorAll('#bk-pay .pay-card.sel').forEach((c) => c.classList.remove('sel'));
  card?.classList.add('sel');
  const radio = card?.querySelector('input') as HTMLInputElement | null;
  if (radio) radio.checked = true;
}

function showBookingModal(d: HomeDoctor, slot?: string | null): void {
  const s = slot || DEFAULT_SLOT;
  const name = window.dname?.(d) ?? d.fr;
  const sub = [window.dspec?.(d) ?? d.spec, window.dcity?.(d) ?? d.ville].filter(Boolean).join(' · ');
  // Forgets the choice made in an earlier form and matches the cash card that is drawn as selected
  // below.
  state.pay = 'cash';
  // The value is set apart from the text, so translating the visible option doesn't change what is
  // stored.
  const types = CONSULT_TYPES.map((t) => `<option value="${e(t)}">${e(t)}</option>`).join('');
  const inner =
    '<h2 class="sheet-title">Confirmer le RDV</h2>' +
    `<div class="bk-sum"><div class="doc-av" style="background:${e(d.bg)};color:${e(d.tc)}" aria-hidden="true">${e(d.in)}</div>` +
    `<div class="bk-sum-id"><b dir="auto" data-rtl-keep>${e(name)}</b><small dir="auto" data-rtl-keep>${e(sub)}</small></div>` +
    `<span class="slot-chip">${e(s)}</span><span class="sheet-fee" dir="auto">${e(fee(d.prix) ?? 'Tarif à confirmer')}</span></div>` +
    '<label class="fld" for="bk-reason">Motif de consultation <span class="req">*</span></label>' +
    '<textarea id="bk-reason" rows="3" placeholder="Décrivez vos symptômes..." data-i18n-placeholder="ph_symptoms_short"></textarea>' +
    `<label class="fld" for="bk-type">Type</label><select id="bk-type">${types}</select>` +
    `<span class="fld">Mode de paiement</span><div id="bk-pay" class="pay-list" role="radiogroup">${renderPayMethods('cash', d)}</div>` +
    `<button type="button" class="btn btn-primary btn-block btn-lg" id="bk-confirm-btn" data-bk-doctor-id="${e(d.id)}"` +
    ` data-bk-slot="${e(s)}" data-bk-prix="${d.prix !== null ? e(d.prix) : ''}">Confirmer le RDV</button>`;
  // The last argument leaves the backdrop without data-close.
  const layer = openLayer('bk-sheet', 'Confirmer le RDV', inner, false);
  layer.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    const card = t.closest('[data-pay]');
    if (card) { selectPay(card.getAttribute('data-pay') || '', card); return; }
    const btn = t.closest('#bk-confirm-btn');
    if (btn) {
      // Doctor, slot and price travel in the button's attributes, while name is passed unescaped
      // because it is stored as data. The promise isn't awaited here; finalBooking reports its
      // outcome through toasts.
      void finalBooking(btn.getAttribute('data-bk-doctor-id') || '', btn.getAttribute('data-bk-slot') || DEFAULT_SLOT,
        name, btn.getAttribute('data-bk-prix') || '');
    }
  });
}

/**
 * No entry gives an empty list, but broken JSON or another shape throws. The caller then skips its
 * write, so the stored value isn't replaced by a list holding just the new booking.
 */
function readRdv(): unknown[] {
  const raw = localStorage.getItem(RDV_KEY);
  if (!raw) return [];
  const v: unknown = JSON.parse(raw);
  if (!Array.isArray(v)) throw new Error('orvane_rdv is not a list');
  return v;
}

function dayLabel(day: string): string {
  const date = new Date(day + 'T00:00:00Z');
  // The day is a calendar date: format it in UTC so no zone shifts it.
  const opts: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' };
  // Falls back to the plain day when a formatter throws or returns nothing. This runs after the
  // insert, where an error would cost the patient the result message.
  try {
    const out = window.orvaneFormatDate ? window.orvaneFormatDate(date, opts) : date.toLocaleDateString('fr-FR', opts);
    return out || day;
  } catch {
    return day;
  }
}

/**
 * Checks the form, asks for the session, sends the insert, copies an accepted row to the device
 * and reports the result. A missing reason or session leaves the form open with its text; once the
 * insert has been tried, the layers close whatever the answer.
 */
async function finalBooking(doctorId: string, slot: string, name: string, prix: string): Promise<void> {
  if (state.sending) return;
  const reason = ((byId('bk-reason') as HTMLTextAreaElement | null)?.value ?? '').trim();
  if (!reason) { toast(e(T('reason_req', 'Veuillez indiquer le motif')), 'error'); return; }
  const consultType = (byId('bk-type') as HTMLSelectElement | null)?.value || 'Première consultation';
  const payMethod = state.pay || 'cash';
  // Read before the first await, so the row, the cache key and the message all use the same day.
  const day = state.day || bookingDayNow();
  const btn = byId('bk-confirm-btn') as HTMLButtonElement | null;
  // Set before the first await, so a second click during the session check is already turned away.
  state.sending = true;
  if (btn) btn.disabled = true;
  try {
    let session: { access_token?: string; user?: { id?: string } } | null = null;
    try {
      const r = await window.orvane?.supabase?.auth.getSession();
      // An error result and a thrown error both count as having no session.
      session = r && !r.error ? r.data.session : null;
    } catch { session = null; }
    if (!session?.user?.id) {
      toast('<i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i> Connectez-vous pour réserver un rendez-vous.', 'error', 5000);
      return;
    }
    const [h, m] = slot.split(':').map(Number);
    // The slot becomes minutes after midnight: 09:00 gives 540, which on 2030-01-03 is 08:00 UTC.
    const at = algiersInstant(day, h * 60 + m);
    // No price stays null rather than becoming 0, and decimals are cut off. The isFinite test
    // below also turns an unreadable price into null.
    const fee = prix === '' ? null : Math.trunc(Number(prix));
    const user = parseCachedUser(localStorage.getItem('orvane_user'));
    // The device's copy, with an id made from the clock; the backend's id is added as sbId once
    // known. Its status is capitalised, unlike the one in the row sent.
    const local: Record<string, unknown> = {
      id: 'r' + Date.now(), doctorId, doctorName: name, slot, time: slot, date: day, reason, consultType, payMethod,
      prix: Number.isFinite(fee as number) ? fee : null, status: 'Pending',
      patientName: String(user?.name ?? ''), patientPhone: String(user?.phone ?? ''), createdAt: new Date().toISOString(),
    };
    const body = {
      patient_id: session.user.id, doctor_id: doctorId, scheduled_at: at ? at.toISOString() : null,
      duration_minutes: 30, reason, notes_patient: '', status: 'pending', consult_type: consultType,
      pay_method: payMethod, prix: local.prix,
    };
    let error = '';
    let ok = false;
    try {
      // The user's token makes the insert run under the patient's session. The Prefer header asks
      // for the stored row in return, the source of sbId and shortId.
      const res = await fetch(restUrl('appointments'), {
        method: 'POST',
        headers: {
          apikey: anonKey(), Authorization: 'Bearer ' + (session.access_token || anonKey()),
          'Content-Type': 'application/json', Prefer: 'return=representation',
        },
        body: JSON.stringify(body),
      });
      if (res.ok) {
        // Set before the device copy is tried, so full or unreadable storage can't turn an
        // accepted booking into a reported failure.
        ok = true;
        try {
          // An answer that can't be parsed counts as no row: the copy is still stored, without the
          // backend's ids.
          const rows: unknown = await res.json().catch(() => null);
          const row = Array.isArray(rows) ? rows[0] : null;
          if (row && typeof row === 'object') Object.assign(local, { sbId: row.id, shortId: row.short_id ?? null, _sb: true });
          const list = readRdv();
          list.unshift(local);
          localStorage.setItem(RDV_KEY, JSON.stringify(list));
        } catch { /* the booking stands; only the device copy is missing */ }
        // Forgets the day's taken times, so the next opening of this doctor's sheet asks again and
        // can show the new booking.
        state.taken.delete(cacheKey(doctorId, day));
      } else {
        const text = await res.text().catch(() => '');
        // The raw answer goes to the console for diagnosis, while the patient gets the sentence
        // made below.
        console.warn('[Orvane] INSERT appointments HTTP', res.status, text);
        error = bookingRefusal(res.status, text);
      }
    } catch (err) {
      console.warn('[Orvane] INSERT Supabase erreur:', (err as Error)?.message);
      // Reached when the request itself fails, so there is no status to map.
      error = T('bk_err_network', errorMessage('ERR_NETWORK'));
    }
    closeAll();
    const label = dayLabel(day);
    if (!ok) {
      toast('<i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i> ' +
        e(T('bk_not_saved', "Échec de la réservation — le rendez-vous n'a PAS été enregistré.")) + ' ' + e(error), 'error', 8000);
      return;
    }
    // The appointment is pending until the doctor confirms it: say so.
    toast(e(T('rdv_ok', 'Demande de RDV envoyée !')), 'success', 4000);
    // Uses the day label and slot held by this call, so opening another sheet within the 800 ms
    // doesn't alter the text.
    setTimeout(() => {
      toast('<i class="fa-solid fa-bell" aria-hidden="true"></i> Le médecin a été notifié', 'info', 3500);
      toast('<i class="fa-solid fa-calendar-check" aria-hidden="true"></i> RDV en attente de confirmation pour le ' +
        e(label) + ' à ' + e(slot), 'success', 5000);
    }, 800);
  } finally {
    // Runs on the early return without a session too, and that is the case where the button is
    // still in the page and has to work again. After closeAll it is detached and left alone.
    state.sending = false;
    if (btn?.isConnected) btn.disabled = false;
  }
}

// These names are the module's surface for the page: the tests reach goDoc and bookDoc through
// window, so renaming one breaks callers that no import reveals. bookingRefusal is exported
// instead.
publish('Orvane/home-sheet', {
  goDoc,
  showDoctorModal,
  selectProfileSlot,
  confirmFromProfile,
  bookDoc,
  showBookingModal,
  renderPayMethods,
  selectPay,
  finalBooking,
  loadTakenSlots,
  getTakenSlots,
  generateSlots,
});
