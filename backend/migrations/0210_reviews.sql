-- Reviews of a listing by its patients. A patient may review a doctor once,
-- after an appointment with that listing that took place (completed, or
-- confirmed and already started); the review waits as pending until staff
-- publish it. The public reads published reviews only, through two views
-- without any author column.
--
-- The review dialog reads two signs in a refusal: the constraint name
-- uq_review_patient_doctor (second review) and PostgreSQL's own "row-level"
-- wording (no eligible appointment). So eligibility is a WITH CHECK of the
-- insert policy, never a trigger, and the one-review rule is that constraint.

create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.users (id) on delete cascade,
  doctor_id uuid not null references public.doctor_profiles (id) on delete cascade,
  appointment_id uuid references public.appointments (id) on delete set null,
  rating_overall smallint not null constraint reviews_rating_overall_check check (rating_overall between 1 and 5),
  rating_punctuality smallint constraint reviews_rating_punctuality_check check (rating_punctuality between 1 and 5),
  rating_listening smallint constraint reviews_rating_listening_check check (rating_listening between 1 and 5),
  rating_expertise smallint constraint reviews_rating_expertise_check check (rating_expertise between 1 and 5),
  comment text constraint reviews_comment_check check (char_length(btrim(comment)) between 10 and 1000),
  status text not null default 'pending'
    constraint reviews_status_check check (status in ('pending', 'published', 'rejected', 'flagged', 'archived')),
  language text not null default 'fr' constraint reviews_language_check check (language in ('fr', 'ar', 'en')),
  rejection_reason text,
  moderated_by uuid references public.users (id) on delete set null,
  moderated_at timestamptz,
  created_at timestamptz not null default now(),
  constraint uq_review_patient_doctor unique (patient_id, doctor_id)
);

create index reviews_doctor_published_idx on public.reviews (doctor_id, created_at desc) where status = 'published';
create index reviews_moderation_idx on public.reviews (created_at) where status in ('pending', 'flagged');

create table public.review_reports (
  id uuid primary key default gen_random_uuid(),
  review_id uuid not null references public.reviews (id) on delete cascade,
  reporter_id uuid not null references public.users (id) on delete cascade,
  reason text not null constraint review_reports_reason_check check (reason in
    ('inappropriate', 'spam', 'false', 'offensive', 'personal_data', 'other')),
  details text constraint review_reports_details_check check (char_length(details) <= 500),
  created_at timestamptz not null default now(),
  constraint review_reports_once_per_reporter unique (review_id, reporter_id)
);

-- ---------------------------------------------------------------------------
-- Eligibility: one predicate for the procedure and the insert rule
-- ---------------------------------------------------------------------------

-- True when the caller (active) had an appointment with the listing that took
-- place. Nothing in the system sets `completed`, so a confirmed appointment
-- whose start has passed counts too.
create function private.can_review(p_doctor_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select auth.uid() is not null
     and private.is_active()
     and exists (
       select 1 from public.appointments a
       where a.patient_id = auth.uid()
         and a.doctor_id = p_doctor_id
         and (a.status = 'completed' or (a.status = 'confirmed' and a.starts_at < now()))
     )
$$;

-- A review may name one of the caller's own appointments with that listing.
create function private.owns_appointment_with(p_appointment_id uuid, p_doctor_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.appointments a
    where a.id = p_appointment_id and a.patient_id = auth.uid() and a.doctor_id = p_doctor_id
  )
$$;

create function public.can_review_doctor(p_doctor_id uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object(
    'can_review', verdict = 'ok',
    'reason', verdict
  )
  from (
    select case
      when auth.uid() is null then 'not_authenticated'
      when exists (select 1 from public.reviews r where r.patient_id = auth.uid() and r.doctor_id = p_doctor_id)
        then 'already_reviewed'
      when not private.can_review(p_doctor_id) then 'no_eligible_appointment'
      else 'ok'
    end as verdict
  ) v
$$;

revoke all on function public.can_review_doctor(uuid) from public;
grant execute on function public.can_review_doctor(uuid) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------

-- Moderation stamps are the backend's: the moderator is the caller, the time
-- is now. A new review never carries them.
create function private.reviews_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_at := now();
    new.rejection_reason := null;
    new.moderated_by := null;
    new.moderated_at := null;
  elsif new.status is distinct from old.status or new.rejection_reason is distinct from old.rejection_reason then
    new.moderated_by := auth.uid();
    new.moderated_at := now();
  else
    new.moderated_by := old.moderated_by;
    new.moderated_at := old.moderated_at;
  end if;
  return new;
end
$$;

create trigger reviews_guard before insert or update on public.reviews
  for each row execute function private.reviews_guard();

-- The listing's rating and review count follow its published reviews once it
-- has any; before that the imported values stay, so the profile header and the
-- reviews card agree.
create function private.reviews_sync_listing() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  listing uuid;
begin
  foreach listing in array array_remove(array[
    case when tg_op in ('INSERT', 'UPDATE') then new.doctor_id end,
    case when tg_op in ('UPDATE', 'DELETE') then old.doctor_id end
  ], null) loop
    update public.doctor_profiles d
       set rating = s.avg_rating, review_count = s.total
      from (
        select round(avg(r.rating_overall)::numeric, 1) as avg_rating, count(*)::int as total
        from public.reviews r where r.doctor_id = listing and r.status = 'published'
      ) s
     where d.id = listing and s.total > 0
       and (d.rating is distinct from s.avg_rating or d.review_count is distinct from s.total);
  end loop;
  if tg_op = 'INSERT' then
    update public.appointments
       set reviewed = true
     where patient_id = new.patient_id and doctor_id = new.doctor_id and not reviewed;
  end if;
  return null;
end
$$;

create trigger reviews_sync_listing after insert or update of status, rating_overall, doctor_id or delete on public.reviews
  for each row execute function private.reviews_sync_listing();

-- ---------------------------------------------------------------------------
-- Privileges and row rules
-- ---------------------------------------------------------------------------

alter table public.reviews enable row level security;
alter table public.review_reports enable row level security;

revoke all on public.reviews, public.review_reports from anon, authenticated;

grant select on public.reviews to authenticated;
grant insert (patient_id, doctor_id, appointment_id, rating_overall, rating_punctuality,
              rating_listening, rating_expertise, comment, status, language) on public.reviews to authenticated;
grant update (status, rejection_reason, moderated_by, moderated_at) on public.reviews to authenticated;

create policy reviews_select_own on public.reviews
  for select to authenticated using (patient_id = (select auth.uid()));

create policy reviews_insert_eligible on public.reviews
  for insert to authenticated
  with check (
    patient_id = (select auth.uid())
    and status = 'pending'
    and private.can_review(doctor_id)
    and (appointment_id is null or private.owns_appointment_with(appointment_id, doctor_id))
  );

create policy reviews_select_staff on public.reviews
  for select to authenticated using ((select private.is_admin()));

create policy reviews_moderate_staff on public.reviews
  for update to authenticated
  using ((select private.is_admin()))
  with check ((select private.is_admin()) and status in ('published', 'rejected', 'archived'));

grant select on public.review_reports to authenticated;
grant insert (review_id, reporter_id, reason, details) on public.review_reports to authenticated;

create policy review_reports_select_own on public.review_reports
  for select to authenticated using (reporter_id = (select auth.uid()));

create policy review_reports_insert_own on public.review_reports
  for insert to authenticated
  with check (reporter_id = (select auth.uid()) and (select private.is_active()));

create policy review_reports_select_staff on public.review_reports
  for select to authenticated using ((select private.is_admin()));

-- ---------------------------------------------------------------------------
-- Public views: published rows only, explicit columns, no author
-- ---------------------------------------------------------------------------
-- These run with their owner's rights on purpose: the public may see
-- published reviews but never the reviews table itself. They are security
-- barriers: without one, the planner may run a caller's filter (a regular
-- expression on the comment) on pending and rejected rows before the view's
-- own status test, and its timing tells their text letter by letter.

create view public.doctor_reviews_public with (security_barrier = true) as
select
  r.id,
  r.doctor_id,
  r.created_at,
  r.rating_overall,
  r.rating_punctuality,
  r.rating_listening,
  r.rating_expertise,
  r.comment,
  exists (
    select 1 from public.appointments a
    where a.patient_id = r.patient_id and a.doctor_id = r.doctor_id
      and (a.status = 'completed' or (a.status = 'confirmed' and a.starts_at < now()))
  ) as is_verified
from public.reviews r
where r.status = 'published';

create view public.doctor_ratings_summary with (security_barrier = true) as
select
  r.doctor_id,
  count(*)::int as total_reviews,
  round(avg(r.rating_overall)::numeric, 2) as avg_overall,
  (count(*) filter (where r.rating_overall = 1))::int as count_1,
  (count(*) filter (where r.rating_overall = 2))::int as count_2,
  (count(*) filter (where r.rating_overall = 3))::int as count_3,
  (count(*) filter (where r.rating_overall = 4))::int as count_4,
  (count(*) filter (where r.rating_overall = 5))::int as count_5,
  round(avg(r.rating_punctuality)::numeric, 2) as avg_punctuality,
  round(avg(r.rating_listening)::numeric, 2) as avg_listening,
  round(avg(r.rating_expertise)::numeric, 2) as avg_expertise
from public.reviews r
where r.status = 'published'
group by r.doctor_id;

revoke all on public.doctor_reviews_public, public.doctor_ratings_summary from anon, authenticated;
revoke insert, update, delete, truncate, references, trigger
  on public.doctor_reviews_public, public.doctor_ratings_summary from service_role;
grant select on public.doctor_reviews_public, public.doctor_ratings_summary to anon, authenticated, service_role;
