// The heavy part of a first start in a process of its own: the embedded
// database's creation, the migrations and the demo seed. The embedded
// database's memory never shrinks, so doing this in the serving process would
// keep it large for the server's whole life; this process exits and hands the
// server a ready data folder. Run as a child by `prepareData`; its figures
// come back as one JSON line.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformSettings } from '../platform/settings.ts';

export const PREPARED_MARK = 'ORVANE_PREPARED ';

export interface Prepared { ms: number; maxRssBytes: number; listings: number }

/** True when the data folder was never prepared: the seed writes the accounts list last. */
export function needsPreparing(dataDir: string): boolean {
  return !existsSync(join(dataDir, 'demo-accounts.json'));
}

/** Prepares the data folder of these settings (flags included) in a child process. */
export function prepareData(s: PlatformSettings): Promise<Prepared> {
  const script = fileURLToPath(import.meta.url);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVANE_DATA_DIR: s.dataDir,
    ORVANE_SEED_LISTINGS: String(s.seedListings),
    ORVANE_DEMO_PASSWORD: s.demoPassword,
    ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}),
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const line = out.split('\n').find((l) => l.startsWith(PREPARED_MARK));
      if (code === 0 && line) return resolve(JSON.parse(line.slice(PREPARED_MARK.length)) as Prepared);
      reject(new Error(`preparing the data folder failed (${signal ?? `exit ${code}`})`));
    });
  });
}

async function main(): Promise<void> {
  const { readSettings } = await import('../platform/settings.ts');
  const { openDatabase } = await import('../platform/db.ts');
  const { migrate } = await import('../platform/migrate.ts');
  const { seed } = await import('../backend/seed/index.ts');
  const s = readSettings(process.env, []);
  const t0 = performance.now();
  const db = await openDatabase({ databaseUrl: s.databaseUrl, dataDir: join(s.dataDir, 'pgdata') });
  try {
    await migrate(db);
    await seed(db, { listings: s.seedListings, demoPassword: s.demoPassword, dataDir: s.dataDir });
    const n = await db.query<{ n: string }>('select count(*) as n from public.doctor_profiles');
    const prepared: Prepared = { ms: Math.round(performance.now() - t0), maxRssBytes: process.resourceUsage().maxRSS * 1024, listings: Number(n.rows[0].n) };
    process.stdout.write(PREPARED_MARK + JSON.stringify(prepared) + '\n');
  } finally {
    await db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
