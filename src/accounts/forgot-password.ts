// Forgot password (e-mail accounts): asks the backend to send a reset link.
// The answer is the same whether or not an account exists and whether or
// not the request succeeded, so the screen never tells who has an account.
import { busy, captchaToken } from './shared/auth-ui.ts';
import { showToast } from '../lib/toast.ts';
import { publish } from '../lib/module.ts';
import { whenReady } from '../lib/lang.ts';
import { byId } from '../lib/dom.ts';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function show(id: string, text?: string): void {
  const box = byId(id);
  if (!box) return;
  if (text !== undefined) box.textContent = text;
  box.classList.remove('hidden');
}

function hideBoxes(): void {
  byId('msg-ok')?.classList.add('hidden');
  byId('msg-err')?.classList.add('hidden');
}

/** Where the link leads: the reset screen of the public site (this origin when unset). */
export function resetRedirect(siteUrl: string | undefined, origin: string): string {
  return (siteUrl || origin).replace(/\/$/, '') + '/reset-password';
}

async function submit(): Promise<void> {
  hideBoxes();
  const field = byId<HTMLInputElement>('f_email');
  const email = (field?.value ?? '').trim();
  if (!email || !EMAIL_RE.test(email)) { show('msg-err', 'Email invalide.'); return; }
  const client = window.orvane?.supabase;
  if (!client) { show('msg-err', 'Client non initialise. Rechargez la page.'); return; }
  const restore = busy(document.querySelector<HTMLButtonElement>('#forgot-form button[type="submit"]'), 'Envoi...');
  try {
    const redirectTo = resetRedirect(window.ORVANE_CONFIG?.SITE_URL, location.origin);
    const captcha = window.orvaneTurnstile ? await captchaToken() : undefined;
    const { error } = await client.auth.resetPasswordForEmail(email, { redirectTo, ...(captcha ? { captchaToken: captcha } : {}) });
    if (error) console.warn('[forgot] reset error', error.message);
    show('msg-ok');
    if (field) field.value = '';
  } catch (e) {
    console.warn('[forgot] exception', e instanceof Error ? e.message : String(e));
    show('msg-ok');
  } finally {
    restore();
  }
}

function wire(): void {
  byId<HTMLFormElement>('forgot-form')?.addEventListener('submit', (e) => { e.preventDefault(); void submit(); });
}

if (publish('Orvane/forgot-password', { toastM: (message: string, kind = 'info') => showToast(message, kind, 3500) })) whenReady(wire);
