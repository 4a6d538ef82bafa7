-- The patient's medical record: seventeen fields kept only here, never on the
-- device. Clients reach it through two procedures that act for the caller
-- alone; the table itself grants nothing to clients.
--
-- Who may do what:
--   a signed-in account reads and writes its own record, through
--     get_patient_medical_data() and upsert_patient_medical_data(...) only;
--   nobody reads or writes anyone else's record, by any road;
--   anonymous callers get nothing (the procedures refuse them);
--   the service role and staff tools work on the table directly.

create table public.patient_medical_data (
  user_id uuid primary key references public.users (id) on delete cascade,
  blood_type text,
  height_cm integer constraint patient_medical_data_height_check check (height_cm between 30 and 250),
  weight_kg numeric constraint patient_medical_data_weight_check check (weight_kg between 1 and 500),
  allergies text,
  medical_history text,
  current_medications text,
  family_history text,
  vaccinations text,
  smoker boolean not null default false,
  drinker boolean not null default false,
  insurance text,
  mutual text,
  matricule text,
  chifa_card text,
  emergency_name text,
  emergency_relation text,
  emergency_phone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.patient_medical_data is 'PatientMedicalData, one row per account; reached by clients only through the two procedures.';

alter table public.patient_medical_data enable row level security;
revoke all on public.patient_medical_data from public, anon, authenticated;

-- The caller's record as a set of zero or one row (the client takes the first).
create function public.get_patient_medical_data()
returns setof public.patient_medical_data
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  return query select * from public.patient_medical_data where user_id = uid;
end
$$;

-- Writes the caller's whole record; every field is given each time.
create function public.upsert_patient_medical_data(
  p_blood_type text,
  p_height_cm integer,
  p_weight_kg numeric,
  p_allergies text,
  p_medical_history text,
  p_current_medications text,
  p_family_history text,
  p_vaccinations text,
  p_smoker boolean,
  p_drinker boolean,
  p_insurance text,
  p_mutual text,
  p_matricule text,
  p_chifa_card text,
  p_emergency_name text,
  p_emergency_relation text,
  p_emergency_phone text
)
returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not exists (select 1 from public.users where id = uid) then
    raise exception 'user_not_found' using errcode = 'P0002';
  end if;
  insert into public.patient_medical_data as m (
    user_id, blood_type, height_cm, weight_kg, allergies, medical_history, current_medications,
    family_history, vaccinations, smoker, drinker, insurance, mutual, matricule, chifa_card,
    emergency_name, emergency_relation, emergency_phone
  ) values (
    uid, p_blood_type, p_height_cm, p_weight_kg, p_allergies, p_medical_history, p_current_medications,
    p_family_history, p_vaccinations, coalesce(p_smoker, false), coalesce(p_drinker, false), p_insurance,
    p_mutual, p_matricule, p_chifa_card, p_emergency_name, p_emergency_relation, p_emergency_phone
  )
  on conflict (user_id) do update set
    blood_type = excluded.blood_type,
    height_cm = excluded.height_cm,
    weight_kg = excluded.weight_kg,
    allergies = excluded.allergies,
    medical_history = excluded.medical_history,
    current_medications = excluded.current_medications,
    family_history = excluded.family_history,
    vaccinations = excluded.vaccinations,
    smoker = excluded.smoker,
    drinker = excluded.drinker,
    insurance = excluded.insurance,
    mutual = excluded.mutual,
    matricule = excluded.matricule,
    chifa_card = excluded.chifa_card,
    emergency_name = excluded.emergency_name,
    emergency_relation = excluded.emergency_relation,
    emergency_phone = excluded.emergency_phone,
    updated_at = now();
end
$$;

revoke execute on function public.get_patient_medical_data(),
  public.upsert_patient_medical_data(text, integer, numeric, text, text, text, text, text, boolean, boolean,
    text, text, text, text, text, text, text)
  from public, anon;
grant execute on function public.get_patient_medical_data(),
  public.upsert_patient_medical_data(text, integer, numeric, text, text, text, text, text, boolean, boolean,
    text, text, text, text, text, text, text)
  to authenticated, service_role;
