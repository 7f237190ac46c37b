import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { CONSOLE_DIST } from './support/console-server.ts';
import { codeFor, heading, readQr, STEP_MS, submitSignIn } from './support/console-page.ts';
import { KIOSK_DIST } from './support/kiosk-server.ts';

// The server as `npm start` runs it, in its own process with its real headers and clock: with
// no administrator yet, it makes the first one and hands over the setup link; the output is no
// terminal here, so the link goes to a private file and only the file's path is printed.

const serverDir = fileURLToPath(new URL('../server', import.meta.url));

test.use({ serviceWorkers: 'block' });

let dir: string;
let child: ChildProcess | undefined;
let output: string;
let url: string;

/** Starts the server process on `dir`, as `npm start` would, and waits until it listens. */
async function startServer(): Promise<void> {
  output = '';
  const started = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dir,
      PORT: '0',
      DEMO_EMPLOYEE: 'false',
      KIOSK_DIR: KIOSK_DIST,
      CONSOLE_DIR: CONSOLE_DIST,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    started.stdout.on('data', onData);
    started.stderr.on('data', onData);
    started.once('exit', (code) => {
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
}

async function stopServer(): Promise<void> {
  const running = child;
  child = undefined;
  if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  running.kill('SIGTERM');
  await exited;
}

/**
 * The setup link in DATA_DIR/first-administrator.txt, once the server has said it wrote it: the
 * link names the port, so it is written after the server listens.
 */
async function linkInFile(): Promise<string> {
  await expect.poll(() => output).toContain(path.join(dir, 'first-administrator.txt'));
  const link = /https?:\/\/\S+\/console\/setup\/\S+/.exec(
    readFileSync(path.join(dir, 'first-administrator.txt'), 'utf8'),
  )?.[0];
  if (link === undefined) throw new Error('no setup link in first-administrator.txt');
  return link;
}

test.beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-first-admin-'));
  await startServer();
});

test.afterEach(async ({ page }) => {
  await page.close();
  await stopServer();
  rmSync(dir, { recursive: true, force: true });
});

test('the first administrator sets up from the link in DATA_DIR/first-administrator.txt and signs in, under the server headers', async ({
  page,
}) => {
  const link = await linkInFile();
  const file = path.join(dir, 'first-administrator.txt');
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // The link is a credential: it is in the private file, never in the output that ends in logs.
  expect(output).not.toContain(link);

  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content.Security.Policy/i.test(message.text()))
      violations.push(message.text());
  });

  // The link names the server the way PUBLIC_URL defaults: this address and port.
  expect(link.startsWith(`${url}/console/setup/`)).toBe(true);
  await page.goto(link);
  await expect(heading(page)).toHaveText('Set up your console account');
  await expect(page.locator('.facts')).toContainText('admin');
  const uri = await readQr(page.getByRole('img', { name: /^QR code that adds admin/ }));

  // The server's clock is the machine's. Setup takes the current step's code and sign-in the
  // next one, which the server accepts one step early, so neither waits for the clock.
  const step = Date.now();
  const password = 'a long first password';
  await page.getByLabel('New password').fill(password);
  await page.getByLabel('Repeat the password').fill(password);
  await page.getByLabel('Code from the authenticator app').fill(codeFor(uri, step));
  await page.getByRole('button', { name: 'Save and go to sign-in' }).click();
  await expect(heading(page)).toHaveText('Sign in');

  await submitSignIn(page, 'admin', password, codeFor(uri, step + STEP_MS));
  await expect(heading(page)).toHaveText('Now');
  await expect(page.locator('.admin-name')).toHaveText('Administrator');
  expect(violations).toEqual([]);
});

test('a restart before setup retires the first link and hands over a new one; after setup, none', async ({
  page,
}) => {
  const first = await linkInFile();
  await stopServer();
  await startServer();
  const second = await linkInFile();
  expect(second).not.toBe(first);

  await page.goto(first.replace(/^http:\/\/127\.0\.0\.1:\d+/, url));
  await expect(page.getByRole('alert')).toContainText(
    'This setup link has been used or has expired',
  );

  await page.goto(second);
  const uri = await readQr(page.getByRole('img', { name: /^QR code that adds admin/ }));
  const password = 'a long first password';
  await page.getByLabel('New password').fill(password);
  await page.getByLabel('Repeat the password').fill(password);
  await page.getByLabel('Code from the authenticator app').fill(codeFor(uri, Date.now()));
  await page.getByRole('button', { name: 'Save and go to sign-in' }).click();
  await expect(heading(page)).toHaveText('Sign in');

  await stopServer();
  rmSync(path.join(dir, 'first-administrator.txt'));
  await startServer();
  // The hand-over comes right after listening, before any request is answered: once one is,
  // a file would have been written.
  expect((await fetch(`${url}/console-api/session`)).status).toBe(401);
  expect(existsSync(path.join(dir, 'first-administrator.txt'))).toBe(false);
  expect(output).not.toContain('first-administrator.txt');
  expect(output).not.toContain('/console/setup/');
});
