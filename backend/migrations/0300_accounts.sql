-- Practices (cabinets), their members, and the invitations that let a
-- secretary (or a doctor) join one.
--
-- An invitation code is a secret: random, stored only as its SHA-256 hash,
-- single use, expiring, and meant for one role. Nobody joins a practice by
-- naming it: accept_cabinet_invitation takes the typed code, never an id.
--
-- Guessing is rate-limited per account. A refused accept raises (the sign-up
-- screen relies on that error), and a raise rolls back anything the same call
-- wrote, so the count cannot live in accept itself: validate_cabinet_invitation
-- (which answers a plain boolean and never raises) records every check, and
-- accept only takes a code that the same account validated moments before.
-- The sign-up screen always calls the two in that order.
--
-- Who may do what:
--   members read their own practice and its members; nobody writes either
--     through the API (staff tools and the service role do);
--   invitations are reached only through the procedures below;
--   a practice owner (or staff) creates invitations for his practice;
--   only an active account of the invitation's role accepts one.

create table public.cabinets (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint cabinets_name_check check (btrim(name) <> '' and char_length(name) <= 200),
  wilaya_fr text,
  created_at timestamptz not null default now()
);

create table public.cabinet_members (
  cabinet_id uuid not null references public.cabinets (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  role text not null constraint cabinet_members_role_check check (role in ('owner', 'doctor', 'secretaire')),
  -- the member's own listing, so practice views can name doctors by id
  listing_id uuid references public.doctor_profiles (id) on delete set null,
  joined_at timestamptz not null default now(),
  primary key (cabinet_id, user_id)
);

create index cabinet_members_user_idx on public.cabinet_members (user_id);

create table public.cabinet_invitations (
  id uuid primary key default gen_random_uuid(),
  cabinet_id uuid not null references public.cabinets (id) on delete cascade,
  code_hash text not null constraint cabinet_invitations_code_hash_key unique,
  role text not null default 'secretaire'
    constraint cabinet_invitations_role_check check (role in ('doctor', 'secretaire')),
  created_by uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_by uuid references public.users (id) on delete set null,
  used_at timestamptz,
  constraint cabinet_invitations_used_check check (used_by is null or used_at is not null)
);

comment on table public.cabinet_invitations is 'Secret, single-use, expiring codes to join a practice; reached only through the invitation procedures.';

-- Every check of a code by an account: the guessing limit and the ticket that accept needs.
create table private.invitation_checks (
  user_id uuid not null references public.users (id) on delete cascade,
  code_hash text not null,
  matched boolean not null,
  checked_at timestamptz not null default now()
);

create index invitation_checks_user_idx on private.invitation_checks (user_id, checked_at);

alter table private.invitation_checks enable row level security;
revoke all on private.invitation_checks from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------

create function private.is_practice_member(p_cabinet_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.cabinet_members where cabinet_id = p_cabinet_id and user_id = auth.uid())
$$;

-- The listings of every practice the caller belongs to.
create function private.practice_listing_ids() returns setof uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select distinct other.listing_id
    from public.cabinet_members mine
    join public.cabinet_members other on other.cabinet_id = mine.cabinet_id
   where mine.user_id = auth.uid() and other.listing_id is not null
$$;

create function private.invitation_hash(code text) returns text
language sql immutable set search_path = pg_catalog as $$
  select encode(extensions.digest(convert_to(btrim(coalesce(code, '')), 'UTF8'), 'sha256'), 'hex')
$$;

-- Requests made with the service key, or trusted code with no request at all (seed, staff tools).
create function private.is_service() returns boolean
language sql stable set search_path = pg_catalog as $$
  select coalesce(auth.role(), 'service_role') = 'service_role'
$$;

grant execute on function private.is_practice_member(uuid), private.practice_listing_ids()
  to authenticated, service_role;

-- Limits of the guessing ledger.
create function private.invitation_window() returns interval
language sql immutable as $$ select interval '15 minutes' $$;

create function private.invitation_max_checks() returns integer
language sql immutable as $$ select 10 $$;

-- ---------------------------------------------------------------------------
-- Row rules
-- ---------------------------------------------------------------------------

alter table public.cabinets enable row level security;
alter table public.cabinet_members enable row level security;
alter table public.cabinet_invitations enable row level security;

create policy cabinets_read_members on public.cabinets
  for select to authenticated using (private.is_practice_member(id) or private.is_admin());

create policy cabinet_members_read_members on public.cabinet_members
  for select to authenticated using (private.is_practice_member(cabinet_id) or private.is_admin());

revoke all on public.cabinets, public.cabinet_members from anon;
revoke insert, update, delete, truncate, references, trigger on public.cabinets, public.cabinet_members from authenticated;
revoke all on public.cabinet_invitations from anon, authenticated;

-- ---------------------------------------------------------------------------
-- Procedures
-- ---------------------------------------------------------------------------

-- A new invitation for a practice; the plain code is answered once and never stored.
create function public.create_cabinet_invitation(p_cabinet_id uuid, p_role text default 'secretaire', p_valid_days integer default 7)
returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  hex text;
  code text;
begin
  if p_role is null or p_role not in ('doctor', 'secretaire') then
    raise exception 'invalid_role' using errcode = '22023';
  end if;
  if p_valid_days is null or p_valid_days not between 1 and 30 then
    raise exception 'invalid_validity' using errcode = '22023';
  end if;
  if not exists (select 1 from public.cabinets where id = p_cabinet_id) then
    raise exception 'cabinet_not_found' using errcode = 'P0002';
  end if;
  if not (
    private.is_service()
    or private.is_admin()
    or (private.is_active() and exists (
          select 1 from public.cabinet_members
           where cabinet_id = p_cabinet_id and user_id = auth.uid() and role = 'owner'))
  ) then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  hex := encode(extensions.gen_random_bytes(12), 'hex');
  code := 'cab_' || substr(hex, 1, 8) || '-' || substr(hex, 9, 4) || '-' || substr(hex, 13, 4) || '-' || substr(hex, 17, 8);
  insert into public.cabinet_invitations (cabinet_id, code_hash, role, created_by, expires_at)
  values (p_cabinet_id, private.invitation_hash(code), p_role, auth.uid(), now() + make_interval(days => p_valid_days));
  return code;
end
$$;

-- Whether a typed code is a live invitation. Answers only true or false and
-- says nothing about the practice; every call counts towards the limit.
create function public.validate_cabinet_invitation(p_code text)
returns boolean
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
  h text;
  ok boolean;
begin
  if uid is null or not exists (select 1 from public.users where id = uid) then
    return false;
  end if;
  if (select count(*) from private.invitation_checks
       where user_id = uid and checked_at > now() - private.invitation_window()) >= private.invitation_max_checks() then
    return false;
  end if;
  h := private.invitation_hash(p_code);
  ok := exists (select 1 from public.cabinet_invitations
                 where code_hash = h and used_at is null and expires_at > now());
  insert into private.invitation_checks (user_id, code_hash, matched) values (uid, h, ok);
  return ok;
end
$$;

-- Joins the practice of a live invitation, once. The argument is the typed
-- code (its name is the client's); every refusal reads the same.
create function public.accept_cabinet_invitation(p_cabinet_id text)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
  me public.users;
  h text := private.invitation_hash(p_cabinet_id);
  inv public.cabinet_invitations;
  listing uuid;
begin
  if uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into me from public.users where id = uid;
  if not found or me.status <> 'active' then
    raise exception 'account_not_active' using errcode = '42501';
  end if;
  if not exists (select 1 from private.invitation_checks
                  where user_id = uid and code_hash = h and matched
                    and checked_at > now() - private.invitation_window()) then
    raise exception 'invalid_or_expired_code' using errcode = 'P0001';
  end if;
  select * into inv from public.cabinet_invitations where code_hash = h for update;
  if not found or inv.used_at is not null or inv.expires_at <= now()
     or (inv.role = 'secretaire' and me.role <> 'secretaire')
     or (inv.role = 'doctor' and me.role <> 'medecin') then
    raise exception 'invalid_or_expired_code' using errcode = 'P0001';
  end if;
  if inv.role = 'doctor' then
    select id into listing from public.doctor_profiles where user_id = uid;
  end if;
  insert into public.cabinet_members (cabinet_id, user_id, role, listing_id)
  values (inv.cabinet_id, uid, inv.role, listing)
  on conflict (cabinet_id, user_id) do nothing;
  update public.cabinet_invitations set used_by = uid, used_at = now() where id = inv.id;
  delete from private.invitation_checks where user_id = uid and code_hash = h;
  return jsonb_build_object('ok', true, 'cabinet_id', inv.cabinet_id);
end
$$;

revoke execute on function public.create_cabinet_invitation(uuid, text, integer),
  public.validate_cabinet_invitation(text),
  public.accept_cabinet_invitation(text)
  from public, anon;
grant execute on function public.create_cabinet_invitation(uuid, text, integer),
  public.validate_cabinet_invitation(text),
  public.accept_cabinet_invitation(text)
  to authenticated, service_role;
