// Writes the README's settings table from the settings' descriptions in server/src/settings.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { withSettingsTable } from '../server/src/settings-table.ts';

const readme = new URL('../README.md', import.meta.url);
const before = readFileSync(readme, 'utf8');
const after = withSettingsTable(before);
writeFileSync(readme, after);
process.stdout.write(
  after === before
    ? 'README.md: the settings table was up to date.\n'
    : 'README.md: settings table written.\n',
);
