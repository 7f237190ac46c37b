import { sql, type Generated, type Kysely } from 'kysely';
import type { IdColumn } from './migrations.ts';

/**
 * One correction of the timesheet's view of an employee's punches. The punch as the kiosk sent it
 * is never changed: a correction refers to it (or to a punch added by an earlier correction) and
 * the timesheet applies the corrections in the order they were made.
 */
export interface PunchCorrectionTable {
  id: Generated<number>;
  employee_id: number;
  /** `add` a missing punch, `change` a punch's time, `void` a punch made by mistake. */
  kind: 'add' | 'change' | 'void';
  /** The kiosk punch a change or void refers to. */
  punch_id: number | null;
  /** The added punch (the id of its `add` correction) a change or void refers to. */
  added_id: number | null;
  /**
   * The punch's direction: as stated for an added punch, as shown when its time was changed for a
   * changed one; null for a void.
   */
  direction: 'IN' | 'OUT' | null;
  /** The punch's time after this correction; for a void, the time it had when voided. */
  at: number;
  /** The punch's time before a change; null for an add or a void. */
  previous_at: number | null;
  reason: string;
  /** Who made it: `administrator:<id>` or `command-line:<user>`. */
  actor: string;
  recorded_at: number;
}

/** An approval of a pay period, or its reopening; the latest row for a period says which holds. */
export interface PeriodApprovalTable {
  id: Generated<number>;
  /** The period's first and last day, YYYY-MM-DD in the site's zone, both included. */
  first_day: string;
  last_day: string;
  action: 'approve' | 'reopen';
  reason: string | null;
  actor: string;
  recorded_at: number;
}

/** Creates the tables of corrections and period approvals, with the indexes the timesheet reads by. */
export async function timesheetTables(db: Kysely<unknown>, id: IdColumn): Promise<void> {
  await db.schema
    .createTable('punch_corrections')
    .addColumn('id', 'integer', id)
    .addColumn('employee_id', 'integer', (column) => column.notNull().references('employees.id'))
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('punch_id', 'integer', (column) => column.references('punches.id'))
    .addColumn('added_id', 'integer', (column) => column.references('punch_corrections.id'))
    .addColumn('direction', 'text')
    .addColumn('at', 'bigint', (column) => column.notNull())
    .addColumn('previous_at', 'bigint')
    .addColumn('reason', 'text', (column) => column.notNull())
    .addColumn('actor', 'text', (column) => column.notNull())
    .addColumn('recorded_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('corrections_by_employee_time')
    .on('punch_corrections')
    .columns(['employee_id', 'at'])
    .execute();
  await db.schema.createIndex('corrections_by_time').on('punch_corrections').column('at').execute();
  await db.schema
    .createIndex('corrections_by_previous_time')
    .on('punch_corrections')
    .column('previous_at')
    .execute();
  await db.schema
    .createIndex('corrections_by_punch')
    .on('punch_corrections')
    .column('punch_id')
    .execute();
  await db.schema
    .createIndex('corrections_by_added')
    .on('punch_corrections')
    .column('added_id')
    .execute();
  await db.schema
    .createTable('period_approvals')
    .addColumn('id', 'integer', id)
    .addColumn('first_day', 'text', (column) => column.notNull())
    .addColumn('last_day', 'text', (column) => column.notNull())
    .addColumn('action', 'text', (column) => column.notNull())
    .addColumn('reason', 'text')
    .addColumn('actor', 'text', (column) => column.notNull())
    .addColumn('recorded_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('period_approvals_by_period')
    .on('period_approvals')
    .columns(['first_day', 'last_day'])
    .execute();
  // Bumped by every correction and approval: taking it first serialises them, so that a
  // correction and the approval of its period cannot both pass their checks at once.
  await sql`insert into meta (key, value) values ('timesheet_revision', '0')`.execute(db);
}
