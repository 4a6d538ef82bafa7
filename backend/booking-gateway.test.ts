// The whole road of a booking and a review: the real client modules
// (orvaneBooking, orvane.reviews) on the official supabase-js client, through
// the local REST and auth interfaces, to the migrated database.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../platform/db.ts';
import { startTestPlatform, type TestPlatform } from '../platform/testing/harness.ts';
import { addAppointment, at, clock, createListing, day } from './test-support/booking-fixtures.ts';
import { createPerson } from './test-support/people.ts';

/**
 * Given to createPerson and then to signInWithPassword, so both sides must keep using this one
 * constant or the sign-ins fail.
 */
const PASSWORD = 'mot-de-passe-test-1';

/**
 * One platform and one database serve the whole suite, and nothing is wiped between tests. Each
 * test therefore creates its own listing and people, which is what lets it expect exact lists and
 * counts.
 */
let platform: TestPlatform;
let db: Db;

/**
 * Both keys are optional because the modules publish their API on the global object as they load,
 * and loadModules clears it before each load.
 */
type Win = { orvane?: OrvaneNamespace; orvaneBooking?: OrvaneBookingApi };
const win = globalThis as unknown as Win;

beforeAll(async () => {
  platform = await startTestPlatform({ schema: 'migrated', auth: { captchaSecret: '' } });
  db = platform.db;
  // The modules are browser scripts: in node their window is the global object.
  (globalThis as unknown as { window: unknown }).window = globalThis;
});

afterEach(() => {
  // Undoes the console.warn spies, so that a warning muted in one test is heard again in the next.
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The optional call covers a failed start: platform is then still unassigned, and a throw here
  // would hide the first error.
  await platform?.close();
  delete (globalThis as unknown as { window?: unknown }).window;
});

/** A signed-in client for a new account of that role (password sign-in by phone). */
async function signedIn(role: 'patient' | 'admin' = 'patient'): Promise<{ id: string; client: SupabaseClient }> {
  const id = await createPerson(db, { role, password: PASSWORD });
  // createPerson gives back only the id, so the phone is read from the account row. It is stored
  // without the plus sign that the sign-in call adds.
  const { rows } = await db.query<{ phone: string }>('select phone from auth.users where id = $1', [id]);
  const client = platform.client();
  const { error } = await client.auth.signInWithPassword({ phone: '+' + rows[0].phone, password: PASSWORD });
  // Stops here on a failed sign-in. Otherwise the test would go on without a session and fail
  // later with a misleading ERR_AUTH_REQUIRED.
  if (error) throw error;
  return { id, client };
}

/** Loads a module afresh over the given backend client, as a screen would. */
async function loadModules(client: SupabaseClient): Promise<{ booking: OrvaneBookingApi; reviews: OrvaneReviewsApi }> {
  // The client must be in place before the imports below. The new object also drops the reviews
  // API of an earlier load, so tests go on with the newest APIs once they have called this again.
  win.orvane = { supabase: client };
  delete win.orvaneBooking;
  // Without this the second import would come from the module cache and its top-level code would
  // not run, leaving orvaneBooking undefined after the delete above.
  vi.resetModules();
  await import('../src/appointments/booking.ts');
  await import('../src/appointments/reviews.ts');
  return { booking: win.orvaneBooking!, reviews: win.orvane.reviews! };
}

describe('orvaneBooking through the gateway', () => {
  const D = day(3);

  it('offers slots without a session, books one at the listing\'s fee, and refuses it to the next patient', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const doctor = await createListing(db, { fee: 2800, name: 'Dr Yacine Belkacem' });
    const visitor = (await loadModules(platform.client())).booking;
    const free = await visitor.getAvailableSlots(doctor, D);
    expect(free.ok).toBe(true);
    // Four hours in half-hour steps make eight slots, the last starting at 11:30. Index 2, used
    // below, is 09:00.
    expect(free.data!.map((s) => clock(s.slot_start))).toEqual(['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30']);
    // Reading slots needs no session but booking does. The refusal leaves 09:00 free for the
    // signed-in patient who takes it next.
    expect(await visitor.createAppointment({ doctorId: doctor, scheduledAt: free.data![2].slot_start, reason: 'Contrôle' }))
      .toEqual({ ok: false, error: 'ERR_AUTH_REQUIRED' });

    const amine = await signedIn();
    const { booking } = await loadModules(amine.client);
    // The input is untidy on purpose: the padded reason must come back trimmed, the empty note as
    // null, and the caller's price of 1 must give way to the listing's fee of 2800.
    const made = await booking.createAppointment({
      doctorId: doctor, scheduledAt: free.data![2].slot_start, durationMinutes: 30, reason: '  Palpitations ',
      notesPatient: '', consultType: 'premiere', payMethod: 'cash', prix: '1',
    });
    expect(made.ok).toBe(true);
    expect(made.data).toMatchObject({ patient_id: amine.id, doctor_id: doctor, status: 'pending', prix: 2800, reason: 'Palpitations', notes_patient: null });
    expect(made.data!.short_id).toMatch(/^[0-9A-Z]{8}$/);
    expect(new Date(made.data!.ends_at!).getTime() - new Date(made.data!.starts_at!).getTime()).toBe(30 * 60_000);

    const after = await booking.getAvailableSlots(doctor, D);
    expect(after.data!.map((s) => clock(s.slot_start))).not.toContain('09:00');

    const other = await signedIn();
    const second = (await loadModules(other.client)).booking;
    // Uses the slot list fetched before the first booking, like a screen left open, so the client
    // still believes 09:00 is free.
    const taken = await second.createAppointment({ doctorId: doctor, scheduledAt: free.data![2].slot_start, reason: 'Contrôle' });
    expect(taken.error).toBe('ERR_SLOT_TAKEN');
    // 23P01 is PostgreSQL's exclusion violation: the database itself refuses the overlap, which
    // holds even when two patients press at the same moment. The module keeps that error in raw
    // beside its own code.
    expect((taken.raw as { code: string }).code).toBe('23P01');
  });

  it('maps the refusals of the backend to the client\'s codes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const doctor = await createListing(db);
    const unclaimed = await createListing(db, { validation: 'unclaimed' });
    const { booking } = await loadModules((await signedIn()).client);
    const create = (doctorId: string, hhmm: string, d = D) => booking.createAppointment({ doctorId, scheduledAt: at(d, hhmm), reason: 'Contrôle' });
    expect((await create(unclaimed, '09:00')).error).toBe('ERR_RLS_DENIED');
    // A well-formed UUID that belongs to no listing, so the request gets past the parsing of the
    // id and fails on the lookup.
    expect((await create('99999999-9999-4999-8999-999999999999', '09:00')).error).toBe('ERR_NOT_FOUND');
    // 13:00 lies outside the 08:00 to 12:00 morning, yet it gives the same code as a slot somebody
    // holds.
    expect((await create(doctor, '13:00')).error).toBe('ERR_SLOT_TAKEN');
    // accepted by the client (only the day is tested), refused by the backend
    expect((await create(doctor, '00:00', day(0))).error).toBe('ERR_INVALID_INPUT');
  });

  it('lists the patient\'s appointments with the doctor\'s names, and cancels only what the rules allow', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const doctor = await createListing(db, { name: 'Dr Nadia Saadi' });
    const me = await signedIn();
    const { booking } = await loadModules(me.client);
    const a = (await booking.createAppointment({ doctorId: doctor, scheduledAt: at(D, '10:00'), reason: 'Suivi' })).data!;
    const b = (await booking.createAppointment({ doctorId: doctor, scheduledAt: at(day(4), '10:00'), reason: 'Suivi' })).data!;
    // Written straight to the database, because a booking made through the module starts as
    // pending and could not be a completed one five days back.
    const done = await addAppointment(db, { patient: me.id, doctor, start: at(day(-5), '10:00'), status: 'completed' });

    const list = await booking.listMyAppointments();
    expect(list.ok).toBe(true);
    // Latest start first: day 4, day 3, day -5. The rows were created in the order a, b, done, so
    // creation order would fail here.
    expect(list.data!.map((r) => r.id)).toEqual([b.id, a.id, done]);
    expect(list.data![0]).toMatchObject({ doctor_full_name: 'Dr Nadia Saadi', doctor_specialty_fr: 'Cardiologue', wilaya_fr: 'Alger' });

    const cancelled = await booking.cancelMyAppointment(a.id, '  Empêchement ');
    expect(cancelled.data).toMatchObject({ id: a.id, status: 'cancelled', cancellation_reason: 'Empêchement', cancelled_by_user_id: me.id });
    // A cancelled row, a completed row and another patient's row all get the same answer, so a
    // caller can't tell from it whether the appointment exists.
    expect(await booking.cancelMyAppointment(a.id)).toEqual({ ok: false, error: 'ERR_NOT_FOUND' });
    expect(await booking.cancelMyAppointment(done)).toEqual({ ok: false, error: 'ERR_NOT_FOUND' });

    const stranger = (await loadModules((await signedIn()).client)).booking;
    expect(await stranger.cancelMyAppointment(b.id)).toEqual({ ok: false, error: 'ERR_NOT_FOUND' });
    expect((await stranger.listMyAppointments()).data).toEqual([]);
  });

  it('a booking whose first answer is lost is stored once: pressed again, it gets its own row back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const doctor = await createListing(db);
    const id = await createPerson(db, { password: PASSWORD });
    const { rows } = await db.query<{ phone: string }>('select phone from auth.users where id = $1', [id]);
    // The request reaches the server; the first insert's answer never reaches the device.
    let lose = 1;
    // Keeps the body of each insert, including the one whose answer is dropped, so the keys sent
    // can be compared with the key stored.
    const sent: string[] = [];
    // Built by hand instead of through signedIn, because the fetch wrapper has to be given at
    // construction. The empty transport class fills the place of a WebSocket, which this test
    // doesn't use.
    const client = createClient(platform.url, platform.keys.anon_key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: class {} as never },
      global: {
        fetch: async (input, init) => {
          // The real request is awaited before anything is thrown, so the row is already stored
          // when the client sees a failure. Throwing first would test a request that never
          // arrived.
          const res = await fetch(input, init);
          if (init?.method === 'POST' && String(input).includes('/rest/v1/appointments')) {
            sent.push(String(init.body));
            // The counter goes from 1 to 0 on the first insert, which throws. The next one finds 0
            // and passes. Sign-in and reads don't reach this line.
            if (lose-- > 0) throw new TypeError('Failed to fetch');
          }
          return res;
        },
      },
    });
    expect((await client.auth.signInWithPassword({ phone: '+' + rows[0].phone, password: PASSWORD })).error).toBeNull();
    const { booking } = await loadModules(client);
    const ask = { doctorId: doctor, scheduledAt: at(D, '11:30'), reason: 'Suivi' };

    expect((await booking.createAppointment(ask)).error).toBe('ERR_NETWORK');
    // The same input is passed again, and the module must recognise it as the same attempt and
    // send the same key.
    const again = await booking.createAppointment(ask);
    expect(again.ok).toBe(true);
    const held = await db.query<{ id: string; request_key: string }>('select id, request_key from public.appointments where patient_id = $1', [id]);
    expect(held.rows).toHaveLength(1);
    expect(again.data).toMatchObject({ id: held.rows[0].id, request_key: held.rows[0].request_key, status: 'pending' });
    // Two inserts went out with one key and one row exists, so the repeat was answered with the
    // stored row.
    expect(sent.map((b) => JSON.parse(b).request_key)).toEqual([held.rows[0].request_key, held.rows[0].request_key]);

    // a booking of another slot is a new attempt
    expect((await booking.createAppointment({ ...ask, scheduledAt: at(D, '11:00') })).ok).toBe(true);
    // Three inserts have now been sent: the first two share a key and the 11:00 one has its own.
    expect(new Set(sent.map((b) => JSON.parse(b).request_key)).size).toBe(2);
  });

  it('asks for a sign-in when the stored session\'s refresh token was revoked', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const doctor = await createListing(db);
    const id = await createPerson(db, { password: PASSWORD });
    const { rows } = await db.query<{ phone: string }>('select phone from auth.users where id = $1', [id]);
    // A device store, as in the browser: the client keeps its session there and refreshes it when it has expired.
    const store = new Map<string, string>();
    const client = createClient(platform.url, platform.keys.anon_key, {
      auth: {
        persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storageKey: 'orvane-test-auth',
        storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => { store.set(k, v); }, removeItem: (k) => { store.delete(k); } },
      },
      realtime: { transport: class {} as never },
    });
    expect((await client.auth.signInWithPassword({ phone: '+' + rows[0].phone, password: PASSWORD })).error).toBeNull();
    const { booking } = await loadModules(client);
    // Shows that the session works before it is revoked, so the refusals below come from the
    // revocation.
    expect((await booking.listMyAppointments()).ok).toBe(true);

    // Signed out everywhere meanwhile (another device, a password change), and the access token has run out.
    await db.query('delete from auth.sessions where user_id = $1', [id]);
    // Only the recorded expiry is moved, to a minute ago. That is what makes the client try a
    // refresh, which fails because the session row is gone.
    const saved = JSON.parse(store.get('orvane-test-auth')!);
    store.set('orvane-test-auth', JSON.stringify({ ...saved, expires_at: Math.floor(Date.now() / 1000) - 60 }));

    const fresh = (await loadModules(client)).booking;
    expect(await fresh.createAppointment({ doctorId: doctor, scheduledAt: at(D, '11:00'), reason: 'Suivi' }))
      .toEqual({ ok: false, error: 'ERR_AUTH_REQUIRED' });
    // The list call still carries an empty array on failure, so a screen can loop over data
    // without testing ok first.
    expect(await fresh.listMyAppointments()).toEqual({ ok: false, error: 'ERR_AUTH_REQUIRED', data: [] });
  });
});

describe('the home screen\'s plain requests', () => {
  const D = day(5);
  // A function, because the describe body runs before beforeAll, when platform is still
  // unassigned.
  const anonHeaders = () => ({ apikey: platform.keys.anon_key, Authorization: `Bearer ${platform.keys.anon_key}` });

  it('reads taken slots anonymously, and nothing more', async () => {
    const doctor = await createListing(db);
    const patient = await createPerson(db);
    await addAppointment(db, { patient, doctor, start: at(D, '08:30'), status: 'confirmed' });
    await addAppointment(db, { patient, doctor, start: at(D, '09:00'), status: 'cancelled' });
    const q = new URLSearchParams({ select: 'scheduled_at,status', doctor_id: `eq.${doctor}` });
    // Both bounds use the same parameter name, so they must be appended: set would replace the
    // first, and an object literal can hold the name once.
    q.append('scheduled_at', `gte.${D}T00:00:00.000Z`);
    q.append('scheduled_at', `lte.${D}T23:59:59.999Z`);
    const res = await platform.fetch(`/rest/v1/appointments?${q}`, { headers: anonHeaders() });
    expect(res.status).toBe(200);
    // The cancelled 09:00 row is left out. The replace turns the ending .000Z of toISOString into
    // the +00:00 that the REST interface writes.
    expect(await res.json()).toEqual([{ scheduled_at: new Date(at(D, '08:30')).toISOString().replace('.000Z', '+00:00'), status: 'confirmed' }]);

    // Asking for all columns fails as a whole with 42501, insufficient privilege, instead of
    // returning the permitted columns.
    const all = await platform.fetch(`/rest/v1/appointments?select=*&doctor_id=eq.${doctor}`, { headers: anonHeaders() });
    expect(all.status).toBe(401);
    expect((await all.json()).code).toBe('42501');
  });

  it('books through a raw POST and reads back a list holding id and short_id', async () => {
    const doctor = await createListing(db, { fee: 1500 });
    const me = await signedIn();
    const token = (await me.client.auth.getSession()).data.session!.access_token;
    // The apikey stays the anonymous one; the bearer token is what makes the request the
    // patient's. Without the Prefer header the insert would answer with no body.
    const res = await platform.fetch(`/rest/v1/appointments`, {
      method: 'POST',
      headers: { apikey: platform.keys.anon_key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({
        patient_id: me.id, doctor_id: doctor, scheduled_at: at(D, '11:00'), duration_minutes: 30, reason: 'Urgence dentaire',
        notes_patient: '', status: 'pending', consult_type: 'Urgence', pay_method: 'cib', prix: null,
      }),
    });
    expect(res.status).toBe(201);
    const body = await res.json();
    expect(Array.isArray(body)).toBe(true);
    // The price was sent as null, and the row comes back with the listing's fee.
    expect(body[0]).toMatchObject({ status: 'pending', prix: 1500, scheduled_at: expect.any(String) });
    expect(body[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(body[0].short_id).toMatch(/^[0-9A-Z]{8}$/);
  });
});

describe('orvane.reviews through the gateway', () => {
  it('a consulted patient reviews once; staff publish; the public list and summary follow', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const doctor = await createListing(db);
    const patient = await signedIn();
    await addAppointment(db, { patient: patient.id, doctor, start: at(day(-2), '09:00'), status: 'confirmed' });
    const { reviews } = await loadModules(patient.client);

    expect(await reviews.canReview(doctor)).toEqual({ can_review: true, reason: 'ok' });
    // Of the four ratings, the 0 and the undefined both mean not rated and are stored as null.
    const stored = await reviews.submitReview(doctor, null, 5, 4, 0, undefined, '  Excellent accueil et bons conseils.  ');
    expect(stored).toMatchObject({ status: 'pending', rating_listening: null, rating_expertise: null, comment: 'Excellent accueil et bons conseils.', language: 'fr' });
    await expect(reviews.submitReview(doctor, null, 1)).rejects.toMatchObject({ message: expect.stringContaining('uq_review_patient_doctor') });
    expect(await reviews.canReview(doctor)).toEqual({ can_review: false, reason: 'already_reviewed' });
    expect((await reviews.getMyReviews()).map((r) => r.id)).toEqual([stored.id]);
    // The review is still pending, so the public list is empty and the summary is null, not a row
    // of zeros.
    expect(await reviews.getDoctorReviews(doctor)).toEqual({ data: [], count: 0 });
    expect(await reviews.getDoctorRatingSummary(doctor)).toBeNull();

    const staff = (await loadModules((await signedIn('admin')).client)).reviews;
    expect((await staff.getPendingReviews()).map((r) => r.id)).toContain(stored.id);
    expect(await staff.moderate(stored.id, 'published')).toMatchObject({ status: 'published' });

    const visitor = (await loadModules(platform.client())).reviews;
    const page = await visitor.getDoctorReviews(doctor, { limit: 10, offset: 0 });
    expect(page.count).toBe(1);
    expect(page.data[0]).toMatchObject({ id: stored.id, rating_overall: 5, is_verified: true });
    expect(page.data[0]).not.toHaveProperty('patient_id');
    // With one review each average equals its rating. Listening was not rated, so its average is
    // null and not 0.
    expect(await visitor.getDoctorRatingSummary(doctor)).toMatchObject({ total_reviews: 1, avg_overall: 5, count_5: 1, avg_punctuality: 4, avg_listening: null });
    // The reviews module rejects on failure, whereas the booking module resolves to an object with
    // ok false.
    await expect(visitor.reportReview(stored.id, 'spam')).rejects.toThrow('not_authenticated');
  });

  it('a patient who never consulted is refused by the row rules; a reader reports a review', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const doctor = await createListing(db);
    const stranger = await signedIn();
    const { reviews } = await loadModules(stranger.client);
    expect(await reviews.canReview(doctor)).toEqual({ can_review: false, reason: 'no_eligible_appointment' });
    // The submit goes ahead despite the negative canReview, which shows that the database enforces
    // the rule on its own.
    await expect(reviews.submitReview(doctor, null, 4)).rejects.toMatchObject({ message: expect.stringContaining('row-level') });

    const author = await createPerson(db);
    await addAppointment(db, { patient: author, doctor, start: at(day(-3), '09:00'), status: 'completed' });
    // Inserted as already published, which skips moderation and gives the reader something to
    // report.
    const { rows } = await db.query(
      `insert into public.reviews (patient_id, doctor_id, rating_overall, status) values ($1, $2, 2, 'published') returning id`, [author, doctor]);
    const report = await reviews.reportReview(rows[0].id, 'offensive', 'x'.repeat(600));
    expect(report).toMatchObject({ review_id: rows[0].id, reporter_id: stranger.id, reason: 'offensive' });
    // Details of 600 characters are cut to 500, not refused.
    expect(report.details).toHaveLength(500);
    // 23505 is the unique violation: a second report of the same review by the same reader is
    // refused even with another reason.
    await expect(reviews.reportReview(rows[0].id, 'spam')).rejects.toMatchObject({ code: '23505' });
  });
});
