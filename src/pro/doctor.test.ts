/*
 * Covers the doctor module on two levels: the pure converters are imported directly, while the
 * backend operations run through window.orvaneDoctor, freshly loaded for a chosen client. load is
 * the path from a fake client to the object under test, and it isolates the cases because the
 * module holds a listing id and publishes itself conditionally. The fakes answer or log the
 * requests, so cases can check the returned code as well as which requests were made, avoided or
 * put in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient } from '../../tests/unit/fake-supabase.ts';
import { extractStoragePath, parseSchedule, refusalCode, serializeSchedule } from './doctor.ts';

/**
 * Expected result when no day is usable. Cases spread it and override mon, so the other six days
 * must still be present, each with an empty list.
 */
const closed = { mon: [], tue: [], wed: [], thu: [], fri: [], sat: [], sun: [] };

/**
 * Gives a case its own module instance. Deleting window.orvaneDoctor matters as much as resetting
 * the module registry: the module publishes only when no object with a getMyProfile function is
 * there, so a leftover would answer instead of the new instance.
 */
async function load(client?: unknown): Promise<OrvaneDoctorApi> {
  window.orvane = client === undefined ? {} : { supabase: client as never };
  delete window.orvaneDoctor;
  vi.resetModules();
  await import('./doctor.ts');
  return window.orvaneDoctor!;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('weekly hours', () => {
  // Each row pairs Lundi's value with the list expected under mon. Times compare as text, so 17:00
  // to 09:00 fails because the end is not greater, and '9:00' fails the two-digit pattern before
  // that comparison.
  it.each<[string, unknown, unknown]>([
    ['09:00-17:00 open', ['09:00', '17:00', true], [{ open: '09:00', close: '17:00' }]],
    ['reversed', ['17:00', '09:00', true], []],
    ['an unpadded hour', ['9:00', '17:00', true], []],
    ['equal times', ['09:00', '09:00', true], []],
    ['closed', ['09:00', '17:00', false], []],
    ['the text true as flag', ['09:00', '17:00', 'true'], []],
    ['not a list', '09:00-17:00', []],
  ])('serializeSchedule of Lundi %s', (_what, lundi, mon) => {
    // Funday carries a valid range but is not a key the serializer looks up, so it must leave no
    // trace.
    expect(serializeSchedule({ Lundi: lundi, Funday: ['09:00', '10:00', true] })).toEqual({ ...closed, mon });
  });

  // The list is wrapped twice because it.each spreads a row's outer array into arguments.
  it.each([[null], ['text'], [[1, 2]]])('serializeSchedule of %j closes every day', (input) => {
    expect(serializeSchedule(input)).toEqual(closed);
  });

  it('parseSchedule keeps the first range of a day and defaults the rest; a round trip keeps one range', () => {
    // Three kinds of day: two ranges, an empty list, and a range without its close. Days after wed
    // are absent and must come out like the closed ones.
    const stored = { mon: [{ open: '08:00', close: '12:00' }, { open: '14:00', close: '18:00' }], tue: [], wed: [{ open: '08:00' }] };
    const form = parseSchedule(stored);
    expect(form.Lundi).toEqual(['08:00', '12:00', true]);
    expect(form.Mardi).toEqual(['09:00', '17:00', false]);
    expect(form.Mercredi).toEqual(['09:00', '17:00', false]);
    expect(Object.keys(form)).toEqual(['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche']);
    // The 14:00 to 18:00 range does not survive, since the form has room for one range per day.
    expect(serializeSchedule(form)).toEqual({ ...closed, mon: [{ open: '08:00', close: '12:00' }] });
    expect(parseSchedule('x').Dimanche).toEqual(['09:00', '17:00', false]);
  });
});

describe('small readers', () => {
  it.each([
    ['update_my_doctor_profile: invalid_fee', 'invalid_fee'],
    ['P0001:   bio_too_long', 'bio_too_long'],
    ['working_hours_not_object', 'working_hours_not_object'],
    ['', 'rpc_error'],
    ['a: b: c', 'b: c'],
  ])('refusal %j is code %j', (message, code) => {
    expect(refusalCode(message)).toBe(code);
  });

  // The path is what follows the bucket name and its slash. A URL that stops there, or that names
  // another bucket, gives null.
  it.each<[unknown, string | null]>([
    ['https://x.test/storage/v1/object/public/doctor-photos/u1/photo-1.png', 'u1/photo-1.png'],
    ['https://x.test/storage/v1/object/public/doctor-photos/', null],
    ['https://x.test/avatars/u1/a.png', null],
    ['', null],
    [null, null],
  ])('extractStoragePath(%j) = %j', (url, path) => {
    expect(extractStoragePath(url)).toBe(path);
  });
});

describe('photo', () => {
  // Makes a one-byte file that reports the wanted size. The limit is checked on file.size alone,
  // so redefining that property tests 2 MiB without allocating it.
  const photo = (type: string, size: number) => {
    const f = new File([new Uint8Array(1)], 'p', { type });
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };

  it.each<[string, File | null, string | null]>([
    ['no file', null, 'no_file'],
    ['one byte over 2 MiB', photo('image/png', 2 * 1024 * 1024 + 1), 'file_too_large'],
    ['a GIF', photo('image/gif', 10), 'invalid_mime'],
    ['an SVG', photo('image/svg+xml', 10), 'invalid_mime'],
  ])('refuses %s before any request', async (_what, f, code) => {
    // The two spies stand where an upload first reaches the backend, the user lookup and the
    // storage bucket, so an untouched pair proves the refusal was local.
    const c = { ...fakeClient(), auth: { getUser: vi.fn() }, storage: { from: vi.fn() } };
    expect(await (await load(c)).uploadPhoto(f)).toEqual({ ok: false, error: code });
    expect(c.auth.getUser).not.toHaveBeenCalled();
    expect(c.storage.from).not.toHaveBeenCalled();
  });

  // Uploads here succeed, and update answers the rpc call, so it decides whether the profile
  // accepts the photo. log keeps uploads and removals in call order.
  function photoBackend(update: unknown) {
    const log: string[] = [];
    const c = {
      ...fakeClient({ rpc: () => update }),
      auth: { getUser: async () => ({ data: { user: { id: 'u1' } }, error: null }) },
      storage: {
        from: () => ({
          upload: async (p: string) => { log.push('upload ' + p); return { data: { path: p }, error: null }; },
          getPublicUrl: (p: string) => ({ data: { publicUrl: 'https://x.test/storage/v1/object/public/doctor-photos/' + p } }),
          remove: async (p: string[]) => { log.push('remove ' + p.join(',')); return { data: [], error: null }; },
        }),
      },
    };
    return { c, log };
  }

  it('stores a WebP under its extension, points the profile at it, then drops the old one', async () => {
    // Fixes the timestamp that goes into the new object's name, which makes the path predictable.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    const { c, log } = photoBackend({ data: {}, error: null });
    // The size is exactly 2 MiB, which still passes because only a larger file is refused.
    const r = await (await load(c)).uploadPhoto(photo('image/webp', 2 * 1024 * 1024), 'https://x.test/storage/v1/object/public/doctor-photos/u1/photo-1.jpg');
    expect(r).toEqual({ ok: true, newPath: 'u1/photo-42.webp', publicUrl: 'https://x.test/storage/v1/object/public/doctor-photos/u1/photo-42.webp' });
    // uploadPhoto does not await the removal of the old photo, so this yields a turn before the
    // log is read.
    await Promise.resolve();
    expect(log).toEqual(['upload u1/photo-42.webp', 'remove u1/photo-1.jpg']);
  });

  it('removes the new object and keeps the old one when the profile refuses', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(42);
    const { c, log } = photoBackend({ data: null, error: { message: 'update_my_doctor_profile: invalid_photo_url' } });
    const r = await (await load(c)).uploadPhoto(photo('image/jpeg', 10), 'https://x.test/storage/v1/object/public/doctor-photos/u1/photo-1.jpg');
    expect(r).toMatchObject({ ok: false, error: 'invalid_photo_url' });
    // photo-1.jpg must not be in the log, because the profile still points at it after the
    // refusal.
    expect(log).toEqual(['upload u1/photo-42.jpg', 'remove u1/photo-42.jpg']);
  });
});

describe('unavailable periods', () => {
  // Without an id the answer is still a row, one whose id is null, and the module must treat it as
  // no profile.
  const profile = (id: string | null) => ({ data: id ? { id } : { id: null, user_id: null }, error: null });

  it('looks the listing up first: no listing answers profile_not_found_or_not_claimed even for a bad range', async () => {
    const d = await load(fakeClient({ rpc: () => profile(null) }));
    expect(await d.addUnavailableSlot('2030-01-01T10:00:00Z', '2030-01-01T09:00:00Z')).toEqual({ ok: false, error: 'profile_not_found_or_not_claimed' });
    expect(await d.getMyProfile()).toBeNull();
    expect(await d.listUnavailableSlots()).toEqual([]);
  });

  // A null answer marks the case that must be refused before the insert; the other rows are what
  // the insert gets back.
  it.each<[string, unknown, string]>([
    ['an end equal to the start', null, 'invalid_range_end_before_start'],
    ['a row rule refusal', { data: null, error: { code: '42501', message: 'x' } }, 'rls_denied'],
    ['the order check', { data: null, error: { code: '23514', message: 'x' } }, 'check_violation_chrono'],
    ['an unknown listing', { data: null, error: { code: '23503', message: 'x' } }, 'doctor_not_found'],
    ['no row back', { data: null, error: null }, 'insert_returned_no_data'],
  ])('addUnavailableSlot with %s answers %s', async (_what, answer, code) => {
    const c = fakeClient({ rpc: () => profile('L1'), from: () => answer });
    const d = await load(c);
    // The null case uses equal instants, a range of zero length. The others last one hour, which
    // passes the range check and lets the insert's answer decide.
    const end = answer === null ? '2030-01-01T09:00:00Z' : '2030-01-01T10:00:00Z';
    expect(await d.addUnavailableSlot('2030-01-01T09:00:00Z', end, '', true)).toMatchObject({ ok: false, error: code });
    if (answer === null) expect(c.calls.filter((x) => x.kind === 'from')).toEqual([]);
  });

  it('inserts with the listing id, null for an empty reason, and asks one row back', async () => {
    const c = fakeClient({ rpc: () => profile('L1'), from: () => ({ data: { id: 's1' }, error: null }) });
    const r = await (await load(c)).addUnavailableSlot(new Date('2030-01-01T09:00:00Z'), '2030-01-01T10:00:00Z', '', false);
    expect(r).toEqual({ ok: true, data: { id: 's1' } });
    const ops = c.calls.find((x) => x.target === 'doctor_unavailable_slots')!.ops;
    // Both a Date and a text end up as ISO text with milliseconds, so 10:00:00Z is written as
    // 10:00:00.000Z.
    expect(ops[0]).toEqual(['insert', [{ doctor_id: 'L1', starts_at: '2030-01-01T09:00:00.000Z', ends_at: '2030-01-01T10:00:00.000Z', reason: null, all_day: false }]]);
    expect(ops.map(([op]) => op)).toEqual(['insert', 'select', 'single']);
  });

  it('deleteUnavailableSlot needs an id and reports a refused delete', async () => {
    // Table calls would be refused with 42501, so a no_id answer shows that the missing id is
    // caught before the request.
    const d = await load(fakeClient({ from: () => ({ data: null, error: { code: '42501', message: 'no' } }) }));
    expect(await d.deleteUnavailableSlot('')).toEqual({ ok: false, error: 'no_id' });
    expect(await d.deleteUnavailableSlot('s1')).toMatchObject({ ok: false, error: 'rls_denied' });
  });

  it('turns a slow list into an empty one and a slow insert into timeout', async () => {
    // The limits are reached by advancing a fake clock. Restoring real timers in finally keeps a
    // failed expectation from leaving later cases on the fake one.
    vi.useFakeTimers();
    try {
      const never = new Promise(() => {});
      const c = fakeClient({ rpc: () => profile('L1'), from: () => never });
      const d = await load(c);
      // Started without await, because awaiting before the clock moves would hang on the promise
      // that never settles.
      const list = d.listUnavailableSlots();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(await list).toEqual([]);
      const add = d.addUnavailableSlot('2030-01-01T09:00:00Z', '2030-01-01T10:00:00Z');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await add).toMatchObject({ ok: false, error: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a second load keeps the first object', async () => {
    const first = await load(fakeClient());
    // Unlike load, this leaves window.orvaneDoctor in place, so the module runs again and finds an
    // object already published.
    vi.resetModules();
    await import('./doctor.ts');
    expect(window.orvaneDoctor).toBe(first);
  });
});
