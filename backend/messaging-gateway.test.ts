// The messaging client (orvaneMessaging) on the official supabase-js client,
// through the local gateway, to the migrated database: a patient and his
// doctor exchange messages, each inbox names the other side, counts what is
// unread and clears it once the thread is read.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/testing/harness.ts';
import { addAppointment, at, createListing, day, ownerOf } from './test-support/booking-fixtures.ts';
import { createPerson } from './test-support/people.ts';

/**
 * Every slot is optional because the suite fills them in during setup and deletes them at the end.
 * The cast through unknown is needed since the global object's own type declares none of them.
 */
type Win = { orvane?: OrvaneNamespace; orvaneMessaging?: OrvaneMessagingApi; ORVANE_FEATURES?: Readonly<OrvaneFeatureFlags>; localStorage?: Storage };
const win = globalThis as unknown as Win;
let p: TestPlatform;
let m: OrvaneMessagingApi;
/**
 * Backs the localStorage stub below. The as() helper writes here directly, so the module under
 * test sees the change at its next getItem.
 */
const store = new Map<string, string>();

beforeAll(async () => {
  p = await startTestPlatform({ schema: 'migrated' });
  // The module is a browser script: in node its window is the global object, with a device store.
  (globalThis as unknown as { window: unknown }).window = globalThis;
  // getItem turns a missing key into null, as a real Storage does. key and length are fixed stubs,
  // so code that enumerates the store would find it empty.
  win.localStorage = {
    getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => { store.set(k, v); },
    removeItem: (k: string) => { store.delete(k); }, clear: () => store.clear(), key: () => null, length: 0,
  } as Storage;
  // The window, the store and this flag are in place before the import, because a module's top
  // level runs once, when it is first loaded. A static import would be hoisted above all of this
  // setup.
  win.ORVANE_FEATURES = Object.freeze({ messaging: true } as OrvaneFeatureFlags);
  await import('../src/patient/messaging.ts');
  // The import returns nothing that is used: the module publishes its API on the global object,
  // and it is picked up from there.
  m = win.orvaneMessaging!;
});

afterAll(async () => {
  await p?.close();
  delete (globalThis as unknown as { window?: unknown }).window;
  delete win.localStorage;
  delete win.ORVANE_FEATURES;
});

/** Acts as this account: its session in the backend client, its id in the cached user. */
async function as(id: string): Promise<SupabaseClient> {
  // The client and the cached id must change together, otherwise requests would carry one
  // account's token while the other account counts as "me". The module is not reloaded between
  // accounts, so calls made after this act as the new one.
  const client = p.client(await p.userToken(id));
  win.orvane = { supabase: client };
  store.set('orvane_user', JSON.stringify({ id }));
  return client;
}

describe('orvaneMessaging through the gateway', () => {
  it('a patient and his doctor write to each other; each inbox names the other and counts the unread', async () => {
    const listing = await createListing(p.db, { name: 'Dr Nadia Saadi' });
    const doctor = await ownerOf(p.db, listing);
    const patient = await createPerson(p.db, { meta: { role: 'patient', first_name: 'Amine', last_name: 'Bensalem' } });
    await addAppointment(p.db, { patient, doctor: listing, start: at(day(-3), '09:00'), status: 'completed' });

    await as(patient);
    const c = await m.ensureConversation(listing);
    // Asking twice must not open a second thread: the same id comes back.
    expect(await m.ensureConversation(listing)).toBe(c);
    expect((await m.listConversations())[0]).toMatchObject({ id: c, name: 'Dr Nadia Saadi', sub: 'Cardiologue', iAmDoctor: false, lastBody: '', unread: 0 });
    // A blank body comes back as the value 'vide', not as an exception, and nothing is stored: the
    // doctor later counts 2 unread messages, not 3.
    expect(await m.sendMessage(c, '   ')).toEqual({ error: 'vide' });
    expect(await m.sendMessage(c, '  Bonjour docteur  ')).toEqual({ error: null });
    // 5,000 characters are accepted here, yet the doctor reads 4,000: the text is cut before it is
    // stored, not refused.
    expect(await m.sendMessage(c, 'x'.repeat(5000))).toEqual({ error: null });

    await as(doctor);
    const inbox = await m.listConversations();
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject({ name: 'Amine Bensalem', sub: 'Patient', iAmDoctor: true, unread: 2 });
    expect(await m.getConversation(c)).toEqual({ id: c, name: 'Amine Bensalem', sub: 'Patient', iAmDoctor: true });
    const thread = await m.loadMessages(c);
    // '  Bonjour docteur  ' is 19 characters as typed and 15 once trimmed. The pairs also fix the
    // order, oldest first, and show that mine is worked out for the reader, here the doctor.
    expect(thread.map((x) => [x.body.length, x.mine])).toEqual([[15, false], [4000, false]]);
    await m.markRead(c);
    expect((await m.listConversations())[0].unread).toBe(0);
    expect(await m.sendMessage(c, 'Je vous écoute.')).toEqual({ error: null });

    await as(patient);
    // Unread counts what the viewer received: the doctor's reply makes 1, and the patient's own
    // two messages add nothing.
    const mine = (await m.listConversations())[0];
    expect(mine).toMatchObject({ lastBody: 'Je vous écoute.', unread: 1 });
    const seen = await m.loadMessages(c);
    expect(seen.map((x) => x.mine)).toEqual([true, true, false]);
    // the patient's own messages stayed as the doctor marked them: read
    expect(seen.filter((x) => x.mine).every((x) => x.read_at)).toBe(true);
  });

  it('a stranger sees nothing, cannot write, and ensureConversation says why without an appointment', async () => {
    const listing = await createListing(p.db);
    const patient = await createPerson(p.db);
    await addAppointment(p.db, { patient, doctor: listing, start: at(day(-4), '09:00'), status: 'confirmed' });
    await as(patient);
    const c = await m.ensureConversation(listing);
    // There has to be a message in the thread, or the empty list the stranger gets below would
    // prove nothing.
    await m.sendMessage(c, 'Privé');

    const stranger = await createPerson(p.db);
    await as(stranger);
    // Refused reads look like absence (null, an empty list), a refused send returns its error in
    // the result, and a refused ensureConversation rejects. Callers have to handle all three
    // forms.
    expect(await m.getConversation(c)).toBeNull();
    expect(await m.loadMessages(c)).toEqual([]);
    expect((await m.sendMessage(c, 'Intrus')).error).toMatch(/row-level security/);
    await expect(m.ensureConversation(listing)).rejects.toThrow('Messagerie disponible après un rendez-vous confirmé');
  });
});
