/*
 * Runs the profile sync and the doctor preload against a fake `window.orvane` and checks what
 * reaches localStorage, `window`, the console and the document's events. The module does its work
 * while it is being imported, so a test first puts its fakes and event recorders in place, then
 * calls `load`, which imports a fresh copy and waits for its runs to end. The tests share the
 * page's globals and storage, which are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetModuleLoads } from '../../tests/unit/fresh-page.ts';

type Listener = (event: string, session: unknown) => void;

/**
 * `withApi: false` leaves the `api` key out altogether, which is what the module looks for at
 * import. The callbacks it registers land in `listeners`, so a test can play the backend client
 * and send events itself.
 */
function setup(o: { session?: unknown; row?: Record<string, unknown> | null; withApi?: boolean; doctors?: Record<string, unknown>[] } = {}) {
  const listeners: Listener[] = [];
  const search = vi.fn(async () => ({ data: o.doctors ?? [], count: (o.doctors ?? []).length }));
  const auth = {
    getSession: vi.fn(async () => o.session ?? null),
    getUser: vi.fn(async () => o.row ?? null),
  };
  window.orvane = {
    supabase: { auth: { onAuthStateChange: (cb: Listener) => { listeners.push(cb); return { data: { subscription: {} } }; } } },
    auth,
    ...(o.withApi === false ? {} : { api: { searchDoctors: search } }),
  } as unknown as OrvaneNamespace;
  return { listeners, search, auth };
}

const load = async () => { vi.resetModules(); await import('./profile-sync.ts'); await flush(); };
/**
 * Five milliseconds outlast the zero-delay timer that a sync event starts, and the fakes' promises
 * settle in between.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));
/**
 * Call it before `load`, since events go out during the import. The listeners stay on the document
 * after the test, but fill only the array of their own call.
 */
const events = () => {
  const seen: Array<{ type: string; detail: unknown }> = [];
  for (const type of ['orvane:auth', 'orvane:doctors-loaded']) {
    document.addEventListener(type, (e) => seen.push({ type, detail: (e as CustomEvent).detail }));
  }
  return seen;
};
const session = { user: { id: 'u1', email: 'amina@example.dz' } };

beforeEach(() => {
  localStorage.clear();
  delete window.orvane;
  delete window.SUPABASE_DOCTORS;
  delete (window as { DOCTORS?: unknown }).DOCTORS;
  // A module reset alone does not let the sync start again on the same page, as the second-load
  // test shows, so the record of past loads is dropped too.
  forgetModuleLoads();
});
afterEach(() => { vi.restoreAllMocks(); });

describe('profile sync', () => {
  it('stays inert without the data API', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { listeners, auth } = setup({ withApi: false, session });
    await load();
    expect(warn).toHaveBeenCalledWith('[Orvane/bridge] api non chargé — bridge désactivé');
    expect(listeners).toHaveLength(0);
    expect(auth.getSession).not.toHaveBeenCalled();
  });

  it('leaves the stored record untouched without a session', async () => {
    localStorage.setItem('orvane_user', '{"id":"other","name":"Karim"}');
    const seen = events();
    setup({ session: null });
    await load();
    expect(localStorage.getItem('orvane_user')).toBe('{"id":"other","name":"Karim"}');
    expect(seen).toContainEqual({ type: 'orvane:auth', detail: { event: 'NO_SUPABASE_SESSION' } });
  });

  it('merges the row, writes the role beside it and announces the record', async () => {
    localStorage.setItem('orvane_user', JSON.stringify({ id: 'u1', name: 'Old', initials: 'O', lang: 'ar' }));
    const seen = events();
    // The merge draws on three sources: `lang` survives from storage, the email comes from the
    // session, and the name and `AK` from the row's two names. The row's role is not copied as it
    // stands: `pharmacie` comes out as `patient`.
    setup({ session, row: { id: 'u1', role: 'pharmacie', first_name: 'Amina', last_name: 'Kaci', wilaya_fr: 'Blida' } });
    await load();
    const record = JSON.parse(localStorage.getItem('orvane_user')!);
    expect(record).toEqual({
      id: 'u1', email: 'amina@example.dz', role: 'patient', firstName: 'Amina', lastName: 'Kaci',
      name: 'Amina Kaci', initials: 'AK', lang: 'ar', ville: 'Blida',
    });
    expect(localStorage.getItem('orvane_role')).toBe('patient');
    expect(seen).toContainEqual({ type: 'orvane:auth', detail: { event: 'SIGNED_IN', user: record } });
  });

  it('runs again on sign-in, token refresh and user update only', async () => {
    const { listeners, auth } = setup({ session, row: { id: 'u1' } });
    await load();
    expect(listeners).toHaveLength(1);
    const runs = () => auth.getSession.mock.calls.length;
    const before = runs();
    for (const ev of ['INITIAL_SESSION', 'SIGNED_OUT', 'PASSWORD_RECOVERY']) listeners[0](ev, null);
    await flush();
    expect(runs()).toBe(before);
    // Three events give three runs, with no merging: `getSession` has one call after the load and
    // four here.
    for (const ev of ['SIGNED_IN', 'TOKEN_REFRESHED', 'USER_UPDATED']) listeners[0](ev, null);
    await flush();
    expect(runs()).toBe(before + 3);
  });

  it('writes nothing and warns when a run fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const set = vi.spyOn(localStorage, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    setup({ session, row: { id: 'u1' } });
    await load();
    set.mockRestore();
    expect(localStorage.getItem('orvane_user')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Orvane/bridge] syncUserProfile erreur (ignorée):', 'quota');

    // The last check accepts any text, so the earlier `quota` warning would satisfy it if it
    // stayed recorded.
    warn.mockClear();
    window.orvane!.auth = undefined;
    // No reset here: the import returns the copy already loaded, and the function reads
    // `window.orvane` when called, so it meets the missing `auth`.
    const { syncUserProfile } = await import('./profile-sync.ts');
    await syncUserProfile();
    expect(warn).toHaveBeenCalledWith('[Orvane/bridge] syncUserProfile erreur (ignorée):', expect.any(String));
  });

  it('does nothing on a second load', async () => {
    const { listeners, auth } = setup({ session, row: { id: 'u1' } });
    await load();
    const runs = auth.getSession.mock.calls.length;
    await load();
    expect(listeners).toHaveLength(1);
    expect(auth.getSession.mock.calls.length).toBe(runs);
  });
});

describe('preload of public doctors', () => {
  it('skips a screen that has its own doctor list', async () => {
    // An empty list counts too, because the module asks only whether the name `DOCTORS` exists,
    // and a window property answers to it.
    (window as { DOCTORS?: unknown }).DOCTORS = [];
    const { search } = setup({ session: null });
    await load();
    expect(search).not.toHaveBeenCalled();
    expect(window.SUPABASE_DOCTORS).toBeUndefined();
  });

  it('loads the first hundred, converts them with French fallbacks and announces the count', async () => {
    const seen = events();
    const { search } = setup({
      session: null,
      doctors: [
        { id: 'd1', full_name: 'Dr Salim', full_name_ar: 'سليم', specialty_fr: 'Cardiologue', specialty_en: 'Cardiologist', wilaya_fr: 'Oran', wilaya_code: 31, consultation_fee_dzd: 2000, is_verified: true, is_claimed: null },
        { id: 'd2', full_name: 'Clinique X', specialty_fr: null, wilaya_fr: 'Alger' },
      ],
    });
    await load();
    expect(search).toHaveBeenCalledWith({ limit: 100, offset: 0 });
    expect(window.SUPABASE_DOCTORS![0]).toMatchObject({
      id: 'd1', name: 'Dr Salim', nameAr: 'سليم', nameEn: 'Dr Salim', specialty: 'Cardiologue', specialtyAr: 'Cardiologue',
      specialtyEn: 'Cardiologist', wilaya: 'Oran', wilayaCode: 31, fee: 2000, verified: true, claimed: false, phone: '',
    });
    // A null French specialty becomes `Généraliste` first, and that default then serves as the
    // fallback for the English field.
    expect(window.SUPABASE_DOCTORS![1]).toMatchObject({ specialty: 'Généraliste', specialtyEn: 'Généraliste', wilayaAr: 'Alger' });
    expect(seen).toContainEqual({ type: 'orvane:doctors-loaded', detail: { count: 2 } });
  });
});
