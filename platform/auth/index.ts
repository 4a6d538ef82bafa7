// /auth/v1: the subset of the hosted auth service (GoTrue) that the client uses.
// Client errors are always JSON 4xx in the 2024-01-01 shape: the session gate
// reads a 5xx or a non-JSON answer as a lost network.
import type { PlatformContext } from '../context.ts';
import type { Interface } from '../gateway.ts';
import { getUser, logout, updateUser } from './account.ts';
import { admin } from './admin.ts';
import { createCaptchaCheck } from './captcha.ts';
import { API_VERSION, AuthError, authHeaders, authJson, errorResponse, Errors } from './errors.ts';
import { AuthService, type Body } from './service.ts';
import { authSettingsFromEnv, type AuthSettings } from './settings.ts';
import { otp, recover, resend, signup } from './signup.ts';
import { passwordGrant, refreshGrant } from './token.ts';
import { verifyGet, verifyPost } from './verify.ts';

export type { AuthSettings } from './settings.ts';

/**
 * Settings left out here fall back to those read from the environment.
 */
export interface AuthHandlerOptions extends Partial<AuthSettings> {
  /** How captcha tokens reach the provider (tests pass a stub). */
  fetch?: typeof fetch;
}

export const AUTH_PREFIX = '/auth/v1';

async function readBody(req: Request): Promise<Body> {
  if (req.method === 'GET' || req.method === 'HEAD') return {};
  const text = await req.text();
  // A blank body counts as an empty object, so calls that need no input, such as a logout, are not
  // refused as bad JSON.
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw Errors.badJson();
  }
  // JSON.parse also accepts `null`, `5` and `[]`, but handlers read named fields. The `!parsed`
  // test is needed because `typeof null` is 'object'.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw Errors.badJson();
  return parsed as Body;
}

/**
 * '/verify//' becomes '/verify'; a path of slashes alone shrinks to nothing and is put back to
 * '/'.
 */
const normalPath = (path: string) => path.replace(/\/+$/, '') || '/';

export function createAuthInterface(ctx: PlatformContext, options: AuthHandlerOptions = {}): Interface {
  const { fetch: fetchImpl, ...overrides } = options;
  // Undefined overrides are dropped first, since spreading them would wipe out the environment's
  // value: `{ captchaSecret: undefined }` keeps the configured secret.
  const settings: AuthSettings = { ...authSettingsFromEnv(), ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)) };
  const auth = new AuthService(ctx, settings, createCaptchaCheck(settings, fetchImpl));

  async function route(req: Request, url: URL, path: string): Promise<Response> {
    const m = req.method;
    if (path === '/verify' && m === 'GET') return verifyGet(auth, url, req);
    const body = await readBody(req);
    // Admin paths can carry a user id, so they are matched by prefix ahead of the exact keys
    // below. A bare '/admin' does not match and ends as 404.
    if (path.startsWith('/admin/')) return admin(auth, req, path, url, body);
    const key = `${m} ${path}`;
    switch (key) {
      case 'POST /signup': return authJson(await signup(auth, body, url, req));
      case 'POST /resend': return authJson(await resend(auth, body, url, req));
      case 'POST /otp': return authJson(await otp(auth, body, url, req));
      case 'POST /recover': return authJson(await recover(auth, body, url));
      case 'POST /verify': return authJson(await verifyPost(auth, body, req));
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') return authJson(await passwordGrant(auth, body, req));
        if (grant === 'refresh_token') return authJson(await refreshGrant(auth, body));
        // Also reached when `grant_type` is absent, as `get` then gives null.
        throw Errors.unsupportedGrant();
      }
      case 'GET /user': return authJson(await getUser(auth, req));
      case 'PUT /user': return authJson(await updateUser(auth, body, req));
      case 'POST /logout':
        await logout(auth, url, req);
        // A 204 may not have a body, so authJson cannot be used and its headers are added by hand.
        return new Response(null, { status: 204, headers: authHeaders() });
      default:
        // A known path with the wrong method gives 405, an unknown path 404: DELETE /user is the
        // first case, GET /users the second.
        throw ['/signup', '/resend', '/otp', '/recover', '/verify', '/token', '/user', '/logout'].includes(path)
          ? Errors.methodNotAllowed()
          : Errors.notFound();
    }
  }

  return {
    prefix: AUTH_PREFIX,
    headers: { 'X-Supabase-Api-Version': API_VERSION },
    // E-mail links are opened from a mail reader: no api key, always a redirect.
    open: (method, path) => method === 'GET' && normalPath(path) === '/verify',
    handle: async ({ req, url, path: below }) => {
      const path = normalPath(below);
      try {
        // The `await` matters: returning the bare promise would let a rejection slip past this
        // catch.
        return await route(req, url, path);
      } catch (e) {
        if (e instanceof AuthError) return errorResponse(e);
        console.error(`[auth] ${req.method} ${path} failed:`, (e as Error)?.message ?? e);
        return errorResponse(Errors.unexpected());
      }
    },
  };
}
