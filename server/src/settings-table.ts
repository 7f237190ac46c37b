import { settingRows } from './settings.ts';

/** The heading of the README section whose table lists the settings. */
export const SETTINGS_HEADING = '### Settings';

/**
 * The README's settings table, made from the settings' own descriptions and padded the way
 * Prettier pads a Markdown table, so that a regenerated README passes `prettier --check`.
 */
export function settingsTable(): string {
  const rows = [
    ['setting', 'default', 'meaning'],
    ...settingRows().map((row) => [
      row.names.map((name) => `\`${name}\``).join(', '),
      row.default,
      row.help,
    ]),
  ];
  const widths = [0, 1, 2].map((column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: string[]): string =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  const [header = [], ...body] = rows;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...body.map(line)].join(
    '\n',
  );
}

/** The table found in `readme`'s settings section: its lines from the first `|` to the last. */
export function findSettingsTable(readme: string): { start: number; end: number } | undefined {
  const heading = readme.indexOf(`\n${SETTINGS_HEADING}\n`);
  if (heading === -1) return undefined;
  const nextSection = readme.indexOf('\n#', heading + 1);
  const sectionEnd = nextSection === -1 ? readme.length : nextSection;
  const start = readme.indexOf('\n|', heading);
  if (start === -1 || start > sectionEnd) return undefined;
  let end = start + 1;
  while (readme.startsWith('|', end)) {
    const lineEnd = readme.indexOf('\n', end);
    end = lineEnd === -1 ? readme.length : lineEnd + 1;
  }
  return { start: start + 1, end: end - 1 };
}

/** `readme` with its settings table replaced by the one the descriptions give. */
export function withSettingsTable(readme: string): string {
  const found = findSettingsTable(readme);
  if (found === undefined) throw new Error(`README has no table under "${SETTINGS_HEADING}"`);
  return readme.slice(0, found.start) + settingsTable() + readme.slice(found.end);
}
