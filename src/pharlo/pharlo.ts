// The patient side of the medicine finder: a request of up to ten medicines
// to the partner pharmacies of one wilaya (with an optional photo, the
// device's position and a mandatory consent), the tracking of the requests
// with the pharmacies that accepted, polled every 20 seconds, and the
// availability alerts and shortage radar below them.
import { byId } from '../lib/dom.ts';
import { escapeAttr, escapeHtml } from '../lib/escape.ts';
import { whenReady } from '../lib/lang.ts';
import { once } from '../lib/module.ts';
import { t } from '../lib/text.ts';
import { toast } from '../lib/toast.ts';
import { addMedicine, nearestSeat } from './shared/rules.ts';
import {
  alertControl, alertsState, cancelAlert, createAlerts, fillRadarWilayas, loadAlerts, loadRadar, setAlertsHost,
} from './shared/patient-alerts.ts';
import { fillWilayaSelect, goBack, hideCover, ic, requestTime, spinnerLine, hasSession, toLogin } from './shared/ui.ts';

/**
 * Handed to startPolling at the end of start(), whose callback reloads the request list and, once
 * they are ready, the alerts.
 */
const POLL_MS = 20_000;
const MAPS = 'https://www.google.com/maps';

/**
 * What the form and the list are drawn from. The wilaya, the note and the consent are not held
 * here: send() reads them from their fields. Code that changes meds must call drawChips()
 * afterwards, since nothing watches this object.
 */
const state = {
  meds: [] as string[],
  imagePath: null as string | null,
  lat: null as number | null,
  lng: null as number | null,
  sending: false,
  poller: null as PharloPoller | null,
  requests: [] as PharloRequest[],
  listLoaded: false,
  /** Sequence of list loads: an answer older than the one drawn is dropped. */
  listSeq: 0,
  drawnSeq: 0,
  /** The preview's object address, released when the photo goes. */
  previewUrl: null as string | null,
};

/**
 * Looked up at call time and not captured at import, so the client that sits on window at that
 * moment is used. It may be absent, so callers test it or use optional chaining.
 */
const api = (): OrvanePharloApi | undefined => window.orvanePharlo;
/**
 * Without a client the raw code is shown as text, and a null or undefined code becomes an empty
 * string.
 */
const codeText = (code: unknown) => api()?.errorMessage(code) ?? String(code ?? '');

// --- chips -----------------------------------------------------------------------

function drawChips(): void {
  const box = byId('pl-chips');
  if (!box) return;
  const rm = t('pl_photo_rm', 'Retirer');
  // data-i is the position in state.meds at drawing time, and the remove handler splices by it.
  // After a removal the later chips shift down by one, so the row has to be redrawn or the next
  // click would take out the wrong medicine.
  box.innerHTML = state.meds.map((m, i) => `<span class="pl-chip"><span dir="auto">${escapeHtml(m)}</span>`
    + `<button type="button" class="pl-chip-x" data-act="chip-rm" data-i="${i}" aria-label="${escapeAttr(rm)}" title="${escapeAttr(rm)}">×</button></span>`).join('');
}

/** Adds what the field holds; false when the limit refused it. */
function addTyped(): boolean {
  const field = byId<HTMLInputElement>('pl-med');
  if (!field) return true;
  // Only an outcome word comes back and state.meds is not reassigned here, so the list itself is
  // what addMedicine extends. An empty field counts as success because nothing was refused.
  const outcome = addMedicine(state.meds, field.value);
  if (outcome === 'empty') return true;
  if (outcome === 'full') {
    // The typed text stays in the field, so the patient can remove a chip and add it without
    // typing it again.
    toast(t('pl_err_max_meds', '10 médicaments maximum par demande.'), 'warning');
    return false;
  }
  field.value = '';
  field.focus();
  drawChips();
  return true;
}

// --- photo -----------------------------------------------------------------------

function photoIdle(): void {
  const zone = byId('pl-photo-zone');
  if (!zone) return;
  // Both marks go, because this is the way back from a shown photo as well as from a failed
  // upload. Replacing the content below also drops the preview and its remove button.
  zone.classList.remove('has-photo', 'is-error');
  zoneActsAsButton(zone, true);
  zone.innerHTML = `${ic('fa-camera', 'pl-photo-ic')}<span>${escapeHtml(t('pl_photo_hint', 'Prendre en photo ou choisir une image (JPEG/PNG, 5 MB max)'))}</span>`;
}

/** With a photo shown the zone holds its own remove button, so it stops being a button itself. */
function zoneActsAsButton(zone: HTMLElement, on: boolean): void {
  if (on) {
    // The role and the tab stop only announce a button; the keydown handler in wire() supplies the
    // Enter and Space behaviour a real one would have.
    zone.setAttribute('role', 'button');
    zone.tabIndex = 0;
  } else {
    zone.setAttribute('role', 'group');
    zone.removeAttribute('tabindex');
  }
}

/** Removes a stored photo that no request points at (a withdrawn or replaced one). */
function discardStored(path: string | null): void {
  const sb = window.orvane?.supabase;
  // The demo's photo path names no object in storage, so there is nothing to remove there; a null
  // path means no photo was held.
  if (!path || !sb || window.ORVANE_PHARLO_DEMO) return;
  // Nobody waits for this removal. A failure leaves the file behind and at most logs a warning, as
  // the form no longer depends on it, and the second handler keeps a rejected promise from
  // surfacing as unhandled.
  void sb.storage.from('pharlo-ordonnances').remove([path]).then(({ error }) => {
    if (error) console.warn('[pharlo] photo left in storage', error.message);
  }, () => undefined);
}

function releasePreview(): void {
  // An object address keeps the picked file in memory until it is revoked. Setting the field to
  // null afterwards makes a second call harmless.
  if (state.previewUrl) URL.revokeObjectURL(state.previewUrl);
  state.previewUrl = null;
}

/** Forgets the photo; `discard` also removes it from storage (not after a send, where the request holds it). */
function forgetPhoto(discard: boolean): void {
  // Has to come before the path is cleared on the next line, or there would be nothing left to
  // remove.
  if (discard) discardStored(state.imagePath);
  state.imagePath = null;
  releasePreview();
  const file = byId<HTMLInputElement>('pl-file');
  // A file input fires no change event when the same file is picked again, so its value is emptied
  // to let the patient choose that photo once more.
  if (file) file.value = '';
  photoIdle();
}

async function onPick(file: File | undefined): Promise<void> {
  const zone = byId('pl-photo-zone');
  const client = api();
  // An emptied selection arrives as undefined and leaves the current photo as it is.
  if (!file || !zone || !client) return;
  zone.classList.remove('has-photo', 'is-error');
  zone.innerHTML = `<span class="pl-spin" aria-hidden="true"></span> <span>${escapeHtml(t('pl_photo_up', 'Envoi de la photo…'))}</span>`;
  // The path of the photo being replaced is remembered across the upload, so that its stored file
  // can be removed once the outcome is known.
  const previous = state.imagePath;
  const r = await client.uploadOrdonnance(file);
  if (!r.ok || !r.data) {
    // A failed replacement gives up the earlier photo too: the zone now shows an error instead of
    // a preview, and a request sent from here carries no image, which matches what the patient
    // sees.
    state.imagePath = null;
    discardStored(previous);
    releasePreview();
    zone.classList.add('is-error');
    zone.innerHTML = `${ic('fa-triangle-exclamation')} <span>${escapeHtml(codeText(r.error))}</span>`;
    return;
  }
  discardStored(previous);
  state.imagePath = r.data;
  releasePreview();
  // The preview is drawn from the local file and not from storage, so it needs no further request.
  // The previous address was released just above, before this one takes its place.
  state.previewUrl = URL.createObjectURL(file);
  zone.classList.add('has-photo');
  zoneActsAsButton(zone, false);
  zone.innerHTML = `<img class="pl-photo-prev" alt="${escapeAttr(t('pl_photo_alt', 'Ordonnance'))}" src="${escapeAttr(state.previewUrl)}">`
    + `<button type="button" class="btn btn-sm btn-outline pl-photo-rm" data-act="photo-rm">${ic('fa-trash-can')} <span>${escapeHtml(t('pl_photo_rm', 'Retirer'))}</span></button>`;
}

// --- wilaya and position ------------------------------------------------------------

function fillWilayas(): void {
  fillWilayaSelect(byId<HTMLSelectElement>('pl-wilaya'), t('pl_wilaya_pick', 'Choisir la wilaya…'));
}

function gpsState(text: string): void {
  const line = byId('pl-gps-state');
  if (!line) return;
  // The line stays hidden until there is a first message to show.
  line.hidden = false;
  line.textContent = text;
}

function locate(): void {
  gpsState(t('pl_gps_wait', 'Localisation en cours…'));
  // Serves both failures: a browser without geolocation and a refusal, error or timeout reported
  // by the position request.
  const ko = () => gpsState(t('pl_gps_ko', 'GPS indisponible — choisissez votre wilaya.'));
  if (!navigator.geolocation) {
    ko();
    return;
  }
  // A rough position is enough to sort by distance, so high accuracy is off, the wait ends after 8
  // seconds and a position up to one minute old is accepted.
  navigator.geolocation.getCurrentPosition((pos) => {
    state.lat = pos.coords.latitude;
    state.lng = pos.coords.longitude;
    const dist = api()?.distanceKm;
    // Without a distance function there is no seat to look for. The position is kept all the same,
    // and it travels with the request.
    const code = dist ? nearestSeat(state.lat, state.lng, window.DZ_WILAYAS ?? {}, dist) : null;
    const sel = byId<HTMLSelectElement>('pl-wilaya');
    // A seat that was found replaces a wilaya chosen by hand. When none is found the selection
    // stays, and send() still insists on one.
    if (sel && code !== null) sel.value = String(code);
    gpsState(t('pl_gps_ok', 'Position enregistrée — les pharmacies seront triées par distance.'));
  }, ko, { enableHighAccuracy: false, timeout: 8_000, maximumAge: 60_000 });
}

// --- sending -----------------------------------------------------------------------

function sendButton(busy: boolean): void {
  const btn = byId<HTMLButtonElement>('pl-send');
  if (!btn) return;
  btn.disabled = busy;
  btn.innerHTML = busy
    ? `<span class="pl-spin" aria-hidden="true"></span> <span>${escapeHtml(t('pl_sending', 'Envoi…'))}</span>`
    : `${ic('fa-paper-plane')} <span data-i18n="pl_send">${escapeHtml(t('pl_send', 'Envoyer aux pharmacies'))}</span>`;
}

async function send(): Promise<void> {
  const client = api();
  // The flag is raised before the first await, so a second click while a request is on its way
  // returns here.
  if (state.sending || !client) return;
  // Text still in the field is taken in first, so a patient who typed one medicine and went
  // straight to the send button is not told that the list is empty.
  if (byId<HTMLInputElement>('pl-med')?.value.trim()) addTyped();
  const wilaya = byId<HTMLSelectElement>('pl-wilaya')?.value ?? '';
  // The checks run in order (medicines, wilaya, consent) and stop at the first failure with one
  // message. Nothing has been changed or sent by then.
  if (!state.meds.length) return toast(t('pl_err_meds', 'Ajoutez au moins un médicament.'), 'error');
  if (!wilaya) return toast(t('pl_err_wilaya', 'Choisissez votre wilaya.'), 'error');
  if (!byId<HTMLInputElement>('pl-consent')?.checked) {
    return toast(t('pl_err_consent', 'Le consentement est requis pour transmettre votre demande.'), 'error');
  }
  state.sending = true;
  sendButton(true);
  // The client gets a copy of the medicine list, so chips edited while the request is on its way
  // do not alter what was submitted.
  const r = await client.createRequest({
    medicaments: [...state.meds],
    wilayaCode: wilaya,
    imagePath: state.imagePath,
    note: byId<HTMLTextAreaElement>('pl-note')?.value ?? '',
    lat: state.lat,
    lng: state.lng,
  });
  state.sending = false;
  sendButton(false);
  // A refused request leaves the medicines, note, consent and photo in place, so the patient can
  // try again; the form is emptied only below this line. The wilaya and the position survive a
  // success too and serve the next request.
  if (!r.ok) return toast(codeText(r.error), 'error');
  toast(t('pl_sent_ok', 'Demande envoyée aux pharmacies de votre wilaya.'), 'success');
  state.meds = [];
  drawChips();
  const note = byId<HTMLTextAreaElement>('pl-note');
  if (note) note.value = '';
  const consent = byId<HTMLInputElement>('pl-consent');
  // Consent covers one request, so it has to be ticked again for the next.
  if (consent) consent.checked = false;
  forgetPhoto(false);
  // Shows the new request now instead of at the next poll.
  void loadList();
}

// --- request list --------------------------------------------------------------------

const STATUS: Record<string, [string, string, string]> = {
  pending: ['pl_status_pending', 'En attente de réponses', 'amber'],
  answered: ['pl_status_answered', 'Réponses reçues', 'green'],
  closed: ['pl_status_closed', 'Clôturée', 'gray'],
  expired: ['pl_status_expired', 'Expirée', 'red'],
};

/** Distance from the request's position, else from its wilaya's seat. */
function distanceOf(req: PharloRequest, ph: Partial<Pharmacy>): number | null {
  const dist = api()?.distanceKm;
  if (!dist) return null;
  // The client answers null when it cannot compute a distance, for instance for a request sent
  // without a position. The wilaya's seat then stands in as the starting point, so the answers can
  // still be ordered. The result stays null if there is no seat either.
  const km = dist(req.latitude, req.longitude, ph.latitude, ph.longitude);
  if (km !== null) return km;
  const seat = window.DZ_WILAYAS?.[Number(req.wilaya_code)];
  return seat ? dist(seat.lat, seat.lng, ph.latitude, ph.longitude) : null;
}

function mapsHref(ph: Partial<Pharmacy>): string {
  // Coordinates win over text: 36.7754 and 3.059 become q=36.7754%2C3.059. The loose comparison
  // also catches undefined, since the pharmacy may be an empty object, while a latitude of 0 still
  // counts as a position.
  const q = ph.latitude != null ? `${ph.latitude},${ph.longitude}` : `${ph.nom ?? ''} ${ph.adresse ?? ''}`;
  return `${MAPS}?q=${encodeURIComponent(q)}`;
}

function answerCard(req: PharloRequest, a: PharloResponse, km: number | null): string {
  // An answer that came without its pharmacy is still drawn, with the generic name, a blank
  // address and no call button.
  const ph: Partial<Pharmacy> = a.pharmacie ?? {};
  const tags = [
    a.disponible ? `<span class="pl-tag pl-tag-ok">${ic('fa-check')} ${escapeHtml(t('pl_tag_dispo', 'Disponible'))}</span>` : '',
    a.generique ? `<span class="pl-tag">${ic('fa-pills')} ${escapeHtml(t('pl_generic_avail', 'Générique disponible'))}</span>` : '',
  ].join('');
  // The link keeps only digits and the plus sign: "+213 21 73 40 12" is dialled as
  // tel:+21321734012.
  const tel = ph.telephone ? String(ph.telephone) : '';
  return `<div class="pl-answer">`
    + `<strong class="pl-answer-name" dir="auto">${escapeHtml(ph.nom || t('pl_pharmacy', 'Pharmacie'))}</strong>`
    + `<div class="pl-muted pl-answer-addr"><span dir="auto">${escapeHtml(ph.adresse ?? '')}</span>`
    + (km !== null ? ` · <strong class="pl-km" dir="ltr">${escapeHtml(String(km))} km</strong>` : '') + `</div>`
    + (tags ? `<div class="pl-tags">${tags}</div>` : '')
    + (a.commentaire ? `<p class="pl-comment">${ic('fa-comment')} <span dir="auto">${escapeHtml(a.commentaire)}</span></p>` : '')
    + `<div class="pl-answer-acts">`
    + `<a class="btn btn-sm btn-outline" href="${escapeAttr(mapsHref(ph))}" target="_blank" rel="noopener noreferrer">${ic('fa-route')} <span>${escapeHtml(t('pl_itinerary', 'Itinéraire'))}</span></a>`
    + (tel ? `<a class="btn btn-sm btn-primary" href="tel:${escapeAttr(tel.replace(/[^\d+]/g, ''))}">${ic('fa-phone')} <span>${escapeHtml(t('pl_call', 'Appeler'))}</span></a>` : '')
    + `</div></div>`;
}

/**
 * Infinity stands in for an unknown distance when sorting: 4.2, null and 1.5 km are drawn as 1.5,
 * 4.2 and null. Two unknown distances subtract to NaN, which sort treats as equal, so they keep
 * their order.
 */
function requestCard(req: PharloRequest): string {
  const [key, fr, tone] = STATUS[req.status] ?? STATUS.pending;
  // The screen promises pharmacies by distance: the nearest first, those of unknown distance last.
  const accepted = (req.responses ?? []).filter((a) => a.status === 'accepted')
    .map((a) => ({ a, km: distanceOf(req, a.pharmacie ?? {}) }))
    .sort((x, y) => (x.km ?? Infinity) - (y.km ?? Infinity));
  // Names the two live statuses explicitly. A status missing from STATUS borrows the pending badge
  // and the waiting line, but gets no close button.
  const open = req.status === 'pending' || req.status === 'answered';
  // Refusals are filtered out above, so a request with nothing but refusals still counts as
  // waiting while it is pending. A closed or expired one without an accepted answer shows no text
  // here.
  const answers = accepted.length
    ? accepted.map(({ a, km }) => answerCard(req, a, km)).join('')
    : req.status === 'pending' || !STATUS[req.status]
      ? `<p class="pl-waiting">${ic('fa-hourglass-half')} ${escapeHtml(t('pl_waiting', 'Les pharmacies de votre wilaya ont été prévenues…'))}</p>` : '';
  // The card is assembled as a string, so field values must pass through the escape helpers. What
  // alertControl returns goes in as it is and therefore has to be finished markup.
  return `<article class="pl-req" data-id="${escapeAttr(req.id)}">`
    + `<div class="pl-req-head"><div class="pl-req-main">`
    + `<strong class="pl-req-meds" dir="auto">${ic('fa-pills')} ${escapeHtml((req.medicaments ?? []).join(', '))}</strong>`
    + `<span class="pl-muted pl-req-time">${escapeHtml(requestTime(req.created_at))}${req.image_path ? ` · ${ic('fa-image')}` : ''}</span>`
    + `</div><span class="badge badge-${tone} pl-status">${escapeHtml(t(key, fr))}</span></div>`
    + answers
    + alertControl(req)
    + (open ? `<button type="button" class="btn btn-sm btn-ghost pl-close" data-act="close" data-id="${escapeAttr(req.id)}">${ic('fa-circle-check')} <span>${escapeHtml(t('pl_close_req', 'J\'ai trouvé — clôturer'))}</span></button>` : '')
    + `</article>`;
}

function drawList(rows: PharloRequest[]): void {
  const list = byId('pl-list');
  if (!list) return;
  if (!rows.length) {
    list.innerHTML = `<div class="pl-empty">${ic('fa-prescription-bottle-medical')}<strong>${escapeHtml(t('pl_no_requests', 'Aucune demande pour l\'instant.'))}</strong>`
      + `<span>${escapeHtml(t('pl_no_requests_hint', 'Votre première recherche apparaîtra ici, avec les réponses des pharmacies.'))}</span></div>`;
    return;
  }
  // The whole list is replaced at each draw, which is why wire() listens on the container and not
  // on the buttons inside it.
  list.innerHTML = rows.map(requestCard).join('');
}

async function loadList(): Promise<void> {
  const client = api();
  const list = byId('pl-list');
  if (!client || !list) return;
  // Numbered before the await, so the number reflects the order in which loads started. If load 5
  // is drawn while load 4 is still waiting, drawnSeq is 5 and the late answer 4 is dropped.
  const seq = ++state.listSeq;
  // The spinner shows only until a first load has succeeded; later polls leave the cards in place
  // while they wait.
  if (!state.listLoaded) list.innerHTML = spinnerLine();
  const r = await client.listMyRequests();
  // A slower, older load never draws over a newer answer.
  if (seq < state.drawnSeq) return;
  // Recorded before the outcome is looked at, so a newer failure also outranks an older answer
  // that arrives late.
  state.drawnSeq = seq;
  if (!r.ok) {
    // state.requests keeps the last good rows even while this error covers the list, and the retry
    // button is served by the delegated handler.
    list.innerHTML = `<div class="pl-err-block">${ic('fa-triangle-exclamation')}<strong>${escapeHtml(t('pl_err_load', 'Impossible de charger vos demandes'))}</strong>`
      + `<span>${escapeHtml(codeText(r.error))}</span><button type="button" class="pl-link" data-act="retry">${escapeHtml(t('pl_retry', 'Réessayer'))}</button></div>`;
    return;
  }
  state.listLoaded = true;
  list.dataset.loaded = '1';
  state.requests = r.data ?? [];
  drawList(state.requests);
}

async function closeOne(id: string): Promise<void> {
  const client = api();
  if (!client) return;
  const r = await client.closeRequest(id);
  if (!r.ok) return toast(codeText(r.error), 'error');
  toast(t('pl_closed_ok', 'Demande clôturée.'), 'success');
  // The card's status is not edited locally; the reload brings it back as the client now reports
  // it.
  await loadList();
}

// --- wiring ------------------------------------------------------------------------

function wire(): void {
  // These listeners are added without any check for earlier ones, so this must run once per page.
  // Elements missing from the page are skipped.
  byId('pl-back')?.addEventListener('click', () => goBack('patient-dashboard'));
  byId('pl-add')?.addEventListener('click', () => addTyped());
  byId('pl-med')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      // Keeps Enter from submitting a form around the field.
      e.preventDefault();
      addTyped();
    }
  });
  byId('pl-chips')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-act="chip-rm"]');
    if (!btn) return;
    state.meds.splice(Number(btn.dataset.i), 1);
    drawChips();
  });
  const zone = byId('pl-photo-zone');
  const file = byId<HTMLInputElement>('pl-file');
  // The remove button lies inside the zone, so its click arrives here as well. Returning early
  // keeps the file picker from opening on top of the removal.
  zone?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-act="photo-rm"]')) {
      e.stopPropagation();
      forgetPhoto(true);
      return;
    }
    file?.click();
  });
  zone?.addEventListener('keydown', (e) => {
    // Keys pressed on the inner remove button bubble up to the zone. Without the target test they
    // would lose their own effect and open the picker; for the zone itself, preventDefault also
    // stops Space from scrolling the page.
    if ((e.key === 'Enter' || e.key === ' ') && e.target === zone) {
      e.preventDefault();
      file?.click();
    }
  });
  file?.addEventListener('change', () => void onPick(file.files?.[0]));
  byId('pl-gps-btn')?.addEventListener('click', locate);
  byId('pl-send')?.addEventListener('click', () => void send());
  byId('pl-list')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('[data-act]');
    if (!btn) return;
    const act = btn.dataset.act;
    if (act === 'close') void closeOne(btn.dataset.id ?? '');
    else if (act === 'retry') void loadList();
    else if (act === 'al-create') void createAlerts(btn.dataset.id ?? '', btn);
  });
  byId('pl-alerts')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('[data-act]');
    if (btn?.dataset.act === 'al-cancel') void cancelAlert(btn.dataset.id ?? '', btn);
    else if (btn?.dataset.act === 'al-retry') void loadAlerts(false);
  });
  byId('pl-radar-sec')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-act="rad-retry"]')) void loadRadar();
  });
  byId('pl-rad-days')?.addEventListener('change', () => void loadRadar());
  byId('pl-rad-wilaya')?.addEventListener('change', () => void loadRadar());
  document.addEventListener('orvane:lang-change', () => {
    // The zero delay lets the other listeners of this event finish first, so the texts are read
    // after they have run. Alerts and radar are reloaded only if they were already marked ready.
    setTimeout(() => {
      fillWilayas();
      void loadList();
      if (alertsState.ready) void loadAlerts(true);
      fillRadarWilayas();
      if (alertsState.radarReady) void loadRadar();
    }, 0);
  });
}

async function start(): Promise<void> {
  hideCover();
  const name = api()?.featureName() ?? 'Pharlo';
  for (const id of ['pl-page-title', 'pl-off-name']) {
    const el = byId(id);
    if (el) el.textContent = name;
  }
  document.title = `${name} | Orvane`;
  // With the feature switched off only the notice is revealed: no session check, no listeners and
  // no polling.
  if (!window.ORVANE_FEATURES?.pharlo) {
    const off = byId('pl-off');
    if (off) off.hidden = false;
    return;
  }
  // The demo needs no account, so it skips the session check. The main part stays hidden until
  // this line has been passed, and a visitor without a session is sent to log in.
  if (!window.ORVANE_PHARLO_DEMO && !(await hasSession())) return toLogin('pharlo');
  const main = byId('pl-main');
  if (main) main.hidden = false;
  window.initTabBar?.();
  wire();
  fillWilayas();
  photoIdle();
  drawChips();
  // Not awaited, so the first list may be read before the expiry has taken effect; a later poll
  // picks up the change.
  void api()?.expireOld();
  // Must precede loadAlerts, which may need the host. The rows are passed as a function because
  // loadList assigns a new array each time; the array itself would stay the empty one of this
  // moment.
  setAlertsHost({ requests: () => state.requests, reloadList: loadList });
  await loadAlerts(false, true);
  fillRadarWilayas();
  void loadRadar();
  // Nothing in this function loads the request list directly: the first load comes through this
  // callback, as do the later ones.
  state.poller = api()?.startPolling(() => {
    void loadList();
    if (alertsState.ready) void loadAlerts(true);
  }, POLL_MS) ?? null;
}

// A second start would attach the listeners twice, so that one click would act two times, and
// would open a second poll; once() guards against that.
once('pharlo', () => whenReady(() => void start()));
