-- Reference vocabularies of the directory: the 58 wilayas by the directory's
-- code and the stored specialty names. Public, read-only for clients; rows come
-- from the shared data file through the seed.

create table public.wilayas (
  code integer primary key constraint wilayas_code_check check (code between 1 and 58),
  name_fr text not null unique,
  name_ar text not null,
  name_en text not null,
  lat numeric(8, 4),
  lng numeric(8, 4)
);

create table public.specialties (
  slug text primary key constraint specialties_slug_check check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  name_fr text not null unique,
  name_ar text not null,
  name_en text not null,
  entity_type text,
  is_active boolean not null default true
);

alter table public.wilayas enable row level security;
alter table public.specialties enable row level security;

create policy wilayas_read on public.wilayas for select to anon, authenticated using (true);
create policy specialties_read on public.specialties for select to anon, authenticated using (true);

revoke insert, update, delete, truncate, references, trigger on public.wilayas, public.specialties
  from anon, authenticated;
