// Globals published by the professional-space scripts (see src/globals.d.ts),
// and the records they exchange with the backend.
export {};

/**
 * The export above makes this a module, so these declarations need the global block to be usable
 * elsewhere without an import.
 */
declare global {
  /** The answer of `claim_my_doctor_profile` on success. */
  interface ClaimData {
    ok: true;
    profile_id: string;
    legacy_id: number;
    claimed_at: string;
  }

  // ok does not narrow the other fields for the compiler, so a caller must still check data or
  // error before reading it.
  interface ClaimResult {
    ok: boolean;
    data?: ClaimData;
    error?: string;
  }

  // The type does not link isAuth to userId or role, so either may still need its own null check.
  interface CurrentUserInfo {
    isAuth: boolean;
    role: string | null;
    userId: string | null;
  }

  /** `orvaneClaim`, published by /js/pro/claim.js. */
  interface OrvaneClaimApi {
    performClaim(legacyId: unknown): Promise<ClaimResult>;
    autoClaim(legacyId: unknown): Promise<ClaimResult>;
    consumePending(): Promise<ClaimResult>;
    pushOrdre(): Promise<{ ok: boolean; error?: string }>;
    getCurrentUserInfo(): Promise<CurrentUserInfo>;
    handle(legacyId: unknown): Promise<void>;
    readonly STORAGE_KEY: 'orvane_pending_claim_legacy_id';
  }

  // error is a closed set of codes here, unlike the plain string in the other results, so a switch
  // over it can be checked for completeness.
  interface ProofUploadResult {
    ok: boolean;
    ordrePath?: string;
    identitePath?: string;
    error?: 'no_supabase_client' | 'not_authenticated' | 'files_missing' | 'upload_ordre_failed' | 'upload_identite_failed' | 'update_paths_failed';
    detail?: string;
  }

  interface DocUploadInstance {
    submit(profileId: string): Promise<ProofUploadResult>;
    reset(): void;
    isValid(): boolean;
    /**
     * Each entry can be null on its own: one document may be present without the other.
     */
    files(): { ordre: File | null; identite: File | null };
  }

  interface DocUploadOptions {
    /**
     * Null is admitted, so a querySelector result can be passed directly. setup may in turn return
     * null instead of an instance.
     */
    container: string | Element | null | undefined;
    onValidChange?: (valid: boolean) => void;
  }

  /** `orvaneDocUpload`, published by /js/pro/doc-upload.js. */
  interface OrvaneDocUploadApi {
    setup(opts: DocUploadOptions): DocUploadInstance | null;
  }

  /** One range of a weekly day: 24-hour "HH:MM" texts. */
  interface WorkingRange { open: string; close: string }
  /** WorkingHours: day keys mon..sun, each a list of ranges (empty: closed). */
  type WorkingHours = Record<string, WorkingRange[]>;
  /** The editor's form: French day name -> [start, end, open]. */
  type SingleRangeSchedule = Record<string, [string, string, boolean]>;

  // Fields match SLOT_COLUMNS in doctor.ts name for name; a field added here must be selected
  // there too, or it stays undefined at run time.
  interface UnavailableSlot {
    id: string;
    doctor_id: string;
    starts_at: string;
    ends_at: string;
    reason: string | null;
    all_day: boolean;
    created_at: string;
  }

  // data can be absent on success, as after a delete. error holds a code or the backend's own
  // message, and raw the underlying error or answer.
  interface DoctorOpResult<T = unknown> {
    ok: boolean;
    data?: T;
    error?: string;
    raw?: unknown;
  }

  // newPath is the object's path inside the bucket and publicUrl the address saved in the profile.
  // uploadPhoto sets both only on success.
  interface PhotoUploadResult {
    ok: boolean;
    publicUrl?: string;
    newPath?: string;
    error?: string;
    raw?: unknown;
  }

  /** `orvaneDoctor`, published by /js/pro/doctor.js. */
  interface OrvaneDoctorApi {
    readonly DAYS_FR: readonly string[];
    readonly DAYS_EN: readonly string[];
    hasSession(): Promise<boolean>;
    getMyProfile(): Promise<Record<string, unknown> | null>;
    /**
     * With force the held id is ignored and replaced by a new lookup; otherwise a held id comes
     * back without a request.
     */
    getMyDoctorId(force?: boolean): Promise<string | null>;
    invalidateDoctorIdCache(): void;
    updateMyProfile(args: Record<string, unknown>): Promise<DoctorOpResult>;
    serializeSchedule(s: unknown): WorkingHours;
    parseSchedule(w: unknown): SingleRangeSchedule;
    /**
     * currentUrl is the address of the photo being replaced. If it is omitted or names another
     * bucket, no old object is removed.
     */
    uploadPhoto(file: File | null | undefined, currentUrl?: string | null): Promise<PhotoUploadResult>;
    extractStoragePath(url: unknown): string | null;
    listUnavailableSlots(): Promise<UnavailableSlot[]>;
    addUnavailableSlot(start: Date | string, end: Date | string, reason?: string | null, allDay?: boolean): Promise<DoctorOpResult<UnavailableSlot>>;
    deleteUnavailableSlot(id: string | null | undefined): Promise<DoctorOpResult>;
  }

  /** `orvaneAgenda`, published by /js/pro/agenda.js. */
  interface OrvaneAgendaApi {
    navWeek(delta: number): Promise<void>;
    goToday(): Promise<void>;
    setDoctor(value: string): Promise<void>;
    setStatus(id: string, status: 'confirmed' | 'cancelled'): Promise<void>;
    closeDetail(): void;
    logout(): Promise<void>;
    readonly _state: Record<string, unknown>;
  }

  // Optional because each script publishes its own object, so code must test for one before using
  // it, as doctor.ts does before publishing.
  interface Window {
    orvaneClaim?: OrvaneClaimApi;
    orvaneDocUpload?: OrvaneDocUploadApi;
    orvaneDoctor?: OrvaneDoctorApi;
    orvaneAgenda?: OrvaneAgendaApi;
    toastM?: (message: string, kind?: string) => void;
    // The claim screen's operations, bound to its controls.
    dcSearch?: () => void;
    dcSearchDebounced?: () => void;
    dcOpenModal?: (legacyId: number | string, name: string) => Promise<void>;
    dcCloseModal?: () => void;
    dcSubmit?: () => Promise<void>;
  }
}
