-- The auth service's own tables, shaped like a hosted project's schema `auth`.
-- Schema `auth` and auth.uid()/auth.role()/auth.jwt() come from 00-base.sql.
-- Nothing here is granted to anon or authenticated: only the platform reads it.

create table auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_sso_user boolean not null default false,
  is_anonymous boolean not null default false,
  constraint users_email_change_confirm_status_check check (email_change_confirm_status between 0 and 2)
);
create unique index users_email_partial_key on auth.users (email) where is_sso_user = false;
comment on column auth.users.phone is 'E.164 digits without the leading "+"';

-- A sign-in: one row per device that holds a refresh token chain.
create table auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  not_after timestamptz,
  aal text not null default 'aal1',
  amr jsonb not null default '[]'::jsonb,
  user_agent text
);
create index sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are stored as hashes only; each use revokes the token and
-- issues its child, so a stolen, already-used token is detected.
create table auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_id bigint references auth.refresh_tokens (id) on delete set null,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- SMS codes and e-mail link tokens: hashed, expiring, a few tries each.
create table auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in
    ('phone_confirmation', 'phone_login', 'email_confirmation', 'email_recovery', 'email_login')),
  relates_to text not null,
  token_hash text not null,
  attempts integer not null default 0,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index one_time_tokens_relates_to_idx on auth.one_time_tokens (relates_to, token_type);
create index one_time_tokens_token_hash_idx on auth.one_time_tokens (token_hash);

-- Counters behind the auth rate limits (per phone, e-mail address or account).
create table auth.rate_limits (
  key text primary key,
  hits integer not null default 0,
  window_start timestamptz not null default now(),
  last_at timestamptz not null default now()
);

-- Every SMS and e-mail the platform or a server function would deliver.
-- Only the local platform has it; the hosted project delivers for real.
create table auth.outbox (
  id bigserial primary key,
  channel text not null check (channel in ('sms', 'email')),
  "to" text not null,
  subject text,
  body text not null,
  created_at timestamptz not null default now()
);
create index outbox_created_at_idx on auth.outbox (created_at desc, id desc);

revoke all on all tables in schema auth from anon, authenticated;
revoke all on all sequences in schema auth from anon, authenticated;
