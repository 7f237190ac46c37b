import { AxeBuilder } from '@axe-core/playwright';
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import jsQRExport from 'jsqr';
import { TOTP, URI } from 'otpauth';
import { PNG } from 'pngjs';
import { startConsoleServer, type ConsoleServer } from './console-server.ts';

type DecodeQr = typeof jsQRExport.default;
// Node loads the package's UMD build, whose export is the function itself, while its types
// describe the default export of an ES module.
const loaded = jsQRExport as unknown as DecodeQr & { default?: DecodeQr };
const jsQR: DecodeQr = loaded.default ?? loaded;

/** One TOTP step, in milliseconds. */
export const STEP_MS = 30_000;

/** What the console says after any failed sign-in, whichever of the three was wrong. */
export const SIGN_IN_FAILED = 'Sign-in failed. Check your login, password and code.';
export const RATE_LIMITED = 'Too many attempts. Wait a minute and try again.';
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

/**
 * A test with its own real server on a fresh database, started before it and closed after it.
 * The kiosk's service worker is blocked: only the test of the two apps on one origin needs it.
 */
export const test = base.extend<{ server: ConsoleServer; serverEnv: Record<string, string> }>({
  serviceWorkers: 'block',
  /** The server's settings by their environment names, for a test file that needs others. */
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const server = await startConsoleServer(serverEnv);
    await use(server);
    await server.close();
  },
  // The context depends on the server, so its pages close before the server does and no request
  // (an event stream above all) is in flight while the server closes.
  context: async ({ context, server: _server }, use) => {
    await use(context);
    await context.close();
  },
});

/** An administrator who has completed setup, with what they sign in with. */
export interface Administrator {
  readonly login: string;
  readonly fullName: string;
  readonly password: string;
  /** The otpauth:// address read from the setup page's QR code. */
  readonly uri: string;
}

/**
 * The text of the QR code that an image on the page shows, read from its pixels as a phone's
 * camera would: what is scanned is what the page draws, not what it says beside it.
 */
export async function readQr(image: Locator): Promise<string> {
  await expect(image).toBeVisible();
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const png = PNG.sync.read(await image.screenshot());
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (found === null) throw new Error('no QR code could be read from the image');
  return found.data;
}

/** The six-digit code that an authenticator app enrolled from `uri` shows at `atMs`. */
export function codeFor(uri: string, atMs: number): string {
  const otp = URI.parse(uri);
  if (!(otp instanceof TOTP)) throw new Error('not a TOTP address');
  return otp.generate({ timestamp: atMs });
}

/** The code of the server's current step for an address. */
export function codeNow(server: ConsoleServer, uri: string): string {
  return codeFor(uri, server.clock.now());
}

/** Fills the sign-in form and submits it. */
export async function submitSignIn(
  page: Page,
  login: string,
  password: string,
  code: string,
): Promise<void> {
  await page.getByLabel('Login').fill(login);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Code from the authenticator app').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The page heading (the h1 of the main region). */
export function heading(page: Page): Locator {
  return page.locator('main h1');
}

/**
 * Opens a setup link and completes it with the code read from the QR code shown on the page;
 * returns on the sign-in page that setup leads to.
 */
export async function completeSetup(
  page: Page,
  server: ConsoleServer,
  link: string,
  password: string,
): Promise<string> {
  await page.goto(link);
  await expect(heading(page)).toHaveText('Set up your console account');
  const uri = await readQr(page.getByRole('img', { name: /^QR code that adds/ }));
  // The address beside the picture is the same one, for people who type it into the app.
  await expect(page.locator('.uri code')).toHaveText(uri);
  await page.getByLabel('New password').fill(password);
  await page.getByLabel('Repeat the password').fill(password);
  await page.getByLabel('Code from the authenticator app').fill(codeNow(server, uri));
  await page.getByRole('button', { name: 'Save and go to sign-in' }).click();
  await expect(heading(page)).toHaveText('Sign in');
  return uri;
}

/**
 * Adds an administrator on the server, sets them up through their link in the page, moves the
 * server's clock to the next step (the setup's code is spent) and signs them in: the page ends on
 * the Now page.
 */
export async function signedInAdministrator(
  page: Page,
  server: ConsoleServer,
  login = 'ada',
  fullName = 'Ada Lovelace',
): Promise<Administrator> {
  const password = 'correct horse battery staple';
  const link = await server.addAdministrator(login, fullName);
  const uri = await completeSetup(page, server, link, password);
  server.clock.advance(STEP_MS);
  await submitSignIn(page, login, password, codeNow(server, uri));
  await expect(heading(page)).toHaveText('Now');
  return { login, fullName, password, uri };
}

/** The navigation link to a console page. */
export function navLink(
  page: Page,
  name: 'Now' | 'Employees' | 'Refused punches' | 'Kiosks' | 'Sites',
): Locator {
  return page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name });
}

/**
 * The serious and critical WCAG 2.2 A and AA violations on the page as it is now, one line each
 * with the rule and the elements it found, so that a failure says what to fix.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
    );
}
