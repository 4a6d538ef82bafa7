// Client-side helpers against markup injection, cheap input checks and a
// per-visit rate limiter, published as `orvaneSec` and four short names.
// Loaded in the head; no prerequisite. A second load publishes fresh objects.
import { escapeAttr, escapeHtml, escapeJsString, escapeUrl } from '../lib/escape.ts';
import { publish } from '../lib/module.ts';

/**
 * Names are lower case because tags are lower-cased before the lookup. An element absent from the
 * set is flattened to its text, not dropped with its content.
 */
const KEPT_TAGS = new Set(['b', 'i', 'em', 'strong', 'br', 'p', 'ul', 'ol', 'li', 'span']);

/** Markup reduced to a few plain elements, without any attribute. */
function sanitizeHtml(markup: unknown): string {
  if (markup == null) return '';
  const source = String(markup);
  // An inert document: nothing parsed into its template runs, loads or fires.
  const doc = document.implementation.createHTMLDocument('');
  const tpl = doc.createElement('template');
  tpl.innerHTML = source;
  const marked: Element[] = [];
  for (const el of Array.from(tpl.content.querySelectorAll('*'))) {
    if (!KEPT_TAGS.has(el.tagName.toLowerCase())) marked.push(el);
    else for (const a of Array.from(el.attributes)) el.removeAttribute(a.name);
  }
  // Document order puts an outer element before those inside it. For a link inside a div, both are
  // marked; the div turns into its text first, and the link, gone with it, fails the contains
  // test.
  for (const el of marked) {
    if (tpl.content.contains(el)) el.replaceWith(doc.createTextNode(el.textContent ?? ''));
  }
  return tpl.innerHTML;
}

function validateEmail(v: unknown): boolean {
  return typeof v === 'string' && v.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(v);
}

/**
 * Spaces and hyphens go before the match, so 0555 00 00 00 is read as 0555000000. The prefix +213
 * replaces the leading 0: +2130555000000 fails.
 */
function validatePhoneDZ(v: unknown): boolean {
  return typeof v === 'string' && /^(?:\+213|0)[567][0-9]{8}$/.test(v.replace(/[\s-]/g, ''));
}

type PasswordCheck = { ok: true } | { ok: false; reason: string };

/**
 * Stops at the first broken rule, so the caller gets one reason at a time.
 */
function validatePassword(v: unknown): PasswordCheck {
  if (typeof v !== 'string') return { ok: false, reason: 'Mot de passe requis' };
  if (v.length < 8) return { ok: false, reason: 'Au moins 8 caractères requis' };
  if (v.length > 128) return { ok: false, reason: 'Mot de passe trop long' };
  if (!/[a-z]/.test(v)) return { ok: false, reason: 'Au moins une minuscule requise' };
  if (!/[A-Z]/.test(v)) return { ok: false, reason: 'Au moins une majuscule requise' };
  if (!/[0-9]/.test(v)) return { ok: false, reason: 'Au moins un chiffre requis' };
  return { ok: true };
}

function validateName(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const t = v.trim();
  return t.length >= 2 && t.length <= 80 && /^[\p{L}\s'-]+$/u.test(t);
}

function validateUuid(v: unknown): boolean {
  return typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
}

const BLOCK_MS = 30_000;
/**
 * `attempts` holds the times of allowed calls only; `blocked` is the time the block ends, 0 before
 * the first one.
 */
interface Bucket { attempts: number[]; blocked: number }
// Memory of one visit of one screen: a reload starts afresh.
const buckets = new Map<string, Bucket>();

type RateLimitResult = { allowed: true } | { allowed: false; retryIn: number; reason: string };

/**
 * With 3 attempts per 60 s, calls at 0, 1 and 2 s pass and one at 3 s blocks the key until 33 s.
 * At 10.5 s the wait is 22.5 s, rounded up to 23. At 33 s the three attempts still count, so a new
 * block runs to 63 s, when all have expired.
 */
function rateLimit(key: string, maxAttempts: number, windowMs: number): RateLimitResult {
  const now = Date.now();
  const bucket = buckets.get(key) ?? { attempts: [], blocked: 0 };
  bucket.attempts = bucket.attempts.filter((t) => now - t < windowMs);
  buckets.set(key, bucket);
  if (bucket.blocked > now) {
    const retryIn = Math.ceil((bucket.blocked - now) / 1000);
    return { allowed: false, retryIn, reason: `Trop de tentatives. Réessayez dans ${retryIn}s.` };
  }
  if (bucket.attempts.length >= maxAttempts) {
    bucket.blocked = now + BLOCK_MS;
    return { allowed: false, retryIn: BLOCK_MS / 1000, reason: `Trop de tentatives. Réessayez dans ${BLOCK_MS / 1000}s.` };
  }
  bucket.attempts.push(now);
  return { allowed: true };
}

/**
 * A string is taken as an element id, and a target not found is passed over silently.
 */
function setText(target: Element | string | null | undefined, value: unknown): void {
  const el = typeof target === 'string' ? document.getElementById(target) : target;
  if (el) el.textContent = value == null ? '' : String(value);
}

const sec: OrvaneSec = {
  escapeHtml,
  escapeAttr,
  escapeJsString,
  escapeUrl,
  sanitizeHtml,
  validateEmail,
  validatePhoneDZ,
  validatePassword,
  validateName,
  validateUuid,
  rateLimit,
  setText,
};

publish('Orvane/sec', { orvaneSec: sec, esc: escapeHtml, escAttr: escapeAttr, escJs: escapeJsString, escUrl: escapeUrl }, { afresh: true });
