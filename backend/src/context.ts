import type { Pool } from 'pg';

import type { Keys } from './auth/keys';
import type { Catalog } from './db/catalog';
import type { Settings } from './settings';

/** A mail the auth service would have sent; kept in auth_local.mail_outbox. */
export interface OutboxMail {
  kind: string;
  recipient: string;
  subject: string;
  link: string | null;
  body: string;
}

/** What every service of the server shares. */
export interface ServerContext {
  settings: Settings;
  keys: Keys;
  pool: Pool;
  catalog: Catalog;
  /** Base URL clients reach the server at (public URL setting, else the listening address). */
  baseUrl(): string;
  onMail(mail: OutboxMail): void;
  log(line: string): void;
}
