// `Prefer: count=estimated` as hosted PostgREST answers it: exact up to the row
// limit, the planner's estimate above it; `count=planned` is the estimate.
// The fixture's statistics are stale on purpose (rows deleted and added after
// ANALYZE), so an estimate and the real count differ and the test can tell
// which one came back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_DATABASES } from '../testing/databases.ts';
import { startTestPlatform, type TestPlatform } from '../testing/harness.ts';

const MAX_ROWS = 5;

// After the script: 3 'three', 5 'five', 12 'many' and 10 'late' rows (30 in all),
// while the statistics describe 1000 rows of 'three', 'five' and 'many' only.
const FIXTURE = `
  create table public.items (n int primary key, kind text not null) with (autovacuum_enabled = false);
  alter table public.items enable row level security;
  create policy items_read on public.items for select using (true);
  grant select on public.items to anon;
  insert into public.items
    select n, case when n <= 3 or n between 21 and 400 then 'three'
                   when n <= 8 or n between 401 and 700 then 'five'
                   else 'many' end
    from generate_series(1, 1000) n;
  analyze public.items;
  delete from public.items where n > 20;
  insert into public.items select n, 'late' from generate_series(2001, 2010) n;
`;

for (const database of TEST_DATABASES) {
  describe(`estimated counts on ${database.name}`, () => {
    let h: TestPlatform;

    beforeAll(async () => {
      h = await startTestPlatform({ database, schema: 'base', sql: FIXTURE, maxRows: MAX_ROWS });
    });
    afterAll(async () => {
      await h?.close();
    });

    const read = (query: string, prefer: string, range: string) => h.fetch(`/rest/v1/items?select=n&order=n${query}`, {
      headers: { apikey: h.keys.anon_key, Authorization: `Bearer ${h.keys.anon_key}`, Prefer: prefer, Range: range },
    });
    const totalOf = (r: Response) => Number((r.headers.get('content-range') ?? '*/x').split('/')[1]);

    /** The planner's rows for the filtered read, asked as the gateway's caller. */
    async function planned(where: string): Promise<number> {
      const r = await h.db.asRole({ role: 'anon' }, (tx) =>
        tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) select 1 from public.items${where}`));
      const raw = r.rows[0]['QUERY PLAN'];
      const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
      return plan[0].Plan['Plan Rows'];
    }

    it('has statistics that misjudge every kind (the premise of the cases below)', async () => {
      expect(await planned(" where kind = 'three'")).toBeGreaterThan(100);
      expect(await planned(" where kind = 'many'")).toBeGreaterThan(100);
      expect(await planned('')).toBeGreaterThan(500);
    });

    it.each([
      // [label, query, Prefer, Range, expected total, Content-Range]
      ['estimated below the limit is exact', '&kind=eq.three', 'count=estimated', '0-0', 3, '0-0/3'],
      ['estimated at the limit is exact', '&kind=eq.five', 'count=estimated', '0-0', 5, '0-0/5'],
      ['exact stays exact above the limit', '&kind=eq.many', 'count=exact', '0-0', 12, '0-0/12'],
      ['a short last page tells the exact total', '&kind=eq.many', 'count=estimated', '10-14', 12, '10-11/12'],
    ] as const)('%s', async (_label, query, prefer, range, total, contentRange) => {
      const r = await read(query, prefer, range);
      expect(r.status).toBeLessThan(300);
      expect(totalOf(r)).toBe(total);
      expect(r.headers.get('content-range')).toBe(contentRange);
    });

    it('answers the planner estimate above the limit, and for planned counts', async () => {
      const cases: [string, string, string, string][] = [
        ['&kind=eq.many', " where kind = 'many'", 'count=estimated', '0-0'],
        ['', '', 'count=estimated', '0-2'],
        ['&kind=eq.three', " where kind = 'three'", 'count=planned', '0-0'],
      ];
      for (const [query, where, prefer, range] of cases) {
        const r = await read(query, prefer, range);
        const estimate = await planned(where);
        expect([r.status, totalOf(r)], `${prefer} ${query}`).toEqual([206, estimate]);
      }
    });

    it('never answers an estimate below what the read showed', async () => {
      // 'late' rows came after ANALYZE: the planner expects about none of them.
      expect(await planned(" where kind = 'late'")).toBeLessThan(MAX_ROWS + 1);
      const first = await read('&kind=eq.late', 'count=estimated', '0-0');
      expect(totalOf(first)).toBe(MAX_ROWS + 1); // the count found more rows than the limit
      const later = await read('&kind=eq.late', 'count=estimated', '6-9');
      expect([later.status, later.headers.get('content-range')]).toEqual([206, '6-9/10']);
    });

    // Last: it brings the statistics up to date.
    it('keeps an estimate for a few seconds at most, then follows the statistics', async () => {
      const stale = await planned(" where kind = 'many'");
      expect(totalOf(await read('&kind=eq.many', 'count=estimated', '0-0'))).toBe(stale);
      await h.db.exec('analyze public.items');
      const fresh = await planned(" where kind = 'many'");
      expect(fresh).not.toBe(stale);
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(Date.now() + 11_000);
        expect(totalOf(await read('&kind=eq.many', 'count=estimated', '0-0'))).toBe(fresh);
      } finally {
        vi.useRealTimers();
      }
    });
  });
}
