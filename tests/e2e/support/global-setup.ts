// Builds the site into a temporary folder and starts one local platform for every journey.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildSite, siteSettingsFromEnv } from '../../../scripts/build.ts';
import { loadKeys, readSettings } from '../../../platform/settings.ts';
import { startPlatform } from '../../../platform/server.ts';

declare module 'vitest' {
  export interface ProvidedContext { baseUrl: string; dataDir: string }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const s = readSettings({ ...process.env, ORVANE_DATA_DIR: join(dir, 'data'), PORT: '0', ORVANE_SEED_LISTINGS: process.env.ORVANE_SEED_LISTINGS ?? '2000' }, []);
  s.siteDir = join(dir, 'site');
  const keys = await loadKeys(s.dataDir);
  await buildSite({ outDir: s.siteDir, settings: siteSettingsFromEnv({}, keys.anon_key) });
  const p = await startPlatform(s);
  project.provide('baseUrl', p.url);
  project.provide('dataDir', s.dataDir);
  return async () => {
    await p.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
