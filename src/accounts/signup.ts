// Phone sign-up by role. Phase 1 checks the form and asks the backend to
// create the account and text a code; nothing is written on the device.
// Phase 2 checks the code (which opens the session), completes the account's
// row with the consent stamps, then ends by role: a secretary joins a
// practice with an invitation code, a doctor may claim his listing and waits
// for validation (signed out when he closes the dialog), a patient goes to
// his dashboard. Role and status are the backend's to decide: the row
// written here cannot raise either.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { mapOtpError, mapSignupError } from '../lib/auth-errors.ts';
import { busy, captchaToken, isChecked, localLimit, storeRemove, storeSet, showSentTo, togglePw, valueOf, wireCodeFields, wireEyeButtons } from './shared/auth-ui.ts';
import { showToast } from '../lib/toast.ts';
import { CACHED_ROLE_KEY, CACHED_USER_KEY } from '../lib/cached-user.ts';
import { CONTACT_EMAIL, SUPPORT_EMAIL } from '../lib/contact.ts';
import { escapeHtml } from '../lib/escape.ts';
import { isPhoneLongEnough, toE164 } from '../lib/phone.ts';
import { publish } from '../lib/module.ts';
import { whenReady } from '../lib/lang.ts';
import { byId } from '../lib/dom.ts';
import { t } from '../lib/text.ts';

export type SignupRole = 'patient' | 'medecin' | 'secretaire';

/**
 * Snapshot of the form that doSignup takes just before asking for the code. The second phase reads
 * these values and not the fields, so edits made after the code is sent change nothing. Fields
 * that belong to another role hold an empty string.
 */
export interface PendingSignup {
  role: string;
  firstName: string;
  lastName: string;
  phone: string;
  wilaya: string;
  specialty: string;
  cabinetCode: string;
  marketingConsent: boolean;
  ordre: string;
}

/**
 * Times are ISO strings in UTC. Null means the consent was not given or, for health data, that the
 * role is not asked for it.
 */
export interface ConsentStamps {
  cgu_accepted_at: string;
  privacy_accepted_at: string;
  medical_data_accepted_at: string | null;
  marketing_accepted_at: string | null;
  consents_version: '1.0';
}

const TOAST_MS = 3000;
const LEAVE_MS = 800;
/**
 * Anchored at both ends, so "12 34" or "123a" is refused before any network call. The caller trims
 * the outer blanks first.
 */
const CODE_RE = /^\d{4,8}$/;
const MIN_CABINET_CODE = 10;
/**
 * Holds the claim id as a decimal string. doctorEnding writes it when the claim module is absent
 * or its call throws.
 */
export const PENDING_CLAIM_KEY = 'orvane_pending_claim_legacy_id';
export const CLAIM_ORDRE_KEY = 'orvane_claim_ordre';

const toastM = (message: string, kind = 'info') => showToast(message, kind, TOAST_MS);
/**
 * Looked up again at each call, because the client may be set on window after this module has
 * loaded. When it is undefined, the sign-up steps stop with a toast and start goes on as if there
 * were no session.
 */
const client = (): SupabaseClient | undefined => window.orvane?.supabase;
const submitOf = (formId: string): HTMLButtonElement | null =>
  document.querySelector<HTMLButtonElement>(`#${formId} button[type="submit"]`);

let selectedRole: string = 'patient';
/**
 * Null until doSignup has passed its local checks. It lives only in memory, so a reload loses it;
 * resending and verifying then both send the user back to the form.
 */
let pending: PendingSignup | null = null;

/** The leading digits of `claim_legacy_id` as a whole number of at least 1, else none. */
export function claimIdFrom(search: string): number | null {
  const raw = new URLSearchParams(search).get('claim_legacy_id') ?? '';
  // "42abc" gives 42 and "007" gives 7, while "-3", "abc" and a missing parameter give null.
  const m = /^\d+/.exec(raw);
  if (!m) return null;
  const n = Number.parseInt(m[0], 10);
  // Above 2^53 - 1 a number can no longer hold each integer exactly, so a very long run of digits
  // could come out as another listing's id. It is refused instead, as is 0.
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

const _getClaimLegacyIdFromUrl = (): number | null => claimIdFrom(location.search);
const _getRoleFromUrl = (): string | null => new URLSearchParams(location.search).get('role');

/** One time for every stamp of this sign-up; health data only for patients. */
export function makeConsentStamps(role: string, marketing: boolean, now: Date = new Date()): ConsentStamps {
  const at = now.toISOString();
  return {
    cgu_accepted_at: at,
    privacy_accepted_at: at,
    medical_data_accepted_at: role === 'patient' ? at : null,
    marketing_accepted_at: marketing ? at : null,
    consents_version: '1.0',
  };
}

/** The account's row as the sign-up completes it; never its status. */
export function userRowFor(user: { id: string; email?: string | null }, p: PendingSignup, c: ConsentStamps): Record<string, unknown> {
  // The id comes from the verified user and is what the upsert matches on. An empty email is
  // stored as null.
  const row: Record<string, unknown> = {
    id: user.id,
    email: user.email || null,
    first_name: p.firstName,
    last_name: p.lastName,
    full_name: `${p.firstName} ${p.lastName}`,
    role: p.role,
    phone: p.phone,
    wilaya_fr: p.wilaya,
    consent_terms_at: c.cgu_accepted_at,
    consent_privacy_at: c.privacy_accepted_at,
    consent_health_data_at: c.medical_data_accepted_at,
    consent_marketing_at: c.marketing_accepted_at,
    is_test: false,
  };
  // The key is left out for other roles, not set to null, so the upsert does not touch that column
  // for them.
  if (p.role === 'medecin') row.specialty_fr = p.specialty;
  return row;
}

/**
 * Sets the role that formError and doSignup read, then brings buttons, role sections and the
 * consent box in line with it. With btn the active button is found by identity, without it by its
 * data-role.
 */
function selRole(role: string, btn?: Element | null): void {
  selectedRole = role;
  document.querySelectorAll<HTMLElement>('.role-btn').forEach((b) => {
    const on = btn ? b === btn : b.getAttribute('data-role') === role;
    b.classList.toggle('active', on);
    b.setAttribute('aria-checked', String(on));
    // Only the active button is a Tab stop; the arrow keys wired below move between the others.
    b.tabIndex = on ? 0 : -1;
  });
  byId('medecin-fields')?.classList.toggle('hidden', role !== 'medecin');
  byId('cabinet-fields')?.classList.toggle('hidden', role !== 'secretaire');
  byId('medical-consent-row')?.classList.toggle('hidden', role !== 'patient');
  const health = byId<HTMLInputElement>('medical-consent');
  if (health) {
    // A required box inside a hidden row would block the browser's own submit check with nothing
    // to show the user. Unticking it means that someone who leaves the patient role and comes back
    // must give the health consent again.
    health.required = role === 'patient';
    if (role !== 'patient') health.checked = false;
  }
}

/**
 * Only swaps the two screens. The typed values and the pending snapshot stay, so the user can
 * correct a field and submit again.
 */
function showForm(): void {
  byId('su-screen-form')?.classList.remove('hidden');
  byId('su-screen-otp')?.classList.add('hidden');
}

function showCodePanel(phone: string): void {
  byId('su-screen-form')?.classList.add('hidden');
  byId('su-screen-otp')?.classList.remove('hidden');
  showSentTo(byId('su-otp-target'), phone);
  // Empties the field so that an earlier code is not sent for the new request. The panel is shown
  // first, since a hidden field cannot take focus.
  const code = byId<HTMLInputElement>('su-code');
  if (code) { code.value = ''; code.focus(); }
}

/**
 * Returns the message of the first rule that fails, or null when the form may go on. It reads the
 * fields live and changes nothing.
 */
function formError(): string | null {
  const first = valueOf('sf').trim();
  const last = valueOf('sl').trim();
  if (!first || !last) return t('toast_firstname_lastname_required', 'Prénom et nom obligatoires');
  if (!valueOf('sp').trim()) return 'Numéro de téléphone obligatoire';
  // Counted as typed, without trimming, because doSignup sends the same raw value. Blanks count
  // towards the six.
  if (valueOf('spw').length < 6) return 'Le mot de passe doit faire au moins 6 caractères.';
  if (!isChecked('cgu')) return t('toast_cgu_required', 'Vous devez accepter les CGU pour créer un compte');
  if (!isChecked('privacy')) return t('toast_privacy_required', 'Vous devez consentir à la politique de confidentialité');
  if (selectedRole === 'patient' && !isChecked('medical-consent')) {
    return t('toast_health_consent_required', 'Le consentement au traitement des données de santé est obligatoire');
  }
  if (selectedRole === 'medecin' && (!valueOf('ssp') || !valueOf('sord').trim())) {
    return t('toast_spec_ordre_required', "Spécialité et N° d'Ordre obligatoires");
  }
  // selRole takes whatever string it is given and is published to other scripts, so the role is
  // checked against the known three before it is used.
  if (!['patient', 'medecin', 'secretaire'].includes(selectedRole)) return t('toast_role_invalid', 'Rôle invalide');
  if (selectedRole === 'secretaire' && valueOf('scab').trim().length < MIN_CABINET_CODE) {
    return t('toast_cabinet_code_required', "Le code d'invitation cabinet est obligatoire pour ce rôle.");
  }
  return null;
}

/**
 * Local checks come first, so a bad form or number never reaches the limiter, the captcha or the
 * backend. The password goes straight from its field into the request and is not kept in the
 * snapshot.
 */
async function doSignup(): Promise<void> {
  const refused = formError();
  if (refused) { toastM(refused, 'error'); return; }
  const phone = toE164(valueOf('sp').trim());
  if (!isPhoneLongEnough(phone)) { toastM('Numéro de téléphone invalide', 'error'); return; }
  // The key uses the converted number, and suResendOtp builds the same key, so first sends and
  // resends to one phone fall under one limit.
  const limited = localLimit('otp:' + phone);
  if (limited) { toastM(limited, 'error'); return; }
  const c = client();
  if (!c) { toastM(t('toast_auth_unavailable', "Service d'authentification indisponible. Réessayez."), 'error'); return; }

  // Read once, because the wait for the captcha lets the user press another role button. The
  // snapshot and the metadata sent to the backend must name the same role.
  const role = selectedRole;
  pending = {
    role,
    firstName: valueOf('sf').trim(),
    lastName: valueOf('sl').trim(),
    phone,
    wilaya: valueOf('sw'),
    specialty: role === 'medecin' ? valueOf('ssp') : '',
    cabinetCode: role === 'secretaire' ? valueOf('scab').trim() : '',
    marketingConsent: isChecked('marketing-consent'),
    ordre: role === 'medecin' ? valueOf('sord').trim() : '',
  };
  // busy hands back the function that frees the button. The finally block calls it on success too,
  // so the button works again if the user returns from the code screen.
  const restore = busy(submitOf('su-form'), 'Envoi du code…');
  try {
    const token = await captchaToken();
    // The client reports refusals in error, while other failures may throw, hence the two paths to
    // a toast. The captcha key is left out altogether when there is no token.
    const { error } = await c.auth.signUp({
      phone,
      password: valueOf('spw'),
      options: {
        channel: 'sms',
        ...(token ? { captchaToken: token } : {}),
        data: { role, first_name: pending.firstName, last_name: pending.lastName },
      },
    });
    if (error) { toastM(mapSignupError(error), 'error'); return; }
    showCodePanel(phone);
  } catch (e) {
    toastM(mapOtpError(e), 'error');
  } finally {
    restore();
  }
}

async function suResendOtp(): Promise<void> {
  // Without a snapshot there is no number to send to, so the user starts again from the form.
  if (!pending) { showForm(); return; }
  const limited = localLimit('otp:' + pending.phone);
  if (limited) { toastM(limited, 'error'); return; }
  const c = client();
  if (!c) { toastM(t('toast_auth_unavailable', "Service d'authentification indisponible. Réessayez."), 'error'); return; }
  try {
    const token = await captchaToken();
    const { error } = await c.auth.resend({ type: 'sms', phone: pending.phone, ...(token ? { options: { captchaToken: token } } : {}) });
    if (error) toastM(mapOtpError(error), 'error');
    else toastM('Nouveau code envoyé.', 'success');
  } catch (e) {
    toastM(mapOtpError(e), 'error');
  }
}

/**
 * Writes the user and the role to the device cache and nothing more; the callers do the navigation
 * themselves. Call it only once the code is verified, since it needs the account's id.
 */
function _persistAndGo(id: string, role: string, status: string, p: PendingSignup, consents: ConsentStamps): void {
  // Array.from splits by code point, so a first character outside the basic plane is not cut in
  // half for the initials. "amine" and "élan" give "AÉ"; an empty name adds nothing.
  const record = {
    id,
    email: '',
    role,
    status,
    name: `${p.firstName} ${p.lastName}`,
    initials: ((Array.from(p.firstName)[0] ?? '') + (Array.from(p.lastName)[0] ?? '')).toUpperCase(),
    firstName: p.firstName,
    lastName: p.lastName,
    phone: p.phone,
    ville: p.wilaya || '',
    consents,
    fromSupabase: true,
  };
  storeSet(CACHED_USER_KEY, JSON.stringify(record));
  storeSet(CACHED_ROLE_KEY, role);
}

/**
 * Runs with the account created and the session open. A refused invitation writes nothing to the
 * cache and frees the button; after success the button stays busy until the page changes, which
 * prevents a second submit.
 */
async function secretaryEnding(c: SupabaseClient, user: User, p: PendingSignup, consents: ConsentStamps, restore: () => void): Promise<void> {
  try {
    await c.rpc('validate_cabinet_invitation', { p_code: p.cabinetCode });
  } catch { /* its answer is not relied on */ }
  // A refusal can arrive as a returned error or as an exception. Both set this flag, so the user
  // sees one message either way.
  let refused = false;
  try {
    const { error } = await c.rpc('accept_cabinet_invitation', { p_cabinet_id: p.cabinetCode });
    if (error) { refused = true; console.warn('[signup] cabinet invitation refused:', error.message); }
  } catch (e) {
    refused = true;
    console.warn('[signup] cabinet invitation failed:', e instanceof Error ? e.message : String(e));
  }
  if (refused) {
    toastM(t('toast_cabinet_code_invalid', 'Code cabinet invalide ou expiré'), 'error');
    restore();
    return;
  }
  _persistAndGo(user.id, 'secretaire', 'active', p, consents);
  toastM(t('toast_signup_success', 'Compte créé avec succès'), 'success');
  setTimeout(() => location.assign('secretaire-dashboard'), LEAVE_MS);
}

/**
 * Ends in the waiting dialog whatever the claim gives. A profile id adds the upload box; without
 * one the dialog asks for the documents by e-mail. No user is cached here, unlike for the other
 * two roles.
 */
async function doctorEnding(p: PendingSignup, restore: () => void): Promise<void> {
  // userRowFor does not include this number, so the device copy is what carries it on to a claim.
  if (p.ordre) storeSet(CLAIM_ORDRE_KEY, p.ordre);
  const claimId = _getClaimLegacyIdFromUrl();
  let profileId: string | null = null;
  if (claimId !== null) {
    const claim = window.orvaneClaim;
    if (claim && typeof claim.autoClaim === 'function') {
      try {
        const r = await claim.autoClaim(claimId);
        // Only an ok reply with a non-empty string id counts. Anything else leaves profileId null,
        // which selects the e-mail instructions.
        const pid = r && r.ok === true && r.data ? r.data.profile_id : null;
        if (typeof pid === 'string' && pid) profileId = pid;
      } catch {
        storeSet(PENDING_CLAIM_KEY, String(claimId));
      }
    } else {
      // The claim module is not on this screen: the listing waits on the device for a later claim.
      storeSet(PENDING_CLAIM_KEY, String(claimId));
    }
  }
  showMedecinPendingModal(p.phone, p.firstName, profileId);
  restore();
}

async function verifyOtpAndCreateProfile(): Promise<void> {
  // Held in a local constant because the shared variable can be replaced by another doSignup
  // during the waits below; one run must finish with one person's data.
  const p = pending;
  if (!p) { showForm(); toastM('Session expirée, recommencez.', 'error'); return; }
  const code = valueOf('su-code').trim();
  if (!CODE_RE.test(code)) { toastM('Code incorrect. Saisissez les 6 chiffres reçus.', 'error'); return; }
  const c = client();
  if (!c) { toastM(t('toast_auth_unavailable', "Service d'authentification indisponible. Réessayez."), 'error'); return; }
  const restore = busy(submitOf('su-otp-form'), 'Création en cours…');
  try {
    // The phone must be the one the code was sent to, so it comes from the snapshot and not from
    // the field. Success opens the session under which the row and the invitation calls are then
    // made.
    const { data, error } = await c.auth.verifyOtp({ phone: p.phone, token: code, type: 'sms' });
    if (error) { restore(); toastM(mapOtpError(error), 'error'); return; }
    const user = data?.user;
    if (!user) {
      restore();
      toastM(t('signup_err_unexpected', 'Erreur inattendue. Réessayez ou contactez') + ' ' + SUPPORT_EMAIL, 'error');
      return;
    }
    // Taken after the code is accepted, so the stamps bear the time of verification and not that
    // of the form.
    const consents = makeConsentStamps(p.role, p.marketingConsent);
    // Matching on id updates a row that already exists instead of failing on a duplicate. An error
    // here is reported but does not stop the flow, as the account and its session exist by now.
    const { error: rowError } = await c.from('users').upsert(userRowFor(user, p, consents), { onConflict: 'id' });
    if (rowError) {
      console.warn('[signup] users upsert FAILED:', rowError.message, rowError.code);
      toastM(t('signup_err_profile', "Compte créé, mais l'enregistrement de votre profil a échoué. Vous pourrez le compléter depuis votre espace."), 'error');
    }
    // Awaited inside the try, so that an exception in either ending still reaches the catch, which
    // frees the button. What follows is the patient's case.
    if (p.role === 'secretaire') { await secretaryEnding(c, user, p, consents, restore); return; }
    if (p.role === 'medecin') { await doctorEnding(p, restore); return; }
    _persistAndGo(user.id, 'patient', 'active', p, consents);
    toastM(t('toast_signup_success', 'Compte créé avec succès'), 'success');
    setTimeout(() => location.assign('patient-dashboard'), LEAVE_MS);
  } catch (e) {
    console.warn('[signup] verification failed:', e instanceof Error ? e.message : String(e));
    restore();
    toastM(mapOtpError(e), 'error');
  }
}

/**
 * Returns markup as a string for the dialog. The element ids in the longer variant are the ones
 * mountUpload looks up, so change them in both places.
 */
function docsBox(profileId: string | null): string {
  const contact = `<strong>${escapeHtml(CONTACT_EMAIL)}</strong>`;
  if (!profileId) {
    return `<div class="acc-docs"><p>📋 <strong>${t('next_step', 'Prochaine étape :')}</strong> `
      + `${t('med_pending_docs', 'Préparez vos documents (diplôme + attestation Ordre) pour les envoyer à')} ${contact}</p></div>`;
  }
  return '<div class="acc-docs">'
    + '<p><strong>📋 Pièces justificatives</strong></p>'
    + "<p>Ajoutez dès maintenant votre <strong>carte de l'Ordre</strong> + votre <strong>pièce d'identité</strong> pour accélérer la validation.</p>"
    + '<div id="med-pending-upload"></div>'
    + '<button type="button" class="btn btn-primary btn-full" id="med-pending-send" disabled style="opacity:.5">'
    + '<i class="fa-solid fa-paper-plane" aria-hidden="true"></i> Envoyer mes documents</button>'
    + '<p id="med-pending-upload-msg" class="acc-docs-msg" role="status"></p>'
    + `<p class="acc-small">Vous pouvez aussi les envoyer à ${contact}</p>`
    + '</div>';
}

/**
 * Needs the dialog to be in the page already, as the widget is given its container by id. If the
 * widget is absent or gives no instance, the send button stays disabled and the e-mail line
 * remains as the way to send documents.
 */
function mountUpload(modal: HTMLElement, profileId: string): void {
  const send = modal.querySelector<HTMLButtonElement>('#med-pending-send');
  const msg = modal.querySelector<HTMLElement>('#med-pending-upload-msg');
  const widget = window.orvaneDocUpload;
  if (!send || !widget || typeof widget.setup !== 'function') return;
  const instance = widget.setup({
    container: 'med-pending-upload',
    onValidChange: (valid) => {
      send.disabled = !valid;
      send.style.opacity = valid ? '1' : '.5';
    },
  });
  if (!instance) return;
  // replaceChildren with strings adds text nodes, so nothing here is parsed as HTML, and it clears
  // any earlier message.
  const failed = () => {
    if (!msg) return;
    msg.style.color = '#D21010';
    msg.replaceChildren("Échec de l'envoi. Réessayez, ou envoyez vos pièces à ", CONTACT_EMAIL, '.');
  };
  send.addEventListener('click', async () => {
    if (!instance.isValid()) return;
    const restore = busy(send, 'Envoi…');
    try {
      // Only ok === true counts as sent. Any other reply, like an exception, frees the button and
      // shows the failure text, so the user can try again with the same files.
      const r = await instance.submit(profileId);
      if (r && r.ok === true) {
        // The widget and the button go away after success, so the documents cannot be sent twice.
        // That is why restore is not called on this path.
        byId('med-pending-upload')?.remove();
        send.remove();
        if (msg) {
          msg.style.color = '#2E8B57';
          msg.innerHTML = '<i class="fa-solid fa-circle-check" aria-hidden="true"></i> ';
          msg.appendChild(document.createTextNode('Documents envoyés ✓ — validation sous 48h.'));
        }
        return;
      }
      restore();
      failed();
    } catch {
      restore();
      failed();
    }
  });
}

function showMedecinPendingModal(phone: string, firstName: string, profileId?: string | null): void {
  // Removing an earlier dialog keeps its ids unique, which the lookups by id depend on.
  byId('med-pending-modal')?.remove();
  const modal = document.createElement('div');
  modal.id = 'med-pending-modal';
  modal.className = 'acc-modal-bg';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('aria-labelledby', 'med-pending-title');
  // The first name and phone were typed by the user, so both are escaped before they enter the
  // markup.
  modal.innerHTML = '<div class="acc-modal">'
    + '<div class="acc-modal-icon" aria-hidden="true"><i class="fa-solid fa-user-doctor"></i></div>'
    + `<h2 id="med-pending-title">${t('welcome_doctor', 'Bienvenue Dr')} ${escapeHtml(firstName)} !</h2>`
    + `<p>${t('signup_recorded', 'Votre inscription a bien été enregistrée.')}</p>`
    + `<p>${t('med_pending_verify', "Notre équipe va vérifier vos qualifications (diplôme + Conseil de l'Ordre) sous")} <strong>48h ouvrées maximum</strong>.</p>`
    + `<p>Nous vous notifierons au <strong dir="ltr">${escapeHtml(phone)}</strong>${t('med_pending_email_2', ' dès que votre compte sera activé.')}</p>`
    + docsBox(profileId ?? null)
    + `<button type="button" class="btn btn-outline btn-full" id="med-pending-close">${t('back_home', "Retour à l'accueil")}</button>`
    + '</div>';
  document.body.appendChild(modal);
  modal.querySelector('#med-pending-close')?.addEventListener('click', () => { void medecinPendingClose(); });
  // Comes after the append, since the upload widget finds its container in the page. Focus then
  // moves into the dialog, as a modal should take it.
  if (profileId) mountUpload(modal, profileId);
  modal.querySelector<HTMLElement>('#med-pending-close')?.focus();
}

async function medecinPendingClose(): Promise<void> {
  // The cache is cleared before the sign-out is tried, so no cached identity remains even if that
  // call fails.
  storeRemove(CACHED_USER_KEY);
  storeRemove(CACHED_ROLE_KEY);
  const auth = window.orvane?.auth;
  if (!auth) { location.assign('index'); return; }
  try {
    await auth.signOut();
  } catch {
    location.assign('index');
  }
}

function claimBanner(claimId: number): HTMLElement {
  const box = document.createElement('div');
  box.className = 'acc-claim-banner';
  box.setAttribute('role', 'note');
  box.innerHTML = '<i class="fa-solid fa-circle-info" aria-hidden="true"></i> ';
  const text = document.createElement('span');
  text.append('Vous réclamez la fiche médecin ');
  const strong = document.createElement('strong');
  strong.textContent = '#' + claimId;
  // Separate text nodes, so the text dictionary finds each sentence as written.
  text.append(strong, '.', document.createTextNode(' Créez votre compte médecin : la fiche vous sera automatiquement attribuée après validation.'));
  box.appendChild(text);
  return box;
}

/**
 * Turns the page into a doctor's claim form when the address carries a valid claim id. An explicit
 * role other than medecin cancels this. Errors are only logged, which leaves the ordinary form
 * usable.
 */
async function start(): Promise<void> {
  try {
    const claimId = _getClaimLegacyIdFromUrl();
    const role = _getRoleFromUrl();
    if (claimId === null || (role !== null && role !== 'medecin')) return;
    try {
      const c = client();
      const { data } = c ? await c.auth.getSession() : { data: { session: null } };
      // Someone already signed in needs no new account and goes straight to the claim page. If the
      // session check fails, the code falls through and shows the form.
      if (data.session?.user) {
        location.assign('doctor-claim?legacy_id=' + encodeURIComponent(String(claimId)));
        return;
      }
    } catch (e) {
      console.warn('[signup] B2 session check', e);
    }
    selRole('medecin', document.querySelector('.role-btn[data-role="medecin"]'));
    const form = byId('su-form');
    form?.insertBefore(claimBanner(claimId), form.firstChild);
  } catch (e) {
    console.warn('[signup] claim-init', e);
  }
}

function wire(): void {
  document.querySelectorAll<HTMLElement>('.role-btn').forEach((b) => {
    b.addEventListener('click', () => selRole(b.getAttribute('data-role') || 'patient', b));
  });
  byId('role-picker')?.addEventListener('keydown', (e) => {
    if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(e.key)) return;
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('.role-btn'));
    const at = buttons.findIndex((b) => b.classList.contains('active'));
    const rtl = document.documentElement.dir === 'rtl';
    // In a right-to-left page the left arrow points to the next button, so the horizontal keys
    // swap; up and down do not.
    const forward = e.key === 'ArrowDown' || (e.key === 'ArrowRight' && !rtl) || (e.key === 'ArrowLeft' && rtl);
    // Adding length - 1 steps back without a negative remainder. With three buttons, back from 0
    // gives (0 + 2) % 3 = 2 and forward from 2 gives 3 % 3 = 0.
    const next = buttons[(at + (forward ? 1 : buttons.length - 1)) % buttons.length];
    e.preventDefault();
    // Goes through the button's own click listener, so selRole stays the one place that changes
    // the role.
    next.click();
    next.focus();
  });
  byId<HTMLFormElement>('su-form')?.addEventListener('submit', (e) => { e.preventDefault(); void doSignup(); });
  byId<HTMLFormElement>('su-otp-form')?.addEventListener('submit', (e) => { e.preventDefault(); void verifyOtpAndCreateProfile(); });
  byId('su-resend')?.addEventListener('click', (e) => { e.preventDefault(); void suResendOtp(); });
  byId('su-back')?.addEventListener('click', (e) => { e.preventDefault(); showForm(); });
  wireEyeButtons();
  wireCodeFields();
  // Must run before start, which may switch the form to the doctor role; the other way round, this
  // default would undo it.
  selRole('patient', document.querySelector('.role-btn[data-role="patient"]'));
  void start();
}

// The listeners are attached only if publish returns a truthy value, and then once whenReady runs
// wire.
if (publish('Orvane/signup', {
  selRole,
  doSignup,
  suResendOtp,
  suBackToForm: showForm,
  verifyOtpAndCreateProfile,
  _persistAndGo,
  showMedecinPendingModal,
  medecinPendingClose,
  _getClaimLegacyIdFromUrl,
  _getRoleFromUrl,
  toE164,
  mapSignupError,
  mapOtpError: (err: unknown) => mapOtpError(err),
  togglePw,
  toastM,
})) whenReady(wire);
