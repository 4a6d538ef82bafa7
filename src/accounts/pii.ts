// orvanePII: the client of the patient's medical record, which lives only on
// the backend, and the one-time move of the medical fields that earlier
// versions kept in the cached user to the backend, after which they are
// deleted from the device.
import { publish } from '../lib/module.ts';
import { CACHED_USER_KEY, parseCachedUser } from '../lib/cached-user.ts';
import { LEGACY_FIELDS, hasLegacyData, legacyArgs, upsertArgs, withoutLegacy } from './shared/medical-fields.ts';

export const LOCK_KEY = 'orvane_pii_migration_lock';
export const ATTEMPTS_KEY = 'orvane_pii_migration_attempts';
export const MIGRATED_KEY = 'orvane_pii_migrated_at';
export const LOCK_MS = 60_000;
export const MAX_ATTEMPTS = 5;

const client = () => window.orvane?.supabase;

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

// Marker writes are best effort: a full or blocked store must not stop a run.
function write(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* ignored */ }
}

function remove(key: string): void {
  try { localStorage.removeItem(key); } catch { /* ignored */ }
}

async function load(): Promise<PatientMedicalData | null> {
  const sb = client();
  if (!sb) return null;
  const { data, error } = await sb.rpc('get_patient_medical_data');
  if (error) {
    console.error('[Orvane PII] load failed', error);
    return null;
  }
  const rows = Array.isArray(data) ? data : data ? [data] : [];
  return (rows[0] as PatientMedicalData | undefined) ?? null;
}

async function save(data: Partial<PatientMedicalData> | Record<string, unknown>): Promise<OrvanePIISaveResult> {
  const sb = client();
  if (!sb) return { data: null, error: 'no_client' };
  const { data: answer, error } = await sb.rpc('upsert_patient_medical_data', upsertArgs(data as Record<string, unknown>));
  return { data: answer ?? null, error: error ?? null };
}

/** Deletes the legacy fields from the cached user and stamps the migration. */
function purge(user: Record<string, unknown>): void {
  try {
    localStorage.setItem(CACHED_USER_KEY, JSON.stringify(withoutLegacy(user)));
    localStorage.setItem(MIGRATED_KEY, new Date().toISOString());
  } catch (e) {
    console.warn('[Orvane PII] purge write failed', e);
  }
}

function purgeLocal(): void {
  const user = parseCachedUser(read(CACHED_USER_KEY));
  if (user) purge(user);
}

/** One migration run; answers the step it ended at (for tests and diagnostics). */
export async function migrateOnce(now: () => number = Date.now): Promise<string> {
  try {
    const sb = client();
    if (!sb) {
      console.warn('[Orvane PII] Supabase client absent, migration differee');
      return 'no_client';
    }
    const lock = parseInt(read(LOCK_KEY) ?? '', 10) || 0;
    if (lock !== 0 && now() - lock < LOCK_MS) return 'locked';
    write(LOCK_KEY, String(now()));
    const attempts = parseInt(read(ATTEMPTS_KEY) ?? '', 10) || 0;
    if (attempts >= MAX_ATTEMPTS) {
      console.warn('[Orvane PII] 5 tentatives echouees, abandon. Contactez le support.');
      return 'gave_up';
    }
    if (read(MIGRATED_KEY) !== null) {
      remove(LOCK_KEY);
      remove(ATTEMPTS_KEY);
      return 'done_before';
    }
    const user = parseCachedUser(read(CACHED_USER_KEY));
    if (!user) {
      remove(LOCK_KEY);
      return 'no_user';
    }
    if (!hasLegacyData(user)) {
      remove(LOCK_KEY);
      return 'nothing';
    }
    const { data } = await sb.auth.getSession();
    const sessionUser = data?.session?.user;
    // Legacy fields of another account's record must never land in this one.
    if (!sessionUser || user.id == null || String(user.id) !== sessionUser.id) {
      remove(LOCK_KEY);
      return sessionUser ? 'other_account' : 'no_session';
    }
    const args = legacyArgs(user);
    write(ATTEMPTS_KEY, String(attempts + 1));
    const { error } = await sb.rpc('upsert_patient_medical_data', args);
    if (error) {
      console.error('[Orvane PII] migration upsert failed', error);
      remove(LOCK_KEY);
      return 'failed';
    }
    // The record read again: a sync may have rewritten it while the call ran.
    purge(parseCachedUser(read(CACHED_USER_KEY)) ?? user);
    remove(LOCK_KEY);
    remove(ATTEMPTS_KEY);
    return 'migrated';
  } catch (e) {
    console.error('[Orvane PII] migration error', e);
    remove(LOCK_KEY);
    return 'error';
  }
}

const api: OrvanePII = { fields: [...LEGACY_FIELDS], load, save, purgeLocal };

if (publish('Orvane PII', { orvanePII: api })) {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => void migrateOnce(), { once: true });
  } else {
    setTimeout(() => void migrateOnce(), 100);
  }
}
