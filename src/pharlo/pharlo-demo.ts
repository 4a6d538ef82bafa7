// Demo mode of the medicine finder: `?demo=1` on either screen switches it on
// for both screens of this browser, `?demo=0` off. While on, an in-memory
// double replaces orvanePharlo, both screens run without a session, and a
// banner that cannot be dismissed says that nothing reaches a pharmacy.
import { whenReady } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { t } from '../lib/text.ts';
import { demoOn, demoSwitch, makeDouble, switchOff, switchOn } from './shared/demo-state.ts';

const BANNER_ID = 'pl-demo-banner';

function showBanner(): void {
  if (document.getElementById(BANNER_ID)) return;
  const bar = document.createElement('div');
  bar.id = BANNER_ID;
  bar.className = 'pl-demo-banner';
  bar.setAttribute('role', 'status');
  const icon = document.createElement('i');
  icon.className = 'fa-solid fa-flask';
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.setAttribute('data-i18n', 'pl_demo_banner');
  text.textContent = t('pl_demo_banner', 'Mode démonstration : données fictives, aucune demande n\'est transmise à une pharmacie.');
  const exit = document.createElement('a');
  exit.href = window.location.pathname + '?demo=0';
  exit.setAttribute('data-i18n', 'pl_demo_exit');
  exit.textContent = t('pl_demo_exit', 'Quitter la démo');
  bar.append(icon, text, exit);
  const root = document.querySelector('.app-root');
  if (root) root.prepend(bar);
  else document.body.prepend(bar);
  // The banner scrolls away with the page; the sticky header keeps saying it.
  const title = document.querySelector('.app-bar h1');
  if (title && !document.querySelector('.pl-demo-badge')) {
    const badge = document.createElement('span');
    badge.className = 'pl-demo-badge';
    badge.setAttribute('data-i18n', 'pl_demo_badge');
    badge.textContent = t('pl_demo_badge', 'Démo');
    // Beside the title, not inside it: the screens write their title's text.
    title.after(badge);
  }
  document.documentElement.classList.add('pl-demo-on');
}

function start(): void {
  const which = demoSwitch(window.location.search);
  if (which === '1') {
    switchOn();
    // The flags were frozen before the override said so: start again with it.
    if (!window.ORVANE_FEATURES?.pharlo) {
      window.location.replace(window.location.pathname);
      return;
    }
  } else if (which === '0') {
    switchOff();
  }
  if (!demoOn()) return;
  console.info('[orvanePharlo] MODE DÉMO actif — aucune donnée réelle, aucun appel réseau.');
  // The double stands in for the client, over whatever an earlier load put there.
  publish('orvanePharlo', { ORVANE_PHARLO_DEMO: true, orvanePharlo: makeDouble(window.orvanePharlo) }, { afresh: true });
  whenReady(showBanner);
}

if (!window.ORVANE_PHARLO_DEMO) start();
