/*
 * Tests the path from configuration to backend client to `orvane.auth`, above all what
 * `requireAuth` decides for each mix of session, error, `users` row and cached record.
 * `loadModules` imports the real modules in dependency order over a fake client whose answers each
 * test scripts. Outcomes are read from three places: the returned user, the `orvane_user` and
 * `orvane_role` keys in `localStorage`, and the calls to a mocked `location.assign`. These are
 * shared globals, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the backend client: its auth methods, plus the one read of
// the `users` row that `getUser` makes.
interface FakeOptions {
  /** Answers of getSession, in turn (the last one repeats). */
  sessions?: Array<{ session: unknown; error?: unknown } | { throws: unknown }>;
  /**
   * Left out or null, the read answers a "no rows" error, as `single()` does for an unknown id.
   */
  row?: Record<string, unknown> | null;
  /**
   * Takes precedence over `row`, to act out a row that exists but cannot be read.
   */
  rowError?: unknown;
  /**
   * Returned in the answer, not thrown, so `signOut` has to check for it itself.
   */
  signOutError?: unknown;
}

function fakeClient(o: FakeOptions = {}) {
  const sessions = o.sessions ?? [{ session: null }];
  // Counts `getSession` calls over the client's whole life, whichever auth method makes them.
  let n = 0;
  const calls = { signIn: [] as unknown[], signUp: [] as unknown[], signOut: 0, userReads: [] as unknown[] };
  return {
    calls,
    auth: {
      async getSession() {
        // The index stops at the last entry: with two answers, calls one, two and three get
        // entries 0, 1 and 1.
        const a = sessions[Math.min(n++, sessions.length - 1)];
        if ('throws' in a) throw a.throws;
        return { data: { session: a.session }, error: a.error ?? null };
      },
      async signInWithPassword(args: unknown) { calls.signIn.push(args); return { data: { user: { id: 'u' }, session: {} }, error: null }; },
      async signUp(args: unknown) { calls.signUp.push(args); return { data: { user: { id: 'u' }, session: null }, error: null }; },
      async signOut() { calls.signOut++; return { error: o.signOutError ?? null }; },
      onAuthStateChange() { return { data: { subscription: { unsubscribe() {} } } }; },
    },
    from(table: string) {
      // Each step returns this same object, so `select`, `eq` and `single` chain as on the real
      // builder; `eq` notes which row was asked for.
      const q = {
        select: () => q,
        eq: (col: string, v: unknown) => { calls.userReads.push([table, col, v]); return q; },
        single: async () => (o.rowError || !o.row
          ? { data: null, error: o.rowError ?? { code: 'PGRST116', message: 'no rows' } }
          : { data: o.row, error: null }),
      };
      return q;
    },
  };
}

const SETTINGS = { SUPABASE_URL: '', SUPABASE_ANON_KEY: 'anon', SITE_URL: '', TURNSTILE_SITE_KEY: '', SENTRY_DSN: '', MAP_TILE_URL: '' };

/**
 * The order of imports matters: the client module needs the configuration, and the auth module
 * needs the client on `window.orvane`.
 */
async function loadModules(fake: ReturnType<typeof fakeClient>, { withConfigForAuth = true } = {}) {
  vi.resetModules();
  vi.stubGlobal('__ORVANE_SETTINGS__', SETTINGS);
  const createClient = vi.fn(() => fake);
  // `window.supabase` is the library with its factory; `window.orvane.supabase` is the client made
  // from it.
  window.supabase = { createClient } as unknown as typeof window.supabase;
  await import('./config.ts');
  await import('./client.ts');
  // Removed only after the client was created from it, and before `auth.ts` loads, because that
  // module takes its reference to the configuration while loading.
  if (!withConfigForAuth) delete window.ORVANE_CONFIG;
  await import('./auth.ts');
  return { auth: window.orvane?.auth, createClient };
}

const session = (id = 'u1', email = 'p@example.dz') => ({ access_token: 'a', refresh_token: 'r', user: { id, email } });
/**
 * Leaves `status` off entirely when none is given, since the classifiers treat a missing status
 * differently from a numeric one.
 */
const named = (name: string, status?: number) => Object.assign(new Error(name), { name, ...(status === undefined ? {} : { status }) });

let assign: ReturnType<typeof vi.fn>;
/**
 * A missing key is parsed from the text `null`, so tests see null for an empty cache.
 */
const cached = () => JSON.parse(localStorage.getItem('orvane_user') ?? 'null');
/**
 * The role key only has to exist, so that a purge can be seen to remove it.
 */
const seedCache = (u: object) => { localStorage.setItem('orvane_user', JSON.stringify(u)); localStorage.setItem('orvane_role', 'x'); };

beforeEach(() => {
  localStorage.clear();
  delete window.ORVANE_CONFIG;
  delete window.orvane;
  // The gate compares targets with the current address, so each test starts on the patient screen.
  history.replaceState(null, '', '/patient-dashboard');
  assign = vi.fn();
  // Records the navigation instead of performing it.
  vi.spyOn(window.location, 'assign').mockImplementation(assign as unknown as (url: string | URL) => void);
});
// Also removes the stubbed settings and captcha service, which would otherwise reach the next
// test.
afterEach(() => { vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('backend client module', () => {
  it('creates one client from the configuration with the three session settings', async () => {
    const fake = fakeClient();
    const { createClient } = await loadModules(fake);
    // The page's own origin is the expected backend address here.
    expect(createClient).toHaveBeenCalledWith(location.origin, 'anon', {
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    });
    expect(window.orvane!.supabase).toBe(fake);
  });

  it('keeps a namespace made by another module first', async () => {
    const ns = { bridge: 1 } as unknown as OrvaneNamespace;
    window.orvane = ns;
    await loadModules(fakeClient());
    // Identity matters: other modules may already hold this object, so the client is added to it
    // and the namespace is not replaced.
    expect(window.orvane).toBe(ns);
    expect(ns.supabase).toBeDefined();
  });

  // Walks through three missing prerequisites in turn: no configuration, then no library, then no
  // client for the auth module. None of them may leave a namespace behind.
  it('stays inert, with one tagged line, without configuration or library', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.resetModules();
    window.supabase = { createClient: vi.fn() } as unknown as typeof window.supabase;
    await import('./client.ts');
    expect(error).toHaveBeenCalledWith('[Orvane] config non chargé');
    expect(window.orvane).toBeUndefined();

    // `client.ts` has already run once in this test, so it needs a fresh registry to run again.
    vi.resetModules();
    vi.stubGlobal('__ORVANE_SETTINGS__', SETTINGS);
    window.supabase = undefined;
    await import('./config.ts');
    await import('./client.ts');
    expect(error).toHaveBeenCalledWith('[Orvane] SDK Supabase non chargé');
    expect(window.orvane).toBeUndefined();

    await import('./auth.ts');
    expect(error).toHaveBeenCalledWith('[Orvane/auth] supabase-client non charge');
    expect(window.orvane).toBeUndefined();
  });
});

// The import runs while tests are being collected, outside any `beforeEach` or `afterEach`, so the
// console spy is restored by hand.
describe('session error classification', async () => {
  // Loaded here without a client: it only logs that it stays inert.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  const { isAuthRejection, isNetworkError } = await import('./auth.ts');
  quiet.mockRestore();
  // Asks in the same order as `requireAuth`. The order decides for a retryable fetch error with
  // status 401, which satisfies both tests and must count as a rejection.
  const classOf = (e: unknown) => (isAuthRejection(e) ? 'rejection' : isNetworkError(e) ? 'network' : 'neither');
  // A status counts only as a number, so the text '401' is treated as no answer at all. A numeric
  // status such as 500 is neither class unless the name is a known network one, which is why
  // `FetchError` with 500 is still network.
  it.each([
    [named('AuthApiError', 400), 'rejection'],
    [named('AuthApiError'), 'rejection'],
    [named('AuthSessionMissingError', 400), 'rejection'],
    [{ status: 401 }, 'rejection'],
    [{ status: 403 }, 'rejection'],
    [named('AuthRetryableFetchError', 401), 'rejection'],
    [named('AuthRetryableFetchError', 0), 'network'],
    [named('AuthRetryableFetchError', 502), 'network'],
    [named('FetchError', 500), 'network'],
    [new TypeError('Failed to fetch'), 'network'],
    [{ message: 'offline' }, 'network'],
    [{ status: 0 }, 'network'],
    [{ status: '401' }, 'network'],
    [{ status: 500 }, 'neither'],
    [named('AuthUnknownError', 502), 'neither'],
  ])('%o is a %s', (err, expected) => {
    expect(classOf(err)).toBe(expected);
  });
});

describe('requireAuth without a session', () => {
  // The last two rows are not rejections: no error simply means signed out, and a bare 500 is
  // neither class. Both reach the final purge in `requireAuth`.
  it.each([
    ['an AuthApiError', named('AuthApiError', 400)],
    ['status 401', { status: 401, message: 'x' }],
    ['status 403', { status: 403, message: 'x' }],
    ['a retryable error with status 401', named('AuthRetryableFetchError', 401)],
    ['no error at all', null],
    ['status 500', { status: 500, message: 'x' }],
  ])('with %s purges the cache and opens login', async (_, error) => {
    // This cached patient would pass the gate, so a null answer shows the cache was not consulted.
    seedCache({ id: 'u1', role: 'patient' });
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: null, error }] }));
    expect(await auth!.requireAuth('patient')).toBeNull();
    expect(localStorage.getItem('orvane_user')).toBeNull();
    expect(localStorage.getItem('orvane_role')).toBeNull();
    expect(assign).toHaveBeenCalledExactlyOnceWith('login');
  });

  // Three ways a missing answer can show up: an error without a status, one with status 0, and a
  // call that throws. `getSessionResult` turns the thrown one into a returned error, so all take
  // the same branch.
  const offline = [
    ['no status', { message: 'Failed to fetch' }],
    ['status 0', named('AuthRetryableFetchError', 0)],
    ['a thrown TypeError', 'throws'],
  ] as const;
  const offlineFake = (kind: (typeof offline)[number][1]) =>
    fakeClient({ sessions: [kind === 'throws' ? { throws: new TypeError('Failed to fetch') } : { session: null, error: kind }] });

  it.each(offline)('offline (%s): a cached user of an allowed role is returned as stored', async (_, kind) => {
    const stored = { id: 'u1', role: 'patient', name: 'Amina B', initials: 'AB', photo_url: 'x' };
    seedCache(stored);
    const before = localStorage.getItem('orvane_user');
    const { auth } = await loadModules(offlineFake(kind));
    expect(await auth!.requireAuth('patient')).toEqual(stored);
    expect(assign).not.toHaveBeenCalled();
    // Compares the raw text: the offline path reads the cache but must not rewrite it.
    expect(localStorage.getItem('orvane_user')).toBe(before);
  });

  // The cache replaces the session check only when it can be parsed and its role passes the gate;
  // anything else ends like a signed-out visit.
  it.each([
    ['a cached doctor', JSON.stringify({ id: 'u1', role: 'medecin' })],
    ['no cached user', null],
    ['a cache that is not JSON', '{oops'],
  ])('offline with %s: purge and login, not the role\'s screen', async (_, text) => {
    // For the null case nothing is written, so the key is truly absent.
    if (text !== null) localStorage.setItem('orvane_user', text);
    const { auth } = await loadModules(offlineFake(offline[0][1]));
    expect(await auth!.requireAuth('patient')).toBeNull();
    expect(localStorage.getItem('orvane_user')).toBeNull();
    expect(assign).toHaveBeenCalledExactlyOnceWith('login');
  });
});

describe('requireAuth with a session', () => {
  it('returns the users row of an allowed role and refreshes the cache of the same account', async () => {
    seedCache({ id: 'u1', email: 'old@example.dz', role: 'patient', name: 'Amina B', initials: 'AB', photo_url: 'p.png', ville: 'Oran' });
    const row = { id: 'u1', email: 'p@example.dz', role: 'Patient', first_name: 'Amina' };
    // One scripted session is enough although `requireAuth` reads it twice, once itself and once
    // through `getUser`, because the last answer repeats.
    const fake = fakeClient({ sessions: [{ session: session() }], row });
    const { auth } = await loadModules(fake);
    // The caller gets the row untouched, with its role still spelled 'Patient'.
    expect(await auth!.requireAuth('patient')).toEqual(row);
    expect(fake.calls.userReads).toEqual([['users', 'id', 'u1']]);
    // Same id, so the new email and normalised role are merged over the old record. Display fields
    // missing from the row survive, and the row's `first_name` is not copied.
    expect(cached()).toEqual({ id: 'u1', email: 'p@example.dz', role: 'patient', name: 'Amina B', initials: 'AB', photo_url: 'p.png', ville: 'Oran' });
    expect(assign).not.toHaveBeenCalled();
  });

  // Ids differ, so nothing of the previous account may carry over: name, initials and birth date
  // all disappear.
  it('replaces a cached record of another account by id, email and role alone', async () => {
    seedCache({ id: 'someone-else', name: 'Karim', initials: 'K', birthDate: '1990-01-01' });
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: session() }], row: { id: 'u1', email: null, role: 'patient' } }));
    await auth!.requireAuth('patient');
    expect(cached()).toEqual({ id: 'u1', email: null, role: 'patient' });
  });

  // When the row cannot be read, `getUser` builds a user from the session with role patient. The
  // cached 'medecin' is overwritten by that role, while the name stays because the id is the same.
  it('lets the fallback user (row unreadable) through a patient gate and caches role patient', async () => {
    seedCache({ id: 'u1', role: 'medecin', name: 'Dr Salim' });
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: session() }], rowError: { message: 'permission denied', code: '42501' } }));
    expect(await auth!.requireAuth('patient')).toEqual({ id: 'u1', email: 'p@example.dz', role: 'patient' });
    expect(cached()).toMatchObject({ id: 'u1', role: 'patient', name: 'Dr Salim' });
  });

  // No roles and empty text admit everyone, but an empty list admits no one. Names are compared
  // after normalising, so case, accents and the pair doctor/medecin make no difference, and a null
  // role passes as patient.
  it.each([
    ['no roles', undefined, 'pharmacie', true],
    ['empty text', '', 'secretaire', true],
    ['an empty list', [], 'patient', false],
    ['"doctor"', 'doctor', 'Medecin', true],
    ['"doctor"', 'doctor', 'médecin', true],
    ['"doctor"', 'doctor', 'doctor', true],
    ['a list', ['admin', 'médecin'], 'DOCTOR', true],
    ['"patient"', 'patient', null, true],
    ['"patient"', 'patient', 'secretaire', false],
  ])('a gate for %s (%o) admits role %o: %s', async (_, allowed, role, admitted) => {
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: session() }], row: { id: 'u1', role } }));
    const user = await auth!.requireAuth(allowed as OrvaneAllowedRoles);
    expect(user !== null).toBe(admitted);
    // An admitted user causes no navigation; a refused one causes exactly one.
    expect(assign).toHaveBeenCalledTimes(admitted ? 0 : 1);
  });

  // The cache is written before the gate decides, so even a refused user leaves a current record,
  // with 'doctor' stored as 'medecin'.
  it.each([
    ['medecin', 'doctor-dashboard'],
    ['doctor', 'doctor-dashboard'],
    ['admin', 'admin-dashboard'],
    ['pharmacie', 'pharlo-pharmacie'],
    ['secretaire', 'secretaire-dashboard'],
  ])('a patient gate sends a refused %s to %s, after refreshing his cache', async (role, target) => {
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: session() }], row: { id: 'u1', email: 'e', role } }));
    expect(await auth!.requireAuth('patient')).toBeNull();
    expect(assign).toHaveBeenCalledExactlyOnceWith(target);
    expect(cached()).toEqual({ id: 'u1', email: 'e', role: role === 'doctor' ? 'medecin' : role });
  });

  // The auth module keeps the configuration object but looks up `REDIRECTS` on each use, so edits
  // made after load take effect. Copying the table at load would send a doctor to the old
  // dashboard.
  it.each([
    ['medecin', 'agenda-cabinet'],
    ['doctor', 'agenda-cabinet'],
    ['admin', 'login'],
    ['pharmacie', 'login'],
    ['secretaire', 'secretaire-dashboard'],
  ])('follows REDIRECTS rewritten in place after load (desktop shell): %s goes to %s', async (role, target) => {
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: session() }], row: { id: 'u1', role } }));
    const r = window.ORVANE_CONFIG!.REDIRECTS;
    Object.assign(r, {
      doctor: 'agenda-cabinet', medecin: 'agenda-cabinet', secretaire: 'secretaire-dashboard',
      patient: 'login', admin: 'login', pharmacie: 'login', afterLogout: 'login',
    });
    expect(await auth!.requireAuth('patient')).toBeNull();
    expect(assign).toHaveBeenCalledExactlyOnceWith(target);
  });

  // 'kine' has no entry of its own, and the next candidate, the patient screen, is the current
  // one, so sign-in is left. The second path shows that ".html" is ignored in that comparison;
  // without this the page would reload itself in a loop.
  it.each([
    ['/patient-dashboard'],
    ['/patient-dashboard.html'],
  ])('never sends a refused user back to the refusing screen (%s)', async (path) => {
    history.replaceState(null, '', path);
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: session() }], row: { id: 'u1', role: 'kine' } }));
    expect(await auth!.requireAuth('patient')).toBeNull();
    expect(assign).toHaveBeenCalledExactlyOnceWith('login');
  });

  // With no table every lookup is undefined, which leaves only the built-in 'login'.
  it('falls back to login for every target when the configuration is missing', async () => {
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: session() }], row: { id: 'u1', role: 'medecin' } }), { withConfigForAuth: false });
    expect(await auth!.requireAuth('patient')).toBeNull();
    expect(assign).toHaveBeenCalledExactlyOnceWith('login');
  });

  // `requireAuth` sees a session, then `getUser` reads again and finds none. The cached patient is
  // accepted instead of being purged.
  it('acts as offline when the session vanishes between the two reads', async () => {
    seedCache({ id: 'u1', role: 'patient', name: 'Amina' });
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: session() }, { session: null }] }));
    expect(await auth!.requireAuth('patient')).toEqual({ id: 'u1', role: 'patient', name: 'Amina' });
    expect(assign).not.toHaveBeenCalled();
  });

  it('still decides when the store fails', async () => {
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: session() }], row: { id: 'u1', role: 'patient' } }));
    const set = vi.spyOn(localStorage, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    const get = vi.spyOn(localStorage, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    try {
      expect(await auth!.requireAuth('patient')).toEqual({ id: 'u1', role: 'patient' });
      // The value for `setItem` is computed from the cached record first, so reaching this call
      // shows that the failing `getItem` did not stop the refresh.
      expect(set).toHaveBeenCalled();
    } finally {
      set.mockRestore();
      get.mockRestore();
    }
  });
});

describe('session operations', () => {
  // The backend is asked first and its error ends the method, so a failed sign-out does not leave
  // the screen looking signed out while the session lives on.
  it('signOut with a backend error throws and leaves keys and screen alone', async () => {
    seedCache({ id: 'u1' });
    const failure = named('AuthApiError', 500);
    const { auth } = await loadModules(fakeClient({ signOutError: failure }));
    await expect(auth!.signOut()).rejects.toBe(failure);
    expect(localStorage.getItem('orvane_user')).not.toBeNull();
    expect(localStorage.getItem('orvane_role')).not.toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });

  // Queued writes carry the account that made them, so they are dropped together with its cached
  // identity.
  it('signOut removes both keys and the offline write queue, and opens the afterLogout screen', async () => {
    seedCache({ id: 'u1' });
    localStorage.setItem('orvane_pending_writes', '[{"id":"w","url":"/x","opts":{},"queuedAt":1,"account":"u1"}]');
    const fake = fakeClient();
    const { auth } = await loadModules(fake);
    await auth!.signOut();
    expect(fake.calls.signOut).toBe(1);
    expect(localStorage.getItem('orvane_user')).toBeNull();
    expect(localStorage.getItem('orvane_role')).toBeNull();
    expect(localStorage.getItem('orvane_pending_writes')).toBeNull();
    expect(assign).toHaveBeenCalledExactlyOnceWith('index');
  });

  it('getUser answers nothing without a session; getSession drops the error', async () => {
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: null, error: named('AuthApiError', 400) }] }));
    expect(await auth!.getUser()).toBeNull();
    expect(await auth!.getSession()).toBeNull();
    // Only this variant keeps the error, which `requireAuth` needs to tell a refusal from a lost
    // connection.
    const [s, e] = await auth!.getSessionResult();
    expect(s).toBeNull();
    expect((e as Error).name).toBe('AuthApiError');
  });

  it('signIn and signUp pass a captcha token when the service gives one, and go without otherwise', async () => {
    const fake = fakeClient();
    const { auth } = await loadModules(fake);
    await auth!.signIn('admin@example.dz', 'pw');
    // The service is looked up on each call, so one that appears after `auth.ts` has loaded is
    // still used.
    vi.stubGlobal('orvaneTurnstile', { getCaptchaToken: async () => 'tok' });
    await auth!.signIn('admin@example.dz', 'pw');
    await auth!.signUp('x@example.dz', 'pw');
    // A service that answers null counts as having no token, and the sign-up goes ahead without
    // one.
    vi.stubGlobal('orvaneTurnstile', { getCaptchaToken: async () => null });
    await auth!.signUp('y@example.dz', 'pw', 'medecin');
    expect(fake.calls.signIn).toEqual([
      { email: 'admin@example.dz', password: 'pw' },
      { email: 'admin@example.dz', password: 'pw', options: { captchaToken: 'tok' } },
    ]);
    expect(fake.calls.signUp).toEqual([
      { email: 'x@example.dz', password: 'pw', options: { data: { role: 'patient' }, captchaToken: 'tok' } },
      { email: 'y@example.dz', password: 'pw', options: { data: { role: 'medecin' } } },
    ]);
  });

  // 'Doctor' is normalised before the lookup, and 'kine', having no entry, falls back to the
  // patient screen. Unlike the gate, this method does not compare the target with the current
  // screen, so it may open the one already shown.
  it.each([
    [{ id: 'u1', role: 'Doctor' }, 'doctor-dashboard'],
    [{ id: 'u1', role: 'secretaire' }, 'secretaire-dashboard'],
    [{ id: 'u1', role: 'kine' }, 'patient-dashboard'],
    [null, 'login'],
  ])('redirectAfterLogin sends %o to %s', async (row, target) => {
    const { auth } = await loadModules(fakeClient({ sessions: [{ session: row ? session() : null }], row }));
    await auth!.redirectAfterLogin();
    expect(assign).toHaveBeenCalledExactlyOnceWith(target);
  });

  it('a second load publishes a fresh object', async () => {
    const { auth } = await loadModules(fakeClient());
    // Only the auth module runs again; the namespace and its client stay, and the new object takes
    // the place of the old one.
    vi.resetModules();
    await import('./auth.ts');
    expect(window.orvane!.auth).not.toBe(auth);
  });
});
