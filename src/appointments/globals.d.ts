// Globals published by the appointments scripts (see src/globals.d.ts), and the
// records they exchange with the backend.
import type { BookingErrorCode } from '../lib/booking-errors.ts';
import type { Lang } from '../lib/lang.ts';

/**
 * The imports above make this a module, so its declarations would stay local without this block.
 * Inside it they become ambient, and the page and its tests use AppointmentRow or BookingResult
 * without importing them.
 */
declare global {
  type AppointmentStatus = 'pending' | 'confirmed' | 'cancelled' | 'completed' | 'no_show';

  /** A row of `appointments`. */
  interface AppointmentRow {
    id: string;
    short_id: string | null;
    patient_id: string;
    doctor_id: string;
    scheduled_at: string;
    /**
     * Can be null while scheduled_at cannot. Code that needs the start goes through a helper: in
     * the page tests a row with a null starts_at is placed by scheduled_at, and one that has both
     * is placed by starts_at.
     */
    starts_at: string | null;
    ends_at: string | null;
    duration_minutes: number;
    reason: string;
    reason_short: string | null;
    notes_patient: string | null;
    status: AppointmentStatus;
    consult_type: string | null;
    pay_method: string | null;
    prix: number | null;
    cancelled_by_user_id: string | null;
    cancelled_at: string | null;
    cancellation_reason: string | null;
    created_at: string;
    reviewed?: boolean;
    /** The booking attempt that stored the row (unique); none for rows written without one. */
    request_key?: string | null;
    /** Added by `listMyAppointments` from `public_doctors` when the listing is found. */
    doctor_full_name?: string | null;
    doctor_full_name_ar?: string | null;
    doctor_entity_type?: string | null;
    doctor_specialty_fr?: string | null;
    cabinet_address?: string | null;
    cabinet_city?: string | null;
    wilaya_fr?: string | null;
  }

  /** One free slot answered by `get_available_slots`. */
  interface SlotRow {
    slot_start: string;
    slot_end: string;
  }

  /** The thirteen codes of `orvaneBooking`. */
  type BookingCode = BookingErrorCode;

  /** What every operation of `orvaneBooking` settles with; it never throws. */
  interface BookingResult<T> {
    /**
     * Test this before reading the rest. The type does not tie data to success or error to
     * failure, so the compiler will not narrow them, and callers still need a default such as
     * `r.data ?? []`.
     */
    ok: boolean;
    data?: T;
    error?: BookingCode;
    raw?: unknown;
  }

  interface CreateAppointmentOptions {
    doctorId: string;
    scheduledAt: Date | string;
    durationMinutes?: number | string | null;
    reason: string;
    notesPatient?: string | null;
    consultType?: string | null;
    payMethod?: string | null;
    prix?: number | string | null;
  }

  /** `orvaneBooking`, published by /js/appointments/booking.js. */
  interface OrvaneBookingApi {
    getAvailableSlots(doctorId: string, date: Date | string, slotDuration?: number | string | null): Promise<BookingResult<SlotRow[]>>;
    createAppointment(opts: CreateAppointmentOptions): Promise<BookingResult<AppointmentRow>>;
    listMyAppointments(): Promise<BookingResult<AppointmentRow[]>>;
    cancelMyAppointment(appointmentId: string, reason?: string | null): Promise<BookingResult<AppointmentRow>>;
    errorMessage(code: unknown): string;
    /**
     * Maps a code to itself. Because the record is keyed by the whole union, an implementation
     * that lacks one of the codes does not compile.
     */
    readonly CODES: Readonly<Record<BookingCode, BookingCode>>;
  }

  type ReviewStatus = 'pending' | 'published' | 'rejected' | 'flagged' | 'archived';
  type ReviewReportReason = 'inappropriate' | 'spam' | 'false' | 'offensive' | 'personal_data' | 'other';

  /** A row of `reviews`. */
  interface ReviewRow {
    id: string;
    patient_id: string;
    doctor_id: string;
    appointment_id: string | null;
    rating_overall: number;
    rating_punctuality: number | null;
    rating_listening: number | null;
    rating_expertise: number | null;
    comment: string | null;
    status: ReviewStatus;
    language: Lang;
    rejection_reason: string | null;
    moderated_by: string | null;
    moderated_at: string | null;
    created_at: string;
  }

  /** A row of `doctor_reviews_public`: published reviews, no author. */
  interface PublicReview {
    id: string;
    doctor_id: string;
    created_at: string;
    rating_overall: number;
    rating_punctuality: number | null;
    rating_listening: number | null;
    rating_expertise: number | null;
    comment: string | null;
    is_verified: boolean;
  }

  /** The row of `doctor_ratings_summary` for one doctor. */
  interface RatingSummary {
    doctor_id: string;
    total_reviews: number;
    /**
     * An average may arrive as text, so convert it before doing arithmetic: "4.5" + 1 gives
     * "4.51", not 5.5. Null has to be handled apart, since Number(null) is 0 and would read as a
     * real average.
     */
    avg_overall: number | string | null;
    count_1: number;
    count_2: number;
    count_3: number;
    count_4: number;
    count_5: number;
    avg_punctuality: number | string | null;
    avg_listening: number | string | null;
    avg_expertise: number | string | null;
  }

  /** A row of `review_reports`. */
  interface ReviewReport {
    id?: string;
    review_id: string;
    reporter_id: string;
    /**
     * The union with string widens to plain string, so the compiler accepts any text here and the
     * listed reasons serve as documentation.
     */
    reason: ReviewReportReason | string;
    details: string | null;
    created_at?: string;
  }

  /** The answer of `can_review_doctor`. */
  interface ReviewEligibility {
    can_review: boolean;
    reason: string;
  }

  /** `orvane.reviews`, published by /js/appointments/reviews.js. */
  interface OrvaneReviewsApi {
    canReview(doctorId: string): Promise<ReviewEligibility>;
    getDoctorReviews(doctorId: string, opts?: { limit?: number; offset?: number }): Promise<{ data: PublicReview[]; count: number }>;
    getDoctorRatingSummary(doctorId: string): Promise<RatingSummary | null>;
    /**
     * Arguments are positional: to send a comment without the detailed ratings, pass null in their
     * places. The overall rating differs from them, as its type takes undefined but not null.
     */
    submitReview(
      doctorId: string,
      appointmentId?: string | null,
      ratingOverall?: number,
      ratingPunctuality?: number | null,
      ratingListening?: number | null,
      ratingExpertise?: number | null,
      comment?: string | null,
    ): Promise<ReviewRow>;
    /**
     * An array of never can hold no element, so by this type the answer is an empty list.
     */
    getMyReviewableAppointments(): Promise<never[]>;
    getMyReviews(): Promise<ReviewRow[]>;
    reportReview(reviewId: string, reason: string, details?: string | null): Promise<ReviewReport>;
    getPendingReviews(opts?: { limit?: number }): Promise<ReviewRow[]>;
    /**
     * The status is typed as string rather than ReviewStatus, so a misspelt value passes the
     * compiler.
     */
    moderate(reviewId: string, newStatus: string, rejectionReason?: string | null): Promise<ReviewRow>;
  }

  // Interfaces of the same name merge, so this adds `reviews` to whatever else declares the
  // namespace. It is optional: check it before use.
  interface OrvaneNamespace {
    reviews?: OrvaneReviewsApi;
  }

  // Declared with var because that also types it as a property of window, which let or const would
  // not. The undefined part makes callers handle a page where the booking script has not run.
  var orvaneBooking: OrvaneBookingApi | undefined;
}

export {};
