// The messaging inbox: one card per conversation, newest first, with the other
// participant, the newest message and the unread count; polled every 10 s
// while the screen is visible.
import { byId } from '../lib/dom.ts';
import { publish } from '../lib/module.ts';
import { whenReady } from '../lib/lang.ts';
import { dashboardOfCachedRole, goBackTo, messagingBackstop, passGate } from './shared/messaging-screen.ts';
import { startPolling } from './shared/poll.ts';

const POLL_MS = 10_000;

/**
 * The title goes into the markup unescaped, so callers must pass fixed text, as loadInbox does.
 */
function emptyState(title: string): string {
  return '<div class="conv-empty"><i class="fa-solid fa-comments" aria-hidden="true"></i>'
    + `<p class="conv-empty-title">${title}</p>`
    + '<p class="conv-empty-sub">Vos échanges avec vos médecins apparaîtront ici.</p></div>';
}

/**
 * Builds markup for innerHTML, so the name, subtitle, preview, initials and time all go through
 * the API's escape. The unread count is inserted as the number it is; at 0 both the badge and the
 * "unread" class are left out.
 */
export function inboxCard(m: OrvaneMessagingApi, c: InboxItem): string {
  const e = m.esc;
  const sub = c.sub ? ` · <span class="conv-sub">${e(c.sub)}</span>` : '';
  // A conversation without a last message gets a fixed placeholder, left open to translation,
  // while a real message is marked as not to be translated.
  const preview = c.lastBody ? `<span class="conv-preview" data-no-translate>${e(c.lastBody)}</span>` : '<span class="conv-preview"><em>Nouvelle conversation</em></span>';
  const badge = c.unread > 0 ? `<span class="conv-badge" aria-label="${c.unread}">${c.unread}</span>` : '';
  // The id is encoded for the query string first and escaped for the attribute second; the
  // conversation screen reads it back from "c".
  return `<a class="conv-card${c.unread > 0 ? ' unread' : ''}" href="conversation?c=${e(encodeURIComponent(c.id))}">`
    + `<span class="conv-avatar" aria-hidden="true">${e(m.initials(c.name))}</span>`
    + '<span class="conv-body">'
    + `<span class="conv-line"><span class="conv-name"><bdi data-no-translate>${e(c.name)}</bdi>${sub}</span><span class="conv-time">${e(m.fmtRel(c.lastAt))}</span></span>`
    + `<span class="conv-line">${preview}${badge}</span>`
    + '</span></a>';
}

async function loadInbox(): Promise<void> {
  const list = byId('conv-list');
  if (!list) return;
  const m = window.orvaneMessaging;
  // Checked on each run, so a poll replaces the "coming soon" text once messaging is available and
  // enabled.
  if (!m || !m.enabled()) {
    list.innerHTML = emptyState('Messagerie bientôt disponible');
    return;
  }
  let items: InboxItem[];
  try {
    items = await m.listConversations();
  } catch (e) {
    console.warn('[messages] inbox load failed:', (e as Error)?.message);
    items = [];
  }
  // The whole list is rebuilt each time, in the order listConversations gave; nothing stored on a
  // card element survives a poll.
  list.innerHTML = items.length ? items.map((c) => inboxCard(m, c)).join('') : emptyState('Aucune conversation');
}

function goBackSafe(): void {
  // The role is looked up at the click, not when the screen opens.
  goBackTo(dashboardOfCachedRole());
}

async function start(): Promise<void> {
  if (messagingBackstop()) return;
  // Polling must wait for the gate: a visitor it turns away causes no inbox request.
  if (!(await passGate())) return;
  // There is no separate first load here, so the poll's immediate run, which the conversation
  // screen turns off, is left on.
  startPolling(() => void loadInbox(), POLL_MS);
}

if (publish('Orvane/messages', { loadInbox, goBackSafe })) {
  whenReady(() => {
    byId('btn-back')?.addEventListener('click', goBackSafe);
    void start();
  });
}
