// Captcha token service `orvaneTurnstile`: a fresh, single-use token of the
// captcha provider for every account request, visible widgets for screens
// that show one, and the server check of a token. The service is off (every
// request answers null at once) unless a usable site key is configured, so a
// screen never waits on a provider it cannot reach.
import { publish } from '../lib/module.ts';

const TAG = '[Orvane/Turnstile]';
const DEFAULT_SCRIPT_URL = 'https://challenges.cloudflare.com/turnstile/v0/api.js';
/**
 * The script address names this callback, and loadTurnstileScript sets the window property of the
 * same name; the two must stay equal.
 */
const ONLOAD = 'orvaneTurnstileOnload';
const TOKEN_WAIT_MS = 5000;
const LOAD_ERROR = 'Impossible de charger Turnstile (vérifiez votre connexion)';

/** Handed to `renderWidget`'s callback while the service is switched off; never a valid token while it is on. */
export const SENTINEL_TOKEN = 'orvane-captcha-off';

const PLACEHOLDER = /YOUR_|REPLACE_/;

/**
 * A usable key is a string of at least 11 characters without placeholder text; values of other
 * types are refused rather than converted.
 */
export function isUsableKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 10 && !PLACEHOLDER.test(key);
}

function scriptUrlSetting(): string {
  const v = (window.ORVANE_CONFIG as { TURNSTILE_SCRIPT_URL?: unknown } | undefined)?.TURNSTILE_SCRIPT_URL;
  return typeof v === 'string' && v !== '' ? v : DEFAULT_SCRIPT_URL;
}

function install(): void {
  // Published as it is and read at each call, so setting enabled to false from outside takes
  // effect at the next request.
  const config: OrvaneTurnstileConfig = {
    siteKey: null,
    scriptUrl: scriptUrlSetting(),
    loaded: false,
    enabled: true,
    theme: 'light',
    size: 'normal',
    appearance: 'always',
  };

  const setErr = (v: string | null) => { window.__ttErr = v; };

  // The configuration comes before the meta element. A placeholder there ends the search and
  // leaves the service off, while an empty or too short value lets the meta element supply the
  // key.
  function readSiteKey(): void {
    const fromConfig = window.ORVANE_CONFIG?.TURNSTILE_SITE_KEY;
    if (typeof fromConfig === 'string' && fromConfig !== '') {
      if (isUsableKey(fromConfig)) { config.siteKey = fromConfig; return; }
      if (PLACEHOLDER.test(fromConfig)) {
        console.warn(TAG, 'clé de site factice : captcha désactivé');
        return;
      }
    }
    const meta = document.querySelector('meta[name="turnstile-sitekey"]')?.getAttribute('content') ?? '';
    if (isUsableKey(meta)) { config.siteKey = meta; return; }
    if (PLACEHOLDER.test(meta)) console.warn(TAG, 'clé de site factice : captcha désactivé');
  }

  const hasKey = (): boolean => {
    // A missing key is looked up again at each call, so one set after loading is still found; once
    // found, it is kept.
    if (config.siteKey === null) readSiteKey();
    return config.siteKey !== null;
  };

  // Throws when the provider is absent; renderWidget and getCaptchaToken catch that and answer
  // null.
  const provider = (): TurnstileProvider => {
    const p = window.turnstile;
    if (!p) throw new Error('Turnstile absent');
    return p;
  };

  let scriptHost = '';
  // With an unreadable address the host stays empty and the search for an existing script is
  // skipped, because every address "includes" an empty text.
  try { scriptHost = new URL(config.scriptUrl, location.href).host; } catch { /* no host to match */ }

  let loading: Promise<void> | null = null;
  function loadTurnstileScript(): Promise<void> {
    if (config.loaded) return Promise.resolve();
    if (window.turnstile) { config.loaded = true; return Promise.resolve(); }
    // Callers arriving during the load share its promise, so one script element serves them all.
    if (loading) return loading;
    loading = new Promise<void>((resolve, reject) => {
      const done = () => { config.loaded = true; resolve(); };
      const existing = scriptHost
        ? Array.from(document.scripts).find((s) => s.src && s.src.includes(scriptHost))
        : undefined;
      // A script from the same host is already in the page, so its load is awaited instead of
      // adding a second one.
      if (existing) {
        existing.addEventListener('load', done, { once: true });
        existing.addEventListener('error', () => reject(new Error(LOAD_ERROR)), { once: true });
        return;
      }
      // Set before the script is appended, so the callback exists by the time the provider calls
      // it.
      window.orvaneTurnstileOnload = done;
      const s = document.createElement('script');
      s.async = true;
      s.defer = true;
      s.src = config.scriptUrl + '?onload=' + ONLOAD;
      s.addEventListener('error', () => reject(new Error(LOAD_ERROR)), { once: true });
      (document.head || document.documentElement).appendChild(s);
    });
    return loading;
  }

  // Gives the widget's id, or null when nothing was rendered. A selector is resolved only after
  // the script has loaded, so the container may appear in the meantime.
  async function renderWidget(container: Element | string | null, options: OrvaneTurnstileRenderOptions = {}): Promise<string | null> {
    if (!config.enabled) {
      try { options.callback?.(SENTINEL_TOKEN); } catch (e) { console.warn(TAG, e); }
      return null;
    }
    if (!hasKey()) {
      console.warn(TAG, 'aucune clé de site : widget non affiché');
      return null;
    }
    try {
      await loadTurnstileScript();
      const el = typeof container === 'string' ? document.querySelector(container) : container;
      if (!el) {
        console.warn(TAG, 'conteneur introuvable');
        return null;
      }
      el.innerHTML = '';
      const id = provider().render(el, {
        sitekey: config.siteKey,
        theme: config.theme,
        size: config.size,
        appearance: config.appearance,
        callback: (token: string) => { setErr(null); options.callback?.(token); },
        'error-callback': (code?: string) => {
          setErr('widget:' + (code || 'inconnu'));
          console.warn(TAG, 'erreur du widget', code);
          options.errorCallback?.(code);
        },
        'expired-callback': () => { setErr('expired'); options.expiredCallback?.(); },
      });
      return id == null || id === '' ? null : String(id);
    } catch (e) {
      console.warn('[Turnstile]', e);
      return null;
    }
  }

  // The switch is tested before the token, so an absent token also passes while the service is
  // off. Otherwise a missing client, a failed call or an unexpected answer gives valid: false with
  // no exception for the caller.
  async function verifyToken(token: string | null | undefined): Promise<CaptchaVerifyResult> {
    if (!config.enabled) return { valid: true, bypass: true };
    if (!token) return { valid: false, error: 'Token manquant' };
    try {
      const client = window.orvane?.supabase;
      if (!client) throw new Error('Supabase non disponible');
      const { data, error } = await client.functions.invoke('verify-turnstile', { body: { token } });
      if (error) throw error;
      const answer = (data ?? {}) as { success?: unknown; error?: unknown };
      // Only the boolean true counts; 'true' or 1 from the server is not a success.
      const result: CaptchaVerifyResult = { valid: answer.success === true };
      if (typeof answer.error === 'string') result.error = answer.error;
      return result;
    } catch (e) {
      console.warn(TAG, 'vérification échouée', e);
      return { valid: false, error: 'Verification failed: ' + (e instanceof Error ? e.message : String(e)) };
    }
  }

  function resetWidget(widgetId: string | null | undefined): void {
    if (!config.loaded || !widgetId) return;
    try { window.turnstile?.reset(widgetId); } catch { /* nothing to reset */ }
  }

  function getResponse(widgetId: string | null | undefined): string | null {
    if (!widgetId || !window.turnstile) return null;
    try { return window.turnstile.getResponse(widgetId) || null; } catch { return null; }
  }

  // The hidden widget: one per screen, rendered by the first request and reset for each later one.
  let hiddenBox: HTMLElement | null = null;
  let hiddenId: string | null = null;
  // There is room for one request only. A newer one replaces it, and the older then ends by its
  // own time-out.
  let waiting: ((token: string | null) => void) | null = null;

  const endWaiting = (token: string | null) => {
    const w = waiting;
    // Cleared before the call, so a later event of the same widget, such as an expiry after a
    // token, finds nobody to answer.
    waiting = null;
    w?.(token);
  };

  // Brings the hidden widget to the point of producing a token for finish; a rejection is turned
  // into null by getCaptchaToken.
  async function acquire(finish: (token: string | null) => void): Promise<void> {
    await loadTurnstileScript();
    if (!hiddenBox) {
      hiddenBox = document.createElement('div');
      hiddenBox.className = 'orv-turnstile-hidden';
      document.body.appendChild(hiddenBox);
    }
    // Must come before execute, since the provider may call a handler while execute is still
    // running.
    waiting = finish;
    const p = provider();
    if (hiddenId === null) {
      const id = p.render(hiddenBox, {
        sitekey: config.siteKey,
        appearance: 'interaction-only',
        callback: (token: string) => { setErr(null); endWaiting(token || null); },
        'error-callback': (code?: string) => {
          setErr('widget:' + (code || 'inconnu'));
          console.warn(TAG, 'erreur du widget', code);
          endWaiting(null);
        },
        'expired-callback': () => { setErr('expired'); endWaiting(null); },
      });
      hiddenId = id == null || id === '' ? null : String(id);
      // The id stays null, so the next request tries to render again, in the same box.
      if (hiddenId === null) throw new Error('rendu du widget impossible');
    } else {
      // Tokens are single-use, so the widget is reset before it is asked for another.
      p.reset(hiddenId);
    }
    p.execute(hiddenId);
  }

  function getCaptchaToken(): Promise<string | null> {
    if (!config.enabled) { setErr('desactive'); return Promise.resolve(null); }
    if (!hasKey()) { setErr('sitekey-absente'); return Promise.resolve(null); }
    // Forgets the reason of an earlier request; the time-out below relies on this to tell whether
    // something was recorded since.
    setErr(null);
    return new Promise((resolve) => {
      let settled = false;
      // The token, the error and the time-out all end here. The first one settles the request and
      // later calls do nothing.
      const finish = (token: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(token);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        // A reason already recorded says more than a time-out, so it is kept.
        if (window.__ttErr == null) setErr('timeout-5s');
        finish(null);
      }, TOKEN_WAIT_MS);
      // Started after the timer is created, because finish clears that timer.
      acquire(finish).catch((e) => {
        console.warn('[Turnstile]', e);
        finish(null);
      });
    });
  }

  readSiteKey();
  publish('Orvane/turnstile', {
    orvaneTurnstile: {
      renderWidget,
      verifyToken,
      resetWidget,
      getResponse,
      getCaptchaToken,
      isEnabled: () => config.enabled && hasKey(),
      config,
    },
  });
}

// A second load keeps the first service, along with its widget and any request in progress.
if (!window.orvaneTurnstile) install();
