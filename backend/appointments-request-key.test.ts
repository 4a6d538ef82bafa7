// The request key of a booking attempt, through the real REST interface on
// both databases, acting as the patient, another patient, the listing's doctor
// and an anonymous visitor: a write sent again with its key (its first answer
// lost, or replayed from the offline queue) answers 409 and stores nothing.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/testing/harness.ts';
import { TEST_DATABASES } from '../platform/testing/databases.ts';
import { mapBackendError } from '../src/lib/booking-errors.ts';
import { at, bookingRow, createListing, day, ownerOf, sqlState } from './test-support/booking-fixtures.ts';
import { createPerson } from './test-support/people.ts';

/**
 * Kept at module level because the helper at the end of the file reads it. Each database's
 * beforeAll puts a new platform here.
 */
let p: TestPlatform;

describe.each(TEST_DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    p = await startTestPlatform({ database, schema: 'migrated' });
  });
  afterAll(async () => {
    await p?.close();
  });

  const D = day(4);

  /** The REST call as the booking screens send it, under that person's token (anon when none). */
  async function rest(method: string, path: string, who: string | null, body?: unknown) {
    const token = who ? await p.userToken(who) : p.keys.anon_key;
    const res = await p.fetch(`/rest/v1/${path}`, {
      method,
      headers: { apikey: p.keys.anon_key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The raw text is kept beside the parsed body so that a test can search the whole answer for
    // leaked words. An empty body becomes null instead of failing in JSON.parse.
    const text = await res.text();
    return { status: res.status, text, json: text ? JSON.parse(text) : null };
  }

  const post = (who: string | null, row: Record<string, unknown>) => rest('POST', 'appointments', who, row);

  // Reads outside the REST interface, so a row shows up whoever owns it. An empty list means that
  // nothing was stored under the key.
  const withKey = async (key: string) =>
    (await p.db.query('select id, patient_id, scheduled_at, reason from public.appointments where request_key = $1', [key])).rows;

  // Each case derives the second body from the first. In the first case the slot is taken too, and
  // the answer must still be the key's 23505, not the slot's 23P01. In the second the slot is
  // free, so the key alone can cause the refusal.
  it.each<[string, (first: Record<string, unknown>) => Record<string, unknown>]>([
    ['the very booking sent again (its answer was lost)', (first) => first],
    ['the same key on another slot', (first) => ({ ...first, scheduled_at: at(D, '11:00'), reason: 'Autre motif' })],
  ])('the same patient, same key twice: %s answers 409 and one row stands', async (_name, again) => {
    const doctor = await createListing(db());
    const patient = await createPerson(db());
    const key = randomUUID();
    const first = bookingRow(patient, doctor, at(D, '09:00'), { request_key: key });
    const stored = await post(patient, first);
    expect(stored.status).toBe(201);
    expect(stored.json[0]).toMatchObject({ request_key: key, patient_id: patient, status: 'pending' });

    const twice = await post(patient, again(first));
    expect(twice.status).toBe(409);
    // The state 23505 could come from another unique column, so the constraint's name in the
    // message pins the refusal to the key.
    expect(twice.json).toMatchObject({ code: '23505', message: expect.stringContaining('appointments_request_key_key') });
    // the booking client's name for it, were the read-back of the key to find nothing
    expect(mapBackendError(twice.json)).toBe('ERR_SLOT_TAKEN');
    // The stored reason is still the first booking's, which rules out that the second request,
    // with its 'Autre motif', updated the row instead of being refused.
    expect(await withKey(key)).toEqual([expect.objectContaining({ id: stored.json[0].id, reason: 'Douleur thoracique' })]);
    expect((await p.db.query('select count(*)::int as n from public.appointments where patient_id = $1', [patient])).rows[0].n).toBe(1);
  });

  it('a replay meets its key before the booking limits: the patient\'s last allowed booking sent again is still a duplicate', async () => {
    const doctor = await createListing(db());
    const patient = await createPerson(db());
    const keys = [randomUUID(), randomUUID(), randomUUID()];
    // Three bookings fill the limit with one doctor, and the last of them, rows[2], is the one
    // sent again.
    const rows = ['08:00', '08:30', '09:00'].map((t, i) => bookingRow(patient, doctor, at(D, t), { request_key: keys[i] }));
    for (const row of rows) expect((await post(patient, row)).status).toBe(201);
    // a new booking with that doctor is over the limit, the replay of a stored one is not a new booking
    expect((await post(patient, bookingRow(patient, doctor, at(D, '09:30'), { request_key: randomUUID() }))).json.code).toBe('42501');
    const replay = await post(patient, rows[2]);
    expect([replay.status, replay.json.code]).toEqual([409, '23505']);
  });

  it('a key already used by another patient is refused without revealing that booking', async () => {
    const doctor = await createListing(db());
    const [owner, other] = [await createPerson(db()), await createPerson(db())];
    const key = randomUUID();
    const first = await post(owner, bookingRow(owner, doctor, at(D, '10:00'), { request_key: key, reason: 'Suivi diabète', notes_patient: 'allergie pénicilline' }));
    expect(first.status).toBe(201);
    // Another slot than the owner's, so that the key is the one thing the two bookings share.
    const taken = await post(other, bookingRow(other, doctor, at(D, '10:30'), { request_key: key }));
    expect([taken.status, taken.json.code]).toEqual([409, '23505']);
    // The start is cut to the minute: 2031-02-28T09:00:00.000Z becomes 2031-02-28T09:00, which
    // would also be found in an answer that writes the seconds or the zone differently.
    for (const secret of [first.json[0].id, first.json[0].short_id, owner, 'diabète', 'pénicilline', at(D, '10:00').slice(0, 16)]) {
      expect(taken.text).not.toContain(secret);
    }
    expect(await withKey(key)).toEqual([expect.objectContaining({ patient_id: owner })]);
    // Searching by the key gives an empty list, the same answer as for a key that does not exist.
    expect((await rest('GET', `appointments?select=id&request_key=eq.${key}`, other)).json).toEqual([]);
    expect((await p.db.query('select count(*)::int as n from public.appointments where patient_id = $1', [other])).rows[0].n).toBe(0);
  });

  it('bookings without a key never collide, whether the key is absent or null', async () => {
    const doctor = await createListing(db());
    const patient = await createPerson(db());
    expect((await post(patient, bookingRow(patient, doctor, at(D, '08:00')))).status).toBe(201);
    expect((await post(patient, bookingRow(patient, doctor, at(D, '08:30'), { request_key: null }))).status).toBe(201);
    // The second explicit null is the real test: two nulls side by side must not count as equal.
    // The three slots differ and three is still within the limit with one doctor, so nothing else
    // can refuse them.
    expect((await post(patient, bookingRow(patient, doctor, at(D, '09:00'), { request_key: null }))).status).toBe(201);
    const held = await p.db.query('select request_key from public.appointments where patient_id = $1', [patient]);
    expect(held.rows).toEqual([{ request_key: null }, { request_key: null }, { request_key: null }]);
  });

  it('an anonymous visitor neither books with a key nor reads keys', async () => {
    const doctor = await createListing(db());
    const patient = await createPerson(db());
    const key = randomUUID();
    // The row itself is valid, with a real patient and a free slot, so the refusal is about the
    // missing sign-in.
    const anon = await post(null, bookingRow(patient, doctor, at(D, '11:30'), { request_key: key }));
    expect([anon.status, anon.json.code]).toEqual([401, '42501']);
    expect(await withKey(key)).toEqual([]);
    // The patient books with the same key and slot straight after, which shows that the anonymous
    // attempt used up neither.
    expect((await post(patient, bookingRow(patient, doctor, at(D, '11:30'), { request_key: key }))).status).toBe(201);
    const read = await rest('GET', `appointments?select=request_key&doctor_id=eq.${doctor}`, null);
    // Naming the key column is an error for a visitor, not an empty list, so the column is closed
    // to him whatever the rows hold.
    expect([read.status, read.json.code]).toEqual([401, '42501']);
  });

  it('nobody changes a stored key; the patient still cancels his booking', async () => {
    const doctor = await createListing(db());
    const patient = await createPerson(db());
    const key = randomUUID();
    const id = (await post(patient, bookingRow(patient, doctor, at(D, '10:00'), { request_key: key }))).json[0].id;
    // The patient and the listing's doctor both have rights on this row, so it is the column that
    // is refused, not the person.
    for (const who of [patient, await ownerOf(db(), doctor)]) {
      const changed = await rest('PATCH', `appointments?id=eq.${id}`, who, { request_key: randomUUID() });
      expect([changed.status, changed.json.code]).toEqual([403, '42501']);
    }
    // This write runs outside any user's role and is still refused, so the rule does not rest on
    // the rights of the API roles alone.
    expect(await sqlState(db().query('update public.appointments set request_key = null where id = $1', [id]))).toBe('42501');
    const cancelled = await rest('PATCH', `appointments?id=eq.${id}`, patient, { status: 'cancelled' });
    expect(cancelled.json[0]).toMatchObject({ status: 'cancelled', request_key: key });
    // a cancelled booking keeps its key: sent again, it is still the same attempt, not a new booking of the freed slot
    const again = await post(patient, bookingRow(patient, doctor, at(D, '10:00'), { request_key: key }));
    expect([again.status, again.json.code]).toEqual([409, '23505']);
  });
});

/**
 * A function and not a value, because p is filled in beforeAll and replaced for the next database.
 * It may stand below the tests since they call it after the module has loaded.
 */
const db = () => p.db;
