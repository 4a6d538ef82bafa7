-- Appointments: one row per booking of a listing's slot. The database is the
-- lock: an exclusion constraint refuses two active appointments of one doctor
-- whose occupied ranges overlap (23P01), whatever the client did before.
--
-- Who may do what:
--   patients insert their own pending rows (a few coming ones at a time, see
--     the booking limits), read their own rows and cancel their own pending
--     or confirmed ones (a hidden row is simply not updated);
--   the doctor owning the listing reads its appointments, confirms pending
--     ones and cancels any that is neither cancelled nor completed;
--   anonymous readers see doctor, start and status of active appointments only
--     (the home screen's taken slots), never the patient, reason or notes;
--   a booking may carry the request key of its attempt, chosen by the patient's
--     device: a write sent again with that key (a retry after a lost answer, a
--     replay of the offline queue) is refused as a duplicate (23505, HTTP 409)
--     and stores nothing, whoever holds the key; nobody changes a stored key.

create extension if not exists btree_gist with schema extensions;

create type public.appointment_status as enum ('pending', 'confirmed', 'cancelled', 'completed', 'no_show');

create table public.appointments (
  id uuid primary key default gen_random_uuid(),
  short_id text not null constraint appointments_short_id_key unique,
  patient_id uuid not null references public.users (id) on delete cascade,
  doctor_id uuid not null references public.doctor_profiles (id),
  scheduled_at timestamptz not null,
  -- the occupied slot, filled by trg_appointments_sync_slot_times only
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  duration_minutes integer not null default 30
    constraint appointments_duration_check check (duration_minutes between 5 and 240),
  reason text not null constraint appointments_reason_check check (btrim(reason) <> ''),
  reason_short text,
  notes_patient text,
  status public.appointment_status not null default 'pending',
  -- the wizard's codes, and the home screen's French labels
  consult_type text constraint appointments_consult_type_check check (consult_type in
    ('premiere', 'suivi', 'urgence', 'controle',
     'Première consultation', 'Consultation de suivi', 'Urgence')),
  pay_method text constraint appointments_pay_method_check check (pay_method in
    ('cash', 'cib', 'edahabia', 'paymee', 'insurance')),
  -- the listing's fee at booking time, in whole dinars
  prix integer constraint appointments_prix_check check (prix >= 0),
  cancelled_by_user_id uuid references public.users (id) on delete set null,
  cancelled_at timestamptz,
  cancellation_reason text,
  -- set once the patient reviewed this listing
  reviewed boolean not null default false,
  -- one booking attempt of a device; none for rows written without one
  request_key uuid constraint appointments_request_key_key unique,
  created_at timestamptz not null default now(),
  -- half-open ranges: back-to-back slots pass, a cancelled row frees its slot
  constraint appointments_no_overlap exclude using gist (
    doctor_id with =,
    tstzrange(starts_at, ends_at, '[)') with &&
  ) where (status in ('pending', 'confirmed'))
);

comment on table public.appointments is 'AppointmentRow. starts_at/ends_at are the backend''s; prix comes from the listing.';

create index appointments_patient_idx on public.appointments (patient_id, scheduled_at desc);
create index appointments_doctor_start_idx on public.appointments (doctor_id, starts_at);

-- ---------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------

create function private.appointments_sync_slot_times() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  new.starts_at := new.scheduled_at;
  new.ends_at := new.scheduled_at + make_interval(mins => new.duration_minutes);
  return new;
end
$$;

create trigger trg_appointments_sync_slot_times
  before insert or update of scheduled_at, duration_minutes on public.appointments
  for each row execute function private.appointments_sync_slot_times();

-- Bookings of one doctor wait for each other. Two transactions inserting the
-- same slot at once can each find the other's uncommitted row under the
-- exclusion constraint and wait on it: PostgreSQL then breaks the cycle with a
-- deadlock error (40P01) instead of the slot-taken refusal (23P01) the screens
-- expect. Queuing the writes of one doctor behind a transaction-scoped lock
-- lets the second see the first's committed row and meet the constraint.
create function private.appointments_queue_by_doctor() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if new.doctor_id is not null then
    perform pg_advisory_xact_lock(hashtext('public.appointments'), hashtext(new.doctor_id::text));
  end if;
  return new;
end
$$;

-- Named to fire before the other row triggers, which read the doctor's slots.
create trigger trg_appointments_0_queue
  before insert or update of doctor_id, scheduled_at, duration_minutes, status on public.appointments
  for each row execute function private.appointments_queue_by_doctor();

-- A key already stored answers as the duplicate it is, before the slot and
-- limit checks: the replay of a stored booking would otherwise meet its own
-- row as a taken slot (23P01) or as one booking too many (42501), and the
-- device would report a refusal for a booking that stands. The check sees
-- every patient's keys (the unique constraint does too), and says no more
-- than the constraint would: only the key the caller sent. Fired right after
-- the doctor's queue, so a concurrent twin has committed by then.
create function private.appointments_request_key_once() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.request_key is not null
     and exists (select 1 from public.appointments where request_key = new.request_key) then
    raise exception 'duplicate key value violates unique constraint "appointments_request_key_key"'
      using errcode = '23505', constraint = 'appointments_request_key_key',
            detail = format('Key (request_key)=(%s) already exists.', new.request_key);
  end if;
  return new;
end
$$;

create trigger trg_appointments_0_request_key
  before insert on public.appointments
  for each row execute function private.appointments_request_key_once();

-- Short reference: 8 characters of Crockford's base32 (no I, L, O or U, so it
-- reads aloud over the phone without confusion).
create function private.new_appointment_short_id() returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  alphabet constant text := '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
  bytes bytea;
  candidate text;
begin
  loop
    bytes := extensions.gen_random_bytes(8);
    candidate := '';
    for i in 0..7 loop
      candidate := candidate || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.appointments where short_id = candidate);
  end loop;
  return candidate;
end
$$;

-- What a client may not decide on insert: the reference, the creation time,
-- the cancellation fields and the fee (always the listing's, so a crafted
-- link cannot set its own price). Which times are bookable is checked by the
-- slot rules (trg_appointments_validate_insert).
create function private.appointments_before_insert() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if new.short_id is null or current_user in ('anon', 'authenticated') then
    new.short_id := private.new_appointment_short_id();
  end if;
  new.notes_patient := nullif(btrim(new.notes_patient), '');
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  -- an unknown listing gives none here and is refused by the foreign key
  new.prix := (select consultation_fee_dzd from public.doctor_profiles where id = new.doctor_id);
  new.created_at := now();
  new.reviewed := false;
  new.reason_short := null;
  new.cancelled_by_user_id := null;
  new.cancelled_at := null;
  new.cancellation_reason := null;
  return new;
end
$$;

create trigger trg_appointments_before_insert
  before insert on public.appointments
  for each row execute function private.appointments_before_insert();

-- Status changes by clients. The row rules decide whose rows and from which
-- states; this keeps the transitions and stamps the cancellation itself
-- (the device clock is not evidence of when it happened).
create function private.appointments_before_update() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  -- the key names the attempt that stored the row, for everyone
  if new.request_key is distinct from old.request_key then
    raise exception 'request_key_immutable' using errcode = '42501';
  end if;
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.status is not distinct from old.status then
    new.cancelled_by_user_id := old.cancelled_by_user_id;
    new.cancelled_at := old.cancelled_at;
    new.cancellation_reason := old.cancellation_reason;
    return new;
  end if;
  if new.status = 'confirmed' and old.status = 'pending' then
    new.cancelled_by_user_id := old.cancelled_by_user_id;
    new.cancelled_at := old.cancelled_at;
    new.cancellation_reason := old.cancellation_reason;
  elsif new.status = 'cancelled' and old.status in ('pending', 'confirmed', 'no_show') then
    new.cancelled_by_user_id := auth.uid();
    new.cancelled_at := now();
    new.cancellation_reason := nullif(btrim(new.cancellation_reason), '');
  else
    raise exception 'invalid_status_transition'
      using errcode = '23514', detail = format('%s -> %s', old.status, new.status);
  end if;
  return new;
end
$$;

create trigger trg_appointments_before_update
  before update on public.appointments
  for each row execute function private.appointments_before_update();

-- ---------------------------------------------------------------------------
-- Booking limits: one patient cannot hold a doctor's whole agenda
-- ---------------------------------------------------------------------------
-- How many active (pending or confirmed) coming bookings a patient may hold
-- with one doctor and in all. A deployment changes them with
--   update private.booking_limits set per_doctor = …, in_total = …;
-- the local platform sets them from its settings at each start.
create table private.booking_limits (
  only_row boolean primary key default true constraint booking_limits_one_row check (only_row),
  per_doctor integer not null default 3 constraint booking_limits_per_doctor_check check (per_doctor > 0),
  in_total integer not null default 10 constraint booking_limits_in_total_check check (in_total > 0)
);

insert into private.booking_limits default values;

alter table private.booking_limits enable row level security;
revoke all on private.booking_limits from public, anon, authenticated;

-- The patient's active coming bookings, counted with the owner's rights.
create function private.active_bookings(p_patient_id uuid, p_doctor_id uuid,
  out with_doctor integer, out in_total integer, out max_with_doctor integer, out max_in_total integer)
language sql stable security definer set search_path = public, pg_temp as $$
  select
    (count(*) filter (where a.doctor_id = p_doctor_id))::int,
    count(*)::int,
    (select l.per_doctor from private.booking_limits l),
    (select l.in_total from private.booking_limits l)
  from public.appointments a
  where a.patient_id = p_patient_id and a.status in ('pending', 'confirmed') and a.starts_at > now()
$$;

revoke all on function private.active_bookings(uuid, uuid) from public;
grant execute on function private.active_bookings(uuid, uuid) to authenticated, service_role;

-- A client's booking over a limit is refused as not allowed (42501, the
-- booking client's "Action non autorisée."). The patient's bookings queue
-- behind one lock, so two at once cannot both pass the count.
create function private.appointments_limit_per_patient() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  held record;
begin
  if current_user not in ('anon', 'authenticated') or new.patient_id is null
     or new.status not in ('pending', 'confirmed') or new.scheduled_at is null or new.scheduled_at <= now() then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('public.appointments.patient'), hashtext(new.patient_id::text));
  held := private.active_bookings(new.patient_id, new.doctor_id);
  if held.with_doctor >= held.max_with_doctor then
    raise exception 'too_many_active_bookings'
      using errcode = '42501', detail = format('at most %s coming bookings with one doctor', held.max_with_doctor);
  end if;
  if held.in_total >= held.max_in_total then
    raise exception 'too_many_active_bookings'
      using errcode = '42501', detail = format('at most %s coming bookings in all', held.max_in_total);
  end if;
  return new;
end
$$;

create trigger trg_appointments_limit_per_patient
  before insert on public.appointments
  for each row execute function private.appointments_limit_per_patient();

-- ---------------------------------------------------------------------------
-- Privileges and row rules
-- ---------------------------------------------------------------------------

alter table public.appointments enable row level security;

revoke all on public.appointments from anon, authenticated;

-- Anonymous readers: taken slots only. A select of any other column is refused
-- (42501), so select=* never leaks a patient, a reason or notes.
grant select (doctor_id, scheduled_at, starts_at, status) on public.appointments to anon;

create policy appointments_anon_taken_slots on public.appointments
  for select to anon using (status in ('pending', 'confirmed'));

grant select on public.appointments to authenticated;
grant insert (patient_id, doctor_id, scheduled_at, duration_minutes, reason, notes_patient,
              status, consult_type, pay_method, prix, request_key) on public.appointments to authenticated;
grant update (status, cancelled_by_user_id, cancelled_at, cancellation_reason) on public.appointments to authenticated;

create policy appointments_patient_select on public.appointments
  for select to authenticated using (patient_id = (select auth.uid()));

create policy appointments_patient_insert on public.appointments
  for insert to authenticated
  with check (patient_id = (select auth.uid()) and status = 'pending' and (select private.is_active()));

create policy appointments_patient_cancel on public.appointments
  for update to authenticated
  using (patient_id = (select auth.uid()) and status in ('pending', 'confirmed'))
  with check (patient_id = (select auth.uid()) and status = 'cancelled');

create policy appointments_doctor_select on public.appointments
  for select to authenticated using (doctor_id = any ((select private.my_listing_ids())));

create policy appointments_doctor_update on public.appointments
  for update to authenticated
  using (doctor_id = any ((select private.my_listing_ids())) and (select private.is_active()))
  with check (doctor_id = any ((select private.my_listing_ids())));

-- ---------------------------------------------------------------------------
-- my_upcoming_appointments: the caller's coming, still active appointments
-- ---------------------------------------------------------------------------

create view public.my_upcoming_appointments with (security_invoker = true) as
select
  id, short_id, patient_id, doctor_id, scheduled_at, starts_at, ends_at, duration_minutes,
  reason, reason_short, notes_patient, status, consult_type, pay_method, prix,
  cancelled_by_user_id, cancelled_at, cancellation_reason, reviewed, created_at
from public.appointments
where patient_id = (select auth.uid())
  and starts_at >= now()
  and status in ('pending', 'confirmed')
order by starts_at;

revoke all on public.my_upcoming_appointments from anon, authenticated;
revoke insert, update, delete, truncate, references, trigger on public.my_upcoming_appointments from service_role;
grant select on public.my_upcoming_appointments to authenticated, service_role;
