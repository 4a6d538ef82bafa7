// Language state `orvaneLang`: the current language, the change operation that
// stores, applies and announces it before it returns, the direction clean-up,
// and the floating switcher. Steps registered to run before a change (the
// engine's fetch of the language's texts) are started, never waited for: texts
// that arrive later get their own pass.
import {
  LANG_EVENT, LANGS, type Lang, detectLang, dirOf, isLang, setLangClass, storeLang, whenReady,
} from '../lib/lang.ts';
import { publish } from '../lib/module.ts';

const FLAGS: Record<Lang, string> = { fr: '🇫🇷', ar: '🇩🇿', en: '🇬🇧' };
const NAMES: Record<Lang, string> = { fr: 'Français', ar: 'العربية', en: 'English' };
const SWITCHER_ID = 'orvane-lang-switcher';

function triggerLabel(lang: Lang): string {
  return FLAGS[lang] + ' ' + lang.toUpperCase();
}

function cleanUp(lang: Lang): void {
  const root = document.documentElement;
  const body = document.body;
  const exempt = (el: Element) => el === root || el === body || el.hasAttribute('data-rtl-keep');
  if (lang === 'ar') {
    // Fields marked auto would otherwise keep a left-to-right placeholder inside Arabic text.
    document.querySelectorAll('input[dir], textarea[dir], select[dir]').forEach((el) => {
      if (el.getAttribute('dir') === 'auto') el.removeAttribute('dir');
    });
    return;
  }
  document.querySelectorAll('[dir]').forEach((el) => {
    if (!exempt(el) && (el.getAttribute('dir') || '').trim().toLowerCase() === 'rtl') el.removeAttribute('dir');
  });
  document.querySelectorAll('[style]').forEach((el) => {
    if (exempt(el)) return;
    const style = el.getAttribute('style') || '';
    if (!/direction|text-align/i.test(style)) return;
    if (/(^|;)\s*direction\s*:\s*rtl\b/i.test(style)) (el as HTMLElement).style.removeProperty('direction');
  });
}

function applyDir(lang: string): void {
  if (!isLang(lang)) return;
  const root = document.documentElement;
  const dir = dirOf(lang);
  root.setAttribute('lang', lang);
  root.setAttribute('dir', dir);
  // The root keeps the language class of the first paint; the body follows every change.
  const body = document.body;
  if (body) {
    body.setAttribute('dir', dir);
    setLangClass(body, lang);
  }
  try {
    cleanUp(lang);
  } catch (e) {
    console.warn('[Orvane/lang] applyDir cleanup error', e);
  }
}

function refreshSwitcher(lang: Lang): void {
  const label = document.getElementById('orvane-lang-current');
  if (label) label.textContent = triggerLabel(lang);
  document.querySelectorAll<HTMLElement>('#orvane-lang-menu [data-orvane-lang]').forEach((item) => {
    const on = item.getAttribute('data-orvane-lang') === lang;
    item.classList.toggle('is-current', on);
    item.setAttribute('aria-checked', on ? 'true' : 'false');
  });
}

function drawSwitcher(api: OrvaneLangApi): void {
  if (document.getElementById(SWITCHER_ID) || !document.body) return;
  const lang = api.get();
  const box = document.createElement('div');
  box.id = SWITCHER_ID;
  box.className = 'orvane-lang-switcher';

  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.id = 'orvane-lang-trigger';
  trigger.setAttribute('aria-label', 'Changer de langue');
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');
  trigger.setAttribute('aria-controls', 'orvane-lang-menu');
  const current = document.createElement('span');
  current.id = 'orvane-lang-current';
  current.setAttribute('data-no-translate', '');
  current.textContent = triggerLabel(lang);
  const chevron = document.createElement('span');
  chevron.className = 'orvane-lang-chevron';
  chevron.setAttribute('aria-hidden', 'true');
  trigger.append(current, chevron);

  const menu = document.createElement('div');
  menu.id = 'orvane-lang-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  for (const code of LANGS) {
    const item = document.createElement('button');
    item.type = 'button';
    item.setAttribute('role', 'menuitemradio');
    item.setAttribute('data-orvane-lang', code);
    item.setAttribute('data-no-translate', '');
    item.setAttribute('lang', code);
    item.textContent = FLAGS[code] + ' ' + NAMES[code];
    item.addEventListener('click', () => {
      api.set(code);
      setOpen(false);
    });
    menu.appendChild(item);
  }

  const setOpen = (open: boolean) => {
    menu.hidden = !open;
    trigger.setAttribute('aria-expanded', open ? 'true' : 'false');
    box.classList.toggle('is-open', open);
  };
  trigger.addEventListener('click', () => setOpen(!!menu.hidden));
  document.addEventListener('click', (ev) => {
    if (!menu.hidden && !box.contains(ev.target as Node | null)) setOpen(false);
  });

  box.append(trigger, menu);
  document.body.appendChild(box);
  refreshSwitcher(lang);
}

{
  const before: Array<(lang: Lang) => unknown> = [];
  const callbacks: Array<(lang: Lang) => void> = [];

  const change = (lang: Lang) => {
    storeLang(lang);
    applyDir(lang);
    refreshSwitcher(lang);
    for (const cb of callbacks) {
      try {
        cb(lang);
      } catch {
        /* one failing callback must not stop the others nor the event */
      }
    }
    // Announced on every call, even when the language did not change.
    document.dispatchEvent(new CustomEvent(LANG_EVENT, { detail: { lang }, bubbles: false, cancelable: false }));
  };

  const api: OrvaneLangApi = {
    get: () => detectLang(),
    set(lang: unknown) {
      if (!isLang(lang)) return;
      for (const step of before) {
        try {
          const r = step(lang) as PromiseLike<unknown> | undefined;
          // What a step starts settles on its own; a refusal is not the change's.
          if (r && typeof r.then === 'function') r.then(undefined, () => undefined);
        } catch {
          /* a failing step does not hold the change */
        }
      }
      change(lang);
    },
    applyDir,
    onChange(cb: unknown) {
      if (typeof cb === 'function') callbacks.push(cb as (lang: Lang) => void);
    },
    onBeforeChange(cb: unknown) {
      if (typeof cb === 'function') before.push(cb as (lang: Lang) => unknown);
    },
  };
  if (publish('Orvane/lang', { orvaneLang: api })) {
    applyDir(api.get());
    whenReady(() => drawSwitcher(api));
  }
}
