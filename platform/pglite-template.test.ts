// New embedded databases start from the kept data folder archive: it must
// match the installed PGlite and give the same database its initdb makes.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from './db.ts';
import { layTemplate, pgliteVersion, templatePath, untar } from './pglite-template.ts';

/**
 * Takes the rows of a fixed list of queries from a database made by PGlite's own initdb, then
 * expects the same rows from databases opened through openPglite, on disk and in memory. A second
 * group feeds hand-built tar entries to untar and expects each to be refused. Folders made on the
 * way are collected in dirs and removed after the last test.
 */
const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

// What initdb decides: databases, encodings, locales, the catalog and the
// written configuration (but the buffer cache, which openPglite sets at each open).
const FINGERPRINT = [
  'select datname, pg_encoding_to_char(encoding) as enc, datcollate, datctype, datlocprovider from pg_database order by 1',
  'select count(*) as n from pg_class',
  `select name, setting from pg_settings where source = 'configuration file' and name <> 'shared_buffers' order by 1`,
];

/**
 * Takes a query function, so a bare PGlite and the platform's database can both be read. Results
 * are kept in query order, and the queries returning several rows sort them, so toEqual can
 * compare by position.
 */
async function fingerprint(q: (sql: string) => Promise<{ rows: unknown[] }>): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const sql of FINGERPRINT) out.push((await q(sql)).rows);
  return out;
}

/** One ustar header and its data, enough to build hostile archives. */
function tarEntry(name: string, type: string, data = ''): Uint8Array {
  const body = new TextEncoder().encode(data);
  const h = new Uint8Array(512);
  const put = (at: number, s: string) => h.set(new TextEncoder().encode(s), at);
  put(0, name);
  // The size is octal text: one byte of data gives 00000000001, and the zero byte after it ends
  // the field for untar.
  put(124, body.length.toString(8).padStart(11, '0'));
  put(156, type);
  // Data fills whole 512-byte blocks, so 'x' makes an entry of 1024 bytes and a link without data
  // one of 512.
  const out = new Uint8Array(512 + Math.ceil(body.length / 512) * 512);
  out.set(h);
  out.set(body, 512);
  return out;
}

describe('data folder archive', () => {
  it('exists for the installed PGlite (else run scripts/pglite-template.ts)', () => {
    expect(existsSync(templatePath()), templatePath()).toBe(true);
    expect(templatePath()).toContain(pgliteVersion());
  });

  it('gives the database initdb makes, on disk and in memory, and is laid only once', async () => {
    const initdb = await PGlite.create();
    const expected = await fingerprint((sql) => initdb.query(sql));
    await initdb.close();

    const dir = mkdtempSync(join(tmpdir(), 'orvane-template-'));
    dirs.push(dir);
    const disk = await openPglite(dir);
    expect(await fingerprint((sql) => disk.query(sql))).toEqual(expected);
    await disk.exec('create table kept (v int); insert into kept values (7)');
    await disk.close();
    // PG_VERSION is already there, so nothing may be written; the row 7 read below shows the
    // folder kept its data.
    expect(layTemplate(dir)).toBe(false);
    const again = await openPglite(dir);
    expect((await again.query('select v from kept')).rows).toEqual([{ v: 7 }]);
    await again.close();

    const memory = await openPglite();
    expect(await fingerprint((sql) => memory.query(sql))).toEqual(expected);
    await memory.close();
  });

  it.each([
    ['a name climbing out of the folder', tarEntry('../outside', '0', 'x'), /outside the folder/],
    ['a climb hidden in the middle', tarEntry('base/../../outside', '0', 'x'), /outside the folder/],
    ['a link', tarEntry('base/link', '2'), /entry type 2/],
  ])('refuses %s', (_, entry, why) => {
    // untar is a generator and checks nothing until it is iterated, hence the spread. The middle
    // climb is caught because normalize first turns base/../../outside into ../outside.
    expect(() => [...untar(entry)]).toThrow(why);
  });
});
