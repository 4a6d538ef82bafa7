// Desktop shell companion of the captcha service. The shell can never show a
// hidden widget that the provider escalates to a challenge, so its sign-in
// screens show visible widgets in their `orv-captcha-slot` elements, and token
// requests take the token a person solved there. A token is used once: each
// use re-arms every widget of the screen.
import { whenReady } from '../lib/lang.ts';
import { once } from '../lib/module.ts';

const VISIBLE_WAIT_MS = 8000;

function announce(ev: string, info = ''): void {
  try {
    document.dispatchEvent(new CustomEvent('orvane:captcha', { detail: { ev, info } }));
  } catch { /* diagnostics only */ }
}

function boot(): void {
  const svc = window.orvaneTurnstile;
  if (!svc || typeof svc.renderWidget !== 'function') {
    announce('turnstile-absent');
    return;
  }
  let held: string | null = null;
  const widgets: string[] = [];
  const queue: Array<(token: string | null) => void> = [];

  function consume(): string | null {
    if (!held) return null;
    const token = held;
    held = null;
    for (const id of widgets) {
      try { svc!.resetWidget(id); } catch { /* re-armed on its own */ }
    }
    announce('consomme', 'widgets re-armés');
    return token;
  }

  function onToken(token: string): void {
    held = token || null;
    announce('token', token ? `OUI ${token.length} chars` : 'vide');
    const served = queue.splice(0, queue.length);
    for (const serve of served) serve(consume());
  }

  const slots = Array.from(document.querySelectorAll<HTMLElement>('.orv-captcha-slot'));
  if (slots.length === 0) announce('aucun-slot');
  slots.forEach((slot, i) => {
    slot.hidden = false;
    slot.style.display = '';
    svc.renderWidget(slot, {
      callback: onToken,
      errorCallback: (code) => announce('erreur-widget', code || window.__ttErr || 'inconnu'),
      expiredCallback: () => { held = null; announce('expire'); },
    }).then((id) => {
      if (id) {
        widgets.push(id);
        announce('rendu', `slot ${i} widget ${id}`);
      } else {
        announce('rendu-echec', `slot ${i}`);
      }
    }, () => announce('rendu-echec', `slot ${i}`));
  });

  const own = svc.getCaptchaToken;
  svc.getCaptchaToken = function desktopRequest(): Promise<string | null> {
    announce('getToken-appelé', held ? 'token déjà prêt' : 'attente (≤8s)');
    if (held) return Promise.resolve(consume());
    if (widgets.length === 0) {
      announce('fallback-invisible', 'aucun widget visible rendu');
      return own.call(svc);
    }
    return new Promise((resolve) => {
      const serve = (token: string | null) => { clearTimeout(timer); resolve(token); };
      const timer = setTimeout(() => {
        const at = queue.indexOf(serve);
        if (at < 0) return;
        queue.splice(at, 1);
        if (window.__ttErr == null) window.__ttErr = 'visible-timeout-8s(cochez la case)';
        announce('timeout-8s');
        resolve(null);
      }, VISIBLE_WAIT_MS);
      queue.push(serve);
    });
  };
  announce('installé', `${widgets.length} slot(s)`);
}

if (window.ORVANE_PLATFORM === 'desktop') once('turnstile-desktop', () => whenReady(boot));
