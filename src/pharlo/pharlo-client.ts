// orvanePharlo: every backend operation of the medicine finder (requests,
// answers, the pharmacy's figures, prescription photos), its thirteen codes,
// the distance, the polling and the display name. Operations settle with
// { ok, data, error, raw } and never throw; every backend call is raced
// against a time-out. The backend's row rules decide what each account reads.
import type { SupabaseClient } from '@supabase/supabase-js';
import { publish } from '../lib/module.ts';
import { withTimeout } from '../lib/timeout.ts';
import {
  CODES, featureName, frenchMessages, mapPostgrestError, mapTimeoutOrNetwork, messageFor,
  type BackendRefusal, type PharloCode,
} from './shared/errors.ts';
import { distanceKm } from './shared/geo.ts';
import { startPolling } from './shared/poll.ts';

const TAG = '[orvanePharlo]';
const BUCKET = 'pharlo-ordonnances';
/**
 * 5,242,880 bytes; a file of exactly this size is still accepted.
 */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * Serves both as the list of accepted types and as the source of the file extension, so adding a
 * type here is enough for the client to accept it.
 */
const PHOTO_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };
const SIGNED_SECONDS = 3600;

/**
 * Milliseconds for each label. The label also ends up in the time-out error, as in
 * 'timeout:pharlo_respond', and need not equal the backend function's name: 'pharlo_stats' times a
 * call to pharlo_pharmacy_stats.
 */
const TIMEOUTS = {
  get_session: 5_000,
  upload_ordonnance: 20_000,
  pharlo_create_request: 10_000,
  pharlo_list_requests: 8_000,
  pharlo_list_responses: 8_000,
  pharlo_list_pharmacies: 8_000,
  pharlo_close_request: 8_000,
  pharlo_my_pharmacy: 8_000,
  pharlo_zone_requests: 8_000,
  pharlo_zone_my_responses: 8_000,
  pharlo_signed_url: 8_000,
  pharlo_respond: 10_000,
  pharlo_patient_contact: 8_000,
  pharlo_stats: 8_000,
  pharlo_expire: 6_000,
} as const;
type Label = keyof typeof TIMEOUTS;

/**
 * The shape that replies are cast to. A cast checks nothing at run time, which is why the list
 * operations still test with Array.isArray.
 */
type Answer<T> = { data: T | null; error: BackendRefusal | null };

/**
 * Built once on load, so errorMessage keeps the feature name as it was at that moment.
 */
const FRENCH = frenchMessages(featureName());

/**
 * Read afresh by each operation, so a backend client placed on window after this module has loaded
 * is still found.
 */
const client = (): SupabaseClient | undefined => window.orvane?.supabase;
/**
 * Limits the waiting only: no cancel signal is passed to the work. A write that timed out may
 * still take effect on the backend, so ERR_TIMEOUT does not prove that nothing was stored.
 */
const race = <T>(work: PromiseLike<T>, label: Label): Promise<T> => withTimeout(work, TIMEOUTS[label], label);

/**
 * data and raw appear only when they are not undefined. Passing [] or null therefore keeps the
 * member, which lets list callers read data even after a failure, while fail('ERR_NOT_FOUND') has
 * just ok and error.
 */
function fail<T>(error: PharloCode, raw?: unknown, data?: T): PharloEnvelope<T> {
  const out: PharloEnvelope<T> = { ok: false, error };
  if (data !== undefined) out.data = data;
  if (raw !== undefined) out.raw = raw;
  return out;
}
/**
 * For an error the backend returned in its reply; caught below is for one that was thrown, such as
 * a time-out. Both keep the original in raw.
 */
const refused = <T>(err: BackendRefusal, data?: T) => fail<T>(mapPostgrestError(err), err, data);
const caught = <T>(e: unknown, data?: T) => fail<T>(mapTimeoutOrNetwork(e), e, data);

/**
 * Callers tell the two shapes apart with 'error' in session, so a successful read must not gain an
 * error member.
 */
type SessionRead = { userId: string } | { error: PharloCode; raw?: unknown };

async function requireSession(sb: SupabaseClient): Promise<SessionRead> {
  try {
    const answer = await race(sb.auth.getSession(), 'get_session');
    // A missing link anywhere in this chain means signed out. A session read that times out goes
    // to the catch and keeps its own code, so a slow answer is not reported as a missing sign-in.
    const id = answer?.data?.session?.user?.id;
    return id ? { userId: id } : { error: 'ERR_AUTH_REQUIRED' };
  } catch (e) {
    return { error: mapTimeoutOrNetwork(e), raw: e };
  }
}

/**
 * Only the empty string becomes null; a text of blanks is sent as it is.
 */
const textOrNull = (v: unknown): string | null => (v == null || v === '' ? null : String(v));
/**
 * Keeps 0, which is a real coordinate. The cast converts nothing, so a value of another type would
 * be sent unchanged.
 */
const numberOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : (v as number));

async function uploadOrdonnance(file: File | Blob | null | undefined): Promise<PharloEnvelope<string>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN');
  // Comes before the checks on the file, and also supplies the account id that names the folder.
  const session = await requireSession(sb);
  if ('error' in session) return fail(session.error, session.raw);
  const ext = file ? PHOTO_TYPES[file.type] : undefined;
  if (!file || !ext || file.size > MAX_PHOTO_BYTES) return fail('ERR_INVALID_INPUT');
  // One folder per account, with the clock in milliseconds as the file name. Should two uploads
  // get the same name, upsert: false has the second refused instead of replacing the first.
  const path = `${session.userId}/${Date.now()}.${ext}`;
  try {
    const answer = (await race(
      sb.storage.from(BUCKET).upload(path, file, { contentType: file.type, upsert: false }),
      'upload_ordonnance',
    )) as Answer<unknown>;
    if (answer.error) {
      console.warn(TAG, 'upload error', (answer.error as { message?: unknown }).message);
      // An upload refusal gets this one code whatever its cause; the cause stays in raw.
      return fail('ERR_UPLOAD', answer.error);
    }
    // The result is the path inside the bucket, not a link. It is the form that getImageUrl takes
    // to make a signed link.
    return { ok: true, data: path };
  } catch (e) {
    return caught(e);
  }
}

async function createRequest(input: PharloCreateInput): Promise<PharloEnvelope<string>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN');
  // Among the operations here only this one tests the flag, so existing requests can still be
  // listed and closed while the feature is off.
  if (!window.ORVANE_FEATURES?.pharlo) return fail('ERR_FEATURE_OFF');
  const o = (input ?? {}) as Partial<PharloCreateInput>;
  // Names are trimmed and blanks dropped before counting, so eleven entries of which one is blank
  // pass as ten.
  const meds = (Array.isArray(o.medicaments) ? o.medicaments : [])
    .map((m) => String(m ?? '').trim())
    .filter((m) => m !== '');
  // parseInt reads leading digits: '16' and '16 Alger' both give 16, while 'Alger' gives NaN and
  // is refused below.
  const wilaya = parseInt(String(o.wilayaCode), 10);
  if (meds.length === 0 || meds.length > 10 || !Number.isFinite(wilaya) || wilaya < 1 || wilaya > 58) {
    return fail('ERR_INVALID_INPUT');
  }
  try {
    const answer = (await race(sb.rpc('pharlo_create_request', {
      p_medicaments: meds,
      p_wilaya: wilaya,
      p_image_path: textOrNull(o.imagePath),
      p_note: textOrNull(o.note),
      p_lat: numberOrNull(o.lat),
      p_lng: numberOrNull(o.lng),
    }), 'pharlo_create_request')) as Answer<string>;
    if (answer.error) {
      console.warn(TAG, 'createRequest error', answer.error.code, answer.error.message);
      return refused(answer.error);
    }
    return { ok: true, data: answer.data as string };
  } catch (e) {
    return caught(e);
  }
}

/** The answers of these requests; a refusal counts as none, a time-out fails. */
async function answersOf(sb: SupabaseClient, ids: string[], label: Label): Promise<PharloResponse[]> {
  const answer = (await race(sb.from('pharlo_responses').select('*').in('request_id', ids), label)) as Answer<PharloResponse[]>;
  return answer.error || !Array.isArray(answer.data) ? [] : answer.data;
}

async function listMyRequests(): Promise<PharloEnvelope<PharloRequest[]>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN', undefined, []);
  const session = await requireSession(sb);
  if ('error' in session) return fail(session.error, session.raw, []);
  try {
    // Three reads follow one another because each needs ids from the one before: requests, their
    // answers, the answering pharmacies. Each has its own time-out, so with the session read the
    // longest wait is 5 + 8 + 8 + 8 = 29 seconds.
    const reqs = (await race(
      sb.from('pharlo_requests').select('*').eq('patient_id', session.userId).order('created_at', { ascending: false }).limit(20),
      'pharlo_list_requests',
    )) as Answer<PharloRequest[]>;
    if (reqs.error) return refused(reqs.error, []);
    const rows = Array.isArray(reqs.data) ? reqs.data : [];
    // Stops here so that the next read is not sent with an empty list of ids.
    if (!rows.length) return { ok: true, data: [] };
    const answers = await answersOf(sb, rows.map((r) => r.id), 'pharlo_list_responses');
    // Several answers may come from one pharmacy: p1, p1 and p2 ask for two rows.
    const pharmacyIds = [...new Set(answers.map((a) => a.pharmacie_id).filter(Boolean))];
    let pharmacies: Pharmacy[] = [];
    if (pharmacyIds.length) {
      // Columns are named one by one because a patient reads only the public ones.
      const ph = (await race(
        sb.from('pharmacies').select('id,nom,adresse,telephone,latitude,longitude,horaires').in('id', pharmacyIds),
        'pharlo_list_pharmacies',
      )) as Answer<Pharmacy[]>;
      // A refused read leaves the list empty, so the answers are still returned, with pharmacie
      // null. A time-out is thrown instead and fails the whole operation.
      pharmacies = ph.error || !Array.isArray(ph.data) ? [] : ph.data;
    }
    const byId = new Map(pharmacies.map((p) => [p.id, p]));
    const withPharmacy = answers.map((a) => ({ ...a, pharmacie: byId.get(a.pharmacie_id) ?? null }));
    return { ok: true, data: rows.map((r) => ({ ...r, responses: withPharmacy.filter((a) => a.request_id === r.id) })) };
  } catch (e) {
    return caught(e, []);
  }
}

async function closeRequest(requestId: string): Promise<PharloEnvelope<null>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN');
  try {
    // ok means that no error came back. An id that matches no row the caller may change is not an
    // error to the backend, so it also gives ok.
    const answer = (await race(
      sb.from('pharlo_requests').update({ status: 'closed' }).eq('id', requestId),
      'pharlo_close_request',
    )) as Answer<unknown>;
    return answer.error ? refused(answer.error) : { ok: true };
  } catch (e) {
    return caught(e);
  }
}

async function myPharmacy(): Promise<PharloEnvelope<Pharmacy | null>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN', undefined, null);
  const session = await requireSession(sb);
  if ('error' in session) return fail(session.error, session.raw, null);
  try {
    // maybeSingle gives null data without an error when no row matches, which becomes
    // ERR_NOT_PHARMACY below; more than one match comes back as an error.
    const answer = (await race(
      sb.from('pharmacies').select('*').eq('user_id', session.userId).maybeSingle(),
      'pharlo_my_pharmacy',
    )) as Answer<Pharmacy>;
    if (answer.error) return refused(answer.error, null);
    return answer.data ? { ok: true, data: answer.data } : fail('ERR_NOT_PHARMACY', undefined, null);
  } catch (e) {
    return caught(e, null);
  }
}

async function listZoneRequests(): Promise<PharloEnvelope<PharloRequest[]>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN', undefined, []);
  try {
    // The query names neither a zone nor a pharmacy: which open requests come back is left to the
    // backend's row rules. The session is not read first either.
    const reqs = (await race(
      sb.from('pharlo_requests').select('*').in('status', ['pending', 'answered']).order('created_at', { ascending: false }).limit(50),
      'pharlo_zone_requests',
    )) as Answer<PharloRequest[]>;
    if (reqs.error) return refused(reqs.error, []);
    const rows = Array.isArray(reqs.data) ? reqs.data : [];
    if (!rows.length) return { ok: true, data: [] };
    const answers = await answersOf(sb, rows.map((r) => r.id), 'pharlo_zone_my_responses');
    // Takes the first answer found for each request as this pharmacy's own. That holds as long as
    // the row rules return only the calling pharmacy's answers, since the read filters by request
    // alone.
    return { ok: true, data: rows.map((r) => ({ ...r, my_response: answers.find((a) => a.request_id === r.id) ?? null })) };
  } catch (e) {
    return caught(e, []);
  }
}

async function getImageUrl(imagePath: string | null | undefined): Promise<PharloEnvelope<string>> {
  const sb = client();
  // A missing client shares the code of an empty path here, unlike the other operations.
  if (!sb || !imagePath) return fail('ERR_NOT_FOUND');
  try {
    const answer = (await race(
      sb.storage.from(BUCKET).createSignedUrl(imagePath, SIGNED_SECONDS),
      'pharlo_signed_url',
    )) as Answer<{ signedUrl?: string }>;
    const url = answer.data?.signedUrl;
    // Any refusal, or a reply without a link, gets this one code without going through
    // mapPostgrestError. The ?? turns a null error into undefined, so fail leaves raw out.
    if (answer.error || !url) return fail('ERR_RLS_DENIED', answer.error ?? undefined);
    return { ok: true, data: url };
  } catch (e) {
    return caught(e);
  }
}

async function respond(input: PharloRespondInput): Promise<PharloEnvelope<unknown>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN');
  const o = (input ?? {}) as Partial<PharloRespondInput>;
  if (!o.requestId) return fail('ERR_INVALID_INPUT');
  try {
    // A missing accepted counts as a refusal and an empty medsDispo is sent as null, so the
    // backend never receives an empty list from here.
    const answer = (await race(sb.rpc('pharlo_respond', {
      p_request_id: o.requestId,
      p_status: o.accepted ? 'accepted' : 'refused',
      p_disponible: Boolean(o.disponible),
      p_generique: Boolean(o.generique),
      p_meds_dispo: Array.isArray(o.medsDispo) && o.medsDispo.length ? o.medsDispo : null,
      p_commentaire: textOrNull(o.commentaire),
    }), 'pharlo_respond')) as Answer<unknown>;
    if (answer.error) {
      console.warn(TAG, 'respond error', answer.error.code, answer.error.message);
      return refused(answer.error);
    }
    return { ok: true, data: answer.data };
  } catch (e) {
    return caught(e);
  }
}

/**
 * Accepts a list or a single object: [] gives null, [a, b] gives a, and a plain object is returned
 * as it is.
 */
const firstRow = <T>(v: unknown): T | null => (Array.isArray(v) ? ((v[0] as T) ?? null) : ((v as T) ?? null));

async function getPatientContact(requestId: string): Promise<PharloEnvelope<PatientContact>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN');
  try {
    const answer = (await race(
      sb.rpc('pharlo_get_patient_contact', { p_request_id: requestId }),
      'pharlo_patient_contact',
    )) as Answer<unknown>;
    if (answer.error) return refused(answer.error);
    const row = firstRow<{ patient_nom?: string; patient_tel?: string | null }>(answer.data);
    if (!row) return fail('ERR_NOT_FOUND');
    return { ok: true, data: { nom: row.patient_nom ?? '', tel: row.patient_tel ?? null } };
  } catch (e) {
    return caught(e);
  }
}

async function stats(): Promise<PharloEnvelope<PharmacyStats | null>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN', undefined, null);
  try {
    const answer = (await race(sb.rpc('pharlo_pharmacy_stats'), 'pharlo_stats')) as Answer<unknown>;
    if (answer.error) return refused(answer.error, null);
    const row = firstRow<PharmacyStats>(answer.data);
    // No row means no activity, so zeros are returned with ok. A null data therefore appears only
    // together with a failure.
    return { ok: true, data: row ?? { zone_total: 0, mine_accepted: 0, mine_refused: 0 } };
  } catch (e) {
    return caught(e, null);
  }
}

async function expireOld(): Promise<PharloEnvelope<null>> {
  const sb = client();
  if (!sb) return { ok: false };
  try {
    const answer = (await race(sb.rpc('pharlo_expire_old'), 'pharlo_expire')) as Answer<unknown>;
    // The error itself is dropped: callers learn only whether the call went through, with neither
    // code nor raw.
    return { ok: !answer.error };
  } catch {
    return { ok: false };
  }
}

// A second load keeps the first client (or the demo double that replaced it).
if (typeof window.orvanePharlo?.createRequest !== 'function') {
  publish('orvanePharlo', { orvanePharlo: Object.freeze({
    uploadOrdonnance,
    createRequest,
    listMyRequests,
    closeRequest,
    myPharmacy,
    listZoneRequests,
    getImageUrl,
    respond,
    getPatientContact,
    stats,
    expireOld,
    distanceKm,
    startPolling,
    featureName,
    // Binds the texts built on load, so callers pass only the code.
    errorMessage: (code: unknown) => messageFor(code, FRENCH),
    CODES,
  }) }, { afresh: true });
}
