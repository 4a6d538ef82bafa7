// Splash remover: no start-up cover may stay over a screen that can be used.
// Loaded first in the body. With `data-on-error` on its script tag it also
// clears the covers on every uncaught error, so a failing start never leaves
// the screen covered. Being first in the body, it also keeps the beta banner's
// room before anything is painted (the banner comes at document ready).
import { whenReady } from '../lib/lang.ts';
import { releaseBetaRoom, reserveBetaRoom } from './shared/beta-room.ts';

function clearCovers(): void {
  document.getElementById('splash')?.remove();
  document.getElementById('loading')?.classList.add('hidden');
}

const watchErrors = document.currentScript?.hasAttribute('data-on-error') ?? false;
// A screen that never loads the banner (the offline screen) says so: no room to give back later.
const noBanner = document.currentScript?.hasAttribute('data-no-beta-room') ?? false;

if (!noBanner) reserveBetaRoom();
clearCovers();
whenReady(() => {
  clearCovers();
  // Every script of the document has run by now: a screen without the banner gives the room back.
  if (!window.orvaneBeta) releaseBetaRoom();
});
if (watchErrors) window.addEventListener('error', clearCovers);
