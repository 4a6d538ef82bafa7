// orvaneSMS: short trilingual texts (Arabic in Latin letters) folded towards
// the GSM 7-bit alphabet, handed to the send-sms server function. Off by
// default; switching it on lasts for the current screen only.
import { isLang, type Lang } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { messageOf } from './shared/errors.ts';
import { SITE_HOST } from './shared/contact.ts';

const TAG = 'orvaneSMS';

const config: OrvaneSmsConfig = { enabled: false, senderId: 'Orvane', defaultCountryCode: '213', maxLength: 160 };

const TEMPLATES = ['rdv_reminder_h2', 'rdv_reminder_j1', 'otp_code', 'rdv_canceled_by_doctor'] as const;
type SmsTemplate = (typeof TEMPLATES)[number];

const FOLD: Record<string, string> = {
  à: 'a', â: 'a', ä: 'a', é: 'e', è: 'e', ê: 'e', ë: 'e', î: 'i', ï: 'i', ô: 'o', ö: 'o',
  ù: 'u', û: 'u', ü: 'u', ÿ: 'y', ç: 'c', ñ: 'n',
  '\u2018': "'", '\u2019': "'", '\u201c': '"', '\u201d': '"', '\u2013': '-', '\u2014': '-', '\u2026': '...', '\u00a0': ' ',
};

/** Accented French letters (either case, always to lower case) and typographic marks become plain ASCII. */
export function toGSM7(text: unknown): string {
  if (text == null || text === '') return '';
  return Array.from(String(text), (c) => FOLD[c] ?? FOLD[c.toLowerCase()] ?? c).join('');
}

// The GSM 03.38 default alphabet, and its extension table (two septets each).
const GSM_BASIC = new Set(Array.from(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
));
const GSM_EXTENDED = new Set(Array.from('^{}\\[~]|€\f'));

export interface SmsSegments { encoding: 'GSM-7' | 'UCS-2'; units: number; parts: number }

/** How a text travels: GSM-7 septets (extension characters count two) or UCS-2 code units, and how many SMS it takes. */
export function smsSegments(text: string): SmsSegments {
  const chars = Array.from(text);
  if (chars.every((c) => GSM_BASIC.has(c) || GSM_EXTENDED.has(c))) {
    const units = chars.reduce((n, c) => n + (GSM_EXTENDED.has(c) ? 2 : 1), 0);
    return { encoding: 'GSM-7', units, parts: units <= 160 ? 1 : Math.ceil(units / 153) };
  }
  const units = text.length; // UTF-16 code units: an emoji takes two
  return { encoding: 'UCS-2', units, parts: units <= 70 ? 1 : Math.ceil(units / 67) };
}

/**
 * The first `max` characters; a GSM-7 text is also kept within `max` septets,
 * so an extension character never pushes it into a second SMS.
 */
export function cutSms(text: string, max: number): string {
  let chars = Array.from(text);
  if (chars.length > max) chars = chars.slice(0, max);
  if (smsSegments(chars.join('')).encoding === 'GSM-7') {
    let units = 0;
    let keep = 0;
    for (const c of chars) {
      units += GSM_EXTENDED.has(c) ? 2 : 1;
      if (units > max) break;
      keep++;
    }
    chars = chars.slice(0, keep);
  }
  return chars.join('');
}

/** A value placed in a text: folded, without control characters or angle brackets, blanks collapsed, 80 characters. */
export function sanitizeSMS(v: unknown): string {
  if (v == null) return '';
  return Array.from(
    toGSM7(String(v)).replace(/[\u0000-\u001f\u007f]/g, '').replace(/[<>]/g, '').replace(/\s+/g, ' ').trim(),
  ).slice(0, 80).join('');
}

/** Algerian mobile numbers as 12 digits, "213" then 5, 6 or 7 and eight digits. */
export function normalizePhoneDZ(phone: unknown): string | undefined {
  if (phone == null || phone === '') return undefined;
  let s = String(phone).replace(/[\s\-().+]/g, '');
  if (s.startsWith('00')) s = s.slice(2);
  if (s.startsWith('0')) s = '213' + s.slice(1);
  if (!s.startsWith('213')) {
    if (s.length === 9 && /^[567]/.test(s)) s = '213' + s;
    else return undefined;
  }
  return /^213[567]\d{8}$/.test(s) ? s : undefined;
}

class SmsInputError extends Error {}

function smsLang(v: unknown): Lang {
  return isLang(v) ? v : 'fr';
}

const opt = (v: string, before: string): string => (v ? before + v : '');

function render(id: SmsTemplate, d: Record<string, unknown>): string {
  const lang = smsLang(d.lang);
  const doctor = sanitizeSMS(d.doctorName) || 'medecin';
  const time = sanitizeSMS(d.time);
  switch (id) {
    case 'rdv_reminder_h2': {
      const addr = opt(sanitizeSMS(d.shortAddress), ' ');
      return {
        fr: `Orvane: RDV dans 2h avec ${doctor}${opt(time, ' a ')}.${addr} Bon RDV!`,
        en: `Orvane: appt in 2h with ${doctor}${opt(time, ' at ')}.${addr} Good visit!`,
        ar: `Orvane: maw3id fi sa3atayn ma3a ${doctor}${opt(time, ' fi ')}.${addr} Bon RDV!`,
      }[lang];
    }
    case 'rdv_reminder_j1': {
      const date = sanitizeSMS(d.date) || 'demain';
      return {
        fr: `Orvane: rappel RDV ${date}${opt(time, ' a ')} avec ${doctor}. ${SITE_HOST}`,
        en: `Orvane: reminder appt ${date}${opt(time, ' at ')} with ${doctor}. ${SITE_HOST}`,
        ar: `Orvane: tadhkir maw3id ${date}${opt(time, ' fi ')} ma3a ${doctor}. ${SITE_HOST}`,
      }[lang];
    }
    case 'otp_code': {
      const code = String(d.code ?? '').replace(/\D/g, '').slice(0, 8);
      // A short code is a caller's mistake: sending a filler would deliver a wrong code.
      if (code.length < 4) throw new SmsInputError('Code de verification invalide');
      return {
        fr: `Orvane: votre code de verification est ${code}. Valide 5 min. Ne le partagez jamais.`,
        en: `Orvane: your verification code is ${code}. Valid 5 min. Never share it.`,
        ar: `Orvane: rumz at-tahaqquq huwa ${code}. Salihun 5 daqa2iq. La tusharikhu abadan.`,
      }[lang];
    }
    case 'rdv_canceled_by_doctor': {
      const date = sanitizeSMS(d.date) || { fr: 'votre RDV', en: 'your appt', ar: 'maw3idik' }[lang];
      return {
        fr: `Orvane: ${doctor} a annule ${date}. Reprenez RDV sur ${SITE_HOST}`,
        en: `Orvane: ${doctor} canceled ${date}. Rebook on ${SITE_HOST}`,
        ar: `Orvane: ${doctor} algha ${date}. Ihjuz maw3idan jadidan 3ala ${SITE_HOST}`,
      }[lang];
    }
  }
}

export function setEnabled(enabled: unknown): void {
  config.enabled = !(enabled === false || enabled === 0 || enabled === '' || enabled == null || Number.isNaN(enabled));
}

export async function sendSMS(templateName: string, phone: string, data?: Record<string, unknown> | null): Promise<OrvaneSendResult> {
  const d = data ?? {};
  if (!config.enabled) return { success: true, disabled: true };
  if (!(TEMPLATES as readonly string[]).includes(templateName)) return { success: false, error: 'Template SMS inconnu' };
  const to = normalizePhoneDZ(phone);
  if (!to) return { success: false, error: 'Numero DZ invalide' };
  let message: string;
  try {
    message = cutSms(render(templateName as SmsTemplate, d), config.maxLength);
  } catch (e) {
    if (e instanceof SmsInputError) return { success: false, error: e.message };
    throw e;
  }
  const client = window.orvane?.supabase;
  if (!client) return { success: false, error: 'Supabase client non disponible' };
  try {
    const { data: reply, error } = await client.functions.invoke('send-sms', { body: { to, message, senderId: config.senderId } });
    if (error) return { success: false, error: messageOf(error, "Erreur d'envoi SMS") };
    const r = (reply && typeof reply === 'object' ? reply : {}) as { messageId?: unknown; cost?: unknown; parts?: unknown };
    return { success: true, messageId: r.messageId == null ? '' : String(r.messageId), cost: r.cost, parts: Number(r.parts) || 1 };
  } catch (e) {
    return { success: false, error: messageOf(e, "Erreur d'envoi SMS") };
  }
}

publish(TAG, {
  orvaneSMS: { sendSMS, setEnabled, normalizePhoneDZ, toGSM7, templates: TEMPLATES, config },
});
