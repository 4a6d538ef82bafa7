// Language bar: replaces each language slot (`data-langbar`) placed by the header
// or the screen with an FR / AR / EN pill, and keeps every language button of the
// document in step with the current language.
import { LANG_EVENT, LANGS, type Lang, dirOf, readStoredRaw, storeLang, whenReady } from '../lib/lang.ts';
import { once } from '../lib/module.ts';

const ACTIVE_BG = 'var(--orv-emerald, #0F7560)';
const MUTED = 'var(--orv-slate, #5C6B63)';

function currentOfBar(): string {
  const api = window.orvaneLang;
  if (api) return api.get() || 'fr';
  // Without the state module the stored value is taken as it is (the home screen's own switch writes it).
  const stored = readStoredRaw();
  if (stored) return stored;
  return document.documentElement.getAttribute('lang') || 'fr';
}

function switchTo(code: Lang): void {
  const api = window.orvaneLang;
  if (api) {
    api.set(code);
    return;
  }
  if (typeof window.setLang === 'function') {
    window.setLang(code);
    return;
  }
  storeLang(code);
  document.documentElement.setAttribute('lang', code);
  document.documentElement.setAttribute('dir', dirOf(code));
}

function sync(): void {
  const lang = currentOfBar();
  document.querySelectorAll<HTMLElement>('[data-lang-btn]').forEach((btn) => {
    const on = btn.getAttribute('data-lang-btn') === lang;
    btn.style.backgroundColor = on ? ACTIVE_BG : 'transparent';
    btn.style.color = on ? '#fff' : MUTED;
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  // The pill is the language control wherever the bar is loaded, even without a slot.
  const floating = document.getElementById('orvane-lang-switcher');
  if (floating) floating.style.display = 'none';
}

function makePill(): HTMLElement {
  const pill = document.createElement('div');
  pill.className = 'orvane-langbar';
  pill.setAttribute('role', 'group');
  pill.setAttribute('aria-label', 'Langue');
  pill.setAttribute('data-langbar-ready', '');
  for (const code of LANGS) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.setAttribute('data-lang-btn', code);
    btn.setAttribute('lang', code);
    btn.textContent = code.toUpperCase();
    btn.addEventListener('click', () => switchTo(code));
    pill.appendChild(btn);
  }
  return pill;
}

function start(): void {
  document.querySelectorAll('[data-langbar]').forEach((slot) => slot.replaceWith(makePill()));
  sync();
  document.addEventListener(LANG_EVENT, sync);
  // Covers a floating switcher drawn after the bar started.
  setTimeout(sync, 300);
}

once('lang-bar', () => whenReady(start));
