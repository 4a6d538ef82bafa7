// A local platform for contract tests: a fresh database (in-memory PGlite, or
// a private PostgreSQL 15 cluster) with the platform bootstrap applied, the
// auth, storage, functions and /_local interfaces served in-process on a free
// port, and the pinned supabase-js client pointed at it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { PlatformContext } from '../context.ts';
import { openPglite, openPostgres, type Db } from '../db.ts';
import { serve, type Handler } from '../http.ts';
import { mintRoleKey, type Keys } from '../keys.ts';
import { migrate } from '../migrate.ts';
import { postgresForTests, startTempPostgres } from '../testing/postgres.ts';
import { readSettings } from '../settings.ts';
import { router, type Route } from '../server.ts';
import { createLocalHandler, createOutbox, type OutboxEntry } from '../outbox.ts';
import { createFunctionsHandler } from '../functions.ts';
import { createStorageHandler } from '../storage/index.ts';
import { createAuthHandler, type AuthHandlerOptions } from './index.ts';

export interface TestPlatform {
  url: string;
  db: Db;
  keys: Keys;
  ctx: PlatformContext;
  dataDir: string;
  /** A fresh client with the anon key and no persisted session. */
  client(): SupabaseClient;
  /** A client with the service key (admin endpoints). */
  admin(): SupabaseClient;
  /** The outbox as GET /_local/outbox answers it. */
  outbox(to?: string): Promise<OutboxEntry[]>;
  /** The newest SMS code sent to a phone ("+213…" or digits). */
  lastSmsCode(phone: string): Promise<string>;
  /** The newest link sent to an address. */
  lastEmailLink(email: string): Promise<string>;
  fetch(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export type TestDatabaseKind = 'PGlite' | 'PostgreSQL 15';

/** PGlite always; PostgreSQL 15 too where its server is installed. */
export const TEST_DATABASES: TestDatabaseKind[] = postgresForTests() ? ['PGlite', 'PostgreSQL 15'] : ['PGlite'];

export interface TestPlatformOptions {
  database?: TestDatabaseKind;
  auth?: AuthHandlerOptions;
  functionsDir?: string;
  /** SQL run after the bootstrap (buckets, policies, fixtures). */
  sql?: string;
  extraRoutes?: Route[];
}

export async function startTestPlatform(opts: TestPlatformOptions = {}): Promise<TestPlatform> {
  const work = mkdtempSync(join(tmpdir(), 'orvane-platform-'));
  const dataDir = join(work, 'data');
  const emptyMigrations = join(work, 'migrations');
  mkdirSync(dataDir);
  mkdirSync(emptyMigrations);
  const server = opts.database === 'PostgreSQL 15' ? await startTempPostgres() : null;
  const db = server ? await openPostgres(server.databaseUrl) : await openPglite();
  // The platform's bootstrap only: these interfaces must not depend on the backend's migrations.
  await migrate(db, { migrationsDir: emptyMigrations });
  if (opts.sql) await db.exec(opts.sql);
  const jwt_secret = randomBytes(32).toString('base64url');
  const keys: Keys = { jwt_secret, anon_key: await mintRoleKey(jwt_secret, 'anon'), service_role_key: await mintRoleKey(jwt_secret, 'service_role') };
  const outbox = createOutbox(db, { print: false });
  let url = '';
  const ctx: PlatformContext = {
    db, keys, settings: { ...readSettings({}, []), dataDir }, publicUrl: () => url, deliver: outbox.deliver,
  };
  const notFound: Handler = async () => new Response('not found', { status: 404 });
  const handler = router([
    ...(opts.extraRoutes ?? []),
    // Suites send far more codes from one address than a person would; the quota tests set their own.
    { prefix: '/auth/v1', handler: createAuthHandler(ctx, { smsHourlyPerCaller: 100_000, smsHourlyTotal: 100_000, ...opts.auth }) },
    { prefix: '/storage/v1', handler: createStorageHandler(ctx) },
    { prefix: '/functions/v1', handler: createFunctionsHandler(ctx, { dir: opts.functionsDir }) },
    { prefix: '/_local', handler: createLocalHandler(ctx, outbox) },
  ], notFound);
  const running = await serve(handler, 0, '127.0.0.1');
  url = running.url;

  const make = (key: string) => createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: class {} as never },
  });
  const outboxOf = async (to?: string) => {
    const res = await fetch(`${url}/_local/outbox${to ? `?to=${encodeURIComponent(to)}` : ''}`);
    return (await res.json()) as OutboxEntry[];
  };
  return {
    url, db, keys, ctx, dataDir,
    client: () => make(keys.anon_key),
    admin: () => make(keys.service_role_key),
    outbox: outboxOf,
    async lastSmsCode(phone) {
      const sms = (await outboxOf(phone)).find((m) => m.channel === 'sms');
      const code = sms && /\b(\d{6})\b/.exec(sms.body)?.[1];
      if (!code) throw new Error(`no SMS code in the outbox for ${phone}`);
      return code;
    },
    async lastEmailLink(email) {
      const mail = (await outboxOf(email)).find((m) => m.channel === 'email');
      const link = mail && /https?:\/\/\S+/.exec(mail.body)?.[0];
      if (!link) throw new Error(`no link in the outbox for ${email}`);
      return link;
    },
    fetch: (path, init) => fetch(url + path, init),
    async close() {
      running.server.closeAllConnections();
      await new Promise<void>((r) => running.server.close(() => r()));
      await db.close();
      await server?.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
