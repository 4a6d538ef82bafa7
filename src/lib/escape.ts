// Escaping of backend and user text for the places it goes: markup, quoted
// attributes, script strings and link addresses.

const text = (v: unknown): string => (v == null ? '' : String(v));

const HTML: Record<string, string> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;',
  '/': '&#x2F;', '`': '&#x60;', '=': '&#x3D;',
};

/** Safe inside markup and inside a quoted attribute. */
export function escapeHtml(v: unknown): string {
  return text(v).replace(/[&<>"'`=/]/g, (c) => HTML[c]);
}

/** Safe inside a quoted attribute. */
export function escapeAttr(v: unknown): string {
  return text(v).replace(/[&<>"']/g, (c) => HTML[c]);
}

const JS: Record<string, string> = {
  '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029',
};

/**
 * Safe inside a quoted script string, also when that string sits in an
 * attribute: quotes, "&", "<", ">" and the backtick become \x escapes, so an
 * attribute's own quote or a character reference can never form from the
 * output (the HTML parser decodes "&#39;" before the script ever runs).
 */
export function escapeJsString(v: unknown): string {
  return text(v).replace(/[\\'"&<>`\u0000-\u001f\u007f\u2028\u2029]/g, (c) =>
    JS[c] ?? '\\x' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

const SCRIPT_SCHEMES = /^(?:javascript|data|vbscript|file):/i;

// What a URL parser takes for the scheme: tabs and line breaks vanish
// anywhere, leading controls and spaces are dropped.
const schemeView = (s: string): string => s.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');

const NAMED: Record<string, string> = { colon: ':', tab: '\t', newline: '\n', period: '.', plus: '+', sol: '/' };

// The character references an attribute value would decode, as far as they
// can spell a scheme. Decoded liberally (optional ";", any case): a wider
// decode only makes the check stricter.
function decodeReferences(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);?/gi, (_, h: string) => fromCode(parseInt(h, 16)))
    .replace(/&#(\d+);?/g, (_, d: string) => fromCode(parseInt(d, 10)))
    .replace(/&(colon|tab|newline|period|plus|sol);?/gi, (_, n: string) => NAMED[n.toLowerCase()]);
}

function fromCode(n: number): string {
  return Number.isFinite(n) && n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : '\uFFFD';
}

/**
 * An address safe in a link or a source, else "#". Script-capable schemes are
 * refused however they are spelled: any case, with spaces, tabs, line breaks
 * or control characters, or written with character references that markup
 * would decode. Everything else is percent-encoded as a whole address; the
 * apostrophe too, so the result cannot end a single-quoted attribute.
 */
export function escapeUrl(v: unknown): string {
  const s = text(v).trim();
  const plain = schemeView(s);
  if (SCRIPT_SCHEMES.test(plain) || SCRIPT_SCHEMES.test(schemeView(decodeReferences(plain)))) return '#';
  try {
    return encodeURI(s).replace(/'/g, '%27');
  } catch {
    return '#'; // a lone surrogate has no UTF-8 form
  }
}
