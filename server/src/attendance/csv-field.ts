import { printable } from './control-characters.ts';

/**
 * One CSV cell, RFC 4180 quoted where needed. Control characters are written out as in the
 * terminal report (a CSV is also read with cat), and a cell starting with a formula character is
 * guarded with a quote mark so that a spreadsheet shows it rather than running it.
 */
export function csvField(value: string): string {
  const text = printable(value);
  const safe = /^[=+\-@]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** Rows as CSV text: CRLF after every row, the header included. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}
