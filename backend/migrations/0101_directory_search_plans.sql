-- Plans of the home's name search at the real directory's size. The search is
--   or=(full_name.ilike.%T%,specialty_fr.ilike.%T%,wilaya_fr.ilike.%T%)
-- ordered by name_sort_key, seven rows at a time. Two plans compete: walking
-- the name order and stopping after seven matches (right for a frequent term,
-- a read of the whole directory for a rare one), or the trigram indexes of
-- 0100 then a sort of the matches (right for a rare term, slow for a frequent
-- one). Only the column statistics tell a rare term from a frequent one.
--
-- PostgreSQL lets a caller's query use the statistics of a column with a
-- non-leakproof operator such as ILIKE only when no row rule applies to the
-- caller's scan. Through an invoker view, the anonymous role's scan of
-- doctor_profiles carries the table's row rule (even a `using (true)` one), so
-- the planner falls back to a guess by pattern length: about 8,600 matches for
-- any three-letter term, a match or none, and it walks all 75,000 listings for
-- a term that matches nothing.
--
-- The view therefore reads the table with its owner's rights, the form of the
-- other public subsets: it still shows only the public columns of active
-- listings (the same rows the `using (true)` rule gives every caller), every
-- write on it stays revoked (0003), and the table keeps its row rule and its
-- column grants for any direct read.
alter view public.public_doctors set (security_invoker = false);

-- A finer name histogram (a whole-table sample at this size) tells terms of a
-- few hundred matches from those of thousands. More costs planning time on
-- every search: about 1.3 ms per plan at 300, 3.5 ms at 1000 (PGlite).
alter table public.doctor_profiles alter column full_name set statistics 300;

-- Databases seeded before this migration get the finer statistics now; on a
-- fresh one the table is still empty and the seed analyses it again.
analyze public.doctor_profiles;
