// First-paint language step: loaded first in the head, before the body is parsed,
// so that an Arabic screen is never drawn left to right, not even for one frame.
// It also starts fetching the language's texts, so that they are there when the
// document is ready, for the screens' drawing and the first translation pass.
// Silent by design: on any failure the document keeps its own markup attributes.
import { currentLang, dirOf, setLangClass, whenReady } from '../lib/lang.ts';
import { dataOf, pendingDictScript, requestDictScript } from './shared/dict-data.ts';

try {
  const lang = currentLang();
  const root = document.documentElement;
  root.setAttribute('lang', lang);
  root.setAttribute('dir', dirOf(lang));
  setLangClass(root, lang);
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
