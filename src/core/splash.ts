// Splash remover: no start-up cover may stay over a screen that can be used.
// Loaded first in the body. With `data-on-error` on its script tag it also
// clears the covers on every uncaught error, so a failing start never leaves
// the screen covered.
import { whenReady } from '../lib/lang.ts';

function clearCovers(): void {
  document.getElementById('splash')?.remove();
  document.getElementById('loading')?.classList.add('hidden');
}

const watchErrors = document.currentScript?.hasAttribute('data-on-error') ?? false;

clearCovers();
whenReady(clearCovers);
if (watchErrors) window.addEventListener('error', clearCovers);
