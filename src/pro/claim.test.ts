/*
 * Exercises the claim module from outside, through the object it publishes on window. A case
 * usually builds a fake client with fixed answers, loads a fresh copy of claim.ts against it,
 * calls one method and compares the returned result. Many cases also check the recorded remote
 * calls or what is left in localStorage, because the module's outcome is spread over all three.
 * Storage is emptied before each case, since a waiting number or id changes what the next call
 * does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, SIGNED_IN, type Call } from '../../tests/unit/fake-supabase.ts';

/**
 * Both keys are spelled out here instead of imported, so renaming one in claim-keys.ts fails these
 * tests. Such a rename would also orphan values already stored on devices.
 */
const PENDING = 'orvane_pending_claim_legacy_id';
const ORDRE = 'orvane_claim_ordre';
const WON = { ok: true, profile_id: 'p-1', legacy_id: 12, claimed_at: '2030-01-01T00:00:00Z' };

/**
 * The module looks its client up at call time, not at import, so an API object from an earlier
 * load would use whichever client the latest load put on window.
 */
async function load(client: unknown): Promise<OrvaneClaimApi> {
  window.orvane = client === undefined ? {} : { supabase: client as never };
  delete window.orvaneClaim;
  // Without the reset the second import would return the cached module, nothing would be published
  // again, and the object deleted just above would stay missing.
  vi.resetModules();
  await import('./claim.ts');
  return window.orvaneClaim!;
}

/** A client whose procedures answer from a table; the rest from the handlers given. */
function backend(answers: Record<string, unknown>, extra: Parameters<typeof fakeClient>[0] = {}) {
  return fakeClient({
    rpc: (call: Call) => {
      const a = answers[call.target];
      // An Error in the table stands for a call that fails outright and lands in the module's
      // catch blocks. An answer with an error field is a call that came back refused, and takes
      // another path with another code.
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? (a as (c: Call) => unknown)(call) : a;
    },
    ...extra,
  });
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('performClaim', () => {
  // The leading whole number counts: '12abc' gives 12 and 1.9 gives 1. Zero, negatives and text
  // without a leading number give null.
  it.each([
    [0, null], [-4, null], ['abc', null], ['', null], [null, null],
    ['12abc', 12], [' 12', 12], [1.9, 1], ['7', 7],
  ])('reads %j as listing %j', async (input, id) => {
    const c = backend({ claim_my_doctor_profile: { data: WON, error: null }, doctor_set_ordre_number: { data: 'ok', error: null } });
    const r = await (await load(c)).performClaim(input);
    if (id === null) {
      expect(r).toEqual({ ok: false, error: 'invalid_legacy_id' });
      // An unreadable id must stop before any remote call.
      expect(c.calls).toEqual([]);
    } else {
      expect(r.ok).toBe(true);
      expect(c.calls[0]).toMatchObject({ target: 'claim_my_doctor_profile', args: { legacy_id_input: id } });
    }
  });

  // Success needs ok to be the boolean true, so the text 'true' is a failure, and with no error
  // field beside it the code becomes 'unknown_error'. An error whose message is empty falls back
  // to 'rpc_error'.
  it.each<[string, unknown, string]>([
    ['a refusal in the answer', { data: { ok: false, error: 'profile_already_claimed' }, error: null }, 'profile_already_claimed'],
    ['ok as text without error', { data: { ok: 'true' }, error: null }, 'unknown_error'],
    ['an empty answer', { data: null, error: null }, 'unknown_error'],
    ['an error answer', { data: null, error: { message: 'permission denied', code: '42501' } }, 'permission denied'],
    ['an error without message', { data: null, error: { message: '' } }, 'rpc_error'],
    ['a throw', new Error('Failed to fetch'), 'network_error'],
  ])('%s fails with %s', async (_what, answer, code) => {
    const r = await (await load(backend({ claim_my_doctor_profile: answer }))).performClaim(12);
    expect(r).toEqual({ ok: false, error: code });
  });

  it('answers no_supabase_client without a client', async () => {
    expect(await (await load(undefined)).performClaim(12)).toEqual({ ok: false, error: 'no_supabase_client' });
  });

  // Columns are the stored number, the server's answer to the push, and what remains under the key
  // afterwards. The number leaves storage only when the answer is 'ok'; a refusal or a throw keeps
  // it, and the claim result is the same in all four rows.
  it.each<[string, string | null, unknown, string | null]>([
    ['no number waiting', null, null, null],
    ['the server refuses the number', 'CO-1', { data: 'invalid_format', error: null }, 'CO-1'],
    ['the push throws', 'CO-1', new Error('offline'), 'CO-1'],
    ['the server takes it', '  CO-1 ', { data: 'ok', error: null }, null],
  ])('a successful claim stays a success when %s', async (_what, stored, push, left) => {
    if (stored !== null) localStorage.setItem(ORDRE, stored);
    const c = backend({ claim_my_doctor_profile: { data: WON, error: null }, doctor_set_ordre_number: push });
    const r = await (await load(c)).performClaim(12);
    expect(r).toEqual({ ok: true, data: WON });
    expect(localStorage.getItem(ORDRE)).toBe(left);
    // The push is the second call, after the claim, and carries the trimmed number: '  CO-1 ' is
    // sent as 'CO-1'.
    if (stored !== null) expect(c.calls[1]).toMatchObject({ target: 'doctor_set_ordre_number', args: { p_ordre: 'CO-1' } });
  });
});

describe('pushOrdre', () => {
  // The first two rows end before any remote call, so their answer is undefined.
  it.each<[string, string | null, unknown, unknown]>([
    ['nothing stored', null, undefined, { ok: false, error: 'no_pending_ordre' }],
    ['only blanks', '   ', undefined, { ok: false, error: 'no_pending_ordre' }],
    ['a refused number', 'X', { data: 'locked_approved', error: null }, { ok: false, error: 'locked_approved' }],
    ['an error answer', 'X', { data: null, error: { message: '' } }, { ok: false, error: 'rpc_error' }],
    ['ok', 'X', { data: 'ok', error: null }, { ok: true }],
  ])('%s', async (_what, stored, answer, expected) => {
    if (stored !== null) localStorage.setItem(ORDRE, stored);
    expect(await (await load(backend({ doctor_set_ordre_number: answer }))).pushOrdre()).toEqual(expected);
  });

  // The stored number is looked at before the client, so one must be waiting for this code to
  // appear.
  it('answers no_client when a number waits but no client exists', async () => {
    localStorage.setItem(ORDRE, 'X');
    expect(await (await load(undefined)).pushOrdre()).toEqual({ ok: false, error: 'no_client' });
  });
});

describe('autoClaim and consumePending', () => {
  // autoClaim keeps the id even after 'profile_already_claimed', a refusal on which consumePending
  // would drop it.
  it('autoClaim stores the id after any failure and removes it after a success', async () => {
    const refused = await load(backend({ claim_my_doctor_profile: { data: { ok: false, error: 'profile_already_claimed' }, error: null } }));
    expect(await refused.autoClaim('15')).toEqual({ ok: false, error: 'profile_already_claimed' });
    expect(localStorage.getItem(PENDING)).toBe('15');
    const won = await load(backend({ claim_my_doctor_profile: { data: WON, error: null } }));
    expect((await won.autoClaim(15)).ok).toBe(true);
    expect(localStorage.getItem(PENDING)).toBeNull();
    // Unreadable input returns before storage is touched, so 'abc' is never kept for a later
    // attempt.
    expect(await won.autoClaim('abc')).toEqual({ ok: false, error: 'invalid_legacy_id' });
    expect(localStorage.getItem(PENDING)).toBeNull();
  });

  // The last column is what stays under the pending key. An unreadable value or a final refusal
  // clears it, because a retry could not end differently; a network failure keeps '15' for the
  // next attempt.
  it.each<[string, string | null, unknown, string, string | null]>([
    ['nothing waiting', null, undefined, 'no_pending', null],
    ['a value that is no number', 'abc', undefined, 'invalid_pending', null],
    ['a final refusal', '15', { data: { ok: false, error: 'already_claimed_another_profile' }, error: null }, 'already_claimed_another_profile', null],
    ['no network', '15', new Error('offline'), 'network_error', '15'],
  ])('consumePending with %s', async (_what, stored, answer, code, left) => {
    if (stored !== null) localStorage.setItem(PENDING, stored);
    const c = backend({ claim_my_doctor_profile: answer });
    expect(await (await load(c)).consumePending()).toEqual({ ok: false, error: code });
    expect(localStorage.getItem(PENDING)).toBe(left);
    if (stored === 'abc') expect(c.calls).toEqual([]);
  });
});

describe('getCurrentUserInfo', () => {
  const session = (meta: Record<string, unknown> = {}) => () => ({ data: { session: { user: { id: SIGNED_IN, user_metadata: meta } } }, error: null });

  // The users row wins over the metadata: 'patient' in the row beats 'medecin' in the metadata. A
  // failed row read costs only that source, and the visitor still counts as signed in with a null
  // role at worst.
  it.each<[string, unknown, Record<string, unknown>, string | null]>([
    ['the users row', { data: { role: 'patient' }, error: null }, { role: 'medecin' }, 'patient'],
    ['the metadata when the row cannot be read', { data: null, error: { message: 'denied' } }, { role: 'medecin' }, 'medecin'],
    ['nothing anywhere', { data: null, error: null }, {}, null],
  ])('takes the role from %s', async (_what, row, meta, role) => {
    const c = fakeClient({ from: () => row, session: session(meta) });
    expect(await (await load(c)).getCurrentUserInfo()).toEqual({ isAuth: true, role, userId: SIGNED_IN });
  });

  it('is signed out without a client, without a session, or when the lookup throws', async () => {
    const out = { isAuth: false, role: null, userId: null };
    expect(await (await load(undefined)).getCurrentUserInfo()).toEqual(out);
    expect(await (await load(fakeClient({ session: () => ({ data: { session: null }, error: null }) }))).getCurrentUserInfo()).toEqual(out);
    expect(await (await load(fakeClient({ session: () => { throw new Error('x'); } }))).getCurrentUserInfo()).toEqual(out);
  });
});

describe('handle', () => {
  it('sends a signed-out visitor to sign-up, and tells a patient why not', async () => {
    const assign = vi.fn();
    // Replaced so that the redirect is recorded instead of attempted by the test page.
    vi.stubGlobal('location', { ...location, assign });
    const toastM = vi.fn();
    window.toastM = toastM;
    try {
      await (await load(fakeClient({ session: () => ({ data: { session: null }, error: null }) }))).handle('15x');
      // The address carries the parsed id, so '15x' arrives as 15.
      expect(assign).toHaveBeenCalledWith('signup?role=medecin&claim_legacy_id=15');
      await (await load(fakeClient({ from: () => ({ data: { role: 'patient' }, error: null }) }))).handle(15);
      expect(toastM).toHaveBeenLastCalledWith(expect.stringContaining('Vous êtes connecté en tant que patient. Pour réclamer'), 'error');
      // A bad id is reported before the session is consulted.
      await (await load(fakeClient())).handle('x');
      expect(toastM).toHaveBeenLastCalledWith('Identifiant de fiche invalide.', 'error');
    } finally {
      // Runs even when an expectation fails. The restoreAllMocks call in afterEach does not undo
      // stubGlobal, so the fake location would otherwise reach later tests.
      delete window.toastM;
      vi.unstubAllGlobals();
    }
  });
});
