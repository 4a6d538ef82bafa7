// Rate limits of the auth service, kept in auth.rate_limits so they hold across
// restarts and across the processes sharing one PostgreSQL.
import type { Db } from '../db.ts';

/**
 * Takes the one slot of `key` per `intervalSeconds` in a single statement.
 * Answers 0 when taken, else the seconds left before the next one.
 */
export async function takeSlot(db: Db, key: string, intervalSeconds: number): Promise<number> {
  const taken = await db.query(
    `insert into auth.rate_limits as r (key, hits, window_start, last_at) values ($1, 1, now(), now())
     on conflict (key) do update set hits = r.hits + 1, last_at = now()
       where r.last_at <= now() - make_interval(secs => $2)
     returning key`,
    [key, intervalSeconds],
  );
  if (taken.rows.length) return 0;
  const r = await db.query<{ wait: number }>(
    `select greatest(1, ceil(extract(epoch from (last_at + make_interval(secs => $2) - now()))))::int as wait
       from auth.rate_limits where key = $1`,
    [key, intervalSeconds],
  );
  return r.rows[0]?.wait ?? 1;
}

/**
 * Takes one of `max` uses of `key` in a fixed window of `windowSeconds`.
 * Answers 0 when taken, else the seconds left in the window.
 */
export async function takeQuota(db: Db, key: string, max: number, windowSeconds: number): Promise<number> {
  const taken = await db.query(
    `insert into auth.rate_limits as r (key, hits, window_start, last_at) values ($1, 1, now(), now())
     on conflict (key) do update set
       hits = case when r.window_start <= now() - make_interval(secs => $3) then 1 else r.hits + 1 end,
       window_start = case when r.window_start <= now() - make_interval(secs => $3) then now() else r.window_start end,
       last_at = now()
       where r.window_start <= now() - make_interval(secs => $3) or r.hits < $2
     returning key`,
    [key, max, windowSeconds],
  );
  if (taken.rows.length) return 0;
  const r = await db.query<{ wait: number }>(
    `select greatest(1, ceil(extract(epoch from (window_start + make_interval(secs => $2) - now()))))::int as wait
       from auth.rate_limits where key = $1`,
    [key, windowSeconds],
  );
  return r.rows[0]?.wait ?? 1;
}

export async function tooManyFailures(db: Db, key: string, max: number, windowSeconds: number): Promise<boolean> {
  const r = await db.query(
    `select 1 from auth.rate_limits where key = $1 and hits >= $2 and window_start > now() - make_interval(secs => $3)`,
    [key, max, windowSeconds],
  );
  return r.rows.length > 0;
}

export async function recordFailure(db: Db, key: string, windowSeconds: number): Promise<void> {
  await db.query(
    `insert into auth.rate_limits as r (key, hits, window_start, last_at) values ($1, 1, now(), now())
     on conflict (key) do update set
       hits = case when r.window_start <= now() - make_interval(secs => $2) then 1 else r.hits + 1 end,
       window_start = case when r.window_start <= now() - make_interval(secs => $2) then now() else r.window_start end,
       last_at = now()`,
    [key, windowSeconds],
  );
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.query(`delete from auth.rate_limits where key = $1`, [key]);
}
