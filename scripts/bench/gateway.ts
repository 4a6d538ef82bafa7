// The gateway's cost: each read the home screen sends, through /rest/v1 and as
// the same statements run straight on the database under the same role and
// claims, and the requests per second that clients at once get. The clients
// run in a worker thread with Node's own HTTP client, so that neither their
// work nor a heavy client library is counted as the server's; the cost of a
// bare Node server answering the same client is printed as the floor.
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Db, QueryResult, Tx } from '../../platform/db.ts';
import type { LocalPlatform as Platform } from '../../platform/index.ts';
import { ms, stats, table, verdict } from './report.ts';

type LocalPlatform = Platform<unknown>;

/** Targets of the issue: the gateway costs at most half again the statements' own time, and half a millisecond. */
export const RATIO_TARGET = 1.5;
export const FIXED_TARGET_MS = 0.5;
/** Every home read within 30 ms at the 95th percentile, also with clients at once. */
export const P95_TARGET_MS = 30;
export const CLIENTS = [8, 32] as const;

interface Call { url: string; method: string; headers: Record<string, string>; body?: string }
interface Timed { ms: number; ok: boolean }
interface Load { latencies: number[]; failed: number; elapsedMs: number }

// Plain JavaScript: a worker made from source needs no loader.
const CLIENT_SOURCE = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
function one(c) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(c.url, { method: c.method, headers: c.headers, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ ms: performance.now() - t0, ok: res.statusCode >= 200 && res.statusCode < 300 }));
    });
    req.on('error', () => resolve({ ms: performance.now() - t0, ok: false }));
    req.end(c.body);
  });
}
parentPort.on('message', async (m) => {
  if (m.kind === 'one') return parentPort.postMessage({ id: m.id, result: await one(m.call) });
  const stopAt = performance.now() + m.ms;
  const latencies = [];
  let failed = 0, k = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: m.clients }, async () => {
    while (performance.now() < stopAt) {
      const r = await one(m.calls[k++ % m.calls.length]);
      latencies.push(r.ms);
      if (!r.ok) failed++;
    }
  }));
  parentPort.postMessage({ id: m.id, result: { latencies, failed, elapsedMs: performance.now() - t0 } });
});`;

class Clients {
  private readonly worker = new Worker(CLIENT_SOURCE, { eval: true });
  private next = 0;
  private ask<T>(msg: Record<string, unknown>): Promise<T> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      const onMessage = (m: { id: number; result: T }) => {
        if (m.id !== id) return;
        this.worker.off('message', onMessage);
        this.worker.off('error', reject);
        resolve(m.result);
      };
      this.worker.on('message', onMessage);
      this.worker.once('error', reject);
      this.worker.postMessage({ ...msg, id });
    });
  }
  one(call: Call): Promise<Timed> { return this.ask({ kind: 'one', call }); }
  load(calls: Call[], clients: number, durationMs: number): Promise<Load> { return this.ask({ kind: 'load', calls, clients, ms: durationMs }); }
  close(): Promise<number> { return this.worker.terminate(); }
}

interface Captured { sql: string; params: unknown[] }
interface Capture { claims: Parameters<Db['asRole']>[0]; statements: Captured[] }

/**
 * Runs `request` while the platform's database records every statement run
 * under a caller's role, so the direct side replays exactly the read.
 */
async function captureStatements(db: Db, request: () => Promise<void>): Promise<Capture[]> {
  const real = db.asRole;
  const seen: Capture[] = [];
  db.asRole = (claims, fn, ctx) => {
    const c: Capture = { claims, statements: [] };
    seen.push(c);
    return real(claims, (tx) => fn({
      query: <T,>(sql: string, params?: unknown[]): Promise<QueryResult<T>> => {
        c.statements.push({ sql, params: params ?? [] });
        return tx.query<T>(sql, params);
      },
      exec: (sql: string) => tx.exec(sql),
    } as Tx), ctx);
  };
  try {
    await request();
  } finally {
    db.asRole = real;
  }
  return seen;
}

/**
 * The same statements straight on the database: one transaction under the
 * caller's role and claims (what the row rules read), taken the platform's
 * own way; the gateway's other per-request settings count as its cost.
 */
function replay(db: Db, c: Capture): Promise<void> {
  return db.asRole(c.claims, async (tx) => {
    for (const s of c.statements) await tx.query(s.sql, s.params);
  });
}

/** A bare Node server answering as small a JSON text: what the client and loopback cost alone. */
async function floorServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end('[]'); });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

interface HomeRead { label: string; calls: Call[] }

/** The reads of the home screen (and its booking dialog), sent as the screens send them. */
async function homeReads(p: LocalPlatform): Promise<HomeRead[]> {
  const base = `${p.url}/rest/v1`;
  const anon = p.keys.anon_key;
  // What a browser adds; the answers of 1 KB or more then go out compressed, as they do to the screens.
  const headers = (extra: Record<string, string> = {}) => ({ apikey: anon, Authorization: 'Bearer ' + anon, 'Accept-Encoding': 'gzip, deflate, br', ...extra });
  const page = { Prefer: 'count=estimated', 'Range-Unit': 'items', Range: '0-6' };
  const get = (q: [string, string][], h: Record<string, string>): Call => ({ url: `${base}/public_doctors?${new URLSearchParams(q)}`, method: 'GET', headers: headers(h) });
  const pairs = (await p.db.query<{ wilaya_fr: string; specialty_fr: string }>(
    `select wilaya_fr, specialty_fr from public.public_doctors group by 1, 2 having count(*) >= 7 order by count(*) desc, 1, 2 limit 6`)).rows;
  const codes = (await p.db.query<{ c: number }>(`select distinct wilaya_code as c from public.public_doctors order by 1 limit 6`)).rows.map((r) => r.c);
  const doctor = (await p.db.query<{ id: string }>(
    `select id from public.public_doctors where is_claimed and validation_status = 'approved' order by id limit 1`)).rows[0]?.id;
  const reads: HomeRead[] = [];
  if (pairs.length) {
    reads.push({ label: 'page of 7, wilaya + specialty, count', calls: pairs.map((x) => get([
      ['select', '*'], ['wilaya_fr', 'eq.' + x.wilaya_fr], ['specialty_fr', 'eq.' + x.specialty_fr], ['order', 'name_sort_key.asc']], page)) });
  }
  reads.push({ label: 'first page of 7 with count', calls: [get([['select', '*'], ['order', 'name_sort_key.asc']], page)] });
  if (codes.length) {
    reads.push({ label: 'wilaya filter (one wilaya count)', calls: codes.map((c) => get([['wilaya_code', `eq.${c}`], ['select', 'id'], ['limit', '1']], { Prefer: 'count=estimated', Range: '0-0' })) });
  }
  reads.push({ label: 'name search, 7 rows + count', calls: ['ben', 'amine', 'card'].map((t) => get([
    ['select', '*'], ['or', `(full_name.ilike.*${t}*,specialty_fr.ilike.*${t}*,wilaya_fr.ilike.*${t}*)`], ['order', 'name_sort_key.asc']], page)) });
  reads.push({ label: 'map pins (claimed, up to 500)', calls: [get([
    ['is_claimed', 'eq.true'], ['latitude', 'not.is.null'], ['longitude', 'not.is.null'],
    ['select', 'id,full_name,specialty_fr,rating,review_count,latitude,longitude,wilaya_fr,city'], ['limit', '500']], {})] });
  if (doctor) {
    const day = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    reads.push({ label: 'get_available_slots (POST rpc)', calls: [{
      url: `${base}/rpc/get_available_slots`, method: 'POST', headers: headers({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ p_doctor_id: doctor, p_date: day, p_slot_duration_min: 30 }),
    }] });
  }
  return reads;
}

/** Sends a call from this thread (for the capture, which must see the statements). */
async function sendHere(c: Call): Promise<boolean> {
  const res = await fetch(c.url, { method: c.method, headers: c.headers, body: c.body });
  await res.arrayBuffer();
  return res.ok;
}

/** The machine's load average (1, 5, 15 min): the figures move with it on a shared machine. */
export const loadAverage = (): string => loadavg().map((n) => n.toFixed(1)).join(' / ');

export async function gatewayFigures(p: LocalPlatform, label: string): Promise<void> {
  const clients = new Clients();
  const loadBefore = loadAverage();
  const floor = await floorServer();
  try {
    const reads = await homeReads(p);
    const rows: string[][] = [];
    const floorSamples: number[] = [];
    for (let i = 0; i < 250; i++) floorSamples.push((await clients.one({ url: floor.url, method: 'GET', headers: {} })).ms);
    const floorMs = stats(floorSamples.slice(50)).median;
    for (const read of reads) {
      const captures: Capture[] = [];
      let bad = 0;
      for (const c of read.calls) {
        // What a read runs once warm (a planner estimate is kept a few seconds).
        await sendHere(c);
        const seen = await captureStatements(p.db, async () => { if (!(await sendHere(c))) bad++; });
        if (seen.length !== 1) bad++;
        captures.push(seen[0]);
      }
      if (bad || captures.some((c) => !c?.statements.length)) {
        rows.push([read.label, 'n/a', '', '', '', '', '', `answer or statements not as expected (${bad})`]);
        continue;
      }
      const g: number[] = [];
      const d: number[] = [];
      let failed = 0;
      const stopAt = performance.now() + 12_000;
      // Interleaved, so both sides see the same warm caches and the same machine load; the first 20 warm up.
      for (let i = 0; i < 220 && performance.now() < stopAt; i++) {
        const k = i % read.calls.length;
        const r = await clients.one(read.calls[k]);
        const t0 = performance.now();
        await replay(p.db, captures[k]);
        const direct = performance.now() - t0;
        if (i < 20) continue;
        if (!r.ok) failed++;
        g.push(r.ms);
        d.push(direct);
      }
      const gs = stats(g);
      const ds = stats(d);
      const ratio = gs.median / ds.median;
      const fixed = gs.median - ds.median;
      rows.push([read.label, ms(gs.median), ms(ds.median), `${ratio.toFixed(2)}×`, verdict(ratio <= RATIO_TARGET),
        ms(fixed), verdict(fixed <= FIXED_TARGET_MS), `${gs.runs} runs, p95 ${ms(gs.p95)} / ${ms(ds.p95)}${failed ? `, ${failed} failed` : ''}`]);
    }
    console.log(`\n  the gateway vs the same statements on the database (${label}; p50; the client in a worker thread; load average ${loadBefore})`);
    table(['home read', 'gateway', 'direct', `ratio ≤ ${RATIO_TARGET}×`, '', `fixed ≤ ${FIXED_TARGET_MS} ms`, '', ''], [
      ...rows,
      ['(floor: a bare Node server, same client)', ms(floorMs), '', '', '', '', '', 'what loopback and the client cost alone'],
    ]);

    const page = reads[0];
    const load: string[][] = [];
    for (const n of CLIENTS) {
      const r = await clients.load(page.calls, n, 6000);
      const s = stats(r.latencies);
      const perSecond = (r.latencies.length / r.elapsedMs) * 1000;
      load.push([`${n} clients at once`, perSecond.toFixed(0), ms(s.median), ms(s.p95), `≤ ${P95_TARGET_MS} ms`,
        verdict(s.p95 <= P95_TARGET_MS && r.failed === 0) + (r.failed ? `, ${r.failed} failed` : '')]);
    }
    console.log(`\n  clients at once (${label}): "${page.label}", 6 s each; load average ${loadAverage()}`);
    table(['load', 'req/s', 'median', 'p95', 'target p95', ''], load);
  } finally {
    await floor.close();
    await clients.close();
  }
}
