// orvaneBooking: free slots, booking, the patient's list and cancellation.
// Every operation settles with { ok, data | error, raw } and never throws; the
// backend's rules and its slot constraint are the real lock, this module only
// checks input early and names the refusals.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isInBookingWindow, toAlgiersDay } from './shared/booking-window.ts';
import { isUuid, newUuid } from '../lib/ids.ts';
import { withTimeout } from '../lib/timeout.ts';
import { errorMessage, mapBackendError, mapFailure, MESSAGES, type BackendError } from '../lib/booking-errors.ts';
import { publish } from '../lib/module.ts';

const TAG = '[orvaneBooking]';

const CODES = Object.freeze(
  Object.fromEntries(Object.keys(MESSAGES).map((k) => [k, k])) as Record<BookingCode, BookingCode>,
);

const TIMEOUTS = {
  get_session: 5_000,
  get_available_slots: 8_000,
  create_appointment: 10_000,
  list_my_appointments: 8_000,
  hydrate_doctor_info: 8_000,
  cancel_appointment: 8_000,
} as const;
type CallLabel = keyof typeof TIMEOUTS;

const DOCTOR_FIELDS = 'id,full_name,full_name_ar,entity_type,specialty_fr,address,city,wilaya_fr';

type Answer<T> = { data: T | null; error: BackendError | null; status?: number };

function client(): SupabaseClient | undefined {
  return window.orvane?.supabase;
}

function debugOn(): boolean {
  return Boolean(window.__ORVANE_DEBUG__);
}

function race<T>(work: PromiseLike<T>, label: CallLabel): Promise<T> {
  return withTimeout(work, TIMEOUTS[label], label);
}

/** Whole number in base 10 from the leading digits; NaN when there are none. */
function wholeNumber(v: unknown): number {
  return parseInt(String(v), 10);
}

function validDuration(v: unknown): number | null {
  const n = v == null ? 30 : wholeNumber(v);
  return Number.isFinite(n) && n >= 5 && n <= 240 ? n : null;
}

function toInstant(v: unknown): Date | null {
  if (!(v instanceof Date) && typeof v !== 'string') return null;
  const d = v instanceof Date ? new Date(v.getTime()) : new Date(v);
  return Number.isFinite(d.getTime()) ? d : null;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

const fail = <T>(error: BookingCode, raw?: unknown): BookingResult<T> =>
  raw === undefined ? { ok: false, error } : { ok: false, error, raw };

type SessionRead = { userId: string } | { error: BookingCode };

async function requireSession(sb: SupabaseClient): Promise<SessionRead> {
  try {
    const answer = await race(sb.auth.getSession(), 'get_session');
    const id = answer?.data?.session?.user?.id;
    if (id) return { userId: id };
    const status = Number((answer?.error as { status?: unknown } | null | undefined)?.status);
    // The auth server refused the stored session (its refresh token revoked or
    // already used): nobody is signed in any more, so the screens ask for a
    // sign-in instead of reporting an unexpected error.
    if (answer?.error && !(status >= 400 && status < 500)) return { error: mapFailure(answer.error) };
    return { error: 'ERR_AUTH_REQUIRED' };
  } catch (e) {
    return { error: mapFailure(e) };
  }
}

async function getAvailableSlots(doctorId: string, date: Date | string, slotDuration?: number | string | null): Promise<BookingResult<SlotRow[]>> {
  const sb = client();
  if (!sb) {
    console.warn(TAG, 'backend client missing');
    return fail('ERR_UNKNOWN');
  }
  const duration = validDuration(slotDuration);
  if (!isUuid(doctorId) || !isInBookingWindow(date) || duration === null) return fail('ERR_INVALID_INPUT');
  const day = toAlgiersDay(date);
  try {
    const answer = (await race(
      sb.rpc('get_available_slots', { p_doctor_id: doctorId, p_date: day, p_slot_duration_min: duration }),
      'get_available_slots',
    )) as Answer<unknown>;
    if (answer.error) {
      console.warn(TAG, 'get_available_slots', answer.error);
      return fail(mapBackendError(answer.error), answer.error);
    }
    return { ok: true, data: Array.isArray(answer.data) ? (answer.data as SlotRow[]) : [] };
  } catch (e) {
    console.warn(TAG, 'get_available_slots', (e as Error)?.message);
    return fail(mapFailure(e), e);
  }
}

let inserting = false;

// Every booking attempt carries a request key, which the backend keeps unique:
// the same write arriving twice (retried after a lost answer, replayed from
// the offline queue) is refused as a duplicate instead of being stored again.
// An attempt left without an answer (time-out, lost network, a server error)
// may have been stored; pressed again with the very same booking, it is the
// same attempt and goes with the same key, so the patient gets his booking
// back instead of finding his own slot taken.
let unanswered: { booking: string; key: string } | null = null;

const KEY_CONSTRAINT = 'appointments_request_key_key';

const isKeyConflict = (e: BackendError): boolean => e.code === '23505' && String(e.message ?? '').includes(KEY_CONSTRAINT);

/** The patient's own row stored under that key; null when none is his. */
async function storedUnder(sb: SupabaseClient, key: string): Promise<AppointmentRow | null> {
  const answer = (await race(sb.from('appointments').select().eq('request_key', key).maybeSingle(), 'create_appointment')) as Answer<AppointmentRow>;
  if (answer.error) throw Object.assign(new Error(answer.error.message ?? 'read back failed'), { code: answer.error.code });
  return answer.data && answer.data.id ? answer.data : null;
}

async function createAppointment(opts: CreateAppointmentOptions): Promise<BookingResult<AppointmentRow>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN');
  if (inserting) return fail('ERR_RATE_LIMIT');
  const o = (opts ?? {}) as Partial<CreateAppointmentOptions>;
  if (!isUuid(o.doctorId)) return fail('ERR_INVALID_INPUT');
  const at = toInstant(o.scheduledAt);
  // Only the day is tested: a start earlier today is the backend's to refuse.
  if (!at || !isInBookingWindow(at)) return fail('ERR_INVALID_INPUT');
  const duration = validDuration(o.durationMinutes);
  if (duration === null) return fail('ERR_INVALID_INPUT');
  const reason = trimmed(o.reason);
  if (!reason) return fail('ERR_REASON_REQUIRED');

  const session = await requireSession(sb);
  if ('error' in session) return fail(session.error);

  const prix = o.prix == null ? null : wholeNumber(o.prix);
  const row = {
    patient_id: session.userId,
    doctor_id: o.doctorId,
    scheduled_at: at.toISOString(),
    duration_minutes: duration,
    reason,
    notes_patient: trimmed(o.notesPatient) || null,
    status: 'pending' as const,
    consult_type: textOrNull(o.consultType),
    pay_method: textOrNull(o.payMethod),
    prix: Number.isFinite(prix) ? prix : null,
  };

  const booking = JSON.stringify(row);
  const request_key = unanswered?.booking === booking ? unanswered.key : newUuid();
  unanswered = null;
  const sent = { ...row, request_key };
  const unsure = () => { unanswered = { booking, key: request_key }; };

  inserting = true;
  if (debugOn()) console.info(TAG, 'insert', sent);
  try {
    const answer = (await race(sb.from('appointments').insert(sent).select().single(), 'create_appointment')) as Answer<AppointmentRow>;
    if (debugOn()) console.info(TAG, 'insert answer', answer?.data, answer?.error);
    if (answer.error) {
      console.warn(TAG, 'create_appointment', answer.error.code, answer.error.message);
      if (isKeyConflict(answer.error)) {
        // Stored already by an earlier send of this attempt.
        const stored = await storedUnder(sb, request_key);
        if (stored) return { ok: true, data: stored };
      }
      const code = mapBackendError(answer.error);
      if (code === 'ERR_NETWORK' || code === 'ERR_TIMEOUT' || Number(answer.status) >= 500) unsure();
      return fail(code, answer.error);
    }
    if (!answer.data || !answer.data.id) return fail('ERR_UNKNOWN', answer);
    return { ok: true, data: answer.data };
  } catch (e) {
    console.warn(TAG, 'create_appointment', (e as Error)?.message);
    // no answer at all: the insert may stand
    unsure();
    return fail(mapFailure(e), e);
  } finally {
    inserting = false;
  }
}

/** Adds the listing's display fields; any failure leaves the rows as they are. */
async function hydrateDoctorInfo(sb: SupabaseClient, rows: AppointmentRow[]): Promise<AppointmentRow[]> {
  const ids = [...new Set(rows.map((r) => r.doctor_id).filter(Boolean))];
  if (!ids.length) return rows;
  try {
    const answer = (await race(sb.from('public_doctors').select(DOCTOR_FIELDS).in('id', ids), 'hydrate_doctor_info')) as Answer<unknown>;
    if (answer.error || !Array.isArray(answer.data)) {
      console.warn(TAG, 'hydrate_doctor_info', answer.error?.code, answer.error?.message);
      return rows;
    }
    const byId = new Map<string, Record<string, string | null>>();
    for (const d of answer.data as Record<string, string | null>[]) if (d && d.id) byId.set(String(d.id), d);
    for (const r of rows) {
      const d = byId.get(r.doctor_id);
      if (!d) continue;
      r.doctor_full_name = d.full_name;
      r.doctor_full_name_ar = d.full_name_ar;
      r.doctor_entity_type = d.entity_type;
      r.doctor_specialty_fr = d.specialty_fr;
      r.cabinet_address = d.address;
      r.cabinet_city = d.city;
      r.wilaya_fr = d.wilaya_fr;
    }
    return rows;
  } catch (e) {
    console.warn(TAG, 'hydrate_doctor_info', (e as Error)?.message);
    return rows;
  }
}

async function listMyAppointments(): Promise<BookingResult<AppointmentRow[]>> {
  const sb = client();
  if (!sb) return { ok: false, error: 'ERR_UNKNOWN', data: [] };
  const session = await requireSession(sb);
  if ('error' in session) return { ok: false, error: session.error, data: [] };
  try {
    const answer = (await race(
      sb.from('appointments').select('*').eq('patient_id', session.userId).order('scheduled_at', { ascending: false }),
      'list_my_appointments',
    )) as Answer<AppointmentRow[]>;
    if (answer.error) {
      console.warn(TAG, 'list_my_appointments', answer.error.code, answer.error.message);
      return { ok: false, error: mapBackendError(answer.error), data: [], raw: answer.error };
    }
    const rows = Array.isArray(answer.data) ? answer.data : [];
    return { ok: true, data: await hydrateDoctorInfo(sb, rows) };
  } catch (e) {
    console.warn(TAG, 'list_my_appointments', (e as Error)?.message);
    return { ok: false, error: mapFailure(e), data: [], raw: e };
  }
}

async function cancelMyAppointment(appointmentId: string, reason?: string | null): Promise<BookingResult<AppointmentRow>> {
  const sb = client();
  if (!sb) return fail('ERR_UNKNOWN');
  if (!isUuid(appointmentId)) return fail('ERR_INVALID_INPUT');
  const session = await requireSession(sb);
  if ('error' in session) return fail(session.error);
  const update = {
    status: 'cancelled' as const,
    cancelled_by_user_id: session.userId,
    cancelled_at: new Date().toISOString(),
    cancellation_reason: trimmed(reason) || null,
  };
  if (debugOn()) console.info(TAG, 'cancel', appointmentId);
  try {
    const answer = (await race(
      sb.from('appointments').update(update).eq('id', appointmentId).select().maybeSingle(),
      'cancel_appointment',
    )) as Answer<AppointmentRow>;
    if (answer.error) {
      console.warn(TAG, 'cancel_appointment', answer.error.code, answer.error.message);
      return fail(mapBackendError(answer.error), answer.error);
    }
    // A row the rules hide (another patient's, or no longer cancellable) reads back as none.
    if (!answer.data) return fail('ERR_NOT_FOUND');
    return { ok: true, data: answer.data };
  } catch (e) {
    console.warn(TAG, 'cancel_appointment', (e as Error)?.message);
    return fail(mapFailure(e), e);
  }
}

publish('Orvane/booking', {
  orvaneBooking: {
    getAvailableSlots,
    createAppointment,
    listMyAppointments,
    cancelMyAppointment,
    errorMessage,
    CODES,
  },
});
