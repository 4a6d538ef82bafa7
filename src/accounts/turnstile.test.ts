// The captcha token service's states, with a stand-in of the provider's
// browser object in place of its script.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';

/**
 * The index signature lets a test call a hyphenated handler such as 'error-callback' directly, as
 * the provider would.
 */
type Opts = Record<string, (arg?: string) => void> & { sitekey?: string; appearance?: string };

/**
 * Builds a provider whose counters the tests read. Without onExecute, each execute answers at once
 * with a numbered token; with it, the test decides what happens, and an empty function makes a
 * widget that stays silent.
 */
function standIn(onExecute?: (w: Opts, n: number) => void) {
  const widgets = new Map<string, Opts>();
  const p = {
    renders: [] as Opts[],
    resets: 0,
    executes: 0,
    render(_el: Element, opts: Opts) {
      p.renders.push(opts);
      // Ids follow the render order, so the first widget is "w1" and the second "w2".
      const id = 'w' + p.renders.length;
      widgets.set(id, opts);
      return id;
    },
    reset() { p.resets++; },
    execute(id: string) {
      p.executes++;
      const w = widgets.get(id)!;
      if (onExecute) onExecute(w, p.executes);
      else w.callback('token-' + p.executes);
    },
    getResponse: (id: string) => 'response-' + id,
    widget: (id: string) => widgets.get(id)!,
  };
  return p;
}

const GOOD_KEY = '0x4AAAAAAAgoodkey';

/**
 * Gives each test a newly installed service. Everything the service reads while installing,
 * meaning the key, the meta element and the provider, has to be in place before the import.
 */
async function load(opts: { key?: string; meta?: string; provider?: ReturnType<typeof standIn> | null } = {}) {
  // Both this reset and the deletion below are needed: a cached module would not run again, and
  // turnstile.ts installs nothing while window.orvaneTurnstile exists.
  vi.resetModules();
  delete window.orvaneTurnstile;
  window.__ttErr = undefined;
  document.head.innerHTML = opts.meta === undefined ? '' : `<meta name="turnstile-sitekey" content="${opts.meta}">`;
  // An empty key is passed on as empty; only an absent one becomes GOOD_KEY.
  window.ORVANE_CONFIG = { TURNSTILE_SITE_KEY: opts.key ?? GOOD_KEY } as OrvaneConfig;
  if (opts.provider === null) delete window.turnstile;
  else window.turnstile = (opts.provider ?? standIn()) as unknown as TurnstileProvider;
  await import('./turnstile.ts');
  return window.orvaneTurnstile!;
}

beforeEach(() => { document.body.innerHTML = ''; });
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.turnstile;
  delete window.orvane;
});

describe('site key', () => {
  // The first two rows sit on either side of the length limit: 10 characters are refused and 11
  // accepted. The other two are long enough but contain YOUR_ or REPLACE_.
  it.each([
    ['1234567890', false],
    ['12345678901', true],
    ['0x4AAAYOUR_SITE_KEY', false],
    ['REPLACE_WITH_TURNSTILE_KEY', false],
  ])('%j usable: %s', async (key, usable) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const svc = await load({ key });
    expect(svc.isEnabled()).toBe(usable);
  });

  // The meta element holds a good key here, so a service that went on to read it would be enabled
  // and the test would fail.
  it('a placeholder in the configuration switches the captcha off without reading the meta element', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const provider = standIn();
    const svc = await load({ key: 'REPLACE_ME_PLEASE', meta: GOOD_KEY, provider });
    expect(svc.isEnabled()).toBe(false);
    expect(await svc.getCaptchaToken()).toBeNull();
    expect(window.__ttErr).toBe('sitekey-absente');
    expect(provider.renders).toHaveLength(0);
  });

  it('an empty or too short configured key lets the meta element supply one', async () => {
    // Each load rewrites the document head, so the meta element of one call is gone in the next;
    // the last call therefore finds no key at all.
    expect((await load({ key: '', meta: GOOD_KEY })).config.siteKey).toBe(GOOD_KEY);
    expect((await load({ key: 'short', meta: GOOD_KEY })).config.siteKey).toBe(GOOD_KEY);
    expect((await load({ key: '' })).isEnabled()).toBe(false);
  });
});

describe('getCaptchaToken', () => {
  it('renders the hidden widget once, then resets and executes it for a fresh token', async () => {
    const provider = standIn();
    const svc = await load({ provider });
    const first = await svc.getCaptchaToken();
    const second = await svc.getCaptchaToken();
    expect(first).toBe('token-1');
    expect(second).toBe('token-2');
    expect(provider.renders).toHaveLength(1);
    expect(provider.renders[0]).toMatchObject({ sitekey: GOOD_KEY, appearance: 'interaction-only' });
    // The hidden widget is given only the key, the appearance and the handlers; the configured
    // look is for visible widgets.
    expect(provider.renders[0].theme).toBeUndefined();
    // Two tokens need one reset, since the first request has just rendered the widget and only
    // executes it.
    expect(provider.resets).toBe(1);
    expect(provider.executes).toBe(2);
    // The widget's token callback clears the recorded reason.
    expect(window.__ttErr).toBeNull();
    expect(document.body.lastElementChild?.className).toBe('orv-turnstile-hidden');
  });

  it('gives up after 5 s when the widget never answers', async () => {
    // The fake clock must be in place before the request, which starts its time-out timer
    // immediately.
    vi.useFakeTimers();
    const svc = await load({ provider: standIn(() => {}) });
    const p = svc.getCaptchaToken();
    // The two advances pin the limit: still waiting at 4999 ms, ended at 5000. The async form also
    // lets pending promises run, so the widget is executed meanwhile.
    await vi.advanceTimersByTimeAsync(4999);
    expect(window.__ttErr).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBeNull();
    expect(window.__ttErr).toBe('timeout-5s');
  });

  it('a token after 4 s is given, and the time-out changes nothing afterwards', async () => {
    vi.useFakeTimers();
    let late: Opts | null = null;
    // Keeps the widget's handlers without answering, so that the test can answer later.
    const svc = await load({ provider: standIn((w) => { late = w; }) });
    const p = svc.getCaptchaToken();
    await vi.advanceTimersByTimeAsync(4000);
    late!.callback('slow-token');
    expect(await p).toBe('slow-token');
    // This brings the clock to 6000 ms, past the 5000 ms limit; a timer still running would have
    // recorded a time-out.
    await vi.advanceTimersByTimeAsync(2000);
    expect(window.__ttErr).toBeNull();
  });

  it('a widget error or expiry ends the request at once with the reason recorded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The handler fires inside execute itself, so the request ends without its timer and real time
    // is enough here.
    let svc = await load({ provider: standIn((w) => w['error-callback']('110200')) });
    expect(await svc.getCaptchaToken()).toBeNull();
    expect(window.__ttErr).toBe('widget:110200');

    // An error without a code is recorded as "inconnu".
    svc = await load({ provider: standIn((w) => w['error-callback']()) });
    expect(await svc.getCaptchaToken()).toBeNull();
    expect(window.__ttErr).toBe('widget:inconnu');

    svc = await load({ provider: standIn((w) => w['expired-callback']()) });
    expect(await svc.getCaptchaToken()).toBeNull();
    expect(window.__ttErr).toBe('expired');
  });

  // The service remembers only the latest request as the one waiting on the widget. The error
  // therefore ends the second, while the first waits out its 5 s, and its time-out must not
  // overwrite the more precise reason.
  it('a failure recorded before the time-out is kept', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let w: Opts | null = null;
    const svc = await load({ provider: standIn((x) => { w = x; }) });
    const first = svc.getCaptchaToken();
    // A second request takes the widget over; the first ends at its own time-out.
    const second = svc.getCaptchaToken();
    // Advancing by zero runs the pending promises, so both requests have reached the widget and w
    // is set before the error is sent.
    await vi.advanceTimersByTimeAsync(0);
    w!['error-callback']('300030');
    expect(await second).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toBeNull();
    expect(window.__ttErr).toBe('widget:300030');
  });

  // The test document never fetches scripts: appended script elements are only collected.
  function collectScripts(): HTMLScriptElement[] {
    // The returned array fills later, as the service appends; restoreAllMocks in afterEach gives
    // the head its own appendChild back.
    const added: HTMLScriptElement[] = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      added.push(node as unknown as HTMLScriptElement);
      return node;
    });
    return added;
  }

  it('loads the provider script once, with the onload callback, and gives null when it cannot load', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const svc = await load({ provider: null });
    const scripts = collectScripts();
    const p = svc.getCaptchaToken();
    // Both requests wait on the same loading promise, hence one script element for the two.
    const q = svc.getCaptchaToken();
    await Promise.resolve();
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe('https://challenges.cloudflare.com/turnstile/v0/api.js?onload=orvaneTurnstileOnload');
    expect(scripts[0].async).toBe(true);
    // One failure rejects that shared promise, so both requests end with null at once instead of
    // at their time-outs.
    scripts[0].dispatchEvent(new Event('error'));
    expect(await p).toBeNull();
    expect(await q).toBeNull();
  });

  it('the onload callback makes the provider usable', async () => {
    const svc = await load({ provider: null });
    collectScripts();
    const p = svc.getCaptchaToken();
    await Promise.resolve();
    // The provider must exist before the callback is called: the request resumes from there and
    // uses window.turnstile straight away.
    window.turnstile = standIn() as unknown as TurnstileProvider;
    window.orvaneTurnstileOnload!();
    expect(await p).toBe('token-1');
    expect(svc.config.loaded).toBe(true);
  });
});

describe('switched off', () => {
  it('hands the sentinel to a widget callback, gives no tokens and lets every check through', async () => {
    const provider = standIn();
    const svc = await load({ provider });
    // The published config is the very object the service reads, so the change counts from the
    // next call.
    svc.config.enabled = false;
    const seen: string[] = [];
    expect(await svc.renderWidget(document.body, { callback: (t) => seen.push(t) })).toBeNull();
    expect(seen).toHaveLength(1);
    expect(await svc.getCaptchaToken()).toBeNull();
    expect(window.__ttErr).toBe('desactive');
    expect(await svc.verifyToken('anything')).toEqual({ valid: true, bypass: true });
    // The value handed to the widget callback is sent back for checking, as a screen would do;
    // while the service is off, verifyToken answers before looking at it.
    expect(await svc.verifyToken(seen[0])).toEqual({ valid: true, bypass: true });
    expect(svc.isEnabled()).toBe(false);
    expect(provider.renders).toHaveLength(0);
  });
});

describe('renderWidget and verifyToken', () => {
  it('renders a visible widget with the configured look and relays its events', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const provider = standIn();
    const svc = await load({ provider });
    // The old paragraph shows that the container is emptied before the widget is rendered.
    document.body.innerHTML = '<div id="slot"><p>old</p></div>';
    const events: string[] = [];
    const id = await svc.renderWidget('#slot', {
      callback: (t) => events.push('token ' + t),
      errorCallback: (c) => events.push('error ' + c),
      expiredCallback: () => events.push('expired'),
    });
    expect(id).toBe('w1');
    expect(document.getElementById('slot')!.innerHTML).toBe('');
    expect(provider.renders[0]).toMatchObject({ sitekey: GOOD_KEY, theme: 'light', size: 'normal', appearance: 'always' });
    const w = provider.widget('w1');
    // The three handlers run in a chosen order to show that the recorded reason follows the latest
    // event: the error code, then null after a token, then "expired".
    w['error-callback']('600010');
    expect(window.__ttErr).toBe('widget:600010');
    w.callback('abc');
    expect(window.__ttErr).toBeNull();
    w['expired-callback']();
    expect(window.__ttErr).toBe('expired');
    expect(events).toEqual(['error 600010', 'token abc', 'expired']);
    expect(await svc.renderWidget('#missing')).toBeNull();
    expect(svc.getResponse('w1')).toBe('response-w1');
    expect(svc.getResponse('')).toBeNull();
  });

  it('never counts a missing token or a failed check as valid', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const svc = await load();
    expect(await svc.verifyToken('')).toEqual({ valid: false, error: 'Token manquant' });
    expect(await svc.verifyToken(null)).toEqual({ valid: false, error: 'Token manquant' });
    // While the service is on, the sentinel is treated like other tokens and goes to the server
    // check, which fails here because no client is set.
    expect(await svc.verifyToken('orvane-captcha-off')).toEqual({ valid: false, error: 'Verification failed: Supabase non disponible' });
    const invoke = vi.fn();
    window.orvane = { supabase: { functions: { invoke } } } as unknown as OrvaneNamespace;
    // Each answer is queued for one call, so every check below meets exactly the reply set just
    // before it.
    invoke.mockResolvedValueOnce({ data: { success: true }, error: null });
    expect(await svc.verifyToken('t1')).toEqual({ valid: true });
    expect(invoke).toHaveBeenCalledWith('verify-turnstile', { body: { token: 't1' } });
    invoke.mockResolvedValueOnce({ data: { success: false, error: 'timeout-or-duplicate' }, error: null });
    expect(await svc.verifyToken('t1')).toEqual({ valid: false, error: 'timeout-or-duplicate' });
    invoke.mockResolvedValueOnce({ data: null, error: new Error('Edge Function returned a non-2xx status code') });
    expect(await svc.verifyToken('t2')).toEqual({ valid: false, error: 'Verification failed: Edge Function returned a non-2xx status code' });
    // The text 'true' is not the boolean true, and only the boolean counts as success.
    invoke.mockResolvedValueOnce({ data: { success: 'true' }, error: null });
    expect((await svc.verifyToken('t3')).valid).toBe(false);
  });

  it('loaded twice, the first service stays', async () => {
    const svc = await load();
    // Forgetting the module makes its top-level code run a second time; the existing
    // window.orvaneTurnstile then keeps it from installing again.
    vi.resetModules();
    await import('./turnstile.ts');
    expect(window.orvaneTurnstile).toBe(svc);
  });
});

describe('desktop companion', () => {
  // Sets up a desktop page in the order the companion needs: slots in the document, service
  // installed, platform set and listener attached, and only then the import that starts it.
  async function desktop(provider: ReturnType<typeof standIn>, slots = 2) {
    document.body.innerHTML = Array.from({ length: slots }, () => '<div class="orv-captcha-slot" hidden></div>').join('');
    const svc = await load({ provider });
    window.ORVANE_PLATFORM = 'desktop';
    const events: string[] = [];
    document.addEventListener('orvane:captcha', (e) => events.push(e.detail.ev));
    // each test is a new page for the companion
    forgetModuleLoads();
    await import('./turnstile-desktop.ts');
    // The companion learns its widget ids from promises. Without this turn of the event loop it
    // would hold none yet, and a request would fall back to the hidden widget.
    await new Promise((r) => setTimeout(r, 0));
    return { svc, events };
  }

  afterEach(() => { delete window.ORVANE_PLATFORM; });

  it('a widget solved before the press gives its token at once, then every widget is re-armed', async () => {
    const provider = standIn(() => {});
    const { svc, events } = await desktop(provider);
    expect(provider.renders).toHaveLength(2);
    expect(document.querySelectorAll('.orv-captcha-slot[hidden]')).toHaveLength(0);
    provider.widget('w2').callback('solved');
    expect(await svc.getCaptchaToken()).toBe('solved');
    // One token is used, yet both widgets are reset, including the one that was not solved.
    expect(provider.resets).toBe(2);
    expect(events).toEqual(expect.arrayContaining(['installé', 'rendu', 'token', 'getToken-appelé', 'consomme']));
  });

  it('a press before solving waits; a token after the 8 s time-out is held for the next press', async () => {
    const provider = standIn(() => {});
    const { svc } = await desktop(provider, 1);
    // The clock is replaced only after desktop(), which itself waits on a real timer.
    vi.useFakeTimers();
    const early = svc.getCaptchaToken();
    await vi.advanceTimersByTimeAsync(1000);
    provider.widget('w1').callback('in-time');
    expect(await early).toBe('in-time');

    const late = svc.getCaptchaToken();
    await vi.advanceTimersByTimeAsync(8000);
    expect(await late).toBeNull();
    expect(window.__ttErr).toBe('visible-timeout-8s(cochez la case)');
    // The timed-out request has left the queue, so this token finds nobody waiting and is kept for
    // the next call.
    provider.widget('w1').callback('after');
    expect(await svc.getCaptchaToken()).toBe('after');
  });

  it('without any rendered widget it falls back to the hidden one', async () => {
    const provider = standIn();
    const { svc, events } = await desktop(provider, 0);
    expect(events).toContain('aucun-slot');
    expect(await svc.getCaptchaToken()).toBe('token-1');
    expect(events).toContain('fallback-invisible');
  });
});
