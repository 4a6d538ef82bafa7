// `npm start`: builds the site and starts the local platform with demo data on one port.
import { buildSite, siteSettingsFromEnv } from './build.ts';
import { needsPreparing, prepareData } from './prepare-data.ts';
import { loadKeys, readSettings } from '../platform/settings.ts';
import { startLocal } from '../platform/index.ts';
import { seedDemo } from '../backend/seed/index.ts';

const s = readSettings();
const keys = await loadKeys(s.dataDir);
/**
 * The keys are loaded before the build because the anon key goes into the site's settings.
 */
const built = await buildSite({ outDir: s.siteDir, settings: siteSettingsFromEnv(process.env, keys.anon_key) });
console.log(`[orvane] site built in ${built.ms} ms`);
const where = s.databaseUrl ? 'the PostgreSQL server' : `the database in ${s.dataDir}`;
// This must finish before startLocal: the child processes work on the same database, and each
// closes it before exiting, so the server opens a folder that is ready.
if (needsPreparing(s.dataDir)) {
  console.log(`[orvane] first start: creating ${where} and seeding ${s.seedListings} listings (about half a minute)…`);
  const prepared = await prepareData(s);
  console.log(`[orvane] demo data seeded in ${prepared.ms} ms (${prepared.steps.map((x) => `${x.step} ${x.ms} ms`).join(', ')})`);
}
console.log(`[orvane] opening ${where}…`);
/**
 * The seed function is passed on later starts too, since the accounts and the invitation printed
 * below are read from p.seeded.
 */
const p = await startLocal(s, { seed: seedDemo });
console.log(`[orvane] ready in ${p.seedMs} ms`);
console.log(`[orvane] demo accounts (password: ${s.demoPassword}):`);
for (const a of p.seeded!.accounts) console.log(`  ${a.label.padEnd(34)} ${a.phone} ${a.email ?? ''}`);
if (p.seeded!.invitation) console.log(`  Code d'invitation secrétariat (démo): ${p.seeded!.invitation.secretary_invitation_code}`);
console.log(`[orvane] outbox (SMS codes and e-mails): ${p.url}/_local/`);
console.log(`[orvane] Orvane is running at ${p.url}/`);
/**
 * Exiting waits for close(), so the platform has shut down before the process ends.
 */
const stop = async () => { await p.close(); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
