-- Medicine requests of patients and the answers of the pharmacies of their
-- wilaya. The rows live in private.pharlo_request_rows; the screens read and
-- close them through the view public.pharlo_requests, which answers the
-- patient's id and exact position to the request's own patient only: until a
-- pharmacy accepted, the patient stays unknown to it, and after that it gets
-- his name and number through pharlo_get_patient_contact alone.
--
-- Who may do what:
--   a patient creates requests through pharlo_create_request only, reads his
--     own, and may set one of his own to closed while it is pending or
--     answered (nothing else of a request can be changed by a client);
--   a pharmacy reads the pending and answered requests of its own wilaya,
--     answers each once through pharlo_respond, reads its own answers only,
--     and reads the contact of a patient whose request it accepted;
--   a patient reads the answers to his requests and the answering pharmacies;
--   anyone may run pharlo_expire_old, which only expires what is past due.
-- The rows' own table keeps row-level security on without a policy: no
-- client role holds any right on it.
--
-- Every refusal of the procedures is an exception whose message is one
-- keyword (auth_required, medicaments_required, invalid_status, zone_inactive,
-- not_a_pharmacy, request_unavailable, not_accepted); a second answer of one
-- pharmacy is the unique violation (23505) of pharlo_responses_once.

create table private.pharlo_request_rows (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.users (id) on delete cascade,
  medicaments text[] not null constraint pharlo_requests_medicaments_check
    check (cardinality(medicaments) between 1 and 10),
  image_path text,
  note text constraint pharlo_requests_note_check check (char_length(note) <= 300),
  wilaya_code integer not null constraint pharlo_requests_wilaya_code_check check (wilaya_code between 1 and 58),
  latitude double precision,
  longitude double precision,
  status text not null default 'pending'
    constraint pharlo_requests_status_check check (status in ('pending', 'answered', 'closed', 'expired')),
  consent_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '24 hours'
);

create index pharlo_request_rows_patient_idx on private.pharlo_request_rows (patient_id, created_at desc);
create index pharlo_request_rows_zone_idx on private.pharlo_request_rows (wilaya_code, created_at desc)
  where status in ('pending', 'answered');

create table public.pharlo_responses (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references private.pharlo_request_rows (id) on delete cascade,
  pharmacie_id uuid not null references public.pharmacies (id) on delete cascade,
  status text not null constraint pharlo_responses_status_check check (status in ('accepted', 'refused')),
  disponible boolean not null default false,
  generique boolean not null default false,
  medicaments_dispo text[],
  commentaire text constraint pharlo_responses_commentaire_check check (char_length(commentaire) <= 300),
  created_at timestamptz not null default now(),
  constraint pharlo_responses_once unique (request_id, pharmacie_id)
);

create index pharlo_responses_pharmacie_idx on public.pharlo_responses (pharmacie_id);

alter table private.pharlo_request_rows enable row level security;
alter table public.pharlo_responses enable row level security;

-- Clients never reach the rows themselves: the view below reads them with
-- its owner's rights and applies the rules in its own WHERE.
revoke all on private.pharlo_request_rows from anon, authenticated;

revoke all on public.pharlo_responses from anon, authenticated;
grant select on public.pharlo_responses to authenticated;

-- ---------------------------------------------------------------------------
-- Helpers for the rules (definer: they read rows the caller may not)
-- ---------------------------------------------------------------------------

create function private.pharlo_is_my_request(p_request_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from private.pharlo_request_rows r where r.id = p_request_id and r.patient_id = auth.uid())
$$;

create function private.pharlo_answered_me(p_pharmacie_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.pharlo_responses a
    join private.pharlo_request_rows r on r.id = a.request_id
    where a.pharmacie_id = p_pharmacie_id and r.patient_id = auth.uid()
  )
$$;

grant execute on function private.pharlo_is_my_request(uuid), private.pharlo_answered_me(uuid) to authenticated;

create policy pharlo_responses_select_patient on public.pharlo_responses
  for select to authenticated using (private.pharlo_is_my_request(request_id));

create policy pharlo_responses_select_own on public.pharlo_responses
  for select to authenticated using (pharmacie_id = (select m.id from private.my_pharmacy() m));

create policy pharmacies_select_answered_me on public.pharmacies
  for select to authenticated using (private.pharlo_answered_me(id));

-- Through the view a client may only close his own request while it is
-- still open; the backend's own procedures (answered, expired) run as the
-- owner and pass.
create function private.pharlo_requests_guard() returns trigger
language plpgsql set search_path = pg_catalog as $$
begin
  if current_user in ('authenticated', 'anon') then
    if old.patient_id is distinct from auth.uid() or new.status is distinct from 'closed'
       or old.status not in ('pending', 'answered') then
      raise exception 'invalid_status' using errcode = '42501',
        detail = 'a request can only be closed, and only while it is pending or answered';
    end if;
  end if;
  return new;
end
$$;

create trigger trg_pharlo_requests_guard before update on private.pharlo_request_rows
  for each row execute function private.pharlo_requests_guard();

-- A security barrier: the caller's filters never run before the view's own
-- rules, so no crafted condition can probe the hidden columns.
create view public.pharlo_requests with (security_barrier = true) as
  select r.id,
         case when r.patient_id = (select auth.uid()) then r.patient_id end as patient_id,
         r.medicaments,
         r.image_path,
         r.note,
         r.wilaya_code,
         case when r.patient_id = (select auth.uid()) then r.latitude end as latitude,
         case when r.patient_id = (select auth.uid()) then r.longitude end as longitude,
         r.status,
         r.created_at,
         r.expires_at
  from private.pharlo_request_rows r
  where r.patient_id = (select auth.uid())
     or (r.status in ('pending', 'answered')
         and r.wilaya_code = (select m.wilaya_code from private.my_pharmacy() m));

revoke all on public.pharlo_requests from anon, authenticated;
grant select, update (status) on public.pharlo_requests to authenticated;

-- ---------------------------------------------------------------------------
-- Procedures
-- ---------------------------------------------------------------------------

-- Trimmed, non-empty names, in their order.
create function private.pharlo_clean_names(p_names text[]) returns text[]
language sql immutable set search_path = pg_catalog as $$
  select coalesce(array_agg(btrim(n) order by i), '{}')
  from unnest(coalesce(p_names, '{}')) with ordinality as u(n, i)
  where btrim(coalesce(n, '')) <> ''
$$;

create function public.pharlo_create_request(
  p_medicaments text[], p_wilaya integer, p_image_path text, p_note text,
  p_lat double precision, p_lng double precision
) returns uuid
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
  meds text[];
  path text := nullif(btrim(coalesce(p_image_path, '')), '');
  note text := nullif(btrim(coalesce(p_note, '')), '');
  new_id uuid;
begin
  if me is null then
    raise exception 'auth_required';
  end if;
  meds := private.pharlo_clean_names(p_medicaments);
  if cardinality(meds) = 0 or cardinality(meds) > 10
     or exists (select 1 from unnest(meds) m where char_length(m) > 120) then
    raise exception 'medicaments_required' using detail = 'one to ten medicine names of at most 120 characters';
  end if;
  if p_wilaya is null or not exists (select 1 from public.pharlo_zones z where z.wilaya_code = p_wilaya) then
    raise exception 'zone_inactive';
  end if;
  if char_length(note) > 300 then
    raise exception 'invalid_status' using detail = 'the note holds more than 300 characters';
  end if;
  if (p_lat is null) <> (p_lng is null) or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'invalid_status' using detail = 'the position is incomplete or out of range';
  end if;
  -- Only a photo the patient uploaded himself: pharmacies are granted links to
  -- the photo of a request they see, so another account's path must never get in.
  if path is not null and (
       path !~ ('^' || me::text || '/[0-9]{1,16}\.(jpg|png|webp)$')
       or not exists (select 1 from storage.objects o where o.bucket_id = 'pharlo-ordonnances' and o.name = path)
     ) then
    raise exception 'invalid_status' using detail = 'the photo is not one of the caller''s own uploads';
  end if;

  insert into private.pharlo_request_rows (patient_id, medicaments, image_path, note, wilaya_code, latitude, longitude, consent_at)
  values (me, meds, path, note, p_wilaya, p_lat, p_lng, now())
  returning id into new_id;

  insert into public.notifications (user_id, type, title, message)
  select p.user_id, 'pharlo_request', 'Nouvelle demande de médicament',
         'Une demande de ' || cardinality(meds) || ' médicament(s) attend votre réponse.'
  from public.pharmacies p
  where p.wilaya_code = p_wilaya and p.is_active and p.user_id is not null;

  return new_id;
end
$$;

-- The calling pharmacy (id, wilaya), or the refusal a procedure of the
-- pharmacy side gives anyone else.
create function private.pharlo_calling_pharmacy() returns table (id uuid, wilaya_code integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  ph record;
begin
  if auth.uid() is null then
    raise exception 'auth_required';
  end if;
  select * into ph from private.my_pharmacy();
  if ph.id is null then
    raise exception 'not_a_pharmacy';
  end if;
  return query select ph.id, ph.wilaya_code;
end
$$;

grant execute on function private.pharlo_calling_pharmacy() to authenticated;

create function public.pharlo_respond(
  p_request_id uuid, p_status text, p_disponible boolean, p_generique boolean,
  p_meds_dispo text[], p_commentaire text
) returns uuid
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  ph record;
  req record;
  accepted boolean := p_status = 'accepted';
  meds text[] := private.pharlo_clean_names(p_meds_dispo);
  comment text := nullif(btrim(coalesce(p_commentaire, '')), '');
  new_id uuid;
begin
  select * into ph from private.pharlo_calling_pharmacy();
  if p_status is null or p_status not in ('accepted', 'refused') then
    raise exception 'invalid_status';
  end if;
  select r.id, r.patient_id, r.status, r.wilaya_code, r.expires_at into req
    from private.pharlo_request_rows r where r.id = p_request_id for update;
  if req.id is null or req.wilaya_code <> ph.wilaya_code or req.status not in ('pending', 'answered')
     or req.expires_at < now() then
    raise exception 'request_unavailable';
  end if;
  if char_length(comment) > 300 or cardinality(meds) > 10 then
    raise exception 'invalid_status' using detail = 'comment of at most 300 characters, at most ten medicine names';
  end if;

  -- A refusal never says "available": the answer form's ticks travel with it.
  insert into public.pharlo_responses (request_id, pharmacie_id, status, disponible, generique, medicaments_dispo, commentaire)
  values (req.id, ph.id, p_status,
          accepted and coalesce(p_disponible, false),
          accepted and coalesce(p_generique, false),
          case when accepted and cardinality(meds) > 0 then meds end,
          comment)
  returning id into new_id;

  if accepted then
    update private.pharlo_request_rows set status = 'answered' where id = req.id and status = 'pending';
    insert into public.notifications (user_id, type, title, message)
    values (req.patient_id, 'pharlo_response', 'Une pharmacie a répondu',
            'Une pharmacie de votre wilaya a accepté votre demande de médicament.');
  end if;
  return new_id;
end
$$;

create function public.pharlo_get_patient_contact(p_request_id uuid)
returns table (patient_nom text, patient_tel text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  ph record;
  req record;
begin
  select * into ph from private.pharlo_calling_pharmacy();
  select r.id, r.patient_id, r.wilaya_code into req from private.pharlo_request_rows r where r.id = p_request_id;
  if req.id is null or req.wilaya_code <> ph.wilaya_code then
    raise exception 'request_unavailable';
  end if;
  -- This pharmacy's own acceptance, not anyone's.
  if not exists (
    select 1 from public.pharlo_responses a
    where a.request_id = req.id and a.pharmacie_id = ph.id and a.status = 'accepted'
  ) then
    raise exception 'not_accepted';
  end if;
  return query
    select coalesce(nullif(btrim(concat_ws(' ', nullif(btrim(u.first_name), ''), nullif(btrim(u.last_name), ''))), ''), 'Patient'),
           u.phone
    from public.users u where u.id = req.patient_id;
end
$$;

create function public.pharlo_pharmacy_stats()
returns table (zone_total integer, mine_accepted integer, mine_refused integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  ph record;
begin
  select * into ph from private.pharlo_calling_pharmacy();
  return query select
    (select count(*)::integer from private.pharlo_request_rows r where r.wilaya_code = ph.wilaya_code),
    (select count(*)::integer from public.pharlo_responses a where a.pharmacie_id = ph.id and a.status = 'accepted'),
    (select count(*)::integer from public.pharlo_responses a where a.pharmacie_id = ph.id and a.status = 'refused');
end
$$;

-- Fixed work, no arguments: harmless for anyone to run at any time.
create function public.pharlo_expire_old() returns void
language sql security definer set search_path = public, pg_temp as $$
  update private.pharlo_request_rows set status = 'expired'
  where status in ('pending', 'answered') and expires_at < now()
$$;

revoke execute on function public.pharlo_create_request(text[], integer, text, text, double precision, double precision),
  public.pharlo_respond(uuid, text, boolean, boolean, text[], text),
  public.pharlo_get_patient_contact(uuid), public.pharlo_pharmacy_stats(), public.pharlo_expire_old()
  from public;
grant execute on function public.pharlo_create_request(text[], integer, text, text, double precision, double precision),
  public.pharlo_respond(uuid, text, boolean, boolean, text[], text),
  public.pharlo_get_patient_contact(uuid), public.pharlo_pharmacy_stats()
  to authenticated, service_role;
grant execute on function public.pharlo_expire_old() to anon, authenticated, service_role;
