// /rest/v1: the PostgREST interface over the platform's database. Each request
// runs in one transaction under the caller's role with the JWT claims set, so
// the row rules of the migrations decide, never this gateway.
import type { PlatformContext } from '../context.ts';
import type { Claims, Db, DbRole, RequestContext, Tx } from '../db.ts';
import type { Interface } from '../gateway.ts';
import {
  buildDelete, buildInsert, buildRead, buildUpdate, checkBodyColumns, Params, procedureSource, relationSource,
  withRepresentation, type BodyForm, type CountRequest, type ReadStatement, type Source, type Statement, type WriteResult,
} from './build-sql.ts';
import {
  fromDatabaseError, invalidBody, isDatabaseError, jwtError, notSingle, rangeNotSatisfiable, RestError,
  unfilteredWrite, unknownRelation,
} from './errors.ts';
import { parseHeaders, type Accept, type CountMode, type Prefer } from './parse-headers.ts';
import { parseQuery, type ParsedQuery } from './parse-query.ts';
import { answer, contentRange, errorAnswer, JSON_TYPE, OBJECT_TYPE } from './respond.ts';
import { SchemaCache, type Catalogue, type Procedure, type Relation } from './schema-cache.ts';
import { checkPatterns } from './regex-guard.ts';
import { NO_STORE } from '../security-headers.ts';
import { requestText } from '../http.ts';

export interface RestOptions {
  /** Rows per answer at most; the hosted default is 1000. */
  maxRows?: number;
  /** Statement time-outs of the roles a request acts as (PostgreSQL units; none for the service role). */
  statementTimeouts?: Partial<Record<DbRole, string>>;
}

/** The hosted platform's time-outs of its API roles. */
export const DEFAULT_STATEMENT_TIMEOUTS: Partial<Record<DbRole, string>> = { anon: '3s', authenticated: '8s' };

export type RestInterface = Interface & {
  /** Reads the catalogue again, e.g. after migrations. */
  reloadSchema(): Promise<void>;
};

export const DEFAULT_MAX_ROWS = 1000;
export const REST_PREFIX = '/rest/v1';
// PostgREST sets the search path of every request to the exposed schema plus the extra ones.
const SEARCH_PATH = 'public, extensions';
// Faults that a catalogue read after a migration may cure.
const CATALOGUE_MISSES = new Set(['PGRST202', 'PGRST204', 'PGRST205', '42703']);

interface Window { offset: number; limit: number }

/** The rows asked for: offset/limit intersected with a `Range` header, capped at the row limit. */
function pageWindow(q: ParsedQuery, range: string | null, maxRows: number): Window {
  let start = q.offset ?? 0;
  let end = q.limit === undefined ? Infinity : start + q.limit - 1;
  const m = range ? /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(range) : null;
  if (m) {
    const lo = Number(m[1]);
    const hi = m[2] === '' ? Infinity : Number(m[2]);
    if (hi < lo) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary');
    }
    start = Math.max(start, lo);
    end = Math.min(end, hi);
  }
  return { offset: start, limit: Math.max(0, Math.min(end - start + 1, maxRows)) };
}

function noFunction(name: string, keys: string[]): RestError {
  const sorted = [...keys].sort();
  const sig = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  const searched = sorted.length ? `with parameters ${sorted.join(', ')}` : 'without parameters';
  return new RestError(404, 'PGRST202', `Could not find the function public.${name}${sig} in the schema cache`,
    `Searched for the function public.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`);
}

function ambiguousFunction(matches: Procedure[]): RestError {
  const list = matches.map((p) => `public.${p.name}(${p.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ');
  return new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${list}`, null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw invalidBody((e as Error).message);
  }
}

interface RowAnswer {
  page_count: number | string;
  total?: number | string;
  body?: string;
}

/** The top node's row estimate in an `explain (format json)` answer. */
function plannedRows(row: Record<string, unknown> | undefined): number {
  const raw = row?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[] | undefined;
  const n = Number(plan?.[0]?.Plan?.['Plan Rows']);
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

/**
 * The planner's estimates, kept a few seconds: they follow the statistics,
 * which only ANALYZE moves, and asking costs a second planning of the read.
 * One per caller (row rules may shape a plan), statement and values.
 */
class Estimates {
  private readonly known = new Map<string, { rows: number; until: number }>();
  constructor(private readonly ttlMs = 10_000, private readonly max = 500) {}

  async of(tx: Tx, claims: Claims, stmt: Statement): Promise<number> {
    const key = `${claims.role}\n${claims.sub ?? ''}\n${stmt.sql}\n${JSON.stringify(stmt.params)}`;
    const now = Date.now();
    const hit = this.known.get(key);
    if (hit && now < hit.until) return hit.rows;
    const rows = plannedRows((await tx.query(stmt.sql, stmt.params)).rows[0]);
    if (this.known.size >= this.max) this.known.clear();
    this.known.set(key, { rows, until: now + this.ttlMs });
    return rows;
  }

  clear(): void { this.known.clear(); }
}

/** What every request of the interface shares. */
interface RestState {
  db: Db;
  cache: SchemaCache;
  maxRows: number;
  timeouts: Partial<Record<DbRole, string>>;
  /** The embedded database runs one statement at a time and honours no time-out. */
  boundPatterns: boolean;
  estimates: Estimates;
}

/** The query string, with the patterns the database could not bound refused. */
function readQuery(env: RestState, params: URLSearchParams, argNames?: ReadonlySet<string>): ParsedQuery {
  const q = parseQuery(params, argNames);
  if (env.boundPatterns) checkPatterns(q.where);
  return q;
}


/** Builds against the catalogue; a name it lacks gets one fresh read of the catalogue. */
async function withCatalogue<T>(cache: SchemaCache, build: (cat: Catalogue) => T): Promise<T> {
  const cat = await cache.get();
  try {
    return build(cat);
  } catch (e) {
    if (!(e instanceof RestError) || !CATALOGUE_MISSES.has(e.body.code)) throw e;
    const fresh = await cache.afterMiss();
    if (fresh === cat) throw e;
    return build(fresh);
  }
}

function relationOf(cat: Catalogue, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel) throw unknownRelation(name);
  return rel;
}

function toRestError(cache: SchemaCache, e: unknown, role: DbRole): RestError {
  if (e instanceof RestError) return e;
  if (isDatabaseError(e)) {
    if (e.code === '42P01' || e.code === '42703' || e.code === '42883') cache.invalidate();
    return fromDatabaseError(e, role);
  }
  console.error('[rest] unexpected failure', e);
  return new RestError(500, 'XX000', 'internal error');
}

async function handle(state: RestState, req: Request, url: URL, rest: string, claims: Claims): Promise<Response> {
  const method = req.method;
  const h = parseHeaders(req.headers, method);
  let segments: string[];
  try {
    segments = rest.split('/').filter((s) => s !== '').map(decodeURIComponent);
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  const dbCtx: RequestContext = {
    method, path: rest || '/', headers: h.forwarded, searchPath: SEARCH_PATH, statementTimeout: state.timeouts[claims.role],
  };
  const env: Env = { ...state, req, url, claims, accept: h.accept, prefer: h.prefer, range: h.range, dbCtx };

  if (segments.length === 1) return relationRequest(env, segments[0]);
  if (segments.length === 2 && segments[0] === 'rpc') return rpcRequest(env, segments[1]);
  throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
}

interface Env extends RestState {
  req: Request;
  url: URL;
  claims: Claims;
  accept: Accept;
  prefer: Prefer;
  range: string | null;
  dbCtx: RequestContext;
}

function run<T>(env: Env, fn: (tx: Tx) => Promise<T>, readOnly = false): Promise<T> {
  // As PostgREST: a procedure called by GET must not write.
  return env.db.asRole(env.claims, fn, readOnly ? { ...env.dbCtx, readOnly } : env.dbCtx);
}

/** What `Prefer: count=…` asks of the read statement. */
function countRequest(maxRows: number, mode: CountMode | undefined): CountRequest | undefined {
  // One row past the limit shows the limit was passed.
  return mode === 'estimated' ? { mode, bound: maxRows + 1 } : mode ? { mode } : undefined;
}

/**
 * A read (relation or set-returning procedure): page, count, range and one-row checks.
 * Counts as PostgREST gives them: `exact` always; `estimated` exact up to the
 * row limit, the planner's estimate above it; `planned` the estimate (at most
 * a few seconds old). An
 * estimate never goes below what the read itself showed: the rows up to the
 * end of the page, and the limit passed.
 */
async function readAnswer(env: Env, stmt: ReadStatement, win: Window, head: boolean, readOnly: boolean): Promise<Response> {
  const mode = env.prefer.count;
  const { row, total } = await run(env, async (tx) => {
    const row = (await tx.query<RowAnswer>(stmt.sql, stmt.params)).rows[0];
    const rows = Number(row.page_count);
    const counted = row.total === undefined ? null : Number(row.total);
    // A short page with rows (or at offset 0) ends the matches: its total is exact.
    const ended = rows < win.limit && (rows > 0 || win.offset === 0);
    if (mode === 'exact' || (mode === 'estimated' && (ended || counted! <= env.maxRows))) return { row, total: counted };
    if (mode === undefined) return { row, total: null };
    const planned = await env.estimates.of(tx, env.claims, stmt.estimate);
    return { row, total: Math.max(planned, counted ?? 0, win.offset + rows) };
  }, readOnly);
  const rows = Number(row.page_count);
  // A page that has rows is never past the end, whatever an estimate says.
  if (total !== null && total > 0 && rows === 0 && win.offset >= total) throw rangeNotSatisfiable(win.offset, total);
  if (env.accept.single && rows !== 1) throw notSingle(rows);
  const status = !env.accept.single && total !== null && rows < total ? 206 : 200;
  const headers = { 'Content-Range': contentRange(win.offset, rows, total) };
  return answer(status, head ? null : (row.body ?? '[]'), headers, env.accept.single ? OBJECT_TYPE : JSON_TYPE);
}

function bodyForm(env: Env, head: boolean): BodyForm {
  return head ? 'none' : env.accept.single ? 'first' : 'array';
}

/** The statement that reads written rows back, when the caller asked for them. */
function readBack(env: Env, rel: Relation, w: WriteResult, select: ParsedQuery['select']): Statement | null {
  if (!env.prefer.representation) return null;
  return withRepresentation(rel, w, select, { body: bodyForm(env, false), stripNulls: env.accept.stripNulls });
}

async function relationRequest(env: Env, name: string): Promise<Response> {
  const { req, url, accept, prefer } = env;
  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const head = req.method === 'HEAD';
      const q = readQuery(env, url.searchParams);
      const win = pageWindow(q, env.range, env.maxRows);
      const stmt = await withCatalogue(env.cache, (cat) => buildRead(relationSource(relationOf(cat, name)), {
        select: q.select, where: q.where, order: q.order, offset: win.offset, limit: win.limit, count: countRequest(env.maxRows, prefer.count),
        shape: { body: bodyForm(env, head), stripNulls: accept.stripNulls },
      }));
      return readAnswer(env, stmt, win, head, false);
    }
    case 'POST': {
      const q = readQuery(env, url.searchParams);
      const text = await requestText(req);
      const body = parseJson(text);
      let rows: string;
      let keys: string[];
      if (isPlainObject(body)) {
        rows = `[${text}]`;
        keys = Object.keys(body);
      } else if (Array.isArray(body)) {
        if (!body.every(isPlainObject)) throw invalidBody('an array of objects was expected');
        rows = text;
        keys = body.length ? Object.keys(body[0] as object) : [];
        if (!q.columns) {
          const same = new Set(keys);
          if (body.some((o) => Object.keys(o as object).length !== same.size || !Object.keys(o as object).every((k) => same.has(k)))) {
            throw invalidBody('All object keys must match');
          }
        }
      } else throw invalidBody('an object or an array of objects was expected');
      const columns = q.columns ?? keys;
      const plan = await withCatalogue(env.cache, (cat) => {
        const rel = relationOf(cat, name);
        checkBodyColumns(rel, columns);
        const w = buildInsert(rel, {
          columns, rows,
          upsert: prefer.resolution ? { resolution: prefer.resolution, conflict: q.onConflict ?? rel.primaryKey } : undefined,
        });
        return { rel, w, stmt: readBack(env, rel, w, q.select) };
      });
      return writeAnswer(env, plan.w, plan.stmt, 201);
    }
    case 'PATCH': {
      const q = readQuery(env, url.searchParams);
      const text = await requestText(req);
      const body = parseJson(text);
      if (!isPlainObject(body)) throw invalidBody('an object was expected');
      if (!q.where.length) throw unfilteredWrite('UPDATE');
      const columns = Object.keys(body);
      const plan = await withCatalogue(env.cache, (cat) => {
        const rel = relationOf(cat, name);
        checkBodyColumns(rel, columns);
        if (!columns.length) return null;
        const w = buildUpdate(rel, columns, text, q.where);
        return { w, stmt: readBack(env, rel, w, q.select) };
      });
      // Nothing to set: no row changes.
      if (!plan) {
        if (!prefer.representation) return answer(204, null);
        if (accept.single) throw notSingle(0);
        return answer(200, '[]', { 'Content-Range': contentRange(0, 0, prefer.count ? 0 : null) });
      }
      return writeAnswer(env, plan.w, plan.stmt, 204);
    }
    case 'DELETE': {
      const q = readQuery(env, url.searchParams);
      if (!q.where.length) throw unfilteredWrite('DELETE');
      const plan = await withCatalogue(env.cache, (cat) => {
        const rel = relationOf(cat, name);
        const w = buildDelete(rel, q.where);
        return { w, stmt: readBack(env, rel, w, q.select) };
      });
      return writeAnswer(env, plan.w, plan.stmt, 204);
    }
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/**
 * A minimal write runs without RETURNING (under RLS a read-back needs a
 * SELECT policy that a write-only rule does not give); a representation
 * reads the rows back, and a one-row answer that is not one row rolls back.
 */
async function writeAnswer(env: Env, w: WriteResult, stmt: Statement | null, minimalStatus: number): Promise<Response> {
  const { accept, prefer } = env;
  if (!stmt) {
    const affected = await run(env, async (tx) => (await tx.query(w.write, w.params.values)).rowCount);
    return answer(minimalStatus, null, prefer.count ? { 'Content-Range': `*/${affected}` } : {});
  }
  const row = await run(env, async (tx) => {
    const r = (await tx.query<RowAnswer>(stmt.sql, stmt.params)).rows[0];
    if (accept.single && Number(r.page_count) !== 1) throw notSingle(Number(r.page_count));
    return r;
  });
  const rows = Number(row.page_count);
  return answer(minimalStatus === 201 ? 201 : 200, row.body ?? '[]',
    { 'Content-Range': contentRange(0, rows, prefer.count ? rows : null) }, accept.single ? OBJECT_TYPE : JSON_TYPE);
}

async function rpcRequest(env: Env, name: string): Promise<Response> {
  const { req, url, accept, prefer } = env;
  const readLike = req.method === 'GET' || req.method === 'HEAD';
  if (!readLike && req.method !== 'POST') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  let argsJson = '{}';
  let bodyKeys: string[] = [];
  if (!readLike) {
    const text = await requestText(req);
    if (text.trim() !== '') {
      const body = parseJson(text);
      if (!isPlainObject(body)) throw invalidBody('an object of named arguments was expected');
      argsJson = text;
      bodyKeys = Object.keys(body);
    }
  }
  const head = req.method === 'HEAD' || prefer.minimal;

  const plan = await withCatalogue(env.cache, (cat) => {
    const candidates = cat.procedures.get(name) ?? [];
    const argNames = readLike ? new Set(candidates.flatMap((p) => p.args.map((a) => a.name))) : undefined;
    const q = readQuery(env, url.searchParams, argNames);
    const sent = readLike ? [...q.args.keys()] : bodyKeys;
    const matches = candidates.filter((p) =>
      sent.every((k) => p.args.some((a) => a.name === k)) && p.args.every((a) => a.hasDefault || sent.includes(a.name)));
    if (matches.length === 0) throw noFunction(name, sent);
    if (matches.length > 1) throw ambiguousFunction(matches);
    const proc = matches[0];
    const p = new Params();
    const src: Source = procedureSource(proc, sent, readLike ? JSON.stringify(Object.fromEntries(q.args)) : argsJson, p);
    const win = proc.returnsSet ? pageWindow(q, readLike ? env.range : null, env.maxRows) : { offset: 0, limit: 1 };
    const body: BodyForm = head || proc.shape === 'void' ? 'none' : proc.returnsSet && !accept.single ? 'array' : 'first';
    const stmt = buildRead(src, {
      select: q.select, where: q.where, order: q.order, offset: win.offset, limit: win.limit,
      count: proc.returnsSet ? countRequest(env.maxRows, prefer.count) : undefined, shape: { body, stripNulls: accept.stripNulls },
    }, p);
    return { proc, stmt, win };
  });

  const { proc, stmt, win } = plan;
  if (proc.returnsSet) return readAnswer(env, stmt, win, head, readLike);
  const row = await run(env, async (tx) => (await tx.query<RowAnswer>(stmt.sql, stmt.params)).rows[0], readLike);
  if (proc.shape === 'void') return answer(204, null);
  return answer(200, head ? null : (row.body ?? 'null'), {}, accept.single ? OBJECT_TYPE : JSON_TYPE);
}

export function createRestInterface(ctx: PlatformContext, opts: RestOptions = {}): RestInterface {
  const state: RestState = {
    db: ctx.db,
    cache: new SchemaCache(ctx.db),
    maxRows: opts.maxRows ?? (ctx.settings as { maxRows?: number }).maxRows ?? DEFAULT_MAX_ROWS,
    timeouts: opts.statementTimeouts
      ?? (ctx.settings as { statementTimeouts?: RestOptions['statementTimeouts'] }).statementTimeouts ?? DEFAULT_STATEMENT_TIMEOUTS,
    boundPatterns: ctx.db.kind === 'pglite',
    estimates: new Estimates(),
  };
  return {
    prefix: REST_PREFIX,
    handle: async ({ req, url, path, caller }) => {
      const head = req.method === 'HEAD';
      const id = await caller();
      if (!id.ok) {
        return errorAnswer(id.reason === 'jwt_expired'
          ? jwtError('PGRST303', 'JWT expired')
          : jwtError('PGRST301', 'JWT could not be decoded'), head);
      }
      let res: Response;
      try {
        res = await handle(state, req, url, path, id.claims);
      } catch (e) {
        res = errorAnswer(toRestError(state.cache, e, id.claims.role), head);
      }
      // A signed-in caller's answers hold his own rows: no cache keeps them.
      if (id.claims.role !== 'anon') for (const [k, v] of Object.entries(NO_STORE)) res.headers.set(k, v);
      return res;
    },
    reloadSchema: async () => { state.estimates.clear(); await state.cache.reload(); },
  };
}
