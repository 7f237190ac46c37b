import { printable } from '../attendance/control-characters.ts';
import type { Report, Shift } from '../attendance/report.ts';
import { timeOfDay } from '../attendance/site-time.ts';

/**
 * The report as text for the terminal. Names and the kiosk's timestamps may come from a client,
 * so their control characters are written out and cannot print a line of their own.
 */
export function formatReport(report: Report, timeZone: string): string {
  const lines: string[] = [];
  for (const day of report.days) {
    const shifts = day.shifts.map((shift) => describeShift(shift, timeZone)).join(', ');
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

/** The report as CSV: one row per shift, then one per refused punch. */
export function reportCsv(report: Report, timeZone: string): string {
  const rows = [['kind', 'employee_id', 'employee_name', 'day', 'in', 'out', 'hours', 'flags']];
  for (const day of report.days) {
    for (const shift of day.shifts) {
      const flags = [
        shift.open ? 'open_shift' : '',
        shift.in === undefined ? 'out_without_in' : '',
        shift.clockSkew ? 'clock_skew' : '',
      ]
        .filter((flag) => flag !== '')
        .join(' ');
      rows.push([
        'shift',
        String(day.employeeId),
        day.employeeName,
        day.day,
        shift.in === undefined ? '' : timeOfDay(shift.in, timeZone),
        shift.out === undefined ? '' : timeOfDay(shift.out, timeZone),
        formatHours(shift.hours),
        flags,
      ]);
    }
  }
  for (const entry of report.refused) {
    rows.push([
      'refused',
      String(entry.employeeId),
      entry.employeeName,
      entry.day,
      entry.clientTimestamp,
      '',
      '',
      entry.reason,
    ]);
  }
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

function describeShift(shift: Shift, timeZone: string): string {
  const start = shift.in === undefined ? '?' : timeOfDay(shift.in, timeZone);
  const end = shift.out === undefined ? 'open' : timeOfDay(shift.out, timeZone);
  const notes = [
    shift.in === undefined ? 'OUT without IN' : '',
    shift.clockSkew ? 'kiosk clock off' : '',
  ].filter((n) => n !== '');
  return `${start}-${end}${notes.length > 0 ? ` (${notes.join(', ')})` : ''}`;
}

function formatHours(hours: number): string {
  return hours.toFixed(2);
}

export function csvField(value: string): string {
  // Control characters are written out as in the terminal report: a CSV is also read with cat.
  const text = printable(value);
  // A leading formula character would make a spreadsheet run the name as a formula.
  const safe = /^[=+\-@]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}
