// The outbox: every SMS and e-mail the local platform or a server function
// would deliver is stored, printed on one console line, and readable at
// /_local/outbox (JSON, newest first) and /_local/ (a page). Only the local
// platform has /_local; a hosted deployment delivers for real.
import type { PlatformContext, OutboxMessage } from './context.ts';
import type { Db } from './db.ts';
import type { Interface } from './gateway.ts';
import type { Identity } from './jwt.ts';

export interface OutboxEntry {
  id: number;
  channel: 'sms' | 'email';
  to: string;
  subject: string | null;
  body: string;
  created_at: string;
}

/**
 * Values as the caller typed them; `listOutbox` normalises `to`, drops an unknown channel and
 * clamps the limit.
 */
export interface OutboxFilter { to?: string; channel?: string; limit?: number }

const MAX_LIST = 1000;

/** SMS recipients are kept as E.164 digits without "+", like the auth service's phones. */
const recipient = (channel: string, to: string) => (channel === 'sms' ? to.trim().replace(/^\+/, '') : to.trim().toLowerCase());

export async function listOutbox(db: Db, filter: OutboxFilter = {}): Promise<OutboxEntry[]> {
  // An unknown channel turns into null, which the query reads as no channel filter, not as an
  // empty result.
  const channel = filter.channel === 'sms' || filter.channel === 'email' ? filter.channel : null;
  const to = filter.to ? recipient(channel ?? (filter.to.includes('@') ? 'email' : 'sms'), filter.to) : null;
  // Keeps the limit between 1 and 1000: 5000 becomes 1000, -3 becomes 1, and no limit means 1000.
  const limit = Math.min(MAX_LIST, Math.max(1, filter.limit ?? MAX_LIST));
  const r = await db.query<{ id: number | string; channel: 'sms' | 'email'; to: string; subject: string | null; body: string; created_at: Date }>(
    `select id, channel, "to", subject, body, created_at from auth.outbox
      where ($1::text is null or "to" = $1) and ($2::text is null or channel = $2)
      order by created_at desc, id desc limit $3`,
    [to, channel, limit],
  );
  // The driver may hand the id over as a number or a string, so it is made a number here, and the
  // date becomes ISO text.
  return r.rows.map((x) => ({ ...x, id: Number(x.id), created_at: new Date(x.created_at).toISOString() }));
}

/** `print: false` keeps the console quiet (tests read the outbox instead). */
export function createOutbox(db: Db, opts: { print?: boolean } = {}) {
  /** Stores and prints a message; answers its id. */
  async function store(msg: OutboxMessage): Promise<number> {
    const to = recipient(msg.channel, msg.to);
    const r = await db.query<{ id: number | string }>(
      `insert into auth.outbox (channel, "to", subject, body) values ($1, $2, $3, $4) returning id`,
      [msg.channel, to, msg.subject ?? null, msg.body],
    );
    // An SMS is printed with its full text, so a code can be read straight from the console; an
    // e-mail shows its subject and points to the page for the rest.
    const what = msg.channel === 'sms' ? msg.body : `${msg.subject ?? '(sans objet)'} (see /_local/)`;
    // Runs of whitespace, line breaks included, shrink to one space, which keeps a message on a
    // single console line.
    if (opts.print !== false) console.log(`[outbox] ${msg.channel} → ${to}: ${what.replace(/\s+/g, ' ')}`);
    return Number(r.rows[0].id);
  }
  return {
    store,
    // Drops the id that `store` answers, to fit the context's `deliver`, which returns nothing.
    deliver: async (msg: OutboxMessage): Promise<void> => { await store(msg); },
    list: (filter?: OutboxFilter) => listOutbox(db, filter),
  };
}

/**
 * No CORS headers here: the outbox holds live codes and links, so no other
 * site open in the developer's browser may read it.
 */
function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
  });
}

/**
 * Quotes are escaped along with the angle brackets because the result also goes inside a quoted
 * href.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Escapes a body and makes its http(s) links clickable. */
function bodyHtml(body: string): string {
  // The capturing group makes split keep the links, at odd indexes: text, link, text gives three
  // parts with the link at 1, and a body that opens with a link gets an empty part 0. Splitting
  // comes before escaping, otherwise an "&" inside a link would be escaped twice.
  return body
    .split(/(https?:\/\/[^\s<>"']+)/g)
    .map((part, i) => (i % 2 ? `<a href="${escapeHtml(part)}" rel="noreferrer">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

function page(entries: OutboxEntry[]): string {
  const rows = entries.map((e) => `<tr>
  <td>${e.id}</td><td>${escapeHtml(e.created_at)}</td><td>${escapeHtml(e.channel)}</td><td>${escapeHtml(e.to)}</td>
  <td>${escapeHtml(e.subject ?? '')}</td><td><pre>${bodyHtml(e.body)}</pre></td>
</tr>`).join('\n');
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Outbox locale · Orvane</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font:14px system-ui,sans-serif;margin:1.5rem;color:#1f2937}table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid #e5e7eb;padding:.4rem .6rem;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;word-break:break-word;margin:0;font:inherit}th{background:#f3f4f6}
</style></head><body>
<h1>Outbox locale</h1>
<p>SMS et e-mails que la plateforme locale aurait envoyés, du plus récent au plus ancien. JSON : <a href="/_local/outbox">/_local/outbox</a>.</p>
<table><thead><tr><th>#</th><th>Date</th><th>Canal</th><th>Destinataire</th><th>Objet</th><th>Contenu</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="6">Aucun message.</td></tr>'}
</tbody></table></body></html>`;
}

function filterOf(url: URL): OutboxFilter {
  // A missing limit reads as Number(null), which is 0, and text such as "abc" as NaN; both end up
  // undefined, so `listOutbox` applies its own maximum.
  const limit = Number(url.searchParams.get('limit'));
  return {
    to: url.searchParams.get('to') ?? undefined,
    channel: url.searchParams.get('channel') ?? undefined,
    limit: Number.isFinite(limit) && limit > 0 ? limit : undefined,
  };
}

export const LOCAL_PREFIX = '/_local';

/**
 * /_local. Reading is open (it is the developer's and the tests' view of what
 * was sent); writing is for server functions only, with the service key.
 */
export function createLocalInterface(ctx: PlatformContext, outbox = createOutbox(ctx.db)): Interface {
  // Cuts trailing slashes, so "/outbox/" becomes "/_local/outbox" and "/" becomes "/_local".
  const normal = (below: string) => LOCAL_PREFIX + below.replace(/\/+$/, '');
  return {
    prefix: LOCAL_PREFIX,
    sameOriginOnly: true,
    // Uses the same normalised path as `answer`, so a POST to "/outbox/" is held to the same rule
    // as one to "/outbox".
    open: (method, below) => !(method === 'POST' && normal(below) === '/_local/outbox'),
    handle: ({ req, url, path: below, caller }) => answer(ctx, outbox, req, url, normal(below), caller),
  };
}

/**
 * `caller` stays a function until a POST needs it, so reads never ask who is calling.
 */
async function answer(
  ctx: PlatformContext, outbox: ReturnType<typeof createOutbox>, req: Request, url: URL, path: string, caller: () => Promise<Identity>,
): Promise<Response> {
  if (path === '/_local/outbox') {
    if (req.method === 'GET' || req.method === 'HEAD') return json(await listOutbox(ctx.db, filterOf(url)));
    if (req.method === 'POST') return postMessage(outbox, req, caller);
    return json({ message: 'Method not allowed' }, 405, { Allow: 'GET, HEAD, POST' });
  }
  if (path === '/_local' || path === '/_local/index.html') {
    if (req.method !== 'GET' && req.method !== 'HEAD') return json({ message: 'Method not allowed' }, 405, { Allow: 'GET, HEAD' });
    // The page carries its style inline and no script, so the policy allows inline styles and
    // blocks other loaded content; message text shown here comes from outside.
    return new Response(page(await listOutbox(ctx.db, filterOf(url))), {
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      },
    });
  }
  return json({ message: 'Not found' }, 404);
}

async function postMessage(outbox: ReturnType<typeof createOutbox>, req: Request, caller: () => Promise<Identity>): Promise<Response> {
  // Identity is settled before the body is read: a failed identification gets 401, and a valid
  // anon or authenticated caller gets 403.
  const who = await caller();
  if (!who.ok) return json({ message: 'Invalid API key' }, 401);
  if (who.claims.role !== 'service_role') return json({ message: 'Only the service role may write to the outbox' }, 403);
  let msg: Partial<OutboxMessage>;
  try {
    msg = (await req.json()) as Partial<OutboxMessage>;
  } catch {
    return json({ message: 'Invalid JSON body' }, 400);
  }
  // A recipient of blanks alone is refused, while an empty body passes because just its type is
  // checked.
  if ((msg.channel !== 'sms' && msg.channel !== 'email') || typeof msg.to !== 'string' || !msg.to.trim() || typeof msg.body !== 'string') {
    return json({ message: 'Expected {channel: "sms"|"email", to, subject?, body}' }, 400);
  }
  // A subject that is not a string is stored as null instead of failing the request.
  const subject = typeof msg.subject === 'string' ? msg.subject : null;
  const id = await outbox.store({ channel: msg.channel, to: msg.to, subject, body: msg.body });
  return json({ id }, 201);
}
