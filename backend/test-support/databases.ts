// The databases the backend suites run on: PGlite always, and a private
// PostgreSQL 15 cluster when the server is installed (what hosted projects
// run), each migrated from scratch.
import { openPglite, openPostgres, type Db } from '../../platform/db.ts';
import { migrate } from '../../platform/migrate.ts';
import { postgresForTests, startTempPostgres } from '../../platform/testing/postgres.ts';

export interface TestDatabase {
  name: string;
  /** A fresh migrated database and the way to dispose of it. */
  open(): Promise<{ db: Db; close(): Promise<void> }>;
}

const pglite: TestDatabase = {
  name: 'PGlite',
  async open() {
    const db = await openPglite();
    await migrate(db);
    return { db, close: () => db.close() };
  },
};

const postgres15: TestDatabase = {
  name: 'PostgreSQL 15',
  async open() {
    const server = await startTempPostgres();
    const db = await openPostgres(server.databaseUrl);
    await migrate(db);
    return { db, close: async () => { await db.close(); await server.stop(); } };
  },
};

export const hasPostgresServer = postgresForTests();

export function testDatabases(suite: string): TestDatabase[] {
  if (!hasPostgresServer) console.warn(`[${suite}] PostgreSQL server binaries not found: running on PGlite only`);
  return hasPostgresServer ? [pglite, postgres15] : [pglite];
}
