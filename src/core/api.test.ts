/*
 * Checks the `orvane.api` methods against a fake client that records query-builder calls, so a
 * test can compare the exact chain a method sends as well as its answer. `loadApi` puts that
 * client and a session on `window.orvane`, resets the module registry and imports `api.ts`. The
 * module publishes its members while it loads, so the globals must be in place before the import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Records the query-builder calls each request makes and answers `result`.
function recordingClient(result: Record<string, unknown> = { data: [], error: null }) {
  // One entry per `from` call, in order; each entry lists that chain's steps as `[method,
  // ...args]`.
  const requests: unknown[][][] = [];
  return {
    requests,
    from(table: string) {
      const calls: unknown[][] = [['from', table]];
      requests.push(calls);
      const q: Record<string, unknown> = new Proxy({}, {
        // Whatever name is read comes back as a recording function that returns the same proxy, so
        // chains of any shape work. `then` is the exception: `await` calls it to settle the chain,
        // and if it were recorded like the rest, the await would hang.
        get: (_, method) => method === 'then'
          ? (ok: (v: unknown) => unknown, ko: (e: unknown) => unknown) => Promise.resolve(result).then(ok, ko)
          : (...args: unknown[]) => { calls.push([method, ...args]); return q; },
      });
      return q;
    },
  };
}

/**
 * The defaults apply only to `undefined`: passing `null` as the session means signed out, while
 * `undefined` as the result keeps the empty success.
 */
async function loadApi(result?: Record<string, unknown>, session: unknown = { user: { id: 'p1' } }) {
  const client = recordingClient(result);
  window.orvane = { supabase: client, auth: { getSession: async () => session } } as unknown as OrvaneNamespace;
  // Without the reset a later import would reuse the evaluated module, and nothing would be
  // published on the new namespace.
  vi.resetModules();
  await import('./api.ts');
  return { api: window.orvane!.api!, requests: client.requests };
}

/**
 * Shared so that `toBe` can prove the writes throw this very object, not a wrapped copy.
 */
const backendError = { message: 'boom', code: '42501' };

beforeEach(() => { delete window.orvane; });
afterEach(() => { vi.restoreAllMocks(); });

describe('data API', () => {
  it('stays inert without the client', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    window.orvane = {};
    vi.resetModules();
    await import('./api.ts');
    expect(window.orvane.api).toBeUndefined();
    expect(error).toHaveBeenCalledWith('[Orvane/api] supabase-client non charge');
  });

  it('searchDoctors asks for a row range with an exact count', async () => {
    const { api, requests } = await loadApi({ data: [{ id: 'd1' }], count: 1234, error: null });
    expect(await api.searchDoctors({ limit: 100, offset: 0 })).toEqual({ data: [{ id: 'd1' }], count: 1234 });
    // Both range bounds are inclusive: offset 0 with limit 100 ends at 0 + 100 - 1 = 99.
    expect(requests[0]).toEqual([['from', 'public_doctors'], ['select', '*', { count: 'exact' }], ['range', 0, 99]]);
  });

  it('searchDoctors narrows by each given filter; the text matches literally', async () => {
    const { api, requests } = await loadApi();
    await api.searchDoctors({ query: '50%_off', wilayaCode: 16, specialtySlug: 'cardiologie', entityType: 'clinic', offset: 50 });
    // `slice(2)` skips `from` and `select`. No limit is given, so the default 50 turns offset 50
    // into rows 50 to 99.
    expect(requests[0].slice(2)).toEqual([
      ['eq', 'wilaya_code', 16], ['eq', 'specialty_slug', 'cardiologie'], ['eq', 'entity_type', 'clinic'],
      ['ilike', 'full_name', '%50\\%\\_off%'], ['range', 50, 99],
    ]);
  });

  it('reads answer empty results on a backend error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { api } = await loadApi({ data: null, error: backendError });
    expect(await api.searchDoctors()).toEqual({ data: [], count: 0 });
    expect(await api.getDoctor('d1')).toBeNull();
    expect(await api.getWilayas()).toEqual([]);
    expect(await api.getSpecialties()).toEqual([]);
    expect(await api.getMyAppointments()).toEqual([]);
    // Five reads fail but three log: `getWilayas` and `getSpecialties` answer their empty list
    // silently.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[Orvane/api] searchDoctors', '[Orvane/api] getDoctor', '[Orvane/api] getMyAppointments']);
  });

  it('reads the tables with their orders and filters', async () => {
    const { api, requests } = await loadApi({ data: [{ id: 'x' }], error: null });
    await api.getDoctor('d1');
    await api.getWilayas();
    await api.getSpecialties();
    await api.getMyAppointments();
    expect(requests).toEqual([
      [['from', 'public_doctors'], ['select', '*'], ['eq', 'id', 'd1'], ['single']],
      [['from', 'wilayas'], ['select', '*'], ['order', 'code']],
      [['from', 'specialties'], ['select', '*'], ['eq', 'is_active', true], ['order', 'name_fr']],
      [['from', 'my_upcoming_appointments'], ['select', '*']],
    ]);
  });

  it('writes fail with "Non connecte" before any request without a session', async () => {
    const { api, requests } = await loadApi(undefined, null);
    await expect(api.createAppointment({ doctorId: 'd1', scheduledAt: '2025-01-01T09:00:00.000Z' })).rejects.toThrow('Non connecte');
    await expect(api.cancelAppointment('a1')).rejects.toThrow('Non connecte');
    // No chain was even started, because the session is checked before `from` is called.
    expect(requests).toEqual([]);
  });

  it('createAppointment inserts a pending row for the session user and reads it back', async () => {
    const { api, requests } = await loadApi({ data: { id: 'a1' }, error: null });
    expect(await api.createAppointment({ doctorId: 'd1', scheduledAt: '2025-01-01T09:00:00.000Z' })).toEqual({ id: 'a1' });
    // The patient id comes from the session, and the omitted optional fields arrive as 30 minutes
    // and empty texts.
    expect(requests[0]).toEqual([
      ['from', 'appointments'],
      ['insert', { patient_id: 'p1', doctor_id: 'd1', scheduled_at: '2025-01-01T09:00:00.000Z', duration_minutes: 30, reason: '', notes_patient: '', status: 'pending' }],
      ['select'], ['single'],
    ]);
  });

  it('cancelAppointment stamps the cancellation and throws a backend error', async () => {
    const { api, requests } = await loadApi({ data: null, error: backendError });
    await expect(api.cancelAppointment('a1', 'empêché')).rejects.toBe(backendError);
    // First request, second step (`update`), its first argument. The timestamp varies per run, so
    // it is checked by shape.
    const update = requests[0][1][1] as Record<string, unknown>;
    expect(update).toMatchObject({ status: 'cancelled', cancelled_by_user_id: 'p1', cancellation_reason: 'empêché' });
    expect(update.cancelled_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(requests[0].slice(2)).toEqual([['eq', 'id', 'a1'], ['select'], ['single']]);
    await expect(api.createAppointment({ doctorId: 'd1', scheduledAt: 'x' })).rejects.toBe(backendError);
  });
});
