// /functions/v1/NAME: the server functions of backend/functions, each a
// web-standard handler that also runs as a hosted edge function. The name must
// be one of the function folders; nothing from the URL becomes a file path.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlatformContext } from './context.ts';
import type { Interface } from './gateway.ts';
import { jsonAnswer as json } from './http.ts';
import type { Identity } from './jwt.ts';
import { ROOT } from './site-settings.ts';

export const FUNCTIONS_DIR = join(ROOT, 'backend', 'functions');

type FunctionHandler = (req: Request) => Promise<Response>;

export const FUNCTIONS_PREFIX = '/functions/v1';
const NAME = /^[a-z0-9][a-z0-9_-]*$/i;

/** Folders holding an index.ts; `_shared` and dot folders are libraries, not functions. */
export function listFunctions(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((n) => NAME.test(n) && statSync(join(dir, n)).isDirectory() && existsSync(join(dir, n, 'index.ts')));
}

/** `config.json` beside a function: `{ "verify_jwt": false }` opens it to callers without a key. */
function verifiesJwt(dir: string): boolean {
  const file = join(dir, 'config.json');
  if (!existsSync(file)) return true;
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { verify_jwt?: unknown }).verify_jwt !== false;
  } catch {
    console.error(`[functions] unreadable ${file}: JWT verification stays on`);
    return true;
  }
}

/**
 * The values a hosted edge function gets from its platform. Set before each
 * call because the platform's address is only known once it listens.
 */
function provideEnv(ctx: PlatformContext): void {
  const base = ctx.publicUrl().replace(/\/+$/, '');
  process.env.SUPABASE_URL = base;
  process.env.SUPABASE_ANON_KEY = ctx.keys.anon_key;
  process.env.SUPABASE_SERVICE_ROLE_KEY = ctx.keys.service_role_key;
  process.env.ORVANE_OUTBOX_URL = `${base}/_local/outbox`;
  if (ctx.keys.prescription_signing_secret) process.env.ORVANE_PRESCRIPTION_SIGNING_SECRET = ctx.keys.prescription_signing_secret;
}

export function createFunctionsInterface(ctx: PlatformContext, opts: { dir?: string } = {}): Interface {
  const dir = opts.dir ?? FUNCTIONS_DIR;
  const loaded = new Map<string, Promise<FunctionHandler>>();

  function load(name: string): Promise<FunctionHandler> {
    let p = loaded.get(name);
    if (!p) {
      p = import(pathToFileURL(join(dir, name, 'index.ts')).href).then((mod: { default?: unknown; handler?: unknown }) => {
        const fn = typeof mod.default === 'function' ? mod.default : mod.handler;
        if (typeof fn !== 'function') throw new Error(`backend/functions/${name}/index.ts exports no handler`);
        return fn as FunctionHandler;
      });
      p.catch(() => loaded.delete(name));
      loaded.set(name, p);
    }
    return p;
  }

  /** The function a path names, if there is one. */
  const named = (path: string): string | undefined => {
    const requested = path.split('/')[1] ?? '';
    return listFunctions(dir).find((n) => n === requested);
  };

  async function handle(req: Request, url: URL, rest: string, caller: () => Promise<Identity>): Promise<Response> {
    const name = named(rest);
    if (!name) return json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    if (verifiesJwt(join(dir, name)) && !(await caller()).ok) return json({ code: 401, message: 'Invalid JWT' }, 401);
    // Hosted functions see their own name as the first path segment.
    const target = new URL(url.origin + rest + url.search);
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const forwarded = new Request(target, {
      method: req.method,
      headers: req.headers,
      body: hasBody ? await req.arrayBuffer() : undefined,
    });
    try {
      provideEnv(ctx);
      const fn = await load(name);
      return await fn(forwarded);
    } catch (e) {
      console.error(`[functions] ${name} failed:`, (e as Error)?.stack ?? e);
      return json({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }, 500);
    }
  }

  return {
    prefix: FUNCTIONS_PREFIX,
    // An unknown name is not found, whatever the request; a known one is preflighted.
    preflight: (path) => named(path) !== undefined,
    open: (_method, path) => {
      const name = named(path);
      return name === undefined || !verifiesJwt(join(dir, name));
    },
    handle: ({ req, url, path, caller }) => handle(req, url, path, caller),
  };
}
