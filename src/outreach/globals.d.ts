// Globals published by the outreach scripts (see src/globals.d.ts) and the
// records they exchange with the server functions.
import type { EmailLang, EmailTemplateId } from '../../backend/functions/_shared/email-templates.ts';

declare global {
  /** What the e-mail and SMS composers answer; they never throw. */
  interface OrvaneSendResult {
    success: boolean;
    disabled?: boolean;
    messageId?: string;
    error?: string;
    /** SMS only, on success. */
    cost?: unknown;
    parts?: number;
  }

  interface OrvaneEmailConfig {
    fromEmail: string;
    fromName: string;
    replyTo: string;
    siteUrl: string;
    primaryColor: string;
    accentColor: string;
    enabled: boolean;
  }

  interface OrvaneBrevo {
    sendEmail(templateName: string, toEmail: string, data?: Record<string, unknown> | null): Promise<OrvaneSendResult>;
    templates: readonly EmailTemplateId[];
    config: OrvaneEmailConfig;
    languages: readonly EmailLang[];
  }

  interface OrvaneSmsConfig {
    enabled: boolean;
    senderId: string;
    defaultCountryCode: string;
    maxLength: number;
  }

  interface OrvaneSms {
    sendSMS(templateName: string, phone: string, data?: Record<string, unknown> | null): Promise<OrvaneSendResult>;
    setEnabled(enabled: unknown): void;
    normalizePhoneDZ(phone: unknown): string | undefined;
    toGSM7(text: unknown): string;
    templates: readonly string[];
    config: OrvaneSmsConfig;
  }

  interface Window {
    orvaneBrevo?: OrvaneBrevo;
    orvaneSMS?: OrvaneSms;

    // Waiting-list screen.
    setLang?: (lang: string) => void;
    loadStats?: () => Promise<void>;
    formatNumber?: (n: number) => string;
    handleSubmit?: (ev?: Event) => Promise<void>;
    showSuccess?: (already?: boolean) => void;
    /** A feedback line of the prescriptions or waiting-list screen. */
    showToast?: (message: string, kind?: string) => void;
    shareWA?: () => void;
    shareFB?: () => void;

    /** The not-found screen's search. */
    goSearch?: (ev?: Event) => void;
  }
}

export {};
