import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findSettingsTable, settingsTable } from './settings-table.ts';

const README = new URL('../../README.md', import.meta.url);

describe("the README's settings table", () => {
  it('is the table made from the settings descriptions in settings.ts', () => {
    const readme = readFileSync(README, 'utf8');
    const found = findSettingsTable(readme);
    expect(found, 'README.md has a table under "### Settings"').toBeDefined();
    expect(
      readme.slice(found?.start, found?.end),
      "README.md's settings table is out of date: run `npm run settings-table` to write it from settings.ts",
    ).toBe(settingsTable());
  });
});
