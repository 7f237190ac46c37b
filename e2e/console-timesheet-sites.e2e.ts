/*
 * Runs the Timesheets page in a browser against a test server whose store the test fills directly.
 * Sites, kiosks and employees come first, then the punches, and only then does each punch get its
 * kiosk through a database update. The page is read once with no site picked and again after each
 * change of the filter.
 */
import { expect } from '@playwright/test';
import { enrolEmployee } from '../server/src/attendance/employees.ts';
import { addKiosk } from '../server/src/attendance/kiosks.ts';
import { addSite, defaultSiteId, setEmployeeSitesIn } from '../server/src/attendance/sites.ts';
import { heading, seriousViolations, signedInAdministrator, test } from './support/console-page.ts';
import { seedPunches } from './support/punch-seed.ts';

// Two sites on the Timesheets page: each punch shows the kiosk it came from, and the site filter
// keeps one site's members.

/** Thursday 7 March 2024, 09:00 in Los Angeles (PST, UTC-8). */
const THURSDAY = Date.UTC(2024, 2, 7, 17);
/**
 * Turns a Los Angeles hour in March 2024 into UTC milliseconds. Hours past 23 roll over: la(5, 17)
 * is hour 25 of 5 March, so 01:00 UTC on 6 March. The fixed 8 hours hold only until daylight
 * saving starts on 10 March.
 */
const la = (day: number, hour: number) => Date.UTC(2024, 2, day, hour + 8);

test('the Timesheets page shows each punch kiosk and filters by site', async ({ server, page }) => {
  server.clock.set(THURSDAY);
  await page.clock.setFixedTime(THURSDAY);
  const store = server.store;
  const main = await defaultSiteId(store);
  const north = await addSite(store, { name: 'North', timeZone: 'America/Los_Angeles' }, la(1, 9));
  const frontDoor = (await addKiosk(store, 'Front door', main, la(1, 9))).kioskId;
  const dock = (await addKiosk(store, 'Loading dock', north, la(1, 9))).kioskId;
  const grace = await enrolEmployee(store, server.box, 'Grace Hopper', la(1, 9));
  const alan = await enrolEmployee(store, server.box, 'Alan Turing', la(1, 9));
  // Alan is put in North alone. Grace is given no site here, and the filter step relies on her not
  // being in North.
  await store.db.transaction().execute((trx) => setEmployeeSitesIn(trx, alan.id, [north]));
  await seedPunches(server, grace.id, [
    [la(5, 8), 'IN'],
    [la(5, 17), 'OUT'],
  ]);
  await seedPunches(server, alan.id, [
    [la(5, 9), 'IN'],
    [la(5, 12), 'OUT'],
  ]);
  // Matches by employee alone, so it covers all of Grace's punches. It has to follow the seeding,
  // since earlier it would find no rows.
  await store.db
    .updateTable('punches')
    .set({ kiosk_id: frontDoor })
    .where('employee_id', '=', grace.id)
    .execute();
  await store.db
    .updateTable('punches')
    .set({ kiosk_id: dock })
    .where('employee_id', '=', alan.id)
    .execute();

  await signedInAdministrator(page, server);
  await page.goto(`${server.url}/console/timesheets`);
  await expect(heading(page)).toHaveText('Timesheets');
  // The date is a row header, which the cell role does not match, so cell 0 is the check-in and
  // cell 1 the check-out.
  const tuesday = page
    .getByRole('region', { name: 'Grace Hopper' })
    .locator('tbody tr')
    .filter({ has: page.getByRole('rowheader', { name: '2024-03-05' }) });
  await expect(tuesday.getByRole('cell').nth(0)).toHaveText('Mar 5, 2024, 8:00 AM at Front door');
  await expect(tuesday.getByRole('cell').nth(1)).toHaveText('Mar 5, 2024, 5:00 PM at Front door');
  await expect(page.getByRole('region', { name: 'Alan Turing' })).toContainText(
    'Mar 5, 2024, 9:00 AM at Loading dock',
  );
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByLabel('Site').selectOption({ label: 'North' });
  await expect(page.getByRole('region', { name: 'Alan Turing' })).toBeVisible();
  // Alan was visible before the filter too, so it is Grace's absence that proves the filter took
  // effect.
  await expect(page.getByRole('region', { name: 'Grace Hopper' })).toHaveCount(0);
  await page.getByLabel('Site').selectOption({ label: 'All sites' });
  await expect(page.getByRole('region', { name: 'Grace Hopper' })).toBeVisible();
});
