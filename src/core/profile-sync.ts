// The profile sync: keeps the CachedUser in step with the signed-in user's
// `users` row when a screen starts and whenever the backend client reports a
// sign-in, a token refresh or a user update. Also preloads a page of public
// doctors where the screen has no doctor list of its own. Active only where
// the data API is loaded; a second load on the same screen does nothing.
import { CACHED_ROLE_KEY, CACHED_USER_KEY, parseCachedUser, syncCachedUser } from '../lib/cached-user.ts';
import { missingGlobals, once } from '../lib/module.ts';

// The home screen and the patient dashboard declare their own list.
declare const DOCTORS: unknown;

const SYNC_EVENTS = new Set(['SIGNED_IN', 'TOKEN_REFRESHED', 'USER_UPDATED']);

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const announce = (type: string, detail: unknown): void => {
  document.dispatchEvent(new CustomEvent(type, { detail }));
};

export async function syncUserProfile(): Promise<void> {
  try {
    const auth = window.orvane?.auth;
    if (!auth) throw new Error('auth non chargé');
    const session = await auth.getSession();
    if (!session?.user) {
      announce('orvane:auth', { event: 'NO_SUPABASE_SESSION' });
      return;
    }
    const row = await auth.getUser();
    // Read, merge and write with no wait in between, so the gate's write is never lost.
    const stored = parseCachedUser(localStorage.getItem(CACHED_USER_KEY));
    const record = syncCachedUser(stored, row, { id: session.user.id, email: session.user.email ?? null });
    localStorage.setItem(CACHED_USER_KEY, JSON.stringify(record));
    localStorage.setItem(CACHED_ROLE_KEY, String(record.role));
    announce('orvane:auth', { event: 'SIGNED_IN', user: record });
  } catch (err) {
    console.warn('[Orvane/bridge] syncUserProfile erreur (ignorée):', message(err));
  }
}

const text = (v: unknown): string => (v == null ? '' : String(v));
const orFr = (v: unknown, fr: string): string => text(v) || fr;

/** The preload's display record of one `public_doctors` row. */
export function preloadRecord(row: Record<string, unknown>): PreloadedDoctor {
  const name = text(row.full_name);
  const specialty = text(row.specialty_fr) || 'Généraliste';
  const wilaya = text(row.wilaya_fr);
  return {
    id: text(row.id),
    name,
    nameAr: orFr(row.full_name_ar, name),
    nameEn: name,
    specialty,
    specialtyAr: orFr(row.specialty_ar, specialty),
    specialtyEn: orFr(row.specialty_en, specialty),
    wilaya,
    wilayaAr: orFr(row.wilaya_ar, wilaya),
    wilayaEn: orFr(row.wilaya_en, wilaya),
    specialtySlug: text(row.specialty_slug),
    wilayaCode: row.wilaya_code ?? null,
    address: text(row.address),
    rating: row.rating ?? null,
    reviewCount: row.review_count ?? 0,
    fee: row.consultation_fee_dzd ?? null,
    photo: row.photo_url ?? null,
    verified: Boolean(row.is_verified),
    claimed: Boolean(row.is_claimed),
    entityType: text(row.entity_type),
    phone: '',
  };
}

export async function loadDoctorsFromSupabase(): Promise<void> {
  if (typeof DOCTORS !== 'undefined') return;
  try {
    const api = window.orvane?.api;
    if (!api) throw new Error('api non chargé');
    const { data } = await api.searchDoctors({ limit: 100, offset: 0 });
    const list = data.map(preloadRecord);
    window.SUPABASE_DOCTORS = list;
    announce('orvane:doctors-loaded', { count: list.length });
  } catch (err) {
    console.warn('[Orvane/bridge] Erreur chargement médecins (mode hors-ligne possible):', message(err));
  }
}

function install(): void {
  const auth = window.orvane?.supabase?.auth;
  if (auth && typeof auth.onAuthStateChange === 'function') {
    try {
      auth.onAuthStateChange((event) => {
        // The client runs its listeners inside its session lock: start the run
        // after the listener has returned, not from within it.
        if (SYNC_EVENTS.has(event)) setTimeout(() => { void syncUserProfile(); }, 0);
      });
    } catch (err) {
      console.warn('[Orvane/bridge] onAuthStateChange:', message(err));
    }
  }

  const start = (): void => {
    void loadDoctorsFromSupabase();
    void syncUserProfile();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

// Without the data API it stays inert, and a later load may still start it.
if (missingGlobals(['orvane.api']).length) console.warn('[Orvane/bridge] api non chargé — bridge désactivé');
else once('profile-sync', install);
