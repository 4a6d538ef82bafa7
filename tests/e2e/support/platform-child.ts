// The journeys' platform, in a process of its own: the embedded database and
// the site build stay out of the test runner's process. Prints one JSON line
// when it serves; stops on SIGTERM.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite, siteSettingsFromEnv } from '../../../scripts/build.ts';
import { loadKeys, readSettings } from '../../../platform/settings.ts';
import { startLocal } from '../../../platform/index.ts';
import { seedDemo } from '../../../backend/seed/index.ts';
import { createSiteHandler } from '../../../platform/site.ts';
import { ROOT } from '../../../platform/site-settings.ts';

// Every journey signs up from this one address: the hourly SMS quotas are the quota tests' to check.
process.env.ORVANE_SMS_HOURLY_PER_CALLER ??= '100000';
process.env.ORVANE_SMS_HOURLY_TOTAL ??= '100000';

const dir = process.argv[2];
if (!dir) throw new Error('usage: platform-child <folder>');
const s = readSettings({
  ...process.env,
  ORVANE_DATA_DIR: join(dir, 'data'),
  PORT: '0',
  ORVANE_SEED_LISTINGS: process.env.ORVANE_SEED_LISTINGS ?? '2000',
}, []);
s.siteDir = join(dir, 'site');
const keys = await loadKeys(s.dataDir);
await buildSite({ outDir: s.siteDir, settings: siteSettingsFromEnv({}, keys.anon_key) });
// Test pages: at the root (relative REDIRECTS must resolve as on a screen) and below /__fixtures.
const fixtures = join(ROOT, 'tests', 'e2e', 'fixtures');
cpSync(fixtures, s.siteDir, { recursive: true });
const p = await startLocal(s, { seed: seedDemo, extraRoutes: [{ prefix: '/__fixtures', handler: createSiteHandler(fixtures, '/__fixtures') }] });
console.log(JSON.stringify({ ready: true, url: p.url, dataDir: s.dataDir, anonKey: keys.anon_key, serviceKey: keys.service_role_key, seedMs: p.seedMs }));

let stopping = false;
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  void p.close().finally(() => process.exit(0));
});
