// Applies the platform's own bootstrap (what a hosted project already has),
// then the backend's migrations in order, each recorded once.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.ts';
import { ROOT } from './site-settings.ts';

export const BOOTSTRAP_DIR = join(ROOT, 'platform', 'bootstrap');
export const MIGRATIONS_DIR = join(ROOT, 'backend', 'migrations');

/**
 * A missing folder counts as an empty one. Names sort as text, so numeric prefixes need equal
 * width: "10.sql" comes before "2.sql".
 */
function sqlFiles(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.sql')).sort() : [];
}

async function applyDir(db: Db, dir: string, table: string): Promise<string[]> {
  await db.exec(`create schema if not exists supabase_migrations;
    create table if not exists ${table} (version text primary key, applied_at timestamptz not null default now())`);
  // The version is the whole file name, so a renamed file counts as new and runs again.
  const done = new Set((await db.query<{ version: string }>(`select version from ${table}`)).rows.map((r) => r.version));
  const applied: string[] = [];
  for (const f of sqlFiles(dir)) {
    if (done.has(f)) continue;
    const sql = readFileSync(join(dir, f), 'utf8');
    try {
      // The script and its record go through one transaction, and a failing script throws before
      // the insert, so it is not recorded as done.
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(`insert into ${table} (version) values ($1)`, [f]);
      });
    } catch (e) {
      // The first failure ends the run: files after it are not tried, and those applied before it
      // stay recorded.
      throw new Error(`migration ${f} failed: ${(e as Error).message}`);
    }
    applied.push(f);
  }
  return applied;
}

/**
 * Bootstrap goes first because the migrations build on it. The answer names the files applied by
 * this call, so it is empty when the database is up to date.
 */
export async function migrate(db: Db, opts: { bootstrapDir?: string; migrationsDir?: string } = {}): Promise<string[]> {
  const a = await applyDir(db, opts.bootstrapDir ?? BOOTSTRAP_DIR, 'supabase_migrations.platform_bootstrap');
  const b = await applyDir(db, opts.migrationsDir ?? MIGRATIONS_DIR, 'supabase_migrations.schema_migrations');
  return [...a, ...b];
}
