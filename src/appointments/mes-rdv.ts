// My appointments: the signed-in patient's appointments in three lists
// (upcoming, past, cancelled), cancellation of an upcoming one while it is
// pending or confirmed and more than 24 hours away, and, with the messaging
// flag on, a conversation with the doctor of a confirmed or completed one.
// Data comes through orvaneBooking only; without a session it answers
// ERR_AUTH_REQUIRED and the screen shows its sign-in wall.
import { algiersClock } from '../lib/algiers.ts';
import { escapeAttr as esc } from '../lib/escape.ts';
import { dateLocaleFor, whenReady } from '../lib/lang.ts';
import {
  canCancel, doctorProfile, firstText, groupAppointments, initialsProfile, placeOf, specialtyOf, startOf, statusOf,
  type Row, type Section,
} from './shared/appointment-groups.ts';
import { goBackSafe, loginHref, screenLang } from './shared/ui.ts';
import { publish } from '../lib/module.ts';
import { byId } from '../lib/dom.ts';
import { dateTimeFormat } from '../lib/intl.ts';
import { t } from '../lib/text.ts';
import { installToast, toast } from '../lib/toast.ts';

/**
 * These names are also the suffixes of element ids in the page (tab-, section-, list-, count-), so
 * renaming one means changing the markup too.
 */
const SECTIONS: readonly Section[] = ['upcoming', 'past', 'cancelled'];
/**
 * A refusal decided by this page and not by the booking client, which is why mesrdvMessage words
 * it itself.
 */
const MESRDV_CODES = Object.freeze({ ERR_MESRDV_TOO_LATE_TO_CANCEL: 'ERR_MESRDV_TOO_LATE_TO_CANCEL' as const });


/**
 * Shared by the whole screen. `rows` and `groups` are replaced together by a successful load:
 * doCancel looks ids up in the first, drawSections draws the second. `pendingId` is the
 * appointment the sheet is asking about, and `cancelling` is true while a cancellation request is
 * open, which keeps it to one at a time.
 */
const state = {
  rows: [] as Row[],
  groups: { upcoming: [], past: [], cancelled: [] } as Record<Section, Row[]>,
  tab: 'upcoming' as Section,
  cancelling: false,
  pendingId: null as string | null,
};


/**
 * Takes the page's own code first, then hands the rest to the booking client. Without the client
 * there is no table of texts, so a general message is used.
 */
function mesrdvMessage(code: unknown): string {
  if (code === MESRDV_CODES.ERR_MESRDV_TOO_LATE_TO_CANCEL) {
    return t('rdv_too_late', 'Annulation impossible moins de 24h avant le RDV. Contactez le cabinet.');
  }
  const api = window.orvaneBooking;
  return api ? api.errorMessage(code) : t('rdv_unexpected', 'Erreur inattendue.');
}

// --- tabs and blocks -------------------------------------------------------------

function showTab(key: Section): void {
  // showTab is published, so a caller outside the type check may pass any text. An unknown key
  // would otherwise hide the three sections at once.
  if (!SECTIONS.includes(key)) return;
  state.tab = key;
  for (const s of SECTIONS) {
    const tab = byId('tab-' + s);
    if (tab) {
      tab.classList.toggle('active', s === key);
      tab.setAttribute('aria-selected', String(s === key));
    }
    const section = byId('section-' + s);
    if (section) section.hidden = s !== key;
  }
}

function setHidden(id: string, hidden: boolean): void {
  const e = byId(id);
  if (e) e.hidden = hidden;
}

function showError(message: string): void {
  const msg = byId('global-error-msg');
  if (msg) msg.textContent = message;
  setHidden('global-error', false);
}

/**
 * Replaces the whole screen: error, tabs and sections go. loadAppointments reverses this, with
 * showTab bringing the current section back. The link is set now so that it leads back to the
 * present address.
 */
function showAuthWall(): void {
  setHidden('auth-wall', false);
  setHidden('global-error', true);
  setHidden('mr-tabs', true);
  for (const s of SECTIONS) setHidden('section-' + s, true);
  byId<HTMLAnchorElement>('auth-wall-login')?.setAttribute('href', loginHref());
}

/**
 * The class mr-skel is more than styling: onLangChange looks for it to tell that no list has been
 * drawn yet.
 */
const SKELETON = '<div class="mr-card mr-skel" aria-hidden="true"><div class="mr-skel-ava"></div>'
  + '<div class="mr-skel-lines"><span style="width:100%"></span><span style="width:60%"></span><span style="width:40%"></span></div></div>';

// --- cards -----------------------------------------------------------------------

function when(row: Row): string {
  const start = startOf(row);
  // An unreadable date gives a start that is not finite. Formatting it would throw, so the card
  // shows dashes instead.
  if (!Number.isFinite(start)) return '— · —';
  try {
    // The zone is fixed so that a patient abroad reads the time at the practice, not that of the
    // device. An instant of 13:30 UTC is shown as 14:30, and the day is taken in the same zone.
    const date = dateTimeFormat(dateLocaleFor(screenLang()), {
      weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'Africa/Algiers',
    }).format(new Date(start));
    return `${date} · ${algiersClock(start)}`;
  } catch {
    return '— · —';
  }
}

/**
 * Text key, French fallback and colour suffix of the badge class. A status not listed here, such
 * as confirmed, gets no badge.
 */
const STATUS_BADGES: Record<string, [string, string, string]> = {
  cancelled: ['rdv_status_cancelled', 'Annulé', 'red'],
  completed: ['rdv_status_completed', 'Terminé', 'green'],
  pending: ['rdv_status_pending', 'En attente', 'amber'],
  no_show: ['rdv_status_noshow', 'Absent', 'red'],
};

const ic = (name: string) => `<i class="fa-solid fa-${name}" aria-hidden="true"></i>`;

function messagingOn(): boolean {
  // Strictly true: a missing flags object or any other value leaves messaging off.
  return window.ORVANE_FEATURES?.messaging === true;
}

/**
 * Both forms carry the same label; past the limit the button is disabled and points by id to the
 * visible note. The check uses the drawing time, so doCancel repeats it at the click.
 */
function cancelButton(row: Row, now: number): string {
  const id = esc(row.id);
  if (canCancel(row, now)) {
    return `<button type="button" class="btn btn-sm mr-btn-cancel" data-act="cancel" data-id="${id}" title="${esc(t('rdv_cancel_title', 'Annuler ce RDV'))}">`
      + `${ic('xmark')} <span>${esc(t('rdv_cancel', 'Annuler'))}</span></button>`;
  }
  // Said in visible text too: touch screens never show a tooltip.
  return `<p class="mr-late-note" id="late-${id}">${ic('circle-info')} <span>${esc(t('rdv_too_late', 'Annulation impossible moins de 24h avant le RDV. Contactez le cabinet.'))}</span></p>`
    + `<button type="button" class="btn btn-sm mr-btn-cancel" data-act="cancel" data-id="${id}" disabled aria-describedby="late-${id}" title="${esc(t('rdv_cancel_too_late_title', 'Annulation impossible <24h avant le RDV'))}">`
    + `${ic('xmark')} <span>${esc(t('rdv_cancel', 'Annuler'))}</span></button>`;
}

/**
 * Builds one card as an HTML string that goes into innerHTML, so row values and texts must pass
 * through esc; keep this for any field added. `section` decides whether Cancel appears, while
 * Message depends on the status alone. `now` comes from the caller, so the cards of one drawing
 * are judged at the same instant.
 */
export function cardMarkup(row: Row, section: Section, now: number): string {
  const names = window.orvaneDoctorName;
  const profile = doctorProfile(row);
  const initials = (names ? names.initials(initialsProfile(row)) : '') || '?';
  const name = names ? names.format(profile) : profile.full_name || profile.full_name_ar || 'Praticien';
  const spec = specialtyOf(row);
  const status = statusOf(row);
  // Matched by part of the word, in any case: "Visio" and "teleconsultation" both count as remote.
  // Anything else, null included, shows an address, or "Cabinet" when there is none.
  const consult = String(row.consult_type ?? '').toLowerCase();
  const place = consult.includes('visio') || consult.includes('tele')
    ? `${ic('video')} ${esc(t('badge_teleconsult', 'Téléconsultation'))}`
    : `${ic('location-dot')} <span dir="auto" data-no-translate>${esc(placeOf(row) || t('rdv_cabinet', 'Cabinet'))}</span>`;
  const badge = STATUS_BADGES[status];
  const statusBadge = badge ? `<span class="badge mr-st mr-st-${badge[2]}">${esc(t(badge[0], badge[1]))}</span>` : '';
  const reason = firstText(row.reason);
  const cancelReason = status === 'cancelled' ? firstText(row.cancellation_reason) : '';
  const actions: string[] = [];
  if (section === 'upcoming') actions.push(cancelButton(row, now));
  // The doctor id is required because openMessage does nothing without one.
  if ((status === 'confirmed' || status === 'completed') && row.doctor_id && messagingOn()) {
    actions.push(`<button type="button" class="btn btn-sm btn-outline" data-act="msg" data-doctor="${esc(row.doctor_id)}">`
      + `${ic('comment-dots')} <span>${esc(t('rdv_message', 'Message'))}</span></button>`);
  }
  return `<article class="mr-card" data-id="${esc(row.id)}">`
    + `<div class="mr-card-top"><div class="mr-ava" aria-hidden="true">${esc(initials)}</div><div class="mr-card-body">`
    + `<h2 class="mr-name" dir="auto" data-no-translate>${esc(name)}</h2>`
    + (spec ? `<p class="mr-spec">${esc(spec)}</p>` : '')
    + `<div class="mr-meta"><span class="mr-chip">${ic('calendar-day')} <span data-no-translate>${esc(when(row))}</span></span>`
    + `<span class="mr-chip">${place}</span>${statusBadge}</div>`
    + (reason ? `<p class="mr-reason" dir="auto" data-no-translate>${esc(reason)}</p>` : '')
    + (cancelReason ? `<p class="mr-cancel-reason"><em>${esc(t('rdv_cancel_reason_label', 'Motif annulation :'))} <span dir="auto" data-no-translate>${esc(cancelReason)}</span></em></p>` : '')
    + '</div></div>'
    + (actions.length ? `<div class="mr-actions">${actions.join('')}</div>` : '')
    + '</article>';
}

/**
 * Title key, title fallback, subtitle key, subtitle fallback, in the order emptyMarkup unpacks
 * them.
 */
const EMPTY: Record<Section, [string, string, string, string]> = {
  upcoming: ['rdv_empty_upcoming_title', 'Aucun rendez-vous à venir', 'rdv_empty_upcoming_sub', 'Trouvez un médecin et réservez en quelques clics.'],
  past: ['rdv_empty_past_title', 'Aucun rendez-vous passé', 'rdv_empty_past_sub', 'Votre historique apparaîtra ici après votre 1ère consultation.'],
  cancelled: ['rdv_empty_cancelled_title', 'Aucun rendez-vous annulé', 'rdv_empty_cancelled_sub', 'Vos annulations apparaîtront ici.'],
};

function emptyMarkup(section: Section): string {
  const [tk, tf, sk, sf] = EMPTY[section];
  return `<div class="empty-state mr-empty"><div class="es-icon">${ic('calendar-xmark')}</div>`
    + `<p class="es-title">${esc(t(tk, tf))}</p><p class="es-text">${esc(t(sk, sf))}</p>`
    + `<a class="btn btn-primary" href="index">${ic('magnifying-glass')} <span>${esc(t('rdv_find_doctor', 'Trouver un médecin'))}</span></a></div>`;
}

function drawSections(): void {
  const now = Date.now();
  for (const s of SECTIONS) {
    const rows = state.groups[s];
    const list = byId('list-' + s);
    // Replaces the buttons along with the cards, so a reference kept to a button may point to a
    // detached element. Clicks are handled on the list element, which stays.
    if (list) list.innerHTML = rows.length ? rows.map((r) => cardMarkup(r, s, now)).join('') : emptyMarkup(s);
    const count = byId('count-' + s);
    if (count) count.textContent = String(rows.length);
    // The upcoming tab stays visible even at zero, so there is one place left to show the empty
    // state.
    if (s !== 'upcoming') setHidden('tab-' + s, rows.length === 0);
  }
  // The open tab may just have been hidden, for instance when a reload leaves the cancelled list
  // empty. Without this its section would stay open with no tab selected in view.
  if (state.tab !== 'upcoming' && state.groups[state.tab].length === 0) showTab('upcoming');
}

// --- load ------------------------------------------------------------------------

async function loadAppointments(): Promise<void> {
  // Undoes what an earlier load may have left, since Retry and a cancellation come back here.
  // showTab is needed as well, because the sign-in wall hides the sections.
  setHidden('global-error', true);
  setHidden('auth-wall', true);
  setHidden('mr-tabs', false);
  showTab(state.tab);
  const upcoming = byId('list-upcoming');
  // Goes to the upcoming list only. If the load fails these cards remain under the error block.
  if (upcoming) upcoming.innerHTML = SKELETON.repeat(3);
  // Looked up at each load, so Retry finds a client that was published in the meantime.
  const api = window.orvaneBooking;
  if (!api) {
    showError(t('err_booking_module', 'Module de réservation indisponible. Rechargez la page.'));
    return;
  }
  const r = await api.listMyAppointments();
  if (!r.ok) {
    if (r.error === 'ERR_AUTH_REQUIRED' || r.error === 'ERR_SESSION_EXPIRED') showAuthWall();
    else showError(mesrdvMessage(r.error));
    return;
  }
  state.rows = (r.data ?? []) as Row[];
  // Rows are sorted into lists here and not at each drawing. An appointment whose start passes
  // while the page is open stays under upcoming until the next load, though a redraw updates its
  // Cancel button.
  state.groups = groupAppointments(state.rows, Date.now());
  drawSections();
}

// --- cancellation ------------------------------------------------------------------

function sheet(): HTMLElement | null {
  return byId('cxl-modal');
}

function openSheet(): void {
  const s = sheet();
  if (!s) return;
  s.classList.add('open');
  s.setAttribute('aria-hidden', 'false');
  // Focus lands on the button that keeps the appointment, so pressing Enter at once cancels
  // nothing.
  byId('cxl-keep')?.focus();
}

function closeSheet(): void {
  // Cleared before the sheet is looked up, so it happens even when there is none. This is what
  // makes a later confirm harmless after the keep button, the backdrop or Escape.
  state.pendingId = null;
  const s = sheet();
  if (!s) return;
  s.classList.remove('open');
  s.setAttribute('aria-hidden', 'true');
}

/**
 * Compares the attribute rather than putting the id into a selector, so the id needs no escaping
 * for CSS.
 */
function cancelButtonOf(id: string): HTMLButtonElement | null {
  const all = document.querySelectorAll<HTMLButtonElement>('button[data-act="cancel"]');
  return Array.from(all).find((b) => b.getAttribute('data-id') === id) ?? null;
}

function setCancelBusy(btn: HTMLButtonElement | null, busy: boolean): void {
  if (!btn) return;
  btn.disabled = busy;
  btn.innerHTML = busy
    ? '<span class="mr-spin" aria-hidden="true"></span> …'
    : `${ic('xmark')} <span>${esc(t('rdv_cancel', 'Annuler'))}</span>`;
}

/**
 * Only asks; confirmedCancel sends the request. The running check comes first, so a second call
 * cannot replace the pending id or open the sheet meanwhile.
 */
function doCancel(id: string): void {
  if (state.cancelling) {
    toast(t('rdv_cancel_inflight', 'Annulation déjà en cours…'), 'info');
    return;
  }
  const row = state.rows.find((r) => r.id === id);
  // Checked against the clock again because the button may have been drawn long ago: enabled at 25
  // hours, it is refused two hours later. An id that is not among the loaded rows passes, and the
  // client's answer settles it.
  if (row && !canCancel(row, Date.now())) {
    toast(mesrdvMessage(MESRDV_CODES.ERR_MESRDV_TOO_LATE_TO_CANCEL), 'warning');
    return;
  }
  // Must be set before either way of asking, as confirmedCancel takes the id from here and not as
  // an argument.
  state.pendingId = id;
  if (sheet()) {
    openSheet();
    return;
  }
  const text = t('rdv_confirm_cancel', 'Annuler ce rendez-vous ?\nVous pourrez en reprendre un nouveau si besoin.');
  if (window.confirm(text)) void confirmedCancel();
}

async function confirmedCancel(): Promise<void> {
  // Read before closeSheet, which sets it to null. A second click on confirm then finds no id and
  // returns.
  const id = state.pendingId;
  closeSheet();
  if (!id || state.cancelling) return;
  const api = window.orvaneBooking;
  state.cancelling = true;
  const btn = cancelButtonOf(id);
  setCancelBusy(btn, true);
  // The empty text stands for no reason given. Without the client, a failure of the same shape is
  // made up, so the code below has one path to follow.
  const r: BookingResult<AppointmentRow> = api
    ? await api.cancelMyAppointment(id, '')
    : { ok: false, error: 'ERR_UNKNOWN' };
  // Reached because the client settles with a result instead of throwing. A rejection would skip
  // this line, and doCancel would answer "already running" until the page is reloaded, so the
  // client must keep to that.
  state.cancelling = false;
  if (r.ok) {
    toast(t('rdv_cancelled_ok', 'Rendez-vous annulé.'), 'success');
    // Loads again rather than editing the row, so lists, counts and tabs all follow from the
    // stored state.
    await loadAppointments();
    return;
  }
  if (r.error === 'ERR_AUTH_REQUIRED' || r.error === 'ERR_SESSION_EXPIRED') {
    showAuthWall();
    return;
  }
  toast(mesrdvMessage(r.error), 'error');
  // Looked up again because a language change during the request redraws the cards and leaves
  // `btn` detached. The old reference is the fallback.
  setCancelBusy(cancelButtonOf(id) ?? btn, false);
}

// --- messaging -----------------------------------------------------------------------

async function openMessage(doctorId: string, btn?: HTMLButtonElement | null): Promise<void> {
  const messaging = window.orvaneMessaging;
  if (!messaging || typeof messaging.ensureConversation !== 'function' || !doctorId) return;
  // Blocks a second click while the conversation is being fetched. On success it stays disabled,
  // since the page is being left.
  if (btn) btn.disabled = true;
  try {
    const id = await messaging.ensureConversation(doctorId);
    if (id) {
      window.location.assign('conversation?c=' + encodeURIComponent(String(id)));
      return;
    }
  } catch {
    /* told below */
  }
  // Both failures end here: an exception and an empty id. The button is freed before the alert,
  // which holds up the script until it is closed.
  if (btn) btn.disabled = false;
  window.alert(t('rdv_msg_unavailable', 'Messagerie indisponible pour ce rendez-vous'));
}

// --- start ---------------------------------------------------------------------------

function onListClick(e: Event): void {
  // The click usually lands on the icon or the label inside the button, so the button is searched
  // for upwards. A click elsewhere on the card finds none.
  const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
  if (!btn || btn.disabled) return;
  if (btn.dataset.act === 'cancel') doCancel(btn.getAttribute('data-id') ?? '');
  else if (btn.dataset.act === 'msg') void openMessage(btn.getAttribute('data-doctor') ?? '', btn);
}

function onLangChange(): void {
  // Placeholders mean the first load is running or has failed. Drawing then would show the empty
  // state for lists that are not known, so the change is left to the next load.
  const placeholders = SECTIONS.some((s) => byId('list-' + s)?.querySelector('.mr-skel'));
  if (placeholders) return;
  try {
    drawSections();
  } catch {
    /* the next load draws again */
  }
}

function start(): void {
  installToast();
  const s = sheet();
  if (s) {
    // Clicks inside the sheet bubble up to this element too; only one whose target is the backdrop
    // itself closes it.
    s.addEventListener('click', (e) => { if (e.target === s) closeSheet(); });
    byId('cxl-keep')?.addEventListener('click', closeSheet);
    byId('cxl-confirm')?.addEventListener('click', () => void confirmedCancel());
    // Listens on the document, since the focus may be outside the sheet. The open check leaves
    // Escape alone the rest of the time.
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && s.classList.contains('open')) closeSheet();
    });
  }
  byId('btn-back')?.addEventListener('click', goBackSafe);
  byId('btn-retry')?.addEventListener('click', () => void loadAppointments());
  for (const sec of SECTIONS) {
    byId('tab-' + sec)?.addEventListener('click', () => showTab(sec));
    // One listener per list serves the cards of every later drawing, because the list element
    // survives when its content is replaced.
    byId('list-' + sec)?.addEventListener('click', onListClick);
  }
  window.initTabBar?.('rdv');
  void loadAppointments();
}

// The page starts only if publishing succeeds. The language listener is attached here and not in
// start, so a change can arrive before the first load; drawing is then attempted with the empty
// groups, and that load replaces it.
if (publish('Orvane/mes-rdv', { MESRDV_CODES, showTab, loadAppointments, doCancel, openMessage, goBackSafe, mesrdvMessage })) {
  installToast();
  document.addEventListener('orvane:lang-change', onLangChange);
  whenReady(start);
}
