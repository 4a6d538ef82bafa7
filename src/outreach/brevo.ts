// orvaneBrevo: renders the platform's e-mails on the device and hands each to
// the send-email server function. Every outcome is a SendResult; nothing is
// retried or kept for later.
import {
  EMAIL_LANGUAGES, EMAIL_TEMPLATES, isTemplate, renderEmail,
} from '../../backend/functions/_shared/email-templates.ts';
import { publish } from '../lib/module.ts';
import { messageOf } from './shared/errors.ts';
import { CONTACT_EMAIL, INSTAGRAM_URL } from './shared/contact.ts';

const TAG = 'orvaneBrevo';

function siteUrl(): string {
  // With "||" an empty SITE_URL counts as missing, and the page's own origin takes its place.
  const configured = window.ORVANE_CONFIG?.SITE_URL || window.location.origin;
  return String(configured).replace(/\/+$/, '');
}

/**
 * siteUrl() runs once, when the module loads, so ORVANE_CONFIG must be set before then. sendEmail
 * reads the other fields from this object at each call.
 */
const config: OrvaneEmailConfig = {
  fromEmail: CONTACT_EMAIL,
  fromName: 'Orvane DZ',
  replyTo: CONTACT_EMAIL,
  siteUrl: siteUrl(),
  primaryColor: '#0F7560',
  accentColor: '#2E8B57',
  enabled: true,
};

/** At most 254 characters: something, "@", something, a dot, something; no blank, "@", angle bracket or quote inside. */
export function isValidEmail(v: unknown): boolean {
  return typeof v === 'string' && v.length <= 254 && /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/.test(v);
}

export async function sendEmail(templateName: string, toEmail: string, data?: Record<string, unknown> | null): Promise<OrvaneSendResult> {
  const d = data ?? {};
  // This test comes before the checks of address and template, so with sending off even a wrong
  // address answers success, marked disabled.
  if (!config.enabled) return { success: true, disabled: true };
  if (!isValidEmail(toEmail)) return { success: false, error: 'Email destinataire invalide' };
  if (!isTemplate(templateName)) return { success: false, error: 'Template inconnu : ' + templateName };
  const rendered = renderEmail(templateName, d, {
    siteUrl: config.siteUrl, primaryColor: config.primaryColor, accentColor: config.accentColor,
    contactEmail: config.replyTo || CONTACT_EMAIL, instagramUrl: INSTAGRAM_URL,
  });
  // The client is looked up at each call, not at load, so this module may load before the client
  // exists.
  const client = window.orvane?.supabase;
  if (!client) return { success: false, error: 'Supabase client non disponible' };
  try {
    const { data: reply, error } = await client.functions.invoke('send-email', {
      body: {
        to: toEmail,
        subject: rendered.subject,
        html: rendered.html,
        from: { email: config.fromEmail, name: config.fromName },
        replyTo: config.replyTo,
      },
    });
    // The Supabase client returns a refusal by the function in "error" instead of throwing it; the
    // catch below covers what is thrown. Both give the same shape of result.
    if (error) return { success: false, error: messageOf(error, "Erreur d'envoi") };
    const id = reply && typeof reply === 'object' ? (reply as { messageId?: unknown }).messageId : undefined;
    // An e-mail accepted without an id still counts as success, with messageId ''. Only null and
    // undefined become '', so an id of 0 gives "0".
    return { success: true, messageId: id == null ? '' : String(id) };
  } catch (e) {
    return { success: false, error: messageOf(e, "Erreur d'envoi") };
  }
}

publish(TAG, {
  orvaneBrevo: { sendEmail, templates: EMAIL_TEMPLATES, config, languages: EMAIL_LANGUAGES },
});
