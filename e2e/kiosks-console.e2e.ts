import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { enrolEmployee, type Enrolment } from '../server/src/attendance/employees.ts';
import { codeAt, stepAt } from '../server/src/attendance/totp.ts';
import type { ConsoleServer } from './support/console-server.ts';
import { SITE_TIME_ZONE } from './support/console-server.ts';
import { heading, navLink, readQr, signedInAdministrator, test } from './support/console-page.ts';
import { storedQueue, typeCode } from './support/kiosk-page.ts';

// The console's Kiosks page and a real kiosk on one real server. The tablet is a browser context
// of its own, with its clock driven by page.clock (its sync tick every 20 s) and its connectivity
// by the context; the server's clock is moved by the test, and the console page's timers are
// moved on with fastForward, so that nothing waits in real time.

const SYNC_TICK_MS = 20_000;
const CONFIRMATION_MS = 4_000;
const RECHECK_MS = 15_000;
const MINUTE = 60_000;
const SAVED = 'Saved \u2014 will sync when back online';
const UNPAIRED = 'This kiosk is not paired. Ask an administrator.';

test.use({ serverEnv: { KIOSK_PAIRING: 'required' } });

/** The kiosk's row on the Kiosks page. */
function kioskRow(page: Page, name: string): Locator {
  return page
    .locator('#kiosk-table tbody tr')
    .filter({ has: page.getByRole('rowheader', { name }) });
}

/** A tablet: a context of its own, in the site's zone, without the service worker. */
async function newTablet(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    timezoneId: SITE_TIME_ZONE,
  });
  return { context, page: await context.newPage() };
}

function codeOf(server: ConsoleServer, employee: Enrolment): string {
  return codeAt(employee.secret, stepAt(server.clock.now()));
}

/** Adds a kiosk on the Kiosks page and reads its pairing link off the QR code shown. */
async function addKioskInConsole(page: Page, name: string): Promise<string> {
  await page.getByLabel('Kiosk name').fill(name);
  await page.getByRole('button', { name: 'Add kiosk' }).click();
  await expect(page.locator('.pairing-name')).toHaveText(name);
  const link = await readQr(
    page.getByRole('img', { name: `QR code of the pairing link for ${name}` }),
  );
  await expect(page.locator('.pairing-link')).toHaveText(link);
  const code = await page.locator('.pairing-code').textContent();
  expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTVWXYZ23456789]{4}-[ABCDEFGHJKMNPQRSTVWXYZ23456789]{4}$/);
  expect(link).toMatch(new RegExp(`/#pair=${code ?? ''}$`));
  return link;
}

test('a tablet paired through its link reports to the Kiosks page, goes late and offline with its queue, drains, and is refused once revoked', async ({
  server,
  page,
  browser,
}) => {
  const ada = await enrolEmployee(server.store, server.box, 'Ada Lovelace', server.clock.now());
  const grace = await enrolEmployee(server.store, server.box, 'Grace Hopper', server.clock.now());
  // The console's timers are moved on by the test: the page's recheck then comes at once.
  await page.clock.install();
  await signedInAdministrator(page, server);
  await navLink(page, 'Kiosks').click();
  await expect(heading(page)).toHaveText('Kiosks');
  await expect(page.getByText('No kiosks yet.', { exact: false })).toBeVisible();
  const link = await addKioskInConsole(page, 'Front door');
  const row = kioskRow(page, 'Front door');
  await expect(row.locator('.kiosk-state')).toHaveText(/^Not paired; link valid until /);

  const tablet = await newTablet(browser);
  const kiosk = tablet.page;
  try {
    const start = server.clock.now();
    await kiosk.clock.install({ time: start });
    await kiosk.goto(link);
    await expect(kiosk.getByTestId('pairing-done')).toHaveText('Paired as Front door, Main site');
    await kiosk.clock.pauseAt(start + MINUTE);
    await expect(kiosk.getByTestId('digit-box')).toHaveCount(6);
    await kiosk.clock.runFor(1_000);
    server.clock.set(start + MINUTE);

    // Its first report, on the first sync tick, reaches the page over the event stream.
    await kiosk.clock.runFor(SYNC_TICK_MS);
    await expect(row.locator('.kiosk-state')).toHaveText('Online');
    await expect(row.locator('.kiosk-build')).toHaveText('1');
    await expect(row.locator('.kiosk-queue')).toHaveText('Empty');

    // The connection drops on the way to the server for each punch: both wait on the tablet.
    await kiosk.route('**/kiosk-api/api/punch', (route) => route.abort('internetdisconnected'));
    for (const employee of [ada, grace]) {
      await typeCode(kiosk, codeOf(server, employee));
      await expect(kiosk.getByTestId('confirm-status')).toHaveText(SAVED);
      await kiosk.clock.runFor(CONFIRMATION_MS);
      await expect(kiosk.getByTestId('digit-box')).toHaveCount(6);
    }
    await kiosk.clock.runFor(SYNC_TICK_MS);
    await expect(row.locator('.kiosk-queue')).toHaveText(/^2 punches, oldest /);

    // Offline: no more reports. By the server's clock it turns late, then offline with its count.
    await tablet.context.setOffline(true);
    await expect(kiosk.getByTestId('offline-badge')).toBeVisible();
    server.clock.advance(2 * MINUTE);
    await page.clock.fastForward(RECHECK_MS);
    await expect(row.locator('.kiosk-state')).toHaveText(/^Late: no report for 2 min$/);
    server.clock.advance(3 * MINUTE);
    await page.clock.fastForward(RECHECK_MS);
    await expect(row.locator('.kiosk-state')).toHaveText(/^Offline since /);
    await expect(row.locator('.kiosk-queue')).toHaveText(/^2 punches, oldest \d+ min old$/);
    // Ten minutes after its last report, and after its oldest punch was queued: the alerts.
    server.clock.advance(6 * MINUTE);
    await page.clock.fastForward(RECHECK_MS);
    const alerts = page.locator('.kiosk-alerts li');
    await expect(alerts).toHaveText([
      'Front door has been offline for 11 min.',
      /^Front door has held 2 punches for 10 min\.$/,
    ]);

    // The alert shows on the Now page too.
    await navLink(page, 'Now').click();
    await expect(page.locator('.kiosk-alerts li').first()).toHaveText(
      'Front door has been offline for 11 min.',
    );
    await navLink(page, 'Kiosks').click();

    // Back online, the queue drains and the next report says so.
    await kiosk.unroute('**/kiosk-api/api/punch');
    await tablet.context.setOffline(false);
    await expect.poll(() => storedQueue(kiosk)).toBe('[]');
    await kiosk.clock.runFor(SYNC_TICK_MS);
    await expect(row.locator('.kiosk-state')).toHaveText('Online');
    await expect(row.locator('.kiosk-queue')).toHaveText('Empty');
    await expect(page.locator('.kiosk-alerts li')).toHaveCount(0);
    const punches = await server.store.db.selectFrom('punches').select('kiosk_id').execute();
    expect(punches.map((punch) => punch.kiosk_id)).toEqual([1, 1]);

    // Revoked after a confirmation: the tablet's next code is refused.
    await row.getByRole('button', { name: 'Revoke Front door' }).click();
    await page.getByRole('button', { name: 'Yes, revoke' }).click();
    await expect(row.locator('.kiosk-state')).toHaveText('Revoked');
    server.clock.advance(30_000);
    await typeCode(kiosk, codeOf(server, ada));
    await expect(kiosk.getByText(UNPAIRED)).toBeVisible();
  } finally {
    await tablet.context.close();
  }
});

test('under KIOSK_PAIRING=required a tablet never paired is refused, and a kiosk is renamed on its page', async ({
  server,
  page,
  browser,
}) => {
  const ada = await enrolEmployee(server.store, server.box, 'Ada Lovelace', server.clock.now());
  await signedInAdministrator(page, server);
  await navLink(page, 'Kiosks').click();
  await addKioskInConsole(page, 'Back door');
  await page.getByRole('button', { name: 'Close' }).click();
  const row = kioskRow(page, 'Back door');
  await row.getByRole('button', { name: 'Rename Back door' }).click();
  await page.getByLabel('New name for Back door').fill('Loading bay');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(kioskRow(page, 'Loading bay')).toBeVisible();

  const tablet = await newTablet(browser);
  try {
    await tablet.page.goto(`${server.url}/`);
    await expect(tablet.page.getByTestId('digit-box')).toHaveCount(6);
    await typeCode(tablet.page, codeOf(server, ada));
    await expect(tablet.page.getByText(UNPAIRED)).toBeVisible();
  } finally {
    await tablet.context.close();
  }
});

test.describe('with pairing optional', () => {
  test.use({ serverEnv: {} });

  test('an unpaired tablet works as before; sites, their zones and employees show in the console', async ({
    server,
    page,
    browser,
  }) => {
    const ada = await enrolEmployee(server.store, server.box, 'Ada Lovelace', server.clock.now());
    await signedInAdministrator(page, server);

    const tablet = await newTablet(browser);
    try {
      await tablet.page.goto(`${server.url}/`);
      await expect(tablet.page.getByTestId('digit-box')).toHaveCount(6);
      await typeCode(tablet.page, codeOf(server, ada));
      await expect(tablet.page.getByTestId('confirm-status')).toHaveText('Checked IN');
    } finally {
      await tablet.context.close();
    }
    await expect(page.getByRole('heading', { name: 'In now (1)' })).toBeVisible();
    // One site: the Now page asks nothing about sites.
    await expect(page.getByLabel('Site')).toHaveCount(0);

    await navLink(page, 'Sites').click();
    await expect(heading(page)).toHaveText('Sites');
    await page.getByLabel('Site name').fill('North depot');
    await page.getByLabel('Time zone').selectOption('Asia/Tokyo');
    await page.getByLabel('Kiosk language').selectOption({ label: 'Deutsch' });
    await page.getByRole('button', { name: 'Add site' }).click();
    const north = page.locator('#site-table tbody tr').filter({ hasText: 'North depot' });
    await expect(north.getByRole('cell')).toHaveText(['Asia/Tokyo', 'Deutsch', '0', '0', 'Change']);
    await expect(page.locator('#site-table tbody tr').first()).toContainText(
      `Main site (default)${SITE_TIME_ZONE}Build default1`,
    );

    // With two sites, the Now page can show one; Ada punched at the main site.
    await navLink(page, 'Now').click();
    await page.getByLabel('Site').selectOption({ label: 'North depot' });
    await expect(page.getByRole('heading', { name: 'In now (0)' })).toBeVisible();
    await page.getByLabel('Site').selectOption({ label: 'Main site' });
    await expect(page.getByRole('heading', { name: 'In now (1)' })).toBeVisible();

    // The Employees page shows each employee's sites, and changes them.
    await navLink(page, 'Employees').click();
    const adaRow = page
      .locator('#employee-table tbody tr')
      .filter({ has: page.getByRole('rowheader', { name: 'Ada Lovelace' }) });
    await expect(adaRow.locator('.site-names')).toHaveText('Main site');
    await adaRow.getByRole('button', { name: 'Change the sites of Ada Lovelace' }).click();
    const choices = page.getByRole('group', { name: 'Sites of Ada Lovelace' });
    await choices.getByLabel('North depot').check();
    await choices.getByLabel('Main site').uncheck();
    await page.getByRole('button', { name: 'Save sites' }).click();
    await expect(adaRow.locator('.site-names')).toHaveText('North depot');
    const sites = await server.store.db.selectFrom('employee_sites').selectAll().execute();
    expect(sites).toEqual([{ employee_id: ada.id, site_id: 2 }]);
  });
});
