/*
 * These tests drive the booking API that `booking.ts` puts on `window.orvaneBooking`, with a fake
 * backend client in place of the real one. Tests obtain the API through `load`, which installs a
 * client and evaluates the module afresh, then call an operation and check both the answer object
 * and the calls the fake recorded. The clock is fixed and faked, so the date window and the
 * timeouts are exact and no test really waits. Failures are expected as `{ ok: false, error }`
 * values and not as rejected promises. The groups cover slot reading, error mapping, creation with
 * its request key, logging, listing, cancelling and the module itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, SIGNED_IN, type Call } from '../../tests/unit/fake-supabase.ts';

/**
 * The user id the fake client's session carries by default, so rows built by the module are
 * expected to bear it as `patient_id`.
 */
const PATIENT = SIGNED_IN;
const DOCTOR = '22222222-2222-4222-8222-222222222222';
const APPT = '33333333-3333-4333-8333-333333333333';
/**
 * Checks the version and variant digits as well as the shape: the third group must start with 4
 * and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// 10:00 in Algiers on 15 March 2030.
const NOW = new Date('2030-03-15T09:00:00.000Z');

/**
 * Reassigned from `load` by each test. A test that loads twice talks to the newer module instance
 * from then on.
 */
let booking: OrvaneBookingApi;

/**
 * Gives a test a module instance with no leftovers. The global has to be deleted because a load
 * that finds an existing `orvaneBooking` keeps it, and `resetModules` is needed because a cached
 * import would not run the module body again. Without both, an in-flight marker or a kept request
 * key could leak from one test into the next. The client may be `undefined`, which the last group
 * uses.
 */
async function load(client: unknown): Promise<OrvaneBookingApi> {
  window.orvane = { supabase: client as never };
  delete window.orvaneBooking;
  vi.resetModules();
  await import('./booking.ts');
  return window.orvaneBooking!;
}

/**
 * A booking that passes every input check at the fixed time, so a test overrides just the field it
 * is about. Two calls without overrides describe the same booking, which the request key tests
 * depend on.
 */
const validCreate = (over: Partial<CreateAppointmentOptions> = {}): CreateAppointmentOptions => ({
  doctorId: DOCTOR,
  scheduledAt: '2030-03-20T09:30:00.000Z',
  reason: 'Douleur au dos',
  ...over,
});

/**
 * Answers an insert the way a database returning the stored row would: the sent values come back
 * with an `id` and `short_id` added. Because the row is spread last, what the module sent is what
 * the test sees in `data`.
 */
const insertedRow = (call: Call) => {
  const row = call.ops.find(([op]) => op === 'insert')![1][0] as Record<string, unknown>;
  return { data: { id: APPT, short_id: 'K7Q29XMD', ...row }, error: null };
};

/**
 * Finds the first insert on `appointments` and returns its row. The non-null assertions mean a
 * test that never reached the insert stops here with a TypeError, not with a failed comparison.
 */
const insertBody = (c: ReturnType<typeof fakeClient>) =>
  c.calls.find((x) => x.target === 'appointments')!.ops.find(([op]) => op === 'insert')![1][0] as Record<string, unknown>;

beforeEach(() => {
  // Only these three are faked. Promises still settle normally, so a test has to advance the
  // timers itself for a timeout to fire, and can await everything else as usual.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Real timers and console methods come back after each test, and the debug switch is removed so
  // that a test which set it does not turn on logging for the following ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as { __ORVANE_DEBUG__?: unknown }).__ORVANE_DEBUG__;
});

describe('booking window (Algiers today to today + 90)', () => {
  // Day 0 is 15 March and day 90 is 13 June (16 days left in March, 30 in April, 31 in May, 13 in
  // June). Algiers is one hour ahead of UTC, so 22:30Z on the 15th is still 23:30 that day, while
  // 23:00Z on 13 June is already midnight on the 14th. The number would be an instant on 17 March
  // 2030, inside the window, so it is refused for its type and not for its date.
  it.each([
    ['today', '2030-03-15', true],
    ['today + 90', '2030-06-13', true],
    ['yesterday', '2030-03-14', false],
    ['today + 91', '2030-06-14', false],
    ['an instant today in Algiers', new Date('2030-03-15T22:30:00.000Z'), true],
    ['an instant just past the last day', new Date('2030-06-13T23:00:00.000Z'), false],
    ['an impossible day that compares inside', '2030-04-31', true],
    ['an unreadable text', 'demain', false],
    ['a number', 1_900_000_000_000, false],
  ])('%s: request sent = %s', async (_name, date, sent) => {
    const c = fakeClient();
    booking = await load(c);
    const r = await booking.getAvailableSlots(DOCTOR, date as string);
    // A refused date must cost no request, so the call count is checked as well as the answer. The
    // accepted cases give an empty list because the default fake holds no slots.
    expect(c.calls.length).toBe(sent ? 1 : 0);
    if (!sent) expect(r).toEqual({ ok: false, error: 'ERR_INVALID_INPUT' });
    else expect(r).toEqual({ ok: true, data: [] });
  });

  it('sends the Algiers day of an instant, and a YYYY-MM-DD text unchanged', async () => {
    const c = fakeClient();
    booking = await load(c);
    // 23:30 UTC on the 20th is already the 21st in Algiers.
    await booking.getAvailableSlots(DOCTOR, new Date('2030-03-20T23:30:00.000Z'));
    await booking.getAvailableSlots(DOCTOR, '2030-04-30');
    // Texts in `YYYY-MM-DD` form are not converted through a `Date`, which could move them to a
    // neighbouring day.
    expect(c.calls.map((x) => (x.args as { p_date: string }).p_date)).toEqual(['2030-03-21', '2030-04-30']);
  });

  // At 00:30 in Algiers (23:30 UTC) today is already the next day, whatever the device says.
  describe.each([
    ['UTC', 0],
    ['America/Los_Angeles', 420],
    ['Pacific/Kiritimati', -840],
    ['Asia/Tokyo', -540],
  ])('on a device in %s', (tz, offset) => {
    // The zone is switched through the `TZ` variable, which Node consults for local time, so the
    // same assertions run as if on devices in four places.
    const saved = process.env.TZ;
    beforeEach(() => { process.env.TZ = tz; });
    afterEach(() => { process.env.TZ = saved; });

    // With the clock at 23:30Z, Algiers is at 00:30 on the 16th, so the window runs from 16 March
    // to 14 June in every zone. The zoneless text `2030-06-14T23:30:00` is the case that does
    // depend on the device: in Tokyo it is 14:30Z on the 14th, inside the window, but in UTC it is
    // 00:30 on the 15th in Algiers, one day too late. Hence the expectation `offset < 0`, true for
    // zones east of UTC.
    it('the window follows Algiers, not the device', async () => {
      // 23:30 UTC on the 15th: the 16th in Algiers, the 15th in Los Angeles, the 16th in Kiritimati.
      vi.setSystemTime(new Date('2030-03-15T23:30:00.000Z'));
      // Proves the zone switch took effect; otherwise all four runs could pass while testing the
      // same zone. The sign is that of `getTimezoneOffset`, positive west of UTC.
      expect(new Date().getTimezoneOffset()).toBe(offset);
      const c = fakeClient();
      booking = await load(c);
      expect((await booking.getAvailableSlots(DOCTOR, '2030-03-15')).error).toBe('ERR_INVALID_INPUT');
      expect((await booking.getAvailableSlots(DOCTOR, '2030-03-16')).ok).toBe(true);
      expect((await booking.getAvailableSlots(DOCTOR, '2030-06-14')).ok).toBe(true);
      expect((await booking.getAvailableSlots(DOCTOR, '2030-06-15')).error).toBe('ERR_INVALID_INPUT');
      // A local date-time text (no zone) is read in the device zone, then taken to its Algiers day.
      expect((await booking.getAvailableSlots(DOCTOR, '2030-06-14T23:30:00')).ok).toBe(offset < 0);
      // A booked instant is sent as UTC whatever the device zone.
      const ins = fakeClient({ from: insertedRow });
      booking = await load(ins);
      await booking.createAppointment(validCreate({ scheduledAt: new Date('2030-03-20T08:30:00.000Z') }));
      expect(insertBody(ins).scheduled_at).toBe('2030-03-20T08:30:00.000Z');
    });
  });
});

describe('getAvailableSlots input', () => {
  // Durations are read leniently and then range-checked: `'45min'` yields its leading 45, a
  // missing value becomes 30, and `'abc'` has no number to read and is refused. 4 and 241 are
  // refused too, not clamped to a nearby value.
  it.each([
    [4, null],
    [241, null],
    ['30', 30],
    [null, 30],
    [undefined, 30],
    ['45min', 45],
    ['abc', null],
  ])('duration %s is sent as %s', async (given, sent) => {
    const c = fakeClient();
    booking = await load(c);
    const r = await booking.getAvailableSlots(DOCTOR, '2030-03-20', given as number);
    if (sent === null) {
      expect(r.error).toBe('ERR_INVALID_INPUT');
      expect(c.calls).toHaveLength(0);
    } else {
      // The exact argument names matter here, since the database function receives its parameters
      // by name.
      expect(c.calls[0].args).toEqual({ p_doctor_id: DOCTOR, p_date: '2030-03-20', p_slot_duration_min: sent });
    }
  });

  it('refuses a doctor id that is not a uuid and sends nothing', async () => {
    const c = fakeClient();
    booking = await load(c);
    // The third id has the right length and dashes but ends in `Z`, which is not a hexadecimal
    // digit, so a check on shape alone would let it pass.
    for (const id of ['42', '', '22222222-2222-4222-8222-22222222222Z', null]) {
      expect((await booking.getAvailableSlots(id as string, '2030-03-20')).error).toBe('ERR_INVALID_INPUT');
    }
    expect(c.calls).toHaveLength(0);
  });

  it('answers the list as it comes, and an empty list for a non-list', async () => {
    const slots = [{ slot_start: '2030-03-20T07:00:00+00:00', slot_end: '2030-03-20T07:30:00+00:00' }];
    // The fake reads this variable on each call, so changing it below alters the next answer
    // without loading the module again.
    let answer: unknown = slots;
    booking = await load(fakeClient({ rpc: () => ({ data: answer, error: null }) }));
    expect(await booking.getAvailableSlots(DOCTOR, '2030-03-20')).toEqual({ ok: true, data: slots });
    answer = { nope: 1 };
    expect(await booking.getAvailableSlots(DOCTOR, '2030-03-20')).toEqual({ ok: true, data: [] });
  });

  // Slots can be read by a visitor who is not signed in. The session must not even be asked for,
  // since a slow or failing session read would then delay or break the slot list.
  it('needs no session', async () => {
    const c = fakeClient({ session: () => ({ data: { session: null }, error: null }) });
    booking = await load(c);
    expect((await booking.getAvailableSlots(DOCTOR, '2030-03-20')).ok).toBe(true);
    expect(c.auth.getSession).not.toHaveBeenCalled();
  });
});

describe('mapping of backend errors (answered as an error object)', () => {
  // Each row isolates one signal. The row with code `X` has only the word "Expired" in its message
  // to go by, and the 429 row only its status. Code 22008 has no mapping of its own, so it ends as
  // ERR_UNKNOWN; that is the answer for a day such as 2030-04-31, which the window test lets
  // through because it compares as text.
  it.each([
    [{ code: '42501', message: 'permission denied', status: 403 }, 'ERR_RLS_DENIED'],
    [{ code: '23P01', message: 'conflicting key value violates exclusion constraint', status: 400 }, 'ERR_SLOT_TAKEN'],
    [{ code: '23505', message: 'duplicate key', status: 409 }, 'ERR_SLOT_TAKEN'],
    [{ code: '23503', message: 'violates foreign key constraint', status: 409 }, 'ERR_NOT_FOUND'],
    [{ code: '23514', message: 'violates check constraint', status: 400 }, 'ERR_INVALID_INPUT'],
    // the SQL state wins over the HTTP status
    [{ code: '42501', message: 'jwt', status: 401 }, 'ERR_RLS_DENIED'],
    [{ code: 'PGRST301', message: 'whatever', status: 401 }, 'ERR_SESSION_EXPIRED'],
    [{ code: '', message: 'slow down', status: 429 }, 'ERR_RATE_LIMIT'],
    [{ code: 'PGRST303', message: 'JWT expired', status: 400 }, 'ERR_SESSION_EXPIRED'],
    [{ code: 'X', message: 'Subscription Expired', status: 400 }, 'ERR_SESSION_EXPIRED'],
    [{ code: '', message: 'TypeError: Failed to fetch', status: 0 }, 'ERR_NETWORK'],
    [{ code: '', message: 'Network down', status: 0 }, 'ERR_NETWORK'],
    [{ code: '22008', message: 'date/time field value out of range: "2030-04-31"', status: 400 }, 'ERR_UNKNOWN'],
    [{ code: 'P0001', message: 'boom', status: 400 }, 'ERR_UNKNOWN'],
  ])('%o gives %s, with the error as raw', async (error, code) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    booking = await load(fakeClient({ rpc: () => ({ data: null, error }) }));
    // The backend's error object is passed on as `raw`, so a caller can still see the code behind
    // the general answer.
    expect(await booking.getAvailableSlots(DOCTOR, '2030-03-20')).toEqual({ ok: false, error: code, raw: error });
    expect(warn).toHaveBeenCalled();
  });
});

describe('mapping of caught failures (the call itself failed)', () => {
  // These failures are thrown by the call, not returned in `error`, and go through a separate
  // mapping based on the message. A `timeout:` prefix marks a timeout, whatever follows it. The
  // `null` row checks that a thrown value without a `message` is still turned into an answer.
  it.each([
    [new TypeError('Failed to fetch'), 'ERR_NETWORK'],
    [new Error('NetworkError when attempting to fetch resource.'), 'ERR_NETWORK'],
    [new Error('network is unreachable'), 'ERR_NETWORK'],
    // case counts here, while the backend mapping lower-cases first
    [new Error('Network down'), 'ERR_UNKNOWN'],
    [new Error('timeout:elsewhere'), 'ERR_TIMEOUT'],
    [new Error('something else'), 'ERR_UNKNOWN'],
    [null, 'ERR_UNKNOWN'],
  ])('%o gives %s', async (failure, code) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    booking = await load(fakeClient({ rpc: () => { throw failure; } }));
    const r = await booking.getAvailableSlots(DOCTOR, '2030-03-20');
    expect(r.ok).toBe(false);
    expect(r.error).toBe(code);
  });

  it('a slot read that never answers times out after 8 s', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    booking = await load(fakeClient({ rpc: () => new Promise(() => {}) }));
    const p = booking.getAvailableSlots(DOCTOR, '2030-03-20');
    // Stops one millisecond short of the limit, so that the pair of steps pins the timeout to
    // exactly 8,000 ms.
    await vi.advanceTimersByTimeAsync(7_999);
    let settled = false;
    void p.then(() => { settled = true; });
    // Lets the `then` callback run if the promise had already settled. Without this pause
    // `settled` would be false in any case and the check would prove nothing.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await p;
    expect(r.error).toBe('ERR_TIMEOUT');
    // The label after the prefix is the name of the database function, which tells timeouts of
    // different calls apart.
    expect((r.raw as Error).message).toBe('timeout:get_available_slots');
  });
});

describe('createAppointment', () => {
  it('checks input before reading the session', async () => {
    // The client has no session on purpose. If an input check were skipped or moved after the
    // session read, the answer would be ERR_AUTH_REQUIRED instead of the expected code.
    const c = fakeClient({ session: () => ({ data: { session: null }, error: null }) });
    booking = await load(c);
    const cases: [Partial<CreateAppointmentOptions>, BookingCode][] = [
      [{ doctorId: 'nope' }, 'ERR_INVALID_INPUT'],
      [{ scheduledAt: 'not a date' }, 'ERR_INVALID_INPUT'],
      [{ scheduledAt: new Date(NaN) }, 'ERR_INVALID_INPUT'],
      [{ scheduledAt: '2030-03-14T12:00:00.000Z' }, 'ERR_INVALID_INPUT'],
      [{ scheduledAt: '2030-06-14T12:00:00.000Z' }, 'ERR_INVALID_INPUT'],
      [{ durationMinutes: 4 }, 'ERR_INVALID_INPUT'],
      [{ durationMinutes: 241 }, 'ERR_INVALID_INPUT'],
      [{ reason: '   ' }, 'ERR_REASON_REQUIRED'],
      [{ reason: undefined as unknown as string }, 'ERR_REASON_REQUIRED'],
    ];
    for (const [over, code] of cases) {
      expect(await booking.createAppointment(validCreate(over))).toEqual({ ok: false, error: code });
    }
    expect(c.auth.getSession).not.toHaveBeenCalled();
    // The same client with good input now does reach the session read, which shows that the
    // earlier answers came from the input checks.
    expect(await booking.createAppointment(validCreate())).toEqual({ ok: false, error: 'ERR_AUTH_REQUIRED' });
    expect(c.calls).toHaveLength(0);
  });

  it('accepts a start earlier today: only the Algiers day is tested', async () => {
    const c = fakeClient({ from: insertedRow });
    booking = await load(c);
    // 06:00Z is 07:00 in Algiers, three hours before the fixed time of 10:00, yet on the same day.
    const r = await booking.createAppointment(validCreate({ scheduledAt: '2030-03-15T06:00:00.000Z' }));
    expect(r.ok).toBe(true);
  });

  it('builds the row: own id, pending, trimmed texts, nulls for empties', async () => {
    const c = fakeClient({ from: insertedRow });
    booking = await load(c);
    // The start is given with a +01:00 offset and must be stored as the same instant in UTC, 09:30
    // becoming 08:30Z. Price and duration arrive as texts, as form fields deliver them, and must
    // leave as numbers.
    const r = await booking.createAppointment(validCreate({
      scheduledAt: new Date('2030-03-20T09:30:00+01:00'),
      reason: '  Fièvre  ',
      notesPatient: '   ',
      consultType: 'premiere',
      payMethod: '',
      prix: '1500',
      durationMinutes: '30',
    }));
    expect(r.ok).toBe(true);
    expect(insertBody(c)).toEqual({
      patient_id: PATIENT,
      doctor_id: DOCTOR,
      scheduled_at: '2030-03-20T08:30:00.000Z',
      duration_minutes: 30,
      reason: 'Fièvre',
      notes_patient: null,
      status: 'pending',
      consult_type: 'premiere',
      pay_method: null,
      prix: 1500,
      request_key: expect.stringMatching(UUID_V4),
    });
    const ops = c.calls[0].ops.map(([op]) => op);
    // The insert has to be followed by `select` and `single`, because the caller needs the stored
    // row back with its generated `id` and `short_id`.
    expect(ops).toEqual(['insert', 'select', 'single']);
    expect(r.data).toMatchObject({ id: APPT, short_id: 'K7Q29XMD' });
  });

  // Zero is a real price and must not be confused with a missing one. Texts are cut to their whole
  // part, `'1500.75'` giving 1500, and a text with no number becomes null without refusing the
  // booking.
  it.each([
    [undefined, null],
    [null, null],
    [0, 0],
    ['1500', 1500],
    ['1500.75', 1500],
    ['gratuit', null],
  ])('prix %o is sent as %o', async (prix, sent) => {
    const c = fakeClient({ from: insertedRow });
    booking = await load(c);
    await booking.createAppointment(validCreate({ prix: prix as number }));
    expect(insertBody(c).prix).toBe(sent);
  });

  it('an insert answered without a row, or a row without id, is ERR_UNKNOWN with the answer as raw', async () => {
    // Neither answer carries an error, so success cannot be judged by `error` being null: the
    // returned row must also have an `id`. `raw` is the whole answer here, as there is no error
    // object to pass on.
    for (const answer of [{ data: null, error: null }, { data: { short_id: 'X' }, error: null }]) {
      booking = await load(fakeClient({ from: () => answer }));
      expect(await booking.createAppointment(validCreate())).toEqual({ ok: false, error: 'ERR_UNKNOWN', raw: answer });
    }
  });

  it('a taken slot maps to ERR_SLOT_TAKEN', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = { code: '23P01', message: 'conflicting key value violates exclusion constraint "appointments_no_overlap"' };
    booking = await load(fakeClient({ from: () => ({ data: null, error }) }));
    expect(await booking.createAppointment(validCreate())).toEqual({ ok: false, error: 'ERR_SLOT_TAKEN', raw: error });
  });

  it('refuses a second create while an insert is in flight, even with bad input', async () => {
    let release!: (v: unknown) => void;
    // Each insert stays pending until the test calls `release`, which is replaced on every new
    // insert and therefore settles the latest one. The value passed to it is ignored; the row is
    // built from the recorded call.
    const c = fakeClient({ from: (call) => new Promise((res) => { release = () => res(insertedRow(call)); }) });
    booking = await load(c);
    const first = booking.createAppointment(validCreate());
    // Lets the first create get past its session read and start the insert. The marker is not set
    // before that point, so without this step the second call would not be refused.
    await vi.advanceTimersByTimeAsync(0);
    expect(await booking.createAppointment(validCreate())).toEqual({ ok: false, error: 'ERR_RATE_LIMIT' });
    // A bad doctor id still gives ERR_RATE_LIMIT, which shows that the marker is tested before the
    // input.
    expect(await booking.createAppointment({ doctorId: 'bad' } as CreateAppointmentOptions)).toEqual({ ok: false, error: 'ERR_RATE_LIMIT' });
    release(null);
    expect((await first).ok).toBe(true);
    // the marker is cleared once the race settled
    const again = booking.createAppointment(validCreate());
    await vi.advanceTimersByTimeAsync(0);
    release(null);
    expect((await again).ok).toBe(true);
    // Only the first and the last create reached the backend; the two refused ones sent nothing.
    expect(c.calls).toHaveLength(2);
  });

  it('two creates entering together both insert: the marker is set after the session read', async () => {
    const c = fakeClient({ from: insertedRow });
    booking = await load(c);
    const both = await Promise.all([booking.createAppointment(validCreate()), booking.createAppointment(validCreate())]);
    expect(both.map((r) => r.ok)).toEqual([true, true]);
    expect(c.calls).toHaveLength(2);
  });

  it('an insert that never answers times out after 10 s and frees the marker', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let hang = true;
    const c = fakeClient({ from: (call) => (hang ? new Promise(() => {}) : insertedRow(call)) });
    booking = await load(c);
    const p = booking.createAppointment(validCreate());
    // The insert is allowed 10 s, against 8 s for a slot read and 5 s for a session read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await p).error).toBe('ERR_TIMEOUT');
    // The client recovers, so the next create can succeed only if the timeout path also cleared
    // the marker; a marker cleared on success alone would block booking until the page is
    // reloaded.
    hang = false;
    expect((await booking.createAppointment(validCreate())).ok).toBe(true);
  });

  it('returns the session failure instead of ERR_AUTH_REQUIRED', async () => {
    // A session read that fails says nothing about whether the user is signed in, so asking for a
    // sign-in would mislead. The cause is reported instead, here a timeout after 5 s and then a
    // network failure, in both cases without `raw`.
    const hanging = fakeClient({ session: () => new Promise(() => {}) });
    booking = await load(hanging);
    const p = booking.createAppointment(validCreate());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await p).toEqual({ ok: false, error: 'ERR_TIMEOUT' });

    booking = await load(fakeClient({ session: () => { throw new TypeError('Failed to fetch'); } }));
    expect(await booking.createAppointment(validCreate())).toEqual({ ok: false, error: 'ERR_NETWORK' });
  });

  // What the backend client answers when it could not refresh the stored session.
  it.each([
    ['a refresh token the auth server refused (400)', { status: 400, name: 'AuthApiError', message: 'Invalid Refresh Token: Refresh Token Not Found' }, 'ERR_AUTH_REQUIRED'],
    ['a refresh token already used (400)', { status: 400, name: 'AuthApiError', message: 'Invalid Refresh Token: Already Used' }, 'ERR_AUTH_REQUIRED'],
    ['a refresh that could not reach the server', { status: 0, name: 'AuthRetryableFetchError', message: 'Failed to fetch' }, 'ERR_NETWORK'],
    ['a refresh the server failed to answer (503)', { status: 503, name: 'AuthRetryableFetchError', message: 'Service Unavailable' }, 'ERR_UNKNOWN'],
  ])('a session answer without a session after %s gives %s', async (_name, error, code) => {
    // The two retryable errors share a name but give different codes, so the name alone cannot
    // decide: the unreachable server counts as a network failure, the 503 as unknown. Only a
    // refused token means that the user has to sign in again.
    const c = fakeClient({ session: () => ({ data: { session: null }, error }) });
    booking = await load(c);
    expect(await booking.createAppointment(validCreate())).toEqual({ ok: false, error: code });
    expect(await booking.listMyAppointments()).toEqual({ ok: false, error: code, data: [] });
    expect(await booking.cancelMyAppointment(APPT)).toEqual({ ok: false, error: code });
    // All three operations must stop before touching the table when there is no session.
    expect(c.calls.filter((x) => x.target === 'appointments')).toEqual([]);
  });
});

describe('the request key of a booking attempt', () => {
  // Collects the keys of inserts in the order sent. Read-backs are left out because their first
  // operation is `select`.
  const keysSent = (c: ReturnType<typeof fakeClient>) => c.calls
    .filter((x) => x.ops[0]?.[0] === 'insert')
    .map((x) => (x.ops[0][1][0] as Record<string, unknown>).request_key);

  /** A client whose inserts answer in turn from `answers`; reads answer `readBack`. */
  function scripted(answers: Array<(call: Call) => unknown>, readBack: unknown = { data: null, error: null }) {
    // Counts inserts only, so a read-back between two inserts does not use up an answer. An insert
    // beyond the end of `answers` finds no function to call and throws.
    let n = 0;
    return fakeClient({ from: (call) => (call.ops[0][0] === 'insert' ? answers[n++](call) : readBack) });
  }
  const hang = () => new Promise(() => {});
  // This failure is thrown, while `clientNetworkError` returns its failure inside a normal answer.
  // Both leave open whether the row was stored, so both have to keep the key.
  const lostNetwork = () => { throw new TypeError('Failed to fetch'); };
  const clientNetworkError = () => ({ data: null, error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 });
  const serverError = () => ({ data: null, error: { message: 'upstream', code: '' }, status: 503 });
  const slotTaken = () => ({ data: null, error: { code: '23P01', message: 'slot_unavailable' }, status: 409 });
  // The constraint named in the message is what sets this conflict apart from other duplicates,
  // since the code 23505 is the same for all of them.
  const keyTaken = { data: null, error: { code: '23505', message: 'duplicate key value violates unique constraint "appointments_request_key_key"' }, status: 409 };

  // Starts the create before moving the clock, then moves it by the full insert timeout, so a
  // hanging insert ends as ERR_TIMEOUT while an answered one is simply returned. The clock
  // therefore gains 10 s per call, which stays well within the same day.
  async function create(b: OrvaneBookingApi, over: Partial<CreateAppointmentOptions> = {}) {
    const p = b.createAppointment(validCreate(over));
    await vi.advanceTimersByTimeAsync(10_000);
    return p;
  }

  beforeEach(() => { vi.spyOn(console, 'warn').mockImplementation(() => {}); });

  // The first two bookings are identical, yet each was answered, so the key of the first must not
  // carry over to the second.
  it('every new booking goes with a key of its own', async () => {
    const c = scripted([insertedRow, insertedRow, insertedRow]);
    booking = await load(c);
    await create(booking);
    await create(booking);
    await create(booking, { scheduledAt: '2030-03-20T10:00:00.000Z' });
    const keys = keysSent(c);
    expect(keys).toHaveLength(3);
    for (const k of keys) expect(k).toMatch(UUID_V4);
    expect(new Set(keys).size).toBe(3);
  });

  it.each<[string, (call: Call) => unknown, string]>([
    ['timed out', hang, 'ERR_TIMEOUT'],
    ['lost on the network', lostNetwork, 'ERR_NETWORK'],
    ['reported lost by the backend client', clientNetworkError, 'ERR_NETWORK'],
    ['answered by a server error', serverError, 'ERR_UNKNOWN'],
  ])('an attempt %s is pressed again with the same key, and a changed booking is a new attempt', async (_name, first, code) => {
    // In these cases the insert may have been stored although no usable answer came back.
    // Repeating the same key lets the database's unique constraint recognise the second press,
    // where a new key could book the visit twice.
    const c = scripted([first, insertedRow, insertedRow]);
    booking = await load(c);
    expect((await create(booking)).error).toBe(code);
    expect((await create(booking)).ok).toBe(true);
    expect((await create(booking, { reason: 'Autre motif' })).ok).toBe(true);
    const [k1, k2, k3] = keysSent(c);
    expect(k2).toBe(k1);
    expect(k3).not.toBe(k1);
  });

  // A clear answer, whether good or bad, ends the attempt. Keeping the key after a success would
  // make a later identical booking collide with the stored one.
  it.each<[string, (call: Call) => unknown]>([
    ['stored', insertedRow],
    ['refused (slot taken)', slotTaken],
  ])('after an attempt the backend answered (%s), the same booking is a new attempt', async (_name, first) => {
    const c = scripted([first, insertedRow]);
    booking = await load(c);
    await create(booking);
    await create(booking);
    const [k1, k2] = keysSent(c);
    expect(k2).not.toBe(k1);
  });

  it('another account on the same device never reuses the key', async () => {
    const other = { data: { session: { user: { id: '44444444-4444-4444-8444-444444444444' } } }, error: null };
    let who: unknown = null;
    // `calls` already contains the current call when `from` runs, so length 1 means the first
    // insert, which hangs; later ones succeed. The session answer follows `who`, which lets the
    // test change accounts without reloading the module and losing the kept key.
    const c = fakeClient({ from: (call) => (c.calls.length === 1 ? hang() : insertedRow(call)), session: () => who ?? { data: { session: { user: { id: PATIENT } } }, error: null } });
    booking = await load(c);
    expect((await create(booking)).error).toBe('ERR_TIMEOUT');
    who = other;
    await create(booking);
    const [k1, k2] = keysSent(c);
    expect(k2).not.toBe(k1);
  });

  it('a key the backend already holds gives back the patient\'s stored row', async () => {
    const stored = { id: APPT, short_id: 'K7Q29XMD', status: 'pending', patient_id: PATIENT };
    // The sequence is a lost answer followed by a retry: the first insert times out, the second is
    // refused because its key is already stored, and the module then reads the row by that key.
    // The patient sees a successful booking and not a taken slot.
    const c = scripted([hang, () => keyTaken], { data: stored, error: null });
    booking = await load(c);
    expect((await create(booking)).error).toBe('ERR_TIMEOUT');
    expect(await create(booking)).toEqual({ ok: true, data: stored });
    const read = c.calls[2];
    // The third call is the read-back. It uses `maybeSingle` so that finding no row is a null
    // result and not an error.
    expect(read.ops).toEqual([['select', []], ['eq', ['request_key', keysSent(c)[1]]], ['maybeSingle', []]]);
  });

  it('a key conflict with no row of the patient\'s is the duplicate it is; another unique refusal is not read back', async () => {
    // `scripted` answers reads with a null row by default, so the read-back finds nothing and the
    // original conflict is reported, with its own error as `raw`.
    booking = await load(scripted([() => keyTaken]));
    expect(await create(booking)).toEqual({ ok: false, error: 'ERR_SLOT_TAKEN', raw: keyTaken.error });
    const shortId = { code: '23505', message: 'duplicate key value violates unique constraint "appointments_short_id_key"' };
    const c = scripted([() => ({ data: null, error: shortId, status: 409 })]);
    booking = await load(c);
    expect((await create(booking)).error).toBe('ERR_SLOT_TAKEN');
    // A single call proves that no read-back followed: the constraint is the one on `short_id`, so
    // looking up the request key would tell nothing about this refusal.
    expect(c.calls).toHaveLength(1);
  });

  it('a read-back that fails keeps the key for the next press', async () => {
    let reads = 0;
    const stored = { id: APPT, short_id: 'K7Q29XMD' };
    const c = fakeClient({
      from: (call) => {
        if (call.ops[0][0] === 'insert') return keyTaken;
        // The first read-back is lost and the second finds the row. After the lost one it is still
        // unknown whether the booking exists, so the attempt stays open and the next press must
        // send the same key to reach the stored row.
        return ++reads === 1 ? { data: null, error: { message: 'TypeError: Failed to fetch' } } : { data: stored, error: null };
      },
    });
    booking = await load(c);
    expect((await create(booking)).error).toBe('ERR_NETWORK');
    expect(await create(booking)).toEqual({ ok: true, data: stored });
    const [k1, k2] = keysSent(c);
    expect(k2).toBe(k1);
  });
});

describe('debug-only logging of personal data', () => {
  // Sets the switch if asked and silences the three console methods, keeping what they receive.
  // Call it before the operation under test, as earlier output is not captured.
  function run(debug: boolean) {
    if (debug) (window as unknown as { __ORVANE_DEBUG__?: unknown }).__ORVANE_DEBUG__ = true;
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    return { info, warn, log };
  }
  // Flattens all captured arguments to one text, so that a value nested in a logged object is
  // found as well.
  const printed = (spies: ReturnType<typeof run>) =>
    JSON.stringify([...spies.info.mock.calls, ...spies.warn.mock.calls, ...spies.log.mock.calls]);

  it('without the switch, neither the row, the answer nor a cancelled id reaches the console', async () => {
    const spies = run(false);
    const error = { code: '23P01', message: 'conflict' };
    booking = await load(fakeClient({ from: () => ({ data: null, error }) }));
    await booking.createAppointment(validCreate({ reason: 'Secret médical', notesPatient: 'notes privées' }));
    await booking.cancelMyAppointment(APPT, 'raison');
    expect(spies.info).not.toHaveBeenCalled();
    const out = printed(spies);
    expect(out).not.toContain('Secret médical');
    expect(out).not.toContain('notes privées');
    expect(out).not.toContain(APPT);
    // Failures are still reported without the switch, by their code, so the silence about personal
    // data does not come from logging nothing at all.
    expect(out).toContain('23P01');
  });

  it('with the switch, the row, the answer and the cancelled id are logged at information level', async () => {
    const spies = run(true);
    booking = await load(fakeClient({ from: (call) => (call.ops[0][0] === 'insert' ? insertedRow(call) : { data: null, error: null }) }));
    await booking.createAppointment(validCreate({ reason: 'Secret médical' }));
    await booking.cancelMyAppointment(APPT, '');
    const out = JSON.stringify(spies.info.mock.calls);
    expect(out).toContain('Secret médical');
    expect(out).toContain(APPT);
    // Every information line starts with the same tag as its own argument, which makes the
    // module's output easy to filter.
    expect(spies.info.mock.calls.every((c) => c[0] === '[orvaneBooking]')).toBe(true);
  });
});

describe('listMyAppointments', () => {
  // A stored appointment without doctor details, the form in which the table answers it. The
  // doctor may be null.
  const row = (id: string, doctor_id: string | null) => ({ id, doctor_id, scheduled_at: '2030-03-20T08:30:00+00:00', status: 'pending' });

  it('selects own rows newest first, then adds doctor fields in one request', async () => {
    const other = '44444444-4444-4444-8444-444444444444';
    const c = fakeClient({
      // Four rows hold two distinct doctors, one of them twice, and one null. The lookup must
      // therefore ask for two ids, without the repeat or the null, and the answer deliberately
      // covers only one of them.
      from: (call) => call.target === 'appointments'
        ? { data: [row('a', DOCTOR), row('b', other), row('c', DOCTOR), row('d', null)], error: null }
        : { data: [{ id: DOCTOR, full_name: 'Dr Amine', full_name_ar: null, entity_type: 'doctor', specialty_fr: 'Cardiologue', address: '1 rue', city: 'Alger Centre', wilaya_fr: 'Alger' }], error: null },
    });
    booking = await load(c);
    const r = await booking.listMyAppointments();
    expect(c.calls[0].ops).toEqual([['select', ['*']], ['eq', ['patient_id', PATIENT]], ['order', ['scheduled_at', { ascending: false }]]]);
    expect(c.calls[1].target).toBe('public_doctors');
    expect(c.calls[1].ops).toEqual([
      ['select', ['id,full_name,full_name_ar,entity_type,specialty_fr,address,city,wilaya_fr']],
      ['in', ['id', [DOCTOR, other]]],
    ]);
    expect(r.ok).toBe(true);
    expect(r.data!.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd']);
    // Doctor columns are renamed when merged, for example `full_name` to `doctor_full_name` and
    // `city` to `cabinet_city`, while `wilaya_fr` keeps its name. A null column is carried over as
    // null.
    expect(r.data![0]).toMatchObject({ doctor_full_name: 'Dr Amine', doctor_specialty_fr: 'Cardiologue', cabinet_address: '1 rue', cabinet_city: 'Alger Centre', wilaya_fr: 'Alger', doctor_entity_type: 'doctor', doctor_full_name_ar: null });
    // A doctor missing from the answer leaves the row without the added fields, and the
    // appointment itself stays in the list.
    expect(r.data![1]).not.toHaveProperty('doctor_full_name');
  });

  it('no rows: ok with an empty list and no doctor request', async () => {
    const c = fakeClient({ from: () => ({ data: [], error: null }) });
    booking = await load(c);
    expect(await booking.listMyAppointments()).toEqual({ ok: true, data: [] });
    expect(c.calls).toHaveLength(1);
  });

  it('a failing or hanging doctor lookup still settles ok with the rows unchanged', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Three ways for the lookup to fail: an error answer, no answer, and data that is not a list.
    // Doctor details are an extra, so none of them may hide the appointments or turn the result
    // into a failure.
    for (const doctors of [() => ({ data: null, error: { code: '500', message: 'x' } }), () => new Promise(() => {}), () => ({ data: 'x', error: null })]) {
      booking = await load(fakeClient({ from: (call) => (call.target === 'appointments' ? { data: [row('a', DOCTOR)], error: null } : doctors()) }));
      const p = booking.listMyAppointments();
      await vi.advanceTimersByTimeAsync(8_000);
      const r = await p;
      expect(r).toEqual({ ok: true, data: [row('a', DOCTOR)] });
    }
  });

  // A caller can go through `data` without testing `ok` first, whether the failure came from a
  // missing session, the backend or a timeout.
  it('every failure carries an empty list', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    booking = await load(fakeClient({ session: () => ({ data: { session: null }, error: null }) }));
    expect(await booking.listMyAppointments()).toEqual({ ok: false, error: 'ERR_AUTH_REQUIRED', data: [] });
    const error = { code: '42501', message: 'permission denied' };
    booking = await load(fakeClient({ from: () => ({ data: null, error }) }));
    expect(await booking.listMyAppointments()).toEqual({ ok: false, error: 'ERR_RLS_DENIED', data: [], raw: error });
    booking = await load(fakeClient({ session: () => new Promise(() => {}) }));
    const p = booking.listMyAppointments();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await p).toEqual({ ok: false, error: 'ERR_TIMEOUT', data: [] });
  });
});

describe('cancelMyAppointment', () => {
  it('sends the cancellation fields by id and answers the updated row', async () => {
    const c = fakeClient({ from: () => ({ data: { id: APPT, status: 'cancelled' }, error: null }) });
    booking = await load(c);
    const r = await booking.cancelMyAppointment(APPT, '  Empêchement ');
    expect(r).toEqual({ ok: true, data: { id: APPT, status: 'cancelled' } });
    // `cancelled_at` can be compared exactly because the clock is faked and this test never
    // advances it. The `select` after the update is what brings the changed row back.
    expect(c.calls[0].ops).toEqual([
      ['update', [{ status: 'cancelled', cancelled_by_user_id: PATIENT, cancelled_at: NOW.toISOString(), cancellation_reason: 'Empêchement' }]],
      ['eq', ['id', APPT]],
      ['select', []],
      ['maybeSingle', []],
    ]);
  });

  it('no row read back (hidden or gone) is ERR_NOT_FOUND; a bad id is refused before the session', async () => {
    // Neither a row nor an error: an update that matches nothing is not a failure for the backend,
    // so the module has to read the null row as ERR_NOT_FOUND.
    const c = fakeClient({ from: () => ({ data: null, error: null }) });
    booking = await load(c);
    expect(await booking.cancelMyAppointment(APPT)).toEqual({ ok: false, error: 'ERR_NOT_FOUND' });
    expect(await booking.cancelMyAppointment('r1700000000000')).toEqual({ ok: false, error: 'ERR_INVALID_INPUT' });
    // Two cancellations but one session read, which belongs to the first; the malformed id was
    // refused earlier.
    expect(c.auth.getSession).toHaveBeenCalledTimes(1);
    // Leaving out the reason stores null, not an empty text.
    expect((c.calls[0].ops[0][1][0] as Record<string, unknown>).cancellation_reason).toBeNull();
  });

  it('a session read that times out gives ERR_TIMEOUT', async () => {
    booking = await load(fakeClient({ session: () => new Promise(() => {}) }));
    const p = booking.cancelMyAppointment(APPT);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await p).toEqual({ ok: false, error: 'ERR_TIMEOUT' });
  });
});

describe('module', () => {
  it('without the backend client every operation answers ERR_UNKNOWN', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The namespace object exists here but its client is undefined. Loading must still succeed,
    // and each operation must answer in its usual form, the list operation again with an empty
    // `data`.
    booking = await load(undefined);
    expect(await booking.getAvailableSlots(DOCTOR, '2030-03-20')).toEqual({ ok: false, error: 'ERR_UNKNOWN' });
    expect(await booking.createAppointment(validCreate())).toEqual({ ok: false, error: 'ERR_UNKNOWN' });
    expect(await booking.listMyAppointments()).toEqual({ ok: false, error: 'ERR_UNKNOWN', data: [] });
    expect(await booking.cancelMyAppointment(APPT)).toEqual({ ok: false, error: 'ERR_UNKNOWN' });
  });

  it('reads the backend client at call time', async () => {
    // The module is loaded before the client exists and is not reloaded afterwards, so a reference
    // taken at load time would still be undefined. This lets the script run before the one that
    // creates the client.
    booking = await load(undefined);
    const c = fakeClient();
    window.orvane = { supabase: c as never };
    expect((await booking.getAvailableSlots(DOCTOR, '2030-03-20')).ok).toBe(true);
  });

  it('has thirteen read-only codes and French messages, unknown codes reading as ERR_UNKNOWN', async () => {
    booking = await load(fakeClient());
    expect(Object.keys(booking.CODES)).toHaveLength(13);
    expect(Object.isFrozen(booking.CODES)).toBe(true);
    // Each code's name equals its value, so a caller may use either the property or the plain
    // text.
    for (const [k, v] of Object.entries(booking.CODES)) expect(k).toBe(v);
    expect(booking.errorMessage('ERR_SLOT_TAKEN')).toBe("Ce créneau n'est plus disponible. Choisissez-en un autre.");
    expect(booking.errorMessage('ERR_SLOT_OUTSIDE_HOURS')).toBe(booking.errorMessage('ERR_SLOT_TAKEN'));
    expect(booking.errorMessage('ERR_AUTH_REQUIRED')).toBe('Connexion requise pour confirmer le RDV.');
    const unknown = 'Erreur inattendue. Détails dans la console (F12).';
    // `toString` and `constructor` exist on every ordinary object through its prototype. A plain
    // property lookup in a message table would return a function for them, so the lookup must
    // accept only the table's own entries.
    for (const c of ['MY_OWN_CODE', '', null, undefined, 'toString', 'constructor']) expect(booking.errorMessage(c)).toBe(unknown);
  });

  it('a second load keeps the first object', async () => {
    booking = await load(fakeClient());
    // Imports directly and not through `load`, which would delete the global first. The module
    // body runs again, finds the existing object and leaves it in place, so code already holding a
    // reference shares the same state.
    vi.resetModules();
    await import('./booking.ts');
    expect(window.orvaneBooking).toBe(booking);
  });
});
