-- The directory view now reads the listings with its owner's rights (0101), so
-- the table's own row rule no longer has to stay open for the name search to
-- use its indexes. Direct readers of the table see active listings, their own
-- listing whatever its state, and administrators everything, through the
-- same column grants as before.
drop policy doctor_profiles_read on public.doctor_profiles;

create policy doctor_profiles_read on public.doctor_profiles
  for select to anon, authenticated
  using (status = 'active' or user_id = (select auth.uid()) or (select private.is_admin()));
