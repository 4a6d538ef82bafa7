// doctor-claim: a doctor finds his imported listing and claims it. Searches
// go to the public directory view with the anonymous key only; the claim, the
// Ordre number and the proof documents go through orvaneClaim and
// orvaneDocUpload. A signed-out visitor is sent to sign-up with the listing.
import { byId } from '../lib/dom.ts';
import { escapeAttr, escapeHtml } from '../lib/escape.ts';
import { CONTACT_EMAIL, SUPPORT_EMAIL } from '../lib/contact.ts';
import { LANG_EVENT, whenReady } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { t } from '../lib/text.ts';
import { showToast } from '../lib/toast.ts';
import { CLAIM_ORDRE_KEY, PENDING_CLAIM_KEY, readLegacyId, storeGet, storeRemove, storeSet } from './shared/claim-keys.ts';

/**
 * Feeds the query limit, the Range header and the "20+" wording of the count line, which must
 * agree.
 */
const PAGE = 20;
const DEBOUNCE_MS = 300;
const LEAVE_MS = 3500;
const SELECT = 'id,legacy_id,full_name,full_name_ar,wilaya_fr,specialty_fr,city,entity_type,is_claimed';

/**
 * Keyed by the error code of a failed claim; dcSubmit shows the text in a toast.
 */
export const SCREEN_MESSAGES: Record<string, string> = {
  not_authenticated: 'Vous devez d\'abord créer un compte médecin pour réclamer cette fiche.',
  user_not_found: 'Compte introuvable. Reconnectez-vous puis réessayez.',
  not_a_doctor_account: 'Seul un compte médecin peut réclamer une fiche.',
  already_claimed_another_profile: 'Vous avez déjà réclamé une autre fiche. Contactez le support.',
  profile_not_found: 'Fiche introuvable. Le lien est peut-être obsolète.',
  profile_already_claimed: `Cette fiche a déjà été réclamée. Si c'est une erreur, écrivez à ${SUPPORT_EMAIL}.`,
};

/**
 * Null and the empty string both end in "inconnue"; a code without a text, such as "boom", is
 * shown as it is.
 */
export function screenMessage(code: unknown): string {
  const c = code == null ? '' : String(code);
  return SCREEN_MESSAGES[c] ?? 'Erreur lors de la réclamation : ' + (c || 'inconnue');
}

export interface SearchInput { wilaya: string; specialty: string; term: string }

/**
 * The name term as the search sends it: the filter grammar's own characters
 * become blanks, and the pattern characters match themselves (a lone "%"
 * must not ask for the whole directory). Empty when nothing is left to look for.
 */
export function cleanTerm(raw: string): string {
  // "Ben (Ali), x" becomes "Ben Ali x". Backslashes go here as well, so the ones left in the
  // result are those added below as escapes.
  const plain = raw.replace(/[(),"\\*]/g, ' ').replace(/\s+/g, ' ').trim();
  // Tests for a term made of wildcards alone: "_%*" is "_%" by now and gives an empty string.
  if (!plain.replace(/[%_\s]/g, '')) return '';
  // "50%" becomes "50\%", which ilike reads as a literal percent sign.
  return plain.replace(/[%_]/g, (c) => '\\' + c);
}

/** The query string of a search, or null when there is nothing to search for. */
export function searchQuery(input: SearchInput): string | null {
  const term = cleanTerm(input.term);
  // Tested on the cleaned term, so "%" without a filter sends nothing.
  if (!input.wilaya && !input.specialty && !term) return null;
  const q = new URLSearchParams();
  q.set('select', SELECT);
  // A claim is made by legacy_id, so a listing without one could not be claimed from its card.
  q.set('legacy_id', 'not.is.null');
  q.set('is_claimed', 'eq.false');
  if (input.wilaya) q.set('wilaya_fr', 'eq.' + input.wilaya);
  if (input.specialty) q.set('specialty_fr', 'eq.' + input.specialty);
  // Leaves out names that contain a character of the Arabic block U+0600 to U+06FF.
  q.set('full_name', 'not.match.[\u0600-\u06FF]');
  // Commas and parentheses separate the conditions in this syntax, which is why cleanTerm must
  // have removed them from the term.
  if (term) q.set('or', `(full_name.ilike.%${term}%,full_name_ar.ilike.%${term}%)`);
  q.set('order', 'name_sort_key.asc');
  q.set('limit', String(PAGE));
  return q.toString();
}

interface Row {
  id?: string; legacy_id?: number; full_name?: string | null; full_name_ar?: string | null;
  wilaya_fr?: string | null; specialty_fr?: string | null; city?: string | null; entity_type?: string | null;
}

/**
 * Null when the page has no usable configuration. Trailing slashes are cut so that the joined path
 * has no double slash.
 */
function base(): { url: string; key: string } | null {
  const c = window.ORVANE_CONFIG;
  if (!c || !c.SUPABASE_URL || !c.SUPABASE_ANON_KEY) return null;
  return { url: c.SUPABASE_URL.replace(/\/+$/, '') + '/rest/v1/public_doctors', key: c.SUPABASE_ANON_KEY };
}

/**
 * Has three outcomes to handle: null at once without configuration, a promise of null for an HTTP
 * error status, and a rejection when the network fails or the signal aborts.
 */
function getJson(query: string, extra: Record<string, string> = {}, signal?: AbortSignal): Promise<unknown> | null {
  const b = base();
  if (!b) return null;
  return fetch(`${b.url}?${query}`, {
    headers: { apikey: b.key, Authorization: 'Bearer ' + b.key, ...extra },
    signal,
  }).then(async (res) => (res.ok ? res.json() : null));
}

/**
 * Without the shared formatter, the first letters of the first two words count: "Dr. Amine Saadi"
 * gives "AS", an empty name "?".
 */
export function initialsOf(row: Row): string {
  const fmt = window.orvaneDoctorName;
  if (fmt) return fmt.initials(row);
  // The title goes only when a blank follows it, so "Drissi Ali" keeps its first word and gives
  // "DA".
  const name = String(row.full_name ?? '').trim().replace(/^dr\.?\s+/i, '');
  if (!name) return '?';
  return name.split(/\s+/).slice(0, 2).map((w) => w.charAt(0)).join('').toUpperCase() || '?';
}

const nameOf = (row: Row): string =>
  window.orvaneDoctorName ? window.orvaneDoctorName.format(row) : String(row.full_name ?? '').trim() || 'Praticien';

const dirOf = (row: Row): 'rtl' | 'ltr' => (window.orvaneDoctorName ? window.orvaneDoctorName.dirFor(row) : 'ltr');

/**
 * Text goes through escapeHtml and attribute values through escapeAttr, because the result is
 * assigned to innerHTML. The two data-claim attributes are what the click listener in start hands
 * to dcOpenModal.
 */
export function cardHtml(row: Row): string {
  const name = nameOf(row);
  const dir = dirOf(row);
  // With a city the second half reads "city, wilaya"; without one, the wilaya stands alone.
  const meta = `${row.specialty_fr ?? ''} · ${row.city ? row.city + ', ' : ''}${row.wilaya_fr ?? ''}`;
  const metaAttrs = dir === 'rtl' ? ' dir="rtl" data-rtl-keep' : '';
  const legacy = row.legacy_id == null ? '' : String(row.legacy_id);
  return '<article class="dc-card">'
    + `<span class="dc-avatar" aria-hidden="true">${escapeHtml(initialsOf(row))}</span>`
    + `<div class="dc-card-body"><p class="dc-name" dir="${dir}" data-rtl-keep>${escapeHtml(name)}</p>`
    + `<p class="dc-meta"${metaAttrs}>${escapeHtml(meta)}</p></div>`
    + `<button type="button" class="btn btn-primary btn-sm btn-claim" data-claim-legacy="${escapeAttr(legacy)}" data-claim-name="${escapeAttr(name)}">`
    + '<i class="fa-solid fa-id-card" aria-hidden="true"></i> <span>C\'est moi, je veux réclamer</span></button>'
    + '</article>';
}

// ---------------------------------------------------------------------------
// Search
// ---------------------------------------------------------------------------

type CountState = { kind: 'prompt' } | { kind: 'searching' } | { kind: 'count'; n: number };
/**
 * Kept apart from the page so that a language change can redraw the line without searching again.
 */
let countState: CountState = { kind: 'prompt' };
/**
 * Number of the latest search; an answer that carries an older one is dropped.
 */
let searchSeq = 0;
let inFlight: AbortController | null = null;
let debounce: ReturnType<typeof setTimeout> | undefined;

/**
 * Since a request returns at most PAGE rows, a full page of 20 is shown as "20+" with a hint to
 * narrow the search, while 19 is an exact count.
 */
function drawCount(): void {
  const line = byId('dc-count-line');
  if (!line) return;
  const s = countState;
  if (s.kind === 'prompt') line.textContent = t('claim_search_prompt', 'Saisissez votre nom puis sélectionnez la fiche qui correspond.');
  else if (s.kind === 'searching') line.textContent = t('claim_searching', 'Recherche…');
  else if (s.n === 0) line.textContent = t('claim_zero_found', '0 fiche trouvée');
  else if (s.n < PAGE) line.textContent = `${s.n} ${t('claim_profiles_found', 'fiche(s) trouvée(s)')}`;
  else line.textContent = `${s.n}+ ${t('claim_profiles_found', 'fiche(s) trouvée(s)')} — ${t('claim_refine', 'affinez par wilaya/spécialité')}`;
}

/**
 * Also draws the outcome of a failed search, passed in as an empty list.
 */
function drawRows(rows: Row[]): void {
  const list = byId('dc-list');
  if (!list) return;
  countState = { kind: 'count', n: rows.length };
  drawCount();
  if (!rows.length) {
    list.innerHTML = '<div class="dc-empty"><i class="fa-solid fa-magnifying-glass" aria-hidden="true"></i>'
      + `<p class="dc-empty-title">${escapeHtml(t('claim_no_profile', 'Aucune fiche disponible'))}</p>`
      + `<p class="dc-muted">${escapeHtml(t('claim_refine_or_write', 'Affinez votre recherche ou écrivez-nous si votre fiche manque.'))}</p></div>`;
    return;
  }
  list.innerHTML = rows.map(cardHtml).join('');
}

/**
 * A field that isn't on the page counts as empty.
 */
const valueOf = (id: string): string => (byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '');

/**
 * Runs one search from the current fields: it outdates the previous one, shows placeholders, then
 * draws the answer if no newer search has begun.
 */
function dcSearch(): void {
  // A filter changed just after typing searches at once; the waiting search must not follow it.
  clearTimeout(debounce);
  const input: SearchInput = { wilaya: valueOf('dc-ville'), specialty: valueOf('dc-spec'), term: valueOf('dc-q').trim() };
  // Raised before the empty check, so clearing the fields also outdates an answer still on its
  // way.
  const seq = ++searchSeq;
  inFlight?.abort();
  inFlight = null;
  const query = searchQuery(input);
  const list = byId('dc-list');
  if (query === null) {
    if (list) list.replaceChildren();
    countState = { kind: 'prompt' };
    drawCount();
    return;
  }
  if (list) list.innerHTML = '<div class="dc-card dc-skel" aria-hidden="true"></div><div class="dc-card dc-skel" aria-hidden="true"></div>';
  countState = { kind: 'searching' };
  drawCount();
  const ctrl = new AbortController();
  inFlight = ctrl;
  const request = getJson(query, { 'Range-Unit': 'items', Range: `0-${PAGE - 1}` }, ctrl.signal);
  if (!request) {
    drawRows([]);
    return;
  }
  request.then((body) => {
    // abort can come too late for an answer already being read; the number catches that case.
    if (seq !== searchSeq) return;
    // An HTTP error arrives as null and is drawn as an empty list.
    drawRows(Array.isArray(body) ? (body as Row[]) : []);
  }, (e: unknown) => {
    // An aborted request was replaced on purpose, so it is neither logged nor drawn.
    if (seq !== searchSeq || (e as Error)?.name === 'AbortError') return;
    console.warn('[dc] search failed', (e as Error)?.message);
    drawRows([]);
  }).finally(() => {
    // A newer search may already have put its own controller here, which must stay.
    if (inFlight === ctrl) inFlight = null;
  });
}

/**
 * Each keystroke restarts the wait, so a name typed with gaps under 300 ms costs one request.
 */
function dcSearchDebounced(): void {
  clearTimeout(debounce);
  debounce = setTimeout(dcSearch, DEBOUNCE_MS);
}

/**
 * Fills a filter with the distinct, non-empty values of one column. Options are appended, so a
 * second run on the same list would double them. A failure is logged and leaves the list as it
 * was.
 */
async function fillList(column: 'wilaya_fr' | 'specialty_fr', selectId: string): Promise<void> {
  try {
    const body = await getJson(`select=${column}&limit=10000`);
    if (!Array.isArray(body)) return;
    const values = [...new Set(body.map((r) => (r as Record<string, unknown>)[column]).filter((v): v is string => typeof v === 'string' && v !== ''))];
    // French collation puts accented initials beside their plain letter; a plain sort would place
    // "É" after "Z".
    values.sort(new Intl.Collator('fr').compare);
    const select = byId<HTMLSelectElement>(selectId);
    if (!select) return;
    for (const v of values) {
      const opt = document.createElement('option');
      opt.value = v;
      opt.textContent = v;
      select.appendChild(opt);
    }
  } catch (e) {
    console.warn('[dc] list failed', column, (e as Error)?.message);
  }
}

/**
 * Opens the dialog directly for a listing named in the address. legacy_id wins over
 * claim_legacy_id when both are filled.
 */
async function deepLink(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const raw = params.get('legacy_id') || params.get('claim_legacy_id');
  const id = readLegacyId(raw);
  if (id === null) return;
  try {
    const body = await getJson(`select=full_name&legacy_id=eq.${id}&limit=1`);
    const row = Array.isArray(body) ? (body[0] as Row | undefined) : undefined;
    if (!row) {
      console.warn('[doctor-claim] listing not found', id);
      return;
    }
    // A listing without a name still opens, titled by its number, for instance "Fiche #7".
    await dcOpenModal(id, String(row.full_name ?? '').trim() || `Fiche #${id}`);
  } catch (e) {
    console.warn('[doctor-claim] deep link failed', (e as Error)?.message);
  }
}

// ---------------------------------------------------------------------------
// Claim dialog
// ---------------------------------------------------------------------------

interface DialogState { legacyId: number; name: string; widget: DocUploadInstance | null; docsOk: boolean }
/**
 * The object also identifies one opening of the dialog: code that waited compares it with the
 * state it began with, and stops if the dialog was closed or reopened.
 */
let dialog: DialogState | null = null;

const toastM = (message: string, kind = 'info') => showToast(message, kind, 5000);

function confirmButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('dc-submit');
}

/**
 * Must run after any change to the number, the tick box or the documents. Blanks around the number
 * don't count towards its three characters.
 */
function evaluateConfirm(): void {
  const btn = confirmButton();
  if (!btn) return;
  const ordreOk = valueOf('dc-ordre').trim().length >= 3;
  const honour = byId<HTMLInputElement>('dc-honor')?.checked === true;
  btn.disabled = !(dialog && ordreOk && honour && dialog.docsOk);
}

/**
 * Puts the label back after busyButton. Enabling is only provisional, as evaluateConfirm decides
 * at once.
 */
function restoreButton(): void {
  const btn = confirmButton();
  if (!btn) return;
  btn.innerHTML = `<i class="fa-solid fa-check" aria-hidden="true"></i> <span>${escapeHtml(t('confirm', 'Confirmer'))}</span>`;
  btn.disabled = false;
  evaluateConfirm();
}

function busyButton(label: string): void {
  const btn = confirmButton();
  if (!btn) return;
  btn.disabled = true;
  btn.innerHTML = `<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> <span>${escapeHtml(label)}</span>`;
}

/**
 * Clears what the previous opening left, learns who is signed in, then fills the document area and
 * shows the dialog. The state is stored before the wait, so a second call meanwhile replaces the
 * first.
 */
async function dcOpenModal(legacyId: number | string, name: string): Promise<void> {
  const id = readLegacyId(legacyId);
  if (id === null) return;
  const state: DialogState = { legacyId: id, name, widget: null, docsOk: false };
  dialog = state;
  const who = byId('dc-modal-doctor');
  if (who) who.textContent = name;
  const ordre = byId<HTMLInputElement>('dc-ordre');
  if (ordre) ordre.value = '';
  const honour = byId<HTMLInputElement>('dc-honor');
  if (honour) honour.checked = false;
  restoreButton();
  const btn = confirmButton();
  if (btn) btn.disabled = true;
  // Signed out is the starting assumption, and it stays when the claim module is absent or throws.
  let info: CurrentUserInfo = { isAuth: false, role: null, userId: null };
  try {
    if (window.orvaneClaim) info = await window.orvaneClaim.getCurrentUserInfo();
  } catch {
    // counts as signed out
  }
  // Another listing was chosen, or the dialog closed, during the wait.
  if (dialog !== state) return;
  const box = byId('dc-upload-container');
  if (info.isAuth) {
    const widgetApi = window.orvaneDocUpload;
    if (box && widgetApi) {
      state.widget = widgetApi.setup({
        container: box,
        onValidChange: (valid) => {
          // A widget from an earlier opening must not change the button of this one.
          if (dialog !== state) return;
          state.docsOk = valid;
          evaluateConfirm();
        },
      });
    } else {
      console.warn('[doctor-claim] proof-document widget missing');
      if (box) box.replaceChildren();
    }
  } else {
    if (box) {
      box.innerHTML = '<p class="dc-info"><i class="fa-solid fa-circle-info" aria-hidden="true"></i> '
        + `<span>${escapeHtml(t('claim_docs_later_note', 'Vos pièces justificatives (carte du Conseil de l\'Ordre + pièce d\'identité) devront être ajoutées depuis votre espace médecin, juste après la création de votre compte.'))}</span></p>`;
    }
    // A signed-out visitor adds the documents after sign-up, so they must not hold the button back
    // here.
    state.docsOk = true;
  }
  evaluateConfirm();
  const modal = byId('dc-modal');
  if (modal) modal.hidden = false;
  // Stops the page behind from scrolling; dcCloseModal gives it back.
  document.body.style.overflow = 'hidden';
  ordre?.focus();
}

/**
 * Forgetting the state also turns away a dcOpenModal that is still waiting.
 */
function dcCloseModal(): void {
  const modal = byId('dc-modal');
  if (modal) modal.hidden = true;
  document.body.style.overflow = '';
  dialog = null;
}

/**
 * Works in a fixed order: claim the listing, record the number, send the documents. The document
 * upload needs the profile id that the claim returns. Once the claim has succeeded, later failures
 * are reported as partial and never undo it.
 */
async function dcSubmit(): Promise<void> {
  // The listing and the widget are taken now: closing the dialog meanwhile forgets them.
  const state = dialog;
  if (!state) return;
  const claim = window.orvaneClaim;
  if (!claim) {
    alert('Module de réclamation indisponible. Rechargez la page.');
    return;
  }
  busyButton('Vérification…');
  const ordre = valueOf('dc-ordre').trim();
  // Stored before the account check, because a signed-out visitor leaves this page next. pushOrdre
  // gets no argument, and retryHandOff looks for the same key.
  storeSet(CLAIM_ORDRE_KEY, ordre);
  // Asked again, as the session may have changed while the dialog was open.
  const who = await claim.getCurrentUserInfo();
  if (!who.isAuth) {
    location.assign('signup?role=medecin&claim_legacy_id=' + encodeURIComponent(String(state.legacyId)));
    return;
  }
  // An unknown role passes here; the claim itself can still answer not_a_doctor_account.
  if (who.role && who.role !== 'medecin') {
    toastM('Vous êtes connecté en tant que ' + who.role + '. Pour réclamer une fiche, créez un compte médecin (déconnectez-vous d\'abord).', 'error');
    restoreButton();
    return;
  }
  const widget = state.widget;
  // Also stops someone who signed in after opening the dialog: that opening has no widget.
  if (!widget || !widget.isValid()) {
    toastM('Veuillez uploader les 2 documents.', 'error');
    restoreButton();
    return;
  }
  // The last point where closing the dialog cancels anything; from here on the work goes on with
  // the captured state.
  if (dialog !== state) {
    // closed before anything was claimed: nothing is sent
    restoreButton();
    return;
  }
  busyButton('Réclamation…');
  const r = await claim.performClaim(state.legacyId);
  if (!r.ok) {
    toastM(screenMessage(r.error), 'error');
    restoreButton();
    return;
  }
  const profileId = r.data?.profile_id;
  if (!profileId) {
    toastM('Réclamation OK mais identifiant profil manquant. Contactez le support.', 'error');
    restoreButton();
    return;
  }
  busyButton('Enregistrement du n° d\'ordre…');
  const push = await claim.pushOrdre();
  // Having no number waiting counts as recorded, since there is nothing left to send.
  const recorded = push.ok || push.error === 'no_pending_ordre';
  // Only a warning: the documents are still sent.
  if (!recorded) {
    console.warn('[claim] Ordre number not recorded', push.error);
    toastM('Fiche réclamée, mais le n° d\'ordre n\'a pas pu être enregistré (' + push.error + '). Il sera renvoyé automatiquement à votre prochaine connexion.', 'error');
  }
  busyButton('Envoi des documents…');
  let sent: ProofUploadResult;
  // submit reports most failures in its result; one that throws is brought into the same shape, so
  // a single branch below handles both.
  try {
    sent = await widget.submit(profileId);
  } catch (e) {
    sent = { ok: false, error: 'update_paths_failed', detail: (e as Error)?.message };
  }
  if (!sent.ok) {
    console.warn('[claim] documents not sent', sent.error, sent.detail);
    toastM('Fiche réclamée mais documents non envoyés (' + sent.error + '). Reconnectez-vous depuis votre tableau de bord pour réessayer l\'upload.', 'error');
    // The listing is already claimed, so the doctor goes on to the profile page, after a pause to
    // read the message.
    setTimeout(() => location.assign('medecin-profile?onboarding=1'), LEAVE_MS);
    return;
  }
  // Used only in the message, so any failure here just leaves the general wording.
  let email = '';
  try {
    const { data } = (await window.orvane?.supabase?.auth.getSession()) ?? { data: null };
    email = data?.session?.user?.email ?? '';
  } catch {
    // phone accounts have none anyway
  }
  toastM('✅ Fiche réclamée' + (recorded ? ' — n° d\'ordre enregistré' : '')
    + '. Vos documents ont été envoyés pour vérification. Notre équipe les examinera sous 48h ouvrées et vous recevrez un email à '
    + (email || 'votre adresse email')
    + ' dès qu\'ils seront validés. En attendant, vous pouvez compléter votre profil (bio, tarifs, horaires) — votre fiche ne sera publique qu\'après validation.', 'success');
  // Reached only when both the claim and the documents went through.
  storeRemove(PENDING_CLAIM_KEY);
  setTimeout(() => location.assign('medecin-profile?onboarding=1'), LEAVE_MS);
}

// A claim hand-off that failed at sign-up, and a number the server has not
// taken yet, are sent again when a signed-in doctor comes back here.
async function retryHandOff(): Promise<void> {
  const claim = window.orvaneClaim;
  if (!claim) return;
  const hasPending = !!storeGet(PENDING_CLAIM_KEY);
  const hasOrdre = !!(storeGet(CLAIM_ORDRE_KEY) ?? '').trim();
  // Nothing is waiting, so the account isn't even looked up.
  if (!hasPending && !hasOrdre) return;
  const who = await claim.getCurrentUserInfo();
  if (!who.isAuth || (who.role && who.role !== 'medecin')) return;
  if (hasPending) {
    const r = await claim.consumePending();
    console.info('[claim] pending claim retried:', r.ok ? 'claimed' : r.error);
    if (r.ok) return; // the claim pushed the number itself
  }
  // Runs when there was no pending claim or when its retry failed; an error goes to the console
  // only.
  const push = await claim.pushOrdre();
  if (!push.ok) console.info('[claim] Ordre number retried:', push.error);
}

/**
 * Attaches the listeners once, on elements that may each be absent. The first dcSearch shows the
 * prompt unless a field already holds a value.
 */
function start(): void {
  void fillList('wilaya_fr', 'dc-ville');
  void fillList('specialty_fr', 'dc-spec');
  dcSearch();
  void deepLink();
  // One listener on the list serves all the cards, because drawRows replaces the buttons with each
  // search.
  byId('dc-list')?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLButtonElement>('.btn-claim');
    if (!btn) return;
    e.stopPropagation();
    const legacy = btn.getAttribute('data-claim-legacy');
    // cardHtml writes an empty attribute for a listing without a legacy_id.
    if (!legacy) {
      console.warn('[dc] claim button without a listing id');
      return;
    }
    void dcOpenModal(legacy, btn.getAttribute('data-claim-name') ?? '');
  });
  // A choice in a list searches at once; typing goes through the delay.
  byId('dc-ville')?.addEventListener('change', dcSearch);
  byId('dc-spec')?.addEventListener('change', dcSearch);
  byId('dc-q')?.addEventListener('input', dcSearchDebounced);
  byId('dc-ordre')?.addEventListener('input', evaluateConfirm);
  byId('dc-honor')?.addEventListener('change', evaluateConfirm);
  byId('dc-cancel')?.addEventListener('click', dcCloseModal);
  byId('dc-submit')?.addEventListener('click', () => void dcSubmit());
  byId('dc-modal')?.addEventListener('click', (e) => {
    // Only a click on the backdrop itself closes the dialog, not one that bubbles up from its
    // content.
    if (e.target === e.currentTarget) dcCloseModal();
  });
  document.addEventListener('keydown', (e) => {
    // The state exists before the dialog is visible, so Escape also cancels an opening that still
    // waits for the account.
    if (e.key === 'Escape' && dialog) dcCloseModal();
  });
  // Redraws the count line alone; the cards stay as they are.
  document.addEventListener(LANG_EVENT, drawCount);
  const help = byId<HTMLAnchorElement>('dc-help-link');
  if (help) help.href = `mailto:${CONTACT_EMAIL}?subject=Ajout%20de%20ma%20fiche%20m%C3%A9decin`;
  // A background attempt: its failure must not surface as an unhandled rejection.
  void retryHandOff().catch(() => undefined);
}

// The screen is started only if publish gives a truthy answer.
if (publish('Orvane/doctor-claim', { dcSearch, dcSearchDebounced, dcOpenModal, dcCloseModal, dcSubmit, toastM })) whenReady(start);
