-- A user's marketing choices (the data-protection rights screen's objection).
-- Who may do what:
--   authenticated: read, insert and update his own row only (the screen upserts
--     on user_id, which reads the row on conflict);
--   anon: nothing;
--   service role: everything (whoever sends marketing reads it).

create table public.user_preferences (
  user_id uuid primary key references public.users (id) on delete cascade,
  marketing_email boolean not null default true,
  marketing_sms boolean not null default true,
  marketing_whatsapp boolean not null default true,
  opt_out_at timestamptz,
  updated_at timestamptz not null default now()
);

alter table public.user_preferences enable row level security;

revoke all on public.user_preferences from anon, authenticated;
-- An upsert sets every sent column on conflict, user_id included; the row rules keep it the caller's.
grant select, insert (user_id, marketing_email, marketing_sms, marketing_whatsapp, opt_out_at),
  update (user_id, marketing_email, marketing_sms, marketing_whatsapp, opt_out_at) on public.user_preferences to authenticated;

create policy user_preferences_read_own on public.user_preferences for select to authenticated
  using (user_id = auth.uid());
create policy user_preferences_insert_own on public.user_preferences for insert to authenticated
  with check (user_id = auth.uid());
create policy user_preferences_update_own on public.user_preferences for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create or replace function public.user_preferences_touch() returns trigger
language plpgsql set search_path = public as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger user_preferences_touch before insert or update on public.user_preferences
  for each row execute function public.user_preferences_touch();
