-- Storage of the doctors' files.
--
-- doctor-docs (private): the proof documents of a claim, jpeg, png or pdf,
-- 5 MiB at most, each under its account's folder "<account id>/...".
-- doctor-photos (public): listing photos, jpeg, png or webp (never SVG, which
-- can carry script), 2 MiB at most, under "<account id>/...".
--
-- Who may do what:
--   doctor-docs: the account uploads, reads and removes only in its own
--     folder (a removal reads what it removes); administrators read all;
--     nobody replaces an object (no update rule);
--   doctor-photos: anyone reads through the public address; the account
--     uploads and removes only in its own folder; nobody replaces an object.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('doctor-docs', 'doctor-docs', false, 5242880, array['image/jpeg', 'image/png', 'application/pdf']),
  ('doctor-photos', 'doctor-photos', true, 2097152, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create policy doctor_docs_insert_own on storage.objects
  for insert to authenticated
  with check (bucket_id = 'doctor-docs' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy doctor_docs_read_own on storage.objects
  for select to authenticated
  using (bucket_id = 'doctor-docs'
         and ((storage.foldername(name))[1] = (select auth.uid())::text or (select private.is_admin())));

create policy doctor_docs_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'doctor-docs' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy doctor_photos_insert_own on storage.objects
  for insert to authenticated
  with check (bucket_id = 'doctor-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy doctor_photos_read_own on storage.objects
  for select to authenticated
  using (bucket_id = 'doctor-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy doctor_photos_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'doctor-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);
