// Globals published by the accounts screens and the captcha token service.
import type { UserRecord } from '../lib/cached-user.ts';
import type { AdmissionOptions } from './login.ts';
import type { ConsentStamps, PendingSignup } from './signup.ts';

declare global {
  interface CaptchaVerifyResult {
    valid: boolean;
    bypass?: true;
    error?: string;
  }

  interface OrvaneTurnstileConfig {
    siteKey: string | null;
    scriptUrl: string;
    loaded: boolean;
    enabled: boolean;
    theme: string;
    size: string;
    appearance: string;
  }

  interface OrvaneTurnstileRenderOptions {
    callback?: (token: string) => void;
    errorCallback?: (code?: string) => void;
    expiredCallback?: () => void;
  }

  interface OrvaneTurnstile {
    renderWidget(container: Element | string | null, options?: OrvaneTurnstileRenderOptions): Promise<string | null>;
    verifyToken(token: string | null | undefined): Promise<CaptchaVerifyResult>;
    resetWidget(widgetId: string | null | undefined): void;
    getResponse(widgetId: string | null | undefined): string | null;
    getCaptchaToken(): Promise<string | null>;
    isEnabled(): boolean;
    config: OrvaneTurnstileConfig;
  }

  /** The captcha provider's browser object, once its script has loaded. */
  interface TurnstileProvider {
    render(container: Element | string, options: Record<string, unknown>): string | null | undefined;
    reset(widgetId?: string): void;
    execute(widgetIdOrContainer?: string | Element): void;
    getResponse(widgetId?: string): string | null | undefined;
    remove?(widgetId?: string): void;
  }

  /** Detail of the diagnostic document event `orvane:captcha`. */
  interface OrvaneCaptchaEventDetail { ev: string; info: string }

  interface DocumentEventMap {
    'orvane:captcha': CustomEvent<OrvaneCaptchaEventDetail>;
  }

  /** The patient's medical record as the backend answers it (PatientMedicalData). */
  interface PatientMedicalData {
    blood_type: string | null;
    height_cm: number | null;
    weight_kg: number | string | null;
    allergies: string | null;
    medical_history: string | null;
    current_medications: string | null;
    family_history: string | null;
    vaccinations: string | null;
    smoker: boolean;
    drinker: boolean;
    insurance: string | null;
    mutual: string | null;
    matricule: string | null;
    chifa_card: string | null;
    emergency_name: string | null;
    emergency_relation: string | null;
    emergency_phone: string | null;
    [extra: string]: unknown;
  }

  interface OrvanePIISaveResult {
    data: unknown;
    /** The backend's refusal, or "no_client" without a backend client. */
    error: unknown;
  }

  interface OrvanePII {
    /** The 17 names under which earlier versions kept the record in the cached user. */
    fields: string[];
    load(): Promise<PatientMedicalData | null>;
    save(data: Record<string, unknown>): Promise<OrvanePIISaveResult>;
    purgeLocal(): void;
  }

  interface OrvaneAvatarOptions {
    containerId: string;
    photoUrl?: string | null;
    fallbackText?: string;
    fallbackBg?: string;
    fallbackColor?: string;
    allowUpload?: boolean;
  }

  interface OrvaneAvatar {
    init(opts: OrvaneAvatarOptions): void;
    setPhoto(containerId: string, photoUrl: string | null, opts?: Partial<OrvaneAvatarOptions>): void;
    show(containerId: string, photoUrl: string | null, fallbackText?: string, fallbackBg?: string, fallbackColor?: string): void;
  }

  interface Orvane2FA {
    generateSecret(): string;
    generateTotp(secret: string, timeStep?: number): Promise<string>;
    validateTotp(secret: string, code: unknown): Promise<boolean>;
    buildOtpAuthUri(secret: string, accountName?: string, issuer?: string): string;
    buildQrCodeImageUrl(uri: string, size?: number): string;
    generateBackupCodes(count?: number): string[];
    hashBackupCode(code: string): Promise<string>;
  }

  interface Window {
    orvanePII?: OrvanePII;
    OrvaneAvatar?: OrvaneAvatar;
    orvane2FA?: Orvane2FA;
    /** The profile's operations whose buttons stay disabled for now. */
    viewSessions?: () => void;
    deleteAccount?: () => void;
    /** A screen's feedback line with a message and a kind. */
    toastM?: (msg: string, kind?: string) => void;
  }

  var orvaneTurnstile: OrvaneTurnstile | undefined;
  var turnstile: TurnstileProvider | undefined;
  var orvaneTurnstileOnload: (() => void) | undefined;
  /** The reason of the latest captcha failure (diagnostics only). */
  var __ttErr: string | null | undefined;
  /** The sign-in screen's landing of a role (the desktop shell wraps it). */
  var redirectFor: ((role?: string) => unknown) | undefined;

  // The sign-in screen's page functions.
  var showScreen: ((name: string) => void) | undefined;
  var showPhone: (() => void) | undefined;
  var showAdmin: (() => void) | undefined;
  var showReset: (() => void) | undefined;
  var doPhoneLogin: (() => Promise<void>) | undefined;
  var resetSendOtp: (() => Promise<void>) | undefined;
  var resetResendOtp: (() => Promise<void>) | undefined;
  var resetVerifyOtp: (() => Promise<void>) | undefined;
  var resetSetPassword: (() => Promise<void>) | undefined;
  var doLogin: (() => Promise<void>) | undefined;
  var normalizeRole: ((role: unknown) => 'medecin' | 'admin' | 'patient') | undefined;
  var _safeNext: (() => string | null) | undefined;
  var _afterAuth: ((row: UserRecord, opts?: AdmissionOptions) => Promise<boolean>) | undefined;
  var mapLoginError: ((err: unknown) => string) | undefined;
  var _dbgSuffix: ((token: string | null | undefined, err: unknown) => string) | undefined;

  // The sign-up screen's page functions.
  var selRole: ((role: string, btn?: Element | null) => void) | undefined;
  var doSignup: (() => Promise<void>) | undefined;
  var suResendOtp: (() => Promise<void>) | undefined;
  var suBackToForm: (() => void) | undefined;
  var verifyOtpAndCreateProfile: (() => Promise<void>) | undefined;
  var _persistAndGo: ((id: string, role: string, status: string, p: PendingSignup, consents: ConsentStamps) => void) | undefined;
  var showMedecinPendingModal: ((phone: string, firstName: string, profileId?: string | null) => void) | undefined;
  var medecinPendingClose: (() => Promise<void>) | undefined;
  var _getClaimLegacyIdFromUrl: (() => number | null) | undefined;
  var _getRoleFromUrl: (() => string | null) | undefined;
  var mapSignupError: ((err: unknown) => string) | undefined;

  // Shared by the sign-in and sign-up screens (and the feedback line of the password screens).
  var toE164: ((raw: unknown) => string) | undefined;
  var mapOtpError: ((err: unknown) => string) | undefined;
  var togglePw: ((input: HTMLInputElement | string | null, button?: Element | null) => void) | undefined;
  var toastM: ((message: string, kind?: string) => void) | undefined;

  /** The e-mail check screen's resend. */
  var resendConfirmation: (() => Promise<void>) | undefined;
}

export {};
