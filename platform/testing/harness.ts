// The local platform for the platform's and the backend's own tests: a fresh
// database from the one test list, every interface served in-process on a free
// port as the real platform serves it, the pinned supabase-js client pointed at
// it, signed tokens, and the outbox.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { PlatformContext } from '../context.ts';
import type { Interface } from '../gateway.ts';
import { serve, type Handler } from '../http.ts';
import { signToken } from '../jwt.ts';
import { mintRoleKey, type Keys } from '../keys.ts';
import { BOOTSTRAP_DIR, migrate } from '../migrate.ts';
import { readSettings } from '../settings.ts';
import { gatewayHandler, router, type Route } from '../server.ts';
import { createLocalInterface, createOutbox, type OutboxEntry } from '../outbox.ts';
import { createFunctionsInterface } from '../functions.ts';
import { createStorageInterface } from '../storage/index.ts';
import { createAuthInterface, type AuthHandlerOptions } from '../auth/index.ts';
import { createRestInterface, type RestInterface, type RestOptions } from '../rest/index.ts';
import { TEST_DATABASES, type TestDatabase, type TestDb } from './databases.ts';

/** The base part of the bootstrap (roles, auth.uid() and friends), which the REST gateway needs alone. */
export const BASE_BOOTSTRAP = join(BOOTSTRAP_DIR, '00-base.sql');

export interface TestPlatform {
  url: string;
  db: TestDb;
  keys: Keys;
  ctx: PlatformContext;
  dataDir: string;
  /** The /rest/v1 interface (schema reloads). */
  rest: RestInterface;
  /** The whole platform as one handler: requests without a socket. */
  handle: Handler;
  /** The interfaces behind their gateway, without the extra routes (what an extra route hands on to). */
  gateway: Handler;
  /** One interface behind the gateway, as its own handler (an interface made with other options). */
  gatewayFor(itf: Interface): Handler;
  /** A fresh client with the anon key and no persisted session, carrying the access token if given. */
  client(accessToken?: string): SupabaseClient;
  /** A client with the service key (admin endpoints). */
  admin(): SupabaseClient;
  /** An access token for a signed-in user (role authenticated). */
  userToken(sub: string, expiresInSeconds?: number): Promise<string>;
  /** The outbox as GET /_local/outbox answers it. */
  outbox(to?: string): Promise<OutboxEntry[]>;
  /** The newest SMS code sent to a phone ("+213…" or digits). */
  lastSmsCode(phone: string): Promise<string>;
  /** The newest link sent to an address. */
  lastEmailLink(email: string): Promise<string>;
  /** A plain fetch below the base address, as the screens do it. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export interface TestPlatformOptions {
  /** One of TEST_DATABASES (default PGlite). */
  database?: TestDatabase;
  /**
   * What the database holds before `sql`: the platform's bootstrap (default;
   * the interfaces must not depend on the backend's migrations), its base part
   * only (the REST gateway's own tests), or the bootstrap and every backend
   * migration.
   */
  schema?: 'bootstrap' | 'base' | 'migrated';
  /** SQL run as superuser after the schema (buckets, policies, fixtures). */
  sql?: string;
  auth?: AuthHandlerOptions;
  functionsDir?: string;
  maxRows?: number;
  /** Statement time-outs of the REST roles (the hosted ones by default). */
  statementTimeouts?: RestOptions['statementTimeouts'];
  extraRoutes?: Route[];
}

export async function startTestPlatform(opts: TestPlatformOptions = {}): Promise<TestPlatform> {
  const work = mkdtempSync(join(tmpdir(), 'orvane-platform-'));
  const dataDir = join(work, 'data');
  const emptyMigrations = join(work, 'migrations');
  mkdirSync(dataDir);
  mkdirSync(emptyMigrations);
  const db = await (opts.database ?? TEST_DATABASES[0]).open();
  const schema = opts.schema ?? 'bootstrap';
  if (schema === 'base') await db.transaction((tx) => tx.exec(readFileSync(BASE_BOOTSTRAP, 'utf8')));
  else await migrate(db, schema === 'migrated' ? {} : { migrationsDir: emptyMigrations });
  if (opts.sql) await db.transaction((tx) => tx.exec(opts.sql!));

  const jwt_secret = randomBytes(32).toString('base64url');
  const keys: Keys = { jwt_secret, anon_key: await mintRoleKey(jwt_secret, 'anon'), service_role_key: await mintRoleKey(jwt_secret, 'service_role') };
  const outbox = createOutbox(db, { print: false });
  let url = '';
  const ctx: PlatformContext = {
    db, keys, settings: { ...readSettings({}, []), dataDir }, publicUrl: () => url, deliver: outbox.deliver,
  };
  const rest = createRestInterface(ctx, { maxRows: opts.maxRows, statementTimeouts: opts.statementTimeouts });
  const notFound: Handler = async () => new Response('not found', { status: 404 });
  const gatewayFor = (itf: Interface) => gatewayHandler([itf], keys.jwt_secret, notFound);
  const gateway = gatewayHandler([
    rest,
    // Suites send far more codes from one address than a person would; the quota tests set their own.
    createAuthInterface(ctx, { smsHourlyPerCaller: 100_000, smsHourlyTotal: 100_000, ...opts.auth }),
    createStorageInterface(ctx),
    createFunctionsInterface(ctx, { dir: opts.functionsDir }),
    createLocalInterface(ctx, outbox),
  ], keys.jwt_secret, notFound);
  const handler = router(opts.extraRoutes ?? [], gateway);
  const running = await serve(handler, 0, '127.0.0.1');
  url = running.url;

  const make = (key: string, accessToken?: string) => createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
    // Node 20 has no WebSocket; no channel is ever subscribed here.
    realtime: { transport: class {} as never },
  });
  const outboxOf = async (to?: string) => {
    const res = await fetch(`${url}/_local/outbox${to ? `?to=${encodeURIComponent(to)}` : ''}`);
    return (await res.json()) as OutboxEntry[];
  };
  return {
    url, db, keys, ctx, dataDir, rest, handle: handler, gateway, gatewayFor,
    client: (accessToken) => make(keys.anon_key, accessToken),
    admin: () => make(keys.service_role_key),
    userToken: (sub, expiresInSeconds = 3600) =>
      signToken({ sub, role: 'authenticated', aud: 'authenticated' }, jwt_secret, expiresInSeconds),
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
      rmSync(work, { recursive: true, force: true });
    },
  };
}
