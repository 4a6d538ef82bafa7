// The first start's data folder, prepared in child processes as `npm start`
// does: each step reports, and a failed step leaves the folder to prepare again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from '../platform/db.ts';
import { readSettings } from '../platform/settings.ts';
import { needsPreparing, prepareData, PREPARE_STEPS } from './prepare-data.ts';

/**
 * Every folder made by settings() is listed here, so one hook removes them all at the end,
 * including the one whose preparation is made to fail.
 */
const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

function settings(env: NodeJS.ProcessEnv = {}) {
  // A new empty folder per call holds no demo-accounts.json, so needsPreparing starts out true in
  // both tests.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-prepare-'));
  dirs.push(dataDir);
  return readSettings({ ORVANE_DATA_DIR: dataDir, ORVANE_SEED_LISTINGS: '300', ...env }, []);
}

describe('preparing the data folder', () => {
  it('creates, migrates and seeds in one process per step, then the folder is ready', async () => {
    const s = settings();
    expect(needsPreparing(s.dataDir)).toBe(true);
    const prepared = await prepareData(s);
    expect(prepared.steps.map((x) => x.step)).toEqual([...PREPARE_STEPS]);
    expect(prepared.listings).toBe(300);
    for (const step of prepared.steps) expect(step.maxRssBytes).toBeGreaterThan(0);
    // The steps' processes run one after the other, so their peaks do not add up: the figure is
    // the largest, not the sum.
    expect(prepared.maxRssBytes).toBe(Math.max(...prepared.steps.map((x) => x.maxRssBytes)));
    expect(needsPreparing(s.dataDir)).toBe(false);
    // Both children have closed the database and exited by now, so this process can open the same
    // pgdata folder.
    const db = await openPglite(join(s.dataDir, 'pgdata'));
    try {
      expect((await db.query('select listings from private.demo_seed')).rows).toEqual([{ listings: 300 }]);
    } finally {
      await db.close();
    }
  });

  it('names the step that failed and leaves the folder unprepared', async () => {
    // Nothing listens on port 1: the database step cannot connect.
    const s = settings({ DATABASE_URL: 'postgres://orvane@127.0.0.1:1/orvane' });
    // The database child exits with an error, so runStep rejects and prepareData never reaches the
    // seed, which writes the file needsPreparing looks for.
    await expect(prepareData(s)).rejects.toThrow(/at the database step/);
    expect(needsPreparing(s.dataDir)).toBe(true);
  });
});
