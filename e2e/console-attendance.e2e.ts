/*
 * Follows employees from enrolment in the console to punches at the kiosk, with both served by one
 * server and open as tabs of one browser context. `enrolInConsole` returns the URI read from the
 * QR code, and `punchAtKiosk` turns that URI into the code of the moment and types it. Codes
 * depend on the server's clock, which the tests move by `STEP_MS` between punches, while the
 * pages' own timers run in real time. A change made in the console is awaited on its page before
 * the kiosk is used, so the punch meets the new state.
 */
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { ConsoleServer } from './support/console-server.ts';
import {
  codeNow,
  heading,
  navLink,
  readQr,
  signedInAdministrator,
  STEP_MS,
  test,
} from './support/console-page.ts';
import { typeCode } from './support/kiosk-page.ts';

// The console and the kiosk against one real server: an employee enrolled in the console scans
// the QR code on the screen into an authenticator app and punches at the kiosk; the console's
// live pages follow the punches; what the console does to an employee holds at the kiosk.

const INCORRECT = 'Incorrect or expired code, try again.';

/** Adds an employee on the Employees page and reads their enrolment off the QR code shown. */
async function enrolInConsole(page: Page, name: string): Promise<string> {
  // Expects the Employees page to be open already.
  await page.getByLabel('Full name').fill(name);
  await page.getByRole('button', { name: 'Add employee' }).click();
  // Waits for this name before reading the picture, so that an enrolment shown earlier cannot be
  // read by mistake.
  await expect(page.locator('.enrolment-name')).toHaveText(name);
  const uri = await readQr(
    page.getByRole('img', { name: `QR code that enrols ${name} in an authenticator app` }),
  );
  expect(uri).toMatch(/^otpauth:\/\/totp\//);
  await expect(page.locator('.enrolment .uri code')).toHaveText(uri);
  return uri;
}

/** The kiosk, opened at / on the same server, in a page of its own. */
async function openKiosk(context: BrowserContext, server: ConsoleServer): Promise<Page> {
  const kiosk = await context.newPage();
  await kiosk.goto(`${server.url}/`);
  // Six boxes mean the entry screen is up; keys pressed before that could be lost.
  await expect(kiosk.getByTestId('digit-box')).toHaveCount(6);
  return kiosk;
}

/** Types the code of the server's current step at the kiosk; the next one will be of a new step. */
async function punchAtKiosk(kiosk: Page, server: ConsoleServer, uri: string): Promise<void> {
  // The confirmation of the previous punch must be gone before typing. The code is worked out
  // after this wait.
  await expect(kiosk.getByTestId('confirm-name')).toHaveCount(0, { timeout: 15_000 });
  await typeCode(kiosk, codeNow(server, uri));
}

/** An employee's row in the Employees table. */
function employeeRow(page: Page, name: string): Locator {
  // A string `name` matches any part of the row header, ignoring case, so a name contained in
  // another employee's would find both rows.
  return page
    .locator('#employee-table tbody tr')
    .filter({ has: page.getByRole('rowheader', { name }) });
}

/** Marks the document, so that a later check can tell whether the page was reloaded meanwhile. */
async function markDocument(page: Page): Promise<void> {
  // The flag lives on `window`, which a reload or navigation replaces, so its absence later means
  // the page was loaded again.
  await page.evaluate(() => {
    (window as { notReloaded?: boolean }).notReloaded = true;
  });
}

function stillSameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded === true);
}

test.describe('the console and the kiosk on one server', () => {
  test('an employee enrolled in the console checks in and out at the kiosk, and Now follows without a reload', async ({
    server,
    page,
    context,
  }) => {
    await signedInAdministrator(page, server);
    const now = page;
    await expect(now.getByRole('heading', { name: 'In now (0)' })).toBeVisible();
    await expect(now.getByText('Nobody is checked in.')).toBeVisible();
    await markDocument(now);

    // A second tab of the same context shares the session cookie, so it needs no sign-in.
    const employees = await context.newPage();
    await employees.goto(`${server.url}/console/employees`);
    await expect(heading(employees)).toHaveText('Employees');
    const uri = await enrolInConsole(employees, 'Grace Hopper');
    await expect(employeeRow(employees, 'Grace Hopper')).toContainText('Active');

    const kiosk = await openKiosk(context, server);
    await punchAtKiosk(kiosk, server, uri);
    await expect(kiosk.getByTestId('confirm-name')).toHaveText('Grace Hopper');
    await expect(kiosk.getByTestId('confirm-status')).toHaveText('Checked IN');

    await expect(now.getByRole('heading', { name: 'In now (1)' })).toBeVisible();
    await expect(now.locator('section[aria-labelledby=now-in] tbody tr')).toHaveText([
      /Grace Hopper/,
    ]);
    // The Employees page follows too.
    await expect(employeeRow(employees, 'Grace Hopper').locator('td').nth(1)).toHaveText('In');

    // Within one step the URI gives the same digits, so without this the second punch would repeat
    // the code just used.
    server.clock.advance(STEP_MS);
    await punchAtKiosk(kiosk, server, uri);
    await expect(kiosk.getByTestId('confirm-status')).toHaveText('Checked OUT');

    await expect(now.getByRole('heading', { name: 'In now (0)' })).toBeVisible();
    await expect(now.getByRole('heading', { name: 'Checked out today (1)' })).toBeVisible();
    await expect(now.locator('section[aria-labelledby=now-out] tbody tr')).toHaveText([
      /Grace Hopper/,
    ]);
    // `nth` counts from zero among the `td` cells; the name is a row header and not among them.
    await expect(employeeRow(employees, 'Grace Hopper').locator('td').nth(1)).toHaveText('Out');
    expect(await stillSameDocument(now)).toBe(true);
  });

  test('with the event stream cut off, Now says so and still follows the kiosk by polling', async ({
    server,
    page,
    context,
  }) => {
    // Every attempt of the page's EventSource fails, as behind a proxy that drops streams.
    await page.route('**/console-api/events', (route) => route.abort());
    // The route is set before sign-in, so not even the first connection gets through. It belongs
    // to this page alone; the other tabs keep their streams.
    await signedInAdministrator(page, server);
    await expect(page.getByRole('status').filter({ hasText: 'Connection' })).toHaveText(
      'Connection to the server lost. Reconnecting…',
    );
    await markDocument(page);

    const employees = await context.newPage();
    await employees.goto(`${server.url}/console/employees`);
    const uri = await enrolInConsole(employees, 'Mary Jackson');
    const kiosk = await openKiosk(context, server);
    await punchAtKiosk(kiosk, server, uri);
    await expect(kiosk.getByTestId('confirm-status')).toHaveText('Checked IN');

    // Polling runs on the browser's own timer, every few seconds.
    await expect(page.getByRole('heading', { name: 'In now (1)' })).toBeVisible({
      timeout: 20_000,
    });
    expect(await stillSameDocument(page)).toBe(true);
  });

  test('disabling an employee refuses their next code at the kiosk; enabling lets it through', async ({
    server,
    page,
    context,
  }) => {
    await signedInAdministrator(page, server);
    await navLink(page, 'Employees').click();
    const uri = await enrolInConsole(page, 'Katherine Johnson');
    const kiosk = await openKiosk(context, server);
    await punchAtKiosk(kiosk, server, uri);
    await expect(kiosk.getByTestId('confirm-status')).toHaveText('Checked IN');

    await page.getByRole('button', { name: 'Disable Katherine Johnson' }).click();
    await expect(employeeRow(page, 'Katherine Johnson')).toContainText('Disabled');
    // A fresh step makes the refusal mean that the employee is disabled, not that a code was used
    // twice.
    server.clock.advance(STEP_MS);
    await punchAtKiosk(kiosk, server, uri);
    await expect(kiosk.getByText(INCORRECT)).toBeVisible();
    const punches = () => server.store.db.selectFrom('punches').select('status').execute();
    // The refused code left no punch behind. That is also why the punch after enabling reads OUT:
    // the last one stored is still IN.
    expect(await punches()).toEqual([{ status: 'IN' }]);

    await page.getByRole('button', { name: 'Enable Katherine Johnson' }).click();
    await expect(employeeRow(page, 'Katherine Johnson')).toContainText('Active');
    server.clock.advance(STEP_MS);
    await kiosk.getByRole('button', { name: 'Cancel', exact: true }).click();
    await punchAtKiosk(kiosk, server, uri);
    await expect(kiosk.getByTestId('confirm-status')).toHaveText('Checked OUT');
  });

  test('re-enrolling after a confirmation retires the old code at the kiosk and the new QR code works', async ({
    server,
    page,
    context,
  }) => {
    await signedInAdministrator(page, server);
    await navLink(page, 'Employees').click();
    const oldUri = await enrolInConsole(page, 'Dorothy Vaughan');
    await page.getByRole('button', { name: 'Close' }).click();
    // Once the first enrolment is gone, the name and QR code found below can belong only to the
    // new one.
    await expect(page.locator('.enrolment')).toHaveCount(0);

    await page.getByRole('button', { name: 'Re-enrol Dorothy Vaughan' }).click();
    await page.getByRole('button', { name: 'Yes, re-enrol' }).click();
    await expect(page.locator('.enrolment-name')).toHaveText('Dorothy Vaughan');
    const newUri = await readQr(
      page.getByRole('img', { name: /^QR code that enrols Dorothy Vaughan/ }),
    );
    expect(newUri).not.toBe(oldUri);

    const kiosk = await openKiosk(context, server);
    await punchAtKiosk(kiosk, server, oldUri);
    await expect(kiosk.getByText(INCORRECT)).toBeVisible();
    server.clock.advance(STEP_MS);
    await kiosk.getByRole('button', { name: 'Cancel', exact: true }).click();
    await punchAtKiosk(kiosk, server, newUri);
    await expect(kiosk.getByTestId('confirm-name')).toHaveText('Dorothy Vaughan');
    // IN, as for a first punch: the attempt with the old code did not count as one.
    await expect(kiosk.getByTestId('confirm-status')).toHaveText('Checked IN');
  });
});
