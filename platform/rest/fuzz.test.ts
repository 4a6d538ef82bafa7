// Random and hostile query strings: every answer is a 2xx or a 4xx with a
// PostgREST error body, never a 5xx and never an SQL syntax error, and the
// data is untouched afterwards.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../testing/harness.ts';

/**
 * Resolved against this module's URL, so the tests can be started from another working directory.
 */
const FIXTURE = readFileSync(new URL('./test-fixture.sql', import.meta.url), 'utf8');

/** mulberry32: a small seeded generator, so a failure can be replayed. */
function rng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so equal seeds
  // give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which `pick` relies on to
    // stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COLUMNS = ['id', 'full_name', 'wilaya_fr', 'rating', 'tags', 'is_claimed', 'legacy_id', 'latitude', 'name_sort_key',
  'nope', '"full_name"', '"a""b"', '', 'full_name.x', 'a b', '*', 'doctor_listings.id', 'pg_class', 'id;', 'ctid', 'xmin', 'oid'];
/**
 * Plain, unquoted names for filters meant to get past the parser. Nothing ties the drawn column to
 * the drawn target, so a request can still name a column its relation lacks.
 */
const REAL_COLUMNS = ['id', 'full_name', 'wilaya_fr', 'rating', 'tags', 'is_claimed', 'legacy_id', 'latitude', 'body', 'read_at', 'n', 'scheduled_at'];
/**
 * Mixes valid operators with near misses: wrong case, doubled negation, a bare `not` and the empty
 * string.
 */
const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'not.eq', 'not.in',
  'not.is', 'not.match', 'not.not.eq', 'cs', 'fts', 'eq(any)', 'like(all)', '', 'not', 'IS', 'Eq'];
/**
 * Fragments that matter to some layer: SQL quoting, filter syntax, patterns, number and date
 * limits, Unicode. `URLSearchParams` encodes the percent sign again, so `%27` arrives as those
 * three characters and not as a quote.
 */
const ATOMS = ["M'Sila", "'; drop table doctor_listings; --", "' or '1'='1", '"', '\\', '\\"', '(', ')', ',', '()', '(a,b', '("a,b",c)',
  '"a,b"', '%', '*', '_', 'null', 'NULL', 'not_null', 'true', 'unknown', '1e309', '-1', '0', '99999999999999999999', '2030-02-30',
  '2030-01-01T00:00:00.000Z', '😀', 'ع', '[؀-ۿ]', '(?:', '\u202e', '\u0000', '$1', '$$', 'E\'\\x00\'', '{1,2}', '{', '}', '::text',
  '); select pg_sleep(1); --', '/*', '*/', '--', ';', 'and(', 'or(', 'not.', '.', '..', '%27', '%00', '%zz', '+', '&', '=', '\n', '\t', ' '];
const KEYS = ['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and', 'columns', 'on_conflict', 'apikey', 'x.or', 'a.limit'];

/**
 * The list must not be empty, or the result is undefined. With nine entries, a draw of 0.5 gives
 * index 4.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

/**
 * Joins 1 to `max` pieces. `max` bounds the pieces, not the length, since an atom can be many
 * characters long. The single characters have codes 32 to 798, so no lone surrogate appears that
 * `encodeURIComponent` would throw on.
 */
function junk(r: () => number, max = 6): string {
  let s = '';
  const n = 1 + Math.floor(r() * max);
  for (let i = 0; i < n; i++) s += r() < 0.7 ? pick(r, ATOMS) : String.fromCharCode(32 + Math.floor(r() * 0x2ff));
  return s;
}

/**
 * Builds a logical filter group of one to three items. Each nested group lowers `depth` and at 0
 * only plain conditions are added, so recursion ends; a start of 3 allows three levels inside the
 * outer group.
 */
function tree(r: () => number, depth: number): string {
  const n = 1 + Math.floor(r() * 3);
  const items: string[] = [];
  for (let i = 0; i < n; i++) {
    if (depth > 0 && r() < 0.3) items.push(`${pick(r, ['and', 'or', 'not.and', 'not.or', 'nand'])}${tree(r, depth - 1)}`);
    else items.push(`${pick(r, COLUMNS)}.${pick(r, OPERATORS)}.${r() < 0.3 ? `(${junk(r, 3)})` : junk(r, 3)}`);
  }
  // About one group in ten gets a wrong separator, and separately about one in ten loses its outer
  // parentheses, so broken structure is tried as well as broken values.
  const body = items.join(r() < 0.9 ? ',' : pick(r, [';', ',,', ')(']));
  return r() < 0.9 ? `(${body})` : body;
}

/**
 * Appends zero to four parameters; `append` keeps duplicates, so repeated keys are tried too. The
 * thresholds are cumulative: a roll of 0.5 passes 0.25 and 0.45 and yields a logical tree, which
 * therefore has a 15% share.
 */
function queryString(r: () => number): string {
  const p = new URLSearchParams();
  const n = Math.floor(r() * 5);
  for (let i = 0; i < n; i++) {
    const roll = r();
    if (roll < 0.25) p.append(pick(r, COLUMNS), `${pick(r, OPERATORS)}.${junk(r)}`);
    // Well-formed filters with hostile values, so that many reach the database.
    else if (roll < 0.45) p.append(pick(r, REAL_COLUMNS), `${pick(r, ['eq', 'neq', 'gt', 'lte', 'ilike', 'match', 'in', 'not.eq', 'not.like'])}.${r() < 0.2 ? `(${junk(r, 3)})` : junk(r)}`);
    else if (roll < 0.6) p.append(pick(r, ['or', 'and', 'not.or', 'not.and']), tree(r, 3));
    else if (roll < 0.7) p.append('select', Array.from({ length: 1 + Math.floor(r() * 3) }, () => (r() < 0.6 ? pick(r, COLUMNS) : junk(r, 2))).join(','));
    else if (roll < 0.8) p.append('order', `${pick(r, COLUMNS)}${r() < 0.7 ? pick(r, ['.asc', '.desc', '.nullsfirst', '.desc.nullslast', '.sideways', '']) : junk(r, 2)}`);
    else if (roll < 0.88) p.append(pick(r, ['limit', 'offset']), r() < 0.5 ? String(Math.floor(r() * 5000)) : junk(r, 2));
    else if (roll < 0.95) p.append(pick(r, KEYS), junk(r));
    else p.append(junk(r, 2), junk(r));
  }
  return p.toString();
}

// The four tests share one platform and its data, so a write that slipped through in an early test
// would still show in the last one.
describe('query parser under random and hostile input', () => {
  let h: TestPlatform;
  let call: (method: string, path: string, headers?: Record<string, string>, body?: string) => Promise<Response>;

  beforeAll(async () => {
    h = await startTestPlatform({ schema: 'base', sql: FIXTURE });
    const auth = { apikey: h.keys.anon_key, Authorization: `Bearer ${h.keys.anon_key}` };
    // Sends the anonymous key by default; `headers` is spread last, so a test can override it.
    call = (method, path, headers = {}, body) =>
      h.handle(new Request(`http://local/rest/v1/${path}`, { method, headers: { ...auth, ...headers }, body }));
  });
  afterAll(async () => { await h?.close(); });

  // The body can be read only once, so the text is taken first and reused in the failure messages.
  // An error answer with a body must parse as JSON, or the parse itself fails the test; empty
  // bodies, as for HEAD, are skipped. `42601` is PostgreSQL's syntax error, which would mean that
  // request text had broken the generated SQL.
  async function expectClean(res: Response, what: string): Promise<void> {
    const text = await res.text();
    expect(res.status, `${what} → ${res.status} ${text.slice(0, 300)}`).toBeGreaterThanOrEqual(200);
    expect(res.status, `${what} → ${text.slice(0, 300)}`).toBeLessThan(500);
    if (res.status >= 400 && text) {
      const body = JSON.parse(text) as { code?: string; message?: string };
      expect(body.code, what).not.toBe('42601');
      expect(body.message ?? '', what).not.toMatch(/syntax error/i);
    }
  }

  it('answers thousands of random query strings without a server fault', async () => {
    // A fixed seed makes each run send the same requests. Adding, removing or reordering a draw
    // shifts all later cases.
    const r = rng(20240611);
    const targets = ['public_doctors', 'doctor_listings', 'notes', 'appointments', 'numbers', 'nope', 'rpc/search_listings', 'rpc/day_slots', 'rpc/nope'];
    for (let i = 0; i < 2500; i++) {
      const path = `${pick(r, targets)}?${queryString(r)}`;
      const headers: Record<string, string> = {};
      // `new Request` throws on header values with line breaks or characters beyond Latin-1, so
      // junk is cut to printable ASCII; otherwise the test would fail before the platform was
      // asked.
      if (r() < 0.2) headers.Range = r() < 0.5 ? `${Math.floor(r() * 20)}-${Math.floor(r() * 20)}` : junk(r, 2).replace(/[^\x20-\x7e]/g, '');
      if (r() < 0.2) headers.Prefer = pick(r, ['count=exact', 'count=estimated', 'return=representation', 'count=planned, return=minimal', 'bogus']);
      if (r() < 0.1) headers.Accept = pick(r, ['application/vnd.pgrst.object+json', 'text/csv', '*/*', 'application/json;nulls=stripped', 'x']);
      const method = pick(r, ['GET', 'GET', 'GET', 'HEAD', 'DELETE', 'PATCH']);
      // Only PATCH gets a body, because `Request` refuses one on GET and HEAD.
      const body = method === 'PATCH' ? pick(r, ['{"full_name":"x"}', '{"body":"y"}', '{', '[]', '{"nope":1}']) : undefined;
      await expectClean(await call(method, path, headers, body), `${method} ${path} ${JSON.stringify(headers)}`);
    }
  });

  it('answers hostile procedure calls without a server fault', async () => {
    const r = rng(7);
    const names = ['search_listings', 'echo_text', 'sum_ints', 'day_slots', 'pick', 'nope', 'pg_sleep', 'uid', junk(r, 2)];
    const values = () => pick(r, [junk(r), 12, -1, 1e308, null, true, [], [junk(r, 1)], { a: junk(r, 1) }, '2030-02-30', ["'", '"']]);
    for (let i = 0; i < 400; i++) {
      // Encoding keeps a junk name with `/` or `?` inside one path segment.
      const name = encodeURIComponent(pick(r, names));
      const args: Record<string, unknown> = {};
      for (const k of ['p_q', 'p_limit', 'p_text', 'p_ids', 'p_day', 'p_n', 'p_a', junk(r, 1)]) if (r() < 0.4) args[k] = values();
      const body = r() < 0.9 ? JSON.stringify(args) : junk(r);
      await expectClean(await call('POST', `rpc/${name}?${r() < 0.3 ? queryString(r) : ''}`, { 'Content-Type': 'application/json' }, body), `rpc/${name} ${body}`);
      // The same arguments go again as a query string, flattened by `String`: null becomes `null`,
      // an empty array becomes empty text and an object becomes `[object Object]`.
      const qs = new URLSearchParams(Object.entries(args).map(([k, v]) => [k, String(v)]));
      await expectClean(await call('GET', `rpc/${name}?${qs}`), `GET rpc/${name}?${qs}`);
    }
  });

  it('bounds nesting, and takes huge lists and long values as plain values', async () => {
    const deep = `or=${'and('.repeat(300)}id.eq.1${')'.repeat(300)}`;
    // Wraps the 300 nested groups in the outer parentheses that `or=` expects, so the refusal is
    // about depth and not about a malformed list.
    const d = await call('GET', `public_doctors?${deep.replace(/^or=/, 'or=(')})`);
    expect([d.status, (await d.json()).code]).toEqual([400, 'PGRST100']);
    // Padding the index to twelve digits makes 1 end in `000000000001`. The 5000 ids make a list
    // of about 185,000 characters.
    const ids = Array.from({ length: 5000 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const big = await call('GET', `public_doctors?select=id&id=in.(${ids.join(',')})`);
    expect(big.status).toBe(200);
    expect((await big.json()).length).toBe(7); // ids …0001 to …0008, the hidden one excepted
    // The pattern matches only names that end in an apostrophe, so the right answer is an empty
    // list with status 200, not an error.
    const long = await call('GET', `public_doctors?select=id&full_name=ilike.${encodeURIComponent('%'.repeat(20000) + "'")}`);
    expect([long.status, await long.json()]).toEqual([200, []]);
  });

  // Must stay last, since it checks what the earlier DELETE, PATCH and procedure calls left
  // behind. It reads with the service role key, which also sees the listing hidden from anonymous
  // callers: 8 here against 7 above.
  it('leaves the data as it was', async () => {
    const service = h.client(h.keys.service_role_key);
    expect((await service.from('doctor_listings').select('id', { count: 'exact', head: true })).count).toBe(8);
    const { data } = await service.from('doctor_listings').select('full_name').eq('id', '00000000-0000-4000-8000-000000000001').single();
    expect(data).toEqual({ full_name: 'Amine Benali' });
    expect((await service.from('notes').select('id', { count: 'exact', head: true })).count).toBe(3);
    expect((await service.from('numbers').select('n', { count: 'exact', head: true })).count).toBe(1200);
  });
});
