-- Free slots of a doctor's Algiers day, and the same rule applied to every
-- booking: a time is bookable exactly when the procedure would offer it.
--
-- Slots step from each weekly opening by the slot length (no buffer) while the
-- slot still ends by the closing time; wall times are Algiers time. A slot is
-- dropped when it overlaps an unavailability of the listing, overlaps an active
-- appointment, or has already started. Listings that cannot be booked (not
-- claimed, not approved, out of the directory) have none.

create function private.is_bookable_listing(p_doctor_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((
    select d.status = 'active' and d.is_claimed and d.validation_status = 'approved'
    from public.doctor_profiles d where d.id = p_doctor_id
  ), false)
$$;

-- Today in Algiers, and the last day of the 91-day booking window.
create function private.algiers_today() returns date
language sql stable set search_path = pg_catalog as $$
  select (now() at time zone 'Africa/Algiers')::date
$$;

-- Slots within the weekly hours, minus unavailabilities and the past; active
-- appointments are not considered here (the exclusion constraint decides).
create function private.slot_candidates(p_doctor_id uuid, p_date date, p_slot_duration_min integer)
returns table (slot_start timestamptz, slot_end timestamptz)
language sql stable security definer set search_path = public, pg_temp as $$
  with day_ranges as (
    select r
    from public.doctor_profiles d,
         jsonb_array_elements(
           case when jsonb_typeof(d.working_hours -> (array['mon','tue','wed','thu','fri','sat','sun'])[extract(isodow from p_date)::int]) = 'array'
                then d.working_hours -> (array['mon','tue','wed','thu','fri','sat','sun'])[extract(isodow from p_date)::int]
                else '[]'::jsonb end
         ) r
    where d.id = p_doctor_id
      and private.is_bookable_listing(p_doctor_id)
      and p_slot_duration_min between 5 and 240
      and p_date between private.algiers_today() and private.algiers_today() + 90
  ),
  bounds as (
    -- CASE keeps unreadable hours from ever reaching the time cast
    select
      case when r ->> 'open' ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
           then (p_date + (r ->> 'open')::time) at time zone 'Africa/Algiers' end as open_at,
      case when r ->> 'close' ~ '^(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$'
           then (p_date + (r ->> 'close')::time) at time zone 'Africa/Algiers' end as close_at
    from day_ranges
    where jsonb_typeof(r) = 'object'
  ),
  slots as (
    select distinct s as slot_start, s + make_interval(mins => p_slot_duration_min) as slot_end
    from bounds,
         generate_series(open_at, close_at - make_interval(mins => p_slot_duration_min),
                         make_interval(mins => p_slot_duration_min)) s
    where open_at is not null and close_at is not null
  )
  select s.slot_start, s.slot_end
  from slots s
  where s.slot_start > now()
    and not exists (
      select 1 from public.doctor_unavailable_slots u
      where u.doctor_id = p_doctor_id and u.starts_at < s.slot_end and u.ends_at > s.slot_start
    )
$$;

create function public.get_available_slots(p_doctor_id uuid, p_date date, p_slot_duration_min integer default 30)
returns table (slot_start timestamptz, slot_end timestamptz)
language sql stable security definer set search_path = public, pg_temp as $$
  select c.slot_start, c.slot_end
  from private.slot_candidates(p_doctor_id, p_date, p_slot_duration_min) c
  where not exists (
    select 1 from public.appointments a
    where a.doctor_id = p_doctor_id
      and a.status in ('pending', 'confirmed')
      and a.starts_at < c.slot_end and a.ends_at > c.slot_start
  )
  order by c.slot_start
$$;

comment on function public.get_available_slots(uuid, date, integer) is
  'SlotRow list of a listing''s Algiers day; callable without a session.';

revoke all on function public.get_available_slots(uuid, date, integer) from public;
grant execute on function public.get_available_slots(uuid, date, integer) to anon, authenticated, service_role;
revoke all on function private.slot_candidates(uuid, date, integer) from public;
grant execute on function private.slot_candidates(uuid, date, integer) to authenticated, service_role;

-- A booking by a client must name a bookable listing (42501), last 5 to 240
-- minutes and start in the future within the window (23514), and be a slot the procedure offers
-- (23P01 slot_unavailable, so the wizard reloads the day's slots). An unknown
-- listing passes, for the foreign key to refuse with 23503.
create function private.appointments_validate_insert() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  day date;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  -- missing values and unknown listings are left to the column and foreign-key checks
  if new.scheduled_at is null or not exists (select 1 from public.doctor_profiles where id = new.doctor_id) then
    return new;
  end if;
  if not private.is_bookable_listing(new.doctor_id) then
    raise exception 'listing_not_bookable' using errcode = '42501';
  end if;
  if new.duration_minutes is null or new.duration_minutes not between 5 and 240 then
    raise exception 'invalid_duration' using errcode = '23514';
  end if;
  day := (new.scheduled_at at time zone 'Africa/Algiers')::date;
  if new.scheduled_at <= now() or day > private.algiers_today() + 90 then
    raise exception 'outside_booking_window' using errcode = '23514';
  end if;
  if not exists (
    select 1 from private.slot_candidates(new.doctor_id, day, new.duration_minutes) c
    where c.slot_start = new.scheduled_at
  ) then
    raise exception 'slot_unavailable' using errcode = '23P01';
  end if;
  return new;
end
$$;

create trigger trg_appointments_validate_insert
  before insert on public.appointments
  for each row execute function private.appointments_validate_insert();
