// Reset password: turns the reset link's tokens into a session, then sets the
// new password. The tokens leave the address bar as soon as they are read.
import type { SupabaseClient } from '@supabase/supabase-js';
import { busy, wireEyeButtons } from './shared/auth-ui.ts';
import { showToast } from '../lib/toast.ts';
import { dropFragment, fragmentParams, linkTokens, waitForClient } from '../lib/link-params.ts';
import { passwordScore, scoreColour } from './shared/password-strength.ts';
import { publish } from '../lib/module.ts';
import { whenReady } from '../lib/lang.ts';
import { byId } from '../lib/dom.ts';

const MIN_LENGTH = 8;
/**
 * Compared with passwordScore; on the meter, a score of 2 is a half-filled bar.
 */
const MIN_SCORE = 2;
const LEAVE_MS = 1500;

// Read once and erased while the screen loads, before monitoring (later in
// the document) can see the address.
const LINK_HASH = location.hash;
// Runs after LINK_HASH is captured, because init() later parses that copy once the address no
// longer holds the tokens. A fragment without tokens stays in place.
if (linkTokens(fragmentParams(LINK_HASH))) dropFragment(true);

/**
 * Also the ending when no client turns up or the session setup throws, not only for a bad link.
 */
function invalidLink(): void {
  byId('rp-loading')?.classList.add('hidden');
  byId('rp-invalid')?.classList.remove('hidden');
}

/**
 * Shows either the form or the invalid panel. Without link tokens setSession is skipped, and a
 * session the client already holds is enough to open the form.
 */
async function init(): Promise<void> {
  const client = await waitForClient(() => window.orvane?.supabase);
  if (!client) { invalidLink(); return; }
  try {
    const tokens = linkTokens(fragmentParams(LINK_HASH));
    if (tokens) {
      const { error } = await client.auth.setSession({ access_token: tokens.access, refresh_token: tokens.refresh });
      // supabase-js returns auth errors instead of throwing them; rethrowing sends both kinds
      // through the one catch below.
      if (error) throw error;
    }
    const { data } = await client.auth.getSession();
    if (!data.session) { invalidLink(); return; }
    byId('rp-loading')?.classList.add('hidden');
    byId('reset-form')?.classList.remove('hidden');
  } catch (e) {
    console.error('[reset] session init', e instanceof Error ? e.message : 'erreur');
    invalidLink();
  }
}

function meter(): void {
  const pw = (byId<HTMLInputElement>('f_pwd')?.value) ?? '';
  const score = passwordScore(pw);
  const bar = byId('rp-strength-bar');
  if (!bar) return;
  // Each point is a quarter of the width: a score of 3 gives 75%, and 4 fills the bar.
  bar.style.width = score * 25 + '%';
  bar.style.background = scoreColour(score);
  byId('rp-strength')?.setAttribute('aria-valuenow', String(score));
}

function message(kind: 'ok' | 'err', text: string): void {
  const box = byId(kind === 'ok' ? 'msg-ok' : 'msg-err');
  if (!box) return;
  // Set as textContent, so an error message from the backend is never parsed as HTML.
  box.textContent = text;
  box.classList.remove('hidden');
}

/** The first refusal of a new password, or null when it may be saved. */
export function newPasswordProblem(pw: string, confirm: string): string | null {
  // The checks run from length to strength to equality, and the first failure is the one shown: a
  // 7-character password that also differs from its confirmation is reported as too short.
  if (!pw || pw.length < MIN_LENGTH) return 'Mot de passe trop court (8 caracteres minimum).';
  if (passwordScore(pw) < MIN_SCORE) return 'Mot de passe trop faible. Ajoutez une majuscule, un chiffre.';
  if (pw !== confirm) return 'Les mots de passe ne correspondent pas.';
  return null;
}

async function submit(): Promise<void> {
  // message() only reveals a box, so both are hidden first; otherwise an earlier error would stay
  // beside a new result.
  byId('msg-ok')?.classList.add('hidden');
  byId('msg-err')?.classList.add('hidden');
  const pw = byId<HTMLInputElement>('f_pwd')?.value ?? '';
  const confirm = byId<HTMLInputElement>('f_pwd2')?.value ?? '';
  const problem = newPasswordProblem(pw, confirm);
  if (problem) { message('err', problem); return; }
  const client: SupabaseClient | undefined = window.orvane?.supabase;
  if (!client) { message('err', 'Client non initialise.'); return; }
  // The button stays disabled while the request runs, which blocks a second click. Failure paths
  // call restore(); after success it stays busy until the page changes.
  const restore = busy(document.querySelector<HTMLButtonElement>('#reset-form button[type="submit"]'), 'Enregistrement...');
  try {
    const { error } = await client.auth.updateUser({ password: pw });
    if (error) {
      message('err', error.message || 'Echec mise a jour. Reessayez.');
      restore();
      return;
    }
    message('ok', 'Mot de passe mis a jour. Redirection vers la connexion...');
    // Awaited before the redirect is scheduled, so the sign-out call has finished when the login
    // page opens.
    await client.auth.signOut();
    // An empty configured target also falls back to 'login', which resolves relative to the
    // current page.
    const target = window.ORVANE_CONFIG?.REDIRECTS?.afterPasswordReset || 'login';
    setTimeout(() => location.assign(target), LEAVE_MS);
  } catch {
    message('err', 'Erreur inattendue. Reessayez.');
    restore();
  }
}

function wire(): void {
  wireEyeButtons();
  byId('f_pwd')?.addEventListener('input', meter);
  // Without preventDefault the browser would submit the form itself and leave the page before the
  // update finished.
  byId<HTMLFormElement>('reset-form')?.addEventListener('submit', (e) => { e.preventDefault(); void submit(); });
  // Draws the bar once for whatever the field already holds, before any input event.
  meter();
  void init();
}

// Nothing is wired unless publish() returns a truthy value.
if (publish('Orvane/reset-password', { toastM: (text: string, kind = 'info') => showToast(text, kind, 3500) })) whenReady(wire);
