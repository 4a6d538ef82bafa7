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
