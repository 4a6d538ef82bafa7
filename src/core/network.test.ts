import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'orvane_pending_writes';
const BACKEND = 'https://api.example.test';
const ANON = 'anon-key';

type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;
let fetchMock: ReturnType<typeof vi.fn<FetchFn>>;
let notices: Array<[string, string]>;
let session: { user: { id: string }; access_token: string } | null;
let online = true;
let listeners: Array<[string, EventListenerOrEventListenerObject]> = [];
const addListener = window.addEventListener.bind(window);

/**
 * A 204 may not carry a body: the `Response` constructor throws if it is given one, even an empty
 * object's text.
 */
const answer = (status: number) => new Response(status === 204 ? null : '{}', { status });

async function load(): Promise<void> {
  vi.resetModules();
  await import('./network.ts');
}

/**
 * Reads storage directly, not through the module, so the tests see what would survive a page
 * reload.
 */
const queue = (): OrvanePendingWrite[] => JSON.parse(localStorage.getItem(KEY) ?? '[]');

/**
 * The id is repeated in the address as `n`, which lets a mocked `fetch` tell which entry is being
 * sent. A null `account` marks a write made without a signed-in user.
 */
function entry(id: string, account: string | null, extra: Partial<OrvanePendingWrite> = {}): OrvanePendingWrite {
  return { id, url: `${BACKEND}/rest/v1/items?n=${id}`, opts: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"n":"${id}"}` }, queuedAt: 1, account, ...extra };
}

beforeEach(() => {
  // Must come before the module loads, so that the timers it sets at load run on the fake clock.
  vi.useFakeTimers();
  localStorage.clear();
  // Every load of the module listens again: take the listeners away after each test.
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
    listeners.push([type, fn]);
    addListener(type, fn, o);
  });
  notices = [];
  session = { user: { id: 'user-a' }, access_token: 'token-a' };
  online = true;
  // The getter reads `online` at each access, so a test can go offline after the module has
  // loaded.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  fetchMock = vi.fn<FetchFn>();
  vi.stubGlobal('fetch', fetchMock);
  window.toastM = (msg: string, kind?: string) => { notices.push([msg, kind ?? '']); };
  window.ORVANE_CONFIG = { SUPABASE_URL: BACKEND, SUPABASE_ANON_KEY: ANON } as OrvaneConfig;
  window.orvane = {
    supabase: {
      auth: {
        // The session is read when asked for, so assigning `session` later in a test takes effect.
        getSession: async () => ({ data: { session }, error: null }),
        onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
      },
    } as never,
  };
});

afterEach(() => {
  for (const [type, fn] of listeners) window.removeEventListener(type, fn);
  listeners = [];
  // Timers still waiting, such as the replay due 2 s after a load, are dropped while the fake
  // clock is in charge; afterwards they could no longer be reached.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.orvaneFetch;
  delete window.orvaneOfflineQueue;
  delete window.showOfflineToast;
  delete window.toastM;
  delete window.toast;
  delete window.orvane;
  delete window.ORVANE_CONFIG;
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

/** Runs `p` to its end while the fake clock moves on, and answers how much time passed. */
async function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: Error; elapsed: number }> {
  const t0 = Date.now();
  let out: { value?: T; error?: Error } | null = null;
  // Both handlers are attached before the clock moves, so a rejection during the loop is not
  // reported as unhandled.
  p.then((value) => { out = { value }; }, (error: Error) => { out = { error }; });
  // At most 1000 steps of 100 ms, or 100 s of fake time, which leaves room for the longest case of
  // about 65 s. A promise still pending then yields neither value nor error. Because of the steps,
  // `elapsed` may exceed the true duration by up to 100 ms.
  for (let i = 0; i < 1000 && !out; i++) await vi.advanceTimersByTimeAsync(100);
  return { ...(out ?? {}), elapsed: Date.now() - t0 };
}

describe('orvaneFetch: retries and time-outs', () => {
  it('retries a server error three times after 600, 1500 and 3000 ms and returns the last answer, silently', async () => {
    await load();
    const at: number[] = [];
    fetchMock.mockImplementation(async () => { at.push(Date.now()); return answer(503); });
    const t0 = Date.now();
    const r = await settle(window.orvaneFetch!('/x'));
    expect(r.value?.status).toBe(503);
    // The waits add up: 600, then 600 + 1500 = 2100, then 2100 + 3000 = 5100 ms. The answers are
    // immediate, so nothing else takes time.
    expect(at.map((t) => t - t0)).toEqual([0, 600, 2100, 5100]);
    expect(notices).toEqual([]);
  });

  it.each([[404], [400], [200]])('returns a %i at once, without retry or notice', async (status) => {
    await load();
    fetchMock.mockResolvedValue(answer(status));
    const r = await settle(window.orvaneFetch!('/x'));
    expect(r.value?.status).toBe(status);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([]);
  });

  it('times out every attempt with the defaults: 65.1 s, the notice, TIMEOUT, and a POST queued without credentials', async () => {
    await load();
    // This request never settles by itself; only the abort signal ends it, as with a server that
    // does not answer.
    fetchMock.mockImplementation((_url, init) => new Promise((_, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const r = await settle(window.orvaneFetch!(`${BACKEND}/rest/v1/items`, {
      method: 'post', body: '{"a":1}', headers: { Authorization: 'Bearer secret', apikey: 'k', 'Content-Type': 'application/json' },
    }));
    expect(r.error?.message).toBe('TIMEOUT');
    // Four attempts of 15 s make 60 s, and the waits of 600, 1500 and 3000 ms add 5.1 s. The upper
    // bound leaves room for the 100 ms steps of `settle`.
    expect(r.elapsed).toBeGreaterThanOrEqual(65_100);
    expect(r.elapsed).toBeLessThan(65_300);
    expect(fetchMock).toHaveBeenCalledTimes(4);
    expect(notices).toEqual([['Délai dépassé — vérifiez votre connexion', 'error']]);
    const [q] = queue();
    // The method was given in lower case and is stored in upper case. Both `Authorization` and
    // `apikey` are gone, while the content type needed for the replay stays.
    expect(q.opts).toEqual({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
    expect(q.account).toBe('user-a');
    expect(JSON.stringify(q)).not.toMatch(/secret|Bearer/);
  });

  it('maxRetries 0 makes one attempt; a time-out then fails at once', async () => {
    await load();
    fetchMock.mockImplementation((_url, init) => new Promise((_, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const r = await settle(window.orvaneFetch!('/x', { maxRetries: 0, timeout: 1000 }));
    expect(r.error?.message).toBe('TIMEOUT');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // One attempt of 1000 ms plus the step of `settle`; a first retry wait of 600 ms would already
    // overshoot this.
    expect(r.elapsed).toBeLessThan(1200);
  });

  it('a negative maxRetries makes no attempt', async () => {
    await load();
    const r = await settle(window.orvaneFetch!('/x', { maxRetries: -1 }));
    // With no attempt made there is no failure to name, hence a code of its own rather than
    // `NETWORK_ERROR`.
    expect(r.error?.message).toBe('FETCH_FAILED');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ['Failed to fetch', new TypeError('Failed to fetch')],
    ['Load failed (another engine)', new TypeError('Load failed')],
    ['NetworkError', new Error('NetworkError when attempting to fetch resource.')],
  ])('counts %s as a network failure: retried, then NETWORK_ERROR with its notice', async (_label, err) => {
    await load();
    // Browsers word a lost connection differently, so the same outcome is expected for each
    // wording.
    fetchMock.mockRejectedValue(err);
    const r = await settle(window.orvaneFetch!('/x', { method: 'DELETE' }));
    expect(r.error?.message).toBe('NETWORK_ERROR');
    expect(fetchMock).toHaveBeenCalledTimes(4);
    expect(notices).toEqual([['Problème de connexion — réessayez plus tard', 'error']]);
    // A DELETE is a write, so once the retries are spent it is kept for a later replay.
    expect(queue()).toHaveLength(1);
  });

  it('passes any other failure on at once', async () => {
    await load();
    fetchMock.mockRejectedValue(new SyntaxError('bad'));
    const r = await settle(window.orvaneFetch!('/x'));
    expect(r.error).toBeInstanceOf(SyntaxError);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('queues a write made offline, with its notice; silent suppresses the notice only', async () => {
    await load();
    online = false;
    const r = await settle(window.orvaneFetch!('/x', { method: 'PATCH', body: '{}' }));
    expect(r.error?.message).toBe('OFFLINE_QUEUED');
    expect(notices).toEqual([['Action enregistrée — sera envoyée au retour de la connexion', 'info']]);
    // `silent` hides the message but not the outcome: the write is still stored, and the caller
    // still gets `OFFLINE_QUEUED`.
    const r2 = await settle(window.orvaneFetch!('/y', { method: 'POST', body: '{}', silent: true }));
    expect(r2.error?.message).toBe('OFFLINE_QUEUED');
    expect(notices).toHaveLength(1);
    expect(queue().map((e) => e.url)).toEqual(['/x', '/y']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a booking whose answers are lost goes out with the same request key on every attempt and at replay, where 409 means already stored', async () => {
    await load();
    const body = JSON.stringify({ doctor_id: 'd', scheduled_at: '2030-03-20T08:30:00.000Z', request_key: '0b7c6c1e-5f0e-4a55-9d1b-2f8e0d6a4c11' });
    // The server stored the first send; every answer is lost until the replay.
    fetchMock.mockImplementation(async () => {
      // The mock has already recorded the current call when this runs, so calls 1 to 3 fail. Those
      // are the three attempts allowed by `maxRetries: 2`; call 4 is the replay and receives the
      // 409.
      if (fetchMock.mock.calls.length <= 3) throw new TypeError('Failed to fetch');
      return new Response('{"code":"23505"}', { status: 409 });
    });
    const r = await settle(window.orvaneFetch!(`${BACKEND}/rest/v1/appointments`, { method: 'POST', body, maxRetries: 2, silent: true }));
    expect(r.error?.message).toBe('NETWORK_ERROR');
    expect(await window.orvaneOfflineQueue!.flush()).toMatchObject({ alreadyStored: 1, synced: 0, refused: 0 });
    // Three attempts and one replay, all with the identical text. A key made anew for a retry
    // would let the server store the booking twice.
    expect(fetchMock.mock.calls.map(([, init]) => init?.body)).toEqual([body, body, body, body]);
    expect(queue()).toEqual([]);
    expect(notices).toEqual([['1 action(s) déjà enregistrée(s)', 'success']]);
  });

  it('does not queue a write whose body cannot be kept as text', async () => {
    await load();
    online = false;
    // A Blob has no text form that could go into `localStorage`, so the caller gets
    // `NETWORK_ERROR` and is not told that the write was saved.
    const r = await settle(window.orvaneFetch!('/x', { method: 'POST', body: new Blob(['x']) }));
    expect(r.error?.message).toBe('NETWORK_ERROR');
    expect(queue()).toEqual([]);
  });
});

describe('replaying the queue', () => {
  it('keeps what the server could not take, drops what it took or refused, and reports each kind', async () => {
    localStorage.setItem(KEY, JSON.stringify([
      entry('ok', 'user-a'), entry('bad', 'user-a'), entry('expired', 'user-a'),
      entry('dup', 'user-a'), entry('down', 'user-a'), entry('foreign', 'user-b'),
    ]));
    await load();
    const status: Record<string, number> = { ok: 201, bad: 400, expired: 401, dup: 409, down: 503 };
    // `foreign` has no status in the table, because it must not be sent at all.
    fetchMock.mockImplementation(async (url) => answer(status[new URL(url).searchParams.get('n')!]));
    const report = await window.orvaneOfflineQueue!.flush();
    expect(report).toEqual({ synced: 1, alreadyStored: 1, refused: 1, awaitingSignIn: 1, otherAccount: 1, kept: 1 });
    // A 401 can succeed after a new sign-in and a 503 once the server is back, so both entries
    // stay. The 400 would fail again and the 409 is already stored. The entry of `user-b` leaves
    // the queue without being sent.
    expect(queue().map((e) => e.id)).toEqual(['expired', 'down']);
    // Requests follow the order of the queue, and one failure does not stop those behind it.
    expect(fetchMock.mock.calls.map(([u]) => new URL(u).searchParams.get('n'))).toEqual(['ok', 'bad', 'expired', 'dup', 'down']);
    expect(notices).toEqual([[
      '✓ 1 action(s) synchronisée(s) · 1 action(s) déjà enregistrée(s) · 1 action(s) refusée(s) par le serveur · 1 action(s) en attente : reconnectez-vous pour les envoyer',
      'warning',
    ]]);
  });

  it('attaches the current session at replay, to the backend only', async () => {
    localStorage.setItem(KEY, JSON.stringify([
      entry('mine', 'user-a'),
      { ...entry('elsewhere', 'user-a'), url: 'https://other.example/hook' },
      entry('anon', null),
    ]));
    await load();
    fetchMock.mockResolvedValue(answer(201));
    await window.orvaneOfflineQueue!.flush();
    const headers = fetchMock.mock.calls.map(([, init]) => init?.headers as Record<string, string>);
    expect(headers[0]).toMatchObject({ apikey: ANON, Authorization: 'Bearer token-a' });
    // The session token and key must not reach another host, even for a write queued by the
    // signed-in user.
    expect(headers[1]).not.toHaveProperty('Authorization');
    expect(headers[1]).not.toHaveProperty('apikey');
    // A write made without an account goes out under the anonymous key, although `user-a` is
    // signed in at replay; it is not attributed to that user.
    expect(headers[2]).toMatchObject({ apikey: ANON, Authorization: `Bearer ${ANON}` });
    expect(notices).toEqual([['✓ 3 action(s) synchronisée(s)', 'success']]);
  });

  it('without a session keeps the account\'s writes for its next sign-in, unsent', async () => {
    localStorage.setItem(KEY, JSON.stringify([entry('w', 'user-a')]));
    // The entry belongs to an account but nobody is signed in, so sending it now could not succeed
    // under its owner.
    session = null;
    await load();
    const report = await window.orvaneOfflineQueue!.flush();
    expect(report.awaitingSignIn).toBe(1);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(queue()).toHaveLength(1);
  });

  it('never loses a write queued while a replay runs, and a second replay asked meanwhile sends nothing twice', async () => {
    localStorage.setItem(KEY, JSON.stringify([entry('first', 'user-a')]));
    await load();
    let release!: () => void;
    // Holds the first answer back until `release` is called, which keeps the replay open long
    // enough to add a write in the middle.
    fetchMock.mockImplementationOnce(() => new Promise((r) => { release = () => r(answer(201)); }));
    const p1 = window.orvaneOfflineQueue!.flush();
    const p2 = window.orvaneOfflineQueue!.flush();
    // Lets the replay get through its awaits as far as `fetch`; until then `release` has no value
    // and calling it would throw.
    await vi.advanceTimersByTimeAsync(0);
    window.orvaneOfflineQueue!.add({ url: '/later', opts: { method: 'POST', body: '{}' }, account: 'user-a' } as never);
    release();
    await Promise.all([p1, p2]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The finished replay must remove only what it sent. Writing back the list it read at the
    // start would erase `/later`.
    expect(queue().map((e) => e.url)).toEqual(['/later']);
  });

  it('add stamps queuedAt with now and keeps no credentials', async () => {
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
    await load();
    // The caller's `queuedAt` of 5 is overwritten, and the capitals in `AUTHORIZATION` show that
    // header names are compared without regard to case.
    const made = window.orvaneOfflineQueue!.add({ url: '/x', queuedAt: 5, opts: { method: 'POST', headers: { AUTHORIZATION: 'Bearer t', 'X-A': '1' }, body: '{}' } } as never);
    expect(made?.queuedAt).toBe(Date.parse('2026-05-01T08:00:00Z'));
    expect(queue()[0].opts.headers).toEqual({ 'X-A': '1' });
  });

  it('a sign-out seen by the backend client empties the queue', async () => {
    let onChange: (event: string) => void = () => undefined;
    // Captures the module's callback so the test can play auth events by hand; it has to be in
    // place before the load, when the module subscribes.
    (window.orvane!.supabase!.auth as unknown as { onAuthStateChange: unknown }).onAuthStateChange = (f: (e: string) => void) => { onChange = f; };
    localStorage.setItem(KEY, JSON.stringify([entry('w', 'user-a')]));
    await load();
    // A refreshed token is not a sign-out, so the waiting writes must survive it.
    onChange('TOKEN_REFRESHED');
    expect(queue()).toHaveLength(1);
    onChange('SIGNED_OUT');
    expect(queue()).toEqual([]);
  });

  it('an unreadable queue reads as empty', async () => {
    localStorage.setItem(KEY, '{not json');
    await load();
    expect(window.orvaneOfflineQueue!.get()).toEqual([]);
  });
});

describe('connectivity notices', () => {
  it('shows one offline notice for two offline events, and the back-online notice with a replay once', async () => {
    await load();
    // Moves past the replay due 2 s after loading, so what follows can come only from the events.
    await vi.advanceTimersByTimeAsync(2500);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('offline'));
    expect(notices).toEqual([['Vous êtes hors connexion — vos actions seront synchronisées au retour du réseau.', 'warning']]);
    // Stored after that first replay, so the request below is the work of the `online` event.
    localStorage.setItem(KEY, JSON.stringify([entry('w', 'user-a')]));
    fetchMock.mockResolvedValue(answer(201));
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(10);
    expect(notices.slice(1)).toEqual([['Connexion rétablie — synchronisation en cours…', 'success'], ['✓ 1 action(s) synchronisée(s)', 'success']]);
  });

  // The `online` event acts only as the counterpart of an offline notice; without one, the stored
  // write stays where it is.
  it('coming online without an offline notice shows nothing and replays nothing', async () => {
    await load();
    await vi.advanceTimersByTimeAsync(2500);
    localStorage.setItem(KEY, JSON.stringify([entry('w', 'user-a')]));
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(10);
    expect(notices).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('replays 2 s after loading online, and shows the offline notice 0.5 s after loading offline', async () => {
    localStorage.setItem(KEY, JSON.stringify([entry('w', 'user-a')]));
    fetchMock.mockResolvedValue(answer(201));
    await load();
    // The checks at 1900 and 2100 ms enclose the 2 s delay from both sides.
    await vi.advanceTimersByTimeAsync(1900);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    online = false;
    notices = [];
    delete window.orvaneFetch;
    await load();
    // Stops one millisecond short of the 500 ms delay, then crosses it.
    await vi.advanceTimersByTimeAsync(499);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices[0][1]).toBe('warning');
  });

  it.each([
    ['toastM', 'first'],
    ['toast', 'second'],
    ['a text toast', 'second'],
    ['the shared toast', 'third'],
  ])('shows a notice through %s', async (which) => {
    await load();
    // `toastM` is set for every test and comes first, so it is removed to let the later choices be
    // reached.
    delete window.toastM;
    const calls: unknown[][] = [];
    if (which === 'toastM') window.toastM = (...a: unknown[]) => { calls.push(a); };
    // The home's toast takes markup and says so; another screen's takes text.
    if (which === 'toast') window.toast = Object.assign((...a: unknown[]) => { calls.push(a); }, { takesMarkup: true });
    if (which === 'a text toast') window.toast = (...a: unknown[]) => { calls.push(a); };
    // The same markup goes to every channel. A toast that declares `takesMarkup` must receive it
    // escaped, while one that takes text must receive it untouched, or the user would read the
    // entities.
    window.showOfflineToast!('<b>hé</b>');
    if (which === 'toastM') expect(calls).toEqual([['<b>hé</b>', 'warning']]);
    else if (which === 'toast') expect(calls).toEqual([['&lt;b&gt;hé&lt;&#x2F;b&gt;', 'warning', 4000]]);
    else if (which === 'a text toast') expect(calls).toEqual([['<b>hé</b>', 'warning', 4000]]);
    else {
      const box = document.querySelector<HTMLElement>('#toast-wrap .toast-warning')!;
      // The tags appear as visible text and no `b` element exists, so the message was inserted as
      // text, not parsed.
      expect(box.textContent).toBe('<b>hé</b>');
      expect(box.querySelector('b')).toBeNull();
      expect(box.getAttribute('role')).toBe('status');
      await vi.advanceTimersByTimeAsync(4300);
      expect(document.querySelector('#toast-wrap .toast')).toBeNull();
    }
  });
});
