// The local platform: one origin for the built site and the backend interfaces.
import type { Server } from 'node:http';
import { serve, type Handler } from './http.ts';
import { createSiteHandler } from './site.ts';
import { allowedHosts, guardRequests } from './request-guards.ts';
import type { PlatformSettings } from './settings.ts';

export interface RunningPlatform {
  url: string;
  server: Server;
  close(): Promise<void>;
}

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

export async function startPlatform(s: PlatformSettings, routes: Route[] = []): Promise<RunningPlatform> {
  const handler = guardRequests(router(routes, createSiteHandler(s.siteDir)), {
    hosts: allowedHosts({ host: s.host, siteUrl: s.siteUrl, backendUrl: s.backendUrl, extraHosts: s.extraHosts }),
    maxBodyBytes: s.maxBodyBytes,
  });
  const { server, url } = await serve(handler, s.port, s.host);
  return {
    url,
    server,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
