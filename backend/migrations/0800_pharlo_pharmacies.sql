-- Partner pharmacies of the medicine finder and the wilayas where it is open.
--
-- Who may do what:
--   staff (service role) create, change and remove pharmacies and open zones;
--   a pharmacy account reads its own pharmacy row;
--   a patient reads the pharmacies that answered one of his requests;
--   anyone reads the list of open wilayas; nobody else reads a pharmacy.
-- The wilaya of a pharmacy decides which requests it sees and may answer.

create table public.pharmacies (
  id uuid primary key default gen_random_uuid(),
  user_id uuid constraint pharmacies_user_id_key unique references public.users (id) on delete set null,
  nom text not null constraint pharmacies_nom_check check (btrim(nom) <> ''),
  adresse text,
  telephone text,
  latitude double precision constraint pharmacies_latitude_check check (latitude between -90 and 90),
  longitude double precision constraint pharmacies_longitude_check check (longitude between -180 and 180),
  horaires jsonb,
  wilaya_code integer not null constraint pharmacies_wilaya_code_check check (wilaya_code between 1 and 58),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create index pharmacies_wilaya_idx on public.pharmacies (wilaya_code) where is_active;

create table public.pharlo_zones (
  wilaya_code integer primary key constraint pharlo_zones_wilaya_code_check check (wilaya_code between 1 and 58),
  opened_at timestamptz not null default now()
);

alter table public.pharmacies enable row level security;
alter table public.pharlo_zones enable row level security;

revoke all on public.pharmacies from anon, authenticated;
revoke all on public.pharlo_zones from anon, authenticated;
grant select on public.pharmacies to authenticated;
grant select on public.pharlo_zones to anon, authenticated;

-- The caller's own active pharmacy (id and wilaya), none for any other account.
create function private.my_pharmacy() returns table (id uuid, wilaya_code integer)
language sql stable security definer set search_path = public, pg_temp as $$
  select p.id, p.wilaya_code
  from public.pharmacies p
  join public.users u on u.id = p.user_id
  where p.user_id = auth.uid() and p.is_active and u.role = 'pharmacie'
  limit 1
$$;

grant execute on function private.my_pharmacy() to authenticated, service_role;

create policy pharmacies_select_own on public.pharmacies
  for select to authenticated using (user_id = (select auth.uid()));

create policy pharlo_zones_select_all on public.pharlo_zones
  for select to anon, authenticated using (true);
