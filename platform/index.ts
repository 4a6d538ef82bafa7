// Starts the whole local platform: database, migrations, keys and the five
// interfaces behind one gateway on the site's origin. Demo data is the
// caller's: the start script hands its seed in, the platform knows none.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type Db } from './db.ts';
import { migrate } from './migrate.ts';
import { loadKeys, type PlatformSettings } from './settings.ts';
import { platformHandler, startPlatform, type Route, type RunningPlatform } from './server.ts';
import type { PlatformContext } from './context.ts';
import type { Interface } from './gateway.ts';
import type { Keys } from './keys.ts';
import { createOutbox, createLocalInterface } from './outbox.ts';
import { createRestInterface } from './rest/index.ts';
import { createAuthInterface } from './auth/index.ts';
import { createStorageInterface } from './storage/index.ts';
import { recordStorageOrigins, storageOrigins } from './storage/origins.ts';
import { siteSettingsFromEnv } from './site-settings.ts';
import { createFunctionsInterface } from './functions.ts';
import { createMonitoringHandler, MONITORING_PREFIX } from './monitoring.ts';
import { createSiteHandler } from './site.ts';

export interface LocalPlatform<Seeded = undefined> extends RunningPlatform {
  db: Db;
  keys: Keys;
  ctx: PlatformContext;
  /** What the seed gave (none without a seed). */
  seeded: Seeded | undefined;
  seedMs: number;
}

/** Where the platform listens, for data that names it (links in the demo data). */
export interface Listening { url: string; keys: Keys }

export interface LocalOptions<Seeded> {
  extraRoutes?: Route[];
  /** Lays data in the migrated database once the platform listens, before startLocal answers. */
  seed?: (db: Db, s: PlatformSettings, at: Listening) => Promise<Seeded>;
}

/** The interfaces of a platform context, in the order the gateway tries them (monitoring sits below /_local). */
export function platformInterfaces(ctx: PlatformContext, outbox = createOutbox(ctx.db)): Interface[] {
  return [
    createRestInterface(ctx),
    createAuthInterface(ctx),
    createStorageInterface(ctx),
    createFunctionsInterface(ctx),
    monitoringInterface(),
    createLocalInterface(ctx, outbox),
  ];
}

/** The local monitoring endpoint: the browser SDK posts without a key, and only this origin reads it. */
function monitoringInterface(): Interface {
  const handler = createMonitoringHandler();
  return { prefix: MONITORING_PREFIX, open: () => true, sameOriginOnly: true, handle: ({ req }) => handler(req) };
}

export async function startLocal<Seeded = undefined>(s: PlatformSettings, opts: LocalOptions<Seeded> = {}): Promise<LocalPlatform<Seeded>> {
  const keys = await loadKeys(s.dataDir);
  const db = await openDatabase({ databaseUrl: s.databaseUrl, dataDir: join(s.dataDir, 'pgdata'), poolSize: s.databasePoolSize });
  await migrate(db);
  // The booking limits live in the database, where a deployment sets them too.
  await db.query('update private.booking_limits set per_doctor = $1, in_total = $2', [s.bookingMaxPerDoctor, s.bookingMaxActive]);
  const outbox = createOutbox(db);
  let url = `http://${s.host}:${s.port}`;
  const ctx: PlatformContext = { db, keys, settings: s, publicUrl: () => url, deliver: outbox.deliver };
  const handler = platformHandler(platformInterfaces(ctx, outbox), keys.jwt_secret, opts.extraRoutes ?? [], createSiteHandler(s.siteDir));
  const running = await startPlatform(s, handler);
  url = running.url;
  // Profile pictures are accepted only at the addresses the site reaches storage at.
  await recordStorageOrigins(db, storageOrigins(url, siteSettingsFromEnv(process.env).SUPABASE_URL));
  const t0 = performance.now();
  const seeded = opts.seed ? await opts.seed(db, s, { url, keys }) : undefined;
  const seedMs = Math.round(performance.now() - t0);
  writeFileSync(join(s.dataDir, 'platform.json'), JSON.stringify({ url }, null, 2) + '\n');
  return {
    ...running,
    db, keys, ctx, seeded, seedMs,
    close: async () => { await running.close(); await db.close(); },
  };
}
