// Migrated databases for backend tests: the platform's bootstrap (what a hosted
// project already has) and every backend migration, on a fresh database.
import { openPglite, openPostgres, type Db } from '../../platform/db.ts';
import { migrate } from '../../platform/migrate.ts';
import { postgresForTests, startTempPostgres } from '../../platform/testing/postgres.ts';

export async function openMigratedDb(): Promise<Db> {
  const db = await openPglite();
  await migrate(db);
  return db;
}

/** The same on a private PostgreSQL 15 server; closing the database stops the server. */
export async function openMigratedPostgres(): Promise<Db> {
  const server = await startTempPostgres();
  const db = await openPostgres(server.databaseUrl, 4);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    await server.stop();
    throw e;
  }
  return { ...db, close: async () => { await db.close(); await server.stop(); } };
}

/** Every database the backend runs on here: PGlite always, PostgreSQL 15 where its server is installed. */
export const BACKENDS: [name: string, open: () => Promise<Db>][] = [
  ['PGlite', openMigratedDb],
  ...(postgresForTests() ? [['PostgreSQL 15', openMigratedPostgres] as [string, () => Promise<Db>]] : []),
];

/** An account as the auth server would create it, with its sign-up metadata. */
export async function createAuthUser(db: Db, opts: { phone?: string; email?: string; meta?: Record<string, unknown> } = {}): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into auth.users (email, phone, raw_user_meta_data, phone_confirmed_at)
     values ($1, $2, $3::jsonb, now()) returning id`,
    [opts.email ?? null, opts.phone ?? null, JSON.stringify(opts.meta ?? {})],
  );
  return r.rows[0].id;
}
