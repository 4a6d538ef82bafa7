// Verify e-mail: tells a new user to open the confirmation e-mail and can have
// it sent again, with a one-minute cooldown after a send or a rate refusal.

import { SUPPORT_EMAIL } from '../lib/contact.ts';
import { publish } from '../lib/module.ts';
import { whenReady } from '../lib/lang.ts';
import { byId } from '../lib/dom.ts';
import { t } from '../lib/text.ts';

const COOLDOWN_S = 60;
const COLOURS: Record<string, string> = { error: '#D21010', success: '#2E8B57', info: 'var(--text2, #43584F)' };

/**
 * Checked in resendConfirmation as well as disabling the button, because that function is also
 * published and can be called without a click.
 */
let cooling = false;

const query = (): URLSearchParams => new URLSearchParams(location.search);

function status(text: string, kind: 'error' | 'success' | 'info'): void {
  const line = byId('vm-resend-msg');
  if (!line) return;
  line.textContent = text;
  line.style.color = COLOURS[kind];
}

function cooldown(): void {
  const btn = byId<HTMLButtonElement>('vm-resend');
  const label = byId('vm-resend-label');
  // Without the button or its label no cooldown starts. The flag is raised only after this test,
  // since the countdown below is what lowers it again.
  if (!btn || !label) return;
  cooling = true;
  const text = label.textContent ?? '';
  // The label changes every second: no translation key may rewrite it meanwhile.
  const key = label.getAttribute('data-i18n');
  label.removeAttribute('data-i18n');
  btn.disabled = true;
  btn.style.opacity = '.6';
  btn.style.cursor = 'not-allowed';
  let left = COOLDOWN_S;
  // Rebuilt from the saved text each time, so the suffixes do not pile up: "(60s)", then "(59s)".
  const tick = () => { label.textContent = `${text} (${left}s)`; };
  tick();
  const timer = setInterval(() => {
    left--;
    // Zero is never shown: after "(1s)" the next tick restores the label, its translation key and
    // the button, 60 ticks after the start.
    if (left <= 0) {
      clearInterval(timer);
      label.textContent = text;
      if (key) label.setAttribute('data-i18n', key);
      btn.disabled = false;
      btn.style.opacity = '';
      btn.style.cursor = '';
      cooling = false;
      return;
    }
    tick();
  }, 1000);
}

/** A refusal for sending too often: status 429, or the words of a rate limit. */
export function isRateLimited(err: { status?: unknown; message?: unknown }): boolean {
  if (err.status === 429) return true;
  // The message is converted and lowercased first, so a missing one matches nothing and "Too many
  // requests" is recognised.
  const m = String(err.message ?? '').toLowerCase();
  return m.includes('rate limit') || m.includes('too many');
}

async function resendConfirmation(): Promise<void> {
  if (cooling) return;
  // The address comes from the page's own query string, so a page opened without it cannot send.
  const email = query().get('email') ?? '';
  if (!email) { status('Adresse email introuvable — recommencez l\'inscription.', 'error'); return; }
  const client = window.orvane?.supabase;
  if (!client || typeof client.auth?.resend !== 'function') { status('Service indisponible, réessayez dans un instant.', 'error'); return; }
  status('Envoi en cours…', 'info');
  try {
    // A refusal arrives as the returned error, while a thrown exception goes to the catch below;
    // both end in a message on the page.
    const { error } = await client.auth.resend({
      type: 'signup', email, options: { emailRedirectTo: location.origin + '/auth/callback' },
    });
    if (error) {
      if (isRateLimited(error)) {
        status('Patiente une minute avant de réessayer.', 'error');
        // Only a rate refusal or a successful send starts the wait; after other failures the
        // button stays usable for another try.
        cooldown();
      } else {
        console.warn('[verify-email] resend error:', error.message);
        status("Échec de l'envoi, réessayez plus tard.", 'error');
      }
      return;
    }
    status('Email renvoyé, vérifie ta boîte (et les spams).', 'success');
    cooldown();
  } catch (e) {
    console.warn('[verify-email] resend exception:', e instanceof Error ? e.message : String(e));
    status("Échec de l'envoi, réessayez plus tard.", 'error');
  }
}

function start(): void {
  const q = query();
  const email = q.get('email') ?? '';
  const box = byId('vm-email');
  if (box && email) box.textContent = email;
  // Both parameters are required: role in any letter case, and pending_validation exactly "1".
  if ((q.get('role') ?? '').toLowerCase() === 'medecin' && q.get('pending_validation') === '1') {
    byId('vm-medecin-extra')?.classList.remove('hidden');
  }
  const label = byId('vm-resend-label');
  // The label is replaced only when the translation function is present; otherwise the text in the
  // page stays.
  if (label && typeof window.orvaneT === 'function') label.textContent = t('resend_confirm_email', "Renvoyer l'email de confirmation");
  const support = byId<HTMLAnchorElement>('vm-support');
  if (support) {
    support.href = 'mailto:' + SUPPORT_EMAIL;
    support.textContent = SUPPORT_EMAIL;
  }
  byId('vm-resend')?.addEventListener('click', () => { void resendConfirmation(); });
}

// The page is wired up only if publish answers with a true value, and then through whenReady,
// because start looks up its elements once.
if (publish('Orvane/verify-email', { resendConfirmation })) whenReady(start);
