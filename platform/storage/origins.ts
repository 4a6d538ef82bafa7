// The origins at which clients reach this platform's storage. The backend
// accepts a profile picture address only under one of them, so the platform
// records its own at every start (a data folder reused on another port must
// not keep accepting the old one).
import type { Db } from '../db.ts';

/** Scheme, host and port of an address; none for anything but http(s). */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The origins a browser may use for the platform at `url`: the address
 * itself, its loopback twin (localhost and 127.0.0.1 name the same server) and
 * the backend address the site is built with, when one is set.
 */
export function storageOrigins(url: string, configured = ''): string[] {
  const out = new Set<string>();
  const own = originOf(url);
  if (own) {
    out.add(own);
    const u = new URL(own);
    if (u.hostname === '127.0.0.1') out.add(own.replace('//127.0.0.1', '//localhost'));
    if (u.hostname === 'localhost') out.add(own.replace('//localhost', '//127.0.0.1'));
  }
  const set = configured ? originOf(configured) : null;
  if (set) out.add(set);
  return [...out];
}

/** Replaces the recorded origins with these. */
export async function recordStorageOrigins(db: Db, origins: string[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('delete from private.storage_public_origins');
    for (const o of origins) {
      await tx.query('insert into private.storage_public_origins (origin) values ($1) on conflict do nothing', [o]);
    }
  });
}
