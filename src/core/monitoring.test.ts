/*
 * Covers the three parts of error monitoring: the scrubbing of texts, events and breadcrumbs, the
 * small functions that derive the service's settings, and the start of the module. The first two
 * parts call pure functions with tables of inputs. The last imports the module afresh under a
 * chosen DSN and watches the console lines, the script element and `window.Sentry`. The real
 * bundle is not needed: the tests fire the script's `load` and `error` events themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environmentOf, initOptions, pageTag, usableDsn } from './monitoring.ts';
import { scrubBreadcrumb, scrubEvent, scrubText } from './shared/scrub.ts';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';

describe('scrubbing texts', () => {
  // Phone numbers are recognised with or without `+`, and with spaces, dots or dashes between
  // digits. The local form is narrower: 05 and 06 numbers are replaced while the 04 one stays. An
  // address loses its whole query and fragment, so the number inside `phone=eq.` goes with it.
  it.each([
    ['Écrire à amina.b+rdv@mail-box.dz demain', 'Écrire à [email] demain'],
    ['mobile +213555123456 ici', 'mobile [tel] ici'],
    ['mobile 213 555 12 34 56', 'mobile [tel]'],
    ['mobile +213-6.61-22-33-44', 'mobile [tel]'],
    ['fixe +21321 23 45 67', 'fixe [tel]'],
    ['fixe +21321234567', 'fixe [tel]'],
    ['local 0555123456 et 0661223344', 'local [tel] et [tel]'],
    ['pas un numéro 0455123456', 'pas un numéro 0455123456'],
    ['GET https://x.test/rest/v1/users?phone=eq.%2B213555123456&select=* failed', 'GET https://x.test/rest/v1/users failed'],
    ['open https://site.test/reset-password#access_token=eyJ.a.b&refresh_token=r', 'open https://site.test/reset-password'],
  ])('%s', (input, want) => {
    expect(scrubText(input)).toBe(want);
  });
});

describe('scrubbing events', () => {
  it('keeps only the user id, drops cookies, and cuts the address of the request', () => {
    // The query appears twice in the request, in `url` and in `query_string`, and once more inside
    // the Referer. All three must go, while a harmless header such as User-Agent stays.
    const ev = scrubEvent({
      user: { id: 'u1', email: 'a@b.dz', username: 'Amina', ip_address: '1.2.3.4' },
      request: { url: 'https://site.test/reset-password?x=1#access_token=secret', cookies: { sb: 'x' }, query_string: 'x=1', headers: { Referer: 'https://site.test/login?next=%2Fmes-rdv', 'User-Agent': 'UA' } },
    });
    expect(ev).toEqual({
      user: { id: 'u1' },
      request: { url: 'https://site.test/reset-password', headers: { Referer: 'https://site.test/login', 'User-Agent': 'UA' } },
    });
  });

  it('scrubs the message, exception values, breadcrumbs, extra data and spans', () => {
    const ev = scrubEvent({
      message: 'contact a@b.dz',
      exception: { values: [{ type: 'Error', value: 'duplicate key: Key (email, phone)=(x@y.dz, +213555123456)', stacktrace: { frames: [{ filename: 'https://s.test/js/a.js?v=1' }] } }] },
      breadcrumbs: [
        { category: 'navigation', data: { from: '/reset-password#access_token=t', to: '/login?phone=0555123456' } },
        { category: 'fetch', data: { url: 'https://s.test/rest/v1/waiting_list?email=eq.a@b.dz', method: 'POST' } },
        { category: 'console', message: 'details: {"email":"z@z.dz","phone":"0661223344"}' },
      ],
      extra: { details: 'Failing row contains (a@b.dz, 0555123456).', hint: null, nested: [{ phone: '+213 661 22 33 44' }] },
      spans: [{ description: 'GET https://s.test/rest/v1/users?id=eq.1', data: { 'http.url': 'https://s.test/rest/v1/users?id=eq.1' } }],
    });
    // Searching the serialised event catches a leak at any depth, including fields not checked one
    // by one below. The `\?` in the pattern also fails the test if a query string survives
    // anywhere.
    const text = JSON.stringify(ev);
    expect(text).not.toMatch(/@b\.dz|@y\.dz|@z\.dz|555123456|661223344|access_token|\?/);
    expect(ev.breadcrumbs[1].data).toEqual({ url: 'https://s.test/rest/v1/waiting_list', method: 'POST' });
    expect(ev.exception.values[0].value).toBe('duplicate key: Key (email, phone)=([email], [tel])');
  });

  it('leaves a message that is not text alone, and never drops an event', () => {
    const structured = { message: { text: 'a@b.dz' } };
    // `toBe` asks for the very same object back, so an event with a structured message is neither
    // copied nor replaced.
    expect(scrubEvent(structured)).toBe(structured);
    expect(structured.message.text).toBe('a@b.dz');
    // Reading `user` throws, which breaks the scrubbing halfway; the event must still come back,
    // since returning null from `beforeSend` would make Sentry discard it.
    const hostile = { get user(): unknown { throw new Error('boom'); }, message: 'x' };
    expect(scrubEvent(hostile)).toBe(hostile);
    expect(scrubEvent(null)).toBeNull();
  });

  it('cuts breadcrumb addresses as they are recorded', () => {
    expect(scrubBreadcrumb({ data: { url: '/auth/v1/verify?token=123' } })).toEqual({ data: { url: '/auth/v1/verify' } });
  });
});

describe('settings of the monitoring service', () => {
  // The placeholder, blank texts and a missing value all mean "not configured". A real DSN pasted
  // with spaces around it is trimmed, not rejected.
  it.each([
    ['REPLACE_WITH_SENTRY_DSN', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    [' https://k@o1.ingest.test/1 ', 'https://k@o1.ingest.test/1'],
  ])('DSN %j is usable as %j', (dsn, want) => {
    expect(usableDsn(dsn)).toBe(want);
  });

  it.each([
    ['localhost', 'development'],
    ['127.0.0.1', 'development'],
    ['mac.local', 'development'],
    ['orvane-preview-12.example', 'staging'],
    ['staging.orvane.dz', 'staging'],
    ['orvane-git-main.vercel.app', 'staging'],
    ['orvane.dz', 'production'],
  ])('host %s is %s', (host, env) => {
    // The preview domain is passed in, so the result does not depend on the settings of the
    // machine running the test.
    expect(environmentOf(host, 'vercel.app')).toBe(env);
  });

  it.each([['/', 'home'], ['/login', 'login'], ['/login.html', 'login'], ['/legal/rgpd-droits', 'rgpd-droits']])('page tag of %s', (path, tag) => {
    expect(pageTag(path)).toBe(tag);
  });

  it('keeps every trace outside production and one in ten there', () => {
    const sdk = { browserTracingIntegration: () => 'tracing' } as unknown as OrvaneSentry;
    expect(initOptions('d', 'development', sdk)).toMatchObject({ tracesSampleRate: 1, sampleRate: 1, maxBreadcrumbs: 40, integrations: ['tracing'], release: 'orvane@v10.27.0' });
    expect(initOptions('d', 'production', {} as OrvaneSentry)).toMatchObject({ tracesSampleRate: 0.1, integrations: [] });
  });
});

describe('start of the module', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    // Arguments are joined into one string, so info and warning lines land in a single list in the
    // order they were written.
    vi.spyOn(console, 'info').mockImplementation((...a: unknown[]) => { logs.push(a.join(' ')); });
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => { logs.push(a.join(' ')); });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    delete window.Sentry;
    delete window.ORVANE_CONFIG;
    document.head.innerHTML = '';
  });

  async function load(dsn: string): Promise<void> {
    // The configuration has to be in place before the import, because `start` reads the DSN as the
    // module loads.
    window.ORVANE_CONFIG = { SENTRY_DSN: dsn } as OrvaneConfig;
    forgetModuleLoads();
    vi.resetModules();
    await import('./monitoring.ts');
  }

  it('without a DSN installs a stub that does nothing, with one line', async () => {
    await load('REPLACE_WITH_SENTRY_DSN');
    expect(logs).toEqual(['[Orvane/Sentry] DSN non configure dans ORVANE_CONFIG.SENTRY_DSN -- monitoring desactive (mode dev).']);
    expect(window.Sentry!.captureException(new Error('x'))).toBeUndefined();
    expect(document.querySelector('script')).toBeNull();
  });

  it('leaves a Sentry defined before it in place', async () => {
    // The empty DSN takes the path that installs the stub, which must give way to an object that
    // is already there.
    const mine = { captureException: vi.fn() } as unknown as OrvaneSentry;
    window.Sentry = mine;
    await load('');
    expect(window.Sentry).toBe(mine);
  });

  it('with a DSN adds the served bundle with its digest; a blocked bundle leaves Sentry absent', async () => {
    // `start` reads these two settings while it builds the script element, so they are stubbed
    // before the load.
    vi.stubGlobal('__ORVANE_SETTINGS__', { SENTRY_SDK_URL: '/vendor/sentry/bundle.tracing.min.js', SENTRY_SDK_INTEGRITY: 'sha384-abc' });
    await load('https://k@127.0.0.1/_local/monitoring/1');
    const s = document.querySelector('script')!;
    expect(s.getAttribute('src')).toBe('/vendor/sentry/bundle.tracing.min.js');
    expect(s.getAttribute('integrity')).toBe('sha384-abc');
    expect(s.getAttribute('crossorigin')).toBe('anonymous');
    // Fired by hand, so the failure path runs without waiting for a real request.
    s.dispatchEvent(new Event('error'));
    // (the test DOM may report its own failed load of the address too)
    expect([...new Set(logs)]).toEqual(['[Orvane/Sentry] Impossible de charger le SDK depuis le CDN.']);
    expect(window.Sentry).toBeUndefined();
  });

  it('once the bundle is there, starts it with the page tag and the user id alone', async () => {
    await load('https://k@127.0.0.1/_local/monitoring/1');
    const calls: unknown[][] = [];
    // Plays the part of the loaded bundle. It can be set after the import because `started` looks
    // at `window.Sentry` only when the `load` event fires.
    window.Sentry = {
      init: (o: Record<string, unknown>) => calls.push(['init', o.dsn, o.environment]),
      setTag: (k: string, v: string) => calls.push(['tag', k, v]),
      setUser: (u: unknown) => calls.push(['user', u]),
    } as unknown as OrvaneSentry;
    // The account also carries an email, so the exact match on `{ id: 'u1' }` below shows that
    // nothing else is passed on.
    window.orvane = { supabase: { auth: { getUser: async () => ({ data: { user: { id: 'u1', email: 'a@b.dz' } } }) } } as never };
    document.querySelector('script')!.dispatchEvent(new Event('load'));
    // The user id arrives through a promise after `started` has returned; one timer turn lets that
    // chain finish before the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    // `afterEach` does not remove this global, so it is taken away here, ahead of the assertions
    // that could end the test early.
    delete window.orvane;
    expect(calls).toEqual([
      ['init', 'https://k@127.0.0.1/_local/monitoring/1', 'development'],
      ['tag', 'page', 'home'],
      ['user', { id: 'u1' }],
    ]);
    expect(logs.at(-1)).toBe('[Orvane/Sentry] Monitoring actif (env=development, page=home)');
  });
});
