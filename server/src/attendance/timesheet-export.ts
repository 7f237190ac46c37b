import type { Store } from '../db/schema.ts';
import { appendAudit } from './audit-log.ts';
import type { DayRange } from './pay-periods.ts';
import type { TimesheetActor } from './timesheet-actors.ts';
import { shiftsCsv, totalsCsv } from './timesheet-csv.ts';
import { buildTimesheet, type TimesheetRules } from './timesheets.ts';

/** The two exports: a row per shift, or a row per employee. */
export type ExportKind = 'shifts' | 'totals';

/** What is exported. */
export interface ExportRequest {
  kind: ExportKind;
  range: DayRange;
  employeeId?: number;
  /** Only the members of this site. */
  siteId?: number;
}

/** An export: its file name and its text. */
export interface TimesheetExport {
  fileName: string;
  csv: string;
}

/**
 * Writes an export and records it in the audit log, in one transaction, so that no export leaves
 * without its record. The console's download and the command line's file both come from here.
 */
export async function exportTimesheet(
  store: Store,
  rules: TimesheetRules,
  request: ExportRequest,
  actor: TimesheetActor,
  now: number,
): Promise<TimesheetExport> {
  return store.db.transaction().execute(async (trx) => {
    const timesheet = await buildTimesheet(trx, rules, {
      range: request.range,
      ...(request.employeeId === undefined ? {} : { employeeId: request.employeeId }),
      ...(request.siteId === undefined ? {} : { siteId: request.siteId }),
      now,
    });
    const csv = request.kind === 'shifts' ? shiftsCsv(timesheet) : totalsCsv(timesheet);
    const who =
      (request.employeeId === undefined ? 'everyone' : `employee ${request.employeeId}`) +
      (request.siteId === undefined ? '' : ` of site ${request.siteId}`);
    await appendAudit(trx, store.dialect, now, {
      actor,
      kind: 'export',
      ...(request.employeeId === undefined ? {} : { employeeId: request.employeeId }),
      subject: `${request.kind} CSV, ${who}, ${request.range.first} to ${request.range.last}`,
      after: { rows: timesheet.employees.length === 0 ? 0 : csv.split('\r\n').length - 2 },
    });
    const suffix =
      (request.employeeId === undefined ? '' : `-employee-${request.employeeId}`) +
      (request.siteId === undefined ? '' : `-site-${request.siteId}`);
    return {
      fileName: `${request.kind}-${request.range.first}-to-${request.range.last}${suffix}.csv`,
      csv,
    };
  });
}
