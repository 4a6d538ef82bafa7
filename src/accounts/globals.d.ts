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

  var orvaneTurnstile: OrvaneTurnstile | undefined;
  var turnstile: TurnstileProvider | undefined;
  var orvaneTurnstileOnload: (() => void) | undefined;
  /** The reason of the latest captcha failure (diagnostics only). */
  var __ttErr: string | null | undefined;
  /** The sign-in screen's landing of a role (the desktop shell wraps it). */
  var redirectFor: ((role?: string) => unknown) | undefined;
}

export {};
