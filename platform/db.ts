// One small database interface over PGlite (default, embedded) and a real
// PostgreSQL server (DATABASE_URL). Every API request runs in its own
// transaction under the caller's role with its JWT claims set, so the row
// rules decide; never a bare BEGIN on PGlite, where it would not be isolated.
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import pg from 'pg';
import { layTemplate, templateBlob } from './pglite-template.ts';
import { DEFAULT_DATABASE_POOL_SIZE } from './settings.ts';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface Claims {
  role: DbRole;
  sub?: string;
  [key: string]: unknown;
}

export interface Field { name: string; dataTypeID: number }
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  rowCount: number;
}

export interface Tx {
  query<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** A multi-statement script without parameters. */
  exec(sql: string): Promise<void>;
}

/** What PostgREST sets besides the claims, so SQL can see the request. */
export interface RequestContext {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** Transaction-local search_path, as PostgREST sets per request ("public, extensions"). */
  searchPath?: string;
  /**
   * Transaction-local statement time-out (e.g. "3s"). A role's own setting is
   * never picked up when the role is switched with set_config, so the caller
   * passes the time-out of the role it acts as.
   */
  statementTimeout?: string;
  /** A read that must not write (a procedure called by GET), as PostgREST runs it. */
  readOnly?: boolean;
}

export interface Db {
  readonly kind: 'pglite' | 'postgres';
  /** A transaction under the caller's role; a throw inside rolls it back. */
  asRole<T>(claims: Claims, fn: (tx: Tx) => Promise<T>, ctx?: RequestContext): Promise<T>;
  /** A superuser transaction (platform internals, migrations, seed). */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One superuser statement outside any explicit transaction. */
  query<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** A multi-statement script, superuser, no parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export const EXTENSIONS = ['pgcrypto', 'pg_trgm', 'unaccent', 'btree_gist', 'uuid-ossp'] as const;

/** The settings of one request, in the order they are set (all transaction-local). */
function requestSettings(claims: Claims, ctx?: RequestContext): [string, string][] {
  const out: [string, string][] = [
    ['role', claims.role],
    ['request.jwt.claims', JSON.stringify(claims)],
    ['request.method', ctx?.method ?? ''],
    ['request.path', ctx?.path ?? ''],
    ['request.headers', JSON.stringify(ctx?.headers ?? {})],
  ];
  if (ctx?.searchPath !== undefined) out.push(['search_path', ctx.searchPath]);
  if (ctx?.statementTimeout !== undefined) out.push(['statement_timeout', ctx.statementTimeout]);
  if (ctx?.readOnly) out.push(['transaction_read_only', 'on']);
  return out;
}

/**
 * The settings as one statement of literals quoted by the driver's own
 * escaping, so that it goes by the simple protocol: one exchange instead of
 * a statement's parse, describe, bind and execute, and on PostgreSQL in the
 * same round trip as the BEGIN. Null when a value holds a NUL character,
 * which no literal can carry (such a value then goes as a bound parameter).
 */
function literalSetUp(settings: [string, string][]): string | null {
  if (settings.some(([, v]) => v.includes('\0'))) return null;
  return 'select ' + settings.map(([name, v]) => `set_config('${name}', ${pg.escapeLiteral(v)}, true)`).join(', ');
}

function boundSetUp(settings: [string, string][]): { text: string; values: string[] } {
  return {
    text: 'select ' + settings.map(([name], i) => `set_config('${name}', $${i + 1}, true)`).join(', '),
    values: settings.map(([, v]) => v),
  };
}

function wrapPglite(tx: { query: (sql: string, params?: unknown[]) => Promise<any>; exec: (sql: string) => Promise<unknown> }): Tx {
  return {
    async query(sql, params) {
      const r = await tx.query(sql, params);
      return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
    },
    exec: async (sql) => { await tx.exec(sql); },
  };
}

const PGLITE_SHARED_BUFFERS = '32MB';

/** Opens PGlite in a data folder (or in memory when none is given). */
export async function openPglite(dataDir?: string): Promise<Db> {
  // The extensions must be passed on every open, not only the first.
  const extensions = { pg_trgm, unaccent, btree_gist, pgcrypto, uuid_ossp };
  // PGlite's buffer cache lives in the process's own WebAssembly heap, which
  // never shrinks; the data folder's pages stay in the system's file cache
  // anyway, so a small cache costs the directory's reads nothing measurable
  // and keeps the server's resident memory down. Passed at each open, so the
  // data folder's own configuration is left alone.
  const startParams = [...PGlite.defaultStartParams, '-c', `shared_buffers=${PGLITE_SHARED_BUFFERS}`];
  // A new database comes from the kept archive rather than from initdb (memory).
  if (dataDir) layTemplate(dataDir);
  const loadDataDir = dataDir ? undefined : templateBlob();
  const options = { extensions, startParams, ...(loadDataDir ? { loadDataDir } : {}) };
  const lite = dataDir ? await PGlite.create(dataDir, options) : await PGlite.create(options);
  return {
    kind: 'pglite',
    asRole: (claims, fn, ctx) => lite.transaction(async (raw) => {
      const tx = wrapPglite(raw);
      const settings = requestSettings(claims, ctx);
      const literal = literalSetUp(settings);
      if (literal) await tx.exec(literal);
      else { const b = boundSetUp(settings); await tx.query(b.text, b.values); }
      return fn(tx);
    }),
    transaction: (fn) => lite.transaction((raw) => fn(wrapPglite(raw))),
    query: (sql, params) => wrapPglite(lite).query(sql, params),
    exec: async (sql) => { await lite.exec(sql); },
    close: () => lite.close(),
  };
}

function wrapPg(client: pg.PoolClient | pg.Pool): Tx {
  return {
    async query(sql, params) {
      const r = await client.query(sql, params as any[]);
      return { rows: r.rows, fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), rowCount: r.rowCount ?? r.rows.length };
    },
    exec: async (sql) => { await client.query(sql); },
  };
}

/** Opens a pool on a PostgreSQL server. */
export async function openPostgres(connectionString: string, max = DEFAULT_DATABASE_POOL_SIZE): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max });
  pool.on('error', (e) => console.error('[platform/db] idle client error', e.message));
  async function inTx<T>(fn: (tx: Tx) => Promise<T>, open: (client: pg.PoolClient) => Promise<unknown> = (c) => c.query('begin')): Promise<T> {
    const client = await pool.connect();
    try {
      await open(client);
      const tx = wrapPg(client);
      const out = await fn(tx);
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
  return {
    kind: 'postgres',
    asRole: (claims, fn, ctx) => inTx(fn, async (client) => {
      const settings = requestSettings(claims, ctx);
      const literal = literalSetUp(settings);
      if (literal) return client.query(`begin; ${literal}`);
      await client.query('begin');
      const b = boundSetUp(settings);
      return client.query(b.text, b.values);
    }),
    transaction: (fn) => inTx(fn),
    query: (sql, params) => wrapPg(pool).query(sql, params),
    exec: async (sql) => { await pool.query(sql); },
    close: () => pool.end(),
  };
}

export function openDatabase(opts: { databaseUrl?: string; dataDir?: string; poolSize?: number }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.poolSize) : openPglite(opts.dataDir);
}
