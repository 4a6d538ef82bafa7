-- Availability alerts of patients and the shortage radar of the medicine finder.
--
-- Who may do what:
--   a patient creates alerts (one medicine, one wilaya; at most 10 active)
--     through pharlo_create_alert, reads his own and removes his own through
--     pharlo_cancel_alert; only the backend turns an alert to notified, when a
--     pharmacy of that wilaya accepts a request saying the medicine is there;
--   anyone, signed in or not, reads the radar's anonymous totals, which leave
--     out any medicine or wilaya asked by fewer than three patients, so that
--     no single patient of a small wilaya can be singled out.

create function private.pharlo_norm_text(p text) returns text
language sql stable set search_path = pg_catalog as $$
  select btrim(lower(extensions.unaccent(coalesce(p, ''))))
$$;

grant execute on function private.pharlo_norm_text(text) to anon, authenticated, service_role;

create table public.medication_alerts (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.users (id) on delete cascade,
  medication text not null constraint medication_alerts_medication_check
    check (btrim(medication) <> '' and char_length(medication) <= 120),
  medication_norm text not null,
  wilaya_code integer not null constraint medication_alerts_wilaya_code_check check (wilaya_code between 1 and 58),
  status text not null default 'active' constraint medication_alerts_status_check check (status in ('active', 'notified')),
  created_at timestamptz not null default now(),
  notified_at timestamptz
);

create index medication_alerts_match_idx on public.medication_alerts (wilaya_code, medication_norm) where status = 'active';
create index medication_alerts_patient_idx on public.medication_alerts (patient_id, created_at desc);

alter table public.medication_alerts enable row level security;
revoke all on public.medication_alerts from anon, authenticated;
grant select on public.medication_alerts to authenticated;

create policy medication_alerts_select_own on public.medication_alerts
  for select to authenticated using (patient_id = (select auth.uid()));

create function public.pharlo_create_alert(p_medication text, p_wilaya integer) returns uuid
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
  name text := btrim(coalesce(p_medication, ''));
  norm text := private.pharlo_norm_text(p_medication);
  found_id uuid;
begin
  if me is null then
    raise exception 'auth_required';
  end if;
  if name = '' or char_length(name) > 120 then
    raise exception 'medicaments_required';
  end if;
  if p_wilaya is null or p_wilaya not between 1 and 58 then
    raise exception 'invalid_status' using detail = 'wilaya code 1 to 58';
  end if;
  -- One patient at a time, so two quick presses cannot pass the limit together.
  perform pg_advisory_xact_lock(hashtext('pharlo_alerts:' || me::text));
  select a.id into found_id from public.medication_alerts a
    where a.patient_id = me and a.status = 'active' and a.wilaya_code = p_wilaya and a.medication_norm = norm;
  if found_id is not null then
    return found_id;
  end if;
  if (select count(*) from public.medication_alerts a where a.patient_id = me and a.status = 'active') >= 10 then
    raise exception 'too_many_alerts';
  end if;
  insert into public.medication_alerts (patient_id, medication, medication_norm, wilaya_code)
  values (me, name, norm, p_wilaya) returning id into found_id;
  return found_id;
end
$$;

create function public.pharlo_cancel_alert(p_alert_id uuid) returns boolean
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null then
    return false;
  end if;
  delete from public.medication_alerts where id = p_alert_id and patient_id = auth.uid();
  return found;
end
$$;

-- An accepted answer saying "available" notifies the active alerts of that
-- wilaya for the medicines it names (or, without names, those of the request).
create function private.pharlo_notify_alerts() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  req record;
begin
  if new.status <> 'accepted' or not new.disponible then
    return new;
  end if;
  select r.wilaya_code, r.medicaments into req from private.pharlo_request_rows r where r.id = new.request_id;
  with hit as (
    update public.medication_alerts a set status = 'notified', notified_at = now()
    where a.status = 'active' and a.wilaya_code = req.wilaya_code
      and a.medication_norm in (
        select private.pharlo_norm_text(m) from unnest(coalesce(new.medicaments_dispo, req.medicaments)) m)
    returning a.patient_id, a.medication
  )
  insert into public.notifications (user_id, type, title, message)
  select h.patient_id, 'pharlo_alert', 'Médicament signalé disponible',
         h.medication || ' est signalé disponible par une pharmacie de votre wilaya. Confirmez avant de vous déplacer.'
  from hit h;
  return new;
end
$$;

create trigger trg_pharlo_responses_alerts after insert on public.pharlo_responses
  for each row execute function private.pharlo_notify_alerts();

-- ---------------------------------------------------------------------------
-- Radar: anonymous totals over the last 7 or 30 days
-- ---------------------------------------------------------------------------

-- The period in days: 7 or 30, anything else counts as 30.
create function private.pharlo_radar_days(p_days integer) returns integer
language sql immutable set search_path = pg_catalog as $$
  select case when p_days = 7 then 7 else 30 end
$$;

-- Requests of the period, each with whether an accepted answer said available.
create function private.pharlo_radar_requests(p_days integer)
returns table (id uuid, patient_id uuid, wilaya_code integer, medicaments text[], found boolean)
language sql stable security definer set search_path = public, pg_temp as $$
  select r.id, r.patient_id, r.wilaya_code, r.medicaments,
         exists (select 1 from public.pharlo_responses a
                 where a.request_id = r.id and a.status = 'accepted' and a.disponible)
  from private.pharlo_request_rows r
  where r.created_at >= now() - make_interval(days => private.pharlo_radar_days(p_days))
$$;

create function public.pharlo_top_missing(p_days integer, p_wilaya integer)
returns table (medication text, demandes integer, wilayas_touchees integer)
language sql stable security definer set search_path = public, pg_temp as $$
  with asked as (
    select private.pharlo_norm_text(m) as norm, btrim(m) as name, q.id, q.patient_id, q.wilaya_code
    from private.pharlo_radar_requests(p_days) q, unnest(q.medicaments) m
    where not q.found and (p_wilaya is null or q.wilaya_code = p_wilaya)
  )
  select min(name) as medication,
         count(distinct id)::integer as demandes,
         count(distinct wilaya_code)::integer as wilayas_touchees
  from asked
  where norm <> ''
  group by norm
  having count(distinct patient_id) >= 3
  order by demandes desc, medication
  limit 50
$$;

create function public.pharlo_shortage_by_wilaya(p_days integer)
returns table (wilaya_code integer, demandes integer, sans_dispo integer, taux numeric)
language sql stable security definer set search_path = public, pg_temp as $$
  select q.wilaya_code,
         count(*)::integer as demandes,
         count(*) filter (where not q.found)::integer as sans_dispo,
         round(count(*) filter (where not q.found)::numeric / count(*), 3) as taux
  from private.pharlo_radar_requests(p_days) q
  group by q.wilaya_code
  having count(distinct q.patient_id) >= 3
  order by taux desc, demandes desc, q.wilaya_code
$$;

revoke execute on function public.pharlo_create_alert(text, integer), public.pharlo_cancel_alert(uuid),
  public.pharlo_top_missing(integer, integer), public.pharlo_shortage_by_wilaya(integer) from public;
grant execute on function public.pharlo_create_alert(text, integer), public.pharlo_cancel_alert(uuid)
  to authenticated, service_role;
grant execute on function public.pharlo_top_missing(integer, integer), public.pharlo_shortage_by_wilaya(integer)
  to anon, authenticated, service_role;
revoke execute on function private.pharlo_radar_requests(integer) from public, anon, authenticated;
