-- Profile pictures: the public bucket `avatars`, one folder per account, and
-- the rule that `users.photo_url` only ever names a picture of that account in
-- this platform's own bucket. Screens put the address into image sources and
-- style backgrounds, so a foreign host or a script address must never get in.
--
-- Who may do what:
--   anyone reads a picture at its public address (the bucket is public);
--   a signed-in account uploads images of at most 5 MB into its own folder,
--     and sees and removes only what is in its own folder;
--   nobody replaces an object (no update rule), nor touches another's folder;
--   an account's photo_url is null or the public address of an object under
--     its own folder at one of the origins listed in
--     private.storage_public_origins, which the platform (or the deployment)
--     fills with the address clients reach storage at.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 5242880, array['image/jpeg', 'image/jpg', 'image/png', 'image/webp'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create policy avatars_insert_own_folder on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy avatars_select_own_folder on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy avatars_delete_own_folder on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- ---------------------------------------------------------------------------
-- users.photo_url
-- ---------------------------------------------------------------------------

-- Where clients reach this platform's storage, scheme and host (and port) only.
create table private.storage_public_origins (
  origin text primary key
    constraint storage_public_origins_origin_check check (origin ~ '^https?://[A-Za-z0-9.-]+(:[0-9]{1,5})?$')
);

comment on table private.storage_public_origins is 'Origins of this platform''s public storage addresses; photo_url may only point there.';

alter table private.storage_public_origins enable row level security;
revoke all on private.storage_public_origins from public, anon, authenticated;

create function private.is_own_avatar_url(p_user uuid, p_url text) returns boolean
language sql stable security definer set search_path = pg_catalog, pg_temp as $$
  select exists (
    select 1
      from private.storage_public_origins o,
           lateral (select o.origin || '/storage/v1/object/public/avatars/' || p_user::text || '/' as prefix) p
     where starts_with(p_url, p.prefix)
       and substr(p_url, length(p.prefix) + 1) ~ '^[A-Za-z0-9_-][A-Za-z0-9._-]*$'
  )
$$;

-- The rule on users.photo_url: a trigger rather than a check, since it reads
-- the origins table (a pattern check would accept any host).
create function private.users_photo_url_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if new.photo_url is null then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.photo_url is not distinct from old.photo_url then
    return new;
  end if;
  if not private.is_own_avatar_url(new.id, new.photo_url) then
    raise exception 'photo_url_not_allowed'
      using errcode = '23514', hint = 'photo_url must be this account''s picture in the avatars bucket';
  end if;
  return new;
end
$$;

create trigger users_photo_url_guard before insert or update of photo_url on public.users
  for each row execute function private.users_photo_url_guard();
