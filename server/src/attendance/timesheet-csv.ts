import { csvText } from './csv-field.ts';
import { utcToWallTime } from './site-time.ts';
import type { Timesheet } from './timesheets.ts';

const HOUR_MS = 3_600_000;

/** Hours with two decimals, as payroll reads them. */
export function formatHours(ms: number): string {
  return (ms / HOUR_MS).toFixed(2);
}

/** An instant as the site's local date and time, "YYYY-MM-DD HH:MM". */
export function localDateTime(ms: number, timeZone: string): string {
  const wall = utcToWallTime(ms, timeZone);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${wall.year}-${pad(wall.month)}-${pad(wall.day)} ${pad(wall.hour)}:${pad(wall.minute)}`;
}

/** An instant in UTC, ISO 8601 to the second: "2024-03-05T16:00:00Z". */
export function utcDateTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The shifts CSV: one row per shift, by employee and day, with check-in and check-out as the
 * local date-time of the shift's site and as UTC, hours split into regular and overtime, whether
 * a correction made or changed the shift, its flags, and the kiosks its punches came from (last,
 * so that the columns payroll imports already read stay where they were).
 */
export function shiftsCsv(timesheet: Timesheet): string {
  const rows: string[][] = [
    [
      'employee_id',
      'employee_name',
      'date',
      'check_in_local',
      'check_out_local',
      'check_in_utc',
      'check_out_utc',
      'hours',
      'regular_hours',
      'overtime_hours',
      'corrected',
      'flags',
      'check_in_kiosk',
      'check_out_kiosk',
    ],
  ];
  for (const employee of timesheet.employees) {
    for (const day of employee.days) {
      for (const shift of day.shifts) {
        const zone = shift.timeZone;
        rows.push([
          String(employee.employeeId),
          employee.name,
          day.day,
          shift.in === undefined ? '' : localDateTime(shift.in.at, zone),
          shift.out === undefined ? '' : localDateTime(shift.out.at, zone),
          shift.in === undefined ? '' : utcDateTime(shift.in.at),
          shift.out === undefined ? '' : utcDateTime(shift.out.at),
          formatHours(shift.ms),
          formatHours(shift.regularMs),
          formatHours(shift.overtimeMs),
          shift.corrected ? 'yes' : 'no',
          shift.flags.join(' '),
          shift.in?.kiosk?.name ?? '',
          shift.out?.kiosk?.name ?? '',
        ]);
      }
    }
  }
  return csvText(rows);
}

/** The totals CSV: one row per employee over the timesheet's days. */
export function totalsCsv(timesheet: Timesheet): string {
  const rows: string[][] = [
    [
      'employee_id',
      'employee_name',
      'first_day',
      'last_day',
      'shifts',
      'hours',
      'regular_hours',
      'overtime_hours',
      'corrected_shifts',
      'flagged_shifts',
    ],
  ];
  for (const employee of timesheet.employees) {
    const totals = employee.totals;
    rows.push([
      String(employee.employeeId),
      employee.name,
      timesheet.range.first,
      timesheet.range.last,
      String(totals.shifts),
      formatHours(totals.ms),
      formatHours(totals.regularMs),
      formatHours(totals.overtimeMs),
      String(totals.corrected),
      String(totals.flagged),
    ]);
  }
  return csvText(rows);
}
