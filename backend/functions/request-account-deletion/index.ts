// request-account-deletion: records the caller's request to delete his account
// and confirms it by e-mail (or by SMS for an account without an address).
// The user is the bearer token's, never anything in the body. A pending
// request already on file is the same request: recorded once, confirmed once.
import { env } from '../_shared/env.ts';
import { callerClaims, json, preflight, readJson, serveOnEdge } from '../_shared/http.ts';
import { deliverToOutbox } from '../_shared/outbox.ts';

/**
 * The part of the auth service's user answer that is read here. Only `id` is checked at run time;
 * `email` and `phone` may be missing or null, and `confirm` picks the channel from them.
 */
interface AuthUser { id: string; email?: string | null; phone?: string | null; user_metadata?: { lang?: unknown } }

const CONFIRMATION = {
  subject: 'Orvane — demande de suppression de compte reçue',
  html: (ref: string) => `<!DOCTYPE html><html lang="fr"><head><meta charset="UTF-8"><title>Orvane — demande de suppression de compte reçue</title></head>
<body style="font-family:Arial,sans-serif;color:#1f2a37;">
<h1 style="color:#0a4d3e;font-size:20px;">Votre demande de suppression est enregistrée</h1>
<p>Nous avons bien reçu votre demande de suppression de compte (référence ${ref}).</p>
<p>Vos rendez-vous, données médicales et historique seront effacés sous 7 jours ouvrés. Vous avez été déconnecté de tous vos appareils.</p>
<p>Si vous n'êtes pas à l'origine de cette demande, répondez à cet email au plus vite.</p>
<p>— L'équipe Orvane</p>
</body></html>`,
  sms: (ref: string) => `Orvane: demande de suppression de compte recue (ref ${ref}). Effacement sous 7 jours ouvres.`,
};

/**
 * Forwards the caller's own authorization header to the auth service, which names the user behind
 * the token. Null covers missing settings, a refused token and an answer without a string id; the
 * handler turns each into a 401.
 */
async function currentUser(req: Request): Promise<AuthUser | null> {
  const base = env('SUPABASE_URL');
  const anon = env('SUPABASE_ANON_KEY');
  if (!base || !anon) return null;
  const res = await fetch(`${base}/auth/v1/user`, { headers: { apikey: anon, Authorization: req.headers.get('authorization') ?? '' } });
  if (!res.ok) return null;
  const user = (await res.json()) as AuthUser;
  return user && typeof user.id === 'string' ? user : null;
}

/**
 * `confirmation_sent_at` stays null until a confirmation has been recorded, and that is what
 * `confirm` tests.
 */
interface RequestRow { id: string; confirmation_sent_at: string | null }

/**
 * Calls the REST interface with the service key, so each path must itself narrow the rows to the
 * right user or request. An HTTP error does not throw: callers have to look at `ok`. Pass extra
 * headers as a plain object, because spreading a `Headers` instance copies nothing.
 */
async function rest(path: string, init: RequestInit = {}): Promise<Response> {
  const key = env('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  return fetch(`${env('SUPABASE_URL')}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
}

/** The caller's pending request, recorded now when there is none. */
async function pendingRequest(userId: string, reason: string): Promise<RequestRow | null> {
  const pending = `account_deletion_requests?user_id=eq.${encodeURIComponent(userId)}&status=eq.pending&select=id,confirmation_sent_at`;
  const found = await rest(pending);
  if (found.ok) {
    const rows = (await found.json()) as RequestRow[];
    if (rows.length) return rows[0];
  }
  // `return=representation` makes the insert answer with the new row, as an array, and `select`
  // cuts it down to the fields of `RequestRow`.
  const made = await rest('account_deletion_requests?select=id,confirmation_sent_at', {
    method: 'POST',
    headers: { Prefer: 'return=representation' },
    body: JSON.stringify({ user_id: userId, status: 'pending', reason, requested_at: new Date().toISOString() }),
  });
  if (made.ok) return ((await made.json()) as RequestRow[])[0] ?? null;
  // Two calls at once: the other one recorded it.
  const again = await rest(pending);
  // An insert refused for another reason ends here too: with no pending row to read, the result is
  // null and the handler answers 500.
  return again.ok ? (((await again.json()) as RequestRow[])[0] ?? null) : null;
}

async function confirm(user: AuthUser, row: RequestRow): Promise<void> {
  if (row.confirmation_sent_at) return;
  // A short reference for the reader: an id starting `3f2a9c1e-` gives `3F2A9C1E`.
  const ref = row.id.slice(0, 8).toUpperCase();
  if (user.email) await deliverToOutbox({ channel: 'email', to: user.email, subject: CONFIRMATION.subject, body: CONFIRMATION.html(ref) });
  else if (user.phone) await deliverToOutbox({ channel: 'sms', to: user.phone, body: CONFIRMATION.sms(ref) });
  else return;
  // Marked after the delivery call, so when that call throws the field stays null and the user's
  // next request tries the confirmation again.
  await rest(`account_deletion_requests?id=eq.${encodeURIComponent(row.id)}`, {
    method: 'PATCH',
    headers: { Prefer: 'return=minimal' },
    body: JSON.stringify({ confirmation_sent_at: new Date().toISOString() }),
  });
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return json({ error: 'Méthode non autorisée' }, 405);
  // Turns away other roles before any network call. The claims serve only for this check; the
  // user's identity comes from `currentUser`.
  if (callerClaims(req).role !== 'authenticated') return json({ error: 'Connexion requise' }, 401);
  const user = await currentUser(req);
  if (!user) return json({ error: 'Connexion requise' }, 401);
  const body = (await readJson(req)) ?? {};
  // A missing or unreadable body is accepted, as `readJson` gives null for it. A reason that is
  // absent, not a string or only spaces becomes the default; a longer one is trimmed first, then
  // cut to 200 characters.
  const reason = typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim().slice(0, 200) : 'user_request_rgpd';
  const row = await pendingRequest(user.id, reason);
  if (!row) return json({ error: "La demande n'a pas pu être enregistrée" }, 500);
  try {
    await confirm(user, row);
  } catch (e) {
    // The request stands; only its confirmation is late.
    console.error('[request-account-deletion] confirmation not sent:', (e as Error).message);
  }
  // The answer is the same for a new request, one already on file and one whose confirmation
  // failed.
  return json({ ok: true, requestId: row.id, status: 'pending' });
}

// Does nothing where `Deno.serve` is absent, so importing the module under Node starts no server.
serveOnEdge(handler);
