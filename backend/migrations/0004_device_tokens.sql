-- Push tokens of the native shell: one row per account and token, written by
-- the owner's upsert on (user_id, token).

create table public.device_tokens (
  user_id uuid not null references public.users (id) on delete cascade,
  token text not null constraint device_tokens_token_check check (char_length(token) between 1 and 4096),
  platform text constraint device_tokens_platform_check check (platform in ('android', 'ios', 'web')),
  updated_at timestamptz not null default now(),
  constraint device_tokens_pkey primary key (user_id, token)
);

-- A device handed to another account stops pushing to the previous one. The
-- statement's own row rules still decide whether the insert stands; if not, the
-- removal rolls back with it.
create function private.device_tokens_take_over() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  delete from public.device_tokens where token = new.token and user_id <> new.user_id;
  return new;
end
$$;

create trigger device_tokens_take_over before insert on public.device_tokens
  for each row execute function private.device_tokens_take_over();

alter table public.device_tokens enable row level security;

create policy device_tokens_select_own on public.device_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy device_tokens_insert_own on public.device_tokens
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy device_tokens_update_own on public.device_tokens
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke all on public.device_tokens from anon;
revoke delete, truncate, references, trigger on public.device_tokens from authenticated;
