// What leaves the device for the monitoring service loses what could name a
// patient or open a session: e-mail addresses and phone numbers in texts, the
// query and fragment of every address (where tokens and filters travel),
// cookies, and the user's e-mail, name and network address.
import { cutLink } from './links.ts';

const EMAIL = /[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/g;
// +213 and a mobile number: 5, 6 or 7 and eight more digits (the form sign-in stores).
const INTL_MOBILE = /\+?213[\s.-]?[567](?:[\s.-]?\d){8}/g;
// +213 and a fixed line: four pairs of digits.
const INTL_FIXED = /\+?213(?:[\s.-]?\d{2}){4}/g;
const LOCAL_MOBILE = /0[567]\d{8}/g;
// An absolute address followed by a query or a fragment, inside a longer text.
const URL_TAIL = /((?:https?|wss?):\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/g;
const URL_KEYS = new Set(['url', 'from', 'to', 'referer', 'referrer', 'http.url', 'url.full', 'http.target', 'server.address']);
const MAX_DEPTH = 8;

export function scrubText(s: string): string {
  return s
    .replace(EMAIL, '[email]')
    .replace(INTL_MOBILE, '[tel]')
    .replace(INTL_FIXED, '[tel]')
    .replace(LOCAL_MOBILE, '[tel]')
    .replace(URL_TAIL, '$1');
}

/** Every text inside, scrubbed; values under address keys lose their query and fragment. */
export function scrubDeep(v: unknown, key = '', depth = 0): unknown {
  if (typeof v === 'string') return scrubText(URL_KEYS.has(key.toLowerCase()) ? cutLink(v) : v);
  if (!v || typeof v !== 'object' || depth > MAX_DEPTH) return v;
  if (Array.isArray(v)) return v.map((x) => scrubDeep(x, '', depth + 1));
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) o[k] = scrubDeep(o[k], k, depth + 1);
  return o;
}

type Dict = Record<string, unknown>;
const isDict = (v: unknown): v is Dict => !!v && typeof v === 'object' && !Array.isArray(v);

/** The breadcrumb with its addresses cut and its texts scrubbed. */
export function scrubBreadcrumb<T>(crumb: T): T {
  try {
    if (!isDict(crumb)) return crumb;
    const c: Dict = crumb;
    if (typeof c.message === 'string') c.message = scrubText(c.message);
    if (isDict(c.data)) scrubDeep(c.data);
  } catch { /* sent as far as it got */ }
  return crumb;
}

/**
 * The event ready to leave: never dropped, and a failure part-way leaves it
 * as far as the scrubbing got.
 */
export function scrubEvent<T>(ev: T): T {
  if (!isDict(ev)) return ev;
  const event: Dict = ev;
  try {
    const req = event.request;
    if (isDict(req)) {
      delete req.cookies;
      delete req.query_string;
      if (typeof req.url === 'string') req.url = cutLink(req.url);
      if (isDict(req.headers)) {
        const h = req.headers;
        for (const k of Object.keys(h)) {
          if (k.toLowerCase() === 'cookie' || k.toLowerCase() === 'authorization') delete h[k];
          else if (typeof h[k] === 'string') h[k] = cutLink(h[k]);
        }
      }
    }
    const user = event.user;
    if (isDict(user)) {
      delete user.email;
      delete user.username;
      delete user.ip_address;
    }
    if (typeof event.message === 'string') event.message = scrubText(event.message);
    if (isDict(event.logentry) && typeof event.logentry.message === 'string') event.logentry.message = scrubText(event.logentry.message);
    const exc = event.exception;
    if (isDict(exc) && Array.isArray(exc.values)) {
      for (const x of exc.values) {
        if (!isDict(x)) continue;
        if (typeof x.value === 'string') x.value = scrubText(x.value);
        if (isDict(x.stacktrace) && Array.isArray(x.stacktrace.frames)) {
          for (const f of x.stacktrace.frames) if (isDict(f) && typeof f.filename === 'string') f.filename = cutLink(f.filename);
        }
      }
    }
    if (Array.isArray(event.breadcrumbs)) event.breadcrumbs.forEach(scrubBreadcrumb);
    if (event.extra !== undefined) scrubDeep(event.extra);
    if (event.contexts !== undefined) scrubDeep(event.contexts);
    if (event.tags !== undefined) scrubDeep(event.tags);
    if (typeof event.transaction === 'string') event.transaction = scrubText(cutLink(event.transaction));
    if (Array.isArray(event.spans)) {
      for (const span of event.spans) {
        if (!isDict(span)) continue;
        if (typeof span.description === 'string') span.description = scrubText(span.description.replace(/([^\s?#]+)[?#]\S*/g, '$1'));
        if (span.data !== undefined) scrubDeep(span.data);
      }
    }
  } catch { /* sent as far as it got */ }
  return ev;
}
