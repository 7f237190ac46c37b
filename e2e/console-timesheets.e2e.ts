/*
 * Takes one forgotten check-out through the console in two pages of one browser context. The first
 * page stays open after sign-in as a live view, while the second does the work: it corrects the
 * shift, reads the timesheet, downloads the CSV and approves the period. The steps build on each
 * other, so the hours, the history entry and the export rows all depend on the correction saved
 * first. Server and browser clocks are fixed to the same instant, which makes the expected dates
 * and times exact.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';
import { enrolEmployee } from '../server/src/attendance/employees.ts';
import { heading, seriousViolations, signedInAdministrator, test } from './support/console-page.ts';
import { seedPunches } from './support/punch-seed.ts';

// A payroll clerk's week in the console against the real server: a forgotten check-out is
// corrected from Needs review, the timesheet shows the corrected shift with its mark and history,
// the export downloads what the timesheet shows, and the approved period takes no corrections.

/** Thursday 7 March 2024, 09:00 in Los Angeles (PST, UTC-8). */
const THURSDAY = Date.UTC(2024, 2, 7, 17);
/**
 * Los Angeles time to UTC milliseconds at the winter offset of 8 hours, good for the days before
 * 10 March. For example, la(6, 13, 30) is 21:30 UTC on 6 March, the check-out that the export
 * lists.
 */
const la = (day: number, hour: number, minute = 0) => Date.UTC(2024, 2, day, hour + 8, minute);

/**
 * Looks only inside the navigation landmark, so a link of the same name elsewhere on the page
 * cannot match.
 */
function nav(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name });
}

test('a forgotten check-out is corrected from Needs review, shown corrected with its history, exported and approved', async ({
  server,
  page,
  context,
}) => {
  server.clock.set(THURSDAY);
  await page.clock.setFixedTime(THURSDAY);
  const grace = await enrolEmployee(server.store, server.box, 'Grace Hopper', la(1, 9));
  // Tuesday: in at 08:00 and never out. Wednesday: 09:00 to 13:30.
  await seedPunches(server, grace.id, [
    [la(5, 8), 'IN'],
    [la(6, 9), 'IN'],
    [la(6, 13, 30), 'OUT'],
  ]);

  await signedInAdministrator(page, server);
  // A second name for the same page, to set it apart from the one that does the work. Nothing
  // navigates it from here on.
  const now = page;
  await expect(now.getByRole('link', { name: '1 shift needs review' })).toBeVisible();

  // A page of the same context shares its cookies, so the administrator's session carries over
  // without a second sign-in.
  const review = await context.newPage();
  await review.clock.setFixedTime(THURSDAY);
  await review.goto(`${server.url}/console/review`);
  await expect(heading(review)).toHaveText('Needs review');
  const row = review
    .locator('#review-table tbody tr')
    .filter({ has: review.getByRole('rowheader', { name: 'Grace Hopper' }) });
  await expect(row.getByRole('cell').nth(0)).toHaveText('2024-03-05');
  await expect(row).toContainText('Forgotten check-out');
  expect(await seriousViolations(review)).toEqual([]);

  await row.getByRole('button', { name: 'Enter check-out time' }).click();
  const form = review.getByRole('form', { name: 'Enter check-out time – Grace Hopper' });
  // The browser's own validation holds the form until a reason is given.
  await form.getByLabel('Date and time').fill('2024-03-05T17:00');
  await form.getByRole('button', { name: 'Save' }).click();
  // This validity flag is true only for a required field that is empty, so the check also proves
  // that the reason is mandatory.
  await expect(form.getByLabel('Reason')).toHaveJSProperty('validity.valueMissing', true);
  await form.getByLabel('Reason').fill('Forgot to check out; left at 17:00 per her manager');
  expect(await seriousViolations(review)).toEqual([]);
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(
    review.getByRole('status').filter({ hasText: 'Saved for Grace Hopper' }),
  ).toBeVisible();
  // Grace's Tuesday was the one shift to review, so saving it empties the list.
  await expect(review.getByText('Nothing needs review.')).toBeVisible();
  // The Now page, open all along, follows the correction without a reload.
  await expect(now.getByText('No shifts need review.')).toBeVisible();

  await nav(review, 'Timesheets').click();
  await expect(heading(review)).toHaveText('Timesheets');
  await expect(review.getByRole('heading', { name: '2024-03-04 to 2024-03-10' })).toBeVisible();
  const section = review.getByRole('region', { name: 'Grace Hopper' });
  const tuesday = section
    .locator('tbody tr')
    .filter({ has: review.getByRole('rowheader', { name: '2024-03-05' }) });
  await expect(tuesday.getByRole('cell').nth(0)).toHaveText('Mar 5, 2024, 8:00 AM');
  // The asterisk marks the time that was entered by hand. The check-in above has none, as it came
  // from a seeded punch.
  await expect(tuesday.getByRole('cell').nth(1)).toHaveText('Mar 5, 2024, 5:00 PM *');
  // 08:00 to 17:00 counts as the full 9 hours, with no break taken off.
  await expect(tuesday.getByRole('cell').nth(2)).toHaveText('9.00');
  await tuesday.getByText('Corrected').click();
  // The entry carries the fixed clock's time, 9:00 AM on 7 March, as the moment of the correction.
  await expect(tuesday.locator('.shift-history li')).toHaveText([
    'Added check-out at Mar 5, 2024, 5:00 PM by Ada Lovelace on Mar 7, 2024, 9:00 AM. Reason: Forgot to check out; left at 17:00 per her manager',
  ]);
  // Tuesday's 9.00 and Wednesday's 4.50 (09:00 to 13:30) add up to 13.50.
  await expect(section.locator('tfoot')).toContainText('13.50');
  expect(await seriousViolations(review)).toEqual([]);

  // The wait starts before the click and is awaited after it, because a download that began before
  // anyone listened would be missed.
  const downloaded = review.waitForEvent('download');
  await review.getByRole('button', { name: 'Download shifts CSV' }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('shifts-2024-03-04-to-2024-03-10.csv');
  // The date column keeps the local day, although 17:00 on 5 March is already 6 March in UTC. The
  // kiosk columns are empty because these punches were given no kiosk, and the last empty string
  // comes from the line break that ends the file.
  expect((await readFile(await download.path(), 'utf8')).split('\r\n')).toEqual([
    'employee_id,employee_name,date,check_in_local,check_out_local,check_in_utc,check_out_utc,hours,regular_hours,overtime_hours,corrected,flags,check_in_kiosk,check_out_kiosk',
    `${grace.id},Grace Hopper,2024-03-05,2024-03-05 08:00,2024-03-05 17:00,2024-03-05T16:00:00Z,2024-03-06T01:00:00Z,9.00,9.00,0.00,yes,,,`,
    `${grace.id},Grace Hopper,2024-03-06,2024-03-06 09:00,2024-03-06 13:30,2024-03-06T17:00:00Z,2024-03-06T21:30:00Z,4.50,4.50,0.00,no,,,`,
    '',
  ]);

  // Approval comes last because it closes the period: the buttons for adding a punch disappear,
  // and a button to reopen the period is shown.
  await review.getByRole('button', { name: 'Approve pay period' }).click();
  await expect(review.getByText('approved', { exact: true })).toBeVisible();
  await expect(section.getByRole('button', { name: /Add a punch/ })).toHaveCount(0);
  await expect(review.getByRole('button', { name: 'Reopen pay period' })).toBeVisible();
});
