// The README's pictures of the timesheet workflow: Needs review with a correction form open, and
// the Timesheets page with a corrected shift's history shown, on a throwaway database holding one
// week of a small team, dated in March 2024 so that the pictures do not change from run to run.
import { TOTP, URI } from 'otpauth';
import type { Browser, Page } from 'playwright-core';
import { correctPunch } from '../server/src/attendance/corrections.ts';
import { enrolEmployee } from '../server/src/attendance/employees.ts';
import { STEP_MS } from '../server/src/attendance/totp.ts';
import { timesheetRulesOf } from '../server/src/attendance/timesheets.ts';
import { startConsoleServer, type ConsoleServer } from '../e2e/support/console-server.ts';

/** Thursday 7 March 2024, 09:00 in Los Angeles. */
const THURSDAY = Date.UTC(2024, 2, 7, 17);
/**
 * Turns a March 2024 wall time in Los Angeles into an instant by adding eight hours: `la(7, 9)` is
 * 17:00 UTC, the same as THURSDAY. Hours past 23 roll into the next day, so `la(4, 17, 30)` is
 * 01:30 UTC on the 5th. The fixed offset holds only until daylight saving time starts on 10 March.
 */
const la = (day: number, hour: number, minute = 0) => Date.UTC(2024, 2, day, hour + 8, minute);

/**
 * Uses the server's clock, which stands in March 2024; a code for today's time would belong to
 * another step.
 */
function codeNow(uri: string, server: ConsoleServer): string {
  const otp = URI.parse(uri);
  if (!(otp instanceof TOTP)) throw new Error('not a TOTP address');
  return otp.generate({ timestamp: server.clock.now() });
}

async function seed(server: ConsoleServer): Promise<void> {
  // Each person brings a case to review: Grace has a check-in on the 5th with no check-out, Alan a
  // check-out on the 5th with no check-in and a skewed clock, and Katherine a second punch two
  // minutes after her first.
  const team: [string, [number, 'IN' | 'OUT', boolean?][]][] = [
    [
      'Grace Hopper',
      [
        [la(4, 8), 'IN'],
        [la(4, 17, 30), 'OUT'],
        [la(5, 8), 'IN'],
        [la(6, 9), 'IN'],
        [la(6, 13, 30), 'OUT'],
      ],
    ],
    [
      'Alan Turing',
      [
        [la(4, 7), 'IN'],
        [la(4, 18), 'OUT'],
        [la(5, 12), 'OUT', true],
        [la(6, 8), 'IN'],
        [la(6, 16), 'OUT'],
      ],
    ],
    [
      'Katherine Johnson',
      [
        [la(4, 9), 'IN'],
        [la(4, 9, 2), 'OUT'],
        [la(4, 17), 'IN'],
        [la(5, 9), 'IN'],
        [la(5, 17), 'OUT'],
      ],
    ],
  ];
  for (const [name, punches] of team) {
    // Enrolled on 1 March, before the first punch on the 4th.
    const employee = await enrolEmployee(server.store, server.box, name, la(1, 9));
    for (const [at, status, skew] of punches) {
      // Each punch gets a grant of its own, inserted first because the punch row stores its id.
      // The grant is marked as used at the moment of the punch.
      const grant = await server.store.db
        .insertInto('grants')
        .values({ employee_id: employee.id, granted_at: at, expires_at: at + 60_000, used_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await server.store.db
        .insertInto('punches')
        .values({
          employee_id: employee.id,
          client_timestamp: new Date(at).toISOString().slice(0, 23),
          client_time: at,
          server_time: at,
          event_time: at,
          status,
          grant_id: grant.id,
          clock_skew: skew === true ? 1 : 0,
        })
        .execute();
    }
  }
  // Katherine's double punch at 09:02 is voided, which pairs her 17:00 punch with 09:00 again.
  const double = await server.store.db
    .selectFrom('punches')
    .select('id')
    .where('event_time', '=', la(4, 9, 2))
    .executeTakeFirstOrThrow();
  // The punch to void was found by its time, 09:02 on the 4th, which no other seeded punch shares.
  // The correction is made in the name of a command-line user, as no administrator has been added
  // yet.
  await correctPunch(
    server.store,
    timesheetRulesOf(server.settings),
    { kind: 'void', ref: `k${double.id}`, reason: 'Double punch at the kiosk' },
    { kind: 'command-line', user: 'payroll' },
    la(5, 10),
  );
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
}

/** Renders docs/console-review.png and docs/console-timesheets.png. */
export async function timesheetScreenshots(browser: Browser): Promise<void> {
  // With a limit of eight hours a day the week has overtime to show: Alan's Monday runs from 07:00
  // to 18:00, eleven hours.
  const server = await startConsoleServer({ OVERTIME_DAILY_HOURS: '8' });
  // Set before anything is stored or signed in, so that the setup link, the codes and the session
  // all belong to that week.
  server.clock.set(THURSDAY);
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
    timezoneId: server.settings.siteTimeZone,
  });
  try {
    await seed(server);
    const page = await context.newPage();
    // Holds the page's date at the same Thursday while its timers keep running. It is set before
    // `goto`, so the page never sees today's date.
    await page.clock.setFixedTime(THURSDAY);
    const password = 'correct horse battery staple';
    await page.goto(await server.addAdministrator('ada', 'Ada Lovelace'));
    const uri = await page.locator('.uri code').innerText();
    await page.getByLabel('New password').fill(password);
    await page.getByLabel('Repeat the password').fill(password);
    await page.getByLabel('Code from the authenticator app').fill(codeNow(uri, server));
    await page.getByRole('button', { name: 'Save and go to sign-in' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // Gives the sign-in a later code than the one the setup has used.
    server.clock.advance(STEP_MS);
    await page.getByLabel('Login').fill('ada');
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Code from the authenticator app').fill(codeNow(uri, server));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Now' }).waitFor();

    await page.getByRole('link', { name: 'Needs review' }).click();
    // Playwright's click fails on more than one match, so the seed must leave just one shift that
    // offers this button: Grace's on the 5th.
    await page.getByRole('button', { name: 'Enter check-out time' }).click();
    await page.getByLabel('Date and time').fill('2024-03-05T16:30');
    await page.getByLabel('Reason').fill('Forgot to check out; left at 16:30 per her manager');
    await settle(page);
    await page.screenshot({ path: 'docs/console-review.png', fullPage: true });
    // Saved only after the picture, which needs the form open. The confirmation is awaited before
    // moving on, so that the Timesheets page includes the corrected shift, 08:00 to 16:30.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved for Grace Hopper').waitFor();

    await page.getByRole('link', { name: 'Timesheets' }).click();
    // The week around the fixed Thursday, Monday to Sunday.
    await page.getByRole('heading', { name: '2024-03-04 to 2024-03-10' }).waitFor();
    // Opens every shift's history. `all()` does not wait for matches but takes those present, so
    // it has to follow the wait for the heading.
    for (const summary of await page.locator('.shift-history summary').all()) await summary.click();
    await settle(page);
    await page.screenshot({ path: 'docs/console-timesheets.png', fullPage: true });
  } finally {
    await context.close();
    await server.close();
  }
}
