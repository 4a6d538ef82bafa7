// Phone numbers as the account roads send them: E.164 text ("+213…").

const SEPARATORS = /[\s().-]/g;

/**
 * The typed number in E.164. Blanks, parentheses, dots and hyphens go; a
 * number written with "+" keeps its own country code; a national number
 * loses its leading zeros and takes +213. An international prefix "00", or
 * a number already carrying 213 before its nine digits, is not given the
 * country code a second time.
 */
export function toE164(raw: unknown): string {
  const s = (raw == null ? '' : String(raw)).replace(SEPARATORS, '');
  if (s.startsWith('+')) return s;
  if (/^00[1-9]\d{6,}$/.test(s)) return '+' + s.slice(2);
  if (/^213[1-9]\d{8}$/.test(s)) return '+' + s;
  return '+213' + s.replace(/^0+/, '');
}

/** Every road refuses a normalised number shorter than this. */
export const MIN_PHONE_LENGTH = 8;

export function isPhoneLongEnough(e164: string): boolean {
  return e164.length >= MIN_PHONE_LENGTH;
}
