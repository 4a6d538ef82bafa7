-- Fixture of the /rest/v1 contract tests: a small directory behind a
-- security_invoker view, appointments with an exclusion constraint and a
-- narrow anonymous grant, owner-only notes, an insert-only waiting list, and
-- procedures of every return shape. Names mirror the screens' own requests so
-- those can be replayed exactly.

create table doctor_listings (
  id uuid primary key default gen_random_uuid(),
  legacy_id integer unique,
  full_name text not null,
  full_name_ar text,
  specialty_fr text,
  wilaya_fr text,
  wilaya_code integer,
  city text,
  rating numeric(3, 2),
  review_count integer not null default 0,
  latitude double precision,
  longitude double precision,
  is_claimed boolean not null default false,
  validation_status text not null default 'pending',
  entity_type text not null default 'doctor',
  tags text[] not null default '{}',
  hidden boolean not null default false,
  owner_id uuid
);
alter table doctor_listings enable row level security;
create policy listings_public_read on doctor_listings for select to anon, authenticated using (not hidden);
create policy listings_owner_update on doctor_listings for update to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());

create view public_doctors with (security_invoker = true) as
  select id, legacy_id, full_name, full_name_ar, specialty_fr, wilaya_fr, wilaya_code, city, rating, review_count,
         latitude, longitude, is_claimed, validation_status, entity_type, tags,
         lower(full_name) as name_sort_key
  from doctor_listings;
revoke insert, update, delete on public_doctors from anon, authenticated;

insert into doctor_listings
  (id, legacy_id, full_name, full_name_ar, specialty_fr, wilaya_fr, wilaya_code, city, rating, review_count,
   latitude, longitude, is_claimed, validation_status, tags, hidden, owner_id) values
  ('00000000-0000-4000-8000-000000000001', 1001, 'Amine Benali', 'أمين بن علي', 'Cardiologie', 'Alger', 16, 'Alger Centre', 4.50, 12, 36.75, 3.05, true, 'approved', '{cabinet,garde}', false, '00000000-0000-4000-a000-00000000000a'),
  ('00000000-0000-4000-8000-000000000002', 1002, 'Sarah M''Rabet', null, 'Pédiatrie', 'M''Sila', 28, 'Bou Saâda', 4.00, 3, 35.70, 4.54, true, 'approved', '{}', false, null),
  ('00000000-0000-4000-8000-000000000003', 1003, 'Karim Ouali', null, 'Cardiologie', 'El M''Ghair', 57, null, 3.25, 1, null, null, false, 'pending', '{}', false, null),
  ('00000000-0000-4000-8000-000000000004', 1004, 'نور الهدى', 'نور الهدى', 'Dermatologie', 'Oran', 31, 'Oran', null, 0, 35.69, -0.63, false, 'pending', '{}', false, null),
  ('00000000-0000-4000-8000-000000000005', null, 'Lina 50% Test_x', null, 'Généraliste', 'Alger', 16, 'Bab Ezzouar', 2.00, 0, null, 3.10, true, 'approved', '{}', false, null),
  ('00000000-0000-4000-8000-000000000006', 1006, 'Hidden Doctor', null, 'Cardiologie', 'Alger', 16, null, 5.00, 9, 36.70, 3.00, true, 'approved', '{}', true, null),
  ('00000000-0000-4000-8000-000000000007', 1007, 'Omar "Quote" Haddad', null, 'ORL, Chirurgie (cervico-faciale)', 'Oran', 31, 'Es Senia', null, 0, null, null, false, 'pending', '{}', false, null),
  ('00000000-0000-4000-8000-000000000008', 1008, 'Yacine Back\slash', null, 'Pédiatrie', 'Alger', 16, 'Kouba', 3.75, 2, null, null, false, 'approved', '{}', false, null);

create table appointments (
  id uuid primary key default gen_random_uuid(),
  short_id text not null unique default upper(substr(md5(random()::text), 1, 8)),
  doctor_id uuid not null references doctor_listings (id),
  patient_id uuid not null default auth.uid(),
  scheduled_at timestamptz not null,
  duration_minutes integer not null default 30 check (duration_minutes between 5 and 240),
  ends_at timestamptz,
  status text not null default 'pending',
  reason text,
  notes_patient text,
  consult_type text,
  pay_method text,
  patient_name text,
  patient_phone text,
  prix integer,
  constraint appointments_no_overlap exclude using gist
    (doctor_id with =, tstzrange(scheduled_at, ends_at, '[)') with &&) where (status <> 'cancelled')
);
create function appointments_set_end() returns trigger language plpgsql as $$
begin
  new.ends_at := new.scheduled_at + make_interval(mins => new.duration_minutes);
  return new;
end $$;
create trigger appointments_set_end before insert or update of scheduled_at, duration_minutes on appointments
  for each row execute function appointments_set_end();
alter table appointments enable row level security;
create policy appointments_patient_read on appointments for select to authenticated using (patient_id = auth.uid());
create policy appointments_patient_insert on appointments for insert to authenticated with check (patient_id = auth.uid());
create policy appointments_patient_update on appointments for update to authenticated
  using (patient_id = auth.uid()) with check (patient_id = auth.uid());
-- Anonymous readers see when slots are taken, never who took them or why.
revoke all on appointments from anon;
grant select (doctor_id, scheduled_at, status) on appointments to anon;
create policy appointments_anon_taken on appointments for select to anon using (status <> 'cancelled');

insert into appointments (doctor_id, patient_id, scheduled_at, status, reason) values
  ('00000000-0000-4000-8000-000000000001', '00000000-0000-4000-a000-00000000000a', '2030-06-03 09:00+00', 'confirmed', 'contrôle'),
  ('00000000-0000-4000-8000-000000000001', '00000000-0000-4000-a000-00000000000b', '2030-06-03 10:00+00', 'pending', 'douleur'),
  ('00000000-0000-4000-8000-000000000001', '00000000-0000-4000-a000-00000000000b', '2030-06-03 11:00+00', 'cancelled', null),
  ('00000000-0000-4000-8000-000000000001', '00000000-0000-4000-a000-00000000000a', '2030-06-04 09:00+00', 'pending', null);

create table notes (
  id bigint generated by default as identity primary key,
  owner_id uuid not null default auth.uid(),
  body text not null check (char_length(body) between 1 and 200),
  read_at timestamptz,
  created_at timestamptz not null default now()
);
alter table notes enable row level security;
create policy notes_owner on notes for all to authenticated using (owner_id = auth.uid()) with check (owner_id = auth.uid());
insert into notes (owner_id, body, read_at, created_at) values
  ('00000000-0000-4000-a000-00000000000a', 'note A1', null, '2030-01-01 10:00+00'),
  ('00000000-0000-4000-a000-00000000000a', 'note A2', '2030-01-02 10:00+00', '2030-01-02 10:00+00'),
  ('00000000-0000-4000-a000-00000000000b', 'note B1', null, '2030-01-03 10:00+00');

-- Insert-only for everyone: a minimal insert works, a read-back does not.
create table waiting_list (
  id uuid primary key default gen_random_uuid(),
  email text not null unique,
  role text not null default 'patient',
  created_at timestamptz not null default now()
);
alter table waiting_list enable row level security;
create policy waiting_list_insert on waiting_list for insert to anon, authenticated
  with check (email = lower(email) and role = 'patient');

create table preferences (
  user_id uuid not null,
  key text not null,
  value text,
  primary key (user_id, key)
);
alter table preferences enable row level security;
create policy preferences_owner on preferences for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

create table numbers (n integer primary key);
alter table numbers enable row level security;
create policy numbers_read on numbers for select to anon, authenticated using (true);
insert into numbers select generate_series(1, 1200);

-- Procedures, one per answer shape.
create function echo_text(p_text text) returns text language sql immutable as $$ select p_text $$;
create function listing_count(p_wilaya_code integer default null) returns bigint language sql stable as $$
  select count(*) from doctor_listings where p_wilaya_code is null or wilaya_code = p_wilaya_code $$;
create function sum_ints(p_ids integer[]) returns integer language sql immutable as $$ select coalesce(sum(x), 0)::int from unnest(p_ids) x $$;
create function whoami() returns uuid language sql stable as $$ select auth.uid() $$;
create function update_profile(p_photo_url text default null, p_bio text default null, p_fee integer default null)
  returns text language sql immutable as $$ select concat_ws('|', coalesce(p_photo_url, '-'), coalesce(p_bio, '-'), coalesce(p_fee::text, '-')) $$;
create function search_listings(p_q text, p_limit integer default 10) returns setof doctor_listings
  language sql stable as $$ select * from doctor_listings where full_name ilike '%' || p_q || '%' order by full_name limit p_limit $$;
create function day_slots(p_day date, p_n integer default 3) returns table (slot_start timestamptz, label text)
  language sql immutable as $$
  select (p_day + make_time(8 + i, 0, 0)) at time zone 'Africa/Algiers', 'slot ' || i from generate_series(0, p_n - 1) i $$;
create function get_listing_sql(p_id uuid) returns doctor_listings language sql stable as $$
  select * from doctor_listings where id = p_id $$;
create function get_listing_plpgsql(p_id uuid) returns doctor_listings language plpgsql stable as $$
declare r doctor_listings;
begin
  select * into r from doctor_listings where id = p_id;
  return r;
end $$;
create function status_report() returns jsonb language sql stable as $$
  select jsonb_build_object('ok', true, 'items', jsonb_build_array(1, 'deux', null)) $$;
create function ping() returns void language sql as $$ select $$;
create function mark_note_read(p_id bigint) returns void language sql as $$ update notes set read_at = now() where id = p_id $$;
create function pick(p_a integer) returns text language sql immutable as $$ select 'int' $$;
create function pick(p_a text) returns text language sql immutable as $$ select 'text' $$;
create function fail_with(p_word text) returns void language plpgsql as $$
begin
  raise exception '%', p_word using errcode = 'P0001', detail = 'detail of ' || p_word, hint = 'hint of ' || p_word;
end $$;
create function staff_only() returns text language sql as $$ select 'secret' $$;
revoke execute on function staff_only() from public, anon, authenticated;
