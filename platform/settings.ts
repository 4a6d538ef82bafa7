// Settings of the local platform: every one has an environment variable and a flag.
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { ROOT, siteSettingsFromEnv, type SiteSettings } from './site-settings.ts';
import { ensureKeys, type Keys } from './keys.ts';

export interface PlatformSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** Connections to the PostgreSQL server of DATABASE_URL (the embedded database has one). */
  databasePoolSize: number;
  seedListings: number;
  demoPassword: string;
  siteDir: string;
  /** Most rows one REST answer carries, as the hosted default. */
  maxRows: number;
  /** Active coming bookings one patient may hold with one doctor, and in all. */
  bookingMaxPerDoctor: number;
  bookingMaxActive: number;
  /** Statement time-outs of the anonymous and signed-in roles on each API request. */
  statementTimeouts: { anon: string; authenticated: string };
  /** The public addresses of site and backend, whose host names are answered besides loopback. */
  siteUrl: string;
  backendUrl: string;
  /** More host names to answer (a LAN address for phones, a proxy's name). */
  extraHosts: string[];
  /** Largest request body outside storage uploads, in bytes. */
  maxBodyBytes: number;
}

export const DEFAULT_DEMO_PASSWORD = 'orvane-demo-2026';

function flag(argv: string[], name: string): string | undefined {
  const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  const a = argv[i];
  return a.includes('=') ? a.slice(a.indexOf('=') + 1) : argv[i + 1];
}

/** A whole number above zero, else the default. */
export function positive(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** A PostgreSQL duration ("3s", "500ms", "2min"), else the default. */
export function duration(v: string | undefined, fallback: string): string {
  return v !== undefined && /^[1-9]\d*(ms|s|min)?$/.test(v.trim()) ? v.trim() : fallback;
}

export const DEFAULT_DATABASE_POOL_SIZE = 10;
export const MAX_DATABASE_POOL_SIZE = 1000;

/** The PostgreSQL pool size: a whole number from 1 to the maximum, refused with a clear message otherwise. */
export function poolSize(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return DEFAULT_DATABASE_POOL_SIZE;
  const n = Number(v.trim());
  if (!/^\d+$/.test(v.trim()) || n < 1 || n > MAX_DATABASE_POOL_SIZE) {
    throw new Error(`ORVANE_DATABASE_POOL_SIZE (--database-pool-size) must be a whole number from 1 to ${MAX_DATABASE_POOL_SIZE}, not "${v}"`);
  }
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)): PlatformSettings {
  const dataDir = flag(argv, 'data-dir') ?? env.ORVANE_DATA_DIR ?? join(ROOT, '.data');
  return {
    port: Number(flag(argv, 'port') ?? env.PORT ?? 8080),
    host: flag(argv, 'host') ?? env.HOST ?? '127.0.0.1',
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(dataDir),
    databaseUrl: flag(argv, 'database-url') ?? env.DATABASE_URL ?? undefined,
    databasePoolSize: poolSize(flag(argv, 'database-pool-size') ?? env.ORVANE_DATABASE_POOL_SIZE),
    seedListings: Number(flag(argv, 'seed-listings') ?? env.ORVANE_SEED_LISTINGS ?? 75000),
    demoPassword: env.ORVANE_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    siteDir: flag(argv, 'site-dir') ?? env.ORVANE_SITE_DIR ?? join(ROOT, 'dist', 'site'),
    maxRows: Number(flag(argv, 'max-rows') ?? env.ORVANE_MAX_ROWS ?? 1000),
    bookingMaxPerDoctor: positive(flag(argv, 'booking-max-per-doctor') ?? env.ORVANE_BOOKING_MAX_PER_DOCTOR, 3),
    bookingMaxActive: positive(flag(argv, 'booking-max-active') ?? env.ORVANE_BOOKING_MAX_ACTIVE, 10),
    statementTimeouts: {
      anon: duration(env.ORVANE_ANON_STATEMENT_TIMEOUT, '3s'),
      authenticated: duration(env.ORVANE_AUTHENTICATED_STATEMENT_TIMEOUT, '8s'),
    },
    siteUrl: env.ORVANE_SITE_URL ?? '',
    backendUrl: env.ORVANE_SUPABASE_URL ?? '',
    extraHosts: (flag(argv, 'allowed-hosts') ?? env.ORVANE_ALLOWED_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean),
    maxBodyBytes: positive(flag(argv, 'max-body-bytes') ?? env.ORVANE_MAX_BODY_BYTES, 1024 * 1024),
  };
}

export async function loadKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Keys> {
  mkdirSync(dataDir, { recursive: true });
  return ensureKeys(dataDir, env);
}

/** Settings of the built site for the data folder in use (its anonymous key). */
export async function loadSettingsForBuild(env: NodeJS.ProcessEnv = process.env): Promise<SiteSettings> {
  const s = readSettings(env, []);
  const keys = await loadKeys(s.dataDir, env);
  return siteSettingsFromEnv(env, keys.anon_key);
}
