-- Digital prescriptions: written and signed on the doctor side (staff tools
-- or the service role here), read by their patient, and checked by anyone
-- holding a prescription's signed verification link.
--
-- Who may do what:
--   a patient reads his own prescriptions (the table, and the view
--     my_prescriptions, which filters to the caller inside itself);
--   the prescribing doctor reads the prescriptions he wrote;
--   nobody writes through the API; a patient reports a download or a share of
--     his own signed prescription through mark_prescription_delivered;
--   the private bucket `prescriptions` hands signed links of a PDF only to
--     that prescription's patient and doctor;
--   the verification facts (initials only, never the patient's name) are read
--     by the verify-prescription server function with the service key, after
--     it has checked the link's signature.

create table public.prescriptions (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.users (id) on delete cascade,
  -- the prescribing doctor's account, and the listing he prescribed from
  doctor_id uuid references public.users (id) on delete set null,
  listing_id uuid references public.doctor_profiles (id) on delete set null,
  prescription_number text not null constraint prescriptions_number_key unique,
  status text not null default 'draft'
    constraint prescriptions_status_check check (status in ('draft', 'signed', 'delivered', 'cancelled')),
  issue_date date,
  expiry_date date,
  medications jsonb not null default '[]'::jsonb
    constraint prescriptions_medications_check check (jsonb_typeof(medications) = 'array'),
  pdf_storage_path text,
  pdf_sha256 text constraint prescriptions_pdf_sha256_check check (pdf_sha256 is null or pdf_sha256 ~ '^[0-9a-f]{64}$'),
  signed_at timestamptz,
  cancelled_at timestamptz,
  -- the patient's reports of a download or share
  first_delivered_at timestamptz,
  last_delivered_at timestamptz,
  last_delivery_channel text,
  delivery_count integer not null default 0,
  created_at timestamptz not null default now(),
  constraint prescriptions_dates_check check (expiry_date is null or issue_date is null or expiry_date >= issue_date)
);

create index prescriptions_patient_idx on public.prescriptions (patient_id, issue_date desc);
create index prescriptions_doctor_idx on public.prescriptions (doctor_id);
create index prescriptions_pdf_path_idx on public.prescriptions (pdf_storage_path) where pdf_storage_path is not null;

alter table public.prescriptions enable row level security;

revoke all on public.prescriptions from anon, authenticated;
grant select on public.prescriptions to authenticated;

create policy prescriptions_select_patient on public.prescriptions
  for select to authenticated using (patient_id = (select auth.uid()));

create policy prescriptions_select_doctor on public.prescriptions
  for select to authenticated using (doctor_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- my_prescriptions: the caller's prescriptions with the prescriber's names.
-- It runs with its owner's rights (the patient may not read the doctor's
-- `users` row), so the caller filter lives here, and it is a security
-- barrier: a caller's own filter never runs on another patient's row.
-- ---------------------------------------------------------------------------

create view public.my_prescriptions with (security_barrier = true) as
select
  p.id, p.status, p.prescription_number, p.issue_date, p.expiry_date,
  du.first_name as doctor_first_name,
  du.last_name as doctor_last_name,
  coalesce(nullif(btrim(l.specialty_fr), ''), nullif(btrim(du.specialty_fr), '')) as doctor_specialty,
  p.medications, p.pdf_storage_path, p.pdf_sha256
from public.prescriptions p
left join public.users du on du.id = p.doctor_id
-- the listing named on the prescription, else the prescriber's own listing
left join public.doctor_profiles l on l.id = coalesce(p.listing_id,
  (select d.id from public.doctor_profiles d where d.user_id = p.doctor_id limit 1))
where p.patient_id = auth.uid();

revoke all on public.my_prescriptions from anon, authenticated;
grant select on public.my_prescriptions to authenticated;

-- ---------------------------------------------------------------------------
-- mark_prescription_delivered
-- ---------------------------------------------------------------------------

-- Records that the patient opened or shared his signed prescription; the first
-- report turns a signed prescription into a delivered one. Answers whether a
-- prescription of the caller's was marked.
create function public.mark_prescription_delivered(p_prescription_id uuid, p_channel text) returns boolean
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Connexion requise' using errcode = '42501';
  end if;
  if p_channel is null or p_channel not in ('download', 'whatsapp') then
    raise exception 'invalid_channel' using errcode = '22023';
  end if;
  update public.prescriptions
     set status = 'delivered',
         first_delivered_at = coalesce(first_delivered_at, now()),
         last_delivered_at = now(),
         last_delivery_channel = p_channel,
         delivery_count = delivery_count + 1
   where id = p_prescription_id and patient_id = uid and status in ('signed', 'delivered');
  return found;
end
$$;

revoke execute on function public.mark_prescription_delivered(uuid, text) from public, anon;
grant execute on function public.mark_prescription_delivered(uuid, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- What a verification link may reveal
-- ---------------------------------------------------------------------------

-- Initials of a name pair, "A.B." style; none when both are empty.
create function private.name_initials(p_first text, p_last text) returns text
language sql immutable set search_path = pg_catalog as $$
  select nullif(
    coalesce(upper(left(nullif(btrim(p_first), ''), 1)) || '.', '')
    || coalesce(upper(left(nullif(btrim(p_last), ''), 1)) || '.', ''), '')
$$;

-- Called by verify-prescription only (service key), once the signature matched.
create function public.prescription_verification_facts(p_id uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object(
    'status', p.status,
    'cancelled', p.status = 'cancelled',
    'expired', p.expiry_date is not null and p.expiry_date < (now() at time zone 'Africa/Algiers')::date,
    'doctor_name', coalesce(
      'Dr ' || nullif(btrim(concat_ws(' ', btrim(du.first_name), btrim(du.last_name))), ''),
      nullif(btrim(l.full_name), ''), 'Praticien'),
    'doctor_specialty', coalesce(nullif(btrim(l.specialty_fr), ''), nullif(btrim(du.specialty_fr), '')),
    'prescription_number', p.prescription_number,
    'patient_initials', private.name_initials(pu.first_name, pu.last_name),
    'issue_date', p.issue_date,
    'expiry_date', p.expiry_date)
  from public.prescriptions p
  join public.users pu on pu.id = p.patient_id
  left join public.users du on du.id = p.doctor_id
  -- the listing named on the prescription, else the prescriber's own listing
  left join public.doctor_profiles l on l.id = coalesce(p.listing_id,
    (select d.id from public.doctor_profiles d where d.user_id = p.doctor_id limit 1))
  where p.id = p_id
$$;

revoke execute on function public.prescription_verification_facts(uuid) from public, anon, authenticated;
grant execute on function public.prescription_verification_facts(uuid) to service_role;

-- ---------------------------------------------------------------------------
-- The private bucket of prescription PDFs
-- ---------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('prescriptions', 'prescriptions', false, 10485760, array['application/pdf'])
on conflict (id) do nothing;

create function private.may_read_prescription_file(p_name text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.prescriptions
     where pdf_storage_path = p_name and auth.uid() is not null
       and (patient_id = auth.uid() or doctor_id = auth.uid()))
$$;

grant execute on function private.may_read_prescription_file(text) to authenticated, service_role;

-- Reading the object row is what a signed link needs; uploads and removals
-- stay with the service role.
create policy prescriptions_files_read on storage.objects
  for select to authenticated
  using (bucket_id = 'prescriptions' and private.may_read_prescription_file(name));
