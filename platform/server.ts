// The local platform: one origin for the built site and the backend interfaces.
import type { Server } from 'node:http';
import { createGateway, type Interface } from './gateway.ts';
import { serve, type Handler } from './http.ts';
import { cachedIdentify } from './identity-cache.ts';
import { createSiteHandler } from './site.ts';
import type { PlatformSettings } from './settings.ts';

export interface RunningPlatform {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** A handler of its own below a prefix (test pages), outside the gateway. */
export interface Route { prefix: string; handler: Handler }

export function router(routes: Route[], fallback: Handler): Handler {
  return async (req) => {
    const path = new URL(req.url).pathname;
    for (const r of routes) {
      if (path === r.prefix || path.startsWith(r.prefix + '/')) return r.handler(req);
    }
    return fallback(req);
  };
}

/** The interfaces behind one gateway, the extra routes, and what neither claims. */
export function platformHandler(interfaces: readonly Interface[], jwtSecret: string, routes: Route[], fallback: Handler): Handler {
  return createGateway(interfaces, router(routes, fallback), { jwtSecret, identify: cachedIdentify(jwtSecret) });
}

export async function startPlatform(s: PlatformSettings, handler: Handler): Promise<RunningPlatform> {
  const { server, url } = await serve(handler, s.port, s.host);
  return {
    url,
    server,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

