// Serves /rest/v1 in-process over a fresh database (PGlite in memory, or a
// PostgreSQL server) holding only the platform's base bootstrap and a test
// fixture, and hands out the official client and signed tokens.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { PlatformContext } from '../context.ts';
import { openPglite, openPostgres, type Db } from '../db.ts';
import { serve } from '../http.ts';
import { signToken } from '../jwt.ts';
import { mintRoleKey, type Keys } from '../keys.ts';
import { BOOTSTRAP_DIR } from '../migrate.ts';
import type { PlatformSettings } from '../settings.ts';
import { postgresForTests, startTempPostgres } from '../testing/postgres.ts';
import { createRestHandler, type RestHandler, type RestOptions } from './index.ts';

export const BASE_BOOTSTRAP = join(BOOTSTRAP_DIR, '00-base.sql');

export interface RestHarness {
  db: Db;
  /** Base address (the client appends /rest/v1). */
  url: string;
  keys: Keys;
  handler: RestHandler;
  /** An access token for a signed-in user (role authenticated). */
  userToken(sub: string, expiresInSeconds?: number): Promise<string>;
  /** The official client, anonymous or carrying the given access token. */
  client(accessToken?: string): SupabaseClient;
  /** A plain fetch below the base address, as the screens do it. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export interface HarnessOptions extends RestOptions {
  /** A PostgreSQL server instead of PGlite in memory. */
  databaseUrl?: string;
  /** SQL run as superuser after the bootstrap. */
  setupSql?: string;
}

export async function startRestHarness(opts: HarnessOptions = {}): Promise<RestHarness> {
  const db = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openPglite();
  await db.transaction((tx) => tx.exec(readFileSync(BASE_BOOTSTRAP, 'utf8')));
  if (opts.setupSql) await db.transaction((tx) => tx.exec(opts.setupSql!));

  const jwt_secret = randomBytes(32).toString('base64url');
  const keys: Keys = {
    jwt_secret,
    anon_key: await mintRoleKey(jwt_secret, 'anon'),
    service_role_key: await mintRoleKey(jwt_secret, 'service_role'),
  };
  let publicUrl = '';
  const ctx: PlatformContext = {
    db,
    keys,
    settings: {} as PlatformSettings,
    publicUrl: () => publicUrl,
    deliver: async () => {},
  };
  const handler = createRestHandler(ctx, { maxRows: opts.maxRows, statementTimeouts: opts.statementTimeouts });
  const notFound = () => Promise.resolve(new Response('not found', { status: 404 }));
  const { server, url } = await serve((req) => (new URL(req.url).pathname.startsWith('/rest/v1') ? handler(req) : notFound()), 0, '127.0.0.1');
  publicUrl = url;

  return {
    db,
    url,
    keys,
    handler,
    userToken: (sub, expiresInSeconds = 3600) =>
      signToken({ sub, role: 'authenticated', aud: 'authenticated' }, jwt_secret, expiresInSeconds),
    client: (accessToken) => createClient(url, keys.anon_key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
      // Node 20 has no WebSocket; no channel is ever subscribed here.
      realtime: { transport: class {} as never },
    }),
    fetch: (path, init) => fetch(url + path, init),
    close: async () => {
      await closeServer(server);
      await db.close();
    },
  };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export interface TestBackend {
  name: string;
  available: boolean;
  /** A database for one suite: no URL means PGlite in memory. */
  start(): Promise<{ databaseUrl?: string; stop(): Promise<void> }>;
}

/** PGlite always; PostgreSQL 15 when its server binaries are installed. */
export function testBackends(): TestBackend[] {
  const withPostgres = postgresForTests();
  if (!withPostgres) console.warn('[rest tests] PostgreSQL server binaries not found (pg_config --bindir): the PostgreSQL 15 run is skipped');
  return [
    { name: 'PGlite', available: true, start: async () => ({ stop: async () => {} }) },
    {
      name: 'PostgreSQL 15',
      available: withPostgres,
      start: async () => {
        const pg = await startTempPostgres();
        return { databaseUrl: pg.databaseUrl, stop: pg.stop };
      },
    },
  ];
}
