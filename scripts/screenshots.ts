// Renders the README's screenshots: the built kiosk in portrait and in landscape, and the built
// console's pages against the real server on a throwaway database filled with a small team.
import { mkdir } from 'node:fs/promises';
import { TOTP, URI } from 'otpauth';
import { chromium, type Browser, type Page } from 'playwright-core';
import { enrolmentSvg } from '../server/src/attendance/enrolment-qr.ts';
import { utcToWallTime } from '../server/src/attendance/site-time.ts';
import { STEP_MS } from '../server/src/attendance/totp.ts';
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts';
import { startConsoleServer, type ConsoleServer } from '../e2e/support/console-server.ts';
import { seedTeam } from '../e2e/support/console-seed.ts';
import { buildKioskIn } from '../e2e/support/kiosk-language-build.ts';
import { startKioskServer } from '../e2e/support/kiosk-server.ts';
import { timesheetScreenshots } from './timesheet-screenshots.ts';

// The enrolment panel shows a secret in its QR code and address. The one pictured is made up
// and readable as such, so nobody takes the picture for a leaked account or enrols it.
const DEMO_URI =
  'otpauth://totp/ORVEK:Grace%20Hopper?issuer=ORVEK&secret=DEMODEMODEMODEMODEMODEMODEMODEMO&algorithm=SHA1&digits=6&period=30';

/**
 * Computes the code for the server's clock rather than the machine's, because a script that
 * advances that clock needs codes for the moment it has reached. `URI.parse` can also return a
 * counter-based HOTP object, whose `generate` takes no timestamp, so the type is checked first.
 */
function codeNow(uri: string, server: ConsoleServer): string {
  const otp = URI.parse(uri);
  if (!(otp instanceof TOTP)) throw new Error('not a TOTP address');
  return otp.generate({ timestamp: server.clock.now() });
}

/** A kiosk API call as a tablet makes it, with its credential when it has one. */
async function kioskCall(
  server: ConsoleServer,
  call: string,
  body: unknown,
  credential?: string,
): Promise<unknown> {
  const response = await fetch(`${server.url}/kiosk-api/api/${call}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(credential === undefined ? {} : { 'kiosk-credential': credential }),
    },
    body: JSON.stringify(body),
  });
  // A refusal stops the run with the call's name and status, so no picture is taken of a
  // half-prepared page.
  if (!response.ok) throw new Error(`${call} answered ${response.status}`);
  return response.json();
}

/** A health report with `queued` punches, the oldest made at `oldestMs`. */
function health(queued: number, oldestMs: number | undefined, zone: string) {
  // Writes an instant as the site's wall time, with no offset or `Z` at the end. For 17:04:05.007
  // UTC on 7 March 2025 in Los Angeles it gives `2025-03-07T09:04:05.007`; the padding keeps every
  // field at a fixed width.
  const stamp = (ms: number) => {
    const w = utcToWallTime(ms, zone);
    const p = (n: number, width = 2) => String(n).padStart(width, '0');
    return `${w.year}-${p(w.month)}-${p(w.day)}T${p(w.hour)}:${p(w.minute)}:${p(w.second)}.${p(w.millisecond, 3)}`;
  };
  // With nothing queued the oldest timestamp is sent as null, so a caller passes `undefined`
  // together with a count of 0.
  return {
    build_number: '7',
    queued_punches: queued,
    oldest_queued_client_timestamp: oldestMs === undefined ? null : stamp(oldestMs),
    last_flush_at: null,
    last_queue_write_failed: false,
  };
}

/**
 * Resolves once the page's fonts have loaded. It is called after the waits for content and
 * directly before the picture, because text that has just appeared may be what starts a font
 * loading.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
}

/**
 * One server serves both orientations. `browser.newPage` opens each page in a context of its own,
 * so the digits typed in portrait are not carried into the landscape picture.
 */
async function kioskScreenshots(browser: Browser): Promise<void> {
  const server = await startKioskServer();
  try {
    for (const [name, width, height] of [
      ['portrait', 800, 1280],
      ['landscape', 1280, 800],
    ] as const) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(server.url);
      // Three digits leave the entry half typed. The language pictures type six, which leads on to
      // the confirmation.
      for (const digit of ['4', '0', '7']) {
        await page.getByRole('button', { name: digit, exact: true }).click();
      }
      await settle(page);
      await page.screenshot({ path: `docs/kiosk-${name}.png` });
      await page.close();
    }
  } finally {
    await server.close();
  }
}

/** The kiosk built in Spanish and in Arabic, showing a confirmation, for the README's Languages. */
async function languageScreenshots(browser: Browser): Promise<void> {
  for (const language of ['es', 'ar']) {
    const build = await buildKioskIn(language);
    const server = await startKioskServer();
    try {
      // The language's build has to be in place before `goto`, or the page would load from
      // whatever the server was serving until then.
      server.setDist(build.dist);
      const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
      // The fake clock must be installed before `goto`, so that the kiosk's own scripts get it
      // from their first line. It runs on from 17:04:00 until `pauseAt` stops it at 17:04:05.
      // `pauseAt` can only move forward, so the digit boxes have to appear within those five
      // seconds.
      await page.clock.install({ time: new Date('2025-03-07T17:04:00.000Z') });
      await page.goto(server.url);
      await page.getByTestId('digit-box').first().waitFor();
      // Stopped, so that the confirmation stays on screen for the picture.
      await page.clock.pauseAt(new Date('2025-03-07T17:04:05.000Z'));
      for (const digit of ['1', '2', '3', '4', '5', '6']) {
        await page.getByRole('button', { name: digit, exact: true }).click();
      }
      await page.getByTestId('confirm-status').waitFor();
      await settle(page);
      await page.screenshot({ path: `docs/kiosk-${language}.png` });
      await page.close();
    } finally {
      // The server stops before the build it serves from is removed.
      await server.close();
      await build.remove();
    }
  }
}

/**
 * Walks through the console in one signed-in page, and the order counts: each step leaves data
 * that a later picture shows, and the audit trail lists what the earlier steps did.
 */
async function consoleScreenshots(browser: Browser): Promise<void> {
  const server = await startConsoleServer();
  // Service workers are blocked because requests they answer do not reach `page.route`, which the
  // enrolment picture below depends on. The browser gets the site's time zone, so times formatted
  // in the page agree with the server's.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
    timezoneId: server.settings.siteTimeZone,
  });
  try {
    // Has to come before the sign-in: the `In now (2)` heading and Bob Okafor's refused punch,
    // both awaited below, depend on the seeded team.
    await seedTeam(server);
    const page = await context.newPage();

    const password = 'correct horse battery staple';
    await page.goto(await server.addAdministrator('ada', 'Ada Lovelace'));
    // The secret is taken from the setup page and kept, because both the setup and the sign-in
    // need a code made from it.
    const uri = await page.locator('.uri code').innerText();
    await page.getByLabel('New password').fill(password);
    await page.getByLabel('Repeat the password').fill(password);
    await page.getByLabel('Code from the authenticator app').fill(codeNow(uri, server));
    await page.getByRole('button', { name: 'Save and go to sign-in' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();

    await page.getByLabel('Login').fill('ada');
    await settle(page);
    await page.screenshot({ path: 'docs/console-sign-in.png' });

    // Moves the server's clock on between the two codes. Without this, `codeNow` could return the
    // very code that the setup has just used.
    server.clock.advance(STEP_MS);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Code from the authenticator app').fill(codeNow(uri, server));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'In now (2)' }).waitFor();
    await settle(page);
    await page.screenshot({ path: 'docs/console-now.png', fullPage: true });

    // The made-up enrolment that takes the place of the real one in the picture, with its QR code
    // drawn from the same address as the text beside it.
    const demo = { otpauth_uri: DEMO_URI, qr_svg: await enrolmentSvg(DEMO_URI) };
    // Must be registered before `Add employee` is clicked. Requests other than POST to the same
    // address, such as reading the list, pass through unchanged.
    await page.route('**/console-api/employees', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      // The request still goes to the server, so Grace is really added and her row appears in the
      // table. Only the `enrolment` field of the answer is swapped before the page sees it.
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      return route.fulfill({ response, json: { ...body, enrolment: demo } });
    });
    await page.getByRole('link', { name: 'Employees' }).click();
    await page.getByLabel('Full name').fill('Grace Hopper');
    await page.getByRole('button', { name: 'Add employee' }).click();
    // The panel and the table row are awaited separately, since one can be on screen before the
    // other.
    await page.locator('.enrolment-name').waitFor();
    await page.getByRole('rowheader', { name: 'Grace Hopper' }).waitFor();
    await settle(page);
    await page.screenshot({ path: 'docs/console-employees.png', fullPage: true });

    await page.getByRole('link', { name: 'Refused punches' }).click();
    await page.getByRole('rowheader', { name: 'Bob Okafor' }).waitFor();
    await settle(page);
    await page.screenshot({ path: 'docs/console-refused.png', fullPage: true });

    // The audit trail holds what was done above: the setup, the sign-in, Grace's enrolment.
    await page.getByRole('link', { name: 'Audit' }).click();
    // The verdict and the list are both awaited, so that the picture shows neither of them still
    // loading.
    await page.getByText(/^Audit trail intact/).waitFor();
    await page.getByRole('rowheader', { name: '#3' }).waitFor();
    await settle(page);
    await page.screenshot({ path: 'docs/console-audit.png', fullPage: true });
    // Two paired kiosks, one reporting, one silent for a quarter of an hour with punches held.
    await page.getByRole('link', { name: 'Kiosks' }).click();
    const credentials: string[] = [];
    for (const name of ['Back door', 'Front door']) {
      await page.getByLabel('Kiosk name').fill(name);
      await page.getByRole('button', { name: 'Add kiosk' }).click();
      // The code is read while its panel is open, before `Close` is clicked, and exchanged at once
      // for the credential that the health calls need.
      const code = await page.locator('.pairing-code').innerText();
      await page.getByRole('button', { name: 'Close' }).click();
      const paired = await kioskCall(server, 'pair-kiosk', { pairing_code: code });
      credentials.push((paired as { kiosk_credential: string }).kiosk_credential);
    }
    // The credentials come in the order of the names in the loop, so the first one belongs to
    // `Back door`.
    const [backDoor = '', frontDoor = ''] = credentials;
    const zone = server.settings.siteTimeZone;
    // The back door reports three punches, the oldest two minutes old. The clock then moves 15
    // minutes before the front door reports, so at the reload the back door's report is 15 minutes
    // old and its oldest punch 17.
    await kioskCall(
      server,
      'kiosk-health',
      health(3, server.clock.now() - 2 * 60_000, zone),
      backDoor,
    );
    server.clock.advance(15 * 60_000);
    await kioskCall(server, 'kiosk-health', health(0, undefined, zone), frontDoor);
    // The health reports went to the server directly, not through this page, so it is reloaded to
    // fetch them.
    await page.getByRole('button', { name: 'Reload' }).click();
    await page.locator('.kiosk-alerts li').first().waitFor();
    await settle(page);
    await page.screenshot({ path: 'docs/console-kiosks.png', fullPage: true });
  } finally {
    await context.close();
    await server.close();
  }
}

/**
 * The four sets share this browser and run one after another. If one throws, the rest are skipped,
 * but the browser is still closed.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
// This path and the pictures' paths are relative, so the script has to be started from the
// repository's root.
await mkdir('docs', { recursive: true });
try {
  await kioskScreenshots(browser);
  await languageScreenshots(browser);
  await consoleScreenshots(browser);
  await timesheetScreenshots(browser);
} finally {
  await browser.close();
}
