// First-paint language step: loaded first in the head, before the body is parsed,
// so that an Arabic screen is never drawn left to right, not even for one frame.
// It also starts fetching the language's texts, so that they are there when the
// document is ready, for the screens' drawing and the first translation pass.
// Silent by design: on any failure the document keeps its own markup attributes.
import { currentLang, dirOf, readStoredLang, setLangClass, whenReady } from '../lib/lang.ts';
import { dataOf, pendingDictScript, requestDictScript } from './shared/dict-data.ts';
import { BETA_ROOM_CLASS, isBetaDismissed, isBetaProduction, releaseBetaRoom } from '../core/shared/beta-room.ts';

// A screen that settles its language itself without asking the device (the home
// screen: stored choice, else French) says so with `data-device-lang="off"`, so
// the first frame and the fetched texts already match what it will show.
const deviceOff = document.currentScript?.getAttribute('data-device-lang') === 'off';

try {
  const lang = deviceOff ? readStoredLang() ?? 'fr' : currentLang();
  const root = document.documentElement;
  root.setAttribute('lang', lang);
  root.setAttribute('dir', dirOf(lang));
  setLangClass(root, lang);
  // A screen without the splash remover keeps the beta banner's room in its
  // markup: a visitor who will not see the banner gets it back before any paint.
  if (root.classList.contains(BETA_ROOM_CLASS) && (isBetaProduction() || isBetaDismissed())) releaseBetaRoom();
  whenReady(() => {
    try {
      const body = document.body;
      if (!body) return;
      body.setAttribute('dir', root.getAttribute('dir') || dirOf(lang));
      setLangClass(body, lang);
    } catch {
      /* silent */
    }
  });
  if (!dataOf(lang) && !pendingDictScript(lang)) requestDictScript(lang);
} catch {
  /* silent */
}
