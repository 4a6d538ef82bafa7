// Builds the site into a temporary folder and starts one local platform, with a
// small demo directory, for every journey.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildSite, siteSettingsFromEnv } from '../../../scripts/build.ts';
import { loadKeys, readSettings } from '../../../platform/settings.ts';
import { startLocal } from '../../../platform/index.ts';
import { createSiteHandler } from '../../../platform/site.ts';
import { ROOT } from '../../../platform/site-settings.ts';

declare module 'vitest' {
  export interface ProvidedContext { baseUrl: string; dataDir: string; anonKey: string; serviceKey: string }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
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
  const p = await startLocal(s, { extraRoutes: [{ prefix: '/__fixtures', handler: createSiteHandler(fixtures, '/__fixtures') }] });
  console.log(`[e2e] platform at ${p.url} (seeded in ${p.seedMs} ms)`);
  project.provide('baseUrl', p.url);
  project.provide('dataDir', s.dataDir);
  project.provide('anonKey', keys.anon_key);
  project.provide('serviceKey', keys.service_role_key);
  return async () => {
    await p.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
