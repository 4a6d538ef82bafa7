// The platform's base bootstrap gives what a hosted project has before its
// first migration, on PGlite and on PostgreSQL 15, and can run again.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../db.ts';
import { POSTGRES_MAJOR } from '../testing/postgres.ts';
import { TEST_DATABASES } from '../testing/databases.ts';
import { BASE_BOOTSTRAP, startTestPlatform, type TestPlatform } from '../testing/harness.ts';

/**
 * Runs the same checks against each test database, on a platform started with the base schema
 * alone. Objects are added after the bootstrap, as a migration would add them, so the tests see
 * what it grants to things that did not exist when it ran. The checks cover a second run, the API
 * roles and their grants, the extensions, and the caller functions in schema auth. Those that need
 * a real server return early where the database has no URL.
 */
const BASE = readFileSync(BASE_BOOTSTRAP, 'utf8');

for (const database of TEST_DATABASES) {
  describe(`base bootstrap on ${database.name}`, () => {
    let h: TestPlatform;
    // Undefined for a database without a URL, which makes the second-database and server-version
    // checks end early.
    let databaseUrl: string | undefined;

    beforeAll(async () => {
      h = await startTestPlatform({ database, schema: 'base' });
      databaseUrl = h.db.url;
      // Objects a migration would create afterwards.
      await h.db.exec(`
        create table later_table (id serial primary key, label text);
        create view later_view as select id from later_table;
        create function later_fn() returns int language sql as $$ select 1 $$;
        create function fuzzy(p text) returns real language sql stable as $$ select similarity(p, 'paracetamol') $$;`);
      // fuzzy was created after the platform started and is called through the client below, so
      // the interface reads the schema again first.
      await h.rest.reloadSchema();
    });
    afterAll(async () => {
      await h?.close();
    });

    it('runs again without failing, also in a second database of the same server', async () => {
      await h.db.transaction((tx) => tx.exec(BASE));
      if (!databaseUrl) return;
      // PostgreSQL refuses create database inside a transaction block, so this runs on its own.
      // Roles belong to the whole server but extensions to one database, so the script meets
      // existing roles and missing extensions in the same run.
      await h.db.exec('create database second_project');
      // Slash and question mark are part of the match, so only the database name is replaced and
      // not a user called postgres.
      const other = await openPostgres(databaseUrl.replace('/postgres?', '/second_project?'));
      try {
        await other.transaction((tx) => tx.exec(BASE)); // the roles already exist in this cluster
        expect((await other.query(`select extnamespace::regnamespace::text as s from pg_extension where extname = 'pg_trgm'`)).rows).toEqual([{ s: 'extensions' }]);
      } finally {
        await other.close();
      }
    });

    it('runs the server major that hosted projects run', async () => {
      if (!databaseUrl) return;
      const { rows } = await h.db.query<{ v: string }>(`select current_setting('server_version_num') as v`);
      // The number holds the major version times 10000 plus the minor, so 150004 gives 15.
      expect(Math.floor(Number(rows[0].v) / 10000)).toBe(POSTGRES_MAJOR);
    });

    it('makes the API roles as hosted projects have them', async () => {
      const { rows } = await h.db.query(`select rolname, rolcanlogin, rolbypassrls from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by rolname`);
      expect(rows).toEqual([
        { rolname: 'anon', rolcanlogin: false, rolbypassrls: false },
        { rolname: 'authenticated', rolcanlogin: false, rolbypassrls: false },
        { rolname: 'service_role', rolcanlogin: false, rolbypassrls: true },
      ]);
    });

    it('grants every later table, view, sequence and function in public to the API roles', async () => {
      // unnest makes one row per role, so the check below covers three rows. The sequence name is
      // the one PostgreSQL derives for a serial column, from table later_table and column id.
      const { rows } = await h.db.query(`
        select r as role,
               has_table_privilege(r, 'public.later_table', 'select, insert, update, delete') as t,
               has_table_privilege(r, 'public.later_view', 'select') as v,
               has_sequence_privilege(r, 'public.later_table_id_seq', 'usage') as s,
               has_function_privilege(r, 'public.later_fn()', 'execute') as f
        from unnest(array['anon', 'authenticated', 'service_role']) r`);
      expect(rows.every((x) => x.t && x.v && x.s && x.f)).toBe(true);
    });

    it('keeps the extensions in schema extensions, found unqualified in API requests', async () => {
      // plpgsql is left out because PostgreSQL installs it itself, in pg_catalog.
      const { rows } = await h.db.query(`select extname, extnamespace::regnamespace::text as schema from pg_extension where extname <> 'plpgsql' order by extname`);
      expect(rows).toEqual(['btree_gist', 'pg_trgm', 'pgcrypto', 'unaccent', 'uuid-ossp'].map((extname) => ({ extname, schema: 'extensions' })));
      const anon = h.client();
      // fuzzy calls similarity without a schema, so an answer shows that the request's search path
      // reaches extensions. Equal texts have similarity 1.
      const { data, error } = await anon.rpc('fuzzy', { p: 'paracetamol' });
      expect(error).toBeNull();
      expect(data).toBe(1);
      // Schema-qualified calls made as anon also need that role to have usage on the schema. The
      // salt is random, so the hash is matched by its prefix, where 04 is the cost passed to
      // gen_salt.
      const viaRole = await h.db.asRole({ role: 'anon' }, async (tx) =>
        (await tx.query(`select extensions.unaccent('Paracétamol') as u, extensions.crypt('pw', extensions.gen_salt('bf', 4)) like '$2a$04$%' as bf`)).rows[0]);
      expect(viaRole).toEqual({ u: 'Paracetamol', bf: true });
    });

    it('reads the caller from the claims, and stays null (no 22P02) once claims were set and cleared', async () => {
      const sub = '6f1c1a55-3c8e-4b6f-9a59-2f1f5b1c0a11';
      const inside = await h.db.asRole({ role: 'authenticated', sub }, async (tx) =>
        (await tx.query(`select auth.uid() as uid, auth.role() as role, auth.jwt() ->> 'sub' as jwt_sub`)).rows[0]);
      expect(inside).toEqual({ uid: sub, role: 'authenticated', jwt_sub: sub });
      // Asked outside asRole, after the claims have gone. In PostgreSQL a custom setting made for
      // one transaction can read back as empty text on the same connection, and casting that to
      // uuid raises an error, so the functions must turn it into null.
      const after = await h.db.query(`select auth.uid() as uid, auth.role() as role, auth.jwt() as jwt`);
      expect(after.rows).toEqual([{ uid: null, role: null, jwt: null }]);
    });
  });
}
