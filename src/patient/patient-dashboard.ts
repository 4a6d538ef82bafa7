// Patient landing screen after sign-in. Until the patient space is built it
// stands in for it: the gate admits patients only (others go to their own
// screen), greets the patient and points to what already works.
import { whenReady } from '../lib/lang.ts';

const TAG = '[Orvane] patient-dashboard:';

async function start(): Promise<void> {
  const auth = window.orvane?.auth;
  if (!auth) {
    console.warn(TAG, 'auth module missing, screen inert');
    return;
  }
  const user = await auth.requireAuth('patient');
  if (!user) return;
  // A live row has `first_name`; the cached record read offline has `firstName`.
  const raw = user.first_name ?? user.firstName;
  const first = typeof raw === 'string' ? raw.trim() : '';
  const name = document.getElementById('pd-name');
  if (name && first) {
    name.textContent = first;
    name.closest<HTMLElement>('[data-greet]')?.removeAttribute('hidden');
  }
  document.getElementById('pd-main')?.removeAttribute('hidden');
  window.initTabBar?.('profile');
}

if (!document.documentElement.hasAttribute('data-pd-ready')) {
  document.documentElement.setAttribute('data-pd-ready', '');
  whenReady(() => void start());
}
