/*
 * Runs the directory client against a real Supabase client whose fetch is replaced, so the checks
 * read the URL, headers and method each query turns into. Every request is pushed to seen and gets
 * its reply from answer, which is looked up at request time. A client exists only after useClient
 * has run, either in the test itself or in the afterEach of an earlier one. That hook also empties
 * the recorder and restores the default reply, so one test's answers don't reach the next.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';

// The real backend client, with the network replaced by a recorder that answers
// like the REST interface: the requests it records are what the client sends.
interface Seen { url: URL; headers: Headers; method: string }
let seen: Seen[] = [];
let answer: (u: URL) => Response = () => json([], '0-0/0');

/**
 * The client takes the total from the part of Content-Range after the slash, so "40-40/41" means
 * 41 matches. Replies whose total isn't checked can leave the range out.
 */
function json(body: unknown, range?: string, status = 200): Response {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (range) h['Content-Range'] = range;
  return new Response(JSON.stringify(body), { status, headers: h });
}

function useClient() {
  // With no stored session and no token refresh, the client keeps no login state between tests and
  // starts no refresh timer.
  const sb = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        // Wrapping the arguments in a Request gives one way to read URL, headers and method,
        // whichever form the client passed them in.
        const req = new Request(input as RequestInfo, init);
        const url = new URL(req.url);
        seen.push({ url, headers: req.headers, method: req.method });
        return answer(url);
      },
    },
  });
  // doctors.ts looks the client up on window at each call, so replacing it here takes effect
  // without loading the module again.
  window.orvane = { supabase: sb };
}

let D: OrvaneDoctorsApi;

// The formatter has to be on window before the cases run, since the expected names carry its "Dr.
// " prefix and casing.
beforeAll(async () => {
  vi.resetModules();
  delete window.DOCTORS;
  await import('./doctor-name.ts');
  await import('./doctors.ts');
  D = window.orvaneDoctors!;
});

afterEach(() => {
  seen = [];
  answer = () => json([], '0-0/0');
  // This list decides between an equality filter and a partial match on specialty, so a leftover
  // would change the queries of later tests.
  delete window._DB_SPECIALTIES;
  useClient();
});

describe('convertDoctor', () => {
  // Zero counts as missing: rating 0 becomes 4.5, fee 0 becomes 1500 and legacy number 0 becomes
  // null. The Arabic and English fields fall back to the French value only, not to its display
  // default, so they stay empty here.
  it('applies the display defaults to a sparse row', () => {
    const c = D.convertDoctor({ id: 'x', full_name: 'dr alpha beta', rating: 0, consultation_fee_dzd: 0, legacy_id: 0 });
    expect(c).toMatchObject({
      id: 'x', fr: 'Dr. Alpha Beta', in: 'AB', spec: 'Généraliste', ville: 'Algérie', addr: 'Algérie',
      note: 4.5, prix: 1500, avis: 0, cert: false, urgent: false, legacy_id: null, _isClaimed: false,
      bg: '#E0F2FE', tc: '#0066CC', langs: ['FR', 'AR'], sAr: '', vEn: '',
    });
  });

  // Numeric text is converted, so "4.2" becomes 4.2. With no Arabic specialty or wilaya in the
  // row, the French value fills both.
  it('keeps the listing values and falls back across languages', () => {
    const c = D.convertDoctor({
      id: 'y', full_name: 'Clinique Alpha', entity_type: 'clinic', specialty_fr: 'Cardiologue', specialty_en: 'Cardiologist',
      wilaya_fr: 'Oran', address: '1 rue X', rating: '4.2', consultation_fee_dzd: '2500', review_count: 7,
      is_verified: true, is_claimed: true, legacy_id: 100001,
    });
    expect(c).toMatchObject({
      fr: 'Clinique Alpha', spec: 'Cardiologue', sAr: 'Cardiologue', sEn: 'Cardiologist', ville: 'Oran', vAr: 'Oran',
      addr: '1 rue X', note: 4.2, prix: 2500, avis: 7, cert: true, _isClaimed: true, legacy_id: 100001,
    });
  });

  // The formatter is looked up at each conversion, so deleting it switches to the plain names at
  // once. The finally block puts it back even when a check fails; otherwise later tests would lose
  // the "Dr. " prefix.
  it('falls back to plain names without the formatter', () => {
    const saved = window.orvaneDoctorName;
    delete window.orvaneDoctorName;
    try {
      expect(D.convertDoctor({ full_name: 'alpha beta gamma' })).toMatchObject({ fr: 'alpha beta gamma', in: 'AB' });
      expect(D.convertDoctor({})).toMatchObject({ fr: 'Médecin', ar: '', en: 'Doctor', in: 'MD' });
    } finally {
      window.orvaneDoctorName = saved;
    }
  });
});

describe('search', () => {
  // Page 3 of 20 rows starts at (3 - 1) × 20 = 40. In the search text % and _ gain a backslash,
  // while the comma and parentheses become blanks. The comma, the blank after it and the opening
  // parenthesis therefore leave three blanks before x.
  it('pages, filters and escapes the search text', async () => {
    answer = () => json([{ id: 'a', full_name: 'alpha' }], '40-40/41');
    useClient();
    const r = await D.search({ query: ' 50%_off, (x) ', wilaya_fr: "M'Sila", page: 3, pageSize: 20 });
    expect(r.total).toBe(41);
    expect(r.data[0].fr).toBe('Dr. Alpha');
    const u = seen[0].url;
    expect(u.pathname).toBe('/rest/v1/public_doctors');
    expect(u.searchParams.get('wilaya_fr')).toBe("eq.M'Sila");
    expect(u.searchParams.get('or')).toBe('(full_name.ilike.%50\\%\\_off   x%,specialty_fr.ilike.%50\\%\\_off   x%,wilaya_fr.ilike.%50\\%\\_off   x%)');
    expect(u.searchParams.get('order')).toBe('full_name.asc');
    expect(u.searchParams.get('offset')).toBe('40');
    expect(u.searchParams.get('limit')).toBe('20');
    expect(seen[0].headers.get('prefer')).toContain('count=exact');
  });

  // Zero and non-numeric values take the default, so page size 0 or "x" gives 20. Other values are
  // clamped: 500 becomes 100, -4 becomes 1, and page -2 becomes page 1 with offset 0.
  it.each([
    [{}, '0', '20'],
    [{ pageSize: 0 }, '0', '20'],
    [{ pageSize: 500 }, '0', '100'],
    [{ pageSize: -4 }, '0', '1'],
    [{ page: 0, pageSize: 10 }, '0', '10'],
    [{ page: -2, pageSize: 'x' }, '0', '20'],
  ])('page arguments %j ask for offset %s and %s rows', async (args, offset, limit) => {
    await D.search(args);
    expect(seen[0].url.searchParams.get('offset')).toBe(offset);
    expect(seen[0].url.searchParams.get('limit')).toBe(limit);
    expect(seen[0].url.searchParams.has('or')).toBe(false);
  });

  // Text made only of blanks and separators is empty after cleaning, and then no or-filter is
  // sent, rather than a "%%" pattern that would match any non-null name.
  it.each([
    ['   ', null],
    [', ( ) ,', null],
    ['a,b', '%a b%'],
    ['(alpha)', '%alpha%'],
  ])('search text %j gives the name filter %j', async (query, pattern) => {
    await D.search({ query });
    const or = seen[0].url.searchParams.get('or');
    if (pattern === null) expect(or).toBeNull();
    else expect(or).toBe(`(full_name.ilike.${pattern},specialty_fr.ilike.${pattern},wilaya_fr.ilike.${pattern})`);
  });

  // With no stored list the first seven letters, "Médecin", become a contains filter. Once the
  // list is set, "Cardiologie" resolves to the stored "Cardiologue" and the filter is an exact
  // match.
  it('maps a specialty through the stored list, else filters on its first letters', async () => {
    await D.search({ specialty_fr: 'Médecine Gén.' });
    expect(seen[0].url.searchParams.get('specialty_fr')).toBe('ilike.%Médecin%');
    window._DB_SPECIALTIES = ['Cardiologue', 'Dentiste'];
    await D.search({ specialty_fr: 'Cardiologie' });
    expect(seen[1].url.searchParams.get('specialty_fr')).toBe('eq.Cardiologue');
  });

  // The client resolves a 500 reply to an error object, and search passes on its message with
  // empty data. An orvane object without a client ends earlier, as no_client.
  it('reports the backend message and never throws', async () => {
    answer = () => json({ code: '57014', message: 'canceling statement due to statement timeout' }, undefined, 500);
    useClient();
    expect(await D.search({})).toEqual({ data: [], total: 0, error: 'canceling statement due to statement timeout' });
    window.orvane = {};
    expect(await D.search({})).toEqual({ data: [], total: 0, error: 'no_client' });
  });
});

describe('look-ups and counts', () => {
  // The empty recorder proves the refusal comes before any request. The same error codes are
  // returned when there is no client.
  it('refuses unreadable legacy numbers and empty ids without a request', async () => {
    expect(await D.getByLegacyId(0)).toEqual({ data: null, error: 'invalid_legacy_id' });
    expect(await D.getByLegacyId('abc')).toEqual({ data: null, error: 'invalid_legacy_id' });
    expect(await D.getById('')).toEqual({ data: null, error: 'invalid_id' });
    expect(seen).toHaveLength(0);
  });

  // The number is given as text and converted before filtering. The reply is a one-row array,
  // which maybeSingle reduces to that row.
  it('finds one listing by legacy number', async () => {
    answer = () => json([{ id: 'z', full_name: 'alpha', legacy_id: 100002 }]);
    useClient();
    const r = await D.getByLegacyId('100002');
    expect(r.data?.id).toBe('z');
    expect(seen[0].url.searchParams.get('legacy_id')).toBe('eq.100002');
  });

  // A HEAD reply has no body, so the total can come only from the header; the star stands where a
  // row range would be.
  it('counts without transferring rows', async () => {
    answer = () => new Response(null, { status: 200, headers: { 'Content-Range': '*/321' } });
    useClient();
    expect(await D.count({ wilaya_fr: 'Oran' })).toEqual({ count: 321, error: null });
    expect(seen[0].method).toBe('HEAD');
  });

  // The two bad ids come first in the input, yet 100 ids are still sent, because filtering happens
  // before the cut to 100. The empty list at the end returns without a request, so the recorder
  // stays at one.
  it('resolves at most 100 ids in one request and drops ids that are not listing ids', async () => {
    // Padding the counter to twelve digits gives each id the full UUID shape, which the id filter
    // requires.
    const ids = Array.from({ length: 150 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    answer = () => json([{ id: ids[3], full_name: 'alpha' }]);
    useClient();
    const r = await D.getByIds(['db_1', '', ...ids]);
    expect(r.data.map((d) => d.id)).toEqual([ids[3]]);
    expect(seen).toHaveLength(1);
    const list = seen[0].url.searchParams.get('id')!;
    expect(list.split(',')).toHaveLength(100);
    expect(list).not.toContain('db_1');
    expect(await D.getByIds([])).toEqual({ data: [], error: null });
    expect(seen).toHaveLength(1);
  });
});
