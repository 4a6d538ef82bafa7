// Platform figures: start times, memory, the gateway's cost over the same SQL
// run straight on the database, and the directory's name search.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LocalPlatform as Platform } from '../../platform/index.ts';

type LocalPlatform = Platform<unknown>;
import type { Claims, Db, QueryResult, RequestContext, Tx } from '../../platform/db.ts';
import type { PreparedStep } from '../prepare-data.ts';
import { tsArgs } from '../run-ts.ts';
import { heading, mb, ms, notice, sample, seconds, stats, table, verdict, type Stats } from './report.ts';

export const FIRST_START_MARK = 'BENCH_FIRST_START ';

export interface FirstStart {
  startMs: number; seedMs: number; listings: number; maxRssBytes: number; baseRssBytes: number;
  /** The data folder's preparation (creation, migrations, seed) in processes of its own. */
  prepareMs: number; prepareMaxRssBytes: number;
  /** Each preparing step's own process. */
  prepareSteps: PreparedStep[];
}

const STEP_LABELS: Record<PreparedStep['step'], string> = { database: 'database creation + migrations', seed: 'seed' };

const FIRST_START_SCRIPT = fileURLToPath(new URL('./first-start.ts', import.meta.url));

/** Runs the first start (migrations and seed) in a child process; kills it after `timeoutMs`. */
export function runFirstStart(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<FirstStart> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, tsArgs(FIRST_START_SCRIPT), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => { clearTimeout(timer); reject(e); });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith(FIRST_START_MARK));
      if (code === 0 && line) return resolve(JSON.parse(line.slice(FIRST_START_MARK.length)) as FirstStart);
      const why = signal === 'SIGKILL' ? `stopped after ${seconds(timeoutMs)}` : `exit ${code ?? signal}`;
      reject(new Error(`first start failed (${why}): ${(err || out).trim().split('\n').slice(-8).join('\n')}`));
    });
  });
}

interface Captured { claims: Claims; sql: string; params: unknown[]; rc?: RequestContext }

/**
 * Runs `request` with the gateway's database swapped for one that records every
 * statement it runs under a caller's role, so the direct side replays exactly
 * what the gateway sent, set-up statement included.
 */
async function captureStatements(p: LocalPlatform, request: () => Promise<void>): Promise<Captured[]> {
  const real = p.ctx.db;
  const seen: Captured[] = [];
  const recording: Db = {
    ...real,
    kind: real.kind,
    asRole: (claims, fn, rc) => real.asRole(claims, (tx) => fn({
      query: <T,>(sql: string, params?: unknown[]): Promise<QueryResult<T>> => {
        seen.push({ claims, sql, params: params ?? [], rc });
        return tx.query<T>(sql, params);
      },
      exec: (sql: string) => tx.exec(sql),
    } as Tx), rc),
  };
  p.ctx.db = recording;
  try {
    await request();
  } finally {
    p.ctx.db = real;
  }
  return seen;
}

/** The same statements straight on the database: one transaction under the caller's role, as the gateway runs them. */
function replay(db: Db, stmts: Captured[]): Promise<QueryResult> {
  return db.asRole(stmts[0].claims, async (tx) => {
    let last: QueryResult | undefined;
    for (const s of stmts) last = await tx.query(s.sql, s.params);
    return last as QueryResult;
  }, stmts[0].rc);
}

export interface PlatformRun {
  platform: LocalPlatform;
  /** Absent when the platform section was not asked for (the bench then started the platform itself). */
  first: FirstStart | null;
  laterStartMs: number;
  listings: number;
}

const PAGE_HEADERS = { Prefer: 'count=estimated', 'Range-Unit': 'items', Range: '0-6' };

// What people type into the home search box: parts of given and family names,
// of specialties and of wilayas, short and long, with and without accents.
const FRAGMENTS = ['ben', 'moh', 'amine', 'haddad', 'bouz', 'ka', 'card', 'pédia', 'dent', 'oran', 'tizi', 'zzq'];

export async function benchPlatform(run: PlatformRun): Promise<void> {
  const { platform: p, first } = run;
  const base = p.url;
  const anon = p.keys.anon_key;
  const headers = (extra: Record<string, string> = {}) => ({ apikey: anon, Authorization: 'Bearer ' + anon, ...extra });
  const rest = (q: [string, string][]) => `${base}/rest/v1/public_doctors?${new URLSearchParams(q)}`;

  heading(`Platform (issue 3): ${p.db.kind}, ${run.listings.toLocaleString('en-US')} listings`);
  const rows: string[][] = [];
  if (first) {
    rows.push(['first start (creation, migrations, seed, server)', seconds(first.startMs), '< 60 s', verdict(first.startMs < 60_000)]);
    rows.push(['  of which preparing the data folder', seconds(first.prepareMs), '', '']);
  }
  rows.push(['later start, same data folder', seconds(run.laterStartMs), '< 3 s', verdict(run.laterStartMs < 3000)]);
  if (first) {
    for (const step of first.prepareSteps) {
      rows.push([`peak RSS, first start: ${STEP_LABELS[step.step]} process`, mb(step.maxRssBytes), '< 500 MB', verdict(step.maxRssBytes < 500 * 2 ** 20)]);
    }
    rows.push(['peak RSS, first start: serving process', mb(first.maxRssBytes), '< 400 MB', verdict(first.maxRssBytes < 400 * 2 ** 20)]);
    rows.push(['  of which before the database opened', mb(first.baseRssBytes), '', '']);
  }
  table(['measure', 'figure', 'target', ''], rows);

  // The page of the home screen: 7 rows of one wilaya and one specialty, with an estimated count.
  const pairs = (await p.db.query<{ wilaya_fr: string; specialty_fr: string; n: string }>(
    `select wilaya_fr, specialty_fr, count(*) as n from public.public_doctors
     group by 1, 2 having count(*) >= 7 order by 3 desc, 1, 2 limit 6`)).rows;
  if (!pairs.length) {
    notice('no wilaya and specialty with 7 listings: gateway comparison skipped');
  } else {
    const pageUrl = (i: number) => {
      const { wilaya_fr, specialty_fr } = pairs[i % pairs.length];
      return rest([['select', '*'], ['wilaya_fr', 'eq.' + wilaya_fr], ['specialty_fr', 'eq.' + specialty_fr], ['order', 'name_sort_key.asc']]);
    };
    let failures = 0;
    const gateway = async (i: number) => {
      const res = await fetch(pageUrl(i), { headers: headers(PAGE_HEADERS) });
      const rows = (await res.json()) as unknown[];
      if (!res.ok || rows.length !== 7) failures++;
    };
    const statements: Captured[][] = [];
    for (let i = 0; i < pairs.length; i++) statements.push(await captureStatements(p, () => gateway(i)));
    if (statements.some((s) => s.length === 0)) {
      notice('the gateway ran no statement through the platform database: direct comparison skipped');
    } else {
      const direct = async (i: number) => { await replay(p.db, statements[i % statements.length]); };
      // Interleaved, so both sides see the same warm caches and the same machine load.
      for (let i = 0; i < 20; i++) { await gateway(i); await direct(i); }
      failures = 0;
      const g: number[] = [];
      const d: number[] = [];
      await sample({ runs: 300, maxMs: 30_000 }, async (i) => {
        let t0 = performance.now();
        await gateway(i);
        g.push(performance.now() - t0);
        t0 = performance.now();
        await direct(i);
        d.push(performance.now() - t0);
      });
      const gs = stats(g);
      const ds = stats(d);
      const ratio = gs.median / ds.median;
      console.log(`\n  public_doctors page: 7 rows by wilaya + specialty, Prefer: count=estimated, Range 0-6 (${pairs.length} pairs in turn)`);
      table(['path', 'runs', 'median', 'p95', 'target', ''], [
        ['GET /rest/v1 (anon key, over loopback)', String(gs.runs), ms(gs.median), ms(gs.p95), '', failures ? `${failures} bad answers` : ''],
        ['same SQL on db (anon, one transaction)', String(ds.runs), ms(ds.median), ms(ds.p95), '', ''],
        ['ratio gateway / direct', '', ratio.toFixed(2) + '×', (gs.p95 / ds.p95).toFixed(2) + '×', '≤ 1.5×', verdict(ratio <= 1.5)],
      ]);
    }
  }

  // The directory's name search, as the home screen sends it.
  const perFragment = new Map<string, { samples: number[]; total: string }>();
  let searchFailures = 0;
  const all = await sample({ runs: FRAGMENTS.length * 25, warmup: FRAGMENTS.length, maxMs: 60_000 }, async (i) => {
    const t = FRAGMENTS[i % FRAGMENTS.length];
    const res = await fetch(rest([
      ['select', '*'],
      ['or', `(full_name.ilike.*${t}*,specialty_fr.ilike.*${t}*,wilaya_fr.ilike.*${t}*)`],
      ['order', 'name_sort_key.asc'],
    ]), { headers: headers(PAGE_HEADERS) });
    await res.arrayBuffer();
    if (!res.ok) searchFailures++;
    if (!perFragment.has(t)) perFragment.set(t, { samples: [], total: res.headers.get('content-range')?.split('/')[1] ?? '?' });
  });
  // `sample` timed each call; give each fragment its own share (warm-up calls excluded).
  all.forEach((v, i) => perFragment.get(FRAGMENTS[i % FRAGMENTS.length])?.samples.push(v));
  const overall = stats(all);
  const rowsOf = (label: string, s: Stats, total = '') => [label, total, String(s.runs), ms(s.median), ms(s.p95)];
  console.log(`\n  name search: or=(full_name.ilike.*x*,specialty_fr.ilike.*x*,wilaya_fr.ilike.*x*), 7 rows + estimated count`);
  table(['fragment', 'matches', 'runs', 'median', 'p95', 'target', ''], [
    ...[...perFragment].map(([t, e]) => [...rowsOf(`"${t}"`, stats(e.samples), e.total), '', '']),
    [...rowsOf('all fragments', overall), '< 30 ms p95', verdict(overall.p95 < 30) + (searchFailures ? `, ${searchFailures} failed` : '')],
  ]);

  const peak = process.resourceUsage().maxRSS * 1024;
  const now = process.memoryUsage();
  console.log('');
  table(['memory of the serving process', 'figure', 'target', ''], [
    ['peak RSS (later start + the requests above)', mb(peak), '< 400 MB', verdict(peak < 400 * 2 ** 20)],
    ['RSS now / JS heap used', `${mb(now.rss)} / ${mb(now.heapUsed)}`, '', ''],
  ]);
}
