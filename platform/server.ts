// The local platform: one origin for the built site and the backend interfaces.
import type { Server } from 'node:http';
import { createGateway, type Interface } from './gateway.ts';
import { serve, type Handler } from './http.ts';
import { cachedIdentify } from './identity-cache.ts';
import { createSiteHandler } from './site.ts';
import { allowedHosts, guardRequests } from './request-guards.ts';
import type { PlatformSettings } from './settings.ts';

export interface RunningPlatform {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** A handler of its own below a prefix (test pages), in front of the gateway. */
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

/** The interfaces behind one gateway, what none claims to `fallback` (the site). */
export function gatewayHandler(interfaces: readonly Interface[], jwtSecret: string, fallback: Handler): Handler {
  return createGateway(interfaces, fallback, { jwtSecret, identify: cachedIdentify(jwtSecret) });
}

/** The extra routes first, then the interfaces behind one gateway, then `fallback`. */
export function platformHandler(interfaces: readonly Interface[], jwtSecret: string, routes: Route[], fallback: Handler): Handler {
  return router(routes, gatewayHandler(interfaces, jwtSecret, fallback));
}

/** Serves `handler` behind the host-name and body-size guards every request meets first. */
export async function startPlatform(s: PlatformSettings, handler: Handler): Promise<RunningPlatform> {
  const guarded = guardRequests(handler, {
    hosts: allowedHosts({ host: s.host, siteUrl: s.siteUrl, backendUrl: s.backendUrl, extraHosts: s.extraHosts }),
    maxBodyBytes: s.maxBodyBytes,
  });
  const { server, url } = await serve(guarded, s.port, s.host);
  return {
    url,
    server,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

