// `orvane.api`: a small set of reads and writes over the backend client.
// Reads answer empty results on a backend error; writes throw it. Loaded
// again, it publishes a fresh object.
import type { Session } from '@supabase/supabase-js';
import { publishMembers } from '../lib/module.ts';

/**
 * A filter that is left out, null or an empty string adds no condition to the search.
 */
export interface SearchDoctorsOptions {
  query?: string;
  wilayaCode?: number | string | null;
  specialtySlug?: string | null;
  entityType?: string | null;
  limit?: number;
  offset?: number;
}

/** "Containing" means the text itself: LIKE's own wildcards in it match literally. */
export const likeContaining = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/**
 * Reads `supabase` without a check, so it may run only once the client is on the namespace; the
 * `needs` entry at the end of the file covers that.
 */
function build(): OrvaneApi {
  const loadedClient = window.orvane!.supabase!;
  // Looked up on each request, so a client replaced on the namespace later is picked up; the one
  // seen at load serves if the namespace has none.
  const client = () => window.orvane?.supabase ?? loadedClient;

  // Both writes call this first, so a signed-out user gets an error before a request is built.
  async function sessionUserId(): Promise<string> {
    const auth = window.orvane?.auth;
    let session: Session | null = null;
    // `orvane.auth` answers the session itself, while the client wraps it in `data.session`; both
    // end in the same variable.
    if (auth) session = await auth.getSession();
    else session = (await client().auth.getSession()).data.session;
    const id = session?.user?.id;
    if (!id) throw new Error('Non connecte');
    return id;
  }

  // Conditions are chained onto one builder and narrow the result together; the request goes out
  // when the chain is awaited.
  async function searchDoctors(opts: SearchDoctorsOptions = {}): Promise<{ data: Record<string, unknown>[]; count: number }> {
    const { query = '', wilayaCode, specialtySlug, entityType, limit = 50, offset = 0 } = opts;
    try {
      let q = client().from('public_doctors').select('*', { count: 'exact' });
      // Compared explicitly so that the number 0 still counts as a filter; a plain truthiness test
      // would drop it.
      if (wilayaCode != null && wilayaCode !== '') q = q.eq('wilaya_code', wilayaCode);
      if (specialtySlug) q = q.eq('specialty_slug', specialtySlug);
      if (entityType) q = q.eq('entity_type', entityType);
      if (query) q = q.ilike('full_name', likeContaining(query));
      // `range` includes its last row, hence the minus one: offset 50 with limit 50 asks for rows
      // 50 to 99.
      const { data, error, count } = await q.range(offset, offset + limit - 1);
      // The client returns backend errors as values; throwing here sends them through the same log
      // and empty answer as a failed call.
      if (error) throw error;
      return { data: data ?? [], count: count ?? 0 };
    } catch (err) {
      console.error('[Orvane/api] searchDoctors', err);
      return { data: [], count: 0 };
    }
  }

  // `single()` also reports an error when no row matches, so an unknown id and a failed request
  // both end as a logged null.
  async function getDoctor(id: string): Promise<Record<string, unknown> | null> {
    try {
      const { data, error } = await client().from('public_doctors').select('*').eq('id', id).single();
      if (error) throw error;
      return data;
    } catch (err) {
      console.error('[Orvane/api] getDoctor', err);
      return null;
    }
  }

  // A returned error and a thrown one both give an empty list without a log line, so a caller
  // cannot tell failure from an empty table.
  async function getWilayas(): Promise<Record<string, unknown>[]> {
    try {
      const { data, error } = await client().from('wilayas').select('*').order('code');
      return error ? [] : data ?? [];
    } catch {
      return [];
    }
  }

  // Inactive specialties are left out by the query itself; failures are as silent as in
  // `getWilayas`.
  async function getSpecialties(): Promise<Record<string, unknown>[]> {
    try {
      const { data, error } = await client().from('specialties').select('*').eq('is_active', true).order('name_fr');
      return error ? [] : data ?? [];
    } catch {
      return [];
    }
  }

  // Adds no filter or order of its own: selection and order are whatever the backend gives for
  // `my_upcoming_appointments`.
  async function getMyAppointments(): Promise<Record<string, unknown>[]> {
    try {
      const { data, error } = await client().from('my_upcoming_appointments').select('*');
      if (error) throw error;
      return data ?? [];
    } catch (err) {
      console.error('[Orvane/api] getMyAppointments', err);
      return [];
    }
  }

  async function createAppointment(input: {
    doctorId: string; scheduledAt: string; durationMinutes?: number; reason?: string; notesPatient?: string;
  }): Promise<Record<string, unknown>> {
    const patientId = await sessionUserId();
    // `??` fills in only null or undefined, so a `durationMinutes` of 0 is sent as 0, not 30.
    // `select().single()` makes the insert answer the stored row as one object.
    const { data, error } = await client().from('appointments').insert({
      patient_id: patientId,
      doctor_id: input.doctorId,
      scheduled_at: input.scheduledAt,
      duration_minutes: input.durationMinutes ?? 30,
      reason: input.reason ?? '',
      notes_patient: input.notesPatient ?? '',
      status: 'pending',
    }).select().single();
    if (error) throw error;
    return data;
  }

  // Keeps the row and marks it cancelled, recording who, when and why. An id that matches no row
  // makes `single()` report an error, which is thrown.
  async function cancelAppointment(id: string, reason = ''): Promise<Record<string, unknown>> {
    const userId = await sessionUserId();
    const { data, error } = await client().from('appointments').update({
      status: 'cancelled',
      cancelled_by_user_id: userId,
      cancelled_at: new Date().toISOString(),
      cancellation_reason: reason,
    }).eq('id', id).select().single();
    if (error) throw error;
    return data;
  }

  return {
    searchDoctors, getDoctor, getWilayas, getSpecialties, getMyAppointments, createAppointment, cancelAppointment,
  };
}

// The client must be on `orvane.supabase` before this module loads; otherwise the line below is
// logged and `orvane.api` stays undefined.
publishMembers('Orvane/api', () => ({ api: build() }), {
  needs: ['orvane.supabase'], missingLine: '[Orvane/api] supabase-client non charge', level: 'error', afresh: true,
});
