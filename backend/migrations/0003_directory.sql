-- The directory: one `doctor_profiles` row per listing (doctor or health
-- establishment) and the public view `public_doctors` that every directory
-- screen reads with the anonymous key.
--
-- The trilingual wilaya and specialty names are copied into the row by a
-- trigger instead of joined in the view: the name search is one OR of three
-- ILIKEs over full_name, specialty_fr and wilaya_fr, which only trigram indexes
-- of one table can serve at this size.

create table public.doctor_profiles (
  id uuid primary key default gen_random_uuid(),
  -- the owning account once the listing is claimed
  user_id uuid references public.users (id) on delete set null,
  -- number of a listing imported from the historical directory
  legacy_id integer unique constraint doctor_profiles_legacy_id_check check (legacy_id > 0),
  -- disabled and rejected listings leave the directory
  status text not null default 'active'
    constraint doctor_profiles_status_check check (status in ('active', 'disabled', 'rejected')),
  full_name text not null default '',
  full_name_ar text,
  entity_type text constraint doctor_profiles_entity_type_check check (entity_type in
    ('doctor', 'dentist', 'clinic', 'lab', 'pharmacy', 'optician', 'paramedical', 'health_center')),
  specialty_fr text not null,
  specialty_ar text,
  specialty_en text,
  specialty_slug text,
  wilaya_code integer not null references public.wilayas (code),
  wilaya_fr text not null,
  wilaya_ar text,
  wilaya_en text,
  city text,
  address text,
  rating numeric(2, 1) constraint doctor_profiles_rating_check check (rating between 0 and 5),
  review_count integer not null default 0 constraint doctor_profiles_review_count_check check (review_count >= 0),
  consultation_fee_dzd integer constraint doctor_profiles_fee_check check (consultation_fee_dzd >= 0),
  bio text,
  languages text[],
  is_verified boolean not null default false,
  is_claimed boolean not null default false,
  claimed_at timestamptz,
  validation_status text
    constraint doctor_profiles_validation_status_check check (validation_status in ('pending', 'approved', 'rejected')),
  -- proof of the claim: private
  ordre_number text,
  ordre_card_path text,
  id_card_path text,
  validation_docs_uploaded_at timestamptz,
  photo_url text,
  working_hours jsonb constraint doctor_profiles_working_hours_check
    check (working_hours is null or jsonb_typeof(working_hours) = 'object'),
  telehealth_enabled boolean not null default false,
  telehealth_fee_dzd integer constraint doctor_profiles_telehealth_fee_check check (telehealth_fee_dzd >= 0),
  accepts_card boolean,
  accepts_chifa boolean,
  accepts_cash boolean,
  latitude numeric(9, 6) constraint doctor_profiles_latitude_check check (latitude between -90 and 90),
  longitude numeric(9, 6) constraint doctor_profiles_longitude_check check (longitude between -180 and 180),
  -- the directory's name order, maintained by trigger
  name_sort_key text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One listing per account; claims catch this index's 23505.
create unique index doctor_profiles_one_listing_per_account on public.doctor_profiles (user_id)
  where user_id is not null;

-- Lower-cased, unaccented name without its title or stray punctuation, so
-- "Dr Alpha" and "-- ALPHA ---" sort under "alpha". Arabic-only listings sort by
-- their Arabic name; a listing without any name is shown as "Praticien".
create function private.name_sort_key(full_name text, full_name_ar text) returns text
language sql stable set search_path = public, pg_temp as $$
  with raw as (
    select lower(extensions.unaccent(coalesce(nullif(btrim(full_name), ''), btrim(full_name_ar), ''))) as s
  ), untitled as (
    select regexp_replace(
             regexp_replace(s, '^[\s._–—،٫ـ-]+', ''),
             '^(dr|docteur|pr|prof|professeur)(\.\s*|\s+)|^(الدكتور|الحكيم|د\.)\s*', '') as s
    from raw
  ), cleaned as (
    select btrim(regexp_replace(regexp_replace(regexp_replace(
             s,
             '^[\s._–—،٫ـ-]+|[\s._–—،٫ـ-]+$', '', 'g'),
             '\s*[–—_-]{3,}\s*', ' ', 'g'),
             '\s+', ' ', 'g')) as s
    from untitled
  )
  select coalesce(nullif(s, ''), 'praticien') from cleaned
$$;

-- Keeps the copied names consistent with wilaya_code and specialty_fr, and the
-- sort key with the names. An unknown wilaya code is left for the foreign key
-- to refuse.
--
-- Paging orders the directory by name_sort_key alone. Synthetic and real
-- directories hold many equal names, and rows of equal key come back in
-- whatever order the plan gives, which moves as rows are updated: a listing
-- could then show on two pages or on none. The listing id, appended after the
-- name, makes the key unique without changing the alphabetical order.
create function private.doctor_profiles_fill() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  w public.wilayas%rowtype;
  sp public.specialties%rowtype;
begin
  select * into w from public.wilayas where code = new.wilaya_code;
  if found then
    new.wilaya_fr := w.name_fr;
    new.wilaya_ar := w.name_ar;
    new.wilaya_en := w.name_en;
  end if;
  select * into sp from public.specialties where name_fr = new.specialty_fr;
  if found then
    new.specialty_ar := sp.name_ar;
    new.specialty_en := sp.name_en;
    new.specialty_slug := sp.slug;
  end if;
  new.name_sort_key := private.name_sort_key(new.full_name, new.full_name_ar) || ' ' || new.id::text;
  if tg_op = 'UPDATE' then new.updated_at := now(); end if;
  return new;
end
$$;

create trigger doctor_profiles_fill
  before insert or update of wilaya_code, wilaya_fr, wilaya_ar, wilaya_en,
    specialty_fr, specialty_ar, specialty_en, specialty_slug, full_name, full_name_ar
  on public.doctor_profiles
  for each row execute function private.doctor_profiles_fill();

-- The listings the caller owns, for the policies of later tables
-- (`doctor_id = any ((select private.my_listing_ids()))`).
create function private.my_listing_ids() returns setof uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select id from public.doctor_profiles where user_id = auth.uid()
$$;

grant execute on function private.my_listing_ids() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Privileges and row rules
-- ---------------------------------------------------------------------------
-- Clients read only the public columns, never user_id, the Ordre number or the
-- proof paths. Writes go through procedures or the service role.
--
-- Direct readers of the table see active listings, their own listing whatever
-- its state, and administrators everything. The directory view reads the
-- table with its owner's rights (below), so this rule does not stand in the
-- way of the name search's indexes.

alter table public.doctor_profiles enable row level security;

create policy doctor_profiles_read on public.doctor_profiles
  for select to anon, authenticated
  using (status = 'active' or user_id = (select auth.uid()) or (select private.is_admin()));

revoke all on public.doctor_profiles from anon, authenticated;
grant select (
  id, legacy_id, status, full_name, full_name_ar, entity_type,
  specialty_fr, specialty_ar, specialty_en, specialty_slug,
  wilaya_fr, wilaya_ar, wilaya_en, wilaya_code, city, address,
  rating, review_count, consultation_fee_dzd, bio, languages,
  is_verified, is_claimed, validation_status, photo_url, working_hours,
  telehealth_enabled, telehealth_fee_dzd, accepts_card, accepts_chifa, accepts_cash,
  latitude, longitude, name_sort_key
) on public.doctor_profiles to anon, authenticated;

-- DoctorListing. An explicit column list, so a column added to the table later
-- never becomes public by accident. No ORDER BY: the home screen takes the
-- first 500 rows in storage order as its specialty list.
--
-- The view reads the table with its owner's rights, the form of the other
-- public subsets: it shows only the public columns of active listings, and
-- every write on it stays revoked (below). The reason is the name search's
-- plan. The search is
--   or=(full_name.ilike.%T%,specialty_fr.ilike.%T%,wilaya_fr.ilike.%T%)
-- ordered by name_sort_key, seven rows at a time, and two plans compete:
-- walking the name order and stopping after seven matches (right for a
-- frequent term, a read of the whole directory for a rare one), or the trigram
-- indexes (0100) then a sort of the matches (right for a rare term, slow for a
-- frequent one). Only the column statistics tell a rare term from a frequent
-- one, and PostgreSQL lets a caller's query use the statistics of a column
-- with a non-leakproof operator such as ILIKE only when no row rule applies to
-- the caller's scan. Through an invoker view, the anonymous role's scan would
-- carry the table's row rule (even a `using (true)` one), and the planner would
-- fall back to a guess by pattern length: about 8,600 matches for any
-- three-letter term, a match or none, walking all 75,000 listings for a term
-- that matches nothing.
--
-- Unlike the reviews' public views it is no security barrier, on purpose. A
-- barrier keeps a caller's non-leakproof filters (ILIKE, regular expressions)
-- above the view's own condition, out of reach of the trigram indexes, so a
-- rare name would be looked for through the whole directory. What the view's
-- condition hides is only listings taken out of the directory (disabled or
-- rejected): the same public columns of rows once shown, no private data, so
-- a filter that sees them tells nothing confidential.
create view public.public_doctors with (security_invoker = false) as
select
  id,
  legacy_id,
  full_name,
  full_name_ar,
  entity_type,
  specialty_fr,
  specialty_ar,
  specialty_en,
  specialty_slug,
  wilaya_fr,
  wilaya_ar,
  wilaya_en,
  wilaya_code,
  wilaya_fr as wilaya,
  city,
  address,
  rating,
  review_count,
  consultation_fee_dzd,
  bio,
  languages,
  is_verified,
  is_claimed,
  validation_status,
  photo_url,
  working_hours,
  telehealth_enabled,
  telehealth_fee_dzd,
  accepts_card,
  accepts_chifa,
  accepts_cash,
  latitude,
  longitude,
  name_sort_key
from public.doctor_profiles
where status = 'active';

comment on view public.public_doctors is 'DoctorListing: the public directory, read-only.';

-- A single-table view is auto-updatable, and hosted defaults grant it writes.
revoke all on public.public_doctors from anon, authenticated;
revoke insert, update, delete, truncate, references, trigger on public.public_doctors from service_role;
grant select on public.public_doctors to anon, authenticated, service_role;
