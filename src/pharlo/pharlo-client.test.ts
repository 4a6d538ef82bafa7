/*
 * Runs the medicine finder's client against a fake Supabase client and checks both the envelopes
 * it settles with and the calls it makes. The client publishes itself on window as a side effect
 * of being imported, so the cases go through load, which sets the globals first and then imports a
 * fresh copy. The fake records its calls, and cases read that record to check arguments or to
 * prove that nothing was sent. Photo cases also need withStorage before an operation runs. The
 * published record is removed after each case, because the client leaves an existing one in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, SIGNED_IN, type Call } from '../../tests/unit/fake-supabase.ts';

/**
 * Adds the optional storage member that withStorage fills in for the photo cases.
 */
type Fake = ReturnType<typeof fakeClient> & { storage?: unknown };

async function load(client: Fake | undefined, features: Partial<OrvaneFeatureFlags> = { pharlo: true }): Promise<OrvanePharloApi> {
  window.orvane = client ? { supabase: client as never } : {};
  window.ORVANE_FEATURES = features as OrvaneFeatureFlags;
  // This and the module reset are both needed: a leftover record would make the client skip
  // publishing, and a cached module would not run its body again.
  delete window.orvanePharlo;
  vi.resetModules();
  await import('./pharlo-client.ts');
  return window.orvanePharlo!;
}

/**
 * Takes the first recorded rpc of that name. It gives undefined when there was none, so a call
 * that never happened fails the comparison.
 */
const rpcArgs = (c: Fake, name: string) => c.calls.find((x) => x.kind === 'rpc' && x.target === name)?.args as Record<string, unknown>;

function withStorage(c: Fake, upload = vi.fn(async () => ({ data: { path: 'x' }, error: null }))): typeof upload {
  // The same storage object answers for whatever bucket is asked for. The upload mock is handed
  // back so that a case can inspect its arguments.
  c.storage = { from: () => ({ upload, createSignedUrl: vi.fn(async () => ({ data: { signedUrl: 'https://s/x' }, error: null })) }) };
  return upload;
}

afterEach(() => {
  // Puts the real clock back after the time-out cases, so that later ones do not wait on a fake
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.orvanePharlo;
});

describe('the published record', () => {
  it('is frozen, in the member order, and a second load keeps the first', async () => {
    const first = await load(fakeClient());
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.keys(first)).toEqual(['uploadOrdonnance', 'createRequest', 'listMyRequests', 'closeRequest', 'myPharmacy',
      'listZoneRequests', 'getImageUrl', 'respond', 'getPatientContact', 'stats', 'expireOld', 'distanceKm', 'startPolling',
      'featureName', 'errorMessage', 'CODES']);
    // The module body runs a second time while the first record still stands, which exercises the
    // client's guard around publishing.
    vi.resetModules();
    await import('./pharlo-client.ts');
    expect(window.orvanePharlo).toBe(first);
  });

  it('answers at once without a backend client', async () => {
    const api = await load(undefined);
    // The three answers differ on purpose: a list carries [], an image link carries no data, and
    // expireOld gives no code at all.
    expect(await api.listMyRequests()).toEqual({ ok: false, error: 'ERR_UNKNOWN', data: [] });
    expect(await api.getImageUrl('a/b.jpg')).toEqual({ ok: false, error: 'ERR_NOT_FOUND' });
    expect(await api.expireOld()).toEqual({ ok: false });
  });
});

describe('createRequest', () => {
  // Each value aims at one conversion: the '' name is dropped, the trailing blank trimmed, '16'
  // parsed, the empty path and note turned into null. A latitude of 0 would be lost to a plain
  // truthiness test.
  const valid = { medicaments: ['', 'Amoxicilline 1g '], wilayaCode: '16', imagePath: '', note: '', lat: 0, lng: 3.05 };

  it('sends trimmed names, the wilaya as a number, empty texts as null and a latitude of 0 as 0', async () => {
    const c = fakeClient({ rpc: () => ({ data: 'new-id', error: null }) });
    const api = await load(c);
    expect(await api.createRequest(valid)).toEqual({ ok: true, data: 'new-id' });
    expect(rpcArgs(c, 'pharlo_create_request')).toEqual({
      p_medicaments: ['Amoxicilline 1g'], p_wilaya: 16, p_image_path: null, p_note: null, p_lat: 0, p_lng: 3.05,
    });
  });

  // Each row replaces one field of the valid input, so the refusal can only come from that field.
  // Eleven is one past the limit of ten, 0 and 59 lie just outside 1 to 58, and 'Alger' parses to
  // NaN.
  it.each<[string, Partial<PharloCreateInput>]>([
    ['eleven names', { medicaments: Array.from({ length: 11 }, (_, i) => `M${i}`) }],
    ['only blanks', { medicaments: [' ', ''] }],
    ['wilaya 0', { wilayaCode: 0 }],
    ['wilaya 59', { wilayaCode: 59 }],
    ['a wilaya without digits', { wilayaCode: 'Alger' }],
  ])('refuses %s without a call', async (_n, over) => {
    const c = fakeClient();
    const api = await load(c);
    expect(await api.createRequest({ ...valid, ...over } as PharloCreateInput)).toEqual({ ok: false, error: 'ERR_INVALID_INPUT' });
    expect(c.calls).toHaveLength(0);
  });

  it('refuses with the flag off even for valid input', async () => {
    const c = fakeClient();
    const api = await load(c, { pharlo: false });
    // The input is valid, so the flag alone explains the refusal.
    expect((await api.createRequest(valid)).error).toBe('ERR_FEATURE_OFF');
    expect(c.calls).toHaveLength(0);
  });

  it('maps the backend refusal and keeps it in raw', async () => {
    // The client logs this refusal with console.warn; the mock keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refusal = { code: 'P0001', message: 'zone_inactive', details: null };
    const api = await load(fakeClient({ rpc: () => ({ data: null, error: refusal }) }));
    expect(await api.createRequest(valid)).toEqual({ ok: false, error: 'ERR_ZONE_INACTIVE', raw: refusal });
  });
});

describe('time-outs', () => {
  beforeEach(() => {
    // The fake clock must be in place before the operation starts, or its time-out would be set on
    // the real one.
    vi.useFakeTimers();
  });

  // Each row gives the operation, how to run it, the label expected in the error and the time in
  // milliseconds. Label and time must agree with the client's TIMEOUTS table.
  it.each<[string, (api: OrvanePharloApi) => Promise<PharloEnvelope<unknown>>, string, number]>([
    ['respond', (api) => api.respond({ requestId: 'r', accepted: true, disponible: true, generique: false }), 'pharlo_respond', 10_000],
    ['getPatientContact', (api) => api.getPatientContact('r'), 'pharlo_patient_contact', 8_000],
    ['listZoneRequests', (api) => api.listZoneRequests(), 'pharlo_zone_requests', 8_000],
  ])('%s gives ERR_TIMEOUT with its label after its time', async (_n, run, label, ms) => {
    // A promise that never settles, so only the time-out can end the race.
    const never = new Promise(() => undefined);
    const api = await load(fakeClient({ rpc: () => never, from: () => never }));
    // Started but not awaited: awaiting here would hang, since the clock moves only on the next
    // line. The async form of the advance also lets pending promises continue between timers.
    const pending = run(api);
    await vi.advanceTimersByTimeAsync(ms);
    const r = await pending;
    expect(r.error).toBe('ERR_TIMEOUT');
    expect((r.raw as Error).message).toBe('timeout:' + label);
  });
});

describe('photos', () => {
  // The file really holds that many bytes, so its size property is the one the client measures.
  const file = (type: string, size: number) => new File([new Uint8Array(size)], 'p', { type });

  it('stores a JPEG under the account folder with the jpg extension, without overwriting', async () => {
    const c = fakeClient() as Fake;
    const upload = withStorage(c);
    const api = await load(c);
    const r = await api.uploadOrdonnance(file('image/jpeg', 10));
    expect(r.ok).toBe(true);
    // The digits are the clock reading that the client uses as the file name.
    expect(r.data).toMatch(new RegExp(`^${SIGNED_IN}/\\d+\\.jpg$`));
    expect(upload).toHaveBeenCalledWith(r.data, expect.anything(), { contentType: 'image/jpeg', upsert: false });
  });

  // The limit is inclusive: 5,242,880 bytes pass and one more is refused. 'image/jpg' fails
  // because the client's table knows only 'image/jpeg'.
  it.each<[string, number, boolean]>([
    ['image/png', 5 * 1024 * 1024, true],
    ['image/png', 5 * 1024 * 1024 + 1, false],
    ['image/gif', 10, false],
    ['image/svg+xml', 10, false],
    ['image/jpg', 10, false],
  ])('%s of %i bytes accepted: %s', async (type, size, ok) => {
    const c = fakeClient() as Fake;
    withStorage(c);
    const api = await load(c);
    const r = await api.uploadOrdonnance(file(type, size));
    expect(r.ok ? 'ok' : r.error).toBe(ok ? 'ok' : 'ERR_INVALID_INPUT');
  });

  it('asks for a session first: without one even an unacceptable file needs a sign-in', async () => {
    // A GIF would be refused for its type, so ERR_AUTH_REQUIRED shows that the session is read
    // before the file is looked at.
    const c = fakeClient({ session: () => ({ data: { session: null }, error: null }) }) as Fake;
    withStorage(c);
    const api = await load(c);
    expect((await api.uploadOrdonnance(file('image/gif', 1))).error).toBe('ERR_AUTH_REQUIRED');
  });

  it('gives ERR_NOT_FOUND for an empty path without a call', async () => {
    const c = fakeClient() as Fake;
    withStorage(c);
    const api = await load(c);
    expect(await api.getImageUrl('')).toEqual({ ok: false, error: 'ERR_NOT_FOUND' });
  });
});

describe('joined lists', () => {
  const request = { id: 'r1', status: 'pending', medicaments: ['A'], created_at: '2030-01-01T00:00:00Z' };

  it('keeps the requests when the answers read is refused', async () => {
    const c = fakeClient({
      // Answers by table name: the requests are served while the read of their answers is refused
      // with PostgreSQL's code for insufficient privilege.
      from: (call: Call) => (call.target === 'pharlo_requests'
        ? { data: [request], error: null }
        : { data: null, error: { code: '42501', message: 'denied' } }),
    });
    const api = await load(c);
    const r = await api.listMyRequests();
    expect(r.ok).toBe(true);
    expect(r.data?.[0].responses).toEqual([]);
    // The first recorded call is the read of the requests, and ops lists the query steps chained
    // on it.
    const read = c.calls[0].ops;
    expect(read).toContainEqual(['eq', ['patient_id', SIGNED_IN]]);
    expect(read).toContainEqual(['limit', [20]]);
  });

  it('attaches each answer\'s pharmacy on the patient side and this pharmacy\'s answer on the other', async () => {
    // Only r1 has an answer, so r2 covers the empty case on both sides: [] for the patient and
    // null for the pharmacy.
    const ans = { id: 'a1', request_id: 'r1', pharmacie_id: 'p1', status: 'accepted' };
    const c = fakeClient({
      from: (call: Call) => ({
        pharlo_requests: { data: [request, { ...request, id: 'r2' }], error: null },
        pharlo_responses: { data: [ans], error: null },
        pharmacies: { data: [{ id: 'p1', nom: 'Pharmacie A' }], error: null },
      })[call.target],
    });
    const api = await load(c);
    const mine = await api.listMyRequests();
    expect(mine.data?.[0].responses?.[0].pharmacie?.nom).toBe('Pharmacie A');
    expect(mine.data?.[1].responses).toEqual([]);
    const zone = await api.listZoneRequests();
    expect(zone.data?.map((r) => r.my_response?.id ?? null)).toEqual(['a1', null]);
  });

  it('gives zeros for figures without a row, and the first row of a contact list', async () => {
    // The figures come back as an empty list and the contact as a list of one, so both branches of
    // the client's first-row helper are used.
    const api = await load(fakeClient({
      rpc: (call: Call) => (call.target === 'pharlo_pharmacy_stats'
        ? { data: [], error: null }
        : { data: [{ patient_nom: 'Amine B.', patient_tel: '+213550000001' }], error: null }),
    }));
    expect((await api.stats()).data).toEqual({ zone_total: 0, mine_accepted: 0, mine_refused: 0 });
    expect((await api.getPatientContact('r1')).data).toEqual({ nom: 'Amine B.', tel: '+213550000001' });
  });

  it('tells a missing pharmacy row from a refusal', async () => {
    // Neither an error nor a row: the envelope gets a code but no raw, since the backend refused
    // nothing.
    const api = await load(fakeClient({ from: () => ({ data: null, error: null }) }));
    expect(await api.myPharmacy()).toEqual({ ok: false, error: 'ERR_NOT_PHARMACY', data: null });
  });
});
