// send-email: delivers one rendered e-mail. Not an open relay:
// - the service role may send anything;
// - a signed-in caller only to his own confirmed address;
// - an anonymous caller only the waiting-list welcome, once, to an address that
//   joined the waiting list a few minutes ago (welcomed_at is set atomically).
// The sender is a setting, never the client's `from`/`replyTo`. The provider is
// Brevo when BREVO_API_KEY is set; without one the local platform's outbox.
import { env } from '../_shared/env.ts';
import { callerClaims, json, preflight, readJson, serveOnEdge } from '../_shared/http.ts';
import { deliverToOutbox } from '../_shared/outbox.ts';

/** Subjects of the waiting-list welcome, the only e-mail an anonymous caller may trigger. */
export const WAITING_LIST_SUBJECTS = [
  'Merci ! Vous êtes sur la liste Orvane 🇩🇿',
  "Thanks! You're on the Orvane list 🇩🇿",
];
const WELCOME_WINDOW_MINUTES = 10;
const PER_RECIPIENT = { max: 5, windowMs: 10 * 60 * 1000 };
const MAX_HTML = 500_000;

const recent = new Map<string, number[]>();

/** A per-recipient and per-address brake; it lives in this instance only. */
function overLimit(keys: string[]): boolean {
  const now = Date.now();
  const hit = keys.some((k) => (recent.get(k) ?? []).filter((t) => t > now - PER_RECIPIENT.windowMs).length >= PER_RECIPIENT.max);
  if (!hit) for (const k of keys) recent.set(k, [...(recent.get(k) ?? []).filter((t) => t > now - PER_RECIPIENT.windowMs), now]);
  return hit;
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

/** Marks the waiting-list entry as welcomed; true only for the first, recent, unwelcomed one. */
async function claimWelcome(to: string): Promise<boolean> {
  const base = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !key) return false;
  const since = new Date(Date.now() - WELCOME_WINDOW_MINUTES * 60_000).toISOString();
  const query = new URLSearchParams({ email: `eq.${to}`, welcomed_at: 'is.null', created_at: `gte.${since}`, select: 'email' });
  const res = await fetch(`${base}/rest/v1/waiting_list?${query}`, {
    method: 'PATCH',
    headers: {
      apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', Prefer: 'return=representation',
    },
    body: JSON.stringify({ welcomed_at: new Date().toISOString() }),
  });
  if (!res.ok) return false;
  const rows = (await res.json()) as unknown;
  return Array.isArray(rows) && rows.length > 0;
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

  const role = callerClaims(req).role;
  let allowed = role === 'service_role';
  if (!allowed && role === 'authenticated') allowed = await ownConfirmedAddress(req, to);
  if (!allowed && role === 'anon') allowed = WAITING_LIST_SUBJECTS.includes(subject) && (await claimWelcome(to));
  if (!allowed) return json({ error: 'Envoi non autorisé' }, 403);

  const client = (req.headers.get('x-forwarded-for') ?? '').split(',')[0].trim();
  if (role !== 'service_role' && overLimit([`to:${to}`, ...(client ? [`ip:${client}`] : [])])) {
    return json({ error: "Trop d'envois, réessayez plus tard" }, 429);
  }
  try {
    const brevo = env('BREVO_API_KEY');
    if (brevo) return json({ messageId: await viaBrevo(brevo, to, subject, html) });
    const id = await deliverToOutbox({ channel: 'email', to, subject, body: html });
    if (!id) return json({ error: "Aucun fournisseur d'e-mail n'est configuré" }, 500);
    return json({ messageId: id });
  } catch (e) {
    console.error('[send-email] delivery failed:', (e as Error).message);
    return json({ error: "Erreur d'envoi" }, 502);
  }
}

serveOnEdge(handler);
