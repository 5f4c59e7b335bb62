import type { Database } from './db/database.js';
import type { Logger } from './log.js';
import type { Keys, Settings } from './settings.js';
import type { VapidKeys } from './push/web-push.js';

/** What every service is built from. */
export interface BackendContext {
  settings: Settings;
  keys: Keys;
  db: Database;
  log: Logger;
  /** The Web Push key pair; without it no web push is sent. */
  vapid?: VapidKeys;
  /** The URL clients use, e.g. http://localhost:54321 (known once listening). */
  publicUrl(): string;
}
