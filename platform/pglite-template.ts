// A fresh embedded database starts from a data folder made once by PGlite's
// own initdb and kept here, one file per PGlite version. PGlite's initdb runs a
// second PostgreSQL instance plus a copy of its heap and the new folder in
// memory, which peaks at over 800 MB; loading the same folder from the
// archive costs a fraction of that and a few hundred milliseconds.
// `node --import tsx scripts/pglite-template.ts` writes the file for the
// installed version (after a PGlite upgrade).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

export const TEMPLATE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'pglite-template');

/** The installed PGlite's version: a data folder serves only the binary that made it. */
export function pgliteVersion(): string {
  const main = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const pkg = JSON.parse(readFileSync(join(dirname(main), '..', 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

export function templatePath(version = pgliteVersion()): string {
  return join(TEMPLATE_DIR, `pgdata-${version}.tar.gz`);
}

let warned = false;

function template(): Buffer | undefined {
  const file = templatePath();
  if (existsSync(file)) return readFileSync(file);
  if (!warned) console.warn(`[platform/db] no ${file}: creating the database with initdb (slower, more memory)`);
  warned = true;
  return undefined;
}

/**
 * What to create an in-memory database from: the archive, or undefined where
 * none matches the installed version and PGlite runs its own initdb.
 */
export function templateBlob(): Blob | undefined {
  const archive = template();
  return archive && new Blob([new Uint8Array(archive)], { type: 'application/x-gzip' });
}

/**
 * Lays the archive's data folder into `dataDir` when it holds no database yet.
 * Written straight to disk: PGlite's own loading keeps the whole unpacked
 * folder in memory twice over. False where nothing was laid (a database is
 * there, or no archive matches).
 */
export function layTemplate(dataDir: string): boolean {
  if (existsSync(join(dataDir, 'PG_VERSION'))) return false;
  const archive = template();
  if (!archive) return false;
  for (const entry of untar(gunzipSync(archive))) {
    const path = join(dataDir, entry.name);
    if (entry.dir) mkdirSync(path, { recursive: true, mode: 0o700 });
    else {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      writeFileSync(path, entry.data, { mode: 0o600 });
    }
  }
  return true;
}

interface TarEntry { name: string; dir: boolean; data: Uint8Array }

/** The entries of a ustar archive: folders and plain files, the only kinds a data folder dump holds. */
export function* untar(tar: Uint8Array): Generator<TarEntry> {
  const text = (at: number, len: number) => {
    const field = tar.subarray(at, at + len);
    const end = field.indexOf(0);
    return new TextDecoder().decode(end < 0 ? field : field.subarray(0, end));
  };
  for (let at = 0; at + 512 <= tar.length;) {
    if (tar[at] === 0) break;
    const prefix = text(at + 345, 155);
    const name = normalize((prefix ? prefix + '/' : '') + text(at, 100)).replace(/^\/+/, '');
    const size = parseInt(text(at + 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(tar[at + 156] || 48);
    if (name.split('/').includes('..')) throw new Error(`data folder archive: entry outside the folder (${name})`);
    if (type !== '0' && type !== '5') throw new Error(`data folder archive: unexpected entry type ${type} (${name})`);
    const data = tar.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
    if (name && name !== '.') yield { name, dir: type === '5', data };
  }
}
