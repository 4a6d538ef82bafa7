/*
 * Runs the real bridge module in a simulated page and checks its behaviour both as a plain web
 * page and inside a native shell. The bridge fixes its host when the module is evaluated, so a
 * test that needs a shell installs it with shell() first and only then calls load(). Fake plug-ins
 * are spies: a test calls a bridge method or emits a shell event, then reads the recorded calls.
 * Console output lands in the shared logs array, because the wording of the lines, and what they
 * leave out, is checked too. Hooks around each test reset the console, storage and page globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (ev: unknown) => unknown;

/** A small native shell: a runtime object with a registry of plug-ins that record their calls. */
function shell(platform: 'ios' | 'android', plugins: Record<string, Record<string, unknown>>) {
  const rt = { isNativePlatform: () => true, getPlatform: () => platform, Plugins: plugins };
  // Has to happen before load(): the bridge reads the runtime once for its host flags, so a shell
  // installed afterwards would leave it in web mode.
  (window as unknown as Record<string, unknown>).Capacitor = rt;
  return rt;
}

function appPlugin() {
  const listeners: Record<string, Listener[]> = {};
  return {
    listeners,
    emit: (name: string, ev: unknown) => listeners[name]?.forEach((f) => f(ev)),
    plugin: {
      addListener: vi.fn(async (name: string, fn: Listener) => { (listeners[name] ??= []).push(fn); return { remove() {} }; }),
      getLaunchUrl: vi.fn(async () => null as { url: string } | null),
      exitApp: vi.fn(async () => undefined),
    },
  };
}

/** The bridge of a new page (a second load on one page keeps the first bridge). */
async function load(): Promise<OrvaneBridge> {
  // Removes only the bridge member, so a client that a test has already put on window.orvane
  // survives the reload.
  delete window.orvane?.bridge;
  // Without the reset the import below would return the cached module, and its host flags and
  // once-only guards would carry over from the previous test.
  vi.resetModules();
  await import('./bridge.ts');
  return window.orvane!.bridge!;
}

/**
 * One string per console call, whatever its level; replaced by an empty array before each test.
 */
let logs: string[];

beforeEach(() => {
  logs = [];
  const keep = (...a: unknown[]) => { logs.push(a.map(String).join(' ')); };
  vi.spyOn(console, 'info').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Only one test switches to fake timers; restoring here keeps the later zero-delay waits working
  // even if that test fails midway.
  vi.useRealTimers();
  // A runtime left behind would make the next web test load a native bridge.
  delete (window as unknown as Record<string, unknown>).Capacitor;
  delete window.orvane;
  delete window.ORVANE_CONFIG;
  delete window.__orvaneWebAnalyticsOff;
  delete window.__ORVANE_DEBUG__;
  document.body.innerHTML = '';
});

describe('on the web', () => {
  it('keeps the first bridge when loaded again on the same page', async () => {
    const first = await load();
    // Does by hand what load() does, minus the deletion of the existing bridge, so the module is
    // evaluated a second time on a page that already has one. The check is by identity, not by
    // equal content.
    vi.resetModules();
    await import('./bridge.ts');
    expect(window.orvane!.bridge).toBe(first);
  });

  it('reports the web host and does nothing native', async () => {
    const b = await load();
    expect([b.isNative, b.platform, b.isIOS, b.isAndroid]).toEqual([false, 'web', false, false]);
    expect(await b.initPushNotifications()).toEqual({ token: null, granted: false });
    expect(b.getNativeHeaders()).toEqual({});
    expect(b.shouldShowTurnstile()).toBe(true);
    await b.init();
    // The list is compared whole: init() writes this one line, and the push call before it wrote
    // none.
    expect(logs).toEqual(['[Orvane/Bridge] Mode web — bridge inactif']);
  });

  it('opens addresses in a new browsing context without opener; refuses other schemes', async () => {
    // Replaces the real window.open, which the bridge calls without using its result.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const b = await load();
    await b.openUrl('https://example.org/a');
    await b.openUrl('javascript:alert(1)');
    await b.openUrl('data:text/html,hi');
    // One recorded call for three requests: the javascript: and data: addresses are dropped before
    // window.open is reached.
    expect(open.mock.calls).toEqual([['https://example.org/a', '_blank', 'noopener,noreferrer']]);
  });

  it.each([
    ['reset-password', 'https://site.example/reset-password'],
    ['verify-email', 'https://site.example/verify-email'],
    ['email-verified', 'https://site.example/email-verified'],
    ['auth/callback', 'https://site.example/auth/callback'],
    ['other', 'https://site.example/other'],
  ])('redirect address for %s', async (route, want) => {
    // The trailing slash is deliberate input: it is stripped before the route is added, so the
    // result has one slash, not two. The row "other" has no entry in the bridge's route table and
    // takes the plain "/" + route form.
    window.ORVANE_CONFIG = { SITE_URL: 'https://site.example/' } as OrvaneConfig;
    const b = await load();
    expect(b.getAuthRedirectUrl(route)).toBe(want);
  });

  it('picks an image through the file chooser: the rear camera for "photo", null when cancelled', async () => {
    const b = await load();
    const clicked: HTMLInputElement[] = [];
    // Stops a real chooser from opening and collects the hidden inputs. A function expression is
    // needed here because the clicked element arrives as this.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) { clicked.push(this); });
    const cancelled = b.pickImage('photo');
    // Available without awaiting: on the web pickImage runs synchronously as far as input.click(),
    // so the element is already collected when the call returns its promise.
    const input = clicked[0];
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    input.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    // The input is taken out of the page when the pick settles, so repeated picks leave no
    // elements behind.
    expect(document.querySelector('input[type=file]')).toBeNull();
    const picked = b.pickImage();
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'x.png', { type: 'image/png' });
    // An input's files property does not accept a plain array by assignment, so an own property on
    // this one element shadows it. It must be in place before the change event, whose handler
    // reads files[0].
    Object.defineProperty(clicked[1], 'files', { value: [file] });
    expect(clicked[1].hasAttribute('capture')).toBe(false);
    clicked[1].dispatchEvent(new Event('change'));
    // The image type comes from the File's own type, and the content from an asynchronous
    // FileReader, hence the await after the event.
    expect(await picked).toEqual({ dataUrl: expect.stringMatching(/^data:image\/png;base64,/), mimeType: 'image/png' });
  });

  it('keeps storage in the device store', async () => {
    const b = await load();
    await b.storage.set('k', 12);
    // The number 12 is stored as the text "12", and reading gives the text back, not a number.
    expect(localStorage.getItem('k')).toBe('12');
    expect(await b.storage.get('k')).toBe('12');
    await b.storage.remove('k');
    expect(await b.storage.get('k')).toBeNull();
  });
});

describe('deep links', () => {
  const at = 'eyJhbGciOi.x.y';
  // Each row is a label, the opened address and the expected navigation, with null for none.
  // Values are decoded and encoded again on the way: "r+1" is read as "r 1" and leaves as "r%201",
  // while "a%2Fb" becomes "a/b" and then "a%2Fb" again.
  it.each([
    ['app scheme, route in the host, tokens in the fragment', `dz.orvane.app://reset-password#access_token=${at}&refresh_token=r+1`,
      `/reset-password#access_token=${encodeURIComponent(at)}&refresh_token=${encodeURIComponent('r 1')}`],
    ['web link, tokens in the query', `https://orvane.dz/reset-password?access_token=a%2Fb&refresh_token=r`, '/reset-password#access_token=a%2Fb&refresh_token=r'],
    ['query wins over the fragment', `dz.orvane.app://reset-password?access_token=q#access_token=f`, '/reset-password#access_token=q'],
    ['verify-email opens email-verified', `dz.orvane.app://verify-email#access_token=a&refresh_token=r`, '/email-verified#access_token=a&refresh_token=r'],
    ['email-verified', `https://orvane.dz/email-verified#access_token=a&refresh_token=r`, '/email-verified#access_token=a&refresh_token=r'],
    ['a bare e-mail code is not a session', `dz.orvane.app://reset-password?token=123456`, null],
    ['no token', `dz.orvane.app://reset-password`, null],
    ['auth/callback is not handled', `dz.orvane.app://auth/callback#access_token=a`, null],
    ['another route', `dz.orvane.app://profile?access_token=a`, null],
  ])('%s', async (_label, url, target) => {
    const assign = vi.fn();
    // The bridge looks up location when it navigates, so this stub records the target instead of
    // leaving the page.
    vi.stubGlobal('location', { ...window.location, href: 'http://127.0.0.1/', assign });
    const b = await load();
    b._handleDeepLink(url);
    // Undone before the assertions, so a failing row does not leave the stub in place for the next
    // one.
    vi.unstubAllGlobals();
    // Checks the count as well as the target: one navigation for a recognised link, none for the
    // others.
    expect(assign.mock.calls).toEqual(target ? [[target]] : []);
    if (!target) expect(logs.some((l) => l.startsWith('[Orvane/Bridge] Deep link non reconnu:'))).toBe(true);
    // No log line carries a query or a fragment.
    expect(logs.join('\n')).not.toMatch(/[?#]|access_token|123456/);
  });

  it('an address that does not parse is logged without its tail', async () => {
    const b = await load();
    b._handleDeepLink('not a url?access_token=secret');
    // The address is cut at the question mark, and the text after it is the message of the error
    // thrown by the URL constructor, which the handler catches.
    expect(logs).toEqual(['[Orvane/Bridge] _handleDeepLink error: not a url Invalid URL']);
  });

  it('listens for opened links before asking for the launch address, and logs both cut', async () => {
    const app = appPlugin();
    app.plugin.getLaunchUrl.mockResolvedValue({ url: 'dz.orvane.app://profile?x=secret' });
    shell('android', { App: app.plugin });
    const b = await load();
    const handled: string[] = [];
    // Replacing the member works because the bridge calls _handleDeepLink through its published
    // object, not through the inner function.
    b._handleDeepLink = (u) => { handled.push(u); };
    await b.initDeepLinks();
    app.emit('appUrlOpen', { url: 'dz.orvane.app://reset-password#access_token=t' });
    // The launch address comes first because emit runs only after initDeepLinks has finished.
    // Handlers get the full address; just the log lines are cut.
    expect(handled).toEqual(['dz.orvane.app://profile?x=secret', 'dz.orvane.app://reset-password#access_token=t']);
    expect(logs).toEqual(['[Orvane/Bridge] Launch URL: dz.orvane.app://profile', '[Orvane/Bridge] Deep link reçu: dz.orvane.app://reset-password']);
  });
});

describe('in the native shell', () => {
  it('opens tel, mailto and WhatsApp links in the system app and outside sites in the in-app browser', async () => {
    const launcher = { openUrl: vi.fn(async (_o: { url: string }) => ({ completed: true })) };
    const browser = { open: vi.fn(async (_o: unknown) => undefined) };
    shell('android', { AppLauncher: launcher, Browser: browser });
    const b = await load();
    // Called before the links exist: the single listener sits on the document, so anchors inserted
    // later are covered.
    b.patchExternalLinks();
    document.body.innerHTML = `
      <a id="tel" href="tel:+213555000000">t</a><a id="mail" href="mailto:a@b.dz">m</a>
      <a id="wa" href="https://wa.me/213555"><span id="wa-inner">w</span></a>
      <a id="out" href="https://example.org/x">o</a>
      <a id="trick" href="https://evil.example/?orvane.dz">e</a>
      <a id="trick2" href="https://orvane.dz.evil.example/">e</a>
      <a id="own" href="https://www.orvane.dz/doctor">s</a><a id="backend" href="https://abc.supabase.co/x">b</a>
      <a id="rel" href="login">r</a>`;
    // Returns whether the bridge took the click over. dispatchEvent is synchronous, so
    // defaultPrevented is final when it returns, and the event must be cancelable or
    // preventDefault would have no effect.
    const click = (id: string) => {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // "wa-inner" clicks a span inside the anchor, so the enclosing link has to be found. Both
    // trick addresses contain the site's domain as text but have another host, and therefore count
    // as outside links.
    expect(['tel', 'mail', 'wa-inner', 'out', 'trick', 'trick2'].map(click)).toEqual([true, true, true, true, true, true]);
    expect(['own', 'backend', 'rel'].map(click)).toEqual([false, false, false]);
    await Promise.resolve();
    expect(launcher.openUrl.mock.calls.map(([a]) => a.url)).toEqual(['tel:+213555000000', 'mailto:a@b.dz', 'https://wa.me/213555']);
    // The popover style marks the in-app path. None of the launcher's three addresses appear here,
    // because it reported them as completed.
    expect(browser.open.mock.calls.map(([a]) => a)).toEqual([
      { url: 'https://example.org/x', presentationStyle: 'popover' },
      { url: 'https://evil.example/?orvane.dz', presentationStyle: 'popover' },
      { url: 'https://orvane.dz.evil.example/', presentationStyle: 'popover' },
    ]);
  });

  it('falls back to the in-app browser when no app takes the address', async () => {
    const launcher = { openUrl: vi.fn(async () => ({ completed: false })) };
    const browser = { open: vi.fn(async () => undefined) };
    shell('ios', { AppLauncher: launcher, Browser: browser });
    const b = await load();
    await b.openUrl('tel:021000000');
    // On this fallback the browser gets the address alone, without the popover style used for
    // in-app links.
    expect(browser.open).toHaveBeenCalledWith({ url: 'tel:021000000' });
  });

  it('without the launcher opens as on the web, with one warning', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    shell('ios', {});
    const b = await load();
    await b.openUrl('https://example.org/');
    expect(open).toHaveBeenCalledWith('https://example.org/', '_blank', 'noopener,noreferrer');
    expect(logs).toEqual(['[Orvane/Bridge] AppLauncher plugin indisponible']);
  });

  it('gives the native headers and the app scheme', async () => {
    shell('ios', {});
    const b = await load();
    expect([b.isNative, b.platform, b.isIOS, b.isAndroid]).toEqual([true, 'ios', true, false]);
    expect(b.getNativeHeaders()).toEqual({ 'X-App-Platform': 'capacitor', 'X-App-Version': '1.0.0' });
    // The route directly follows the scheme and so parses as the host of the address, which is the
    // form the deep-link handler reads back.
    expect(b.getAuthRedirectUrl('reset-password')).toBe('dz.orvane.app://reset-password');
  });

  it('the back button goes back, or exits at the first screen', async () => {
    const app = appPlugin();
    shell('android', { App: app.plugin });
    // Mocked so that the page's own history is not moved; the test needs only the count.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    const b = await load();
    await b.initBackButton();
    app.emit('backButton', { canGoBack: true });
    app.emit('backButton', { canGoBack: false });
    // Two events, one outcome each: the first only goes back and the second only exits.
    expect(back).toHaveBeenCalledTimes(1);
    expect(app.plugin.exitApp).toHaveBeenCalledTimes(1);
  });

  it('picks a photo; a cancelled pick gives null without a log', async () => {
    const camera = { getPhoto: vi.fn(async () => ({ dataUrl: 'data:image/png;base64,AA', format: 'png' })) };
    shell('android', { Camera: camera });
    const b = await load();
    expect(await b.pickImage('photo')).toEqual({ dataUrl: 'data:image/png;base64,AA', mimeType: 'image/png' });
    expect(camera.getPhoto).toHaveBeenCalledWith({ quality: 85, allowEditing: false, resultType: 'dataUrl', source: 'CAMERA' });
    // The plug-in reports a cancelled pick as a rejection. The bridge recognises it by the word
    // "cancelled" in the message and returns null before its error log.
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await b.pickImage()).toBeNull();
    // Without an argument the source is the gallery, which is passed to the plug-in as PHOTOS.
    expect(camera.getPhoto).toHaveBeenLastCalledWith(expect.objectContaining({ source: 'PHOTOS' }));
    expect(logs).toEqual([]);
  });

  it('sets the status bar style, and its colour on Android only', async () => {
    const bar = { setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined) };
    shell('ios', { StatusBar: bar });
    let b = await load();
    await b.setStatusBar({ style: 'LIGHT' });
    expect(bar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
    // Checked before the Android half, since both halves share the same spies and the colour is
    // set there.
    expect(bar.setBackgroundColor).not.toHaveBeenCalled();
    shell('android', { StatusBar: bar });
    // A new bridge is needed after the platform changes; the first one keeps the iOS flags it took
    // at load.
    b = await load();
    await b.setStatusBar();
    expect(bar.setStyle).toHaveBeenLastCalledWith({ style: 'DARK' });
    // No options were given, so these are the defaults: style DARK and the built-in colour.
    expect(bar.setBackgroundColor).toHaveBeenCalledWith({ color: '#0F7560' });
  });

  it('keeps the cookie banner hidden, also when it arrives later, and switches web analytics off', async () => {
    shell('android', {});
    const b = await load();
    const banner = document.createElement('div');
    banner.id = 'orvane-cookie-banner';
    document.body.appendChild(banner);
    // Mutation observers are notified in a microtask, so a zero-delay timer runs after the banner
    // has been seen and hidden.
    await new Promise((r) => setTimeout(r, 0));
    expect(banner.style.display).toBe('none');
    b.initAnalytics();
    expect(window.__orvaneWebAnalyticsOff).toBe(true);
  });
});

describe('full start in the shell', () => {
  it('runs its steps in order, once, and unregisters the service workers without waiting', async () => {
    const app = appPlugin();
    const bar = { setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined) };
    shell('android', { App: app.plugin, StatusBar: bar });
    const unregister = vi.fn(async () => true);
    // Declared configurable so that it can be deleted at the end of the test.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { getRegistrations: async () => [{ unregister }, { unregister }] } });
    const b = await load();
    await b.init();
    // The second start must change nothing: the counts below would double if the guard let it
    // through.
    await b.init();
    // init() does not wait for the service workers, so the promise chain that unregisters them
    // gets one timer turn to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(bar.setStyle).toHaveBeenCalledTimes(1);
    // Shows the order of two steps: the back button is wired before deep links.
    expect(app.plugin.addListener.mock.calls.map(([name]) => name)).toEqual(['backButton', 'appUrlOpen']);
    expect(window.__orvaneWebAnalyticsOff).toBe(true);
    expect(unregister).toHaveBeenCalledTimes(2);
    expect(logs[0]).toBe('[Orvane/Bridge] Initialisation mode natif (android)');
    expect(logs.at(-1)).toBe('[Orvane/Bridge] ✅ Initialisé sur android');
    // The shared cleanup hook does not cover navigator, so this test removes its own property.
    delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  });
});

describe('push registration', () => {
  // Fake push plug-in whose permission answer is the argument. register() only resolves; the token
  // arrives when a test emits "registration". emit does not await the listeners, which are
  // asynchronous in the bridge.
  function pushPlugin(receive = 'granted') {
    const listeners: Record<string, Listener[]> = {};
    return {
      emit: (name: string, ev: unknown) => listeners[name]?.forEach((f) => void f(ev)),
      plugin: {
        requestPermissions: vi.fn(async () => ({ receive })),
        register: vi.fn(async () => undefined),
        addListener: vi.fn(async (name: string, fn: Listener) => { (listeners[name] ??= []).push(fn); }),
      },
    };
  }

  it('a refused permission gives no token and writes nothing', async () => {
    const push = pushPlugin('denied');
    shell('android', { PushNotifications: push.plugin });
    const b = await load();
    const save = vi.spyOn(b, 'saveDeviceToken');
    expect(await b.initPushNotifications()).toEqual({ token: null, granted: false });
    // A refusal ends the flow before registration, so no token can be produced.
    expect(push.plugin.register).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
    expect(logs).toEqual(['[Orvane/Bridge] Push permissions refusées']);
  });

  it('gives up after 10 s; a token that arrives later is still recorded, and the token is never logged', async () => {
    // Must precede initPushNotifications, or the ten-second limit would be set on the real clock.
    vi.useFakeTimers();
    const push = pushPlugin();
    shell('android', { PushNotifications: push.plugin });
    const b = await load();
    const saved: string[] = [];
    b.saveDeviceToken = async (t) => { saved.push(t); };
    const p = b.initPushNotifications();
    // Also runs the pending promise steps, so the permission answer is handled and the timer set
    // and fired within this one call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await p).toEqual({ token: null, granted: false });
    push.emit('registration', { value: 'fcm-token-abcdefghijklmnopqrstuvwxyz' });
    // Advances no time but lets the asynchronous registration listener run to its save.
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toEqual(['fcm-token-abcdefghijklmnopqrstuvwxyz']);
    // The debug flag is unset, so the bridge skips its line with the start of the token.
    expect(logs.join('\n')).not.toContain('fcm-token');
  });

  it('the registration token settles the result, and is saved first', async () => {
    const push = pushPlugin();
    shell('ios', { PushNotifications: push.plugin });
    const b = await load();
    const order: string[] = [];
    b.saveDeviceToken = async () => { order.push('saved'); };
    const p = b.initPushNotifications().then((r) => { order.push('result'); return r; });
    // Gives the bridge time to get past the permission request and attach its listeners; an event
    // emitted earlier would reach nobody, and the result would come from the time limit.
    await new Promise((r) => setTimeout(r, 0));
    push.emit('registration', { value: 'tok' });
    expect(await p).toEqual({ token: 'tok', granted: true });
    // The bridge awaits the save before settling, so a caller holding the token knows that the
    // attempt to record it is over.
    expect(order).toEqual(['saved', 'result']);
  });

  it('saveDeviceToken upserts one row per user and token, and writes nothing without a session', async () => {
    shell('android', {});
    const upsert = vi.fn(async () => ({ error: null }));
    // getSession reads this variable at each call, so one bridge can be tested first without a
    // session and then with one.
    let session: unknown = null;
    window.orvane = {
      supabase: {
        auth: { getSession: async () => ({ data: { session } }) },
        // A wrong table name throws inside the bridge's own try block, so it would surface as the
        // missing upsert call below.
        from: (table: string) => { expect(table).toBe('device_tokens'); return { upsert }; },
      } as never,
    };
    const b = await load();
    await b.saveDeviceToken('tok');
    expect(upsert).not.toHaveBeenCalled();
    expect(logs).toEqual(['[Orvane/Bridge] saveDeviceToken: pas de session active, token ignoré']);
    session = { user: { id: 'u1' } };
    await b.saveDeviceToken('tok');
    // The time stamp varies, so only its ISO shape is matched; the conflict columns are what makes
    // a repeated save update the same row.
    expect(upsert).toHaveBeenCalledWith(
      { user_id: 'u1', token: 'tok', platform: 'android', updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
      { onConflict: 'user_id,token' },
    );
    expect(logs.at(-1)).toBe('[Orvane/Bridge] Token FCM sauvegardé (android)');
  });
});
