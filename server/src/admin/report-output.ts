import { printable } from '../attendance/control-characters.ts';
import { shiftsCsv } from '../attendance/timesheet-csv.ts';
import type { Report, Shift } from '../attendance/report.ts';
import { timeOfDay } from '../attendance/site-time.ts';

/**
 * The report as text for the terminal. Names and the kiosk's timestamps may come from a client,
 * so their control characters are written out and cannot print a line of their own.
 */
export function formatReport(report: Report, timeZone: string): string {
  const lines: string[] = [];
  for (const day of report.days) {
    const shifts = day.shifts.map((shift) => describeShift(shift)).join(', ');
    lines.push(
      `${day.day}  #${day.employeeId} ${printable(day.employeeName)}: ${shifts}; ${formatHours(day.hoursWorked)} h`,
    );
  }
  if (lines.length === 0) lines.push('No punches in this range.');
  if (report.refused.length > 0) {
    lines.push('', 'Refused punches (no verification):');
    for (const entry of report.refused) {
      lines.push(
        `${entry.day}  #${entry.employeeId} ${printable(entry.employeeName)}: client time ${printable(entry.clientTimestamp)}, received ${timeOfDay(entry.serverTime, timeZone)}`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

/** The report's shifts as CSV: the same file the console downloads as the shifts CSV. */
export function reportCsv(report: Report): string {
  return shiftsCsv(report.timesheet);
}

function describeShift(shift: Shift): string {
  const start = shift.in === undefined ? '?' : timeOfDay(shift.in, shift.timeZone);
  const end = shift.out === undefined ? 'open' : timeOfDay(shift.out, shift.timeZone);
  const notes = [
    shift.in === undefined ? 'OUT without IN' : '',
    shift.clockSkew ? 'kiosk clock off' : '',
    shift.corrected ? 'corrected' : '',
  ].filter((n) => n !== '');
  return `${start}-${end}${notes.length > 0 ? ` (${notes.join(', ')})` : ''}`;
}

function formatHours(hours: number): string {
  return hours.toFixed(2);
}

export { csvField } from '../attendance/csv-field.ts';
