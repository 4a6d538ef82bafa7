// `npm run bench`: prints the platform's, the pages' and the directory's figures
// beside their targets. It measures and prints; it never fails on a slow figure.
// Everything runs on a fresh PGlite data folder and a fresh build in a temporary
// folder, served on loopback only, and both are removed at the end.
//   --listings=N   size of the seeded directory (default 75000)
//   --only=LIST    some of: platform, pages, lighthouse, directory
//   --screens=LIST only these screens in pages and lighthouse (names as listed, e.g. login,legal/cgu)
//   --runs=N       Lighthouse runs per screen, median printed (default 3; 1 for a quick look)
//   --lh-langs=LIST languages Lighthouse opens the screens in (default fr; fr,ar,en for all)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSite, siteSettingsFromEnv } from './build.ts';
import { loadKeys, readSettings } from '../platform/settings.ts';
import { startLocal, type LocalPlatform as Platform } from '../platform/index.ts';
import { seedDemo, type DemoData } from '../backend/seed/index.ts';

type LocalPlatform = Platform<DemoData>;
import { benchPlatform, runFirstStart, type FirstStart } from './bench/platform.ts';
import { benchPages, listScreens } from './bench/pages.ts';
import { benchLighthouse } from './bench/lighthouse.ts';
import { LANGS, signInRoles, type Lang, type StorageItem } from './bench/visits.ts';
import { launchBrowser } from '../tests/e2e/support/chromium.ts';
import { heading, notice, seconds } from './bench/report.ts';

const SECTIONS = ['platform', 'pages', 'lighthouse', 'directory'] as const;
type Section = (typeof SECTIONS)[number];

function option(argv: string[], name: string): string | undefined {
  const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  return argv[i].includes('=') ? argv[i].slice(argv[i].indexOf('=') + 1) : argv[i + 1];
}

function usage(message: string): never {
  console.error(`bench: ${message}\nusage: npm run bench -- [--listings=N] [--only=${SECTIONS.join(',')}] [--screens=a,b] [--runs=N] [--lh-langs=${LANGS.join(',')}]`);
  process.exit(2);
}

const argv = process.argv.slice(2);
const listings = Number(option(argv, 'listings') ?? 75_000);
if (!Number.isInteger(listings) || listings < 1 || listings > 1_000_000) usage('--listings takes a whole number from 1 to 1000000');
const onlyArg = option(argv, 'only');
const only = new Set<string>(onlyArg ? onlyArg.split(',').map((s) => s.trim()).filter(Boolean) : SECTIONS);
for (const s of only) if (!SECTIONS.includes(s as Section)) usage(`unknown section "${s}"`);
const wants = (s: Section) => only.has(s);
const runs = Number(option(argv, 'runs') ?? 3);
if (!Number.isInteger(runs) || runs < 1 || runs > 9) usage('--runs takes a whole number from 1 to 9');
const lhLangs = (option(argv, 'lh-langs') ?? 'fr').split(',').map((s) => s.trim()).filter(Boolean) as Lang[];
for (const l of lhLangs) if (!LANGS.includes(l)) usage(`unknown language "${l}"`);
const screensArg = option(argv, 'screens');
const onlyScreens = screensArg ? new Set(screensArg.split(',').map((s) => s.trim()).filter(Boolean)) : null;

const tmp = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
const dataDir = join(tmp, 'data');
const siteDir = join(tmp, 'site');
let platform: LocalPlatform | undefined;
const cleanUp = () => rmSync(tmp, { recursive: true, force: true });
const onSignal = () => { cleanUp(); process.exit(130); };
process.once('SIGINT', onSignal);
process.once('SIGTERM', onSignal);

// The bench always runs on its own PGlite folder on loopback: never on a
// DATABASE_URL server, whose data it would seed.
const { DATABASE_URL: _ignored, ...baseEnv } = process.env;
const env: NodeJS.ProcessEnv = {
  ...baseEnv,
  ORVANE_DATA_DIR: dataDir,
  ORVANE_SITE_DIR: siteDir,
  ORVANE_SEED_LISTINGS: String(listings),
  PORT: '0',
  HOST: '127.0.0.1',
};

async function bookableListingId(p: LocalPlatform): Promise<string | null> {
  const owned = (p.seeded?.accounts ?? []).find((a) => a.role === 'medecin' && a.status === 'active' && a.listing_id);
  if (owned?.listing_id) return owned.listing_id;
  const row = await p.db.query<{ id: string }>(
    `select id from public.public_doctors where is_claimed and validation_status = 'approved' order by id limit 1`);
  return row.rows[0]?.id ?? null;
}

async function main(): Promise<void> {
  console.log(`Orvane benchmark: ${listings.toLocaleString('en-US')} listings; sections: ${[...only].join(', ')}`);
  console.log(`  node ${process.version}, ${process.platform}; temporary folder ${tmp}`);
  const s = readSettings(env, []);
  const keys = await loadKeys(s.dataDir, env);
  const built = await buildSite({ outDir: siteDir, settings: siteSettingsFromEnv({}, keys.anon_key) });
  console.log(`  site built in ${seconds(built.ms)}`);

  let first: FirstStart | null = null;
  if (wants('platform')) {
    console.log(`  first start with seeding (own process)…`);
    try {
      first = await runFirstStart(env, 10 * 60_000);
    } catch (e) {
      notice((e as Error).message);
    }
  } else {
    console.log('  starting the platform (first start, seeding)…');
  }
  const t0 = performance.now();
  platform = await startLocal(s, { seed: seedDemo });
  const startMs = performance.now() - t0;
  const p = platform;
  console.log(`  platform at ${p.url} (${first ? 'later start' : 'started'} in ${seconds(startMs)})`);

  if (wants('platform')) {
    const n = Number((await p.db.query<{ n: string }>('select count(*) as n from public.doctor_profiles')).rows[0].n);
    await benchPlatform({ platform: p, first, laterStartMs: first ? startMs : NaN, listings: n });
  }

  if (wants('pages') || wants('lighthouse')) await benchScreens(p);
  if (wants('directory')) await benchDirectorySection(p);
}

/** Address parameters that make a screen show its content: a bookable doctor, the demo conversation, a live prescription link. */
async function screenQueries(p: LocalPlatform): Promise<Record<string, string>> {
  const q: Record<string, string> = {};
  const id = await bookableListingId(p);
  if (id) {
    q['doctor-profile'] = `?id=${id}`;
    q.reservation = `?doctor_id=${id}`;
  } else {
    notice('no bookable demo listing found: doctor-profile and reservation open without one');
  }
  const conv = await p.db.query<{ id: string }>('select id from public.conversations order by created_at limit 1').catch(() => ({ rows: [] as { id: string }[] }));
  if (conv.rows[0]) q.conversation = `?c=${conv.rows[0].id}`;
  try {
    const list = JSON.parse(readFileSync(join(dataDir, 'demo-prescriptions.json'), 'utf8')) as { status: string; link: string }[];
    const live = list.find((x) => x.status === 'active' && x.link) ?? list.find((x) => x.link);
    if (live) q['verify-prescription'] = new URL(live.link).search;
  } catch { /* no demo prescriptions: the screen opens without one */ }
  return q;
}

async function benchScreens(p: LocalPlatform): Promise<void> {
  let screens = listScreens(siteDir, await screenQueries(p));
  if (onlyScreens) {
    for (const n of onlyScreens) if (!screens.some((x) => x.name === n)) notice(`no screen "${n}" in the built site`);
    screens = screens.filter((x) => onlyScreens.has(x.name));
  }
  let sessions = new Map<string, StorageItem[]>();
  if (screens.some((x) => x.signedInAs)) {
    const browser = await launchBrowser({ cookieChoiceMade: false });
    try {
      sessions = await signInRoles(browser, p.url, screens, p.seeded?.accounts ?? [], readSettings(env, []).demoPassword, notice);
    } finally {
      await browser.close();
    }
  }
  if (wants('pages')) await benchPages(p.url, screens, sessions);
  if (wants('lighthouse')) await benchLighthouse(p.url, screens, { runs, langs: lhLangs, sessions });
}

async function benchDirectorySection(p: LocalPlatform): Promise<void> {
  const url = new URL('./bench/directory.ts', import.meta.url);
  if (!existsSync(fileURLToPath(url))) {
    heading('Directory (issue 7)');
    notice('scripts/bench/directory.ts is not there yet: skipped');
    return;
  }
  const mod = (await import(url.href)) as { benchDirectory?: (baseUrl: string, anonKey: string) => Promise<void> };
  if (typeof mod.benchDirectory !== 'function') {
    heading('Directory (issue 7)');
    notice('scripts/bench/directory.ts exports no benchDirectory: skipped');
    return;
  }
  heading('Directory (issue 7)');
  await mod.benchDirectory(p.url, p.keys.anon_key);
}

try {
  await main();
} catch (e) {
  console.error('\nbench: stopped by an error:', e);
  process.exitCode = 1;
} finally {
  if (platform) await platform.close().catch(() => {});
  cleanUp();
}
console.log('\nbench: done');
// A browser or socket left behind must not keep the process alive.
process.exit(process.exitCode ?? 0);
