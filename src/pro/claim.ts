// orvaneClaim: a doctor's account takes ownership of an imported listing, and
// the Ordre number typed on the claim screen follows once the claim exists.
// The server decides every rule of ownership; this module only reads ids,
// keeps the two device keys and turns every outcome into a result. It never
// throws.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SUPPORT_EMAIL } from '../lib/contact.ts';
import { publish } from '../lib/module.ts';
import { CLAIM_ORDRE_KEY, PENDING_CLAIM_KEY, readLegacyId, storeGet, storeRemove, storeSet } from './shared/claim-keys.ts';
import { toastText } from '../lib/toast.ts';

const TAG = '[claim]';
/**
 * How long the success message stays up before handle leaves the page.
 */
const LEAVE_MS = 1500;

export const MESSAGES: Record<string, string> = {
  not_authenticated: 'Vous devez d\'abord créer un compte médecin pour réclamer cette fiche.',
  user_not_found: 'Compte introuvable. Reconnectez-vous puis réessayez.',
  not_a_doctor_account: 'Seul un compte médecin peut réclamer une fiche. Créez un compte avec le rôle « médecin ».',
  already_claimed_another_profile: 'Vous avez déjà réclamé une autre fiche. Contactez le support si c\'est une erreur.',
  profile_not_found: 'Fiche introuvable. Le lien est peut-être obsolète.',
  profile_already_claimed: `Cette fiche a déjà été réclamée par un autre médecin. Si c'est une erreur, écrivez à ${SUPPORT_EMAIL}.`,
};

/**
 * Codes without a text of their own are shown raw after a general sentence: 'rpc_error' gives
 * 'Erreur lors de la réclamation : rpc_error', and null ends in 'inconnue'.
 */
export function claimMessage(code: unknown): string {
  const c = code == null ? '' : String(code);
  return MESSAGES[c] ?? 'Erreur lors de la réclamation : ' + (c || 'inconnue');
}

/**
 * Read again on each call, so a client placed on window after this module loads is still found.
 */
const client = (): SupabaseClient | undefined => window.orvane?.supabase;
const fail = (error: string): ClaimResult => ({ ok: false, error });

async function pushOrdre(): Promise<{ ok: boolean; error?: string }> {
  // A value of blanks alone counts as no number waiting.
  const ordre = (storeGet(CLAIM_ORDRE_KEY) ?? '').trim();
  if (!ordre) return { ok: false, error: 'no_pending_ordre' };
  const sb = client();
  if (!sb) return { ok: false, error: 'no_client' };
  try {
    const { data, error } = await sb.rpc('doctor_set_ordre_number', { p_ordre: ordre });
    if (error) {
      console.warn(TAG, 'doctor_set_ordre_number', error.code, error.message);
      return { ok: false, error: error.message || 'rpc_error' };
    }
    // Only this exact answer clears the stored number. After any other outcome it stays, so a
    // later push can send it again.
    if (data === 'ok') {
      storeRemove(CLAIM_ORDRE_KEY);
      return { ok: true };
    }
    return { ok: false, error: String(data) };
  } catch {
    return { ok: false, error: 'network_error' };
  }
}

/**
 * Leaves the pending key alone; storing or clearing the id is the business of autoClaim,
 * consumePending and handle, which share this call.
 */
async function performClaim(legacyId: unknown): Promise<ClaimResult> {
  const sb = client();
  if (!sb) return fail('no_supabase_client');
  const id = readLegacyId(legacyId);
  if (id === null) return fail('invalid_legacy_id');
  try {
    const { data, error } = await sb.rpc('claim_my_doctor_profile', { legacy_id_input: id });
    if (error) {
      console.warn(TAG, 'claim_my_doctor_profile', error.code, error.message);
      return fail(error.message || 'rpc_error');
    }
    const answer = (data ?? null) as { ok?: unknown; error?: unknown } | null;
    // Strict comparison: a truthy value such as the text 'true' is not taken as a claim.
    if (answer && answer.ok === true) {
      // Awaited so the attempt is over before the caller hears of success, which matters because
      // handle then navigates away. Its result is dropped on purpose: a refused number must not
      // turn an existing claim into a failure.
      try {
        await pushOrdre();
      } catch {
        // the claim stands whatever became of the number
      }
      return { ok: true, data: answer as ClaimData };
    }
    const code = answer && answer.error != null && answer.error !== '' ? String(answer.error) : 'unknown_error';
    return fail(code);
  } catch (e) {
    console.warn(TAG, 'claim_my_doctor_profile threw', (e as Error)?.message);
    return fail('network_error');
  }
}

/**
 * Parses the id itself before claiming, so that only a readable one can be stored, and in its
 * clean form: '15x' is kept as '15'.
 */
async function autoClaim(legacyId: unknown): Promise<ClaimResult> {
  const id = readLegacyId(legacyId);
  if (id === null) return fail('invalid_legacy_id');
  const r = await performClaim(id);
  if (r.ok) storeRemove(PENDING_CLAIM_KEY);
  else storeSet(PENDING_CLAIM_KEY, String(id));
  return r;
}

/**
 * Refusals after which consumePending gives up. Other failures, such as 'network_error' or
 * 'not_authenticated', may pass, so the id stays for another try.
 */
const FINAL = new Set(['profile_already_claimed', 'already_claimed_another_profile']);

async function consumePending(): Promise<ClaimResult> {
  const raw = storeGet(PENDING_CLAIM_KEY);
  if (!raw) return fail('no_pending');
  const id = readLegacyId(raw);
  // A value that cannot be read would fail on each visit, so it is removed at once.
  if (id === null) {
    storeRemove(PENDING_CLAIM_KEY);
    return fail('invalid_pending');
  }
  const r = await performClaim(id);
  if (r.ok || FINAL.has(String(r.error))) storeRemove(PENDING_CLAIM_KEY);
  return r;
}

/**
 * Returned as a copy each time, so a caller changing its result cannot alter this shared object.
 */
const SIGNED_OUT: CurrentUserInfo = { isAuth: false, role: null, userId: null };

async function getCurrentUserInfo(): Promise<CurrentUserInfo> {
  const sb = client();
  if (!sb) return { ...SIGNED_OUT };
  try {
    const { data } = await sb.auth.getSession();
    const user = data?.session?.user;
    if (!user) return { ...SIGNED_OUT };
    let role: string | null = null;
    // Has its own try so that a failed role read does not fall into the outer catch, which would
    // report a signed-in user as signed out.
    try {
      const { data: row, error } = await sb.from('users').select('role').eq('id', user.id).maybeSingle();
      const r = !error && row ? (row as { role?: unknown }).role : null;
      if (typeof r === 'string' && r) role = r;
    } catch {
      // a failed read counts as no row
    }
    // Metadata is consulted only when the row gave no non-empty text.
    if (role === null) {
      const meta = (user.user_metadata as { role?: unknown } | undefined)?.role;
      if (typeof meta === 'string' && meta) role = meta;
    }
    return { isAuth: true, role, userId: user.id };
  } catch (e) {
    console.warn(TAG, 'session lookup failed', (e as Error)?.message);
    return { ...SIGNED_OUT };
  }
}

function say(message: string, kind: 'info' | 'success' | 'error'): void {
  if (toastText(message, kind)) return;
  if (kind === 'error') console.error(TAG, message);
  else console.log(TAG, message);
}

async function handle(legacyId: unknown): Promise<void> {
  const id = readLegacyId(legacyId);
  if (id === null) {
    say('Identifiant de fiche invalide.', 'error');
    return;
  }
  const who = await getCurrentUserInfo();
  if (!who.isAuth) {
    location.assign('signup?role=medecin&claim_legacy_id=' + encodeURIComponent(String(id)));
    return;
  }
  // A null role is let through; the server then decides, and can answer 'not_a_doctor_account'.
  if (who.role && who.role !== 'medecin') {
    say('Vous êtes connecté en tant que ' + who.role + '. '
      + 'Pour réclamer une fiche médecin, créez un compte médecin (déconnectez-vous d\'abord).', 'error');
    return;
  }
  say('Réclamation en cours...', 'info');
  const r = await performClaim(id);
  if (!r.ok) {
    say(claimMessage(r.error), 'error');
    return;
  }
  say('Fiche réclamée ! Complétez maintenant votre profil en 3 minutes.', 'success');
  // performClaim does not do this, and an id left here would be claimed again by consumePending.
  storeRemove(PENDING_CLAIM_KEY);
  setTimeout(() => location.assign('medecin-profile?onboarding=1'), LEAVE_MS);
}

export const orvaneClaim: OrvaneClaimApi = {
  performClaim,
  autoClaim,
  consumePending,
  pushOrdre,
  getCurrentUserInfo,
  handle,
  STORAGE_KEY: PENDING_CLAIM_KEY,
};

publish('claim', { orvaneClaim });
