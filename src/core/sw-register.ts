// Service-worker registration of the home screen: the worker at the site root
// with the whole site as its scope. Skipped where workers are unsupported and
// on the "localhost" host name (development servers there keep no worker).
import { publish } from '../lib/module.ts';

const SCRIPT = '/sw.js';

export function registerServiceWorker(): void {
  const sw = navigator.serviceWorker;
  sw.register(SCRIPT, { scope: '/' }).then((reg) => {
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && sw.controller && window.__ORVANE_DEBUG__) {
          console.info('[Orvane/SW] Nouvelle version installée — actif au prochain reload.');
        }
      });
    });
  }).catch((e: unknown) => {
    console.warn('[Orvane/SW] register failed:', e instanceof Error ? e.message : String(e));
  });
}

export function shouldRegister(): boolean {
  return 'serviceWorker' in navigator && !!navigator.serviceWorker && location.hostname !== 'localhost';
}

// The mark is public: journeys wait for it.
if (publish('Orvane/sw-register', { __orvaneSWRegistered: true })) {
  if (shouldRegister()) {
    if (document.readyState === 'complete') registerServiceWorker();
    else window.addEventListener('load', registerServiceWorker, { once: true });
  }
}
