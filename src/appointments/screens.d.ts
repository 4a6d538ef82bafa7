// Globals published by the appointment screens (reservation wizard, doctor
// profile with its reviews card, my appointments) and by the reviews
// interface and the cash-only payment stub.

declare global {
  /** The profile screen's display record of the listing on show. */
  interface ProfileDoctor {
    id: string;
    legacy_id: number | null;
    in: string;
    bg: string;
    tc: string;
    fr: string;
    spec: string;
    ville: string;
    /**
     * Nullable, unlike `avis`, so code showing it must handle null apart from the number 0.
     */
    note: number | null;
    avis: number;
    prix: number | null;
    desc: string;
    addr: string;
    langs: string[];
    cert: boolean;
    /**
     * The literal type admits only `false`, so code that sets it to true does not compile. `phone`
     * is pinned to null in the same way.
     */
    urgent: false;
    diplomes: string[];
    phone: null;
    photoUrl: string | null;
    workingHours: Record<string, unknown> | null;
    telehealth: boolean;
    telehealthFee: number | null;
    acceptsCard: boolean;
    acceptsChifa: boolean;
    acceptsCash: boolean;
    rawName: string;
    _isClaimed: boolean;
    _validationStatus: string | null;
  }

  interface ReviewsUiStarsOptions { max?: number; size?: number; showValue?: boolean; color?: string }
  interface ReviewsUiInputOptions { max?: number; size?: number; onChange?: (value: number) => void }

  /** `orvaneReviewsUI`, published by /js/appointments/reviews-ui.js. */
  interface OrvaneReviewsUI {
    /**
     * Returns markup as a string, not an element, and takes an unknown rating, so the
     * implementation has to cope with values that are not numbers.
     */
    renderStars(rating: unknown, opts?: ReviewsUiStarsOptions): string;
    renderInteractiveStars(name: string, currentValue?: number, opts?: ReviewsUiInputOptions): string;
    /**
     * Accepts null because `getDoctorRatingSummary` answers null both for a doctor without a
     * summary and for a failed read.
     */
    renderRatingSummary(summary: RatingSummary | null | undefined, opts?: { lang?: string }): string;
    /**
     * Takes the `data` array of a `getDoctorReviews` answer, not the whole answer with its count.
     */
    renderReviewsList(reviews: PublicReview[] | null | undefined, opts?: { lang?: string; allowReport?: boolean }): string;
    openReviewModal(doctorId: string, doctorName?: string, appointmentId?: string | null): void;
    openReportModal(reviewId: string): void;
    t(): ReviewsUiTexts;
    setLang(lang: unknown): void;
  }

  // `report_reasons` is keyed by the reason type, so adding a reason there requires a text for it
  // in each object of this type.
  interface ReviewsUiTexts {
    verified: string; overall: string; punctuality: string; listening: string; expertise: string;
    comment_label: string; comment_placeholder: string; submit: string; submitting: string;
    thanks_title: string; thanks_text: string; no_reviews: string; based_on: string; report: string;
    report_title: string; report_reasons: Record<ReviewReportReason, string>; report_submit: string;
    report_sent: string; already_reviewed: string; no_appointment: string; char_min: string; error_generic: string;
  }

  /** Detail of the document event `orvane:review-submitted`. */
  interface OrvaneReviewSubmittedDetail { doctorId: string }

  // Merges with the DOM's own event map, so `document.addEventListener` knows the type of `detail`
  // for this event name.
  interface DocumentEventMap {
    'orvane:review-submitted': CustomEvent<OrvaneReviewSubmittedDetail>;
  }

  // Repeats the three values of `Section` in `shared/appointment-groups.ts`; nothing ties the two
  // types together, so a new section has to be added to both.
  type MesRdvSection = 'upcoming' | 'past' | 'cancelled';

  // The members are optional because a page may not have loaded the script that sets them; callers
  // have to check before use.
  interface Window {
    // Cash-only payment stub.
    orvanePayments?: { enabled: boolean };

    // Reservation wizard and my appointments.
    goBackSafe?: () => void;
    toStep?: (n: number) => void;
    confirmRDV?: () => Promise<void>;
    calNav?: (delta: number) => void;
    onDayClick?: (day: string) => Promise<void>;
    onSlotClick?: (index: number) => void;

    // Doctor profile and its reviews card.
    currentDoc?: ProfileDoctor | null;
    orvaneReviewsUI?: OrvaneReviewsUI;
    loadRealReviews?: (doctorId: string) => Promise<void>;
    loadMoreReviews?: () => Promise<void>;
    openMyReview?: () => void;

    // My appointments.
    MESRDV_CODES?: Readonly<{ ERR_MESRDV_TOO_LATE_TO_CANCEL: 'ERR_MESRDV_TOO_LATE_TO_CANCEL' }>;
    showTab?: (key: MesRdvSection) => void;
    loadAppointments?: () => Promise<void>;
    doCancel?: (id: string) => void;
    openMessage?: (doctorId: string, btn?: HTMLButtonElement | null) => Promise<void>;
    mesrdvMessage?: (code: unknown) => string;
  }
}

/**
 * Makes this file a module, which TypeScript requires for `declare global`.
 */
export {};
