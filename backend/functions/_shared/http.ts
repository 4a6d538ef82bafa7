// What every server function needs around its handler, in both runtimes:
// CORS, JSON answers, the caller's role, and Deno.serve on the edge runtime.
export type FunctionHandler = (req: Request) => Promise<Response>;

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, apikey, x-client-info, content-type, x-region',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export const preflight = (): Response => new Response('ok', { headers: corsHeaders });

/**
 * The claims of the bearer token. The gateway has already verified its
 * signature (JWT verification is on for every function that calls this).
 */
export function callerClaims(req: Request): Record<string, unknown> {
  const m = /^Bearer\s+([^.\s]+)\.([^.\s]+)\.[^.\s]+$/i.exec(req.headers.get('authorization') ?? '');
  if (!m) return {};
  try {
    const b64 = m[2].replace(/-/g, '+').replace(/_/g, '/');
    const text = new TextDecoder().decode(Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0)));
    const claims = JSON.parse(text) as unknown;
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function readJson(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const body = (await req.json()) as unknown;
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

interface DenoServe { serve(handler: FunctionHandler): unknown }

/** On the hosted edge runtime the module serves itself; under Node the platform imports the handler. */
export function serveOnEdge(handler: FunctionHandler): void {
  const deno = (globalThis as { Deno?: DenoServe }).Deno;
  if (typeof deno?.serve === 'function') deno.serve(handler);
}
