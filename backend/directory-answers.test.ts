// The home's directory reads through the gateway, exactly as the screen sends
// them, against the plain definition of the directory (active listings,
// case-insensitive containment over the three searched columns, the name
// order) computed with every index priced out: whatever access path serves a
// read, it must give the same rows, in the same order, with the same count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASES } from '../platform/testing/databases.ts';
import { startTestPlatform, type TestPlatform } from '../platform/testing/harness.ts';
import { SPECIALTIES, WILAYAS } from '../src/lib/dz-data.ts';
import { FAMILY_NAMES, GIVEN_NAMES } from './seed/names.ts';
import { seedReference } from './seed/index.ts';

type Listing = { full_name: string; full_name_ar?: string | null; specialty_fr: string; wilaya_code: number; status?: string };

/** Untidy names as the imported directory holds them, some hidden, a few in Arabic script only. */
function fixture(): Listing[] {
  const rows: Listing[] = [];
  const titles = ['Dr ', 'DR. ', 'Docteur ', 'Pr ', '', '-- ', ''];
  for (let i = 0; i < 420; i++) {
    const g = GIVEN_NAMES[(i * 7) % GIVEN_NAMES.length];
    const f = FAMILY_NAMES[(i * 13) % FAMILY_NAMES.length];
    const upper = i % 11 === 0;
    const name = titles[i % titles.length] + (upper ? `${g.fr} ${f.fr}`.toUpperCase() : `${g.fr} ${f.fr}`);
    rows.push({
      full_name: i % 37 === 0 ? '' : name,
      full_name_ar: i % 3 === 0 ? `${g.ar} ${f.ar}` : null,
      specialty_fr: SPECIALTIES[(i * 5) % SPECIALTIES.length].name_fr,
      // Alger, Oran and M'Sila hold most rows; some wilayas stay empty.
      wilaya_code: [16, 31, 28, 16, 9, 31, 16, 25][i % 8] + (i % 29 === 0 ? 1 : 0),
      status: i % 17 === 0 ? 'disabled' : i % 19 === 0 ? 'rejected' : 'active',
    });
  }
  rows.push(
    { full_name: 'Élodie Bénard', specialty_fr: 'Pédiatre', wilaya_code: 6 },
    { full_name: 'ÉMILIE ÉTIENNE', specialty_fr: 'Cardiologue', wilaya_code: 6 },
    { full_name: 'Zoé Kaïs', specialty_fr: 'Dentiste', wilaya_code: 28 },
    { full_name: 'Hidden Kaddour', specialty_fr: 'Dentiste', wilaya_code: 28, status: 'disabled' },
    { full_name: 'Removed Kaci', specialty_fr: 'Dentiste', wilaya_code: 16, status: 'rejected' },
    { full_name: 'محمد كريم', specialty_fr: 'Médecin généraliste', wilaya_code: 16 },
    { full_name: '', full_name_ar: 'كريمة بن علي', specialty_fr: 'Pédiatre', wilaya_code: 16 },
    { full_name: 'Clinique 50%_Santé', specialty_fr: 'Clinique pluridisciplinaire', wilaya_code: 31 },
    { full_name: "Cabinet d'O'Neil", specialty_fr: 'Dentiste', wilaya_code: 28 },
  );
  return rows;
}

const PAGE = 7;
/** The Range, Prefer and key headers of the home's search page. */
const pageHeaders = (page: number) => ({ Prefer: 'count=estimated', 'Range-Unit': 'items', Range: `${(page - 1) * PAGE}-${page * PAGE - 1}` });

interface Read { ville?: string; spec?: string; search?: string; page?: number }

/** The home's request for a page, parameters in its order. */
function homeQuery(r: Read): string {
  const q = new URLSearchParams([['select', '*']]);
  if (r.ville) q.append('wilaya_fr', 'eq.' + r.ville);
  if (r.spec) q.append('specialty_fr', 'eq.' + r.spec);
  const t = (r.search ?? '').replace(/[,()]/g, ' ').trim();
  if (t) q.append('or', `(full_name.ilike.%${t}%,specialty_fr.ilike.%${t}%,wilaya_fr.ilike.%${t}%)`);
  q.append('order', 'name_sort_key.asc');
  return q.toString();
}

const total = (range: string | null) => Number(range?.split('/')[1]);

describe.each(TEST_DATABASES)('on $name', (database) => {
  let platform: TestPlatform;
  const anon = () => ({ apikey: platform.keys.anon_key, Authorization: 'Bearer ' + platform.keys.anon_key });

  beforeAll(async () => {
    platform = await startTestPlatform({ database, schema: 'migrated' });
    await platform.db.transaction(async (tx) => {
      await seedReference(tx);
      await tx.query(
        `insert into public.doctor_profiles (full_name, full_name_ar, specialty_fr, wilaya_code, status)
         select full_name, full_name_ar, specialty_fr, wilaya_code, coalesce(status, 'active')
         from json_populate_recordset(null::public.doctor_profiles, $1::json)`,
        [JSON.stringify(fixture())],
      );
    });
    await platform.db.exec('analyze public.doctor_profiles');
    // At this size a plain scan would win every read: priced out, the
    // gateway's reads take the index paths they take at the real size. The
    // embedded database has one session; the server's later connections take
    // the database's setting.
    await platform.db.exec('set enable_seqscan = off');
    const { rows } = await platform.db.query<{ d: string }>('select current_database() as d');
    await platform.db.exec(`alter database "${rows[0].d}" set enable_seqscan = off`);
  });

  afterAll(async () => {
    await platform?.close();
  });

  /** The definition, read from the table with a plain scan: ids of the page and the number of matches. */
  async function plain(r: Read): Promise<{ ids: string[]; count: number }> {
    const where = ["status = 'active'"];
    const params: unknown[] = [];
    if (r.ville) { params.push(r.ville); where.push(`wilaya_fr = $${params.length}`); }
    if (r.spec) { params.push(r.spec); where.push(`specialty_fr = $${params.length}`); }
    const t = (r.search ?? '').replace(/[,()]/g, ' ').trim();
    if (t) {
      params.push(`%${t}%`);
      const p = `$${params.length}`;
      where.push(`(full_name ilike ${p} or specialty_fr ilike ${p} or wilaya_fr ilike ${p})`);
    }
    const sql = `select id from public.doctor_profiles where ${where.join(' and ')} order by name_sort_key`;
    return platform.db.transaction(async (tx) => {
      await tx.query("select set_config('enable_seqscan', 'on', true)");
      for (const s of ['enable_indexscan', 'enable_indexonlyscan', 'enable_bitmapscan']) await tx.query(`select set_config('${s}', 'off', true)`);
      const all = (await tx.query<{ id: string }>(sql, params)).rows.map((x) => x.id);
      const from = ((r.page ?? 1) - 1) * PAGE;
      return { ids: all.slice(from, from + PAGE), count: all.length };
    });
  }

  async function viaGateway(r: Read): Promise<{ ids: string[]; count: number; status: number }> {
    const res = await platform.fetch('/rest/v1/public_doctors?' + homeQuery(r), { headers: { ...anon(), ...pageHeaders(r.page ?? 1) } });
    const rows = (await res.json()) as { id: string }[];
    return { ids: rows.map((x) => x.id), count: total(res.headers.get('content-range')), status: res.status };
  }

  // Short terms (shorter than a trigram), accents in both cases, Arabic
  // script, wildcards typed by the user, apostrophes, and terms that only
  // hidden listings carry.
  const reads: [string, Read][] = [
    ['the first page', {}],
    ['a later page', { page: 3 }],
    ['a wilaya', { ville: 'Alger' }],
    ['a wilaya with an apostrophe', { ville: "M'Sila", page: 2 }],
    ['a wilaya and a specialty', { ville: 'Oran', spec: 'Cardiologue' }],
    ['one letter', { search: 'k' }],
    ['one capital letter', { search: 'K', page: 2 }],
    ['two letters', { search: 'ka' }],
    ['two letters, capitalised', { search: 'Ka' }],
    ['two letters in a wilaya', { search: 'be', ville: 'Oran' }],
    ['a lower-case accented letter', { search: 'é' }],
    ['an upper-case accented letter', { search: 'É' }],
    ['an accented name', { search: 'bénard' }],
    ['a name in capitals', { search: 'ÉTIENNE' }],
    ['a whole name', { search: 'benali' }],
    ['a specialty word', { search: 'cardio' }],
    ['a wilaya word', { search: 'oran', page: 2 }],
    ['an apostrophe', { search: "d'O" }],
    ['one Arabic letter', { search: 'م' }],
    ['two Arabic letters', { search: 'كر' }],
    ['an Arabic name', { search: 'كريم' }],
    ['a typed wildcard', { search: '50%_s' }],
    ['an underscore alone', { search: '_' }],
    ['a name only hidden listings carry', { search: 'kaddour' }],
    ['a rejected listing\'s name', { search: 'Removed' }],
    ['letters found nowhere', { search: 'qz' }],
    ['commas and parentheses', { search: '(ka, i)' }],
  ];

  it.each(reads)('%s', async (_name, r) => {
    const [got, want] = await Promise.all([viaGateway(r), plain(r)]);
    expect(got.status).toBeLessThan(300);
    expect(got.ids).toEqual(want.ids);
    expect(got.count).toBe(want.count);
  });

  it('finds listings for most of those reads, so the comparison is not between two empty answers', async () => {
    const counts = await Promise.all(reads.map(async ([, r]) => (await plain(r)).count));
    expect(counts.filter((n) => n > 0).length).toBeGreaterThan(reads.length - 6);
    // Short terms match far more listings than one page: their counts are the slow part.
    expect(Math.min(...counts.slice(5, 9))).toBeGreaterThan(PAGE * 3);
  });

  it('leaves hidden listings out of the pages that would show them', async () => {
    const hidden = (await platform.db.query<{ id: string }>("select id from public.doctor_profiles where status <> 'active'")).rows.map((x) => x.id);
    expect(hidden.length).toBeGreaterThan(20);
    const seen = (await Promise.all([{ search: 'kaddour' }, { search: 'Removed' }, {}, { page: 2 }].map(viaGateway))).flatMap((a) => a.ids);
    expect(seen.filter((id) => hidden.includes(id))).toEqual([]);
  });

  it('gives each of the 58 wilayas the number of its listings in the directory', async () => {
    const want = new Map((await platform.db.query<{ code: number; n: number }>(
      `select wilaya_code as code, count(*)::int as n from public.doctor_profiles where status = 'active' group by wilaya_code`,
    )).rows.map((x) => [x.code, x.n]));
    const got = await Promise.all(WILAYAS.map(async (w) => {
      const res = await platform.fetch(`/rest/v1/public_doctors?wilaya_code=eq.${w.code}&select=id&limit=1`, {
        headers: { ...anon(), Prefer: 'count=estimated', Range: '0-0' },
      });
      await res.arrayBuffer();
      return [w.code, total(res.headers.get('content-range'))] as const;
    }));
    expect(new Map(got)).toEqual(new Map(WILAYAS.map((w) => [w.code, want.get(w.code) ?? 0])));
    // The fixture leaves most wilayas empty and has hidden listings in the full ones.
    expect(got.filter(([, n]) => n === 0).length).toBeGreaterThan(40);
  });
});
