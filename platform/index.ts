// Starts the whole local platform: database, migrations, demo data, keys and
// the five interfaces on the site's origin.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type Db } from './db.ts';
import { migrate } from './migrate.ts';
import { loadKeys, type PlatformSettings } from './settings.ts';
import { startPlatform, type Route, type RunningPlatform } from './server.ts';
import type { PlatformContext } from './context.ts';
import type { Keys } from './keys.ts';
import { createOutbox, createLocalHandler } from './outbox.ts';
import { createRestHandler } from './rest/index.ts';
import { createAuthHandler } from './auth/index.ts';
import { createStorageHandler } from './storage/index.ts';
import { createFunctionsHandler } from './functions.ts';
import { createMonitoringHandler, MONITORING_PREFIX } from './monitoring.ts';
import { seed, type DemoAccount } from '../backend/seed/index.ts';
import { seedAppointments } from '../backend/seed/appointments.ts';
import { seedPatientSpace } from '../backend/seed/patient-space.ts';
import { ensureDemoInvitation, type DemoInvitation } from '../backend/seed/practice.ts';

export interface LocalPlatform extends RunningPlatform {
  db: Db;
  keys: Keys;
  ctx: PlatformContext;
  accounts: DemoAccount[];
  /** The demo practice's live secretary invitation, when the demo data is there. */
  invitation: DemoInvitation | null;
  seedMs: number;
}

export async function startLocal(s: PlatformSettings, opts: { extraRoutes?: Route[]; seed?: boolean } = {}): Promise<LocalPlatform> {
  const keys = await loadKeys(s.dataDir);
  const db = await openDatabase({ databaseUrl: s.databaseUrl, dataDir: join(s.dataDir, 'pgdata') });
  await migrate(db);
  const outbox = createOutbox(db);
  let url = `http://${s.host}:${s.port}`;
  const ctx: PlatformContext = { db, keys, settings: s, publicUrl: () => url, deliver: outbox.deliver };
  const t0 = performance.now();
  let accounts: DemoAccount[] = [];
  let invitation: DemoInvitation | null = null;
  if (opts.seed !== false) {
    accounts = await seed(db, { listings: s.seedListings, demoPassword: s.demoPassword, dataDir: s.dataDir });
    // Demo bookings sit relative to tomorrow, so they are laid again at each start.
    await seedAppointments(db);
    // Invitation codes lapse after a week and serve once: a fresh one when needed.
    invitation = await ensureDemoInvitation(db, s.dataDir);
  }
  const seedMs = Math.round(performance.now() - t0);
  const routes: Route[] = [
    ...(opts.extraRoutes ?? []),
    { prefix: '/rest/v1', handler: createRestHandler(ctx) },
    { prefix: '/auth/v1', handler: createAuthHandler(ctx) },
    { prefix: '/storage/v1', handler: createStorageHandler(ctx) },
    { prefix: '/functions/v1', handler: createFunctionsHandler(ctx) },
    { prefix: MONITORING_PREFIX, handler: createMonitoringHandler() },
    { prefix: '/_local', handler: createLocalHandler(ctx) },
  ];
  const running = await startPlatform(s, routes);
  url = running.url;
  // The demo prescriptions' links name the site's address, known once it listens.
  if (opts.seed !== false) await seedPatientSpace(db, { dataDir: s.dataDir, secret: keys.prescription_signing_secret, siteUrl: process.env.ORVANE_SITE_URL || url });
  writeFileSync(join(s.dataDir, 'platform.json'), JSON.stringify({ url }, null, 2) + '\n');
  return {
    ...running,
    db, keys, ctx, accounts, invitation, seedMs,
    close: async () => { await running.close(); await db.close(); },
  };
}
