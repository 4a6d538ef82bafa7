/*
 * Checks the demo mode of the medicine finder by loading its module repeatedly against a faked
 * page. The helper open() prepares flags, client and address, then imports the module, whose
 * top-level code acts at once on what it finds. Storage is emptied before a test but not between
 * two loads inside it, so successive open() calls behave like successive visits of one browser.
 * The first group follows the switch through storage, address and banner; the second calls the
 * double through window.orvanePharlo, as a screen would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_KEY, DEMO_STATE_KEY, OVERRIDE_KEY } from './shared/demo-state.ts';
import { distanceKm } from './shared/geo.ts';

/**
 * Shared by the faked location of every load, so it has to be reset before each test or a reload
 * seen in one would count in the next.
 */
const replace = vi.fn();

/**
 * Everything is set before the import because the module reads flags, address and client while it
 * is being evaluated. The demo marker is deleted first, since the module skips its start when it
 * finds it set, and resetModules makes the import run the code again instead of returning the
 * cached module.
 */
async function open(search: string, features: Partial<OrvaneFeatureFlags> = { pharlo: true }): Promise<void> {
  window.ORVANE_FEATURES = features as OrvaneFeatureFlags;
  delete window.ORVANE_PHARLO_DEMO;
  window.orvanePharlo = Object.freeze({ createRequest: async () => ({ ok: true }), distanceKm, CODES: Object.freeze({ ERR_ALREADY_ANSWERED: 'ERR_ALREADY_ANSWERED', ERR_NOT_ACCEPTED: 'ERR_NOT_ACCEPTED' }) }) as unknown as OrvanePharloApi;
  vi.spyOn(window, 'location', 'get').mockReturnValue({ search, pathname: '/pharlo', replace } as unknown as Location);
  vi.resetModules();
  await import('./pharlo-demo.ts');
}

/**
 * Gives null when the key is absent, because the fallback text parses to null.
 */
const override = () => JSON.parse(localStorage.getItem(OVERRIDE_KEY) ?? 'null');

beforeEach(() => {
  localStorage.clear();
  replace.mockReset();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  document.body.innerHTML = '';
});


afterEach(() => {
  vi.restoreAllMocks();
});

describe('the switch', () => {
  it('with the flag turned off by an override: sets it on and reloads the bare path', async () => {
    localStorage.setItem(OVERRIDE_KEY, JSON.stringify({ pharlo: false, messaging: true }));
    // The flags passed here say off, so the start writes the override, asks for the reload and
    // returns before the double is published; that is why the marker stays undefined. The
    // messaging entry shows that the override is merged, not overwritten.
    await open('?demo=1&x=2', { pharlo: false });
    expect(localStorage.getItem(DEMO_KEY)).toBe('1');
    expect(override()).toEqual({ pharlo: true, messaging: true });
    expect(replace).toHaveBeenCalledWith('/pharlo');
    expect(window.ORVANE_PHARLO_DEMO).toBeUndefined();
  });

  it('with the flag on: the double in the same load, with a banner that says so and a badge in the header', async () => {
    document.body.innerHTML = '<div class="app-root"><header class="app-bar"><h1 id="t">Pharlo</h1></header></div>';
    await open('?lang=ar&demo=1');
    expect(replace).not.toHaveBeenCalled();
    expect(window.ORVANE_PHARLO_DEMO).toBe(true);
    expect((await window.orvanePharlo!.myPharmacy()).data?.id).toBe('demo-ph-1');
    expect(document.getElementById('pl-demo-banner')?.querySelector('a')?.getAttribute('href')).toBe('/pharlo?demo=0');
    // Beside the title, so that the screen writing its title's text keeps it.
    document.getElementById('t')!.textContent = 'MedFinder';
    expect(document.querySelector('.app-bar .pl-demo-badge')?.textContent).toBe('Démo');
  });

  it('demo=0 forgets the demo and gives the override back what it held before the demo', async () => {
    localStorage.setItem(OVERRIDE_KEY, JSON.stringify({ pharlo: false }));
    await open('?demo=1', { pharlo: false });
    // A later visit without the parameter: the stored key alone keeps the demo on, and the request
    // made next leaves a stored state for demo=0 to remove.
    await open('', { pharlo: true });
    await window.orvanePharlo!.createRequest({ medicaments: ['X'], wilayaCode: 16 });
    await open('?demo=0', { pharlo: true });
    expect(localStorage.getItem(DEMO_KEY)).toBeNull();
    expect(localStorage.getItem(DEMO_STATE_KEY)).toBeNull();
    expect(override()).toEqual({ pharlo: false });
    expect(window.ORVANE_PHARLO_DEMO).toBeUndefined();
    expect(typeof window.orvanePharlo?.createRequest).toBe('function');
  });

  it('demo=0 removes an override the demo alone wrote', async () => {
    // No override exists before this load, so there is nothing to give back and demo=0 has to
    // delete the key.
    await open('?demo=1');
    expect(override()).toEqual({ pharlo: true });
    await open('?demo=0');
    expect(localStorage.getItem(OVERRIDE_KEY)).toBeNull();
  });

  it('stays off without the marker', async () => {
    await open('?demo=2');
    expect(window.ORVANE_PHARLO_DEMO).toBeUndefined();
    expect(document.getElementById('pl-demo-banner')).toBeNull();
  });
});

describe('the double', () => {
  // Runs after the outer beforeEach, so the double starts from empty storage.
  beforeEach(async () => {
    await open('?demo=1');
  });
  const api = () => window.orvanePharlo!;

  it('starts from the seed: one pending request 1.6 km from the first demo pharmacy', async () => {
    const [req] = (await api().listZoneRequests()).data!;
    const me = (await api().myPharmacy()).data!;
    expect(req).toMatchObject({ id: 'demo-req-1', status: 'pending', my_response: null });
    expect(distanceKm(req.latitude, req.longitude, me.latitude, me.longitude)).toBe(1.6);
  });

  it('walks a request from the patient to the pharmacy and back', async () => {
    // The code '0' comes back as wilaya 16 and the empty note as null.
    const made = await api().createRequest({ medicaments: ['Ventoline'], wilayaCode: '0', note: '' });
    const list = (await api().listZoneRequests()).data!;
    expect(list[0]).toMatchObject({ id: made.data, wilaya_code: 16, note: null });
    expect((await api().getPatientContact(made.data!)).error).toBe('ERR_NOT_ACCEPTED');
    expect((await api().respond({ requestId: made.data!, accepted: true, disponible: true, generique: true })).ok).toBe(true);
    expect((await api().respond({ requestId: made.data!, accepted: false, disponible: false, generique: false })).error).toBe('ERR_ALREADY_ANSWERED');
    expect((await api().getPatientContact(made.data!)).data?.tel).toMatch(/^\+2135\d{8}$/);
    const mine = (await api().listMyRequests()).data!.find((r) => r.id === made.data)!;
    expect(mine.status).toBe('answered');
    expect(mine.responses?.[0].pharmacie?.id).toBe('demo-ph-1');
  });

  it('leaves a refused request pending and counts every status in the zone total', async () => {
    // The medicine is reported as available and the request still refused: the contact depends on
    // the acceptance, not on availability.
    await api().respond({ requestId: 'demo-req-1', accepted: false, disponible: true, generique: false });
    expect((await api().listZoneRequests()).data![0].status).toBe('pending');
    expect((await api().getPatientContact('demo-req-1')).error).toBe('ERR_NOT_ACCEPTED');
    await api().closeRequest('demo-req-1');
    // The request was closed just above, yet zone_total is still 1.
    expect((await api().stats()).data).toEqual({ zone_total: 1, mine_accepted: 0, mine_refused: 1 });
  });

  it('replaces a broken state by the seed', async () => {
    // The state is broken after the double was built, so the double must read storage at the call
    // for the seed to come back.
    localStorage.setItem(DEMO_STATE_KEY, '{not json');
    expect((await api().listMyRequests()).data!.map((r) => r.id)).toEqual(['demo-req-1']);
    expect(JSON.parse(localStorage.getItem(DEMO_STATE_KEY)!).requests).toHaveLength(1);
  });
});
