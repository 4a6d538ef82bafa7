// Globals published by the app foundation's modules (and the backend's
// browser library they build on). Each may be absent on a screen that does
// not load its module, hence the `| undefined`.
import type { Session, SupabaseClient, AuthResponse, AuthTokenResponsePassword } from '@supabase/supabase-js';
import type { CachedUser as CachedUserRecord, UserRecord } from '../lib/cached-user.ts';
import type { AllowedRoles } from '../lib/roles.ts';

declare global {
  type CachedUser = CachedUserRecord;
  type OrvaneUserRecord = UserRecord;
  type OrvaneAllowedRoles = AllowedRoles;

  /** Landing screens by role and by situation: document names relative to the navigating screen. */
  interface OrvaneRedirects {
    patient: string;
    doctor: string;
    medecin: string;
    admin: string;
    pharmacie: string;
    secretaire: string;
    afterLogout: string;
    notLoggedIn: string;
    afterPasswordReset: string;
    afterEmailVerified: string;
    [key: string]: string;
  }

  interface OrvaneConfig {
    SUPABASE_URL: string;
    SUPABASE_ANON_KEY: string;
    TURNSTILE_SITE_KEY: string;
    SITE_URL: string;
    SENTRY_DSN: string;
    PHARLO_NAME: string;
    /** Tile server address of the wilaya map. */
    MAP_TILE_URL?: string;
    REDIRECTS: OrvaneRedirects;
  }

  interface OrvaneAuth {
    signUp(email: string, password: string, role?: string): Promise<AuthResponse['data']>;
    signIn(email: string, password: string): Promise<AuthTokenResponsePassword['data']>;
    signOut(): Promise<void>;
    getSession(): Promise<Session | null>;
    getSessionResult(): Promise<[Session | null, unknown]>;
    /** The `users` row; the fallback `{id, email, role: 'patient'}` when it cannot be read; none without a session. */
    getUser(): Promise<UserRecord | null>;
    redirectAfterLogin(): Promise<void>;
    /** The page gate: the user record, or null after sending the user elsewhere. */
    requireAuth(allowedRoles?: AllowedRoles): Promise<UserRecord | CachedUser | null>;
  }

  interface OrvaneApi {
    searchDoctors(opts?: {
      query?: string; wilayaCode?: number | string | null; specialtySlug?: string | null;
      entityType?: string | null; limit?: number; offset?: number;
    }): Promise<{ data: Record<string, unknown>[]; count: number }>;
    getDoctor(id: string): Promise<Record<string, unknown> | null>;
    getWilayas(): Promise<Record<string, unknown>[]>;
    getSpecialties(): Promise<Record<string, unknown>[]>;
    getMyAppointments(): Promise<Record<string, unknown>[]>;
    createAppointment(input: {
      doctorId: string; scheduledAt: string; durationMinutes?: number; reason?: string; notesPatient?: string;
    }): Promise<Record<string, unknown>>;
    cancelAppointment(id: string, reason?: string): Promise<Record<string, unknown>>;
  }

  /** The meeting point of the shared modules; other subsystems add `reviews`. */
  interface OrvaneNamespace {
    supabase?: SupabaseClient;
    auth?: OrvaneAuth;
    api?: OrvaneApi;
    bridge?: OrvaneBridge;
  }

  /** The native mobile bridge: the same members on the web and in the native shell. */
  interface OrvaneBridge {
    readonly isNative: boolean;
    readonly platform: string;
    readonly isIOS: boolean;
    readonly isAndroid: boolean;
    openUrl(url: string, opts?: { inApp?: boolean }): Promise<void>;
    patchExternalLinks(): void;
    getAuthRedirectUrl(path: string): string;
    initDeepLinks(): Promise<void>;
    _handleDeepLink(url: string): void;
    storage: {
      get(key: string): Promise<string | null>;
      set(key: string, value: unknown): Promise<void>;
      remove(key: string): Promise<void>;
    };
    pickImage(source?: string): Promise<{ dataUrl: string; mimeType: string } | null>;
    initBackButton(): Promise<void>;
    initPushNotifications(): Promise<{ token: string | null; granted: boolean }>;
    saveDeviceToken(token: string): Promise<void>;
    onPushNotification(onReceived?: (n: unknown) => void, onAction?: (n: unknown) => void): void;
    shouldShowTurnstile(): boolean;
    getNativeHeaders(): Record<string, string>;
    initAnalytics(): void;
    setStatusBar(opts?: { style?: string; backgroundColor?: string }): Promise<void>;
    init(): Promise<void>;
  }

  /** One write kept for replay (no credentials: the session is attached when it is sent). */
  interface OrvanePendingWrite {
    id: string;
    url: string;
    opts: { method?: string; headers?: Record<string, string>; body?: string; timeout?: number; maxRetries?: number; silent?: boolean };
    queuedAt: number;
    /** The account that made the write; null for a write made without a session. */
    account: string | null;
  }

  interface OrvaneReplayReport {
    synced: number;
    alreadyStored: number;
    refused: number;
    awaitingSignIn: number;
    otherAccount: number;
    kept: number;
  }

  interface OrvaneOfflineQueue {
    get(): OrvanePendingWrite[];
    add(entry: Partial<OrvanePendingWrite> & { url: string }): OrvanePendingWrite | null;
    flush(): Promise<OrvaneReplayReport>;
    clear(): void;
  }

  type OrvaneFetchOptions = RequestInit & { timeout?: number; maxRetries?: number; silent?: boolean };

  interface OrvaneCookies {
    hasConsent(category: string): boolean;
    reset(): void;
    show(): void;
  }

  /** The calls the screens may make on the monitoring service's object (or its stub). */
  interface OrvaneSentry {
    init?(options: Record<string, unknown>): void;
    captureException(e: unknown, hint?: unknown): unknown;
    captureMessage(m: string, level?: unknown): unknown;
    setUser(u: { id: string } | null): void;
    setTag(k: string, v: string): void;
    setContext(k: string, v: Record<string, unknown> | null): void;
    addBreadcrumb(b: Record<string, unknown>): void;
    browserTracingIntegration?: () => unknown;
  }

  interface OrvaneFeatureFlags {
    video: boolean;
    payments: boolean;
    notifications: boolean;
    messaging: boolean;
    reviews: boolean;
    prescriptions: boolean;
    analytics: boolean;
    pharlo: boolean;
    sentry: boolean;
  }

  interface OrvaneSec {
    escapeHtml(v: unknown): string;
    escapeAttr(v: unknown): string;
    escapeJsString(v: unknown): string;
    escapeUrl(v: unknown): string;
    sanitizeHtml(markup: unknown): string;
    validateEmail(v: unknown): boolean;
    validatePhoneDZ(v: unknown): boolean;
    validatePassword(v: unknown): { ok: true } | { ok: false; reason: string };
    validateName(v: unknown): boolean;
    validateUuid(v: unknown): boolean;
    rateLimit(key: string, maxAttempts: number, windowMs: number):
      { allowed: true } | { allowed: false; retryIn: number; reason: string };
    setText(target: Element | string | null | undefined, value: unknown): void;
  }

  /** The profile sync's preload of public doctors (no reader). */
  interface PreloadedDoctor {
    id: string;
    name: string; nameAr: string; nameEn: string;
    specialty: string; specialtyAr: string; specialtyEn: string;
    wilaya: string; wilayaAr: string; wilayaEn: string;
    specialtySlug: string;
    wilayaCode: unknown;
    address: string;
    rating: unknown;
    reviewCount: unknown;
    fee: unknown;
    photo: unknown;
    verified: boolean;
    claimed: boolean;
    entityType: string;
    phone: string;
  }

  /** The backend's browser library (/vendor/supabase.js). */
  var supabase: typeof import('@supabase/supabase-js') | undefined;
  var ORVANE_CONFIG: OrvaneConfig | undefined;
  var orvane: OrvaneNamespace | undefined;
  var ORVANE_FEATURES: Readonly<OrvaneFeatureFlags> | undefined;
  var orvaneApplyFeatureVisibility: (() => void) | undefined;
  var orvaneSec: OrvaneSec | undefined;
  var esc: ((v: unknown) => string) | undefined;
  var escAttr: ((v: unknown) => string) | undefined;
  var escJs: ((v: unknown) => string) | undefined;
  var escUrl: ((v: unknown) => string) | undefined;
  var SUPABASE_DOCTORS: PreloadedDoctor[] | undefined;
  /** A screen's own sign-out, which the professional sidebar prefers when the screen has one. */
  var logout: (() => void) | undefined;

  interface Window {
    orvaneFetch?: (url: string, opts?: OrvaneFetchOptions) => Promise<Response>;
    orvaneOfflineQueue?: OrvaneOfflineQueue;
    showOfflineToast?: (msg: string, kind?: string) => void;
    /** The patient dashboard's notice line. */
    toastM?: (msg: string, kind?: string) => void;
    orvaneCookies?: OrvaneCookies;
    plausible?: ((...args: unknown[]) => void) & { q?: unknown[][] };
    Sentry?: OrvaneSentry;
    /** Set by hand to see the modules' debug lines. */
    __ORVANE_DEBUG__?: boolean;
    __orvaneSWRegistered?: boolean;
    __orvaneAnalyticsLoaded?: boolean;
    /** Set by the native bridge: web analytics stay off on this screen. */
    __orvaneWebAnalyticsOff?: boolean;
  }
}

export {};
