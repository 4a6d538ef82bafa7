// The seed writes the generated directory a chunk at a time: every listing and
// every review must land, whatever the last chunk's size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../platform/db.ts';
import { openMigrated } from '../../platform/testing/databases.ts';
import { generateDirectory } from './directory.ts';
import { seed } from './index.ts';

// More than two chunks, the last one short.
const LISTINGS = 4321;
/**
 * Passed both to seed and to generateDirectory: without it seed would fall back to the current
 * time and the stored rows could differ from the expected ones.
 */
const NOW = new Date('2026-03-01T08:00:00Z');

let db: Db;
let dataDir: string;

beforeAll(async () => {
  db = await openMigrated();
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-seed-'));
  await seed(db, { listings: LISTINGS, demoPassword: 'test-demo-password', dataDir, now: NOW });
});

afterAll(async () => {
  // Still undefined when openMigrated failed, hence the optional call.
  await db?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('demo directory seed', () => {
  it('writes every generated listing and review, and the counts they make', async () => {
    const expected = generateDirectory(LISTINGS, undefined, NOW);
    const listings = await db.query<{ id: string; rating: string | null; review_count: number }>(
      'select id, rating::text, review_count from public.doctor_profiles order by id');
    const byId = new Map(expected.listings.map((l) => [l.id, l]));
    // Flushed at 2,000 listings, 4,321 go in as 2,000, 2,000 and 321; without the final flush this
    // would find 4,000.
    expect(listings.rows.length).toBe(LISTINGS);
    for (const row of listings.rows) {
      const l = byId.get(row.id);
      expect(l, row.id).toBeDefined();
      // The query casts the rating to text, so it is turned back into a number here. Null is kept
      // apart because Number(null) is 0, which would pass an unrated listing off as rated zero.
      expect([row.review_count, row.rating === null ? null : Number(row.rating)]).toEqual([l!.review_count, l!.rating]);
    }
    const reviews = await db.query<{ id: string }>(`select id from public.reviews where status = 'published' order by id`);
    // Both sides are in id order, so a missing, extra or doubled review breaks the equality.
    expect(reviews.rows.map((r) => r.id)).toEqual(expected.reviews.map((r) => r.id).sort());
    const marker = await db.query<{ listings: number }>('select listings from private.demo_seed');
    expect(marker.rows).toEqual([{ listings: LISTINGS }]);
  });
});
