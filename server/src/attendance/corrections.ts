import type { Transaction } from 'kysely';
import type { Database, Store } from '../db/schema.ts';
import { appendAudit } from './audit-log.ts';
import { addDays } from './calendar-days.ts';
import { eventsOf } from './events.ts';
import { workWeekOf } from './pay-periods.ts';
import { approvalOf, approvedPeriods, lockTimesheets } from './period-approvals.ts';
import { dayOf, formatServerTime } from './site-time.ts';
import { actorText, type TimesheetActor } from './timesheet-actors.ts';
import { checkReason, TimesheetError } from './timesheet-errors.ts';
import {
  parsePunchRef,
  punchRef,
  type Correction,
  type Direction,
  type PairedShift,
} from './timesheet-pairing.ts';
import { pairedShifts, type TimesheetRules } from './timesheets.ts';

/** A correction as asked for; times are instants, reasons are required. */
export type CorrectionRequest =
  | { kind: 'add'; employeeId: number; direction: Direction; at: number; reason: string }
  | { kind: 'change'; ref: string; at: number; reason: string }
  | { kind: 'void'; ref: string; reason: string };

/** A correction as made. */
export interface MadeCorrection {
  id: number;
  employeeId: number;
  /** The punch it concerns: the added punch's own reference for an addition. */
  ref: string;
}

const AUDIT_KIND = {
  add: 'punch-added',
  change: 'punch-time-changed',
  void: 'punch-voided',
} as const;
/** How far after a correction its effect on later shifts is compared, for approved periods. */
const FOLLOW_DAYS = 31;

/**
 * Makes one correction, in one transaction with its audit entry. Refused, with nothing written,
 * when the reason is missing, the time is in the future, the punch is unknown or voided, or the
 * correction would change a shift of an approved pay period: the corrected view of the employee
 * is worked out before and after, and every day on which a shift (or, with weekly overtime, the
 * week's split) would differ must lie outside every approved period.
 */
export async function correctPunch(
  store: Store,
  rules: TimesheetRules,
  request: CorrectionRequest,
  actor: TimesheetActor,
  now: number,
): Promise<MadeCorrection> {
  const reason = checkReason(request.reason);
  if (request.kind !== 'void' && request.at > now)
    throw new TimesheetError('The time is in the future.', 'time_in_future');
  const made = await store.db.transaction().execute(async (trx) => {
    await lockTimesheets(trx);
    const target = request.kind === 'add' ? undefined : await currentPunch(trx, request.ref);
    const employeeId = target?.employeeId ?? (request.kind === 'add' ? request.employeeId : 0);
    if (request.kind === 'add') {
      const employee = await trx
        .selectFrom('employees')
        .select('id')
        .where('id', '=', request.employeeId)
        .executeTakeFirst();
      if (employee === undefined)
        throw new TimesheetError(
          `No employee with id ${request.employeeId}.`,
          'employee_not_found',
        );
    }

    const times = [
      ...(target === undefined ? [] : [target.at]),
      ...(request.kind === 'void' ? [] : [request.at]),
    ];
    const range = {
      first: dayOf(Math.min(...times) - rules.maxShiftMs, rules.timeZone),
      last: addDays(dayOf(Math.max(...times), rules.timeZone), FOLLOW_DAYS),
    };
    const query = { range, employeeId, now };
    const before = await pairedShifts(trx, rules, query);
    const direction =
      request.kind === 'add'
        ? request.direction
        : request.kind === 'change'
          ? (before.punches.find((punch) => punch.ref === target?.ref)?.direction ?? null)
          : null;
    const row = {
      employee_id: employeeId,
      kind: request.kind,
      punch_id: target?.source === 'kiosk' ? target.id : null,
      added_id: target?.source === 'added' ? target.id : null,
      direction,
      at: request.kind === 'void' ? (target?.at ?? 0) : request.at,
      previous_at: request.kind === 'change' ? (target?.at ?? null) : null,
      reason,
      actor: actorText(actor),
      recorded_at: now,
    };
    const pending: Correction = {
      id: Number.MAX_SAFE_INTEGER,
      employeeId,
      kind: row.kind,
      punchId: row.punch_id,
      addedId: row.added_id,
      direction: row.direction,
      at: row.at,
      previousAt: row.previous_at,
      reason,
      actor: row.actor,
      recordedAt: now,
    };
    const after = await pairedShifts(trx, rules, query, pending);
    const approvals = await approvedPeriods(trx);
    for (const day of changedDays(before.shifts, after.shifts, rules)) {
      const approval = approvalOf(approvals, day);
      if (approval !== undefined)
        throw new TimesheetError(
          `The pay period ${approval.first} to ${approval.last} is approved. Reopen it to correct it.`,
          'period_approved',
        );
    }

    const inserted = await trx
      .insertInto('punch_corrections')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    const ref = target?.ref ?? punchRef('added', inserted.id);
    await appendAudit(trx, store.dialect, now, {
      actor,
      kind: AUDIT_KIND[request.kind],
      employeeId,
      subject: `punch ${ref}`,
      before:
        target === undefined
          ? null
          : {
              at: formatServerTime(target.at) + 'Z',
              direction: before.punches.find((punch) => punch.ref === ref)?.direction ?? null,
            },
      after:
        request.kind === 'void'
          ? { voided: true }
          : { at: formatServerTime(request.at) + 'Z', direction },
      reason,
    });
    return { id: inserted.id, employeeId, ref };
  });
  eventsOf(store).publish({ type: 'timesheets' });
  return made;
}

/** A punch as it stands after every correction so far; refused when unknown or voided. */
async function currentPunch(
  trx: Transaction<Database>,
  ref: string,
): Promise<{ ref: string; source: 'kiosk' | 'added'; id: number; employeeId: number; at: number }> {
  const parsed = parsePunchRef(ref);
  const notFound = new TimesheetError(`No punch ${ref}.`, 'punch_not_found');
  if (parsed === undefined) throw notFound;
  const original =
    parsed.source === 'kiosk'
      ? await trx
          .selectFrom('punches')
          .select(['employee_id', 'event_time as at'])
          .where('id', '=', parsed.id)
          .executeTakeFirst()
      : await trx
          .selectFrom('punch_corrections')
          .select(['employee_id', 'at'])
          .where('id', '=', parsed.id)
          .where('kind', '=', 'add')
          .executeTakeFirst();
  if (original === undefined) throw notFound;
  const later = await trx
    .selectFrom('punch_corrections')
    .select(['kind', 'at'])
    .where(parsed.source === 'kiosk' ? 'punch_id' : 'added_id', '=', parsed.id)
    .orderBy('id')
    .execute();
  let at = original.at;
  for (const correction of later) {
    if (correction.kind === 'void')
      throw new TimesheetError(`The punch ${ref} is voided.`, 'punch_voided');
    at = correction.at;
  }
  return { ref, source: parsed.source, id: parsed.id, employeeId: original.employee_id, at };
}

/** The days whose shifts differ between two views of one employee. */
function changedDays(
  before: readonly PairedShift[],
  after: readonly PairedShift[],
  rules: TimesheetRules,
): Set<string> {
  const signatures = (shifts: readonly PairedShift[]) => {
    const byDay = new Map<string, string[]>();
    for (const shift of shifts) {
      const list = byDay.get(shift.day) ?? [];
      list.push(
        JSON.stringify([shift.in?.ref, shift.in?.at, shift.out?.ref, shift.out?.at, shift.flags]),
      );
      byDay.set(shift.day, list);
    }
    return byDay;
  };
  const a = signatures(before);
  const b = signatures(after);
  const days = new Set<string>();
  for (const day of new Set([...a.keys(), ...b.keys()])) {
    if ((a.get(day) ?? []).join('|') !== (b.get(day) ?? []).join('|')) days.add(day);
  }
  // With weekly overtime, a change to one day moves the split of every later day of its week.
  if (rules.overtime.weeklyMs !== undefined) {
    for (const day of [...days]) {
      const week = workWeekOf(rules.payPeriod, day);
      for (let other = week.first; other <= week.last; other = addDays(other, 1)) days.add(other);
    }
  }
  return days;
}
