// /auth/v1: the subset of the hosted auth service (GoTrue) that the client uses.
// Client errors are always JSON 4xx in the 2024-01-01 shape: the session gate
// reads a 5xx or a non-JSON answer as a lost network.
import type { PlatformContext } from '../context.ts';
import type { Handler } from '../http.ts';
import { verifyToken } from '../jwt.ts';
import { getUser, logout, updateUser } from './account.ts';
import { admin } from './admin.ts';
import { createCaptchaCheck } from './captcha.ts';
import { apiKeyRefusal } from './cors.ts';
import { API_VERSION, AuthError, authHeaders, authJson, errorResponse, Errors } from './errors.ts';
import { AuthService, type Body } from './service.ts';
import { authSettingsFromEnv, type AuthSettings } from './settings.ts';
import { otp, recover, resend, signup } from './signup.ts';
import { passwordGrant, refreshGrant } from './token.ts';
import { verifyGet, verifyPost } from './verify.ts';

export type { AuthSettings } from './settings.ts';

export interface AuthHandlerOptions extends Partial<AuthSettings> {
  /** How captcha tokens reach the provider (tests pass a stub). */
  fetch?: typeof fetch;
}

const MOUNT = '/auth/v1';

async function readBody(req: Request): Promise<Body> {
  if (req.method === 'GET' || req.method === 'HEAD') return {};
  const text = await req.text();
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw Errors.badJson();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw Errors.badJson();
  return parsed as Body;
}

async function checkApiKey(req: Request, url: URL, secret: string): Promise<Response | null> {
  const key = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!key) return apiKeyRefusal('no_api_key');
  return (await verifyToken(key, secret)).ok ? null : apiKeyRefusal('invalid_api_key');
}

export function createAuthHandler(ctx: PlatformContext, options: AuthHandlerOptions = {}): Handler {
  const { fetch: fetchImpl, ...overrides } = options;
  const settings: AuthSettings = { ...authSettingsFromEnv(), ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)) };
  const auth = new AuthService(ctx, settings, createCaptchaCheck(settings, fetchImpl));

  async function route(req: Request, url: URL, path: string): Promise<Response> {
    const m = req.method;
    // E-mail links are opened from a mail reader: no api key, always a redirect.
    if (path === '/verify' && m === 'GET') return verifyGet(auth, url, req);
    const refused = await checkApiKey(req, url, ctx.keys.jwt_secret);
    if (refused) {
      refused.headers.set('X-Supabase-Api-Version', API_VERSION);
      return refused;
    }
    const body = await readBody(req);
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
        throw Errors.unsupportedGrant();
      }
      case 'GET /user': return authJson(await getUser(auth, req));
      case 'PUT /user': return authJson(await updateUser(auth, body, req));
      case 'POST /logout':
        await logout(auth, url, req);
        return new Response(null, { status: 204, headers: authHeaders() });
      default:
        throw ['/signup', '/resend', '/otp', '/recover', '/verify', '/token', '/user', '/logout'].includes(path)
          ? Errors.methodNotAllowed()
          : Errors.notFound();
    }
  }

  return async (req) => {
    const url = new URL(req.url);
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: authHeaders() });
    const path = (url.pathname.startsWith(MOUNT) ? url.pathname.slice(MOUNT.length) : url.pathname).replace(/\/+$/, '') || '/';
    try {
      return await route(req, url, path);
    } catch (e) {
      if (e instanceof AuthError) return errorResponse(e);
      console.error(`[auth] ${req.method} ${path} failed:`, (e as Error)?.message ?? e);
      return errorResponse(Errors.unexpected());
    }
  };
}
