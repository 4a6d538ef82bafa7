// The network wrapper `orvaneFetch` (time-out per attempt, a fixed retry
// schedule, offline writes queued), the queue `orvaneOfflineQueue` and the
// connectivity notices. Its texts are French in every interface language.
//
// A queued write keeps no credentials: the session of the moment is attached
// when it is replayed, and only to the backend, so a queue left on a shared
// device cannot replay one account's writes under another.
//
// A write given to the wrapper may reach the server more than once: it is
// sent again after a time-out or a lost answer, and replayed from the queue.
// Only writes the database makes safe to repeat belong here: an insert whose
// key a unique column holds (a booking's request key, a device's account and
// token), or an update to fixed values. A repeated insert answers 409, which
// the replay counts as already stored; a repeated update changes nothing more.
import { publish } from '../lib/module.ts';
import { whenReady } from '../lib/lang.ts';
import { showToast, toastText } from '../lib/toast.ts';
import { newUuid } from '../lib/ids.ts';
import { PENDING_QUEUE_KEY } from './shared/pending-queue.ts';

const TAG = 'Orvane';
export const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_RETRIES = 3;
export const RETRY_DELAYS = [600, 1500, 3000];
export { PENDING_QUEUE_KEY };
const LAST_DELAY = 3000;
const FLUSH_AT_LOAD_MS = 2000;
const OFFLINE_NOTICE_AT_LOAD_MS = 500;
const CREDENTIAL_HEADERS = ['authorization', 'apikey'];

export const TEXTS = {
  queued: 'Action enregistrée — sera envoyée au retour de la connexion',
  timeout: 'Délai dépassé — vérifiez votre connexion',
  network: 'Problème de connexion — réessayez plus tard',
  offline: 'Vous êtes hors connexion — vos actions seront synchronisées au retour du réseau.',
  online: 'Connexion rétablie — synchronisation en cours…',
  synced: (n: number) => `✓ ${n} action(s) synchronisée(s)`,
  alreadyStored: (n: number) => `${n} action(s) déjà enregistrée(s)`,
  refused: (n: number) => `${n} action(s) refusée(s) par le serveur`,
  awaitingSignIn: (n: number) => `${n} action(s) en attente : reconnectez-vous pour les envoyer`,
};

const delayOf = (attempt: number): number => RETRY_DELAYS[attempt] ?? LAST_DELAY;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// --- notices ---------------------------------------------------------------

function showOfflineToast(msg: string, kind: string = 'warning'): void {
  try {
    // A screen without a toast of its own gets the shared one.
    if (!toastText(msg, kind, 4000)) showToast(msg, kind, 4000);
  } catch (e) {
    console.warn(`[${TAG}] notice failed`, e instanceof Error ? e.message : e);
  }
}

// --- the queue -------------------------------------------------------------

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readQueue(): OrvanePendingWrite[] {
  try {
    const v = JSON.parse(store()?.getItem(PENDING_QUEUE_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((e) => e && typeof e.url === 'string') : [];
  } catch {
    return [];
  }
}

function writeQueue(q: OrvanePendingWrite[]): void {
  try {
    if (q.length) store()?.setItem(PENDING_QUEUE_KEY, JSON.stringify(q));
    else store()?.removeItem(PENDING_QUEUE_KEY);
  } catch { /* full or unavailable: not saved */ }
}

/** The caller's headers as a plain record, credentials left out. */
export function storableHeaders(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  const pairs: Array<[string, string]> = h instanceof Headers ? [...h.entries()]
    : Array.isArray(h) ? h.map(([k, v]) => [String(k), String(v)])
      : Object.entries(h).map(([k, v]) => [k, String(v)]);
  for (const [k, v] of pairs) if (!CREDENTIAL_HEADERS.includes(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * The entry as stored, or null when its body cannot be kept as text: a write
 * replayed without its body would store something else than was asked.
 */
function toEntry(url: string, opts: OrvaneFetchOptions, account: string | null): OrvanePendingWrite | null {
  if (opts.body != null && typeof opts.body !== 'string') return null;
  const kept: OrvanePendingWrite['opts'] = { method: (opts.method ?? 'GET').toUpperCase(), headers: storableHeaders(opts.headers) };
  if (typeof opts.body === 'string') kept.body = opts.body;
  if (opts.timeout !== undefined) kept.timeout = opts.timeout;
  if (opts.maxRetries !== undefined) kept.maxRetries = opts.maxRetries;
  if (opts.silent !== undefined) kept.silent = opts.silent;
  return { id: newUuid(), url, opts: kept, queuedAt: Date.now(), account };
}

function add(entry: Partial<OrvanePendingWrite> & { url: string }): OrvanePendingWrite | null {
  if (!entry || typeof entry.url !== 'string') return null;
  const made = toEntry(entry.url, (entry.opts ?? {}) as OrvaneFetchOptions, typeof entry.account === 'string' ? entry.account : null);
  if (!made) return null;
  writeQueue([...readQueue(), made]);
  return made;
}

function removeEntry(id: string): void {
  writeQueue(readQueue().filter((e) => e.id !== id));
}

async function currentSession(): Promise<{ account: string | null; token: string | null }> {
  try {
    const { data } = await window.orvane!.supabase!.auth.getSession();
    const s = data?.session;
    return { account: s?.user?.id ?? null, token: s?.access_token ?? null };
  } catch {
    return { account: null, token: null };
  }
}

function backendOrigin(): string | null {
  try {
    return new URL(window.ORVANE_CONFIG!.SUPABASE_URL).origin;
  } catch {
    return null;
  }
}

/** The stored headers, with the current session attached for requests to the backend only. */
function replayHeaders(entry: OrvanePendingWrite, token: string | null): Record<string, string> {
  const headers = { ...(entry.opts.headers ?? {}) };
  const origin = backendOrigin();
  let target: string | null = null;
  try { target = new URL(entry.url, location.href).origin; } catch { /* relative to nothing */ }
  const key = window.ORVANE_CONFIG?.SUPABASE_ANON_KEY;
  if (origin && target === origin && key) {
    headers.apikey = key;
    headers.Authorization = `Bearer ${entry.account ? token : key}`;
  }
  return headers;
}

function emptyReport(): OrvaneReplayReport {
  return { synced: 0, alreadyStored: 0, refused: 0, awaitingSignIn: 0, otherAccount: 0, kept: 0 };
}

/** One notice for what a replay did; null when nothing needs saying. */
export function replayNotice(r: OrvaneReplayReport): { msg: string; kind: string } | null {
  const parts: string[] = [];
  if (r.synced) parts.push(TEXTS.synced(r.synced));
  if (r.alreadyStored) parts.push(TEXTS.alreadyStored(r.alreadyStored));
  if (r.refused) parts.push(TEXTS.refused(r.refused));
  if (r.awaitingSignIn) parts.push(TEXTS.awaitingSignIn(r.awaitingSignIn));
  if (!parts.length) return null;
  return { msg: parts.join(' · '), kind: r.refused || r.awaitingSignIn ? 'warning' : 'success' };
}

let running: Promise<OrvaneReplayReport> | null = null;

async function replay(): Promise<OrvaneReplayReport> {
  const report = emptyReport();
  const pending = readQueue();
  if (!pending.length) return report;
  const { account, token } = await currentSession();
  for (const entry of pending) {
    if (entry.account && entry.account !== account) {
      if (account) {
        // Written under another account on this device: never sent under this one.
        report.otherAccount++;
        removeEntry(entry.id);
      } else {
        report.awaitingSignIn++;
      }
      continue;
    }
    let status = 0;
    try {
      const res = await fetch(entry.url, {
        method: entry.opts.method ?? 'POST',
        headers: replayHeaders(entry, token),
        body: entry.opts.body,
      });
      status = res.status;
    } catch {
      status = 0;
    }
    if (status >= 200 && status < 300) { report.synced++; removeEntry(entry.id); }
    else if (status === 401) report.awaitingSignIn++;
    else if (status === 409) { report.alreadyStored++; removeEntry(entry.id); }
    else if (status >= 300 && status < 500) { report.refused++; removeEntry(entry.id); }
    else report.kept++;
  }
  if (report.otherAccount) console.warn(`[${TAG}] ${report.otherAccount} écriture(s) d'un autre compte écartée(s)`);
  const notice = replayNotice(report);
  if (notice) showOfflineToast(notice.msg, notice.kind);
  return report;
}

/** Replays the queue; a replay asked for while one runs shares its outcome. */
function flushPendingWrites(): Promise<OrvaneReplayReport> {
  if (!running) running = replay().finally(() => { running = null; });
  return running;
}

function clearQueue(): void {
  writeQueue([]);
}

// --- one request -------------------------------------------------------------

function isNetworkFailure(e: unknown): boolean {
  if (e instanceof TypeError) return true;
  const msg = e instanceof Error ? e.message : String(e);
  return msg.includes('Failed to fetch') || msg.includes('Network');
}

async function queueWrite(url: string, opts: OrvaneFetchOptions): Promise<boolean> {
  const { account } = await currentSession();
  const entry = toEntry(url, opts, account);
  if (!entry) {
    console.warn(`[${TAG}] écriture non conservée (corps non textuel)`);
    return false;
  }
  writeQueue([...readQueue(), entry]);
  return true;
}

async function orvaneFetch(url: string, opts: OrvaneFetchOptions = {}): Promise<Response> {
  const { timeout, maxRetries, silent, signal: _callerSignal, ...init } = opts;
  const method = (init.method ?? 'GET').toUpperCase();
  const isWrite = method !== 'GET' && method !== 'HEAD';
  const perAttempt = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS;
  const retries = typeof maxRetries === 'number' && Number.isFinite(maxRetries) ? Math.floor(maxRetries) : MAX_RETRIES;
  const notice = (msg: string, kind: string) => { if (!silent) showOfflineToast(msg, kind); };

  if (isWrite && navigator.onLine === false) {
    if (await queueWrite(url, opts)) {
      notice(TEXTS.queued, 'info');
      throw new Error('OFFLINE_QUEUED');
    }
    notice(TEXTS.network, 'error');
    throw new Error('NETWORK_ERROR');
  }

  for (let attempt = 0; attempt <= retries; attempt++) {
    const last = attempt === retries;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), perAttempt);
    let res: Response;
    try {
      res = await fetch(url, { ...init, method, signal: ctl.signal });
    } catch (e) {
      const timedOut = ctl.signal.aborted;
      if (!timedOut && !isNetworkFailure(e)) throw e;
      if (!last) { await sleep(delayOf(attempt)); continue; }
      notice(timedOut ? TEXTS.timeout : TEXTS.network, 'error');
      if (isWrite) await queueWrite(url, opts);
      throw new Error(timedOut ? 'TIMEOUT' : 'NETWORK_ERROR');
    } finally {
      clearTimeout(timer);
    }
    if (res.status >= 500 && !last) { await sleep(delayOf(attempt)); continue; }
    return res;
  }
  throw new Error('FETCH_FAILED');
}

// --- connectivity ----------------------------------------------------------

let offlineNoticeShown = false;

function wentOffline(): void {
  if (offlineNoticeShown) return;
  offlineNoticeShown = true;
  showOfflineToast(TEXTS.offline, 'warning');
}

function cameOnline(): void {
  if (!offlineNoticeShown) return;
  offlineNoticeShown = false;
  showOfflineToast(TEXTS.online, 'success');
  void flushPendingWrites();
}

function watchSignOut(): void {
  try {
    window.orvane?.supabase?.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') clearQueue();
    });
  } catch { /* the sign-out of auth clears the queue too */ }
}

const queue: OrvaneOfflineQueue = { get: readQueue, add, flush: flushPendingWrites, clear: clearQueue };

if (publish(TAG, { orvaneFetch, orvaneOfflineQueue: queue, showOfflineToast })) {
  window.addEventListener('offline', wentOffline);
  window.addEventListener('online', cameOnline);
  if (navigator.onLine === false) setTimeout(wentOffline, OFFLINE_NOTICE_AT_LOAD_MS);
  else setTimeout(() => void flushPendingWrites(), FLUSH_AT_LOAD_MS);
  whenReady(watchSignOut);
}
