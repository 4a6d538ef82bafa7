// The sign-in screen: phone and password, the password reset by SMS code,
// and the administrators' e-mail road. Every road ends in one admission
// check that refuses accounts whose status forbids entry, replaces the
// cached user and opens `next` (when it stays on this site) or the landing
// screen of the account's role.
import type { SupabaseClient } from '@supabase/supabase-js';
import { debugSuffix, mapLoginError, mapOtpError } from '../lib/auth-errors.ts';
import { busy, captchaToken, localLimit, storeRemove, storeSet, showSentTo, togglePw, valueOf, wireCodeFields, wireEyeButtons } from './shared/auth-ui.ts';
import { showToast } from '../lib/toast.ts';
import { CACHED_ROLE_KEY, CACHED_USER_KEY, type UserRecord } from '../lib/cached-user.ts';
import { CONTACT_EMAIL } from '../lib/contact.ts';
import { toE164, isPhoneLongEnough } from '../lib/phone.ts';
import { normalizeRole } from '../lib/roles.ts';
import { safeNext } from './shared/safe-next.ts';
import { publish } from '../lib/module.ts';
import { whenReady } from '../lib/lang.ts';
import { byId } from '../lib/dom.ts';
import { t } from '../lib/text.ts';

/**
 * Each name is also the end of an element id: "reset-otp" stands for the element
 * "screen-reset-otp". Renaming one here means renaming its element in the markup.
 */
const PANELS = ['phone', 'reset', 'reset-otp', 'reset-newpw', 'admin'] as const;
type Panel = (typeof PANELS)[number];

const TOAST_MS = 3000;
const LEAVE_MS = 400;
const BACK_TO_PHONE_MS = 600;
const CODE_RE = /^\d{4,8}$/;

const INVALID_PHONE = 'Numéro de téléphone invalide';

const toastM = (message: string, kind = 'info') => showToast(message, kind, TOAST_MS);
/**
 * Looked up at each use rather than stored, so a client that appears after this module has loaded
 * is still found.
 */
const client = (): SupabaseClient | undefined => window.orvane?.supabase;
const unavailable = () => toastM(t('toast_auth_unavailable', "Service d'authentification indisponible. Réessayez."), 'error');
const button = (form: string): HTMLButtonElement | null =>
  document.querySelector<HTMLButtonElement>(`#${form} button[type="submit"]`);

/**
 * The normalized number the latest code was sent to. It is set only after a successful request,
 * and verification and resending use it instead of the input field, which the user may have edited
 * since. Empty means no code has been sent since the page loaded.
 */
let resetPhone = '';

/**
 * A name outside PANELS hides every panel, because the parameter accepts any string and nothing
 * checks it.
 */
function showScreen(name: Panel | string): void {
  for (const p of PANELS) byId('screen-' + p)?.classList.toggle('hidden', p !== name);
  byId('admin-link')?.classList.toggle('hidden', name !== 'phone');
}

function showReset(): void {
  const rs = byId<HTMLInputElement>('rs-phone');
  if (rs) rs.value = valueOf('lp-phone');
  showScreen('reset');
}

function _safeNext(): string | null {
  return safeNext(location.search, location.href);
}

/** Landing screen of a role. Secretaries and pharmacies have screens of their own in REDIRECTS. */
function landingFor(role?: string): string {
  // The raw role is examined before normalizeRole, whose result can only be medecin, admin or
  // patient and would lose the two roles with screens of their own. A missing or empty table entry
  // falls through to that normalized choice.
  const raw = String(role ?? '').trim().toLowerCase();
  const table = window.ORVANE_CONFIG?.REDIRECTS;
  if ((raw === 'secretaire' || raw === 'pharmacie') && table && typeof table[raw] === 'string' && table[raw]) return table[raw];
  const r = normalizeRole(role);
  if (r === 'medecin') return 'doctor-dashboard';
  if (r === 'admin') return 'admin-dashboard';
  return 'patient-dashboard';
}

/**
 * Zero counts as present, so str(0) is "0", while null, undefined and the empty string all become
 * "". This lets the || chains below treat an empty column like a missing one.
 */
const present = (v: unknown): v is string | number => v != null && v !== '';
const str = (v: unknown): string => (present(v) ? String(v) : '');

export interface AdmissionOptions {
  /** The administrators' road: the typed e-mail stands in for missing names and address. */
  typedEmail?: string;
}

/**
 * A failed sign-out is swallowed so that the caller still goes on to clear the cached user and
 * show its refusal.
 */
async function endSession(): Promise<void> {
  try { await client()?.auth.signOut(); } catch { /* the session dies with its tokens anyway */ }
}

/**
 * Resolves to true when the account is admitted and a navigation is scheduled, false when it is
 * refused. Callers re-enable their button only on false, so after success it stays busy until the
 * page leaves.
 */
async function _afterAuth(row: UserRecord, opts: AdmissionOptions = {}): Promise<boolean> {
  const status = str(row.status) || 'active';
  const role = normalizeRole(row.role);
  let refusal: [string, string] | null = null;
  // Pending verification holds back doctors only; a patient with the same status is let in.
  // Suspended and rejected apply to every role.
  if (role === 'medecin' && status === 'pending_verification') {
    refusal = [t('toast_doctor_pending', 'Votre compte médecin est en cours de vérification (48h max). Vous serez notifié par email.'), 'info'];
  } else if (status === 'suspended') {
    refusal = [t('toast_account_suspended', 'Compte suspendu. Contactez') + ' ' + CONTACT_EMAIL, 'error'];
  } else if (status === 'rejected') {
    refusal = [t('toast_signup_rejected', 'Inscription rejetée. Contactez') + ' ' + CONTACT_EMAIL, 'error'];
  }
  if (refusal) {
    await endSession();
    storeRemove(CACHED_USER_KEY);
    storeRemove(CACHED_ROLE_KEY);
    toastM(refusal[0], refusal[1]);
    return false;
  }

  const firstName = str(row.first_name);
  const lastName = str(row.last_name);
  const typed = opts.typedEmail;
  // The first non-empty choice wins: the two names joined, then full_name, then the typed e-mail's
  // local part on the administrators' road or the phone elsewhere. The trim keeps a lone first or
  // last name free of a stray space.
  const name = `${firstName} ${lastName}`.trim() || str(row.full_name)
    || (typed !== undefined ? typed.split('@')[0] : str(row.phone));
  // Array.from splits by code point, so a character made of two UTF-16 units is not cut in half.
  // "Amine" and "Bensalem" give "AB", a full name alone gives one letter, and no name at all gives
  // "?".
  const initials = ((Array.from(firstName)[0] ?? Array.from(name)[0] ?? '?') + (Array.from(lastName)[0] ?? '')).toUpperCase();
  const record = {
    id: row.id,
    email: str(row.email) || (typed ?? ''),
    role,
    status,
    name,
    initials,
    firstName,
    lastName,
    specialty: str(row.specialty_fr) || str(row.specialty),
    ville: str(row.wilaya_fr) || str(row.ville) || 'Alger',
    phone: str(row.phone),
    isTest: row.is_test === true,
    fromSupabase: true,
  };
  // The record is written whole, not merged, so nothing of a previously cached account survives a
  // change of user.
  storeSet(CACHED_USER_KEY, JSON.stringify(record));
  storeSet(CACHED_ROLE_KEY, role);

  toastM(typed !== undefined && row.is_test === true ? 'Connexion réussie (compte test)' : 'Connexion réussie !', 'success');
  // Read from the window at this moment, so a wrapper installed over redirectFor after loading
  // takes effect here.
  const landing = window.redirectFor ?? landingFor;
  let target: unknown = _safeNext();
  if (!target) {
    // The raw role is passed on first because landingFor needs it to recognize "secretaire" and
    // "pharmacie". If the published function throws, the built-in landing takes over.
    try { target = landing(str(row.role) || role); } catch { target = landingFor(role); }
  }
  // The published function may return anything, so a result that is not a non-empty string is
  // replaced by the role's own landing.
  const to = typeof target === 'string' && target ? target : landingFor(role);
  setTimeout(() => location.assign(to), LEAVE_MS);
  return true;
}

/** The session user's account row through `auth`, or read directly when that module is absent. */
async function accountRow(): Promise<UserRecord | null> {
  const auth = window.orvane?.auth;
  if (auth) return auth.getUser();
  // Null means there is no client or no signed-in user, and callers report it as a missing profile
  // or treat it as not admitted.
  const c = client();
  if (!c) return null;
  const { data } = await c.auth.getSession();
  const user = data.session?.user;
  if (!user) return null;
  const fallback: UserRecord = { id: user.id, email: user.email ?? null, role: 'patient' };
  const { data: row, error } = await c.from('users').select('*').eq('id', user.id).single();
  return error || !row ? fallback : (row as UserRecord);
}

/**
 * Checks run from cheapest to dearest: the format, the password's presence, the local limit, then
 * the client. A malformed number therefore never uses up one of the attempts counted for a real
 * one.
 */
async function doPhoneLogin(): Promise<void> {
  const phone = toE164(valueOf('lp-phone'));
  const password = valueOf('lp-pass');
  if (!isPhoneLongEnough(phone)) { toastM(INVALID_PHONE, 'error'); return; }
  if (!password) { toastM('Mot de passe obligatoire', 'error'); return; }
  const limited = localLimit('login:' + phone);
  if (limited) { toastM(limited, 'error'); return; }
  const c = client();
  if (!c) { unavailable(); return; }
  const restore = busy(button('screen-phone'), 'Connexion…');
  // Declared outside the try so that the catch can still pass the token to the debug suffix when
  // the request itself throws.
  let token: string | undefined;
  let lastError: unknown = null;
  try {
    token = await captchaToken();
    // The options are left out entirely when no captcha token was obtained, and the request is
    // sent all the same.
    const { error } = await c.auth.signInWithPassword({ phone, password, ...(token ? { options: { captchaToken: token } } : {}) });
    if (error) {
      lastError = error;
      restore();
      toastM(mapLoginError(error) + debugSuffix(location.search, window.__ttErr, token, error), 'error');
      return;
    }
    const row = await accountRow();
    if (!row) {
      restore();
      toastM(t('toast_profile_not_found', 'Profil introuvable, contactez le support'), 'error');
      return;
    }
    // There is no finally block to re-enable the button, because an admitted user must not be able
    // to submit again during the 400 ms before the page changes.
    if (!(await _afterAuth(row))) restore();
  } catch (e) {
    restore();
    toastM(mapLoginError(e) + debugSuffix(location.search, window.__ttErr, token, lastError ?? e), 'error');
  }
}

/**
 * Callers must have checked client() beforehand, as the non-null assertion relies on it. With
 * shouldCreateUser false, asking for a code does not register an unknown number.
 */
async function requestResetCode(phone: string): Promise<{ error: unknown }> {
  const token = await captchaToken();
  const { error } = await client()!.auth.signInWithOtp({
    phone, options: { shouldCreateUser: false, ...(token ? { captchaToken: token } : {}) },
  });
  return { error };
}

async function resetSendOtp(): Promise<void> {
  const phone = toE164(valueOf('rs-phone'));
  if (!isPhoneLongEnough(phone)) { toastM(INVALID_PHONE, 'error'); return; }
  // This key is shared with resetResendOtp, so first requests and resends for one number draw on
  // the same allowance, separate from the "login:" one.
  const limited = localLimit('otp:' + phone);
  if (limited) { toastM(limited, 'error'); return; }
  if (!client()) { unavailable(); return; }
  const restore = busy(button('screen-reset'), 'Envoi du code…');
  try {
    const { error } = await requestResetCode(phone);
    if (error) { toastM(mapOtpError(error, { noAccountRow: true }), 'error'); return; }
    // Stored only once the backend has accepted the request, so a failed request leaves the
    // earlier number in place.
    resetPhone = phone;
    showSentTo(byId('rs-otp-target'), phone);
    showScreen('reset-otp');
    // The field is focused after its panel is shown, since a hidden element cannot take the focus.
    const code = byId<HTMLInputElement>('rs-code');
    if (code) { code.value = ''; code.focus(); }
  } catch (e) {
    toastM(mapOtpError(e, { noAccountRow: true }), 'error');
  } finally {
    restore();
  }
}

async function resetResendOtp(): Promise<void> {
  if (!resetPhone) { showScreen('reset'); return; }
  const limited = localLimit('otp:' + resetPhone);
  if (limited) { toastM(limited, 'error'); return; }
  if (!client()) { unavailable(); return; }
  try {
    const { error } = await requestResetCode(resetPhone);
    if (error) toastM(mapOtpError(error, { noAccountRow: true }), 'error');
    else toastM('Nouveau code envoyé.', 'success');
  } catch (e) {
    toastM(mapOtpError(e, { noAccountRow: true }), 'error');
  }
}

async function resetVerifyOtp(): Promise<void> {
  const code = valueOf('rs-code').trim();
  if (!CODE_RE.test(code)) { toastM('Code incorrect. Saisissez les 6 chiffres reçus.', 'error'); return; }
  // The code can only be checked against the number it was sent to; without one the user goes back
  // to the start of the reset.
  if (!resetPhone) { showScreen('reset'); toastM('Session expirée, recommencez.', 'error'); return; }
  const c = client();
  if (!c) { unavailable(); return; }
  const restore = busy(button('screen-reset-otp'), 'Vérification…');
  try {
    // A correct code also signs the user in. The next panel depends on that session: updateUser
    // changes the password of whoever is signed in.
    const { error } = await c.auth.verifyOtp({ phone: resetPhone, token: code, type: 'sms' });
    restore();
    if (error) { toastM(mapOtpError(error, { noAccountRow: true }), 'error'); return; }
    const user = byId<HTMLInputElement>('rs-username');
    if (user) user.value = resetPhone;
    showScreen('reset-newpw');
    const pw = byId<HTMLInputElement>('rs-newpw');
    if (pw) { pw.value = ''; pw.focus(); }
  } catch (e) {
    restore();
    toastM(mapOtpError(e, { noAccountRow: true }), 'error');
  }
}

/**
 * Works only after resetVerifyOtp has opened a session, since no phone or code is sent again here.
 * A password shorter than six characters stops before any request.
 */
async function resetSetPassword(): Promise<void> {
  const password = valueOf('rs-newpw');
  if (password.length < 6) { toastM('Le mot de passe doit faire au moins 6 caractères.', 'error'); return; }
  const c = client();
  if (!c) { unavailable(); return; }
  const restore = busy(button('screen-reset-newpw'), 'Mise à jour…');
  try {
    const { error } = await c.auth.updateUser({ password });
    if (error) throw error;
  } catch {
    restore();
    toastM('Échec de la mise à jour du mot de passe. Réessayez.', 'error');
    return;
  }
  toastM('Mot de passe mis à jour.', 'success');
  // From here on the password has already changed, so a failure to load or admit the account must
  // not be reported as a failed update. The user is instead returned to the phone panel after 600
  // ms to sign in with the new password.
  let admitted = false;
  try {
    const row = await accountRow();
    if (row) admitted = await _afterAuth(row);
  } catch { /* treated as not admitted */ }
  if (admitted) return;
  restore();
  setTimeout(() => showScreen('phone'), BACK_TO_PHONE_MS);
}

async function doLogin(): Promise<void> {
  const email = valueOf('le').trim().toLowerCase();
  const password = valueOf('lp');
  if (!email || !password) { toastM(t('toast_fill_all_fields', 'Veuillez remplir tous les champs'), 'error'); return; }
  const limited = localLimit('login:' + email);
  if (limited) { toastM(limited, 'error'); return; }
  const sec = window.orvaneSec;
  // These checks run only when the security module has published orvaneSec; lengths from 6 to 128
  // inclusive pass.
  if (sec) {
    if (!sec.validateEmail(email)) { toastM(t('toast_email_format_invalid', "Format d'email invalide"), 'error'); return; }
    if (password.length < 6 || password.length > 128) { toastM(t('toast_password_invalid', 'Mot de passe invalide'), 'error'); return; }
  }
  const restore = busy(button('screen-admin'), 'Connexion...');
  const auth = window.orvane?.auth;
  if (!auth || !client()) { restore(); unavailable(); return; }
  try {
    await auth.signIn(email, password);
    const row = await auth.getUser();
    if (!row) {
      restore();
      toastM(t('toast_profile_not_found', 'Profil introuvable, contactez le support'), 'error');
      return;
    }
    if (!(await _afterAuth(row, { typedEmail: email }))) restore();
  } catch (e) {
    // The precise reason goes to the console only, while the user sees one message for whatever
    // was thrown.
    console.warn('[login] Auth failed:', e instanceof Error ? e.message : String(e));
    restore();
    toastM(t('toast_login_failed', 'Email ou mot de passe incorrect'), 'error');
  }
}

/**
 * preventDefault stops the browser from submitting the form itself, which would reload the page
 * and lose the panel state and resetPhone.
 */
function onSubmit(id: string, run: () => Promise<void>): void {
  byId<HTMLFormElement>(id)?.addEventListener('submit', (e) => {
    e.preventDefault();
    void run();
  });
}

function onClick(id: string, run: () => void): void {
  byId(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    run();
  });
}

function wire(): void {
  onSubmit('screen-phone', doPhoneLogin);
  onSubmit('screen-reset', resetSendOtp);
  onSubmit('screen-reset-otp', resetVerifyOtp);
  onSubmit('screen-reset-newpw', resetSetPassword);
  onSubmit('screen-admin', doLogin);
  onClick('link-forgot', showReset);
  onClick('link-reset-back', () => showScreen('phone'));
  onClick('link-resend', () => { void resetResendOtp(); });
  onClick('link-change-number', showReset);
  onClick('link-admin', () => showScreen('admin'));
  onClick('link-admin-back', () => showScreen('phone'));
  wireEyeButtons();
  wireCodeFields();
  // Sets the starting state explicitly, whatever classes the markup carries: the phone panel and
  // the admin link visible, the rest hidden.
  showScreen('phone');
}

// Wiring depends on publish accepting the module, so loading the file twice does not attach each
// listener twice. The redirectFor published here is the one _afterAuth reads back from the window.
if (publish('Orvane/login', {
  redirectFor: landingFor,
  showScreen,
  showPhone: () => showScreen('phone'),
  showAdmin: () => showScreen('admin'),
  showReset,
  doPhoneLogin,
  resetSendOtp,
  resetResendOtp,
  resetVerifyOtp,
  resetSetPassword,
  doLogin,
  toE164,
  normalizeRole,
  _safeNext,
  _afterAuth,
  mapLoginError,
  // The wrapper fixes the noAccountRow option, so outside callers passing only an error get the
  // same wording as the reset panels.
  mapOtpError: (err: unknown) => mapOtpError(err, { noAccountRow: true }),
  _dbgSuffix: (token: string | null | undefined, err: unknown) => debugSuffix(location.search, window.__ttErr, token, err),
  toastM,
  togglePw,
})) whenReady(wire);
