-- Pre-launch waiting list.
-- Who may do what:
--   anon, authenticated: insert one sign-up through the listed columns only;
--     every column is checked, and inserts are rate-limited per caller address
--     (from the request headers) and overall; nobody but staff reads a row back;
--   anyone: read the one-row count view waiting_list_count;
--   service role (send-email, staff): everything, such as marking welcomed_at.
-- The two sign-up screens send the wilaya in two forms (a French name, or a
-- code as text); the backend keeps one: the code as text, or 'autre'.

create table public.waiting_list (
  id uuid primary key default gen_random_uuid(),
  email text not null
    constraint waiting_list_email_check check (
      char_length(email) <= 254 and email = lower(btrim(email)) and email ~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$'),
  wilaya text not null
    constraint waiting_list_wilaya_check check (wilaya ~ '^([1-9]|[1-4][0-9]|5[0-8])$' or wilaya = 'autre'),
  source text not null default 'direct'
    constraint waiting_list_source_check check (char_length(source) between 1 and 100),
  role text not null default 'patient' constraint waiting_list_role_check check (role = 'patient'),
  lang text not null default 'fr' constraint waiting_list_lang_check check (lang in ('fr', 'ar', 'en')),
  user_agent text constraint waiting_list_user_agent_check check (char_length(user_agent) <= 200),
  phone text constraint waiting_list_phone_check check (char_length(phone) <= 30 and phone ~ '^[0-9 +().-]+$'),
  utm_campaign text constraint waiting_list_utm_campaign_check check (char_length(utm_campaign) <= 100),
  utm_source text constraint waiting_list_utm_source_check check (char_length(utm_source) <= 100),
  utm_medium text constraint waiting_list_utm_medium_check check (char_length(utm_medium) <= 100),
  consent_marketing boolean not null default false,
  welcomed_at timestamptz,
  created_at timestamptz not null default now(),
  constraint waiting_list_email_key unique (email)
);

create index waiting_list_created_at_idx on public.waiting_list (created_at);

-- Callers' recent sign-up attempts, for the rate limit only; nobody reads it.
create table public.waiting_list_attempts (
  caller text not null,
  at timestamptz not null default now()
);
create index waiting_list_attempts_at_idx on public.waiting_list_attempts (at);
create index waiting_list_attempts_caller_idx on public.waiting_list_attempts (caller, at);

alter table public.waiting_list enable row level security;
alter table public.waiting_list_attempts enable row level security;

revoke all on public.waiting_list, public.waiting_list_attempts from anon, authenticated;
grant insert (email, wilaya, source, role, lang, user_agent, phone, utm_campaign, utm_source, utm_medium, consent_marketing)
  on public.waiting_list to anon, authenticated;

create policy waiting_list_sign_up on public.waiting_list for insert to anon, authenticated
  with check (role = 'patient' and welcomed_at is null);

-- The one form of a wilaya: its code as text ('16', '9'), or 'autre'.
create or replace function public.waiting_list_wilaya(raw text) returns text
language sql immutable set search_path = public as $$
  select case
    when raw is null then null
    when btrim(raw) ~ '^0*([1-9]|[1-4][0-9]|5[0-8])$' then ltrim(btrim(raw), '0')
    else coalesce((
      select v.code from (values
        ('alger', '16'), ('oran', '31'), ('constantine', '25'), ('annaba', '23'), ('blida', '9'),
        ('setif', '19'), ('tizi ouzou', '15'), ('tlemcen', '13'), ('bejaia', '6'), ('batna', '5'),
        ('sidi bel abbes', '22'), ('mostaganem', '27'), ('bordj bou arreridj', '34'),
        ('tamanrasset', '11'), ('ouargla', '30'), ('relizane', '48'), ('chlef', '2'), ('autre', 'autre')
      ) as v(name, code)
      where v.name = lower(translate(btrim(raw), 'ÉÈÊËéèêëÀÂÄàâäÏÎïîÔÖôöÙÛÜùûüÇç', 'EEEEeeeeAAAaaaIIiiOOooUUUuuuCc'))
    ), raw)
  end
$$;

-- Who is signing up, as the gateway reports the caller's address.
create or replace function public.waiting_list_caller() returns text
language sql stable set search_path = public as $$
  with h as (select coalesce(nullif(current_setting('request.headers', true), ''), '{}')::jsonb as j)
  select coalesce(
    nullif(j ->> 'x-orvane-client-ip', ''),
    nullif(j ->> 'cf-connecting-ip', ''),
    nullif(btrim(split_part(j ->> 'x-forwarded-for', ',', 1)), ''),
    nullif(j ->> 'x-real-ip', ''),
    'unknown')
  from h
$$;

create or replace function public.waiting_list_before_insert() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  who text := public.waiting_list_caller();
  per_caller integer;
  overall integer;
begin
  new.email := lower(btrim(new.email));
  new.wilaya := public.waiting_list_wilaya(new.wilaya);
  new.phone := nullif(btrim(new.phone), '');
  new.created_at := now();
  new.welcomed_at := null;
  if auth.role() is distinct from 'service_role' then
    delete from public.waiting_list_attempts where at < now() - interval '1 hour';
    select count(*) filter (where caller = who), count(*) into per_caller, overall
      from public.waiting_list_attempts where at > now() - interval '1 minute';
    if per_caller >= 10 or overall >= 300 then
      raise exception 'Trop d''inscriptions en peu de temps, réessayez dans une minute.'
        using errcode = 'P0001', hint = 'rate_limited';
    end if;
    insert into public.waiting_list_attempts (caller) values (who);
  end if;
  return new;
end
$$;

create trigger waiting_list_before_insert before insert on public.waiting_list
  for each row execute function public.waiting_list_before_insert();

revoke all on function public.waiting_list_before_insert() from public, anon, authenticated;

-- The number of sign-ups, without any row.
create view public.waiting_list_count as
  select count(*)::integer as total_count from public.waiting_list;

revoke all on public.waiting_list_count from anon, authenticated;
grant select on public.waiting_list_count to anon, authenticated;
