// The migration's lock and give-up rules, which end before any backend call.
// The client is the real supabase-js one, pointed at an address that nothing
// answers: the runs tested here must not reach it.
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The three keys are spelled out here instead of imported, so renaming a stored key in pii.ts
 * makes these tests fail.
 */
const LOCK_KEY = 'orvane_pii_migration_lock';
const ATTEMPTS_KEY = 'orvane_pii_migration_attempts';
const MIGRATED_KEY = 'orvane_pii_migrated_at';
/**
 * Only the type is taken statically. A normal import would run pii.ts before beforeAll installs
 * the fake timers, and its delayed first run would sit on a real timer.
 */
let migrateOnce: typeof import('./pii.ts').migrateOnce;

const client = createClient('http://127.0.0.1:9', 'anon-key', {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
});

// The order matters: fake timers first, then the import, which queues a run 100 ms ahead once the
// document has loaded. Running the timers ends that run at 'no_client' because window.orvane is
// set last; its warning is why console.warn is already silenced.
beforeAll(async () => {
  // The run the module schedules when it loads happens here, before any client exists.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  ({ migrateOnce } = await import('./pii.ts'));
  vi.runAllTimers();
  vi.useRealTimers();
  window.orvane = { supabase: client };
});

beforeEach(() => {
  localStorage.clear();
  // Mocked again for each test because afterEach restores the spies; the give-up test also asserts
  // on this one.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

const NOW = 1_800_000_000_000;
/**
 * A height of 175 is enough for hasLegacyData to be true. Overrides are spread last, so they win
 * over the defaults.
 */
const legacyUser = (over: Record<string, unknown> = {}) =>
  localStorage.setItem('orvane_user', JSON.stringify({ id: 'u-1', name: 'A B', height: 175, ...over }));

describe('orvanePII migration', () => {
  it('publishes the module with its 17 legacy names', () => {
    expect(window.orvanePII?.fields).toHaveLength(17);
  });

  // Both sides of the strict comparison with LOCK_MS: 59,999 is below 60,000 and blocks, while
  // 60,000 has lapsed. The second run takes the lock over, finds a user with only an id, and
  // removes the lock on its way out.
  it.each<[number, string]>([[59_999, 'locked'], [60_000, 'nothing']])('a lock %i ms old: %s', async (age, end) => {
    localStorage.setItem(LOCK_KEY, String(NOW - age));
    localStorage.setItem('orvane_user', JSON.stringify({ id: 'u-1' }));
    expect(await migrateOnce(() => NOW)).toBe(end);
    if (end === 'locked') expect(localStorage.getItem(LOCK_KEY)).toBe(String(NOW - age));
    else expect(localStorage.getItem(LOCK_KEY)).toBeNull();
  });

  it('after five failed sends stops at the counter, without reading the cached user or the session', async () => {
    legacyUser();
    localStorage.setItem(ATTEMPTS_KEY, '5');
    // Spied on the prototype, where localStorage's methods live, and only after the setup, so the
    // calls recorded come from the run itself.
    const read = vi.spyOn(Storage.prototype, 'getItem');
    const session = vi.spyOn(client.auth, 'getSession');
    expect(await migrateOnce(() => NOW)).toBe('gave_up');
    expect(read.mock.calls.map((c) => c[0])).not.toContain('orvane_user');
    expect(session).not.toHaveBeenCalled();
    // the lock stays and lapses by age
    expect(localStorage.getItem(LOCK_KEY)).toBe(String(NOW));
    expect(console.warn).toHaveBeenCalledWith('[Orvane PII] 5 tentatives echouees, abandon. Contactez le support.');
  });

  // The marker is tested before the cached user, so the height still present changes nothing. The
  // counter stays at 2 because the give-up check comes earlier and would win at 5.
  it('ends for good once migrated: lock and counter go', async () => {
    legacyUser();
    localStorage.setItem(MIGRATED_KEY, '2030-01-01T00:00:00.000Z');
    localStorage.setItem(ATTEMPTS_KEY, '2');
    expect(await migrateOnce(() => NOW)).toBe('done_before');
    expect(localStorage.getItem(LOCK_KEY)).toBeNull();
    expect(localStorage.getItem(ATTEMPTS_KEY)).toBeNull();
  });

  it.each<[string, () => void, string]>([
    ['no cached user', () => {}, 'no_user'],
    ['an unreadable cached user', () => localStorage.setItem('orvane_user', '{broken'), 'no_user'],
    ['no legacy data', () => localStorage.setItem('orvane_user', JSON.stringify({ id: 'u-1', smoker: false })), 'nothing'],
    ['legacy data but no session', () => legacyUser(), 'no_session'],
  ])('with %s ends without touching the counter', async (_n, arrange, end) => {
    arrange();
    // The counter goes up only just before the upsert, so a run that ends earlier must leave the 3
    // as it was.
    localStorage.setItem(ATTEMPTS_KEY, '3');
    expect(await migrateOnce(() => NOW)).toBe(end);
    expect(localStorage.getItem(ATTEMPTS_KEY)).toBe('3');
    expect(localStorage.getItem(LOCK_KEY)).toBeNull();
    // Without a session nothing was sent, so the device copy must survive for a later run.
    if (end === 'no_session') expect(JSON.parse(localStorage.getItem('orvane_user')!).height).toBe(175);
  });

  it('without the backend client waits for a later load and touches no marker', async () => {
    const saved = window.orvane;
    window.orvane = {};
    // The finally block puts the shared client back even when an assertion fails; later tests
    // depend on it.
    try {
      legacyUser();
      expect(await migrateOnce(() => NOW)).toBe('no_client');
      expect(localStorage.getItem(LOCK_KEY)).toBeNull();
      expect(await window.orvanePII!.load()).toBeNull();
      expect((await window.orvanePII!.save({})).error).toBe('no_client');
    } finally {
      window.orvane = saved;
    }
  });

  it('purgeLocal removes the legacy fields and stamps the time; an unreadable record is left alone', () => {
    legacyUser({ bloodType: 'O+', emerg_phone: '0550' });
    window.orvanePII!.purgeLocal();
    expect(JSON.parse(localStorage.getItem('orvane_user')!)).toEqual({ id: 'u-1', name: 'A B' });
    expect(localStorage.getItem(MIGRATED_KEY)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    localStorage.clear();
    // An unreadable record gets no stamp either: the marker would make each later run end at
    // 'done_before'.
    localStorage.setItem('orvane_user', '{broken');
    window.orvanePII!.purgeLocal();
    expect(localStorage.getItem('orvane_user')).toBe('{broken');
    expect(localStorage.getItem(MIGRATED_KEY)).toBeNull();
  });
});
