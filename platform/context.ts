// What every interface of the local platform shares.
import type { Db } from './db.ts';
import type { Keys } from './keys.ts';
import type { PlatformSettings } from './settings.ts';

export interface OutboxMessage {
  channel: 'sms' | 'email';
  to: string;
  subject?: string | null;
  body: string;
}

export interface PlatformContext {
  db: Db;
  keys: Keys;
  settings: PlatformSettings;
  /** Public address of the platform (same origin as the site). */
  publicUrl(): string;
  /** Stores a message that would be delivered by SMS or e-mail, and prints it. */
  deliver(msg: OutboxMessage): Promise<void>;
}
