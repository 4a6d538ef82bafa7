// The native mobile bridge (`orvane.bridge`): one object over the plain
// browser and the native shell's web view. Every operation that talks to the
// shell fetches its plug-in at the moment of use and falls back to the web
// behaviour, null or nothing; none throws towards its caller.
import { mobileRuntime, isNativeMobile } from '../lib/host-detect.ts';
import { whenReady } from '../lib/lang.ts';
import { publishMembers } from '../lib/module.ts';
import { backendDomain, hostWithin, publicDomain, publicOrigin } from './shared/public-site.ts';
import { cutLink } from './shared/links.ts';

const TAG = '[Orvane/Bridge]';

// The shell's side of the contract: its plug-ins' registered names, the app's
// URL scheme and the shell's name in the platform header.
export const SHELL = {
  plugins: {
    app: 'App',
    browser: 'Browser',
    launcher: 'AppLauncher',
    preferences: 'Preferences',
    camera: 'Camera',
    push: 'PushNotifications',
    statusBar: 'StatusBar',
  },
  appScheme: 'dz.orvane.app',
  shellName: 'capacitor',
  appVersion: '1.0.0',
} as const;

/**
 * Limit on the wait for a push token. It ends the caller's wait, not the registration itself.
 */
const PUSH_WAIT_MS = 10_000;
const CONSENT_BANNER_ID = 'orvane-cookie-banner';
/**
 * Compared with the whole hostname, so a subdomain of these hosts does not match.
 */
const WHATSAPP_HOSTS = ['wa.me', 'api.whatsapp.com'];
/**
 * Written with the colon because URL.protocol includes it; anything not listed here is refused by
 * openUrl.
 */
const OPENABLE_SCHEMES = ['http:', 'https:', 'tel:', 'mailto:'];

type PluginName = keyof typeof SHELL.plugins;
type AnyFn = (...args: any[]) => any;
/**
 * Each method may be missing, so callers test for the method they need as well as for the plug-in.
 */
type Plugin = Record<string, AnyFn | undefined>;

interface Runtime {
  isNativePlatform?: () => unknown;
  getPlatform?: () => unknown;
  Plugins?: Record<string, Plugin | undefined>;
}

/**
 * Read again at each call, so plug-ins registered after this module was loaded are found at the
 * time of use.
 */
const runtime = (): Runtime | null => mobileRuntime(window) as Runtime | null;

/**
 * Answers "web" when there is no runtime, no getPlatform, a throw, or a result that is empty or
 * not a string, so the platform is never an empty text.
 */
function reportedPlatform(): string {
  const rt = runtime();
  if (!rt || typeof rt.getPlatform !== 'function') return 'web';
  try {
    const p = rt.getPlatform();
    return typeof p === 'string' && p ? p : 'web';
  } catch {
    return 'web';
  }
}

/**
 * These four are fixed when the module is evaluated. A runtime that appears later changes what
 * plugin() finds but not these flags.
 */
const isNative = isNativeMobile(window);
const platform = reportedPlatform();
const isIOS = !!runtime() && platform === 'ios';
const isAndroid = !!runtime() && platform === 'android';

/**
 * Translates the internal key to the registered name, for example "launcher" to "AppLauncher".
 * Null covers a missing runtime, a missing plug-in and a value that is not an object.
 */
function plugin(name: PluginName): Plugin | null {
  const p = runtime()?.Plugins?.[SHELL.plugins[name]];
  return p && typeof p === 'object' ? p : null;
}

function unavailable(name: PluginName): void {
  console.warn(`${TAG} ${SHELL.plugins[name]} plugin indisponible`);
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The address resolved against the screen, when its scheme may be opened. */
function openable(url: string): URL | null {
  try {
    // A relative address takes the current page as its base. The scheme is tested on the parsed
    // result, so "javascript:alert(1)" parses but is turned down by the list.
    const u = new URL(String(url), location.href);
    return OPENABLE_SCHEMES.includes(u.protocol) ? u : null;
  } catch {
    return null;
  }
}

function openOnWeb(url: string): void {
  // noopener denies the opened page a handle on this window, and noreferrer also withholds the
  // referring address.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * Tries the most fitting opener and steps down: in the shell the in-app browser or the system
 * launcher, otherwise window.open. A refused address ends with a warning that does not show it;
 * plug-in failures end in the web fallback.
 */
async function openUrl(url: string, opts: { inApp?: boolean } = {}): Promise<void> {
  const u = openable(url);
  if (!u) {
    console.warn(`${TAG} openUrl: adresse refusée`);
    return;
  }
  // The parsed form is used from here on, so what is opened is exactly what was checked.
  const href = u.href;
  try {
    if (!isNative) { openOnWeb(href); return; }
    if (opts.inApp) {
      const browser = plugin('browser');
      if (!browser?.open) { unavailable('browser'); openOnWeb(href); return; }
      await browser.open({ url: href, presentationStyle: 'popover' });
      return;
    }
    const launcher = plugin('launcher');
    if (!launcher?.openUrl) { unavailable('launcher'); openOnWeb(href); return; }
    const r = await launcher.openUrl({ url: href });
    // Only an explicit false means that no app took the address. An answer without that field
    // counts as done, which avoids opening the link twice.
    if (r && r.completed === false) {
      const browser = plugin('browser');
      if (browser?.open) await browser.open({ url: href });
      else openOnWeb(href);
    }
  } catch (e) {
    console.warn(`${TAG} openUrl fallback:`, errText(e));
    openOnWeb(href);
  }
}

/** Which outside link the native shell opens itself, or null to navigate as usual. */
export function externalLinkAction(href: string, siteHost = location.hostname): { url: string; inApp: boolean } | null {
  if (!href) return null;
  const lower = href.trim().toLowerCase();
  // The lower-case copy serves comparison only; the returned address keeps its case, which can
  // matter in a mail subject.
  if (lower.startsWith('tel:') || lower.startsWith('mailto:')) return { url: href.trim(), inApp: false };
  // Relative links such as "login" stop here and navigate normally.
  if (!/^https?:\/\//.test(lower)) return null;
  let u: URL;
  try {
    u = new URL(href.trim());
  } catch {
    return null;
  }
  if (u.protocol === 'https:' && WHATSAPP_HOSTS.includes(u.hostname)) return { url: u.href, inApp: false };
  const host = u.hostname;
  if (hostWithin(host, publicDomain()) || hostWithin(host, backendDomain()) || (siteHost && host === siteHost)) return null;
  return { url: u.href, inApp: true };
}

let linksPatched = false;
/**
 * Attaches one listener for the life of the page; the flag keeps a second call from opening each
 * link twice. It listens in the capture phase, so it runs before handlers on the link itself.
 */
function patchExternalLinks(): void {
  if (!isNative || linksPatched) return;
  linksPatched = true;
  document.addEventListener('click', (ev) => {
    // The click may land on a child such as a span, so the nearest enclosing link is looked up.
    const a = (ev.target as Element | null)?.closest?.('a[href]');
    if (!a) return;
    // The raw attribute, not the href property, which would turn a relative link into an absolute
    // one.
    const action = externalLinkAction(a.getAttribute('href') ?? '');
    if (!action) return;
    // Must be called synchronously, before the asynchronous opening, or the web view would already
    // follow the link.
    ev.preventDefault();
    void openUrl(action.url, { inApp: action.inApp });
  }, true);
}

const SCREEN_OF_ROUTE: Record<string, string> = {
  'reset-password': '/reset-password',
  'verify-email': '/verify-email',
  'email-verified': '/email-verified',
  'auth/callback': '/auth/callback',
};

function getAuthRedirectUrl(path: string): string {
  const route = String(path ?? '');
  if (isNative) return `${SHELL.appScheme}://${route}`;
  const site = (window.ORVANE_CONFIG?.SITE_URL || publicOrigin()).replace(/\/+$/, '');
  return site + (SCREEN_OF_ROUTE[route] ?? '/' + route);
}

/**
 * Where a link of an authentication e-mail leads inside the site, with the
 * session tokens in the fragment; null when the link is not one of them or
 * carries no access token (a bare `token` is an e-mail code, not a session).
 */
export function deepLinkTarget(url: string): string | null {
  // Throws on an address that does not parse; handleDeepLink catches it.
  const u = new URL(url);
  const path = u.pathname.replace(/^\/+|\/+$/g, '');
  const route = path || u.host;
  // One source only: a non-empty query is used and the fragment ignored, otherwise the fragment is
  // read. The two are never merged.
  const params = new URLSearchParams(u.search.length > 1 ? u.search.slice(1) : u.hash.slice(1));
  // Matches by containment, so extra path parts around the route are accepted. Both e-mail routes
  // lead to the same screen.
  const screen = route.includes('reset-password') ? '/reset-password'
    : route.includes('verify-email') || route.includes('email-verified') ? '/email-verified'
      : null;
  const access = params.get('access_token');
  if (!screen || !access) return null;
  const refresh = params.get('refresh_token');
  // The values were decoded when read, so they are encoded again; a raw "&" in a token would
  // otherwise split it. A browser does not send the fragment to the server.
  return `${screen}#access_token=${encodeURIComponent(access)}`
    + (refresh ? `&refresh_token=${encodeURIComponent(refresh)}` : '');
}

function handleDeepLink(url: string): void {
  if (!url) return;
  try {
    const target = deepLinkTarget(String(url));
    if (!target) {
      console.info(`${TAG} Deep link non reconnu:`, cutLink(url));
      return;
    }
    // The target is built from a fixed site path, so the host in the opened link never decides
    // where the page goes.
    location.assign(target);
  } catch (e) {
    console.warn(`${TAG} _handleDeepLink error:`, cutLink(url), errText(e));
  }
}

async function initDeepLinks(): Promise<void> {
  if (!isNative) return;
  const app = plugin('app');
  if (!app?.addListener) { unavailable('app'); return; }
  try {
    await app.addListener('appUrlOpen', (ev: { url?: string }) => {
      const url = ev?.url ?? '';
      console.info(`${TAG} Deep link reçu:`, cutLink(url));
      // Goes through the bridge object, so a replaced _handleDeepLink takes effect.
      bridge._handleDeepLink(url);
    });
    // Asked after the listener is attached, so a link opened during this wait is not missed.
    const launch = app.getLaunchUrl ? await app.getLaunchUrl() : null;
    if (launch?.url) {
      console.info(`${TAG} Launch URL:`, cutLink(launch.url));
      bridge._handleDeepLink(launch.url);
    }
  } catch (e) {
    console.warn(`${TAG} initDeepLinks error:`, errText(e));
  }
}

function localStore(): Storage | null {
  try {
    // Merely reading this property can throw where the browser blocks storage, hence the guard
    // around it.
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Text store with two back ends: the preferences plug-in in the shell and localStorage elsewhere
 * or when a plug-in call fails. Its methods do not reject, so a failed write goes unnoticed by the
 * caller.
 */
const storage = {
  async get(key: string): Promise<string | null> {
    const prefs = isNative ? plugin('preferences') : null;
    if (prefs?.get) {
      try {
        const r = await prefs.get({ key });
        // An absent value is already the answer, null; only a failed call goes on to the device
        // store.
        return r?.value ?? null;
      } catch { /* the device store answers instead */ }
    }
    try { return localStore()?.getItem(key) ?? null; } catch { return null; }
  },
  async set(key: string, value: unknown): Promise<void> {
    // Everything is stored as text: 12 becomes "12", and an object has to be serialised by the
    // caller.
    const text = String(value);
    const prefs = isNative ? plugin('preferences') : null;
    if (prefs?.set) {
      try { await prefs.set({ key, value: text }); return; } catch { /* device store */ }
    }
    try { localStore()?.setItem(key, text); } catch { /* full or refused: nothing stored */ }
  },
  async remove(key: string): Promise<void> {
    const prefs = isNative ? plugin('preferences') : null;
    if (prefs?.remove) {
      try { await prefs.remove({ key }); return; } catch { /* device store */ }
    }
    try { localStore()?.removeItem(key); } catch { /* nothing to do */ }
  },
};

export interface PickedImage { dataUrl: string; mimeType: string }

function pickOnWeb(source: string): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'photo') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    // Single exit for all outcomes: the first one wins, removes the input and resolves; later
    // events are ignored.
    const done = (v: PickedImage | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(v);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // A change without a file counts as a cancelled pick.
      if (!file) { done(null); return; }
      const reader = new FileReader();
      reader.onload = () => done(typeof reader.result === 'string' ? { dataUrl: reader.result, mimeType: file.type } : null);
      reader.onerror = () => done(null);
      reader.readAsDataURL(file);
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function pickImage(source: string = 'gallery'): Promise<PickedImage | null> {
  if (!isNative) return pickOnWeb(source);
  const camera = plugin('camera');
  if (!camera?.getPhoto) { unavailable('camera'); return null; }
  try {
    const photo = await camera.getPhoto({
      quality: 85,
      allowEditing: false,
      resultType: 'dataUrl',
      source: source === 'photo' ? 'CAMERA' : 'PHOTOS',
    });
    if (!photo?.dataUrl) return null;
    // A format of "png" gives "image/png"; a missing one is taken as "image/jpeg".
    return { dataUrl: photo.dataUrl, mimeType: 'image/' + (photo.format ?? 'jpeg') };
  } catch (e) {
    // A cancelled pick arrives as an error such as "User cancelled photos app" and is told apart
    // by its message, so it is not logged as a failure.
    if (errText(e).toLowerCase().includes('cancelled')) return null;
    console.error(`${TAG} pickImage error:`, errText(e));
    return null;
  }
}

async function initBackButton(): Promise<void> {
  if (!isAndroid) return;
  const app = plugin('app');
  if (!app?.addListener) { unavailable('app'); return; }
  try {
    await app.addListener('backButton', (ev: { canGoBack?: boolean }) => {
      // With no page to return to, the app is closed; an event without the field is treated the
      // same way.
      if (ev?.canGoBack) history.back();
      else void app.exitApp?.();
    });
  } catch (e) {
    console.warn(`${TAG} initBackButton error:`, errText(e));
  }
}

/**
 * granted is true only when a registration event settled the result in time; refusal, error and
 * time-out all give the NO_PUSH values.
 */
export interface PushResult { token: string | null; granted: boolean }
/**
 * Returned as a copy each time, so a caller that changes its result cannot alter this shared
 * value.
 */
const NO_PUSH: PushResult = { token: null, granted: false };

async function initPushNotifications(): Promise<PushResult> {
  if (!isNative) return { ...NO_PUSH };
  const push = plugin('push');
  if (!push?.requestPermissions || !push.register || !push.addListener) { unavailable('push'); return { ...NO_PUSH }; }
  try {
    const perm = await push.requestPermissions();
    if (perm?.receive !== 'granted') {
      console.info(`${TAG} Push permissions refusées`);
      return { ...NO_PUSH };
    }
    // The await keeps a throw during the set-up below inside this try, where it becomes NO_PUSH
    // instead of a rejection.
    return await new Promise<PushResult>((resolve) => {
      let settled = false;
      // The first of token, error and time limit decides. It reads timer, declared below, which
      // works because nothing calls it before that line has run.
      const settle = (r: PushResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(r);
      };
      const timer = setTimeout(() => settle({ ...NO_PUSH }), PUSH_WAIT_MS);
      // Both listeners are attached before register() is called, so an early answer finds them.
      void push.addListener!('registration', async (t: { value?: string }) => {
        const token = t?.value ?? '';
        if (window.__ORVANE_DEBUG__) console.info(`${TAG} Push token:`, token.slice(0, 20) + '...');
        // A token that arrives after the wait is still recorded; the answer stays as given.
        await bridge.saveDeviceToken(token);
        settle({ token, granted: true });
      });
      void push.addListener!('registrationError', (err: unknown) => {
        console.error(`${TAG} Push registration error:`, errText((err as { error?: unknown })?.error ?? err));
        settle({ ...NO_PUSH });
      });
      // Promise.resolve also accepts a register() that returns no promise.
      Promise.resolve(push.register!()).catch((e: unknown) => {
        console.error(`${TAG} initPushNotifications error:`, errText(e));
        settle({ ...NO_PUSH });
      });
    });
  } catch (e) {
    console.error(`${TAG} initPushNotifications error:`, errText(e));
    return { ...NO_PUSH };
  }
}

/**
 * Does nothing without a token or client. Without a session the token is dropped, not queued, so
 * it has to be saved again after sign-in.
 */
async function saveDeviceToken(token: string): Promise<void> {
  const client = window.orvane?.supabase;
  if (!token || !client) return;
  try {
    const { data } = await client.auth.getSession();
    const userId = data?.session?.user?.id;
    if (!userId) {
      console.info(`${TAG} saveDeviceToken: pas de session active, token ignoré`);
      return;
    }
    const row = { user_id: userId, token, platform: platform || 'android', updated_at: new Date().toISOString() };
    // Saving the same user and token again updates the existing row, which relies on a unique
    // constraint over that pair. Database errors come back in the result, separately from the
    // throws caught below.
    const { error } = await client.from('device_tokens').upsert(row, { onConflict: 'user_id,token' });
    if (error) console.warn(`${TAG} saveDeviceToken error:`, error.message);
    else console.info(`${TAG} Token FCM sauvegardé (${row.platform})`);
  } catch (e) {
    console.warn(`${TAG} saveDeviceToken exception:`, errText(e));
  }
}

/**
 * The two callbacks get the same kind of value: a received notification is passed as it is, while
 * an action event is unwrapped to the notification inside it.
 */
function onPushNotification(onReceived?: (n: unknown) => void, onAction?: (n: unknown) => void): void {
  if (!isNative) return;
  const push = plugin('push');
  if (!push?.addListener) { unavailable('push'); return; }
  try {
    if (onReceived) void push.addListener('pushNotificationReceived', (n: unknown) => onReceived(n));
    if (onAction) void push.addListener('pushNotificationActionPerformed', (a: { notification?: unknown }) => onAction(a?.notification));
  } catch (e) {
    console.warn(`${TAG} onPushNotification error:`, errText(e));
  }
}

function getNativeHeaders(): Record<string, string> {
  if (!isNative) return {};
  return { 'X-App-Platform': SHELL.shellName.toLowerCase(), 'X-App-Version': SHELL.appVersion };
}

function hideConsentBanner(): void {
  const el = document.getElementById(CONSENT_BANNER_ID);
  if (el) el.style.display = 'none';
}

function initAnalytics(): void {
  if (!isNative) return;
  try {
    hideConsentBanner();
    window.__orvaneWebAnalyticsOff = true;
    console.info(`${TAG} Analytics web désactivées en mode natif`);
  } catch { /* never fails */ }
}

async function setStatusBar(opts: { style?: string; backgroundColor?: string } = {}): Promise<void> {
  if (!isNative) return;
  const bar = plugin('statusBar');
  if (!bar?.setStyle) { unavailable('statusBar'); return; }
  try {
    // Any style other than "LIGHT", including none, becomes "DARK".
    await bar.setStyle({ style: opts.style === 'LIGHT' ? 'LIGHT' : 'DARK' });
    if (isAndroid && bar.setBackgroundColor) await bar.setBackgroundColor({ color: opts.backgroundColor || '#0F7560' });
  } catch (e) {
    console.warn(`${TAG} setStatusBar error:`, errText(e));
  }
}

let started = false;
/**
 * Starts the native side once. Steps go through the bridge object, so replaced members are
 * honoured, and each built-in step handles its own plug-in errors, so one failure does not stop
 * the rest.
 */
async function init(): Promise<void> {
  if (!isNative) {
    console.info(`${TAG} Mode web — bridge inactif`);
    return;
  }
  if (started) return;
  // Set before the first await, so a second call during start-up returns at once; it does not wait
  // for the first to finish.
  started = true;
  console.info(`${TAG} Initialisation mode natif (${platform})`);
  await bridge.setStatusBar();
  bridge.patchExternalLinks();
  await bridge.initBackButton();
  await bridge.initDeepLinks();
  bridge.initAnalytics();
  try {
    // Not awaited, so start-up does not depend on it. Where service workers are absent the
    // optional chain skips the later calls as well.
    void navigator.serviceWorker?.getRegistrations?.()
      .then((regs) => regs.forEach((r) => void r.unregister()))
      .catch(() => undefined);
  } catch { /* no service workers here */ }
  console.info(`${TAG} ✅ Initialisé sur`, platform);
}

const bridge: OrvaneBridge = {
  isNative, platform, isIOS, isAndroid,
  openUrl, patchExternalLinks, getAuthRedirectUrl, initDeepLinks,
  _handleDeepLink: handleDeepLink,
  storage, pickImage, initBackButton, initPushNotifications, saveDeviceToken, onPushNotification,
  shouldShowTurnstile: () => true,
  getNativeHeaders, initAnalytics, setStatusBar, init,
};

// In the native shell the consent banner never shows: hide it at ready, and
// the one the consent module places later.
if (publishMembers('Orvane/bridge', { bridge }) && isNative) {
  whenReady(() => {
    hideConsentBanner();
    try {
      // Watches only direct children of the body being added or removed. Hiding the banner changes
      // an attribute, so the observer does not trigger itself.
      new MutationObserver(hideConsentBanner).observe(document.body, { childList: true });
    } catch { /* the banner stays hidden by the first pass only */ }
  });
}
