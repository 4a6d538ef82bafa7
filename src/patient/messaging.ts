// orvaneMessaging: the data layer of the patient–doctor messaging, for both
// sides. The backend's row rules decide who sees which conversation and
// message and whose message is accepted; this module adds no owner filter.
// There is no live channel: the inbox and the thread poll.
import type { SupabaseClient } from '@supabase/supabase-js';
import { algiersClock } from '../lib/algiers.ts';
import { readCachedUser } from '../lib/cached-user.ts';
import { publish } from '../lib/module.ts';
import { buildInbox, cutBody, doctorNamed, idsToName, otherSide, patientNamed, type Names, type ScannedMessage } from './shared/inbox.ts';
import { elapsedSince, shortDayMonth } from './shared/relative-time.ts';

const TAG = 'orvaneMessaging';
/**
 * Cap on the one query that reads messages across all conversations at once, newest first. A
 * conversation whose messages all lie beyond the newest 1000 adds no row to the scan.
 */
const INBOX_SCAN = 1000;
/**
 * A thread loads at most its newest 500 messages; loadMessages asks for no further page.
 */
const THREAD_SIZE = 500;
const MAX_BODY = 4000;

/**
 * The shape each Supabase answer is cast to. A refused request normally comes back in `error` and
 * a lost one may throw, so the callers handle both.
 */
type Answer<T> = { data: T | null; error: { message?: string } | null };

/**
 * Looked up at each call, so the module can load before the client exists; undefined then sends
 * each function down its own no-client path.
 */
const client = (): SupabaseClient | undefined => window.orvane?.supabase;

/**
 * Read at each call, so a flag set after loading counts. A missing flags object reads as off.
 */
function enabled(): boolean {
  return Boolean(window.ORVANE_FEATURES?.messaging);
}

/** My id is the cached user's, which the screens' gate keeps in step with the session. */
function uid(): string | null {
  const id = readCachedUser()?.id;
  // Always a string, because it is compared with String(sender_id) to tell my messages from the
  // other side's.
  return id != null && id !== '' ? String(id) : null;
}

/**
 * The keys must match the character class in esc: a character added there without an entry here
 * would come out as the word "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Null and undefined become an empty string, while 0 stays "0". One pass handles all five
 * characters, so the "&" a replacement brings in is not escaped again: "<&" gives "&lt;&amp;".
 */
function esc(v: unknown): string {
  return (v == null ? '' : String(v)).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * French only. An unusable timestamp, for which elapsedSince returns nothing, reads as an empty
 * string; a unit outside the four listed falls to the short date.
 */
function fmtRel(ts: unknown): string {
  const e = elapsedSince(ts);
  if (!e) return '';
  switch (e.unit) {
    case 'now': return "à l'instant";
    case 'min': return `il y a ${e.n} min`;
    case 'h': return `il y a ${e.n} h`;
    case 'd': return `il y a ${e.n} j`;
    default: return shortDayMonth(e.at, 'fr-FR');
  }
}

function fmtClock(ts: unknown): string {
  return ts == null || ts === '' ? '' : algiersClock(ts as string);
}

/**
 * First character of the first two words: " amina  ben salah " gives "AB". Array.from splits by
 * code point, so a character outside the basic plane is not cut in half. A blank name gives "?".
 */
function initials(name: unknown): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  const out = words.slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('').toUpperCase();
  return out || '?';
}

/** One batched read per side; a refused or failed read leaves that side unnamed. */
async function resolveNames(sb: SupabaseClient, doctorIds: string[], patientIds: string[]): Promise<Names> {
  const names: Names = { doctors: new Map(), patients: new Map() };
  // Both reads start before either is awaited. Each catches its own failure, so Promise.all below
  // cannot reject and one side's names survive the loss of the other's.
  const reads: Promise<void>[] = [];
  if (doctorIds.length) {
    reads.push((async () => {
      try {
        const r = (await sb.from('public_doctors').select('id, full_name, specialty_fr').in('id', doctorIds)) as Answer<{ id: string; full_name: string | null; specialty_fr: string | null }[]>;
        // A refused read has null data and adds nothing. Keys are made strings so that lookups do
        // not depend on the id's type.
        for (const d of r.data ?? []) names.doctors.set(String(d.id), doctorNamed(d.full_name, d.specialty_fr));
      } catch { /* fallback names */ }
    })());
  }
  if (patientIds.length) {
    reads.push((async () => {
      try {
        const r = (await sb.from('users').select('id, first_name, last_name').in('id', patientIds)) as Answer<{ id: string; first_name: string | null; last_name: string | null }[]>;
        for (const p of r.data ?? []) names.patients.set(String(p.id), patientNamed(p.first_name, p.last_name));
      } catch { /* fallback names */ }
    })());
  }
  await Promise.all(reads);
  return names;
}

/**
 * The conversations come first and are essential: without them the inbox is empty. Messages and
 * names only enrich the rows, so their failure still leaves a list.
 */
async function listConversations(): Promise<InboxItem[]> {
  const sb = client();
  const me = uid();
  if (!sb || !me || !enabled()) return [];
  let rows: ConversationRow[];
  try {
    const r = (await sb.from('conversations').select('*').order('last_message_at', { ascending: false })) as Answer<ConversationRow[]>;
    if (r.error || !r.data?.length) return [];
    rows = r.data;
  } catch {
    return [];
  }
  let scanned: ScannedMessage[] = [];
  try {
    const r = (await sb.from('messages').select('conversation_id, body, created_at, sender_id, read_at')
      .order('created_at', { ascending: false }).limit(INBOX_SCAN)) as Answer<ScannedMessage[]>;
    if (!r.error && Array.isArray(r.data)) scanned = r.data;
  } catch { /* no previews, nothing unread */ }
  const { doctorIds, patientIds } = idsToName(rows, me);
  return buildInbox(rows, scanned, await resolveNames(sb, doctorIds, patientIds), me);
}

/**
 * Null covers a missing id, no client, no user, a failed read and a row that the backend does not
 * return; the caller cannot tell these apart.
 */
async function getConversation(id: string): Promise<ConversationHeader | null> {
  const sb = client();
  const me = uid();
  if (!sb || !me || !id) return null;
  let row: ConversationRow | null;
  try {
    // maybeSingle answers null data for no match, where single would report an error.
    const r = (await sb.from('conversations').select('*').eq('id', id).maybeSingle()) as Answer<ConversationRow>;
    if (r.error || !r.data) return null;
    row = r.data;
  } catch {
    return null;
  }
  // The inbox helpers take a list, so the one row is wrapped; at most one name per side is then
  // looked up.
  const { doctorIds, patientIds } = idsToName([row], me);
  const other = otherSide(row, me, await resolveNames(sb, doctorIds, patientIds));
  return { id: String(row.id), name: other.name, sub: other.sub, iAmDoctor: other.iAmDoctor };
}

async function loadMessages(id: string): Promise<ThreadMessage[]> {
  const sb = client();
  if (!sb || !id) return [];
  // Without a user the messages still load, but none is flagged as mine.
  const me = uid();
  try {
    // Descending order makes the limit keep the newest 500; ascending order would keep the oldest.
    // The rows are then reversed, so the thread reads oldest to newest.
    const r = (await sb.from('messages').select('*').eq('conversation_id', id)
      .order('created_at', { ascending: false }).limit(THREAD_SIZE)) as Answer<MessageRow[]>;
    if (r.error || !r.data) return [];
    return r.data.slice().reverse().map((m) => ({
      id: String(m.id),
      body: m.body ?? '',
      created_at: m.created_at,
      read_at: m.read_at ?? null,
      mine: me != null && String(m.sender_id) === me,
    }));
  } catch {
    return [];
  }
}

/**
 * Does not throw for a failed insert: the result carries the message, or null on success. 'vide'
 * answers blank text and also a missing client, user or conversation id.
 */
async function sendMessage(id: string, body: string): Promise<{ error: string | null }> {
  const sb = client();
  const me = uid();
  const text = String(body ?? '').trim();
  if (!sb || !me || !id || !text) return { error: 'vide' };
  try {
    // The text is trimmed before it is cut, so outer blanks do not use up the 4000 allowed.
    const r = (await sb.from('messages').insert({ conversation_id: id, sender_id: me, body: cutBody(text, MAX_BODY) })) as Answer<unknown>;
    return { error: r.error ? r.error.message || 'erreur' : null };
  } catch (e) {
    return { error: (e as Error)?.message || 'erreur' };
  }
}

/**
 * Unlike the other functions here it throws on failure, so callers must catch. The backend
 * procedure receives only the doctor's id and answers with the conversation's id.
 */
async function ensureConversation(doctorId: string): Promise<string> {
  const sb = client();
  if (!sb) throw new Error('Service indisponible');
  const r = (await sb.rpc('ensure_conversation', { p_doctor_id: doctorId })) as Answer<string>;
  if (r.error) throw new Error(r.error.message || 'Messagerie indisponible');
  return r.data as string;
}

async function markRead(id: string): Promise<void> {
  const sb = client();
  const me = uid();
  if (!sb || !me || !id) return;
  try {
    // Touches the other side's unread messages only: my own are left out by sender, and those
    // already read keep their first read time.
    await sb.from('messages').update({ read_at: new Date().toISOString() })
      .eq('conversation_id', id).neq('sender_id', me).is('read_at', null);
  } catch { /* best effort */ }
}

publish(TAG, {
  orvaneMessaging: {
    __loaded: true,
    enabled, uid, esc, fmtRel, fmtClock, initials,
    ensureConversation, listConversations, getConversation, loadMessages, sendMessage, markRead,
  },
});
