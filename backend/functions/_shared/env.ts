// Settings of a server function: Deno.env on the hosted edge runtime,
// process.env under Node (the local platform).
interface DenoEnv { env: { get(name: string): string | undefined } }

export function env(name: string): string | undefined {
  const deno = (globalThis as { Deno?: DenoEnv }).Deno;
  if (deno?.env) return deno.env.get(name) || undefined;
  const proc = (globalThis as { process?: { env: Record<string, string | undefined> } }).process;
  return proc?.env[name] || undefined;
}
