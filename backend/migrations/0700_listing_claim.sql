-- Claiming an imported listing, the claimant's Ordre number and proof
-- documents, and the doctor's own edits of his listing.
--
-- A claim is only a request: the listing gets its claimant and waits for an
-- administrator. Until the claim is approved the listing stays in the
-- directory as it was (a false claim must not take a real doctor's listing
-- offline), is not bookable (private.is_bookable_listing wants 'approved'),
-- and the claimant's edits wait in private.doctor_profile_drafts instead of
-- reaching public_doctors.
--
-- Who may do what:
--   a doctor account claims one unclaimed, active listing for itself (the
--     caller is always auth.uid(); the listing row is locked and the unique
--     index on user_id settles two claims at once);
--   the claimant sets his Ordre number until the claim is approved;
--   the claimant writes, over REST, only ordre_card_path, id_card_path and
--     validation_docs_uploaded_at of his own listing, with paths of his own
--     folder in doctor-docs that exist; no other column of doctor_profiles is
--     writable by any client;
--   the claimant reads and edits his listing through the procedures below;
--   administrators approve or reject a claim (admin_review_doctor_claim).

-- ---------------------------------------------------------------------------
-- Edits waiting for approval
-- ---------------------------------------------------------------------------

create table private.doctor_profile_drafts (
  listing_id uuid primary key references public.doctor_profiles (id) on delete cascade,
  photo_url text,
  bio text,
  consultation_fee_dzd integer,
  working_hours jsonb,
  languages text[],
  address text,
  updated_at timestamptz not null default now()
);

alter table private.doctor_profile_drafts enable row level security;
revoke all on private.doctor_profile_drafts from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Claim
-- ---------------------------------------------------------------------------

create function public.claim_my_doctor_profile(legacy_id_input integer)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
  me public.users;
  target public.doctor_profiles;
  mine uuid;
  stamped timestamptz := now();
  refuse constant text := '{"ok": false}';
begin
  if uid is null then
    return refuse::jsonb || jsonb_build_object('error', 'not_authenticated');
  end if;
  select * into me from public.users where id = uid;
  if not found then
    return refuse::jsonb || jsonb_build_object('error', 'user_not_found');
  end if;
  if me.role <> 'medecin' or me.status not in ('active', 'pending_verification') then
    return refuse::jsonb || jsonb_build_object('error', 'not_a_doctor_account');
  end if;
  -- One claim of an account at a time, so "another listing" is read after the other claim ends.
  perform pg_advisory_xact_lock(hashtext('public.claim_my_doctor_profile'), hashtext(uid::text));

  select * into target from public.doctor_profiles where legacy_id = legacy_id_input for update;
  select id into mine from public.doctor_profiles where user_id = uid limit 1;
  if mine is not null and (target.id is null or mine <> target.id) then
    return refuse::jsonb || jsonb_build_object('error', 'already_claimed_another_profile');
  end if;
  if target.id is null or target.status <> 'active' then
    return refuse::jsonb || jsonb_build_object('error', 'profile_not_found');
  end if;
  if target.user_id = uid then
    -- the same claim sent again (a retry after a lost answer)
    return jsonb_build_object('ok', true, 'profile_id', target.id, 'legacy_id', target.legacy_id, 'claimed_at', target.claimed_at);
  end if;
  if target.user_id is not null or target.is_claimed then
    return refuse::jsonb || jsonb_build_object('error', 'profile_already_claimed');
  end if;
  begin
    update public.doctor_profiles
       set user_id = uid, is_claimed = true, claimed_at = stamped, validation_status = 'pending',
           is_verified = false, ordre_number = null, ordre_card_path = null, id_card_path = null,
           validation_docs_uploaded_at = null
     where id = target.id;
  exception when unique_violation then
    return refuse::jsonb || jsonb_build_object('error', 'already_claimed_another_profile');
  end;
  delete from private.doctor_profile_drafts where listing_id = target.id;
  return jsonb_build_object('ok', true, 'profile_id', target.id, 'legacy_id', target.legacy_id, 'claimed_at', stamped);
end
$$;

-- Letters, digits and the usual separators, 3 to 40 characters: what Ordre
-- cards print ("CO-2025-0042", "16/1234"), nothing that could be markup.
create function private.ordre_number_ok(v text) returns boolean
language sql immutable set search_path = pg_catalog as $$
  select v ~ '^[A-Za-z0-9][A-Za-z0-9 ./_-]{1,38}[A-Za-z0-9]$'
$$;

create function public.doctor_set_ordre_number(p_ordre text)
returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
  v text := btrim(coalesce(p_ordre, ''));
  listing public.doctor_profiles;
begin
  if not private.ordre_number_ok(v) then
    return 'invalid_format';
  end if;
  if uid is null then
    return 'no_claimed_profile';
  end if;
  select * into listing from public.doctor_profiles where user_id = uid and is_claimed for update;
  if not found then
    return 'no_claimed_profile';
  end if;
  if listing.validation_status = 'approved' then
    return 'locked_approved';
  end if;
  update public.doctor_profiles set ordre_number = v where id = listing.id;
  return 'ok';
end
$$;

-- ---------------------------------------------------------------------------
-- The doctor's own listing
-- ---------------------------------------------------------------------------

-- The caller's listing as he sees it: the stored row with his waiting edits
-- over it. Null without a listing.
create function public.get_my_doctor_profile()
returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select to_jsonb(d)
         || jsonb_strip_nulls(jsonb_build_object(
              'photo_url', x.photo_url, 'bio', x.bio, 'consultation_fee_dzd', x.consultation_fee_dzd,
              'working_hours', x.working_hours, 'languages', x.languages, 'address', x.address))
         || jsonb_build_object('has_pending_edits', x.listing_id is not null)
    from public.doctor_profiles d
    left join private.doctor_profile_drafts x on x.listing_id = d.id
   where d.user_id = auth.uid()
   limit 1
$$;

-- A photo is the public address of an object in doctor-photos under the
-- owner's own folder; anything else (another host, another doctor's file,
-- markup) is refused.
create function private.doctor_photo_url_ok(url text, owner uuid) returns boolean
language sql immutable set search_path = pg_catalog as $$
  select url ~ ('^https?://[A-Za-z0-9.-]+(:[0-9]+)?(/[A-Za-z0-9._-]+)*/storage/v1/object/public/doctor-photos/'
                || owner::text || '/[A-Za-z0-9._-]+$')
$$;

-- Arguments left null keep their value. Refusals raise "update_my_doctor_profile: <code>".
create function public.update_my_doctor_profile(
  p_photo_url text default null,
  p_bio text default null,
  p_consultation_fee_dzd integer default null,
  p_working_hours jsonb default null,
  p_languages text[] default null,
  p_address text default null
)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
  listing public.doctor_profiles;
begin
  if uid is null then
    raise exception 'update_my_doctor_profile: not_authenticated' using errcode = '42501';
  end if;
  select * into listing from public.doctor_profiles where user_id = uid and is_claimed for update;
  if not found then
    raise exception 'update_my_doctor_profile: profile_not_found_or_not_claimed' using errcode = 'P0002';
  end if;
  if p_consultation_fee_dzd is not null and p_consultation_fee_dzd not between 0 and 100000 then
    raise exception 'update_my_doctor_profile: invalid_fee' using errcode = '22023';
  end if;
  if p_bio is not null and char_length(p_bio) > 2000 then
    raise exception 'update_my_doctor_profile: bio_too_long' using errcode = '22023';
  end if;
  if p_working_hours is not null and jsonb_typeof(p_working_hours) <> 'object' then
    raise exception 'update_my_doctor_profile: working_hours_not_object' using errcode = '22023';
  end if;
  if p_photo_url is not null and not private.doctor_photo_url_ok(p_photo_url, uid) then
    raise exception 'update_my_doctor_profile: invalid_photo_url' using errcode = '22023';
  end if;
  if listing.validation_status = 'approved' then
    update public.doctor_profiles set
      photo_url = coalesce(p_photo_url, photo_url),
      bio = coalesce(p_bio, bio),
      consultation_fee_dzd = coalesce(p_consultation_fee_dzd, consultation_fee_dzd),
      working_hours = coalesce(p_working_hours, working_hours),
      languages = coalesce(p_languages, languages),
      address = coalesce(p_address, address),
      updated_at = now()
    where id = listing.id;
  else
    insert into private.doctor_profile_drafts as x
      (listing_id, photo_url, bio, consultation_fee_dzd, working_hours, languages, address)
    values (listing.id, p_photo_url, p_bio, p_consultation_fee_dzd, p_working_hours, p_languages, p_address)
    on conflict (listing_id) do update set
      photo_url = coalesce(excluded.photo_url, x.photo_url),
      bio = coalesce(excluded.bio, x.bio),
      consultation_fee_dzd = coalesce(excluded.consultation_fee_dzd, x.consultation_fee_dzd),
      working_hours = coalesce(excluded.working_hours, x.working_hours),
      languages = coalesce(excluded.languages, x.languages),
      address = coalesce(excluded.address, x.address),
      updated_at = now();
  end if;
  return public.get_my_doctor_profile();
end
$$;

-- ---------------------------------------------------------------------------
-- Review of a claim by an administrator
-- ---------------------------------------------------------------------------

-- approve: the waiting edits go public, the listing becomes bookable and the
-- account active. reject: the listing is freed for its real doctor, with
-- nothing of the claim left on it.
create function public.admin_review_doctor_claim(p_profile_id uuid, p_decision text)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  listing public.doctor_profiles;
  x private.doctor_profile_drafts;
begin
  if not (private.is_service() or (private.is_admin() and private.is_active())) then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  if p_decision is null or p_decision not in ('approve', 'reject') then
    raise exception 'invalid_decision' using errcode = '22023';
  end if;
  select * into listing from public.doctor_profiles where id = p_profile_id for update;
  if not found or listing.user_id is null or listing.validation_status is distinct from 'pending' then
    raise exception 'no_pending_claim' using errcode = 'P0002';
  end if;
  if p_decision = 'approve' then
    select * into x from private.doctor_profile_drafts where listing_id = listing.id;
    update public.doctor_profiles set
      validation_status = 'approved',
      is_verified = true,
      photo_url = coalesce(x.photo_url, photo_url),
      bio = coalesce(x.bio, bio),
      consultation_fee_dzd = coalesce(x.consultation_fee_dzd, consultation_fee_dzd),
      working_hours = coalesce(x.working_hours, working_hours),
      languages = coalesce(x.languages, languages),
      address = coalesce(x.address, address)
    where id = listing.id;
    update public.users set status = 'active' where id = listing.user_id and status = 'pending_verification';
  else
    update public.doctor_profiles set
      user_id = null, is_claimed = false, claimed_at = null, validation_status = null, is_verified = false,
      ordre_number = null, ordre_card_path = null, id_card_path = null, validation_docs_uploaded_at = null
    where id = listing.id;
  end if;
  delete from private.doctor_profile_drafts where listing_id = listing.id;
  return jsonb_build_object('ok', true, 'profile_id', listing.id, 'decision', p_decision);
end
$$;

-- ---------------------------------------------------------------------------
-- Proof documents written over REST by the claimant
-- ---------------------------------------------------------------------------

grant update (ordre_card_path, id_card_path, validation_docs_uploaded_at) on public.doctor_profiles to authenticated;

create policy doctor_profiles_claimant_docs on public.doctor_profiles
  for update to authenticated
  using (user_id = (select auth.uid()) and is_claimed)
  with check (user_id = (select auth.uid()) and is_claimed);

-- A client's write names files of its own folder that exist (read under the
-- caller's own storage rules); the time is the server's. Procedures and
-- trusted roles pass unchanged.
create function private.doctor_profiles_docs_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  uid text := coalesce(auth.uid()::text, '-');
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.ordre_card_path is distinct from old.ordre_card_path and new.ordre_card_path is not null
     and not (new.ordre_card_path ~ ('^' || uid || '/ordre_[0-9]{1,16}\.(pdf|png|jpg)$')
              and exists (select 1 from storage.objects o where o.bucket_id = 'doctor-docs' and o.name = new.ordre_card_path)) then
    raise exception 'invalid_document_path' using errcode = '42501';
  end if;
  if new.id_card_path is distinct from old.id_card_path and new.id_card_path is not null
     and not (new.id_card_path ~ ('^' || uid || '/identite_[0-9]{1,16}\.(pdf|png|jpg)$')
              and exists (select 1 from storage.objects o where o.bucket_id = 'doctor-docs' and o.name = new.id_card_path)) then
    raise exception 'invalid_document_path' using errcode = '42501';
  end if;
  if new.ordre_card_path is distinct from old.ordre_card_path or new.id_card_path is distinct from old.id_card_path then
    new.validation_docs_uploaded_at := now();
  else
    new.validation_docs_uploaded_at := old.validation_docs_uploaded_at;
  end if;
  return new;
end
$$;

create trigger doctor_profiles_docs_guard
  before update of ordre_card_path, id_card_path, validation_docs_uploaded_at on public.doctor_profiles
  for each row execute function private.doctor_profiles_docs_guard();

-- ---------------------------------------------------------------------------
-- Privileges of the procedures
-- ---------------------------------------------------------------------------

revoke all on function public.claim_my_doctor_profile(integer),
  public.doctor_set_ordre_number(text),
  public.get_my_doctor_profile(),
  public.update_my_doctor_profile(text, text, integer, jsonb, text[], text),
  public.admin_review_doctor_claim(uuid, text)
  from public;
-- anon may call the claim and hear not_authenticated, as the claim screen expects
grant execute on function public.claim_my_doctor_profile(integer) to anon, authenticated, service_role;
grant execute on function public.doctor_set_ordre_number(text),
  public.get_my_doctor_profile(),
  public.update_my_doctor_profile(text, text, integer, jsonb, text[], text),
  public.admin_review_doctor_claim(uuid, text)
  to authenticated, service_role;
