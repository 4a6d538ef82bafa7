-- Accounts: the `users` row of every account, created from auth.users by the
-- backend itself, and the helpers that later policies use to read the caller's
-- application role. Authority comes from users.role, never from user_metadata,
-- which the user can rewrite at will.

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- users
-- ---------------------------------------------------------------------------

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  role text not null default 'patient'
    constraint users_role_check check (role in ('patient', 'medecin', 'secretaire', 'pharmacie', 'admin')),
  status text not null default 'active'
    constraint users_status_check check (status in ('active', 'pending_verification', 'suspended', 'rejected')),
  first_name text,
  last_name text,
  full_name text,
  phone text,
  wilaya_fr text,
  specialty_fr text,
  -- legacy fallbacks: read by the client, written by nothing in this system
  ville text,
  specialty text,
  is_test boolean not null default false,
  -- only a picture of the account itself in this platform's avatars bucket:
  -- the rule needs the bucket and its public origins, so it stands with them
  -- in 0351_avatars.sql
  photo_url text,
  consent_terms_at timestamptz,
  consent_privacy_at timestamptz,
  consent_health_data_at timestamptz,
  consent_marketing_at timestamptz,
  birth_date date,
  gender text,
  lang text,
  address text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.users is 'One row per account (UserRow). role, status and is_test are set by the backend only.';

-- The role a visitor asks for at sign-up is only a wish: doctors and
-- secretaries may open their own accounts, everything else is a patient.
create function private.signup_role(wish text) returns text
language sql immutable set search_path = pg_catalog as $$
  select case lower(btrim(coalesce(wish, '')))
    when 'medecin' then 'medecin'
    when 'médecin' then 'medecin'
    when 'doctor' then 'medecin'
    when 'secretaire' then 'secretaire'
    when 'secrétaire' then 'secretaire'
    when 'secretary' then 'secretaire'
    else 'patient'
  end
$$;

create function private.initial_status(app_role text) returns text
language sql immutable set search_path = pg_catalog as $$
  select case when app_role = 'medecin' then 'pending_verification' else 'active' end
$$;

-- A consent time is evidence only when the server stamps it: the device clock
-- is not trusted, and a stamp once given is kept.
create function private.consent_stamp(previous timestamptz, proposed timestamptz) returns timestamptz
language sql stable set search_path = pg_catalog as $$
  select case when previous is not null then previous when proposed is not null then now() end
$$;

-- The account's own phone and e-mail, as auth holds them (phone in E.164
-- with its "+", as the screens write it). Read with the owner's rights: the
-- callers of the guard cannot read auth.users.
create function private.account_contact(p_id uuid, out email text, out phone text)
language sql stable security definer set search_path = public, pg_temp as $$
  select nullif(a.email, ''), case when nullif(a.phone, '') is not null then '+' || ltrim(a.phone, '+') end
  from auth.users a where a.id = p_id
$$;

revoke all on function private.account_contact(uuid) from public;
grant execute on function private.account_contact(uuid) to authenticated, service_role;

-- Owners write their own row through the REST interface (the sign-up upsert
-- re-sends role and is_test); what decides access stays as the backend set it,
-- silently, so that upsert still succeeds. Phone and e-mail are the account's
-- (the screens send both, and other rows are found by them), whatever the
-- client sent. Service role and definer code are trusted and pass unchanged.
create function private.users_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  contact record;
begin
  if current_user not in ('anon', 'authenticated') then
    if tg_op = 'UPDATE' then new.updated_at := now(); end if;
    return new;
  end if;
  contact := private.account_contact(new.id);
  new.email := contact.email;
  new.phone := contact.phone;
  if tg_op = 'UPDATE' then
    new.id := old.id;
    new.role := old.role;
    new.status := old.status;
    new.is_test := old.is_test;
    new.created_at := old.created_at;
    new.updated_at := now();
    new.consent_terms_at := private.consent_stamp(old.consent_terms_at, new.consent_terms_at);
    new.consent_privacy_at := private.consent_stamp(old.consent_privacy_at, new.consent_privacy_at);
    new.consent_health_data_at := private.consent_stamp(old.consent_health_data_at, new.consent_health_data_at);
    new.consent_marketing_at := private.consent_stamp(old.consent_marketing_at, new.consent_marketing_at);
  else
    new.role := private.signup_role(new.role);
    new.status := private.initial_status(new.role);
    new.is_test := false;
    new.created_at := now();
    new.updated_at := now();
    new.consent_terms_at := private.consent_stamp(null, new.consent_terms_at);
    new.consent_privacy_at := private.consent_stamp(null, new.consent_privacy_at);
    new.consent_health_data_at := private.consent_stamp(null, new.consent_health_data_at);
    new.consent_marketing_at := private.consent_stamp(null, new.consent_marketing_at);
  end if;
  return new;
end
$$;

create trigger users_guard before insert or update on public.users
  for each row execute function private.users_guard();

-- The account's row, made when auth creates the account. Names come from the
-- sign-up metadata; the role is whitelisted and the status is the backend's.
create function private.handle_new_auth_user() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  meta jsonb := case when jsonb_typeof(new.raw_user_meta_data) = 'object' then new.raw_user_meta_data else '{}'::jsonb end;
  wished text := private.signup_role(meta ->> 'role');
  given_name text := nullif(btrim(meta ->> 'first_name'), '');
  family_name text := nullif(btrim(meta ->> 'last_name'), '');
begin
  insert into public.users (id, email, phone, role, status, first_name, last_name, full_name, is_test)
  values (
    new.id,
    nullif(new.email, ''),
    case when nullif(new.phone, '') is not null then '+' || ltrim(new.phone, '+') end,
    wished,
    private.initial_status(wished),
    given_name,
    family_name,
    nullif(concat_ws(' ', given_name, family_name), ''),
    false
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger handle_new_auth_user after insert on auth.users
  for each row execute function private.handle_new_auth_user();

-- Signing up again before the first code is confirmed (the sign-up screen's
-- "Modifier mes infos", then another role or name) gives the waiting account
-- the new password and metadata, as the auth server does. The row must
-- follow: the code check's own upsert can no longer change role or status,
-- so without this a doctor who first picked "Patient" would end a patient.
-- Only accounts that never confirmed anything nor signed in are touched, and
-- only while their row still holds what sign-up gave: staff-set roles and
-- statuses stay as they are.

create function private.handle_auth_user_signup_again() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  meta jsonb := case when jsonb_typeof(new.raw_user_meta_data) = 'object' then new.raw_user_meta_data else '{}'::jsonb end;
  wished text := private.signup_role(meta ->> 'role');
  given_name text := nullif(btrim(meta ->> 'first_name'), '');
  family_name text := nullif(btrim(meta ->> 'last_name'), '');
begin
  update public.users u
     set role = wished,
         status = private.initial_status(wished),
         first_name = coalesce(given_name, u.first_name),
         last_name = coalesce(family_name, u.last_name),
         full_name = coalesce(nullif(concat_ws(' ', given_name, family_name), ''), u.full_name)
   where u.id = new.id
     and u.role in ('patient', 'medecin', 'secretaire')
     and u.status = private.initial_status(u.role);
  return new;
end
$$;

create trigger handle_auth_user_signup_again
  after update of raw_user_meta_data on auth.users
  for each row
  when (old.phone_confirmed_at is null and old.email_confirmed_at is null and old.last_sign_in_at is null
        and new.phone_confirmed_at is null and new.email_confirmed_at is null
        and old.raw_user_meta_data is distinct from new.raw_user_meta_data)
  execute function private.handle_auth_user_signup_again();

alter table public.users enable row level security;

create policy users_select_own on public.users
  for select to authenticated using (id = (select auth.uid()));

create policy users_insert_own on public.users
  for insert to authenticated with check (id = (select auth.uid()));

-- Suspended and rejected accounts change nothing.
create policy users_update_own on public.users
  for update to authenticated
  using (id = (select auth.uid()) and status in ('active', 'pending_verification'))
  with check (id = (select auth.uid()));

revoke all on public.users from anon;
revoke delete, truncate, references, trigger on public.users from authenticated;

-- ---------------------------------------------------------------------------
-- The caller's application role, for policies and procedures
-- ---------------------------------------------------------------------------

create function private.app_role() returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select role from public.users where id = auth.uid()
$$;

create function private.is_admin() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select role = 'admin' from public.users where id = auth.uid()), false)
$$;

create function private.is_active() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select status = 'active' from public.users where id = auth.uid()), false)
$$;

grant execute on function private.app_role(), private.is_admin(), private.is_active()
  to anon, authenticated, service_role;
