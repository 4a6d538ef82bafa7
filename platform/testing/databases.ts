// The databases every suite runs on: PGlite always, and a private PostgreSQL 15
// cluster (what hosted projects run) where its server is installed. Each open
// gives a fresh, empty database; closing it also stops its private server.
import { openPglite, openPostgres, type Db } from '../db.ts';
import { migrate } from '../migrate.ts';
import { postgresForTests, startTempPostgres } from './postgres.ts';

export type TestDatabaseName = 'PGlite' | 'PostgreSQL 15';

export interface TestDb extends Db {
  /** The private server's connection string (PostgreSQL only). */
  url?: string;
}

export interface TestDatabase {
  name: TestDatabaseName;
  open(opts?: { poolSize?: number }): Promise<TestDb>;
}

const pglite: TestDatabase = { name: 'PGlite', open: () => openPglite() };

const postgres15: TestDatabase = {
  name: 'PostgreSQL 15',
  async open(opts = {}) {
    const server = await startTempPostgres();
    const db = await openPostgres(server.databaseUrl, opts.poolSize);
    return { ...db, url: server.databaseUrl, close: async () => { await db.close(); await server.stop(); } };
  },
};

const withPostgres = postgresForTests();
if (!withPostgres) console.warn('[tests] PostgreSQL server binaries not found (pg_config --bindir): running on PGlite only');

/** PGlite always; PostgreSQL 15 too where its server is installed. */
export const TEST_DATABASES: readonly TestDatabase[] = withPostgres ? [pglite, postgres15] : [pglite];

/** The PostgreSQL 15 run, where its server is installed (race tests need real concurrency). */
export const POSTGRES_DATABASE: TestDatabase | undefined = withPostgres ? postgres15 : undefined;

/** A fresh database with the platform's bootstrap and every backend migration. */
export async function openMigrated(database: TestDatabase = pglite, opts?: { poolSize?: number }): Promise<TestDb> {
  const db = await database.open(opts);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
