import { sql, type Kysely } from 'kysely';

/**
 * One entry of the audit trail. Rows are only ever inserted: nothing in the server or the command
 * line updates or deletes them. Each row's `hash` covers its content and the previous row's hash,
 * so an edit, a deletion or a reordering made directly in the database breaks the chain.
 */
export interface AuditLogTable {
  /** 1, 2, 3… with no gaps: assigned under the trail's lock, so a missing entry shows. */
  id: number;
  /** When the action happened, milliseconds since the epoch. */
  at: number;
  /** `administrator`, `command-line` or `sign-in-attempt`. */
  actor_kind: string;
  /** The acting administrator, for `administrator` entries. */
  actor_administrator_id: number | null;
  /** The administrator's full name at the time, the OS user name, or the name typed at sign-in. */
  actor_name: string;
  /** The administrator's login at the time, for `administrator` entries. */
  actor_login: string | null;
  kind: string;
  employee_id: number | null;
  subject: string | null;
  /** JSON text, keys sorted; null when there is no state before (an addition) or none given. */
  before_json: string | null;
  after_json: string | null;
  reason: string | null;
  prev_hash: string;
  hash: string;
}

/** The meta key of the trail's head: how many entries, the last id and the last hash. */
export const AUDIT_HEAD_KEY = 'audit_head';

/** Creates the audit trail's table, its indexes for the filters, and its head in `meta`. */
export async function auditTable(db: Kysely<unknown>, genesisHead: string): Promise<void> {
  await db.schema
    .createTable('audit_log')
    // Not generated: the id is the next in the chain, taken under the trail's lock.
    .addColumn('id', 'bigint', (column) => column.primaryKey())
    .addColumn('at', 'bigint', (column) => column.notNull())
    .addColumn('actor_kind', 'text', (column) => column.notNull())
    .addColumn('actor_administrator_id', 'integer')
    .addColumn('actor_name', 'text', (column) => column.notNull())
    .addColumn('actor_login', 'text')
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('employee_id', 'integer')
    .addColumn('subject', 'text')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('reason', 'text')
    .addColumn('prev_hash', 'text', (column) => column.notNull())
    .addColumn('hash', 'text', (column) => column.notNull())
    .execute();
  // The console pages newest first within a filter: each index ends in the id it pages by.
  for (const [name, columns] of [
    ['audit_by_time', ['at', 'id']],
    ['audit_by_employee', ['employee_id', 'id']],
    ['audit_by_administrator', ['actor_administrator_id', 'id']],
    ['audit_by_kind', ['kind', 'id']],
  ] as const) {
    await db.schema
      .createIndex(name)
      .on('audit_log')
      .columns([...columns])
      .execute();
  }
  await sql`insert into meta (key, value) values (${AUDIT_HEAD_KEY}, ${genesisHead})`.execute(db);
}
