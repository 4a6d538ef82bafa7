-- Paging orders the directory by name_sort_key alone. Synthetic and real
-- directories hold many equal names, and rows of equal key come back in
-- whatever order the plan gives, which moves as rows are updated: a listing
-- could then show on two pages or on none. The listing id, appended after the
-- name, makes the key unique without changing the alphabetical order.
create or replace function private.doctor_profiles_fill() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  w public.wilayas%rowtype;
  sp public.specialties%rowtype;
begin
  select * into w from public.wilayas where code = new.wilaya_code;
  if found then
    new.wilaya_fr := w.name_fr;
    new.wilaya_ar := w.name_ar;
    new.wilaya_en := w.name_en;
  end if;
  select * into sp from public.specialties where name_fr = new.specialty_fr;
  if found then
    new.specialty_ar := sp.name_ar;
    new.specialty_en := sp.name_en;
    new.specialty_slug := sp.slug;
  end if;
  new.name_sort_key := private.name_sort_key(new.full_name, new.full_name_ar) || ' ' || new.id::text;
  if tg_op = 'UPDATE' then new.updated_at := now(); end if;
  return new;
end
$$;

update public.doctor_profiles
   set name_sort_key = private.name_sort_key(full_name, full_name_ar) || ' ' || id::text
 where name_sort_key is distinct from private.name_sort_key(full_name, full_name_ar) || ' ' || id::text;
