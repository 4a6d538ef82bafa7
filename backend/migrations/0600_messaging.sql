-- Messaging between a patient and the doctor of one listing: one conversation
-- per patient and listing, and its messages. There is no live channel; the
-- screens poll.
--
-- Who may do what:
--   the two participants (the patient, and the listing's owner recorded as
--     doctor_user_id) read the conversation and its messages; nobody else does;
--   conversations are created only by ensure_conversation, for a patient who
--     has a confirmed or completed appointment with the listing;
--   a participant adds a message under his own name only (sender_id is the
--     caller), 1 to 4,000 characters;
--   the one change a client may make to a message is read_at, on messages he
--     received (a column grant, so bodies and senders cannot be rewritten);
--   the approved owner of a listing, and the secretaries of his practice, read
--     the `users` rows of patients who have a conversation with that listing
--     (row rules cannot narrow columns: such a reader sees the whole row).

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.users (id) on delete cascade,
  -- the listing (public_doctors.id)
  doctor_id uuid not null references public.doctor_profiles (id) on delete cascade,
  -- the listing's owner when the conversation began
  doctor_user_id uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now(),
  -- set at creation and moved by every new message, so the inbox order never meets a null
  last_message_at timestamptz not null default now(),
  constraint conversations_patient_doctor_key unique (patient_id, doctor_id)
);

create index conversations_doctor_user_idx on public.conversations (doctor_user_id, last_message_at desc);
create index conversations_patient_idx on public.conversations (patient_id, last_message_at desc);
create index conversations_doctor_idx on public.conversations (doctor_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references public.users (id) on delete cascade,
  body text not null constraint messages_body_check check (btrim(body) <> '' and char_length(body) <= 4000),
  created_at timestamptz not null default now(),
  read_at timestamptz
);

create index messages_conversation_created_idx on public.messages (conversation_id, created_at desc);

-- ---------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------

create function private.is_conversation_participant(p_conversation_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.conversations
     where id = p_conversation_id and auth.uid() is not null
       and (patient_id = auth.uid() or doctor_user_id = auth.uid()))
$$;

-- Approved listings the caller owns, or serves as a secretary of the owner's practice.
create function private.listings_served_by_caller() returns setof uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select d.id from public.doctor_profiles d
   where d.user_id = auth.uid() and d.validation_status = 'approved'
  union
  select d.id
    from public.cabinet_members mine
    join public.cabinet_members other on other.cabinet_id = mine.cabinet_id
    join public.doctor_profiles d on d.id = other.listing_id and d.user_id = other.user_id
   where mine.user_id = auth.uid() and mine.role = 'secretaire' and d.validation_status = 'approved'
$$;

-- Patients who have a conversation with a listing the caller serves.
create function private.conversation_patient_ids() returns setof uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select distinct c.patient_id from public.conversations c
   where c.doctor_id in (select private.listings_served_by_caller())
$$;

grant execute on function private.is_conversation_participant(uuid), private.listings_served_by_caller(),
  private.conversation_patient_ids() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------

-- Clients never choose a message's time or arrive already read.
create function private.messages_before_insert() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.created_at := now();
    new.read_at := null;
  end if;
  return new;
end
$$;

create trigger trg_messages_before_insert before insert on public.messages
  for each row execute function private.messages_before_insert();

create function private.messages_touch_conversation() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.conversations
     set last_message_at = greatest(last_message_at, new.created_at)
   where id = new.conversation_id;
  return null;
end
$$;

create trigger trg_messages_touch_conversation after insert on public.messages
  for each row execute function private.messages_touch_conversation();

-- ---------------------------------------------------------------------------
-- Privileges and row rules
-- ---------------------------------------------------------------------------

alter table public.conversations enable row level security;
alter table public.messages enable row level security;

revoke all on public.conversations, public.messages from anon, authenticated;
grant select on public.conversations to authenticated;
grant select on public.messages to authenticated;
grant insert (conversation_id, sender_id, body) on public.messages to authenticated;
grant update (read_at) on public.messages to authenticated;

create policy conversations_select_participant on public.conversations
  for select to authenticated
  using (patient_id = (select auth.uid()) or doctor_user_id = (select auth.uid()));

create policy messages_select_participant on public.messages
  for select to authenticated using (private.is_conversation_participant(conversation_id));

create policy messages_insert_own on public.messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and private.is_conversation_participant(conversation_id)
    and (select private.is_active())
  );

create policy messages_mark_read_received on public.messages
  for update to authenticated
  using (sender_id <> (select auth.uid()) and private.is_conversation_participant(conversation_id))
  with check (sender_id <> (select auth.uid()) and private.is_conversation_participant(conversation_id));

-- The conversation branch of what doctors read of `users`.
create policy users_select_conversation_patients on public.users
  for select to authenticated
  using (id in (select private.conversation_patient_ids()));

-- ---------------------------------------------------------------------------
-- ensure_conversation
-- ---------------------------------------------------------------------------

-- The caller's conversation with a listing: the existing one, or a new one
-- once he has a confirmed or completed appointment there.
create function public.ensure_conversation(p_doctor_id uuid) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
  owner uuid;
  cid uuid;
begin
  if uid is null then
    raise exception 'Connexion requise' using errcode = '42501';
  end if;
  if p_doctor_id is null then
    raise exception 'Médecin manquant' using errcode = '22023';
  end if;
  select id into cid from public.conversations where patient_id = uid and doctor_id = p_doctor_id;
  if cid is not null then
    return cid;
  end if;
  if not private.is_active() then
    raise exception 'Compte inactif' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.appointments
     where patient_id = uid and doctor_id = p_doctor_id and status in ('confirmed', 'completed')
  ) then
    raise exception 'Messagerie disponible après un rendez-vous confirmé' using errcode = '42501';
  end if;
  select user_id into owner from public.doctor_profiles where id = p_doctor_id;
  if owner is null or owner = uid then
    raise exception 'Ce praticien ne reçoit pas de messages' using errcode = '42501';
  end if;
  insert into public.conversations (patient_id, doctor_id, doctor_user_id, last_message_at)
  values (uid, p_doctor_id, owner, now())
  on conflict (patient_id, doctor_id) do nothing
  returning id into cid;
  if cid is null then
    select id into cid from public.conversations where patient_id = uid and doctor_id = p_doctor_id;
  end if;
  return cid;
end
$$;

revoke execute on function public.ensure_conversation(uuid) from public, anon;
grant execute on function public.ensure_conversation(uuid) to authenticated, service_role;
