// `npm start`: builds the site and starts the local platform with demo data on one port.
import { buildSite, siteSettingsFromEnv } from './build.ts';
import { loadKeys, readSettings } from '../platform/settings.ts';
import { startLocal } from '../platform/index.ts';
import { seedDemo } from '../backend/seed/index.ts';

const s = readSettings();
const keys = await loadKeys(s.dataDir);
const built = await buildSite({ outDir: s.siteDir, settings: siteSettingsFromEnv(process.env, keys.anon_key) });
console.log(`[orvane] site built in ${built.ms} ms`);
console.log(`[orvane] opening the database in ${s.dataDir}${s.databaseUrl ? ' (PostgreSQL server)' : ''}; the first start seeds ${s.seedListings} listings…`);
const p = await startLocal(s, { seed: seedDemo });
console.log(`[orvane] demo data ready in ${p.seedMs} ms`);
console.log('[orvane] demo accounts (password: ORVANE_DEMO_PASSWORD, see README):');
for (const a of p.seeded!.accounts) console.log(`  ${a.label.padEnd(34)} ${a.phone} ${a.email ?? ''}`);
if (p.seeded!.invitation) console.log(`  Code d'invitation secrétariat (démo): ${p.seeded!.invitation.secretary_invitation_code}`);
console.log(`[orvane] outbox (SMS codes and e-mails): ${p.url}/_local/`);
console.log(`[orvane] Orvane is running at ${p.url}/`);
const stop = async () => { await p.close(); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
