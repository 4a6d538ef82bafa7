// `orvane.auth`: a thin session layer over the backend client and the page
// gate `requireAuth` that every signed-in screen starts with. The gate only
// decides what this screen shows; what a user may read or change is decided
// by the backend's rules. Loaded again, it publishes a fresh object.
import type { Session } from '@supabase/supabase-js';
import { normRole, roleAllowed, type AllowedRoles } from '../lib/roles.ts';
import {
  CACHED_USER_KEY, gateCachedUser, readCachedUser, removeCachedUser, type CachedUser, type UserRecord,
} from '../lib/cached-user.ts';
import { clearPendingWrites } from './shared/pending-queue.ts';
import { publishMembers } from '../lib/module.ts';

const REJECTION_STATUSES = new Set([400, 401, 403]);
const NETWORK_ERROR_NAMES = new Set(['AuthRetryableFetchError', 'FetchError', 'TypeError']);

const fieldsOf = (err: unknown): { name?: unknown; status?: unknown } =>
  err !== null && typeof err === 'object' ? (err as { name?: unknown; status?: unknown }) : {};

/** The auth service answered and refused the stored session. Asked before `isNetworkError`. */
export function isAuthRejection(err: unknown): boolean {
  const { name, status } = fieldsOf(err);
  return name === 'AuthApiError' || (typeof status === 'number' && REJECTION_STATUSES.has(status));
}

/** The session could not be checked for lack of an answer. */
export function isNetworkError(err: unknown): boolean {
  const { name, status } = fieldsOf(err);
  return (typeof name === 'string' && NETWORK_ERROR_NAMES.has(name)) || typeof status !== 'number' || status === 0;
}

/** A screen's path without ".html", "/index" counted as the site root. */
function screenPath(url: URL): string {
  const p = url.pathname.replace(/\.html$/, '');
  return p.endsWith('/index') ? p.slice(0, -'index'.length) : p;
}

function isCurrentScreen(target: string): boolean {
  try {
    const url = new URL(target, location.href);
    return url.origin === location.origin && screenPath(url) === screenPath(new URL(location.href));
  } catch {
    return false;
  }
}

function build(): OrvaneAuth {
  const loadedClient = window.orvane!.supabase!;
  const config = window.ORVANE_CONFIG;
  const client = () => window.orvane?.supabase ?? loadedClient;

  const redirects = (): Record<string, unknown> => (config && config.REDIRECTS) || {};
  const redirect = (key: string): string | undefined => {
    const table = redirects();
    const v = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    return typeof v === 'string' && v !== '' ? v : undefined;
  };
  const loginTarget = (): string => redirect('notLoggedIn') ?? 'login';
  const go = (target: string): void => { location.assign(target); };

  async function captchaToken(): Promise<string | undefined> {
    const service = (window as { orvaneTurnstile?: { getCaptchaToken?: () => Promise<string | null | undefined> } }).orvaneTurnstile;
    if (!service || typeof service.getCaptchaToken !== 'function') return undefined;
    try {
      return (await service.getCaptchaToken()) || undefined;
    } catch {
      return undefined;
    }
  }

  async function signUp(email: string, password: string, role = 'patient') {
    const token = await captchaToken();
    const { data, error } = await client().auth.signUp({
      email, password, options: { data: { role }, ...(token ? { captchaToken: token } : {}) },
    });
    if (error) throw error;
    return data;
  }

  async function signIn(email: string, password: string) {
    const token = await captchaToken();
    const { data, error } = await client().auth.signInWithPassword({
      email, password, ...(token ? { options: { captchaToken: token } } : {}),
    });
    if (error) throw error;
    return data;
  }

  async function signOut(): Promise<void> {
    const { error } = await client().auth.signOut();
    if (error) throw error;
    removeCachedUser();
    clearPendingWrites();
    go(redirect('afterLogout') ?? 'index');
  }

  async function getSessionResult(): Promise<[Session | null, unknown]> {
    try {
      const { data, error } = await client().auth.getSession();
      return [data?.session ?? null, error ?? null];
    } catch (err) {
      // A read that throws (a failed request) is classified like a returned error.
      return [null, err];
    }
  }

  async function getSession(): Promise<Session | null> {
    return (await getSessionResult())[0];
  }

  async function getUser(): Promise<UserRecord | null> {
    const session = await getSession();
    const sessionUser = session?.user;
    if (!sessionUser) return null;
    const fallback: UserRecord = { id: sessionUser.id, email: sessionUser.email ?? null, role: 'patient' };
    try {
      const { data, error } = await client().from('users').select('*').eq('id', sessionUser.id).single();
      return error || !data ? fallback : (data as UserRecord);
    } catch {
      return fallback;
    }
  }

  async function redirectAfterLogin(): Promise<void> {
    const user = await getUser();
    if (!user) { go(loginTarget()); return; }
    go(redirect(normRole(user.role)) ?? redirect('patient') ?? loginTarget());
  }

  function purgeAndLogin(): null {
    removeCachedUser();
    go(loginTarget());
    return null;
  }

  // Offline: the cached record stands in for the user when its role passes.
  function degraded(allowed: AllowedRoles): CachedUser | null {
    const cached = readCachedUser();
    if (cached && roleAllowed(allowed, cached.role)) return cached;
    return purgeAndLogin();
  }

  function refreshCache(user: UserRecord): void {
    try {
      localStorage.setItem(CACHED_USER_KEY, JSON.stringify(gateCachedUser(readCachedUser(), user)));
    } catch { /* the gate still decides */ }
  }

  // A refused user goes to his role's screen, else the patient's, else sign-in,
  // but never back to the screen that refused him.
  function gateRole(user: UserRecord, allowed: AllowedRoles): UserRecord | null {
    if (roleAllowed(allowed, user.role)) return user;
    const candidates = [redirect(normRole(user.role)), redirect('patient'), loginTarget()];
    const target = candidates.find((t): t is string => t !== undefined && !isCurrentScreen(t));
    if (target) go(target);
    return null;
  }

  async function requireAuth(allowedRoles?: AllowedRoles): Promise<UserRecord | CachedUser | null> {
    const [session, error] = await getSessionResult();
    if (!session) {
      if (error && isAuthRejection(error)) return purgeAndLogin();
      if (error && isNetworkError(error)) return degraded(allowedRoles);
      return purgeAndLogin();
    }
    const user = await getUser();
    if (!user) return degraded(allowedRoles);
    refreshCache(user);
    return gateRole(user, allowedRoles);
  }

  return { signUp, signIn, signOut, getSession, getSessionResult, getUser, redirectAfterLogin, requireAuth };
}

publishMembers('Orvane/auth', () => ({ auth: build() }), {
  needs: ['orvane.supabase'], missingLine: '[Orvane/auth] supabase-client non charge', level: 'error', afresh: true,
});
