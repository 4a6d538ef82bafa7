// One conversation's thread: the messages oldest first, a composer, and a poll
// every 10 s while the screen is visible. Each load marks what was received
// as read; the backend's rules keep that to the caller's own received messages.
import { byId } from '../lib/dom.ts';
import { LANG_EVENT, whenReady } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { t } from '../lib/text.ts';
import { goBackTo, messagingBackstop, passGate } from './shared/messaging-screen.ts';
import { startPolling } from './shared/poll.ts';

const POLL_MS = 10_000;
const MAX_INPUT_PX = 110;

/**
 * Read once as the script loads; an empty id sends the visitor back to the inbox in start().
 */
const convId = new URLSearchParams(window.location.search).get('c') ?? '';
/**
 * found opens both load and sendMsg and stays false until start() has tried the header; sending
 * blocks a second send while one is under way, whether from the button or the Enter key.
 */
const state = { found: false, sending: false };

/**
 * Body and time are escaped because draw places the result as markup. dir="auto" lets each message
 * take its own direction, whatever the page's.
 */
export function bubble(m: OrvaneMessagingApi, msg: ThreadMessage): string {
  return `<div class="bubble ${msg.mine ? 'mine' : 'theirs'}"><div class="bubble-text" dir="auto" data-no-translate>${m.esc(msg.body)}</div>`
    + `<div class="bubble-time">${m.esc(m.fmtClock(msg.created_at))}</div></div>`;
}

function draw(m: OrvaneMessagingApi, msgs: ThreadMessage[]): void {
  const list = byId('msg-list');
  if (!list) return;
  list.innerHTML = msgs.length
    ? msgs.map((msg) => bubble(m, msg)).join('')
    : `<p class="thread-empty">${m.esc(t('conv_empty', 'Aucun message. Démarrez la conversation ci-dessous.'))}</p>`;
}

/**
 * scroll is true for the first load and after a send; polls pass false so that they don't pull a
 * reader down from older messages. If loading fails, draw has not run and the thread already on
 * screen stays.
 */
async function load(scroll: boolean): Promise<void> {
  const m = window.orvaneMessaging;
  if (!m || !state.found) return;
  try {
    draw(m, await m.loadMessages(convId));
    const list = byId('msg-list');
    if (scroll && list) list.scrollTop = list.scrollHeight;
    void m.markRead(convId);
  } catch (e) {
    console.warn('[conversation] load failed:', (e as Error)?.message);
  }
}

function fitInput(input: HTMLTextAreaElement): void {
  // scrollHeight is never less than the current height, so without this reset the box could grow
  // but not shrink. Content of 60 px then gives 60 px, and 180 px is held at 110.
  input.style.height = 'auto';
  input.style.height = Math.min(input.scrollHeight, MAX_INPUT_PX) + 'px';
}

async function sendMsg(): Promise<void> {
  const m = window.orvaneMessaging;
  const input = byId<HTMLTextAreaElement>('msg-input');
  const button = byId<HTMLButtonElement>('msg-send');
  if (!m || !input || !state.found || state.sending) return;
  const text = input.value.trim();
  if (!text) return;
  state.sending = true;
  if (button) button.disabled = true;
  let answer: { error: string | null };
  try {
    // A thrown error is turned into the same answer shape as a refusal, so one branch below
    // handles both. That branch returns before the input is cleared, and the text can be sent
    // again.
    answer = await m.sendMessage(convId, text);
  } catch (e) {
    answer = { error: (e as Error)?.message || 'erreur' };
  } finally {
    state.sending = false;
    if (button) button.disabled = false;
  }
  if (answer.error) {
    window.alert(t('conv_send_failed', 'Envoi impossible : ') + answer.error);
    return;
  }
  input.value = '';
  // Removes the height set by fitInput, so the empty box returns to its stylesheet size.
  input.style.height = '';
  await load(true);
  input.focus();
}

function showNotFound(): void {
  const title = byId('conv-title');
  if (title) title.textContent = t('conv_not_found_title', 'Conversation introuvable');
  const composer = byId('composer');
  if (composer) composer.hidden = true;
  const list = byId('msg-list');
  if (list) {
    const p = document.createElement('p');
    p.className = 'thread-empty';
    p.textContent = t('conv_not_found_body', "Cette conversation n'existe pas ou ne vous est pas accessible.");
    list.replaceChildren(p);
  }
}

function wireComposer(): void {
  const form = byId<HTMLFormElement>('composer');
  const input = byId<HTMLTextAreaElement>('msg-input');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void sendMsg();
  });
  input?.addEventListener('input', () => fitInput(input));
  input?.addEventListener('keydown', (e) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input-method composition
    // must not send the half-written message.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void sendMsg();
    }
  });
}

async function start(): Promise<void> {
  if (messagingBackstop()) return;
  const m = window.orvaneMessaging;
  if (!(await passGate())) return;
  if (!convId) {
    window.location.replace('messages');
    return;
  }
  if (!m) return;
  let header: ConversationHeader | null = null;
  let failed = false;
  try {
    header = await m.getConversation(convId);
  } catch {
    failed = true;
  }
  // Only a clear "no such conversation" stops here. After a failed request the screen goes on
  // without a header, and the polls can still bring the messages in.
  if (!header && !failed) {
    showNotFound();
    return;
  }
  // Has to come before load(true), which returns at once while this is false.
  state.found = true;
  if (header) {
    const title = byId('conv-title');
    if (title) {
      title.textContent = header.name;
      title.setAttribute('data-no-translate', '');
    }
    const sub = byId('conv-sub');
    if (sub) sub.textContent = header.sub || '';
  }
  await load(true);
  // The thread was loaded just above, so the poll waits for its first interval.
  startPolling(() => void load(false), POLL_MS, { immediate: false });
  document.addEventListener(LANG_EVENT, () => void load(false));
}

if (publish('Orvane/conversation', { sendMsg, goBackSafe: () => goBackTo('messages') })) {
  whenReady(() => {
    byId('btn-back')?.addEventListener('click', () => goBackTo('messages'));
    wireComposer();
    void start();
  });
}
