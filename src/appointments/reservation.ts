// Reservation wizard: one consultation with one doctor in four steps (a day
// and a free slot; the reason and kind; payment, cash only, and the
// confirmation; the summary). A visitor browses days and slots without a
// session; sign-in is asked for only when the booking client says nobody is
// signed in. Every backend call goes through orvaneBooking.
//
// The doctor's name, fee and specialty come from the address for display
// only: what the booking stores (the fee included) is the listing's.
import { algiersClock, algiersToday, isDayText, weekdayIndex } from '../lib/algiers.ts';
import { bookingWindow } from './shared/booking-window.ts';
import { whenReady } from '../lib/lang.ts';
import { dayLabel, daysInMonth, feeText, monthLabel } from './shared/dates.ts';
import { fillRows, goBackSafe, loginHref, screenLang, type SummaryRow } from './shared/ui.ts';
import { publish } from '../lib/module.ts';
import { byId } from '../lib/dom.ts';
import { t } from '../lib/text.ts';
import { dismissToasts, installToast, toast } from '../lib/toast.ts';

/** Choices kept for the visit across the sign-in, so the wall's promise holds. */
const DRAFT_KEY = 'orvane_rdv_draft';
/** The receipt screen's record of the booking just made. */
const LAST_KEY = 'orvane_last_rdv';
/**
 * Used for both the slot query and the booking request, so the length asked for and the length
 * booked stay the same.
 */
const SLOT_MINUTES = 30;

/**
 * Built by readParams from the query string. An empty doctorId makes start refuse the page; the
 * other three may be empty or 0 and the wizard still runs.
 */
interface Params { doctorId: string; doctorName: string; prix: number; spec: string }

/**
 * What saveDraft writes and restoreDraft reads back. The day is '' when none was chosen. The slot
 * is kept by its start time, not its position, because the list of free slots may have changed by
 * the time the visitor returns.
 */
interface Draft { doctorId: string; day: string; slotStart: string | null; reason: string; ctype: string; notes: string }

/**
 * The single state shared by all steps. The cache maps a day to its free slots: an empty array
 * means the day is known to have none, a missing key means it was not asked for or the request
 * failed. viewMonth runs from 1 to 12 and is 0 until start has run. busy is true while a booking
 * request runs; booked is set on success and not reset, which blocks a second booking from the
 * same page load.
 */
const state = {
  params: { doctorId: '', doctorName: '', prix: 0, spec: '' } as Params,
  day: null as string | null,
  slot: null as SlotRow | null,
  cache: new Map<string, SlotRow[]>(),
  viewYear: 0,
  viewMonth: 0,
  busy: false,
  booked: false,
  payMethod: 'cash',
};


/** The four doctor parameters, each decoded once; a fee that is not a number is 0. */
export function readParams(search: string): Params {
  const q = new URLSearchParams(search);
  // parseInt reads the leading whole number, so "2500.75" gives 2500, while a missing or empty
  // value gives NaN and ends up as 0 below.
  const prix = parseInt(q.get('prix') ?? '', 10);
  return {
    doctorId: q.get('doctor_id') ?? '',
    doctorName: q.get('doctor_name') ?? '',
    prix: Number.isFinite(prix) ? prix : 0,
    spec: q.get('spec') ?? '',
  };
}

/** "AB" from "Dr Amina Benali": a leading Dr is not a word of the name. */
export function initialsOf(name: string): string {
  // The prefix needs a space after it to be dropped: "Dr. Amina" leaves "Amina" and gives "A", but
  // a bare "Dr" stays and gives "D". The filter removes the empty string that splitting an empty
  // name produces, so an empty name reaches the "?" below.
  const words = name.replace(/^dr\.?\s+/i, '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  // Array.from splits by code point, so a first character outside the basic plane is not cut in
  // half as it would be with words[0][0].
  const first = Array.from(words[0])[0] ?? '?';
  const second = words[1] ? Array.from(words[1])[0] ?? '' : '';
  return (first + second).toUpperCase();
}

const ym = (day: string) => day.slice(0, 7);
/**
 * Zero-padded to match ym, because drawCalendar compares the two as plain strings: "2025-09" sorts
 * before "2025-10", whereas "2025-9" would sort after it.
 */
const viewYm = () => `${state.viewYear}-${String(state.viewMonth).padStart(2, '0')}`;
/**
 * The month counts from 1 here, unlike in Date. The padding makes the text usable as a cache key
 * and comparable with the window's limits.
 */
const dayOf = (y: number, m: number, d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

/**
 * Both ends are included. Comparing text works because year, month and day stand in that order
 * with fixed widths.
 */
function inWindow(day: string): boolean {
  const { first, last } = bookingWindow();
  return isDayText(day) && day >= first && day <= last;
}

// --- doctor card ---------------------------------------------------------------

function drawDoctorCard(): void {
  const p = state.params;
  const ava = byId('a-ava');
  if (ava) ava.textContent = initialsOf(p.doctorName);
  const name = byId('a-name');
  if (name) name.textContent = p.doctorName || t('doctor', 'Médecin');
  const spec = byId('a-spec');
  if (spec) spec.textContent = p.spec;
  const fee = byId('a-prix');
  if (fee) fee.textContent = feeText(p.prix);
  drawSlotPill();
}

/**
 * The pill counts as set only with both a day and a slot, so choosing another day, which clears
 * the slot, brings the prompt back. It must be called after each change of state.slot.
 */
function drawSlotPill(): void {
  const pill = byId('a-slot');
  if (!pill) return;
  pill.textContent = '';
  if (state.day && state.slot) {
    const icon = document.createElement('i');
    icon.className = 'fa-solid fa-calendar-day';
    icon.setAttribute('aria-hidden', 'true');
    pill.append(icon, ' ' + dayLabel(state.day, screenLang()) + ' · ' + algiersClock(state.slot.slot_start));
    pill.classList.add('set');
  } else {
    pill.textContent = t('pick_slot', 'Choisissez un créneau');
    pill.classList.remove('set');
  }
}

// --- calendar ------------------------------------------------------------------

function drawCalendar(): void {
  const { first, last } = bookingWindow();
  const today = first;
  const label = byId('cal-month-label');
  if (label) label.textContent = monthLabel(state.viewYear, state.viewMonth, screenLang());
  const prev = byId<HTMLButtonElement>('cal-prev');
  // The arrows stop at the months that hold the window's first and last day. With a window from
  // 2025-11-20 to 2026-01-15, the back arrow is off in "2025-11" and the forward arrow is off in
  // "2026-01".
  if (prev) prev.disabled = !(viewYm() > ym(today));
  const next = byId<HTMLButtonElement>('cal-next');
  if (next) next.disabled = !(viewYm() < ym(last));
  const grid = byId('cal-grid');
  if (!grid) return;
  grid.textContent = '';
  // Blank cells push day 1 under its weekday column; an index of 3 gives three blanks.
  const lead = weekdayIndex(dayOf(state.viewYear, state.viewMonth, 1));
  for (let i = 0; i < lead; i++) {
    const blank = document.createElement('span');
    blank.className = 'rsv-day blank';
    blank.setAttribute('aria-hidden', 'true');
    grid.appendChild(blank);
  }
  const n = daysInMonth(state.viewYear, state.viewMonth);
  for (let d = 1; d <= n; d++) {
    const day = dayOf(state.viewYear, state.viewMonth, d);
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'rsv-day';
    btn.textContent = String(d);
    btn.setAttribute('aria-label', day);
    btn.dataset.day = day;
    if (day < first || day > last) {
      btn.disabled = true;
    } else {
      if (day === today) {
        btn.classList.add('today');
        btn.setAttribute('aria-current', 'date');
      }
      if (day === state.day) {
        btn.classList.add('sel');
        btn.setAttribute('aria-pressed', 'true');
      }
      // A day is greyed out only once an answer has shown it has no free slot. Days not yet asked
      // about stay clickable, since the calendar itself requests nothing.
      const cached = state.cache.get(day);
      if (cached && cached.length === 0) {
        btn.classList.add('empty');
        btn.disabled = true;
      }
    }
    grid.appendChild(btn);
  }
}

function calNav(delta: number): void {
  // Date.UTC carries a month outside 0 to 11 into the neighbouring year. From December 2025, a
  // delta of 1 gives month index 12, read back as January 2026; from January, a delta of -1 gives
  // December of the year before. Using UTC throughout keeps the browser's time zone from shifting
  // the first of the month.
  const d = new Date(Date.UTC(state.viewYear, state.viewMonth - 1 + Number(delta || 0), 1));
  state.viewYear = d.getUTCFullYear();
  state.viewMonth = d.getUTCMonth() + 1;
  drawCalendar();
}

function setViewMonth(day: string): void {
  state.viewYear = Number(day.slice(0, 4));
  state.viewMonth = Number(day.slice(5, 7));
}

// --- slots ---------------------------------------------------------------------

function setContinue(enabled: boolean): void {
  const btn = byId<HTMLButtonElement>('btn-step1-next');
  if (btn) btn.disabled = !enabled;
}

function panelMessage(text: string, kind: 'info' | 'error' | 'loading'): void {
  const panel = byId('slots-panel');
  if (!panel) return;
  panel.textContent = '';
  const p = document.createElement('p');
  p.className = 'rsv-panel-msg ' + kind;
  const icon = document.createElement(kind === 'loading' ? 'span' : 'i');
  icon.className = kind === 'loading' ? 'rsv-spin' : kind === 'error' ? 'fa-solid fa-circle-exclamation' : 'fa-solid fa-circle-info';
  icon.setAttribute('aria-hidden', 'true');
  p.append(icon, ' ', text);
  panel.appendChild(p);
}

/**
 * Draws the chosen day from the cache alone and leaves the panel as it is when that day has no
 * cached answer. Callers therefore fill the cache first.
 */
function drawPanel(): void {
  const day = state.day;
  const slots = day ? state.cache.get(day) : undefined;
  const panel = byId('slots-panel');
  if (!day || !slots || !panel) return;
  if (slots.length === 0) {
    panelMessage(t('no_slots_day', 'Aucun créneau disponible ce jour. Choisissez un autre jour.'), 'info');
    // The calendar was drawn before the answer arrived, so it is drawn again to disable the day
    // now known to be empty.
    drawCalendar();
    return;
  }
  panel.textContent = '';
  const caption = document.createElement('p');
  caption.className = 'rsv-slots-caption';
  caption.textContent = `${dayLabel(day, screenLang())} — ${slots.length} ${t('slots_unit', 'créneau(x)')}`;
  const grid = document.createElement('div');
  grid.className = 'slots-grid rsv-slot-grid';
  slots.forEach((s, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'slot-btn';
    // The index is the position in the cached array, which onSlotClick uses to find the slot
    // again. The cached list must not be reordered while its buttons are on screen.
    b.dataset.index = String(i);
    b.textContent = algiersClock(s.slot_start);
    if (state.slot && state.slot.slot_start === s.slot_start) {
      b.classList.add('sel');
      b.setAttribute('aria-pressed', 'true');
    }
    grid.appendChild(b);
  });
  panel.append(caption, grid);
}

/**
 * Selects a day, then shows its slots from the cache or the backend. The old slot is dropped and
 * the continue button disabled before any waiting, so a slot of the previous day cannot be carried
 * over to the new one.
 */
async function onDayClick(day: string): Promise<void> {
  if (!inWindow(day)) return;
  state.day = day;
  state.slot = null;
  setContinue(false);
  drawCalendar();
  drawSlotPill();
  if (state.cache.has(day)) {
    drawPanel();
    return;
  }
  panelMessage(t('loading_slots', 'Chargement des créneaux…'), 'loading');
  const api = window.orvaneBooking;
  if (!api) {
    panelMessage(t('err_booking_module', 'Module de réservation indisponible. Rechargez la page.'), 'error');
    return;
  }
  const r = await api.getAvailableSlots(state.params.doctorId, day, SLOT_MINUTES);
  // Failed requests are not cached, so clicking the same day again asks once more. An answer
  // without an array counts as no slots.
  if (r.ok) state.cache.set(day, Array.isArray(r.data) ? r.data : []);
  if (state.day !== day) {
    // Another day was chosen meanwhile: keep the answer, leave the panel alone.
    if (r.ok && state.cache.get(day)!.length === 0) drawCalendar();
    return;
  }
  if (!r.ok) {
    panelMessage(api.errorMessage(r.error), 'error');
    return;
  }
  drawPanel();
}

/**
 * An index that matches no cached slot, NaN included, is ignored. The marks are switched on the
 * existing buttons, so the panel is not rebuilt on a click.
 */
function onSlotClick(index: number): void {
  const slots = state.day ? state.cache.get(state.day) : undefined;
  const slot = slots?.[Number(index)];
  if (!slot) return;
  state.slot = slot;
  document.querySelectorAll('#slots-panel .slot-btn').forEach((b) => {
    const on = (b as HTMLElement).dataset.index === String(index);
    b.classList.toggle('sel', on);
    if (on) b.setAttribute('aria-pressed', 'true');
    else b.removeAttribute('aria-pressed');
  });
  setContinue(true);
  drawSlotPill();
}

// --- steps -----------------------------------------------------------------------

const reasonText = () => (byId<HTMLTextAreaElement>('reason')?.value ?? '').trim();

/**
 * Steps 2 and 3 are guarded; steps 1 and 4 open without a check, which confirmRDV relies on when
 * it sends the visitor back to the slots or on to the summary. A refused step leaves the current
 * panel in place.
 */
function toStep(n: number): void {
  if (n === 2 && !(state.day && state.slot)) {
    toast(t('pick_day_slot', 'Choisissez un jour et un créneau'), 'error');
    return;
  }
  if (n === 3 && !reasonText()) {
    toast(t('reason_req', 'Indiquez un motif de consultation.'), 'error');
    return;
  }
  for (let i = 1; i <= 4; i++) {
    const panel = byId('step' + i);
    if (panel) panel.hidden = i !== n;
    const tab = byId('si' + i);
    if (tab) {
      tab.classList.toggle('active', i === n);
      tab.setAttribute('aria-selected', String(i === n));
    }
  }
  const card = byId('doctor-summary-card');
  if (card) card.hidden = n === 4;
  // Makes the confirm button usable on entering payment, except while a request is running or
  // after a booking. Going back and returning during a request thus does not re-enable it.
  if (n === 3 && !state.busy && !state.booked) setBusy(false);
  if (n !== 4) window.scrollTo(0, 0);
}

function setBusy(busy: boolean): void {
  state.busy = busy;
  const btn = byId<HTMLButtonElement>('btn-confirm');
  if (!btn) return;
  btn.disabled = busy;
  const idle = btn.querySelector<HTMLElement>('.rsv-idle');
  const working = btn.querySelector<HTMLElement>('.rsv-busy');
  if (idle) idle.hidden = busy;
  if (working) working.hidden = !busy;
}

// --- confirmation ----------------------------------------------------------------

async function confirmRDV(): Promise<void> {
  // The flags are tested here as well as through the disabled button, because the function is also
  // published and can be called without a click.
  if (state.busy || state.booked) return;
  if (!state.day || !state.slot) {
    toast(t('err_slot_missing', 'Créneau manquant. Revenez à l\'étape 1.'), 'error');
    return;
  }
  const api = window.orvaneBooking;
  if (!api) {
    toast(t('err_booking_module', 'Module de réservation indisponible. Rechargez la page.'), 'error');
    return;
  }
  // Day, slot and reason are copied before the request because the visitor can still move around
  // the wizard while it runs. The summary and the receipt then describe what was sent, not a later
  // choice.
  const day = state.day;
  const slot = state.slot;
  const reason = reasonText();
  const notes = (byId<HTMLTextAreaElement>('notes')?.value ?? '').trim();
  const kind = byId<HTMLSelectElement>('ctype')?.value || 'premiere';
  setBusy(true);
  const r = await api.createAppointment({
    doctorId: state.params.doctorId,
    scheduledAt: slot.slot_start,
    durationMinutes: SLOT_MINUTES,
    reason,
    notesPatient: notes,
    consultType: kind,
    payMethod: state.payMethod,
    prix: state.params.prix,
  });
  if (r.ok && r.data) {
    // Set before toStep(4), and busy is left on, so the confirm button stays disabled after a
    // success.
    state.booked = true;
    toStep(4);
    fillSummary(r.data, day, slot, reason);
    rememberBooking(r.data, day, slot);
    return;
  }
  const code = r.error;
  // The visitor keeps every choice and can confirm again. The draft is not saved here but when the
  // wall's sign-in link is clicked.
  if (code === 'ERR_AUTH_REQUIRED' || code === 'ERR_SESSION_EXPIRED') {
    showAuthWall();
    toast(api.errorMessage(code), 'warning');
    setBusy(false);
    return;
  }
  if (code === 'ERR_SLOT_TAKEN') {
    toast(t('err_slot_taken', 'Ce créneau vient d\'être pris. Voici les créneaux mis à jour.'), 'warning');
    // The cached list still contains the taken slot. Without this delete, onDayClick below would
    // find the day in the cache and show the old list instead of asking the backend.
    state.cache.delete(day);
    state.slot = null;
    drawSlotPill();
    setContinue(false);
    toStep(1);
    void onDayClick(day);
    setBusy(false);
    return;
  }
  toast(api.errorMessage(code), 'error');
  setBusy(false);
}

/** The fee the booking recorded (the listing's); the address's fee only when the row does not say. */
function recordedFee(row: AppointmentRow): number | null {
  // The key's presence decides, not its value. A row without prix gives the address's fee, while a
  // row whose prix is null or text gives null, which rememberBooking stores as 0.
  if (!('prix' in row)) return state.params.prix;
  return typeof row.prix === 'number' ? row.prix : null;
}

function fillSummary(row: AppointmentRow, day: string, slot: SlotRow, reason: string): void {
  const box = byId('confirm-summary');
  if (!box) return;
  const p = state.params;
  const rows: SummaryRow[] = [
    [t('doctor', 'Médecin'), p.doctorName || '—'],
    [t('sum_specialty', 'Spécialité'), p.spec || '—', true],
    [t('sum_date', 'Date'), dayLabel(day, screenLang())],
    [t('sum_time', 'Heure'), algiersClock(slot.slot_start)],
    [t('sum_reason', 'Motif'), reason],
    [t('sum_payment', 'Paiement'), state.payMethod],
    [t('sum_amount', 'Montant'), feeText(recordedFee(row))],
  ];
  fillRows(box, rows);
}

/** What the receipt screen shows of this booking: display fields and the backend's own reference. */
function rememberBooking(row: AppointmentRow, day: string, slot: SlotRow): void {
  try {
    // Storage can throw when it is full or blocked. The booking already exists at this point, so a
    // failed write must not surface as a failed booking. The browser's clock supplies createdAt
    // only when the row has none.
    window.localStorage.setItem(LAST_KEY, JSON.stringify({
      id: row.id,
      shortId: row.short_id ?? null,
      doctorId: state.params.doctorId,
      doctorName: state.params.doctorName,
      spec: state.params.spec,
      date: day,
      time: algiersClock(slot.slot_start),
      payMethod: state.payMethod,
      prix: recordedFee(row) ?? 0,
      status: 'Pending',
      createdAt: row.created_at ?? new Date().toISOString(),
    }));
  } catch {
    /* the wizard's own summary already shows the booking */
  }
}

// --- sign-in wall ------------------------------------------------------------------

function showAuthWall(): void {
  const wall = byId('auth-wall');
  if (wall) wall.hidden = false;
  const link = byId<HTMLAnchorElement>('auth-wall-login');
  if (link) link.setAttribute('href', loginHref());
}

/**
 * Runs on the click that leaves for the sign-in page. Session storage survives that navigation
 * within the same tab, whereas the state above does not. The fields are saved untrimmed, as typed.
 */
function saveDraft(): void {
  const draft: Draft = {
    doctorId: state.params.doctorId,
    day: state.day ?? '',
    slotStart: state.slot?.slot_start ?? null,
    reason: byId<HTMLTextAreaElement>('reason')?.value ?? '',
    ctype: byId<HTMLSelectElement>('ctype')?.value ?? 'premiere',
    notes: byId<HTMLTextAreaElement>('notes')?.value ?? '',
  };
  try {
    window.sessionStorage.setItem(DRAFT_KEY, JSON.stringify(draft));
  } catch {
    /* the choices are simply asked for again */
  }
}

function takeDraft(): Draft | null {
  try {
    const raw = window.sessionStorage.getItem(DRAFT_KEY);
    // Removed before parsing, so a draft is used at most once and a malformed one cannot fail
    // again on the next load. A draft for another doctor is discarded the same way.
    window.sessionStorage.removeItem(DRAFT_KEY);
    const d = raw ? (JSON.parse(raw) as Draft) : null;
    return d && typeof d === 'object' && d.doctorId === state.params.doctorId ? d : null;
  } catch {
    return null;
  }
}

/** Back from the sign-in: the same doctor's day, slot (when still free) and typed fields. */
async function restoreDraft(): Promise<void> {
  const d = takeDraft();
  if (!d) return;
  const set = (id: string, v: unknown) => {
    const el = byId<HTMLInputElement>(id);
    if (el && typeof v === 'string') el.value = v;
  };
  set('reason', d.reason);
  set('notes', d.notes);
  const ctype = byId<HTMLSelectElement>('ctype');
  // Assigning a value that no option has would leave the select with nothing selected, so an
  // unknown kind keeps the page's default.
  if (ctype && typeof d.ctype === 'string' && Array.from(ctype.options).some((o) => o.value === d.ctype)) ctype.value = d.ctype;
  // The window may have moved on since the draft was saved. A day that is missing or now outside
  // it is dropped, but the typed fields set above remain.
  if (typeof d.day !== 'string' || !inWindow(d.day)) return;
  setViewMonth(d.day);
  // The wait matters: the slot can be looked up only once this call has filled the cache. After a
  // failed load the list is empty and no slot is selected.
  await onDayClick(d.day);
  const slots = state.cache.get(d.day) ?? [];
  const i = slots.findIndex((s) => s.slot_start === d.slotStart);
  // The visitor may have clicked another day during the load; the index would then point into the
  // wrong day's list.
  if (i >= 0 && state.day === d.day) onSlotClick(i);
}

// --- start -------------------------------------------------------------------------

function redrawForLanguage(): void {
  try {
    if (!state.params.doctorId) return;
    drawDoctorCard();
    // A viewMonth of 0 means start has not set the month yet, so there is no calendar to
    // translate. The panel is likewise redrawn only when its day is cached, and the chosen slot
    // stays marked because drawPanel compares start times.
    if (state.viewMonth) drawCalendar();
    if (state.day && state.cache.has(state.day)) drawPanel();
  } catch {
    /* the next action draws again */
  }
}

function wire(): void {
  const on = (id: string, fn: (e: Event) => void) => byId(id)?.addEventListener('click', fn);
  on('cal-prev', () => calNav(-1));
  on('cal-next', () => calNav(1));
  // One listener on the container serves all days, since drawCalendar replaces the buttons at each
  // draw. Blank cells have no data-day and are ignored. The slots panel below works the same way.
  on('cal-grid', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-day]');
    if (btn && !btn.disabled) void onDayClick(btn.dataset.day!);
  });
  on('slots-panel', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-index]');
    if (btn) onSlotClick(Number(btn.dataset.index));
  });
  on('btn-step1-next', () => toStep(2));
  on('btn-step2-back', () => toStep(1));
  on('btn-step2-next', () => toStep(3));
  on('btn-step3-back', () => toStep(2));
  on('btn-confirm', () => void confirmRDV());
  on('auth-wall-login', saveDraft);
  // The missing-reason notice goes as soon as there is a reason.
  byId('reason')?.addEventListener('input', () => { if (reasonText()) dismissToasts('error'); });
}

/**
 * The order matters: the parameters are read before anything is drawn, and the month is set before
 * drawCalendar uses it. The back button is wired first so that it works even when the doctor is
 * missing and the rest is skipped.
 */
function start(): void {
  installToast();
  byId('btn-back')?.addEventListener('click', goBackSafe);
  state.params = readParams(window.location.search);
  if (!state.params.doctorId) {
    toast(t('err_invalid_link', 'Lien invalide : médecin manquant.'), 'error');
    // The delay leaves the message on screen for a second and a half before the page changes.
    setTimeout(() => window.location.assign('index'), 1500);
    return;
  }
  setViewMonth(algiersToday());
  wire();
  drawDoctorCard();
  drawCalendar();
  const area = byId('pay-methods');
  if (typeof window.renderPayMethods === 'function') {
    if (area) area.innerHTML = window.renderPayMethods('cash');
  } else {
    console.warn('[reservation] payment module missing: cash by default');
  }
  state.payMethod = 'cash';
  window.initTabBar?.('rdv');
  // Comes last because it builds on the parameters and the drawn calendar, and replaces the month
  // shown with the draft's.
  void restoreDraft();
}

// The language listener and the start are registered only when publish returns a truthy value.
if (publish('Orvane/reservation', { toStep, confirmRDV, goBackSafe, calNav, onDayClick, onSlotClick })) {
  document.addEventListener('orvane:lang-change', redrawForLanguage);
  whenReady(start);
}
