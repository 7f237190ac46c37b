import type { Generated, Kysely } from 'kysely';
import type { IdColumn } from './migrations.ts';

/**
 * An administrator of the console. Until setup is completed through the setup link, the account
 * has no password and cannot sign in.
 */
export interface AdministratorTable {
  id: Generated<number>;
  /** 3–64 characters of a-z 0-9 . _ -, unique. */
  login: string;
  full_name: string;
  /** `scrypt$N$r$p$salt$hash`, parameters beside the hash; null until setup is completed. */
  password_hash: string | null;
  /** The TOTP secret, sealed with the site's secret key. */
  totp_secret: string;
  /** The newest time step accepted for this administrator; no step up to it is accepted again. */
  last_used_step: number | null;
  /** When the administrator was disabled; null while they may sign in. */
  disabled_at: number | null;
  /** SHA-256, in hex, of the setup link's token; the token itself is never stored. */
  setup_token_hash: string | null;
  /** The console's language the administrator picked ("en", "es"); null while none is picked. */
  language: string | null;
  setup_expires_at: number | null;
  /** When the setup link was used; a used link is refused. */
  setup_used_at: number | null;
  created_at: number;
}

/** A signed-in console session; the cookie holds a token whose SHA-256 is the key here. */
export interface ConsoleSessionTable {
  token_hash: string;
  administrator_id: number;
  created_at: number;
  /** The last request made with the session, for the idle time-out. */
  last_seen_at: number;
}

/** Creates the console's tables: administrators and their sessions. */
export async function consoleTables(db: Kysely<unknown>, id: IdColumn): Promise<void> {
  await db.schema
    .createTable('administrators')
    .addColumn('id', 'integer', id)
    .addColumn('login', 'text', (column) => column.notNull().unique())
    .addColumn('full_name', 'text', (column) => column.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('totp_secret', 'text', (column) => column.notNull())
    .addColumn('last_used_step', 'bigint')
    .addColumn('disabled_at', 'bigint')
    .addColumn('setup_token_hash', 'text', (column) => column.unique())
    .addColumn('setup_expires_at', 'bigint')
    .addColumn('setup_used_at', 'bigint')
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema
    .createTable('console_sessions')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('administrator_id', 'integer', (column) =>
      column.notNull().references('administrators.id'),
    )
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('last_seen_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('console_sessions_by_administrator')
    .on('console_sessions')
    .column('administrator_id')
    .execute();
}
