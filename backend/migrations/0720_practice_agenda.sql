-- The practice agenda: the caller's practices, their members, their week of
-- appointments, the status changes the agenda makes, and the patients' names
-- and phones a doctor's agenda shows.
--
-- Every read decides by the caller's own membership inside the database; the
-- practice id a client sends only narrows what it may already see.
--
-- Who may do what:
--   a practice member reads his practices (get_my_cabinets), their members
--     and the appointments of their doctors' approved listings;
--   the owner of a listing and the secretaries of his practice confirm a
--     pending appointment or cancel a pending, confirmed or no-show one, and
--     change nothing else (the transitions and the cancellation's time and
--     author are the appointments trigger's);
--   the approved owner of a listing and his practice's secretaries read the
--     `users` rows of the patients with an appointment at that listing.

-- ---------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------

-- Approved listings of the doctors (owners and doctor members) of every
-- practice in which the caller is a secretary.
create function private.my_secretariat_listing_ids() returns setof uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select distinct d.id
    from public.cabinet_members mine
    join public.cabinet_members doc on doc.cabinet_id = mine.cabinet_id and doc.role in ('owner', 'doctor')
    join public.doctor_profiles d on d.user_id = doc.user_id and d.validation_status = 'approved'
   where mine.user_id = auth.uid() and mine.role = 'secretaire'
$$;

-- Patients with an appointment at a listing whose agenda the caller keeps:
-- his own approved listing, or one of his secretariat.
create function private.my_agenda_patient_ids() returns setof uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select distinct a.patient_id
    from public.appointments a
   where a.doctor_id in (
           select d.id from public.doctor_profiles d
            where d.user_id = auth.uid() and d.validation_status = 'approved'
           union
           select private.my_secretariat_listing_ids())
$$;

revoke all on function private.my_secretariat_listing_ids(), private.my_agenda_patient_ids() from public;
grant execute on function private.my_secretariat_listing_ids(), private.my_agenda_patient_ids()
  to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- What doctors and secretaries read of users: the appointment branch
-- ---------------------------------------------------------------------------

create policy users_read_agenda_patients on public.users
  for select to authenticated
  using (id in (select private.my_agenda_patient_ids()));

-- ---------------------------------------------------------------------------
-- Status changes by the secretariat
-- ---------------------------------------------------------------------------

create policy appointments_secretariat_select on public.appointments
  for select to authenticated
  using (doctor_id in (select private.my_secretariat_listing_ids()));

create policy appointments_secretariat_update on public.appointments
  for update to authenticated
  using (doctor_id in (select private.my_secretariat_listing_ids()) and (select private.is_active()))
  with check (doctor_id in (select private.my_secretariat_listing_ids()));

-- ---------------------------------------------------------------------------
-- get_my_cabinets
-- ---------------------------------------------------------------------------

create function public.get_my_cabinets()
returns table (cabinet_id uuid, name text, role text)
language sql stable security definer set search_path = public, pg_temp as $$
  select c.id, c.name, m.role
    from public.cabinet_members m
    join public.cabinets c on c.id = m.cabinet_id
   where m.user_id = auth.uid()
   order by m.joined_at, c.id
$$;

revoke all on function public.get_my_cabinets() from public;
grant execute on function public.get_my_cabinets() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Views (read with their owner's rights, filtered on the caller's membership).
-- Security barriers: a caller's own filter never runs on another practice's
-- rows, so no crafted condition can time a patient's name or reason out.
-- ---------------------------------------------------------------------------

create view public.cabinet_members_directory_view with (security_barrier = true) as
select
  m.cabinet_id,
  m.user_id,
  coalesce(nullif(btrim(u.full_name), ''), nullif(btrim(concat_ws(' ', u.first_name, u.last_name)), '')) as full_name,
  m.role,
  d.id as listing_id,
  m.joined_at
from public.cabinet_members m
join public.users u on u.id = m.user_id
left join public.doctor_profiles d on d.user_id = m.user_id
where (select private.is_practice_member(m.cabinet_id))
order by m.cabinet_id, (m.role = 'owner') desc, m.joined_at, m.user_id;

-- One row per appointment of a practice doctor's approved listing.
-- scheduled_day is the Algiers calendar day, so a week is asked for in
-- Algiers days whatever the database's time zone; doctor_user_id is the
-- member the doctor filter names.
create view public.cabinet_calendar_view with (security_barrier = true) as
select
  a.id as appointment_id,
  m.cabinet_id,
  a.scheduled_at,
  (a.scheduled_at at time zone 'Africa/Algiers')::date as scheduled_day,
  a.duration_minutes,
  a.status::text as status,
  a.patient_id,
  p.first_name as patient_first_name,
  p.last_name as patient_last_name,
  p.phone as patient_phone,
  m.user_id as doctor_user_id,
  d.id as doctor_id,
  du.first_name as doctor_first_name,
  du.last_name as doctor_last_name,
  coalesce(nullif(btrim(a.reason_short), ''), a.reason) as reason_short
from public.cabinet_members m
join public.doctor_profiles d on d.user_id = m.user_id and d.validation_status = 'approved'
join public.appointments a on a.doctor_id = d.id
join public.users du on du.id = m.user_id
left join public.users p on p.id = a.patient_id
where m.role in ('owner', 'doctor')
  and (select private.is_practice_member(m.cabinet_id));

revoke all on public.cabinet_members_directory_view, public.cabinet_calendar_view from anon, authenticated;
revoke insert, update, delete, truncate, references, trigger
  on public.cabinet_members_directory_view, public.cabinet_calendar_view from service_role;
grant select on public.cabinet_members_directory_view, public.cabinet_calendar_view to authenticated, service_role;
