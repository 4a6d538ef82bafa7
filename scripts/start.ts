// `npm start`: builds the site and starts the local platform on one port.
import { buildSite, siteSettingsFromEnv } from './build.ts';
import { loadKeys, readSettings } from '../platform/settings.ts';
import { startPlatform } from '../platform/server.ts';

const s = readSettings();
const keys = await loadKeys(s.dataDir);
const built = await buildSite({ outDir: s.siteDir, settings: siteSettingsFromEnv(process.env, keys.anon_key) });
console.log(`[orvane] site built in ${built.ms} ms`);
const p = await startPlatform(s);
console.log(`[orvane] Orvane is running at ${p.url}/`);
const stop = async () => { await p.close(); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
