-- Requests to delete an account, recorded by the data-protection rights screen
-- (directly, or through the request-account-deletion function).
-- Who may do what:
--   authenticated: insert a pending request for himself only, and read his own;
--     one pending request at a time (a second one is refused as a duplicate);
--   anon: nothing;
--   service role: everything (processing, the confirmation message).

create table public.account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  requested_at timestamptz not null default now(),
  status text not null default 'pending'
    constraint account_deletion_requests_status_check check (status in ('pending', 'processing', 'done', 'cancelled')),
  reason text constraint account_deletion_requests_reason_check check (char_length(reason) <= 200),
  confirmation_sent_at timestamptz,
  processed_at timestamptz
);

create unique index account_deletion_requests_one_pending on public.account_deletion_requests (user_id)
  where status = 'pending';

alter table public.account_deletion_requests enable row level security;

revoke all on public.account_deletion_requests from anon, authenticated;
grant select, insert (user_id, requested_at, status, reason) on public.account_deletion_requests to authenticated;

create policy account_deletion_requests_insert_own on public.account_deletion_requests for insert to authenticated
  with check (user_id = auth.uid() and status = 'pending');
create policy account_deletion_requests_read_own on public.account_deletion_requests for select to authenticated
  using (user_id = auth.uid());

-- The moment of a request is the backend's, not the device clock's.
create or replace function public.account_deletion_requests_stamp() returns trigger
language plpgsql set search_path = public as $$
begin
  if auth.role() is distinct from 'service_role' then
    new.requested_at := now();
    new.confirmation_sent_at := null;
    new.processed_at := null;
  end if;
  return new;
end
$$;

create trigger account_deletion_requests_stamp before insert on public.account_deletion_requests
  for each row execute function public.account_deletion_requests_stamp();
