/*
 * Tests the Audit page on entries made by calling the server's own functions directly, plus the
 * two that setting up and signing in an administrator add. `seedHistory` writes three entries in a
 * fixed order, which the tests rely on for entry numbers, counts and the newest-first lists. The
 * filter test narrows that list, the paging test writes sixty entries of its own, and the last one
 * changes a stored row behind the application's back to see the hash chain fail.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { recordAudit } from '../server/src/attendance/audit-log.ts';
import { enrolEmployee, renameEmployee } from '../server/src/attendance/employees.ts';
import { dayOf, startOfDay } from '../server/src/attendance/site-time.ts';
import { SITE_TIME_ZONE, type ConsoleServer } from './support/console-server.ts';
import { heading, signedInAdministrator, test } from './support/console-page.ts';

// The Audit page against the real server: the entries that actions made, its filters, paging,
// and the check of the hash chain, which must alarm once a row is edited in the database.

const DAY_MS = 24 * 3_600_000;
const ops = { kind: 'command-line', user: 'ops' } as const;

/** Two employees enrolled and one renamed from the command line, on two days before today. */
async function seedHistory(
  server: ConsoleServer,
): Promise<{ threeDaysAgo: number; yesterday: number }> {
  // Noon in the site's zone, so that the minute between two entries never crosses midnight.
  const now = server.clock.now();
  // `dayOf` gives yesterday's date in the site's zone, `startOfDay` turns it back into the instant
  // that day began, and half a day is added.
  const yesterday =
    (startOfDay(dayOf(now - DAY_MS, SITE_TIME_ZONE), SITE_TIME_ZONE) ?? 0) + DAY_MS / 2;
  const threeDaysAgo = yesterday - 2 * DAY_MS;
  // The order of the three calls fixes the numbers: Alice is employee #1 and Bob #2, and the
  // rename becomes audit entry #3, which the last test edits.
  const alice = await enrolEmployee(server.store, server.box, 'Alice Martin', threeDaysAgo, {
    by: { actor: ops, at: threeDaysAgo },
  });
  await enrolEmployee(server.store, server.box, 'Bob Okafor', yesterday, {
    by: { actor: ops, at: yesterday },
  });
  await renameEmployee(server.store, alice.id, 'Alice Stone', {
    actor: ops,
    at: yesterday + 60_000,
  });
  return { threeDaysAgo, yesterday };
}

async function openAudit(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Audit' })
    .click();
  // The heading shows that the Audit page has replaced the previous one, so later locators do not
  // act on the old page.
  await expect(heading(page)).toHaveText('Audit');
}

function entryRows(page: Page): Locator {
  return page.locator('#audit-table tbody tr');
}

/** Waits until the "What" cells of the rows shown, newest first, are `texts`. */
async function expectWhat(page: Page, texts: string[]): Promise<void> {
  // `innerText` separates the action from the subject under it, where `textContent` would run them
  // together. The array also fixes the number of rows. `nth-child(4)` counts the row header too,
  // so this is the cell that `locator('td').nth(2)` finds.
  await expect(entryRows(page).locator('td:nth-child(4)')).toHaveText(texts, {
    useInnerText: true,
  });
}

test.describe('the Audit page', () => {
  test('lists what was done, newest first, and filters by person, employee, action and days', async ({
    page,
    server,
  }) => {
    const { yesterday } = await seedHistory(server);
    await signedInAdministrator(page, server);
    await openAudit(page);

    // Three seeded entries, the administrator's set-up and the sign-in make five.
    await expect(page.getByRole('status').filter({ hasText: 'Audit trail' })).toHaveText(
      'Audit trail intact: 5 entries.',
    );
    const newest = entryRows(page).first();
    await expect(newest.locator('td').nth(1)).toHaveText('Ada Lovelace (ada)');
    await expect(newest.locator('td').nth(2)).toHaveText('Signed in');
    const renamed = entryRows(page).filter({ hasText: 'Employee renamed' });
    await expect(renamed.locator('td').nth(1)).toHaveText('Command line (ops)');
    await expect(renamed.locator('td').nth(3)).toHaveText(
      'Name: Alice Martin →changed to Alice Stone',
    );

    await page.getByLabel('Administrator').selectOption({ label: 'Ada Lovelace (ada)' });
    await page.getByRole('button', { name: 'Show entries' }).click();
    await expectWhat(page, ['Signed in', 'Administrator set up\nadministrator ada']);

    await page.getByRole('button', { name: 'Clear filter' }).click();
    await page.getByLabel('Employee').selectOption({ label: 'Alice Stone' });
    await page.getByRole('button', { name: 'Show entries' }).click();
    // Both entries show the present name, even the enrolment made when she was still Alice Martin.
    await expectWhat(page, [
      'Employee renamed\nAlice Stone (#1)',
      'Employee enrolled\nAlice Stone (#1)',
    ]);

    // Set back to "Any" because the filters combine; left on Alice, the list would lack Bob's
    // enrolment.
    await page.getByLabel('Employee').selectOption({ label: 'Any' });
    await page.getByLabel('Action').selectOption({ label: 'Employee enrolled' });
    await page.getByRole('button', { name: 'Show entries' }).click();
    await expectWhat(page, [
      'Employee enrolled\nBob Okafor (#2)',
      'Employee enrolled\nAlice Stone (#1)',
    ]);

    // Yesterday in the site's zone, typed into the date fields as a person would.
    const day = dayOf(yesterday, SITE_TIME_ZONE);
    await page.getByLabel('Action').selectOption({ label: 'Any' });
    await page.getByLabel('From', { exact: true }).fill(day);
    // The same date in both fields covers that whole day: the entries at noon and a minute later
    // are found, those of two days before and of today are not.
    await page.getByLabel('To', { exact: true }).fill(day);
    await page.getByRole('button', { name: 'Show entries' }).click();
    await expectWhat(page, [
      'Employee renamed\nAlice Stone (#1)',
      'Employee enrolled\nBob Okafor (#2)',
    ]);
    await expect(page.getByRole('status').filter({ hasText: 'Showing' })).toHaveText(
      'Showing 2 entries.',
    );
  });

  test('pages to older entries and moves the keyboard to the first one added', async ({
    page,
    server,
  }) => {
    // Each entry is awaited and stamped 1 ms after the last, so numbers and times run in the same
    // order.
    for (let i = 1; i <= 60; i++)
      await recordAudit(server.store, server.clock.now() - DAY_MS + i, {
        actor: ops,
        kind: 'export',
        subject: `export ${i}`,
      });
    await signedInAdministrator(page, server);
    await openAudit(page);
    await expect(entryRows(page)).toHaveCount(50);
    await page.getByRole('button', { name: 'Older entries' }).click();
    // Sixty exports, the set-up and the sign-in make 62. The first page shows #62 to #13, so the
    // older ones start at #12, where the focus must land.
    await expect(entryRows(page)).toHaveCount(62);
    await expect(page.getByRole('button', { name: 'Older entries' })).toHaveCount(0);
    await expect(page.getByRole('rowheader', { name: '#12' })).toBeFocused();
  });

  test('alerts to an entry edited in the database, naming it', async ({ page, server }) => {
    await seedHistory(server);
    await signedInAdministrator(page, server);
    await openAudit(page);
    await expect(page.getByText('Audit trail intact: 5 entries.')).toBeVisible();
    // Establishes that there is no alert yet, so the one found later comes from the edit.
    await expect(page.getByRole('alert')).toHaveCount(0);

    // Writes straight to the table, so the content changes while the stored hash stays as it was.
    await server.store.db
      .updateTable('audit_log')
      .set({ after_json: '{"name":"Somebody Else"}' })
      .where('id', '=', 3)
      .execute();
    // The page has already reported the trail intact, so the check must be asked for again.
    await page.getByRole('button', { name: 'Check again' }).click();
    const alert = page.getByRole('alert');
    await expect(alert).toContainText(
      'Audit trail broken at entry #3: its content does not match its hash: it was changed.',
    );
    // Entries #1 and #2 come before the break and still verify.
    await expect(alert).toContainText('The 2 entries before it check out.');
    await expect(page.getByRole('rowheader', { name: /^#3/ })).toContainText('chain broken here');
  });
});
