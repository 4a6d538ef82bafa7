// The signed-in patient's own screen: identity, the medical record (through
// orvanePII, never kept on the device), insurance and emergency contact,
// family members and card labels kept on the device, preferences, the JSON
// export, the password change and sign-out.
import { byId, setText } from '../lib/dom.ts';
import { t } from '../lib/text.ts';
import { showToast } from '../lib/toast.ts';
import { publish } from '../lib/module.ts';
import { escapeHtml } from '../lib/escape.ts';
import { currentLang, LANG_EVENT, whenReady } from '../lib/lang.ts';
import { CACHED_USER_KEY, readCachedUser, removeCachedUser, type CachedUser } from '../lib/cached-user.ts';
import { withoutLegacy } from './shared/medical-fields.ts';
import {
  cardLabel, countAppointments, EXPORT_FILE, exportText, formNames, fullName, parseList, patientNumber, profileInitials,
  wilayaOptions, withRowNames, type FamilyMember, type SavedCard,
} from './shared/profile-data.ts';
import { SUPPORT_EMAIL } from '../lib/contact.ts';

/**
 * The module writes the first two lists and only reads the last two, for the counters and the
 * export.
 */
const FAMILY_KEY = 'orvane_family';
const CARDS_KEY = 'orvane_cards';
const RDV_KEY = 'orvane_rdv';
const FAVS_KEY = 'orvane_favs';
const TOAST_MS = 3000;

// --- feedback line -----------------------------------------------------------

export function toastM(msg: string, kind = 'info'): void {
  showToast(msg, kind, TOAST_MS);
}

// --- field helpers -------------------------------------------------------------

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * The cast is not checked at run time. A missing element gives null, which the helpers below
 * tolerate, so markup without some field does not stop the screen.
 */
const field = (id: string): Field | null => byId<Field>(id);

/**
 * A missing field reads the same as an empty one.
 */
function val(id: string): string {
  return field(id)?.value ?? '';
}

/**
 * Null and undefined clear the field, and other values become text, so 180 shows as '180'. On a
 * select, a value that no option has leaves nothing selected.
 */
function setVal(id: string, v: unknown): void {
  const el = field(id);
  if (el) el.value = v == null ? '' : String(v);
}

function checked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

/**
 * Any truthy value ticks the box, even the text 'false', so callers with loosely typed data
 * compare with true first.
 */
function setChecked(id: string, on: unknown): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = Boolean(on);
}

/** The field's text, or null when it is empty. */
const orNull = (id: string): string | null => (val(id) === '' ? null : val(id));

/**
 * Blocked storage or a parsing failure gives an empty list, so the drawing and counting code needs
 * no error path of its own.
 */
function readStored(key: string): unknown[] {
  try {
    return parseList(localStorage.getItem(key));
  } catch {
    return [];
  }
}

function writeStored(key: string, list: unknown[]): void {
  try {
    // A full or blocked storage leaves the former list in place. Callers redraw from storage, so
    // the rows show what is really kept.
    localStorage.setItem(key, JSON.stringify(list));
  } catch (e) {
    console.warn('[Orvane] profile: could not store', key, e);
  }
}

// --- the medical record -------------------------------------------------------

/** Form field of each record field (smoker and drinker are check boxes). */
const MEDICAL_FORM: readonly [string, string][] = [
  ['blood_type', 'f_blood'], ['height_cm', 'f_height'], ['weight_kg', 'f_weight'], ['allergies', 'f_allergy'],
  ['medical_history', 'f_history'], ['current_medications', 'f_meds'], ['family_history', 'f_family_hist'],
  ['vaccinations', 'f_vacc'], ['insurance', 'f_ins'], ['mutual', 'f_mutual'], ['matricule', 'f_matricule'],
  ['chifa_card', 'f_chifa'], ['emergency_name', 'f_emerg_name'], ['emergency_relation', 'f_emerg_rel'],
  ['emergency_phone', 'f_emerg_phone'],
];

/** Record fields shown only when the record holds a value (the others may be cleared by it). */
const KEEP_DEFAULT = new Set(['blood_type', 'insurance', 'emergency_relation']);

/** Legacy name of each record field, for the values earlier versions kept on the device. */
const LEGACY_OF: Record<string, string> = {
  blood_type: 'bloodType', height_cm: 'height', weight_kg: 'weight', allergies: 'allergies', medical_history: 'history',
  current_medications: 'meds', family_history: 'familyHistory', vaccinations: 'vaccinations', insurance: 'insurance',
  mutual: 'mutual', matricule: 'matricule', chifa_card: 'chifa', emergency_name: 'emerg_name',
  emergency_relation: 'emerg_rel', emergency_phone: 'emerg_phone',
};

/**
 * These names must match KEEP_DEFAULT. A field listed here but not there would lose its default as
 * soon as the record held an empty string.
 */
const DEFAULTS: Record<string, string> = { blood_type: 'A+', insurance: 'CNAS (Salariés)', emergency_relation: 'Conjoint(e)' };

/**
 * Lays down the first layer of the medical form, which fillRecord() may later overwrite.
 */
function fillLegacy(user: CachedUser): void {
  for (const [rec, id] of MEDICAL_FORM) {
    const legacy = user[LEGACY_OF[rec]];
    // A non-empty legacy value wins, then the default, then an empty field. A stored 0 counts as a
    // value and is kept.
    setVal(id, legacy != null && legacy !== '' ? legacy : DEFAULTS[rec] ?? '');
  }
  setChecked('f_smoker', user.smoker === true);
  setChecked('f_drinker', user.drinker === true);
}

/**
 * Lays the record over what fillLegacy() put in the form, field by field, so a partial record
 * leaves the remaining text fields as they were.
 */
export function fillRecord(rec: Record<string, unknown>): void {
  for (const [name, id] of MEDICAL_FORM) {
    const v = rec[name];
    // An empty string clears an ordinary field but not one with a default: allergies '' would wipe
    // a legacy 'Pollen', while blood_type '' leaves 'A+'. Null and undefined leave both kinds
    // alone.
    if (KEEP_DEFAULT.has(name) ? v != null && v !== '' : v !== null && v !== undefined) setVal(id, v);
  }
  // Unlike the text fields, the check boxes follow the record even when it lacks them: a missing
  // value unticks a legacy tick.
  setChecked('f_smoker', rec.smoker === true);
  setChecked('f_drinker', rec.drinker === true);
}

/**
 * The lock follows the data-medical marks in the markup, not MEDICAL_FORM. A mapped field without
 * the mark would stay editable during the load and could be overwritten when the record arrives.
 */
function medicalFields(): Field[] {
  return Array.from(document.querySelectorAll<Field>('[data-medical]'));
}

function setMedicalBusy(busy: boolean): void {
  for (const el of medicalFields()) el.disabled = busy;
  // Disabling alone does not say why; aria-busy tells assistive technology that these sections are
  // still loading.
  for (const id of ['sec-med', 'sec-ins', 'sec-urg']) byId(id)?.setAttribute('aria-busy', String(busy));
}

/**
 * The record is asked for without waiting; until it answers, the medical
 * fields stay disabled, so nothing typed meanwhile is overwritten by it, and a
 * save waits for it, so it never sends the placeholders over the record.
 */
let medicalReady: Promise<void> = Promise.resolve();

function loadRecord(): void {
  const pii = window.orvanePII;
  // medicalReady stays resolved here, so a save does not hang; it stops at its own check for the
  // module.
  if (!pii) return;
  setMedicalBusy(true);
  // The catch stands before the finally, so a failed load is logged, the fields are unlocked and
  // the promise still resolves for the save that awaits it. A null record leaves the first layer
  // showing.
  medicalReady = pii.load()
    .then((rec) => { if (rec) fillRecord(rec as Record<string, unknown>); })
    .catch((e) => console.warn('[Orvane] load PII failed', e))
    .finally(() => setMedicalBusy(false));
}

/**
 * Sends the whole form, not just the changes: an emptied field goes out as null, and numbers stay
 * text, as in height_cm '182'.
 */
function medicalInput(): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const [rec, id] of MEDICAL_FORM) data[rec] = orNull(id);
  data.smoker = checked('f_smoker');
  data.drinker = checked('f_drinker');
  return data;
}

// --- switches ------------------------------------------------------------------

function switches(): HTMLInputElement[] {
  // The markup is the list of settings: an input with a data-setting key is restored and saved
  // without any change here.
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[data-setting]'));
}

function applySettings(settings: unknown): void {
  if (!settings || typeof settings !== 'object') return;
  const s = settings as Record<string, unknown>;
  for (const el of switches()) {
    const key = el.dataset.setting!;
    // Testing for the key rather than the value lets a stored false switch off a box that the
    // markup has on, while a missing key keeps the markup state. Inherited names such as toString
    // do not count.
    if (Object.prototype.hasOwnProperty.call(s, key)) el.checked = Boolean(s[key]);
  }
}

/**
 * Switches nobody touched are included, so the first save also stores the markup defaults as the
 * patient's own settings.
 */
function collectSettings(): Record<string, boolean> {
  return Object.fromEntries(switches().map((el) => [el.dataset.setting!, el.checked]));
}

// --- wilaya list -----------------------------------------------------------------

function drawWilayas(selected: string): void {
  const sel = byId<HTMLSelectElement>('f_city');
  if (!sel) return;
  // The selected value is passed in so that a stored place outside the list still gets an option
  // to be selected.
  const opts = wilayaOptions(currentLang(), selected);
  sel.innerHTML = '<option value="">—</option>'
    + opts.map((o) => `<option value="${escapeHtml(o.value)}">${escapeHtml(o.label)}</option>`).join('');
  // Must follow the innerHTML assignment, because rebuilding the options discards the previous
  // selection. An empty value falls on the dash.
  sel.value = selected;
}

// --- family and cards ------------------------------------------------------------

function drawFamily(): void {
  const box = byId('family-list');
  if (!box) return;
  // Entries come from storage unchecked, hence the Partial type and the fallbacks for missing
  // parts below.
  const list = readStored(FAMILY_KEY) as Partial<FamilyMember>[];
  if (!list.length) {
    box.innerHTML = `<p class="pp-empty">${escapeHtml(t('pp_no_family', 'Aucun membre ajouté'))}</p>`;
    return;
  }
  const remove = escapeHtml('Retirer ce membre');
  // Each button carries the position of its row in the stored list, so the rows must be redrawn
  // after every change or a later click would remove the wrong entry.
  box.innerHTML = list.map((m, i) => {
    const name = String(m?.name ?? '');
    // Array.from splits by code point, so a first character made of two UTF-16 units is not cut in
    // half. An empty name shows '?'.
    const badge = Array.from(name)[0] ?? '?';
    return `<div class="pp-row"><span class="pp-badge" aria-hidden="true">${escapeHtml(badge)}</span>`
      + `<div class="pp-row-body"><strong dir="auto" data-no-translate>${escapeHtml(name)}</strong>`
      + `<small dir="auto" data-no-translate>${escapeHtml(m?.relation ?? '')} · ${escapeHtml(m?.birthDate ?? '')}</small></div>`
      + `<button type="button" class="btn-icon pp-remove" data-remove-member="${i}" title="${remove}" aria-label="${remove}">`
      + '<i class="fa-solid fa-xmark" aria-hidden="true"></i></button></div>';
  }).join('');
}

function drawCards(): void {
  const box = byId('pay-cards');
  if (!box) return;
  const list = readStored(CARDS_KEY) as Partial<SavedCard>[];
  if (!list.length) {
    box.innerHTML = `<p class="pp-empty">${escapeHtml(t('pp_no_cards', 'Aucune carte enregistrée'))}</p>`;
    return;
  }
  const remove = escapeHtml('Supprimer cette carte');
  // Rows are numbered as in drawFamily(). The fixed left-to-right direction keeps the dots, last
  // four digits and expiry in order on a right-to-left page.
  box.innerHTML = list.map((c, i) => `<div class="pp-row"><span class="pp-badge pp-badge-card" aria-hidden="true"><i class="fa-solid fa-credit-card"></i></span>`
    + `<div class="pp-row-body"><strong dir="ltr" data-no-translate>${escapeHtml(c?.brand ?? '')} •••• ${escapeHtml(c?.last4 ?? '')}</strong>`
    + `<small><span>Expire</span> <span dir="ltr" data-no-translate>${escapeHtml(c?.exp ?? '')}</span></small></div>`
    + `<button type="button" class="btn-icon pp-remove" data-remove-card="${i}" title="${remove}" aria-label="${remove}">`
    + '<i class="fa-solid fa-xmark" aria-hidden="true"></i></button></div>').join('');
}

function addMember(): void {
  const name = window.prompt(t('pp_prompt_family_name', 'Nom complet du proche :'));
  if (!name) return;
  const relation = window.prompt(t('pp_prompt_family_relation', 'Lien de parenté (Conjoint(e), Enfant, Parent...) :'));
  if (!relation) return;
  // A cancelled date gives null and is stored as an empty string; unlike the two answers before
  // it, it does not end the addition.
  const birthDate = window.prompt(t('pp_prompt_family_birthdate', 'Date de naissance (AAAA-MM-JJ) — optionnel :')) ?? '';
  const list = readStored(FAMILY_KEY);
  list.push({ name, relation, birthDate } satisfies FamilyMember);
  writeStored(FAMILY_KEY, list);
  drawFamily();
  toastM(t('toast_member_added', 'Membre ajouté'), 'success');
}

function removeAt(key: string, index: number, question: string, redraw: () => void): void {
  if (!window.confirm(question)) return;
  // Read again after the confirmation, so the removal works on the list as it is stored now and
  // not on the one that was drawn.
  const list = readStored(key);
  // The list may have become shorter since the rows were drawn, for example in another tab: index
  // 2 with two entries left changes nothing.
  if (index < 0 || index >= list.length) return;
  list.splice(index, 1);
  writeStored(key, list);
  redraw();
}

function addCard(): void {
  const typed = window.prompt(t('prompt_card_number', 'Numéro de carte (16 chiffres) :'));
  // The typed number is reduced at once to its brand and last four digits. Only this label and the
  // expiry are stored, so 5500 0000 0000 0004 is kept as Mastercard and 0004.
  const label = cardLabel(typed);
  if (!label) {
    toastM(t('toast_card_number_invalid', 'Numéro invalide'), 'error');
    return;
  }
  const exp = window.prompt(t('pp_prompt_card_exp', 'Expiration (MM/AA) :'));
  if (!exp) return;
  const list = readStored(CARDS_KEY);
  list.push({ ...label, exp } satisfies SavedCard);
  writeStored(CARDS_KEY, list);
  drawCards();
  toastM(t('toast_card_added', 'Carte ajoutée'), 'success');
}

// --- save --------------------------------------------------------------------------

/** The identity columns of the `users` row (the phone is the sign-in identity and is not sent). */
function identityValues(first: string, last: string): Record<string, string | null> {
  // Turns an empty string into null, so a cleared name is sent as no value, the way orNull()
  // treats the other fields.
  const orEmpty = (v: string) => (v === '' ? null : v);
  return {
    first_name: orEmpty(first),
    last_name: orEmpty(last),
    full_name: orEmpty(fullName(first, last)),
    birth_date: orNull('f_bd'),
    gender: orNull('f_gender'),
    lang: orNull('f_lang'),
    wilaya_fr: orNull('f_city'),
    address: orNull('f_addr'),
  };
}

/** Copies the identity to the backend; answers whether the `users` row took all of it. */
async function saveIdentity(values: Record<string, string | null>): Promise<boolean> {
  // Answers false without a client, and the caller then tells the patient that the personal
  // details were not saved.
  const sb = window.orvane?.supabase;
  if (!sb) return false;
  let uid: string | null = null;
  try {
    const { data } = await sb.auth.getSession();
    // A missing session leaves uid null without ending the work: the metadata update is still
    // tried, and the missing id ends it afterwards.
    uid = data?.session?.user?.id ?? null;
  } catch (e) {
    console.warn('[Orvane] profile: session read failed', e);
  }
  try {
    // Best effort: the outcome of this copy does not enter the answer, which depends on the users
    // row alone.
    await sb.auth.updateUser({ data: values });
  } catch (e) {
    console.warn('[Orvane] profile: metadata update failed', e);
  }
  if (!uid) return false;
  // Asked back, so that a row the rules hide (no update happened) is not taken for success.
  const first = await sb.from('users').update(values).eq('id', uid).select('id');
  if (!first.error && (first.data ?? []).length > 0) return true;
  console.warn('[Orvane] profile: users update refused', first.error);
  // One refused column rejects the whole update, so the three name columns are tried again alone.
  // The answer stays false even if they pass, because the other values were not stored.
  const names = { first_name: values.first_name, last_name: values.last_name, full_name: values.full_name };
  const retry = await sb.from('users').update(names).eq('id', uid);
  if (retry.error) console.warn('[Orvane] profile: users name update refused', retry.error);
  return false;
}

/**
 * The order matters: wait for the record, save the medical part, drop its local copies, write the
 * cached user, then copy the identity. A refusal at the medical step leaves everything after it
 * undone.
 */
export async function saveProfile(): Promise<void> {
  await medicalReady;
  const user: CachedUser = readCachedUser() ?? {};
  const first = val('f_first').trim();
  const last = val('f_last').trim();
  // The cached user is spread first, so values the form does not edit, such as the id and the
  // phone, survive, and the form's values replace the rest.
  const next: CachedUser = {
    ...user,
    firstName: first,
    lastName: last,
    name: fullName(first, last),
    initials: profileInitials(first, last),
    birthDate: val('f_bd'),
    gender: val('f_gender'),
    ville: val('f_city'),
    address: val('f_addr'),
    lang: val('f_lang'),
    currency: val('f_currency'),
    default_pay: val('f_default_pay'),
  };
  const pii = window.orvanePII;
  if (!pii) {
    toastM(t('toast_pii_module_missing', 'Module PII non charge — donnees medicales non sauvegardees'), 'error');
    return;
  }
  // A refusal arrives as r.error. Returning on it before any local write keeps the cached user
  // exactly as it was.
  const r = await pii.save(medicalInput());
  if (r.error) {
    console.error('[Orvane] profile: medical save failed', r.error);
    toastM(t('toast_medical_save_failed', 'Echec sauvegarde donnees medicales'), 'error');
    return;
  }
  // Runs only once the record has been accepted, so a refused save does not cost the patient the
  // values still held on the device.
  pii.purgeLocal();
  next.settings = collectSettings();
  try {
    // The spread above may have carried legacy medical fields into next, and withoutLegacy() takes
    // them out before the write. If the write fails, the identity copy still goes ahead.
    localStorage.setItem(CACHED_USER_KEY, JSON.stringify(withoutLegacy(next)));
  } catch (e) {
    console.warn('[Orvane] profile: cached user not written', e);
  }
  setText('pname', next.name ?? '');
  // A rejected request becomes false here, so a network failure ends in the same message as a
  // refused update.
  const ok = await saveIdentity(identityValues(first, last)).catch((e) => {
    console.warn('[Orvane] profile: identity save failed', e);
    return false;
  });
  // The medical part is already stored at this point, so the failure text speaks of the personal
  // details only.
  if (ok) toastM(t('toast_profile_saved', 'Profil sauvegardé !'), 'success');
  else toastM(t('toast_profile_identity_failed', 'Dossier médical enregistré, mais vos informations personnelles n\'ont pas pu être enregistrées. Réessayez.'), 'error');
}

// --- password, export, sign-out ------------------------------------------------------

export async function changePassword(): Promise<void> {
  const pwd = window.prompt(t('prompt_new_password_long', 'Nouveau mot de passe (min. 8 car.) :'));
  if (!pwd) return;
  // Checked before the second prompt, so a 7-character password is refused without asking for it
  // again.
  if (pwd.length < 8) {
    toastM(t('toast_too_short', 'Trop court'), 'error');
    return;
  }
  const again = window.prompt(t('prompt_confirm_short', 'Confirmer :'));
  // Cancelling the confirmation gives null, which differs from the password and so counts as a
  // mismatch.
  if (again !== pwd) {
    toastM(t('toast_passwords_mismatch', 'Ne correspondent pas'), 'error');
    return;
  }
  try {
    const sb = window.orvane?.supabase;
    if (!sb) throw new Error('no backend client');
    const { error } = await sb.auth.updateUser({ password: pwd });
    // Supabase returns a refusal as a value. Throwing it sends a refusal, a missing client and a
    // network failure through the same message.
    if (error) throw error;
    toastM(t('toast_password_changed', 'Mot de passe changé !'), 'success');
  } catch (e) {
    console.warn('[changePassword]', e);
    toastM(t('toast_password_change_failed', 'Échec du changement — réessayez.'), 'error');
  }
}

function exportJson(): void {
  let user: unknown = {};
  let rdvs: unknown = [];
  try {
    user = JSON.parse(localStorage.getItem(CACHED_USER_KEY) ?? '{}');
    // Parsed after the user, so an unreadable appointment list still leaves the user in the
    // export.
    rdvs = JSON.parse(localStorage.getItem(RDV_KEY) ?? '[]');
  } catch {
    // what is unreadable goes out as its empty form
  }
  const blob = new Blob([exportText(user, rdvs, new Date())], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = EXPORT_FILE;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download may still be reading the blob just after the click, so the URL is released ten
  // seconds later instead of at once.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

async function logout(): Promise<void> {
  if (!window.confirm(t('confirm_logout', 'Voulez-vous vous déconnecter ?'))) return;
  try {
    const auth = window.orvane?.auth;
    // The auth module's own sign-out is preferred; the bare client is the fallback when that
    // module is absent.
    if (auth) await auth.signOut();
    else await window.orvane?.supabase?.auth.signOut();
  } catch (e) {
    console.warn('[logout]', e);
  }
  // Reached even when the sign-out call failed, so the cached identity does not stay behind and
  // the patient leaves the screen in either case.
  removeCachedUser();
  window.location.href = 'index';
}

function viewSessions(): void {
  window.alert(t('pp_sessions_soon', 'Gestion des sessions bientôt disponible.'));
}

function deleteAccount(): void {
  window.alert(t('pp_delete_soon', 'Suppression du compte bientôt disponible. Écrivez à ') + SUPPORT_EMAIL);
}

// --- start -----------------------------------------------------------------------

function fillCounters(): void {
  // Runs once, from start(). Two open appointments, one reviewed and one cancelled give 4, 2 and
  // 1.
  const c = countAppointments(readStored(RDV_KEY));
  setText('rdv-count', String(c.total));
  setText('upcoming-count', String(c.upcoming));
  setText('rev-count', String(c.reviewed));
  setText('fav-count', String(readStored(FAVS_KEY).length));
}

function wire(): void {
  // A button the markup lacks is skipped, so one missing id does not stop the rest from being
  // wired.
  const on = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
  on('btn-save-top', () => void saveProfile());
  on('btn-save-all', () => void saveProfile());
  on('btn-change-password', () => void changePassword());
  on('btn-add-member', addMember);
  on('btn-add-card', addCard);
  on('btn-export-json', exportJson);
  on('btn-export-pdf', () => window.print());
  on('btn-request-copy', () => window.alert(t('alert_rgpd_request_sent', 'Demande envoyée — réponse sous 30 jours (RGPD)')));
  on('btn-add-measure', () => window.alert(t('alert_module_measures_soon', 'Module mesures · Bientôt disponible')));
  on('btn-book-vacc', () => window.alert(t('pp_book_vaccination', 'Prendre RDV vaccination')));
  on('btn-cam', () => window.alert(t('alert_change_avatar_demo', 'Choisissez une image (à brancher avec un input file dans la version production)')));
  on('btn-logout', () => void logout());
  on('btn-sessions', viewSessions);
  on('btn-delete', deleteAccount);
  byId('btn-delete')?.setAttribute('title', SUPPORT_EMAIL);
  // The listener sits on the container because each redraw replaces the rows and their buttons.
  // closest() is needed since the click may land on the icon inside the button.
  byId('family-list')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-remove-member]');
    if (b) removeAt(FAMILY_KEY, Number(b.dataset.removeMember), t('pp_confirm_remove_member', 'Retirer ce membre ?'), drawFamily);
  });
  byId('pay-cards')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-remove-card]');
    if (b) removeAt(CARDS_KEY, Number(b.dataset.removeCard), t('pp_confirm_remove_card', 'Retirer cette carte ?'), drawCards);
  });
  document.addEventListener(LANG_EVENT, () => {
    try {
      drawFamily();
      drawCards();
      // Takes the current choice from the form, not from the cached user, so a wilaya picked but
      // not yet saved survives the change of language.
      drawWilayas(val('f_city'));
    } catch {
      // a redraw that fails leaves the earlier texts
    }
  });
}

async function start(): Promise<void> {
  const auth = window.orvane?.auth;
  if (!auth) {
    console.warn('[Orvane] patient-profile: auth module missing, screen inert');
    return;
  }
  const gated = await auth.requireAuth('patient');
  // A falsy answer from the gate ends the start before any patient data is put on the screen.
  if (!gated) return;
  // The cached user is preferred over the gated one, which takes its place when nothing is cached
  // and is also handed to withRowNames().
  const user: CachedUser = withRowNames(readCachedUser() ?? (gated as CachedUser), gated as Record<string, unknown>);
  const initials = typeof user.initials === 'string' && user.initials ? user.initials : '?';
  const photo = typeof user.photo_url === 'string' && user.photo_url ? user.photo_url : null;
  if (window.OrvaneAvatar) {
    window.OrvaneAvatar.init({ containerId: 'ava', photoUrl: photo, fallbackText: initials, fallbackBg: '#fff', fallbackColor: '#0F7560', allowUpload: true });
  } else {
    setText('ava', initials);
  }
  setText('pname', typeof user.name === 'string' ? user.name : '');
  setText('pemail', typeof user.email === 'string' ? user.email : '');
  setText('qr-patient-id', patientNumber(user.id));

  // Cached first and last names are used as they are. Without them the display name is split at
  // its first space: 'Amine Ould Ali' gives Amine and Ould Ali.
  const names = formNames(user);
  setVal('f_first', names.first);
  setVal('f_last', names.last);
  setVal('f_email', user.email ?? '');
  setVal('f_phone', user.phone ?? '');
  setVal('f_bd', user.birthDate ?? '');
  setVal('f_gender', user.gender ?? '');
  drawWilayas(typeof user.ville === 'string' ? user.ville : '');
  setVal('f_addr', user.address ?? '');

  fillLegacy(user);
  // Not awaited: the preferences, counters and lists below are drawn while the record is still on
  // its way over the values just filled in.
  loadRecord();

  // An empty stored preference falls back as well, which is why these three use || where the
  // identity fields use ??.
  setVal('f_lang', user.lang || 'fr');
  setVal('f_currency', user.currency || 'DA (Dinar)');
  setVal('f_default_pay', user.default_pay || 'cash');
  applySettings(user.settings);
  fillCounters();
  drawFamily();
  drawCards();
}

// Without a truthy answer from publish() nothing is wired or started. The listeners are attached
// at once, while start() waits for whenReady().
if (publish('Orvane/patient-profile', { toastM, viewSessions, deleteAccount })) {
  wire();
  whenReady(() => void start());
}
