// The heavy part of a first start in processes of their own: the embedded
// database's creation with the migrations, then the demo seed. The embedded
// database's memory never shrinks, so doing this in the serving process would
// keep it large for the server's whole life; each step's process exits, and
// the server opens a ready data folder. Run as a child by `prepareData` (one
// child per step, so no process carries two steps' memory); its figures come
// back as one JSON line.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformSettings } from '../platform/settings.ts';
import { tsArgs } from './run-ts.ts';

export const PREPARED_MARK = 'ORVANE_PREPARED ';

/** The steps, in order: the database with its migrations, then the demo data. */
export const PREPARE_STEPS = ['database', 'seed'] as const;
export type PrepareStep = (typeof PREPARE_STEPS)[number];

export interface PreparedStep { step: PrepareStep; ms: number; maxRssBytes: number; listings?: number }
export interface Prepared {
  ms: number;
  /** The largest peak of the steps' processes. */
  maxRssBytes: number;
  listings: number;
  steps: PreparedStep[];
}

/** True when the data folder was never prepared: the seed writes the accounts list last. */
export function needsPreparing(dataDir: string): boolean {
  return !existsSync(join(dataDir, 'demo-accounts.json'));
}

/** Prepares the data folder of these settings (flags included), each step in a child process. */
export async function prepareData(s: PlatformSettings): Promise<Prepared> {
  const t0 = performance.now();
  const steps: PreparedStep[] = [];
  for (const step of PREPARE_STEPS) steps.push(await runStep(s, step));
  return {
    ms: Math.round(performance.now() - t0),
    maxRssBytes: Math.max(...steps.map((x) => x.maxRssBytes)),
    listings: steps.find((x) => x.listings !== undefined)?.listings ?? 0,
    steps,
  };
}

function runStep(s: PlatformSettings, step: PrepareStep): Promise<PreparedStep> {
  const script = fileURLToPath(import.meta.url);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVANE_DATA_DIR: s.dataDir,
    ORVANE_SEED_LISTINGS: String(s.seedListings),
    ORVANE_DEMO_PASSWORD: s.demoPassword,
    ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}),
  };
  return new Promise((resolve, reject) => {
    // A small young generation: the seed makes short-lived rows by the hundred
    // thousand, and V8's default lets some 100 MB of them wait for collection.
    const child = spawn(process.execPath, ['--max-semi-space-size=2', ...tsArgs(script, step)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const line = out.split('\n').find((l) => l.startsWith(PREPARED_MARK));
      if (code === 0 && line) return resolve(JSON.parse(line.slice(PREPARED_MARK.length)) as PreparedStep);
      reject(new Error(`preparing the data folder failed at the ${step} step (${signal ?? `exit ${code}`})`));
    });
  });
}

async function main(step: PrepareStep): Promise<void> {
  const { readSettings } = await import('../platform/settings.ts');
  const { openDatabase } = await import('../platform/db.ts');
  const { migrate } = await import('../platform/migrate.ts');
  const { seed } = await import('../backend/seed/index.ts');
  const s = readSettings(process.env, []);
  const t0 = performance.now();
  const db = await openDatabase({ databaseUrl: s.databaseUrl, dataDir: join(s.dataDir, 'pgdata') });
  let listings: number | undefined;
  try {
    if (step === 'database') await migrate(db);
    else {
      await seed(db, { listings: s.seedListings, demoPassword: s.demoPassword, dataDir: s.dataDir });
      listings = Number((await db.query<{ n: string }>('select count(*) as n from public.doctor_profiles')).rows[0].n);
    }
  } finally {
    await db.close();
  }
  // Read after closing: the database's shutdown belongs to the step's peak.
  const done: PreparedStep = { step, ms: Math.round(performance.now() - t0), maxRssBytes: process.resourceUsage().maxRSS * 1024, listings };
  process.stdout.write(PREPARED_MARK + JSON.stringify(done) + '\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const step = process.argv[2] as PrepareStep;
  if (!PREPARE_STEPS.includes(step)) throw new Error(`prepare-data: unknown step "${step}" (${PREPARE_STEPS.join(', ')})`);
  await main(step);
}
