// In-app notifications: the signed-in user's newest 50, newest first, and
// "mark all read". The backend writes them (triggers, procedures); its row
// rules give each user his own, so this screen adds no owner filter, and a
// mark-all touches only the caller's rows whatever it sends.
import type { SupabaseClient } from '@supabase/supabase-js';
import { byId } from '../lib/dom.ts';
import { escapeAttr as esc } from '../lib/escape.ts';
import { LANG_EVENT, dateLocaleFor, readStoredLang, whenReady } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { t } from '../lib/text.ts';
import { elapsedSince, shortDayMonth } from './shared/relative-time.ts';

/**
 * Bounds what is read and drawn. markAllRead has no such limit and also reaches older unread rows.
 */
const LIMIT = 50;

/**
 * A null read_at means unread.
 */
interface NotificationRow { id: string; type: string | null; title: string | null; message: string | null; created_at: string; read_at: string | null }

/**
 * Icon and colour go into the card's markup unescaped, so they must stay plain literals. The
 * `system` entry must remain, since metaOf falls back on it.
 */
export const TYPE_META: Record<string, { icon: string; color: string }> = {
  rdv_confirmed: { icon: 'fa-calendar-check', color: 'var(--blue)' },
  rdv_cancelled: { icon: 'fa-calendar-xmark', color: 'var(--red)' },
  rdv_reminder: { icon: 'fa-bell', color: '#f59e0b' },
  prescription: { icon: 'fa-file-prescription', color: 'var(--green)' },
  claim: { icon: 'fa-id-badge', color: '#7c3aed' },
  system: { icon: 'fa-circle-info', color: 'var(--text3)' },
  message: { icon: 'fa-comment-dots', color: 'var(--blue)' },
  pharlo_request: { icon: 'fa-prescription-bottle-medical', color: 'var(--green)' },
  pharlo_response: { icon: 'fa-comment-medical', color: 'var(--blue)' },
  pharlo_alert: { icon: 'fa-pills', color: '#B07000' },
};

/**
 * A null type becomes the key "null", which is not in the table, and so takes the `system` look.
 */
export const metaOf = (type: unknown) => TYPE_META[String(type)] ?? TYPE_META.system;

/**
 * The page's live language wins, then the stored one, then French. A failure in the live lookup
 * only moves on to the stored value.
 */
function lang(): string {
  try {
    const l = window.orvaneLang?.get();
    if (l) return l;
  } catch { /* the stored language below */ }
  return readStoredLang() ?? 'fr';
}

/** "il y a 3 h" in the interface language; the short date from a week on. */
export function relativeTime(ts: unknown, now: number = Date.now()): string {
  // For 90 minutes ago the unit is 'h' and n is 1, giving "il y a 1 h". An unusable timestamp
  // gives an empty string.
  const e = elapsedSince(ts, now);
  if (!e) return '';
  switch (e.unit) {
    case 'now': return t('ntf_now', "à l'instant");
    // The number is put in after translation, so each language can place {n} where its grammar
    // wants it. Only the first {n} is replaced.
    case 'min': return t('ntf_ago_min', 'il y a {n} min').replace('{n}', String(e.n));
    case 'h': return t('ntf_ago_h', 'il y a {n} h').replace('{n}', String(e.n));
    case 'd': return t('ntf_ago_d', 'il y a {n} j').replace('{n}', String(e.n));
    default: return shortDayMonth(e.at, dateLocaleFor(lang()));
  }
}

const flags = () => window.ORVANE_FEATURES;
const client = (): SupabaseClient | undefined => window.orvane?.supabase;

/**
 * Returns a string destined for innerHTML, so each value taken from the row passes through esc.
 * Title and message are also kept out of page translation by data-no-translate.
 */
export function notificationCard(n: NotificationRow): string {
  const meta = metaOf(n.type);
  return `<article class="ntf-card${n.read_at ? '' : ' unread'}" data-id="${esc(n.id)}">`
    + `<span class="ntf-icon" style="color:${meta.color}"><i class="fa-solid ${meta.icon}" aria-hidden="true"></i></span>`
    + '<div class="ntf-body">'
    + `<h2 class="ntf-card-title" dir="auto" data-no-translate>${esc(n.title ?? '')}</h2>`
    + `<p class="ntf-msg" dir="auto" data-no-translate>${esc(n.message ?? '')}</p>`
    + `<span class="ntf-time">${esc(relativeTime(n.created_at))}</span>`
    + '</div></article>';
}

/**
 * Serves an empty list, a switched-off feature and a failed read alike. It hides the mark-all
 * button too, which loadNotifications shows again once there are rows.
 */
function showEmpty(): void {
  const list = byId('notif-list');
  if (list) {
    list.innerHTML = '<div class="ntf-empty"><i class="fa-solid fa-bell-slash" aria-hidden="true"></i>'
      + `<p class="ntf-empty-title">${esc(t('ntf_empty_title', 'Aucune notification'))}</p>`
      + `<p class="ntf-empty-sub">${esc(t('ntf_empty_sub', 'Vos confirmations de RDV, rappels et autres alertes apparaîtront ici.'))}</p></div>`;
  }
  const all = byId('btn-mark-all');
  if (all) all.hidden = true;
}

/**
 * Redraws the whole list from a fresh read. A failure is logged and leaves `rows` empty, so it
 * ends in the empty state and old cards do not stay on screen.
 */
async function loadNotifications(): Promise<void> {
  const sb = client();
  if (!flags()?.notifications || !sb) {
    showEmpty();
    return;
  }
  let rows: NotificationRow[] = [];
  try {
    const r = await sb.from('notifications').select('*').order('created_at', { ascending: false }).limit(LIMIT);
    if (r.error) {
      console.warn('[notifications] read failed:', r.error.message);
    } else {
      rows = (r.data ?? []) as NotificationRow[];
    }
  } catch (e) {
    console.warn('[notifications] read failed:', (e as Error)?.message);
  }
  if (!rows.length) {
    showEmpty();
    return;
  }
  const list = byId('notif-list');
  if (list) list.innerHTML = rows.map(notificationCard).join('');
  const all = byId('btn-mark-all');
  if (all) all.hidden = false;
}

async function markAllRead(): Promise<void> {
  const sb = client();
  if (!flags()?.notifications || !sb) return;
  try {
    // The filter on null keeps the read time of rows already read.
    await sb.from('notifications').update({ read_at: new Date().toISOString() }).is('read_at', null);
  } catch (e) {
    console.warn('[notifications] mark all failed:', (e as Error)?.message);
    return;
  }
  // The cards are not edited in place: the reload shows what the backend now holds.
  await loadNotifications();
}

function goBackSafe(): void {
  // The referrer is empty when the page was opened directly, for instance from a bookmark; the
  // dashboard is then the way back.
  if (document.referrer) window.history.back();
  else window.location.assign('patient-dashboard');
}

/**
 * The session is checked before anything is shown. A missing client or a failed check counts as
 * signed out and leads to the login page, with this screen passed as `next`.
 */
async function start(): Promise<void> {
  const sb = client();
  let signedIn = false;
  try {
    signedIn = Boolean(sb && (await sb.auth.getSession()).data.session?.user);
  } catch {
    signedIn = false;
  }
  if (!signedIn) {
    window.location.assign('login?next=' + encodeURIComponent('/notifications'));
    return;
  }
  const link = byId('notif-msg-link');
  // With messaging on, the link is revealed; otherwise it is taken out of the page altogether.
  if (link) {
    if (flags()?.messaging) link.hidden = false;
    else link.remove();
  }
  await loadNotifications();
  // Texts and times are fixed into the markup when drawn, so a language change needs a full
  // redraw. Listening starts only after the first load has finished.
  document.addEventListener(LANG_EVENT, () => void loadNotifications());
}

// Nothing is wired or loaded unless publish returns a truthy value.
if (publish('Orvane/notifications', { loadNotifications, markAllRead, goBackSafe })) {
  whenReady(() => {
    byId('btn-back')?.addEventListener('click', goBackSafe);
    byId('btn-mark-all')?.addEventListener('click', () => void markAllRead());
    void start();
  });
}
