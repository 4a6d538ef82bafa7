// send-email: delivers one rendered e-mail. Not an open relay:
// - the service role may send anything;
// - anyone may trigger the waiting-list welcome, once, to an address that
//   joined the waiting list a few minutes ago (welcomed_at is set atomically);
//   that e-mail is rendered here from the known template with the real count,
//   whatever subject and body the caller sent;
// - a signed-in caller may write to his own confirmed address only.
// The sender is a setting, never the client's `from`/`replyTo`; bodies are
// never logged. The provider is Brevo when BREVO_API_KEY is set; without one
// the local platform's outbox.
import { env } from '../_shared/env.ts';
import { callerClaims, json, preflight, readJson, serveOnEdge } from '../_shared/http.ts';
import { deliverToOutbox } from '../_shared/outbox.ts';
import { emailLang, renderEmail, subjectsOf, type EmailSettings } from '../_shared/email-templates.ts';

const WELCOME_WINDOW_MINUTES = 10;
const LIMIT = { max: 5, windowMs: 10 * 60 * 1000 };
const MAX_HTML = 500_000;

function templateSettings(): EmailSettings {
  return {
    siteUrl: (env('ORVANE_SITE_URL') ?? env('SUPABASE_URL') ?? '').replace(/\/+$/, ''),
    primaryColor: '#0F7560',
    accentColor: '#2E8B57',
    contactEmail: env('ORVANE_EMAIL_REPLY_TO') ?? env('ORVANE_EMAIL_FROM') ?? 'contact@orvane.dz',
    instagramUrl: env('ORVANE_INSTAGRAM_URL') ?? 'https://www.instagram.com/orvane.dz',
  };
}

/** Subjects of the waiting-list welcome, the one e-mail that callers without an account may trigger. */
export const WAITING_LIST_SUBJECTS = subjectsOf('waiting_list_welcome', templateSettings());

const recent = new Map<string, number[]>();

const fresh = (k: string, now: number) => (recent.get(k) ?? []).filter((t) => t > now - LIMIT.windowMs);

/** A per-recipient and per-caller brake; it lives in this instance only. */
function overLimit(keys: string[]): boolean {
  const now = Date.now();
  return keys.some((k) => fresh(k, now).length >= LIMIT.max);
}

/** Counts a delivery against its keys (refused attempts never use up someone else's allowance). */
function recordSend(keys: string[]): void {
  const now = Date.now();
  for (const k of keys) recent.set(k, [...fresh(k, now), now]);
}

/** Who calls: the account for a signed-in caller, else the address the gateway reports. */
function callerKey(req: Request, claims: Record<string, unknown>): string {
  if (typeof claims.sub === 'string' && claims.sub) return `user:${claims.sub}`;
  const h = req.headers;
  const ip = h.get('x-orvane-client-ip') || h.get('cf-connecting-ip') || (h.get('x-forwarded-for') ?? '').split(',')[0].trim();
  return ip ? `ip:${ip}` : 'ip:unknown';
}

async function ownConfirmedAddress(req: Request, to: string): Promise<boolean> {
  const base = env('SUPABASE_URL');
  const anon = env('SUPABASE_ANON_KEY');
  if (!base || !anon) return false;
  const res = await fetch(`${base}/auth/v1/user`, {
    headers: { apikey: anon, Authorization: req.headers.get('authorization') ?? '' },
  });
  if (!res.ok) return false;
  const user = (await res.json()) as { email?: string | null; email_confirmed_at?: string | null };
  return Boolean(user.email && user.email.toLowerCase() === to && user.email_confirmed_at);
}

function serviceHeaders(key: string): Record<string, string> {
  return { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
}

/**
 * Marks the waiting-list entry as welcomed and answers its language; null
 * unless it is the first welcome of a recent entry.
 */
async function claimWelcome(to: string): Promise<{ lang: string } | null> {
  const base = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !key) return null;
  const since = new Date(Date.now() - WELCOME_WINDOW_MINUTES * 60_000).toISOString();
  const query = new URLSearchParams({ email: `eq.${to}`, welcomed_at: 'is.null', created_at: `gte.${since}`, select: 'lang' });
  const res = await fetch(`${base}/rest/v1/waiting_list?${query}`, {
    method: 'PATCH',
    headers: { ...serviceHeaders(key), Prefer: 'return=representation' },
    body: JSON.stringify({ welcomed_at: new Date().toISOString() }),
  });
  if (!res.ok) return null;
  const rows = (await res.json()) as unknown;
  return Array.isArray(rows) && rows.length > 0 ? { lang: String((rows[0] as { lang?: unknown }).lang ?? 'fr') } : null;
}

/** The number of sign-ups, or null when it cannot be read. */
async function waitingListCount(): Promise<number | null> {
  const base = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !key) return null;
  const res = await fetch(`${base}/rest/v1/waiting_list_count?select=total_count`, { headers: serviceHeaders(key) });
  if (!res.ok) return null;
  const rows = (await res.json()) as Array<{ total_count?: unknown }>;
  const n = Number(rows?.[0]?.total_count);
  return Number.isFinite(n) ? n : null;
}

async function viaBrevo(apiKey: string, to: string, subject: string, html: string): Promise<string> {
  const fromAddress = env('ORVANE_EMAIL_FROM');
  if (!fromAddress) throw new Error('ORVANE_EMAIL_FROM is not set');
  const replyTo = env('ORVANE_EMAIL_REPLY_TO');
  const res = await fetch(env('BREVO_API_URL') ?? 'https://api.brevo.com/v3/smtp/email', {
    method: 'POST',
    headers: { 'api-key': apiKey, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({
      sender: { email: fromAddress, name: env('ORVANE_EMAIL_FROM_NAME') ?? 'Orvane DZ' },
      to: [{ email: to }],
      subject,
      htmlContent: html,
      ...(replyTo ? { replyTo: { email: replyTo } } : {}),
    }),
  });
  if (!res.ok) throw new Error(`e-mail provider answered ${res.status}`);
  return String(((await res.json()) as { messageId?: unknown }).messageId ?? '');
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return json({ error: 'Méthode non autorisée' }, 405);
  const body = await readJson(req);
  if (!body) return json({ error: 'Requête invalide' }, 400);
  const to = typeof body.to === 'string' ? body.to.trim().toLowerCase() : '';
  if (to.length > 254 || !/^[^\s@,;<>]+@[^\s@,;<>]+\.[^\s@,;<>.]+$/.test(to)) return json({ error: 'Adresse e-mail invalide' }, 400);
  const subject = typeof body.subject === 'string' ? body.subject.replace(/[\r\n]+/g, ' ').trim() : '';
  const html = typeof body.html === 'string' ? body.html : '';
  if (!subject || subject.length > 300 || !html || html.length > MAX_HTML) return json({ error: 'Objet ou contenu invalide' }, 400);

  const claims = callerClaims(req);
  const role = claims.role;
  const keys = [`to:${to}`, callerKey(req, claims)];
  const limited = role !== 'service_role';
  if (limited && overLimit(keys)) return json({ error: "Trop d'envois, réessayez plus tard" }, 429);

  let mail = { subject, html };
  let allowed = role === 'service_role';
  if (!allowed && WAITING_LIST_SUBJECTS.includes(subject)) {
    const entry = await claimWelcome(to);
    if (entry) {
      allowed = true;
      const count = await waitingListCount();
      mail = renderEmail('waiting_list_welcome', { lang: emailLang(entry.lang), count: count ?? undefined }, templateSettings());
    }
  } else if (!allowed && role === 'authenticated') {
    allowed = await ownConfirmedAddress(req, to);
  }
  if (!allowed) return json({ error: 'Envoi non autorisé' }, 403);
  if (limited) recordSend(keys);

  try {
    const brevo = env('BREVO_API_KEY');
    if (brevo) return json({ messageId: await viaBrevo(brevo, to, mail.subject, mail.html) });
    const id = await deliverToOutbox({ channel: 'email', to, subject: mail.subject, body: mail.html });
    if (!id) return json({ error: "Aucun fournisseur d'e-mail n'est configuré" }, 500);
    return json({ messageId: id });
  } catch (e) {
    console.error('[send-email] delivery failed:', (e as Error).message);
    return json({ error: "Erreur d'envoi" }, 502);
  }
}

serveOnEdge(handler);
