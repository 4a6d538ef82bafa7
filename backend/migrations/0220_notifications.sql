-- In-app notifications. Only the backend writes them (definer triggers and
-- procedures), so nobody can plant a message in another account's list; a user
-- reads his own and stamps them read, nothing else.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  type text not null constraint notifications_type_check check (type in
    ('rdv_confirmed', 'rdv_cancelled', 'rdv_reminder', 'rdv_new', 'prescription', 'claim', 'system',
     'message', 'pharlo_request', 'pharlo_response', 'pharlo_alert')),
  title text,
  message text,
  -- the appointment a booking notice is about; it goes when the appointment goes
  appointment_id uuid references public.appointments (id) on delete cascade,
  created_at timestamptz not null default now(),
  read_at timestamptz
);

create index notifications_user_created_idx on public.notifications (user_id, created_at desc);

alter table public.notifications enable row level security;

revoke all on public.notifications from anon, authenticated;
grant select on public.notifications to authenticated;
grant update (read_at) on public.notifications to authenticated;

create policy notifications_select_own on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));

create policy notifications_mark_read_own on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- Booking notices
-- ---------------------------------------------------------------------------
-- New booking request (pending): to the listing's owner. Confirmed: to the patient. Cancelled:
-- to the owner when the patient cancelled, to the patient otherwise. Texts are
-- French, with the Algiers date and time; an unowned listing gets nothing.

create function private.appointment_when(p_at timestamptz) returns text
language sql stable set search_path = pg_catalog as $$
  select to_char(p_at at time zone 'Africa/Algiers', 'DD/MM/YYYY') || ' à '
      || to_char(p_at at time zone 'Africa/Algiers', 'HH24:MI')
$$;

create function private.appointments_notify() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  owner uuid;
  doctor_name text;
  moment text;
begin
  select d.user_id, coalesce(nullif(btrim(d.full_name), ''), nullif(btrim(d.full_name_ar), ''), 'votre praticien')
    into owner, doctor_name
    from public.doctor_profiles d where d.id = new.doctor_id;
  moment := private.appointment_when(new.starts_at);

  if tg_op = 'INSERT' then
    if owner is not null and new.status = 'pending' then
      insert into public.notifications (user_id, type, title, message, appointment_id)
      values (owner, 'rdv_new', 'Nouveau rendez-vous',
              'Nouvelle demande de RDV le ' || moment || '.', new.id);
    end if;
  elsif new.status = 'confirmed' and old.status is distinct from 'confirmed' then
    insert into public.notifications (user_id, type, title, message, appointment_id)
    values (new.patient_id, 'rdv_confirmed', 'Rendez-vous confirmé',
            'Votre RDV avec ' || doctor_name || ' le ' || moment || ' est confirmé.', new.id);
  elsif new.status = 'cancelled' and old.status is distinct from 'cancelled' then
    if new.cancelled_by_user_id is not distinct from new.patient_id then
      if owner is not null then
        insert into public.notifications (user_id, type, title, message, appointment_id)
        values (owner, 'rdv_cancelled', 'Rendez-vous annulé',
                'Le RDV du ' || moment || ' a été annulé par le patient.', new.id);
      end if;
    else
      insert into public.notifications (user_id, type, title, message, appointment_id)
      values (new.patient_id, 'rdv_cancelled', 'Rendez-vous annulé',
              'Votre RDV avec ' || doctor_name || ' du ' || moment || ' a été annulé.', new.id);
    end if;
  end if;
  return null;
end
$$;

create trigger trg_appointments_notify_insert after insert on public.appointments
  for each row execute function private.appointments_notify();

create trigger trg_appointments_notify_status after update of status on public.appointments
  for each row execute function private.appointments_notify();
