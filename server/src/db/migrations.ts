import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { GENESIS_HEAD } from '../attendance/audit-log.ts';
import { auditTable } from './audit-table.ts';
import { consoleTables } from './console-tables.ts';
import { timesheetTables } from './timesheet-tables.ts';
import { siteKioskTables } from './site-kiosk-tables.ts';
import type { DialectKind, Store } from './schema.ts';

/** How a table's generated integer key is declared in each dialect. */
export type IdColumn = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function migrations(dialect: DialectKind): Record<string, Migration> {
  const id: IdColumn =
    dialect === 'sqlite'
      ? (column) => column.primaryKey().autoIncrement()
      : (column) => column.primaryKey().generatedByDefaultAsIdentity();
  return {
    '0001-initial': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (column) => column.primaryKey())
          .addColumn('value', 'text', (column) => column.notNull())
          .execute();
        await db.schema
          .createTable('employees')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (column) => column.notNull())
          .addColumn('secret', 'text', (column) => column.notNull())
          .addColumn('active', 'integer', (column) => column.notNull().defaultTo(1))
          .addColumn('created_at', 'bigint', (column) => column.notNull())
          .addColumn('drift_steps', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('last_used_step', 'bigint')
          .addColumn('punch_seq', 'integer', (column) => column.notNull().defaultTo(0))
          .addColumn('revision', 'integer', (column) => column.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('employees_by_revision')
          .on('employees')
          .column('revision')
          .execute();
        await db.schema
          .createTable('grants')
          .addColumn('id', 'integer', id)
          .addColumn('employee_id', 'integer', (column) =>
            column.notNull().references('employees.id'),
          )
          .addColumn('granted_at', 'bigint', (column) => column.notNull())
          .addColumn('expires_at', 'bigint', (column) => column.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('grants_open')
          .on('grants')
          .columns(['employee_id', 'used_at', 'granted_at'])
          .execute();
        await db.schema
          .createTable('punches')
          .addColumn('id', 'integer', id)
          .addColumn('employee_id', 'integer', (column) =>
            column.notNull().references('employees.id'),
          )
          .addColumn('client_timestamp', 'text', (column) => column.notNull())
          .addColumn('client_time', 'bigint', (column) => column.notNull())
          .addColumn('server_time', 'bigint', (column) => column.notNull())
          .addColumn('event_time', 'bigint', (column) => column.notNull())
          .addColumn('status', 'text', (column) => column.notNull())
          .addColumn('grant_id', 'integer', (column) => column.notNull().references('grants.id'))
          .addColumn('clock_skew', 'integer', (column) => column.notNull().defaultTo(0))
          .addUniqueConstraint('punches_once', ['employee_id', 'client_timestamp'])
          .execute();
        await db.schema
          .createIndex('punches_by_time')
          .on('punches')
          .columns(['employee_id', 'event_time'])
          .execute();
        await db.schema
          .createIndex('punches_by_event')
          .on('punches')
          .column('event_time')
          .execute();
        await db.schema
          .createTable('refused_punches')
          .addColumn('id', 'integer', id)
          // No foreign key: a refused punch may name an employee that does not exist.
          .addColumn('employee_id', 'bigint', (column) => column.notNull())
          .addColumn('employee_name', 'text', (column) => column.notNull())
          .addColumn('client_timestamp', 'text', (column) => column.notNull())
          .addColumn('server_time', 'bigint', (column) => column.notNull())
          .addColumn('reason', 'text', (column) => column.notNull())
          .addUniqueConstraint('refused_punches_once', ['employee_id', 'client_timestamp'])
          .execute();
        await db.schema
          .createIndex('refused_by_time')
          .on('refused_punches')
          .column('server_time')
          .execute();
        await sql`insert into meta (key, value) values ('employees_revision', '0')`.execute(db);
      },
    },
    '0002-grant-tokens': {
      async up(db: Kysely<unknown>): Promise<void> {
        // Grants from before stay without a hash, so no token takes them.
        await db.schema.alterTable('grants').addColumn('token_hash', 'text').execute();
        await db.schema.alterTable('punches').addColumn('answered_status', 'text').execute();
      },
    },
    '0003-refusal-tallies': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('refusal_tallies')
          .addColumn('address_key', 'text', (column) => column.notNull())
          .addColumn('hour_start', 'bigint', (column) => column.notNull())
          .addColumn('refusals', 'integer', (column) => column.notNull())
          .addPrimaryKeyConstraint('refusal_tallies_key', ['address_key', 'hour_start'])
          .execute();
      },
    },
    '0004-console': {
      async up(db: Kysely<unknown>): Promise<void> {
        await consoleTables(db, id);
      },
    },
    '0005-audit-log': {
      async up(db: Kysely<unknown>): Promise<void> {
        await auditTable(db, GENESIS_HEAD);
      },
    },
    '0006-timesheets': {
      async up(db: Kysely<unknown>): Promise<void> {
        await timesheetTables(db, id);
      },
    },
    '0007-sites-kiosks': {
      async up(db: Kysely<unknown>): Promise<void> {
        await siteKioskTables(db, id);
      },
    },
    '0008-shared-limits': {
      async up(db: Kysely<unknown>): Promise<void> {
        // The failed-attempt and sign-in windows that every instance on one database shares
        // (attendance/attempt-windows.ts). SQLite is served by one process, which keeps them in
        // memory, and has no arrays: the table is PostgreSQL's only.
        if (dialect !== 'postgres') return;
        await db.schema
          .createTable('attempt_windows')
          .addColumn('bucket', 'text', (column) => column.primaryKey())
          .addColumn('expiries', sql`bigint[]`, (column) => column.notNull())
          .execute();
      },
    },
    '0009-languages': {
      async up(db: Kysely<unknown>): Promise<void> {
        // Null for everyone until they pick one: the console follows the browser till then.
        await db.schema.alterTable('administrators').addColumn('language', 'text').execute();
      },
    },
    '0010-hot-paths': {
      async up(db: Kysely<unknown>): Promise<void> {
        // The one reader of open grants by employee looks only for those from before punches
        // carried tokens, which no token can take. Indexing only those, and no column that a
        // punch changes, spares every verification's grant and every punch's taking of it a
        // write to an index.
        await db.schema.dropIndex('grants_open').execute();
        await db.schema
          .createIndex('grants_before_tokens')
          .on('grants')
          .columns(['employee_id', 'granted_at'])
          .where(sql.ref('used_at'), 'is', null)
          .where(sql.ref('token_hash'), 'is', null)
          .execute();
      },
    },
  };
}

/** Brings the database up to the newest schema; the same migrations serve SQLite and PostgreSQL. */
export async function migrate(store: Store): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema of a PostgreSQL database: with another
  // schema holding them, it would skip creating its own and then fail on them. Name ours.
  const schema =
    store.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(store.db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: () => Promise.resolve(migrations(store.dialect)) },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined)
    throw error instanceof Error ? error : new Error('database migration failed');
}

/**
 * Brings the database up to `name` and no further, for tests of a migration over the data an
 * older version left.
 */
export async function migrateTo(store: Store, name: string): Promise<void> {
  const schema =
    store.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(store.db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: () => Promise.resolve(migrations(store.dialect)) },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error } = await migrator.migrateTo(name);
  if (error !== undefined) throw error instanceof Error ? error : new Error('migration failed');
}

/**
 * The migrations this version knows that the database has not run, and the ones the database has
 * run that this version does not know (it was migrated by a newer version). Both empty: current.
 */
export async function migrationState(
  store: Store,
): Promise<{ pending: string[]; unknown: string[] }> {
  const known = Object.keys(migrations(store.dialect));
  let done: string[] = [];
  try {
    const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(store.db);
    done = rows.rows.map((row) => row.name);
  } catch (error) {
    // A database never migrated has no bookkeeping table yet: everything is pending.
    if (!/kysely_migration/.test((error as Error).message)) throw error;
  }
  return {
    pending: known.filter((name) => !done.includes(name)),
    unknown: done.filter((name) => !known.includes(name)),
  };
}

/** The names of the migrations this version knows, oldest first. */
export function knownMigrations(dialect: Store['dialect']): string[] {
  return Object.keys(migrations(dialect));
}
