-- A doctor's exceptional unavailability (leave, a morning away). The slot
-- procedure offers nothing that overlaps one.
--
-- Who may do what:
--   the owner of an approved listing adds and changes its periods, and
--     removes them (also once the listing is no longer approved);
--   administrators do the same for any listing;
--   anyone may see that a doctor is away, but the free-text reason can name a
--     patient ("visite domicile Mme X"): anonymous readers get every column
--     but the reason, signed-in readers only their own listing's rows.

create table public.doctor_unavailable_slots (
  id uuid primary key default gen_random_uuid(),
  doctor_id uuid not null references public.doctor_profiles (id) on delete cascade,
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  reason text,
  all_day boolean not null default false,
  created_at timestamptz not null default now(),
  constraint doctor_unavailable_slots_chrono_check check (ends_at > starts_at)
);

create index doctor_unavailable_slots_doctor_idx on public.doctor_unavailable_slots (doctor_id, starts_at);

create function private.doctor_unavailable_slots_fill() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  new.reason := nullif(btrim(new.reason), '');
  if tg_op = 'INSERT' and current_user in ('anon', 'authenticated') then
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger doctor_unavailable_slots_fill before insert or update on public.doctor_unavailable_slots
  for each row execute function private.doctor_unavailable_slots_fill();

alter table public.doctor_unavailable_slots enable row level security;

revoke all on public.doctor_unavailable_slots from anon, authenticated;
grant select (id, doctor_id, starts_at, ends_at, all_day, created_at) on public.doctor_unavailable_slots to anon;
grant select, delete on public.doctor_unavailable_slots to authenticated;
grant insert (doctor_id, starts_at, ends_at, reason, all_day),
      update (starts_at, ends_at, reason, all_day) on public.doctor_unavailable_slots to authenticated;

create policy doctor_unavailable_slots_anon_read on public.doctor_unavailable_slots
  for select to anon using (true);

-- Who keeps a listing's periods: its owner once the listing is approved, and
-- administrators. Both helpers read the listings with their owner's rights:
-- the caller's own read rule hides disabled and rejected listings, and a
-- test under it would take such a listing for a missing one.
create function private.keeps_unavailability(p_doctor_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select private.is_admin() or exists (
    select 1 from public.doctor_profiles d
    where d.id = p_doctor_id and d.user_id = auth.uid() and d.validation_status = 'approved'
  )
$$;

create function private.listing_exists(p_doctor_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.doctor_profiles d where d.id = p_doctor_id)
$$;

revoke all on function private.keeps_unavailability(uuid), private.listing_exists(uuid) from public;
grant execute on function private.keeps_unavailability(uuid), private.listing_exists(uuid) to authenticated, service_role;

-- A row naming no listing passes the insert and its read-back, so that the
-- foreign key answers 23503; no stored row can name a missing listing.
create policy doctor_unavailable_slots_owner_read on public.doctor_unavailable_slots
  for select to authenticated
  using (
    doctor_id = any ((select private.my_listing_ids()))
    or (select private.is_admin())
    or not private.listing_exists(doctor_id)
  );

create policy doctor_unavailable_slots_owner_insert on public.doctor_unavailable_slots
  for insert to authenticated
  with check (private.keeps_unavailability(doctor_id) or not private.listing_exists(doctor_id));

create policy doctor_unavailable_slots_owner_update on public.doctor_unavailable_slots
  for update to authenticated
  using (private.keeps_unavailability(doctor_id))
  with check (private.keeps_unavailability(doctor_id));

create policy doctor_unavailable_slots_owner_delete on public.doctor_unavailable_slots
  for delete to authenticated
  using (doctor_id = any ((select private.my_listing_ids())) or (select private.is_admin()));
