-- What every hosted project already has before its first migration: the API
-- roles, the grants and default privileges of schema public, the extensions
-- schema, and the auth helpers that row rules call. Runs on PGlite and on
-- PostgreSQL 15; roles are cluster-wide, so creating them tolerates a server
-- where an earlier database already made them.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  -- The gateway switches to these roles per request; a non-superuser
  -- connection needs membership for that (a superuser needs none).
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end
$$;

-- Schema public: row-level security is the only guard, as on hosted projects.
grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to anon, authenticated, service_role;
grant all on all sequences in schema public to anon, authenticated, service_role;
grant all on all functions in schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- Extensions live in their own schema, reachable by every API role.
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
alter default privileges in schema extensions grant all on tables to anon, authenticated, service_role;
alter default privileges in schema extensions grant all on functions to anon, authenticated, service_role;

do $$
declare
  ext text;
  home text;
begin
  foreach ext in array array['pgcrypto', 'pg_trgm', 'unaccent', 'btree_gist', 'uuid-ossp'] loop
    select n.nspname into home from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = ext;
    if home is null then
      execute format('create extension %I with schema extensions', ext);
    elsif home <> 'extensions' then
      execute format('alter extension %I set schema extensions', ext);
    end if;
  end loop;
end
$$;

-- Hosted sessions find extension functions unqualified; new sessions get this
-- from the database, the current one (PGlite keeps a single session) at once.
do $$
begin
  execute format('alter database %I set search_path = "$user", public, extensions', current_database());
end
$$;
select set_config('search_path', '"$user", public, extensions', false);

-- The caller's identity as row rules read it. Once any transaction has set
-- request.jwt.claims locally, later reads in the same session give '' rather
-- than NULL, hence nullif before every cast.
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;
