// Platform figures: start times, memory, the gateway's cost over the same SQL
// run straight on the database and clients at once (on the embedded database,
// then on a private PostgreSQL 15 server where one is installed), and the
// directory's name search.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocal, type LocalPlatform as Platform } from '../../platform/index.ts';
import { findPostgresBin, startTempPostgres } from '../../platform/testing/postgres.ts';
import { seedDemo } from '../../backend/seed/index.ts';
import { prepareData } from '../prepare-data.ts';
import { gatewayFigures } from './gateway.ts';

type LocalPlatform = Platform<unknown>;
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

  await gatewayFigures(p, 'embedded database');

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

  await benchPostgres(run);
}

/**
 * The same gateway figures on PostgreSQL 15: a private server in a temporary
 * folder (never a DATABASE_URL, whose data the seed would change), prepared
 * with the same number of listings as `npm start` prepares it.
 */
export async function benchPostgres(run: PlatformRun): Promise<void> {
  heading(`Platform on PostgreSQL 15: ${run.listings.toLocaleString('en-US')} listings`);
  if (!findPostgresBin()) {
    notice('PostgreSQL server binaries not found (pg_config --bindir): skipped');
    return;
  }
  const server = await startTempPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-pg-'));
  let q: LocalPlatform | undefined;
  try {
    const s = { ...run.platform.ctx.settings, databaseUrl: server.databaseUrl, dataDir, seedListings: run.listings, port: 0 };
    console.log(`  ${server.version}; pool of ${s.databasePoolSize}; preparing the data (own process)…`);
    const prepared = await prepareData(s);
    const t0 = performance.now();
    q = await startLocal(s, { seed: seedDemo });
    const startMs = performance.now() - t0;
    table(['measure', 'figure', 'target', ''], [
      ['preparing the data (migrations, seed)', seconds(prepared.ms), '', ''],
      ['start on the prepared database', seconds(startMs), '< 3 s', verdict(startMs < 3000)],
    ]);
    await gatewayFigures(q, 'PostgreSQL 15');
  } catch (e) {
    notice(`stopped: ${(e as Error).message}`);
  } finally {
    await q?.close().catch(() => {});
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
