// Globals published by the accounts screens and the captcha token service.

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
}

export {};
