// orvane.reviews: published reviews and rating summaries, eligibility, new
// reviews (stored pending until moderation publishes them), reports, and the
// moderation calls. Who may do what is the backend's rule; reads never fail
// towards the caller, writes pass the backend's refusal on unchanged.
import type { SupabaseClient } from '@supabase/supabase-js';
import { reviewsLang } from './shared/reviews-lang.ts';
import { publishMembers } from '../lib/module.ts';

/**
 * The statuses a moderator may set. "pending" and "flagged" are left out; they are the ones
 * `getPendingReviews` lists, so a moderated review leaves that queue.
 */
const MODERATION_STATUSES = ['published', 'rejected', 'archived'];

function createReviewsClient(sb: SupabaseClient): OrvaneReviewsApi {
  // Looks up `window.orvane.auth` on each call, so an auth object published after this module is
  // still used. It gives the session directly, whereas the Supabase client wraps it in
  // `data.session`. A rejected lookup is not caught here: `getMyReviews` turns it into an empty
  // list, the writes let it through.
  async function currentUserId(): Promise<string | null> {
    const auth = window.orvane?.auth;
    const session = auth ? await auth.getSession() : (await sb.auth.getSession()).data.session;
    return session?.user?.id ?? null;
  }

  const logged = (tag: string, error: unknown) => console.warn('[reviews] ' + tag, error);

  async function canReview(doctorId: string): Promise<ReviewEligibility> {
    try {
      const { data, error } = await sb.rpc('can_review_doctor', { p_doctor_id: doctorId });
      // supabase-js reports backend errors in the result instead of rejecting. Throwing here sends
      // them down the same path as a failed call, and the other reads do the same.
      if (error) throw error;
      return data as ReviewEligibility;
    } catch (e) {
      logged('canReview', e);
      return { can_review: false, reason: 'error' };
    }
  }

  async function getDoctorReviews(doctorId: string, opts: { limit?: number; offset?: number } = {}) {
    const limit = opts.limit ?? 20;
    const offset = opts.offset ?? 0;
    try {
      // `range` takes inclusive positions, hence the minus one: offset 10 and limit 10 ask for
      // rows 10 to 19.
      const { data, error, count } = await sb
        .from('doctor_reviews_public')
        .select('*', { count: 'exact' })
        .eq('doctor_id', doctorId)
        .order('created_at', { ascending: false })
        .range(offset, offset + limit - 1);
      if (error) throw error;
      // `count` is the total for the doctor across all pages, not the length of `data`, so a
      // caller can tell whether more pages remain.
      return { data: (data ?? []) as PublicReview[], count: count ?? 0 };
    } catch (e) {
      logged('getDoctorReviews', e);
      return { data: [] as PublicReview[], count: 0 };
    }
  }

  async function getDoctorRatingSummary(doctorId: string): Promise<RatingSummary | null> {
    try {
      // `maybeSingle` gives null without an error when the doctor has no summary row; `single`
      // would make that case an error. Callers get null for a failure too, and only the console
      // line tells them apart.
      const { data, error } = await sb.from('doctor_ratings_summary').select('*').eq('doctor_id', doctorId).maybeSingle();
      if (error) throw error;
      return (data as RatingSummary | null) ?? null;
    } catch (e) {
      logged('summary', e);
      return null;
    }
  }

  // Rejects with `not_authenticated` before any request when nobody is signed in. The three
  // partial ratings turn 0 into null, while the overall rating is sent as given. The status is
  // fixed to pending, so a caller cannot choose it.
  async function submitReview(
    doctorId: string,
    appointmentId: string | null = null,
    ratingOverall?: number,
    ratingPunctuality?: number | null,
    ratingListening?: number | null,
    ratingExpertise?: number | null,
    comment: string | null = null,
  ): Promise<ReviewRow> {
    const uid = await currentUserId();
    if (!uid) throw new Error('not_authenticated');
    // Anything that is not a string counts as an empty comment, so `trim` cannot throw and the row
    // stores null.
    const text = typeof comment === 'string' ? comment.trim() : '';
    const row = {
      patient_id: uid,
      doctor_id: doctorId,
      appointment_id: appointmentId || null,
      rating_overall: ratingOverall,
      rating_punctuality: ratingPunctuality || null,
      rating_listening: ratingListening || null,
      rating_expertise: ratingExpertise || null,
      // A short comment is dropped, not refused: the dialog checks the length itself.
      comment: text.length >= 10 ? text : null,
      status: 'pending',
      language: reviewsLang(),
    };
    const { data, error } = await sb.from('reviews').insert(row).select().single();
    if (error) {
      logged('submit', error);
      // Throws the backend's own error object, so that the caller can still read its `code`, for
      // example 23505 for a duplicate.
      throw error;
    }
    return data as ReviewRow;
  }

  async function getMyReviewableAppointments(): Promise<never[]> {
    return [];
  }

  async function getMyReviews(): Promise<ReviewRow[]> {
    try {
      // Inside the `try`, so a failing session lookup also ends as an empty list.
      const uid = await currentUserId();
      if (!uid) return [];
      const { data, error } = await sb.from('reviews').select('*').eq('patient_id', uid).order('created_at', { ascending: false });
      if (error) throw error;
      return (data ?? []) as ReviewRow[];
    } catch (e) {
      logged('mine', e);
      return [];
    }
  }

  // Needs a sign-in, like `submitReview`. Details over 500 characters are cut rather than refused:
  // 600 characters keep the first 500. They are not trimmed, and an empty text is stored as null.
  async function reportReview(reviewId: string, reason: string, details: string | null = null): Promise<ReviewReport> {
    const uid = await currentUserId();
    if (!uid) throw new Error('not_authenticated');
    const row = {
      review_id: reviewId,
      reporter_id: uid,
      reason,
      details: typeof details === 'string' && details !== '' ? details.slice(0, 500) : null,
    };
    const { data, error } = await sb.from('review_reports').insert(row).select().single();
    if (error) {
      logged('report', error);
      throw error;
    }
    return data as ReviewReport;
  }

  // Oldest first matters together with the limit: when more than 50 reviews wait, the ones waiting
  // longest are those returned.
  async function getPendingReviews(opts: { limit?: number } = {}): Promise<ReviewRow[]> {
    try {
      const { data, error } = await sb
        .from('reviews')
        .select('*')
        .in('status', ['pending', 'flagged'])
        .order('created_at', { ascending: true })
        .limit(opts.limit ?? 50);
      if (error) throw error;
      return (data ?? []) as ReviewRow[];
    } catch (e) {
      logged('pending', e);
      return [];
    }
  }

  async function moderate(reviewId: string, newStatus: string, rejectionReason: string | null = null): Promise<ReviewRow> {
    if (!MODERATION_STATUSES.includes(newStatus)) throw new Error('Invalid status');
    const uid = await currentUserId();
    // `rejection_reason` is part of each update, so publishing a review without a reason clears
    // one stored earlier.
    const update: Record<string, unknown> = {
      status: newStatus,
      rejection_reason: rejectionReason || null,
      moderated_at: new Date().toISOString(),
    };
    // Left out rather than set to null when nobody is signed in, because an update leaves unnamed
    // columns as they are. The call itself goes ahead, and the backend decides whether to accept
    // it.
    if (uid) update.moderated_by = uid;
    // `single` turns an update that matched no row into an error, so an unknown id rejects instead
    // of passing silently.
    const { data, error } = await sb.from('reviews').update(update).eq('id', reviewId).select().single();
    if (error) {
      logged('moderate', error);
      throw error;
    }
    return data as ReviewRow;
  }

  return {
    canReview,
    getDoctorReviews,
    getDoctorRatingSummary,
    submitReview,
    getMyReviewableAppointments,
    getMyReviews,
    reportReview,
    getPendingReviews,
    moderate,
  };
}

// A second run of the module keeps the object already published, so references held by other
// scripts stay valid.
if (!window.orvane?.reviews) {
  // The client is read inside the callback; reading it while building the arguments would throw
  // when `window.orvane` does not exist.
  publishMembers('Orvane/reviews', () => ({ reviews: createReviewsClient(window.orvane!.supabase!) }), {
    needs: ['orvane.supabase'],
    missingLine: '[Orvane/reviews] client Supabase absent : avis désactivés',
  });
}
