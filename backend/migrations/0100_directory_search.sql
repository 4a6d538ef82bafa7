-- Indexes behind the directory's public reads at the real directory's size
-- (about 75,000 listings). Every read goes through the view public_doctors,
-- which keeps only status = 'active', so the indexes are partial on that same
-- predicate: smaller, and the planner matches them to the view's condition.
--
-- Reads served:
-- - the home's search page: optional wilaya_fr and specialty_fr equality, an
--   optional text search written as
--   or=(full_name.ilike.%T%,specialty_fr.ilike.%T%,wilaya_fr.ilike.%T%),
--   ordered by name_sort_key, seven rows at a time, with a count;
-- - the patient dashboard's search, ordered by full_name;
-- - the map's pins (claimed listings with coordinates, at most 500) and its
--   58 counts by wilaya_code;
-- - the certified counter (validation_status = 'approved').

create extension if not exists pg_trgm with schema extensions;

-- Text search: one trigram index per column of the OR, so PostgreSQL combines
-- them in a bitmap OR instead of reading the whole directory.
create index doctor_profiles_full_name_trgm on public.doctor_profiles
  using gin (full_name extensions.gin_trgm_ops) with (gin_pending_list_limit = 256) where status = 'active';
create index doctor_profiles_specialty_fr_trgm on public.doctor_profiles
  using gin (specialty_fr extensions.gin_trgm_ops) with (gin_pending_list_limit = 256) where status = 'active';
create index doctor_profiles_wilaya_fr_trgm on public.doctor_profiles
  using gin (wilaya_fr extensions.gin_trgm_ops) with (gin_pending_list_limit = 256) where status = 'active';

-- The name order, alone and after each equality filter, so a page of seven is
-- read in order without sorting the whole match.
create index doctor_profiles_name_order on public.doctor_profiles (name_sort_key) where status = 'active';
create index doctor_profiles_wilaya_name on public.doctor_profiles (wilaya_fr, name_sort_key) where status = 'active';
create index doctor_profiles_specialty_name on public.doctor_profiles (specialty_fr, name_sort_key) where status = 'active';
create index doctor_profiles_wilaya_specialty_name on public.doctor_profiles (wilaya_fr, specialty_fr, name_sort_key)
  where status = 'active';
create index doctor_profiles_full_name_order on public.doctor_profiles (full_name) where status = 'active';

-- The map: per-wilaya counts, and the few claimed listings that have a position.
create index doctor_profiles_wilaya_code on public.doctor_profiles (wilaya_code) where status = 'active';
create index doctor_profiles_pins on public.doctor_profiles (name_sort_key)
  where status = 'active' and is_claimed and latitude is not null and longitude is not null;

-- The certified counter and the claim states (few rows carry a status).
create index doctor_profiles_validation_status on public.doctor_profiles (validation_status)
  where status = 'active' and validation_status is not null;

-- A finer name histogram (a whole-table sample at this size) tells terms of a
-- few hundred matches from those of thousands, the figure the name search's
-- plan turns on (see public_doctors in 0003). More costs planning time on
-- every search: about 1.3 ms per plan at 300, 3.5 ms at 1000 (PGlite).
alter table public.doctor_profiles alter column full_name set statistics 300;
