import { sql, type Transaction } from 'kysely';
import type { Database, Store } from '../db/schema.ts';
import { appendAudit } from './audit-log.ts';
import { eventsOf } from './events.ts';
import { payPeriodOf, type DayRange, type PayPeriodRule } from './pay-periods.ts';
import { checkReason, TimesheetError } from './timesheet-errors.ts';
import { actorText, type TimesheetActor } from './timesheet-actors.ts';
import type { Queries } from './timesheets.ts';

/** A period's approval as it stands, with when and by whom (an actor text). */
export interface PeriodApproval extends DayRange {
  approvedAt: number;
  actor: string;
}

/** Every approval or reopening of a period, oldest first. */
export interface PeriodEvent extends DayRange {
  action: 'approve' | 'reopen';
  reason: string | null;
  actor: string;
  at: number;
}

/** The periods approved now: those whose latest row is an approval. */
export async function approvedPeriods(db: Queries): Promise<PeriodApproval[]> {
  const rows = await db.selectFrom('period_approvals').selectAll().orderBy('id').execute();
  const latest = new Map<string, (typeof rows)[number]>();
  for (const row of rows) latest.set(`${row.first_day}/${row.last_day}`, row);
  return [...latest.values()]
    .filter((row) => row.action === 'approve')
    .map((row) => ({
      first: row.first_day,
      last: row.last_day,
      approvedAt: row.recorded_at,
      actor: row.actor,
    }));
}

/** The approvals and reopenings of periods that overlap `range`, oldest first. */
export async function periodEvents(db: Queries, range: DayRange): Promise<PeriodEvent[]> {
  const rows = await db
    .selectFrom('period_approvals')
    .selectAll()
    .where('first_day', '<=', range.last)
    .where('last_day', '>=', range.first)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    first: row.first_day,
    last: row.last_day,
    action: row.action,
    reason: row.reason,
    actor: row.actor,
    at: row.recorded_at,
  }));
}

/** The approved period that holds `day`, if any. */
export function approvalOf(
  approvals: readonly PeriodApproval[],
  day: string,
): PeriodApproval | undefined {
  return approvals.find((approval) => approval.first <= day && day <= approval.last);
}

/**
 * Takes the timesheet's lock: every correction and approval bumps the same row first, so one
 * waits for the other and each sees what the other committed.
 */
export async function lockTimesheets(trx: Transaction<Database>): Promise<void> {
  await sql`update meta set value = cast(cast(value as integer) + 1 as text) where key = 'timesheet_revision'`.execute(
    trx,
  );
}

/** Approves the pay period that holds `day`; it then takes no corrections until reopened. */
export async function approvePeriod(
  store: Store,
  rule: PayPeriodRule,
  day: string,
  actor: TimesheetActor,
  now: number,
): Promise<DayRange> {
  const period = payPeriodOf(rule, day);
  await store.db.transaction().execute(async (trx) => {
    await lockTimesheets(trx);
    const overlapping = (await approvedPeriods(trx)).find(
      (approval) => approval.first <= period.last && approval.last >= period.first,
    );
    if (overlapping !== undefined)
      throw new TimesheetError(
        `The pay period ${overlapping.first} to ${overlapping.last} is approved already.`,
        'already_approved',
      );
    await trx
      .insertInto('period_approvals')
      .values({
        first_day: period.first,
        last_day: period.last,
        action: 'approve',
        reason: null,
        actor: actorText(actor),
        recorded_at: now,
      })
      .execute();
    await appendAudit(trx, store.dialect, now, {
      actor,
      kind: 'period-approved',
      subject: `pay period ${period.first} to ${period.last}`,
      after: { first_day: period.first, last_day: period.last, state: 'approved' },
    });
  });
  eventsOf(store).publish({ type: 'timesheets' });
  return period;
}

/** Reopens the approved period that holds `day`, so that it takes corrections again. */
export async function reopenPeriod(
  store: Store,
  day: string,
  reason: string,
  actor: TimesheetActor,
  now: number,
): Promise<DayRange> {
  const given = checkReason(reason);
  return store.db
    .transaction()
    .execute(async (trx) => {
      await lockTimesheets(trx);
      const approval = approvalOf(await approvedPeriods(trx), day);
      if (approval === undefined)
        throw new TimesheetError(`No approved pay period holds ${day}.`, 'not_approved');
      await trx
        .insertInto('period_approvals')
        .values({
          first_day: approval.first,
          last_day: approval.last,
          action: 'reopen',
          reason: given,
          actor: actorText(actor),
          recorded_at: now,
        })
        .execute();
      await appendAudit(trx, store.dialect, now, {
        actor,
        kind: 'period-reopened',
        subject: `pay period ${approval.first} to ${approval.last}`,
        before: { state: 'approved' },
        after: { first_day: approval.first, last_day: approval.last, state: 'open' },
        reason: given,
      });
      return { first: approval.first, last: approval.last };
    })
    .then((period) => {
      eventsOf(store).publish({ type: 'timesheets' });
      return period;
    });
}
