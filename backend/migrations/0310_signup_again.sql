-- Signing up again before the first code is confirmed (the sign-up screen's
-- "Modifier mes infos", then another role or name) gives the waiting account
-- the new password and metadata, as the auth server does. The row must
-- follow: the code check's own upsert can no longer change role or status,
-- so without this a doctor who first picked "Patient" would end a patient.
-- Only accounts that never confirmed anything nor signed in are touched, and
-- only while their row still holds what sign-up gave: staff-set roles and
-- statuses stay as they are.

create function private.handle_auth_user_signup_again() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  meta jsonb := case when jsonb_typeof(new.raw_user_meta_data) = 'object' then new.raw_user_meta_data else '{}'::jsonb end;
  wished text := private.signup_role(meta ->> 'role');
  given_name text := nullif(btrim(meta ->> 'first_name'), '');
  family_name text := nullif(btrim(meta ->> 'last_name'), '');
begin
  update public.users u
     set role = wished,
         status = private.initial_status(wished),
         first_name = coalesce(given_name, u.first_name),
         last_name = coalesce(family_name, u.last_name),
         full_name = coalesce(nullif(concat_ws(' ', given_name, family_name), ''), u.full_name)
   where u.id = new.id
     and u.role in ('patient', 'medecin', 'secretaire')
     and u.status = private.initial_status(u.role);
  return new;
end
$$;

create trigger handle_auth_user_signup_again
  after update of raw_user_meta_data on auth.users
  for each row
  when (old.phone_confirmed_at is null and old.email_confirmed_at is null and old.last_sign_in_at is null
        and new.phone_confirmed_at is null and new.email_confirmed_at is null
        and old.raw_user_meta_data is distinct from new.raw_user_meta_data)
  execute function private.handle_auth_user_signup_again();
