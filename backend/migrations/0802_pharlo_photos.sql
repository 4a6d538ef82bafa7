-- The private bucket of prescription (or box) photos sent with a medicine
-- request: JPEG, PNG or WebP of at most 5 MB (never SVG: a signed link opened
-- on its own would run its content), under <account id>/<ms>.<jpg|png|webp>.
--
-- Who may do what:
--   a signed-in account uploads into its own folder only, never over an
--     existing object, and removes its own photos (a replaced or withdrawn one);
--   signed links (reads) go to the photo's owner, and to the pharmacies of the
--     request's wilaya while the request naming that photo is pending or
--     answered and belongs to the folder's owner;
--   nobody else reads, lists or changes anything in the bucket.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('pharlo-ordonnances', 'pharlo-ordonnances', false, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update set public = false, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create function private.pharlo_photo_for_my_zone(p_name text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from private.pharlo_request_rows r
    where r.image_path = p_name
      and r.patient_id::text = split_part(p_name, '/', 1)
      and r.status in ('pending', 'answered')
      and r.wilaya_code = (select m.wilaya_code from private.my_pharmacy() m)
  )
$$;

grant execute on function private.pharlo_photo_for_my_zone(text) to authenticated;

create policy pharlo_photos_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'pharlo-ordonnances'
    and name ~ ('^' || (select auth.uid())::text || '/[0-9]{1,16}\.(jpg|png|webp)$')
  );

create policy pharlo_photos_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'pharlo-ordonnances'
    and (split_part(name, '/', 1) = (select auth.uid())::text or private.pharlo_photo_for_my_zone(name))
  );

create policy pharlo_photos_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'pharlo-ordonnances' and split_part(name, '/', 1) = (select auth.uid())::text);
