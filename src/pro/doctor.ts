// orvaneDoctor: the signed-in doctor's own listing: its profile, the weekly
// hours between the editor's one-range-per-day form and WorkingHours, its
// photo, and its exceptional unavailable periods. Reads degrade to empty
// values and writes answer a code; nothing throws.
import type { SupabaseClient } from '@supabase/supabase-js';
import { publish } from '../lib/module.ts';
import { withTimeout } from '../lib/timeout.ts';

const TAG = '[orvaneDoctor]';
const PHOTO_BUCKET = 'doctor-photos';
const MAX_PHOTO = 2 * 1024 * 1024;
/**
 * Accepted MIME types with the extension each one gets in storage. The extension follows the type,
 * not the name of the chosen file.
 */
const PHOTO_TYPES: Readonly<Record<string, string>> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

export const DAYS_FR = Object.freeze(['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'] as const);
/**
 * Paired with DAYS_FR by position: index 0 is Lundi and mon, index 6 is Dimanche and sun. Both
 * converters rely on this, so the lists must keep the same order and length.
 */
export const DAYS_EN = Object.freeze(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const);

const TIMEOUTS = {
  get_my_doctor_profile: 5_000,
  list_unavailable_slots: 8_000,
  insert_unavailable_slot: 10_000,
  delete_unavailable_slot: 8_000,
} as const;

/**
 * A refusal arrives in error rather than as an exception, so callers check that field and also
 * catch what is thrown.
 */
type Answer<T = unknown> = { data: T | null; error: { message?: string; code?: string } | null };

/**
 * Read at each call instead of once at load, so a client set on window.orvane later is still
 * found.
 */
const client = (): SupabaseClient | undefined => window.orvane?.supabase;
/**
 * typeof gives 'object' for null and arrays too, hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The fixed width lets serializeSchedule compare times as text: '09:00' sorts before '17:00',
 * whereas '9:00' would sort after it.
 */
const HM = /^\d{2}:\d{2}$/;

// ---------------------------------------------------------------------------
// Weekly hours
// ---------------------------------------------------------------------------

const closedWeek = (): WorkingHours => Object.fromEntries(DAYS_EN.map((k) => [k, []]));

/**
 * Starts from a closed week and opens only days that pass every check, so a bad value closes its
 * day instead of raising an error. Lundi ['09:00', '17:00', true] gives mon [{ open: '09:00',
 * close: '17:00' }]. A range past midnight, such as 22:00 to 02:00, fails end > start and leaves
 * the day closed.
 */
export function serializeSchedule(s: unknown): WorkingHours {
  const out = closedWeek();
  if (!isObject(s)) return out;
  DAYS_FR.forEach((fr, i) => {
    const v = s[fr];
    if (!Array.isArray(v)) return;
    const [start, end, open] = v as unknown[];
    if (open === true && typeof start === 'string' && typeof end === 'string' && start && end
        && HM.test(start) && HM.test(end) && end > start) {
      out[DAYS_EN[i]] = [{ open: start, close: end }];
    }
  });
  return out;
}

/**
 * Reads only the first range of a day, so 08:00-12:00 followed by 14:00-18:00 becomes ['08:00',
 * '12:00', true]. A day without a usable range gets 09:00 to 17:00 with the flag false: the form
 * has times to show while the day stays closed.
 */
export function parseSchedule(w: unknown): SingleRangeSchedule {
  const out = Object.fromEntries(DAYS_FR.map((d) => [d, ['09:00', '17:00', false]])) as SingleRangeSchedule;
  if (!isObject(w)) return out;
  DAYS_EN.forEach((k, i) => {
    const list = w[k];
    const first = Array.isArray(list) && list.length ? list[0] : null;
    if (isObject(first) && typeof first.open === 'string' && first.open && typeof first.close === 'string' && first.close) {
      out[DAYS_FR[i]] = [first.open, first.close, true];
    }
  });
  return out;
}

// ---------------------------------------------------------------------------
// Profile
// ---------------------------------------------------------------------------

async function hasSession(): Promise<boolean> {
  const sb = client();
  if (!sb) return false;
  try {
    const { data } = await sb.auth.getSession();
    return !!data?.session;
  } catch {
    // A failed lookup counts as signed out.
    return false;
  }
}

/**
 * Null covers a missing client, a refusal, a timeout and a row without an id alike, so callers
 * cannot tell them apart. Refusals and exceptions leave a warning on the console.
 */
async function getMyProfile(): Promise<Record<string, unknown> | null> {
  const sb = client();
  if (!sb) return null;
  try {
    const r = (await withTimeout(sb.rpc('get_my_doctor_profile'), TIMEOUTS.get_my_doctor_profile, 'get_my_doctor_profile')) as Answer;
    if (r.error) {
      console.warn(TAG, 'get_my_doctor_profile', r.error.message);
      return null;
    }
    // The answer may be a list of rows or a single row; both are reduced to one. A row whose id is
    // null counts as no profile.
    const row = Array.isArray(r.data) ? r.data[0] : r.data;
    return isObject(row) && row.id ? row : null;
  } catch (e) {
    console.warn(TAG, 'get_my_doctor_profile failed', (e as Error)?.message);
    return null;
  }
}

/**
 * Listing id kept between calls. It is not tied to an account, so after a change of user it must
 * be cleared or looked up again with force.
 */
let heldId: string | null = null;

/**
 * Only a found id is held: a failed lookup stores null, so the next call asks again. A forced
 * lookup that fails therefore also drops the earlier id.
 */
async function getMyDoctorId(force = false): Promise<string | null> {
  if (!force && heldId) return heldId;
  const p = await getMyProfile();
  heldId = p && typeof p.id === 'string' ? p.id : null;
  return heldId;
}

function invalidateDoctorIdCache(): void {
  heldId = null;
}

/** The code of a raised refusal: what follows its first colon, else the whole message. */
export function refusalCode(message: unknown): string {
  const m = typeof message === 'string' ? message : '';
  const i = m.indexOf(':');
  // With 'P0001:   bio_too_long' the slice leaves the spaces, which the replace removes. In 'a: b:
  // c' the later colon stays, giving 'b: c'.
  const code = (i >= 0 ? m.slice(i + 1) : m).replace(/^\s+/, '');
  return code || 'rpc_error';
}

async function updateMyProfile(args: Record<string, unknown>): Promise<DoctorOpResult> {
  const sb = client();
  if (!sb) return { ok: false, error: 'no_supabase_client' };
  try {
    // args is passed on unchanged, so its keys must be the database function's parameter names,
    // like p_photo_url in uploadPhoto.
    const r = (await sb.rpc('update_my_doctor_profile', args)) as Answer;
    if (r.error) return { ok: false, error: refusalCode(r.error.message), raw: r.error };
    return { ok: true, data: r.data };
  } catch (e) {
    return { ok: false, error: 'network_error', raw: e };
  }
}

// ---------------------------------------------------------------------------
// Photo
// ---------------------------------------------------------------------------

export function extractStoragePath(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  // The slashes on both sides make the bucket name match as a whole path segment.
  const marker = `/${PHOTO_BUCKET}/`;
  const i = url.indexOf(marker);
  if (i < 0) return null;
  const rest = url.slice(i + marker.length);
  return rest ? rest : null;
}

/**
 * Order matters: upload, public URL, profile update, then removal of the old object. The profile
 * points at the old photo until the update succeeds, so a refusal removes the new object and
 * leaves the old one. currentUrl serves only to find the object to drop.
 */
async function uploadPhoto(file: File | null | undefined, currentUrl?: string | null): Promise<PhotoUploadResult> {
  const sb = client();
  if (!sb) return { ok: false, error: 'no_supabase_client' };
  if (!file) return { ok: false, error: 'no_file' };
  if (file.size > MAX_PHOTO) return { ok: false, error: 'file_too_large' };
  // An own-property test, so a type text such as 'constructor' cannot match something inherited
  // from Object.prototype.
  if (!Object.prototype.hasOwnProperty.call(PHOTO_TYPES, file.type)) return { ok: false, error: 'invalid_mime' };
  try {
    const { data: who } = await sb.auth.getUser();
    const uid = who?.user?.id;
    if (!uid) return { ok: false, error: 'not_authenticated' };
    // The user id is the folder and the time in milliseconds makes the name new, as in
    // u1/photo-42.webp when Date.now() gives 42. With upsert false, a name already taken is
    // refused, not overwritten.
    const newPath = `${uid}/photo-${Date.now()}.${PHOTO_TYPES[file.type]}`;
    const bucket = sb.storage.from(PHOTO_BUCKET);
    const up = await bucket.upload(newPath, file, { upsert: false, contentType: file.type });
    if (up.error) return { ok: false, error: 'upload_failed', raw: up.error };
    const publicUrl = bucket.getPublicUrl(newPath)?.data?.publicUrl;
    if (!publicUrl) {
      await bucket.remove([newPath]);
      return { ok: false, error: 'no_public_url' };
    }
    const saved = await updateMyProfile({ p_photo_url: publicUrl });
    if (!saved.ok) {
      await bucket.remove([newPath]);
      return { ok: false, error: saved.error, raw: saved.raw };
    }
    const old = extractStoragePath(currentUrl);
    // Not awaited, and a rejection is swallowed: the new photo is already saved, so a failed
    // cleanup must not turn success into an error.
    if (old && old !== newPath) void bucket.remove([old]).catch(() => undefined);
    return { ok: true, publicUrl, newPath };
  } catch (e) {
    console.warn(TAG, 'uploadPhoto failed', (e as Error)?.message);
    return { ok: false, error: 'network_error', raw: e };
  }
}

// ---------------------------------------------------------------------------
// Unavailable periods
// ---------------------------------------------------------------------------

const SLOT_COLUMNS = 'id,doctor_id,starts_at,ends_at,reason,all_day,created_at';

/**
 * Works with the held listing id when there is one. An empty list can mean no periods or a failed
 * read; only the console tells which.
 */
async function listUnavailableSlots(): Promise<UnavailableSlot[]> {
  const sb = client();
  if (!sb) return [];
  const id = await getMyDoctorId();
  if (!id) return [];
  try {
    const r = (await withTimeout(
      sb.from('doctor_unavailable_slots').select(SLOT_COLUMNS).eq('doctor_id', id).order('starts_at', { ascending: true }),
      TIMEOUTS.list_unavailable_slots, 'list_unavailable_slots')) as Answer<UnavailableSlot[]>;
    if (r.error) {
      console.warn(TAG, 'list_unavailable_slots', r.error.message);
      return [];
    }
    return Array.isArray(r.data) ? r.data : [];
  } catch (e) {
    console.warn(TAG, 'list_unavailable_slots failed', (e as Error)?.message);
    return [];
  }
}

/**
 * Null stands for another type or an unparsable date. The finite test matters because toISOString
 * throws on an invalid Date, and addUnavailableSlot calls it outside its try block.
 */
const instant = (v: unknown): Date | null => {
  if (!(v instanceof Date) && typeof v !== 'string') return null;
  const d = new Date(v instanceof Date ? v.getTime() : v);
  return Number.isFinite(d.getTime()) ? d : null;
};

/**
 * Depends on the wording of withTimeout's error, whose message must start with 'timeout:' to be
 * told apart from other failures.
 */
const thrown = (e: unknown): string => (String((e as Error)?.message ?? '').startsWith('timeout:') ? 'timeout' : 'network_error');

async function addUnavailableSlot(start: Date | string, end: Date | string, reason?: string | null, allDay?: boolean): Promise<DoctorOpResult<UnavailableSlot>> {
  const sb = client();
  if (!sb) {
    console.warn(TAG, 'backend client missing');
    return { ok: false, error: 'no_supabase_client' };
  }
  // Forces a fresh lookup, so the row is not written under an id held from earlier. Coming before
  // the range check, it also decides which code is answered when both the listing and the dates
  // are wrong.
  const id = await getMyDoctorId(true);
  if (!id) return { ok: false, error: 'profile_not_found_or_not_claimed' };
  const from = instant(start);
  const to = instant(end);
  if (!from || !to || to.getTime() <= from.getTime()) return { ok: false, error: 'invalid_range_end_before_start' };
  const row = { doctor_id: id, starts_at: from.toISOString(), ends_at: to.toISOString(), reason: reason ? reason : null, all_day: Boolean(allDay) };
  console.info(TAG, 'insert_unavailable_slot', row);
  try {
    const r = (await withTimeout(
      sb.from('doctor_unavailable_slots').insert(row).select(SLOT_COLUMNS).single(),
      TIMEOUTS.insert_unavailable_slot, 'insert_unavailable_slot')) as Answer<UnavailableSlot>;
    console.info(TAG, 'insert_unavailable_slot answer', r.error ?? r.data);
    if (r.error) {
      // PostgreSQL codes: 42501 is insufficient privilege, 23514 a failed check constraint, 23503
      // a failed foreign key. Other refusals pass the backend's message through, so error is not
      // limited to fixed codes.
      const code = r.error.code === '42501' ? 'rls_denied'
        : r.error.code === '23514' ? 'check_violation_chrono'
          : r.error.code === '23503' ? 'doctor_not_found'
            : r.error.message || 'insert_failed';
      return { ok: false, error: code, raw: r.error };
    }
    if (!r.data || !r.data.id) return { ok: false, error: 'insert_returned_no_data', raw: r };
    return { ok: true, data: r.data };
  } catch (e) {
    return { ok: false, error: thrown(e), raw: e };
  }
}

async function deleteUnavailableSlot(id: string | null | undefined): Promise<DoctorOpResult> {
  const sb = client();
  if (!sb) return { ok: false, error: 'no_supabase_client' };
  if (!id) return { ok: false, error: 'no_id' };
  console.info(TAG, 'delete_unavailable_slot', id);
  try {
    const r = (await withTimeout(sb.from('doctor_unavailable_slots').delete().eq('id', id),
      TIMEOUTS.delete_unavailable_slot, 'delete_unavailable_slot')) as Answer;
    console.info(TAG, 'delete_unavailable_slot answer', r.error ?? 'ok');
    if (r.error) {
      return { ok: false, error: r.error.code === '42501' ? 'rls_denied' : r.error.message || 'delete_failed', raw: r.error };
    }
    // No row is asked back, so ok means the request was not refused; it does not prove that a row
    // existed.
    return { ok: true };
  } catch (e) {
    return { ok: false, error: thrown(e), raw: e };
  }
}

export const orvaneDoctor: OrvaneDoctorApi = {
  DAYS_FR,
  DAYS_EN,
  hasSession,
  getMyProfile,
  getMyDoctorId,
  invalidateDoctorIdCache,
  updateMyProfile,
  serializeSchedule,
  parseSchedule,
  uploadPhoto,
  extractStoragePath,
  listUnavailableSlots,
  addUnavailableSlot,
  deleteUnavailableSlot,
};

// A second load keeps the first object (and the handlers screens bound to it).
if (typeof window.orvaneDoctor?.getMyProfile !== 'function') publish('orvaneDoctor', { orvaneDoctor }, { afresh: true });
