import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { enrolEmployee, type Enrolment } from '../server/src/attendance/employees.ts';
import { codeAt, stepAt } from '../server/src/attendance/totp.ts';
import { openAttendance } from '../server/src/start-up.ts';
import { KIOSK_DIST } from './support/kiosk-server.ts';

// The real server process with its real headers, serving the built kiosk: every script, style,
// font, image, the manifest, the service worker and the API calls must pass its
// Content-Security-Policy, or the browser reports a violation.

const serverDir = fileURLToPath(new URL('../server', import.meta.url));

let dir: string;
let child: ChildProcess;
let url: string;
let employee: Enrolment;

test.beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-csp-'));
  const { store, box } = await openAttendance({
    database: { kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') },
    secretKey: { kind: 'file', file: path.join(dir, 'secret.key') },
  });
  employee = await enrolEmployee(store, box, 'Grace Hopper', Date.now());
  await store.close();

  child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dir,
      PORT: '0',
      DEMO_EMPLOYEE: 'false',
      KIOSK_DIR: KIOSK_DIST,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
});

test.afterEach(async ({ page }) => {
  await page.close();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  rmSync(dir, { recursive: true, force: true });
});

/** Collects every CSP violation the page reports, from the DOM event and from the console. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content.Security.Policy/i.test(message.text()))
      consoleErrors.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return async () => [
    ...(await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    )),
    ...consoleErrors,
  ];
}

async function typeCode(page: Page, code: string): Promise<void> {
  for (const digit of code) await page.getByRole('button', { name: digit, exact: true }).click();
}

test('the kiosk loads, installs its service worker and punches under the server headers with no CSP violation', async ({
  page,
}) => {
  const violations = await watchViolations(page);
  const response = await page.goto(url);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.getByTestId('digit-box')).toHaveCount(6);

  // The service worker and its precache come through worker-src and connect-src.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The fonts (files or inlined data: URIs) come through font-src.
  await page.evaluate(async () => {
    await document.fonts.ready;
  });

  await typeCode(page, '000000');
  await expect(page.getByText('Incorrect or expired code, try again.')).toBeVisible();

  // The confirmation view sets inline styles from script, which style-src must not block.
  await typeCode(page, codeAt(employee.secret, stepAt(Date.now())));
  await expect(page.getByTestId('confirm-name')).toHaveText('Grace Hopper');
  await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');

  expect(await violations()).toEqual([]);
});
