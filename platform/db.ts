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

const SET_ROLE = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.method', $3, true), set_config('request.path', $4, true),
            set_config('request.headers', $5, true)`;

async function setRole(tx: Tx, claims: Claims, ctx?: RequestContext): Promise<void> {
  const params: unknown[] = [claims.role, JSON.stringify(claims), ctx?.method ?? '', ctx?.path ?? '', JSON.stringify(ctx?.headers ?? {})];
  // Still one statement: the search_path and the time-out ride along with the claims.
  let sql = SET_ROLE;
  if (ctx?.searchPath !== undefined) {
    params.push(ctx.searchPath);
    sql += `, set_config('search_path', $${params.length}, true)`;
  }
  if (ctx?.statementTimeout !== undefined) {
    params.push(ctx.statementTimeout);
    sql += `, set_config('statement_timeout', $${params.length}, true)`;
  }
  await tx.query(sql, params);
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
      await setRole(tx, claims, ctx);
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
export async function openPostgres(connectionString: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max });
  pool.on('error', (e) => console.error('[platform/db] idle client error', e.message));
  async function inTx<T>(fn: (tx: Tx) => Promise<T>, before?: (tx: Tx) => Promise<void>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const tx = wrapPg(client);
      if (before) await before(tx);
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
    asRole: (claims, fn, ctx) => inTx(fn, (tx) => setRole(tx, claims, ctx)),
    transaction: (fn) => inTx(fn),
    query: (sql, params) => wrapPg(pool).query(sql, params),
    exec: async (sql) => { await pool.query(sql); },
    close: () => pool.end(),
  };
}

export function openDatabase(opts: { databaseUrl?: string; dataDir?: string }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}
