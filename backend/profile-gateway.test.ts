// The profile's backend roads through the local gateway and the official
// client: orvanePII's save, load and one-time migration, and an avatar upload
// recorded as the account's photo address.
import { type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../platform/db.ts';
import { startTestPlatform, type TestPlatform } from '../platform/testing/harness.ts';
import { recordStorageOrigins, storageOrigins } from '../platform/storage/origins.ts';
import { createPerson } from './test-support/people.ts';

/**
 * Shared by account creation and sign-in, which must agree for signedIn to work.
 */
const PASSWORD = 'mot-de-passe-test-1';

let platform: TestPlatform;
let db: Db;
let url: string;

/**
 * All three are optional because the tests remove them again: loadPii drops the module's object
 * before each load, and the final hook drops the storage.
 */
type Win = { orvane?: OrvaneNamespace; orvanePII?: OrvanePII; localStorage?: Storage };
const win = globalThis as unknown as Win;

/** The device store a screen has, kept in memory. */
class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length() { return this.m.size; }
  clear() { this.m.clear(); }
  /**
   * Tests for the key and not for the value, so a stored empty string comes back as '' and only a
   * missing key gives null, as in a browser.
   */
  getItem(k: string) { return this.m.has(k) ? this.m.get(k)! : null; }
  /**
   * A Map keeps insertion order, which gives keys a steady index. An index past the end yields
   * undefined, turned into null here as the interface asks.
   */
  key(i: number) { return [...this.m.keys()][i] ?? null; }
  removeItem(k: string) { this.m.delete(k); }
  /**
   * Browser storage holds text only, so a number such as 1 is kept as '1'.
   */
  setItem(k: string, v: string) { this.m.set(k, String(v)); }
}

beforeAll(async () => {
  platform = await startTestPlatform({ schema: 'migrated', auth: { captchaSecret: '' } });
  db = platform.db;
  url = platform.url;
  // The address is known only after the platform has started. It has to be recorded before the
  // avatar tests, which expect a photo address on this gateway to be accepted and a foreign one to
  // be refused.
  await recordStorageOrigins(db, storageOrigins(url));
  // Makes window the global object itself, so what the module puts on window can be read through
  // win.
  (globalThis as unknown as { window: unknown }).window = globalThis;
  // A parsed page, as far as the module looks at one.
  (globalThis as unknown as { document: unknown }).document = { readyState: 'complete' };
  win.localStorage = new MemoryStorage();
});

beforeEach(() => {
  // The migration leaves its date, attempt count and lock in the store. Left in place, they would
  // change the outcome of the next test.
  win.localStorage!.clear();
  // Brings back the real console after tests that silenced it.
  vi.restoreAllMocks();
});

afterAll(async () => {
  await platform?.close();
  delete (globalThis as unknown as { window?: unknown }).window;
  delete (globalThis as unknown as { document?: unknown }).document;
  delete win.localStorage;
});

const newClient = (): SupabaseClient => platform.client();

/**
 * Signs in with a real password so that the client holds a session of its own. The phone is read
 * back from auth.users, where it is stored without the leading plus that is added for the sign-in.
 */
async function signedIn(role: 'patient' | 'medecin' = 'patient'): Promise<{ id: string; client: SupabaseClient }> {
  const id = await createPerson(db, { role, password: PASSWORD });
  const { rows } = await db.query<{ phone: string }>('select phone from auth.users where id = $1', [id]);
  const client = newClient();
  const { error } = await client.auth.signInWithPassword({ phone: '+' + rows[0].phone, password: PASSWORD });
  if (error) throw error;
  return { id, client };
}

/** The module loaded afresh over a client, its own scheduled run over before the test's. */
async function loadPii(client: SupabaseClient): Promise<{ pii: OrvanePII; migrateOnce: (now?: () => number) => Promise<string> }> {
  // Starts without a client, so the run the module schedules for itself on loading has nothing to
  // send with and leaves the fields prepared by the test alone.
  win.orvane = {};
  delete win.orvanePII;
  // Without this the import below would return the module already loaded, and its setup code would
  // not run again.
  vi.resetModules();
  // Has to come before the import so that the timers the module sets while loading are fake ones.
  // They are then fired at once instead of going off in the middle of a test.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const mod = await import('../src/accounts/pii.ts');
  vi.runAllTimers();
  // Real timers must be back before the test talks to the gateway, as network calls may wait on
  // them.
  vi.useRealTimers();
  // The client is handed over only now, after the scheduled run, so the first migration that can
  // reach the server is the one the test calls.
  win.orvane = { supabase: client };
  return { pii: win.orvanePII!, migrateOnce: mod.migrateOnce };
}

const store = () => win.localStorage!;

describe('orvanePII through the gateway', () => {
  it('saves the converted fields and loads them back; another patient loads nothing', async () => {
    const amine = await signedIn();
    const { pii } = await loadPii(amine.client);
    // Each value exercises one conversion: '181 cm' becomes 181, '80,5' becomes 80.5, the empty
    // allergies become null and 1 becomes true. The drinker field is left out and comes back as
    // false.
    const r = await pii.save({ blood_type: 'AB-', height_cm: '181 cm', weight_kg: '80,5', allergies: '', smoker: 1, emergency_phone: '0550' });
    expect(r.error).toBeNull();
    expect(await pii.load()).toMatchObject({ blood_type: 'AB-', height_cm: 181, allergies: null, smoker: true, drinker: false, emergency_phone: '0550' });
    // Compared through Number so that the check holds whether the weight arrives as a number or as
    // text.
    expect(Number((await pii.load())!.weight_kg)).toBe(80.5);
    const other = await signedIn();
    const second = await loadPii(other.client);
    // Amine's row exists by now, so null shows that the load is limited to the signed-in account.
    expect(await second.pii.load()).toBeNull();
    const doctor = await signedIn('medecin');
    expect(await (await loadPii(doctor.client)).pii.load()).toBeNull();
  });

  it('without a session the save is refused and the load gives nothing', async () => {
    const { pii } = await loadPii(newClient());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The refusal comes back in the result's error field, so callers have to look at it and cannot
    // rely on an exception.
    expect((await pii.save({ blood_type: 'O+' })).error).toBeTruthy();
    expect(await pii.load()).toBeNull();
  });

  it('migrates the legacy fields of the signed-in account once, then deletes them from the device', async () => {
    const amine = await signedIn();
    // Stored before the module is loaded, under the id of the account that signs in; a different
    // id would stop the migration. The height of 0 stands for no answer and must arrive as null,
    // while the name is not a field to migrate and has to stay.
    store().setItem('orvane_user', JSON.stringify({ id: amine.id, name: 'Amine B', bloodType: 'B+', height: 0, weight: '70,5', emerg_name: 'Sara', smoker: true }));
    const { pii, migrateOnce } = await loadPii(amine.client);
    expect(await migrateOnce()).toBe('migrated');
    const user = JSON.parse(store().getItem('orvane_user')!);
    expect(user).toEqual({ id: amine.id, name: 'Amine B' });
    // The mark is a UTC time in text form, hence the closing Z. It is what makes the second call
    // below answer 'done_before'.
    expect(store().getItem('orvane_pii_migrated_at')).toMatch(/Z$/);
    expect(store().getItem('orvane_pii_migration_attempts')).toBeNull();
    // The lock and the attempt count belong to a migration in progress, so a finished one leaves
    // neither behind.
    expect(store().getItem('orvane_pii_migration_lock')).toBeNull();
    expect(await pii.load()).toMatchObject({ blood_type: 'B+', height_cm: null, emergency_name: 'Sara', smoker: true });
    expect(await migrateOnce()).toBe('done_before');
  });

  it('never sends another account\'s legacy fields into this one', async () => {
    const amine = await signedIn();
    store().setItem('orvane_user', JSON.stringify({ id: '00000000-0000-4000-8000-0000000000ff', bloodType: 'O-' }));
    const { pii, migrateOnce } = await loadPii(amine.client);
    expect(await migrateOnce()).toBe('other_account');
    expect(await pii.load()).toBeNull();
    // The fields stay on the device, since they belong to the other account and have been saved
    // nowhere.
    expect(JSON.parse(store().getItem('orvane_user')!).bloodType).toBe('O-');
    // Nothing was sent, so no attempt is counted.
    expect(store().getItem('orvane_pii_migration_attempts')).toBeNull();
  });

  it('a refused send keeps the fields and counts the attempt', async () => {
    const amine = await signedIn();
    // the account's row is gone: the procedure refuses
    await db.query('delete from public.users where id = $1', [amine.id]);
    store().setItem('orvane_user', JSON.stringify({ id: amine.id, allergies: 'Pollen' }));
    const { migrateOnce } = await loadPii(amine.client);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await migrateOnce()).toBe('failed');
    expect(JSON.parse(store().getItem('orvane_user')!).allergies).toBe('Pollen');
    expect(store().getItem('orvane_pii_migration_attempts')).toBe('1');
    // The lock must be released after a failure too, otherwise the second call below could not try
    // again and raise the count from 1 to 2.
    expect(store().getItem('orvane_pii_migration_lock')).toBeNull();
    expect(await migrateOnce()).toBe('failed');
    expect(store().getItem('orvane_pii_migration_attempts')).toBe('2');
  });
});

describe('avatar upload through the gateway', () => {
  const jpeg = (size: number) => new Blob([new Uint8Array(size).fill(0xff)], { type: 'image/jpeg' });

  it('uploads into the account\'s folder, serves it publicly and records the address; two uploads leave two objects', async () => {
    const amine = await signedIn();
    const bucket = amine.client.storage.from('avatars');
    const urls: string[] = [];
    // The number makes each file name different. With upsert off, a second upload under the same
    // name would be refused rather than replace the first.
    for (const ms of [1, 2]) {
      const path = `${amine.id}/avatar-${ms}.jpg`;
      const up = await bucket.upload(path, jpeg(500), { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
      const publicUrl = bucket.getPublicUrl(path).data.publicUrl;
      // getPublicUrl builds the address in the client without asking the server, so it is checked
      // against the gateway's own route before being recorded.
      expect(publicUrl).toBe(`${url}/storage/v1/object/public/avatars/${path}`);
      // Done with the account's own client, so both the right to change photo_url and the check on
      // its address apply.
      const { error } = await amine.client.from('users').update({ photo_url: publicUrl }).eq('id', amine.id);
      expect(error).toBeNull();
      urls.push(publicUrl);
    }
    const res = await fetch(urls[1]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const { rows } = await db.query('select photo_url from public.users where id = $1', [amine.id]);
    expect(rows[0].photo_url).toBe(urls[1]);
    // The pattern covers this account's folder only, so uploads from other tests are not counted.
    const objects = await db.query(`select name from storage.objects where bucket_id = 'avatars' and name like $1`, [`${amine.id}/%`]);
    expect(objects.rows).toHaveLength(2);
  });

  // The paths are built by functions because the accounts do not exist yet when the table is read.
  // The size case goes one byte over the limit: 5 * 1024 * 1024 + 1 is 5,242,881.
  it.each<[string, (id: string, other: string) => [string, Blob], string]>([
    ['another account\'s folder', (_id, other) => [`${other}/avatar-1.jpg`, jpeg(10)], '403'],
    ['a file above 5 MB', (id) => [`${id}/avatar-1.jpg`, jpeg(5 * 1024 * 1024 + 1)], '413'],
    ['a page that is not a picture', (id) => [`${id}/avatar-1.jpg`, new Blob(['<script>x</script>'], { type: 'text/html' })], '415'],
  ])('refuses %s', async (_n, make, status) => {
    const amine = await signedIn();
    const other = await signedIn();
    const [path, blob] = make(amine.id, other.id);
    const up = await amine.client.storage.from('avatars').upload(path, blob, { upsert: false, contentType: blob.type });
    // The storage client reports the status as text, so '413' is compared as a string.
    expect(up.error).toMatchObject({ statusCode: status });
  });

  it('refuses a foreign address as the photo', async () => {
    const amine = await signedIn();
    // The path has the usual form and names the account's own folder, so the host is the only
    // thing wrong with it. 23514 is PostgreSQL's check_violation, which shows that the database
    // itself turns the address down.
    const { error } = await amine.client.from('users').update({ photo_url: `https://evil.example/storage/v1/object/public/avatars/${amine.id}/a.jpg` }).eq('id', amine.id);
    expect(error).toMatchObject({ code: '23514' });
  });
});
