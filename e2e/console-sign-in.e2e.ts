import { expect, type Page } from '@playwright/test';
import {
  disableAdministrator,
  resetAdministrator,
  setupLink,
} from '../server/src/attendance/administrators.ts';
import type { ConsoleServer } from './support/console-server.ts';
import {
  codeFor,
  codeNow,
  completeSetup,
  heading,
  navLink,
  RATE_LIMITED,
  SESSION_ENDED,
  SIGN_IN_FAILED,
  signedInAdministrator,
  STEP_MS,
  submitSignIn,
  test,
  type Administrator,
} from './support/console-page.ts';

// The console's way in, against the real server: the one-time setup link, sign-in with password
// and authenticator code, the limit on failures, sign-out and the idle end of a session. The
// server's clock is moved instead of waiting for codes to change or sessions to age.

const MINUTE_MS = 60_000;
const PASSWORD = 'correct horse battery staple';

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(heading(page)).toHaveText('Sign in');
}

/**
 * Presses the page's Reload, if the page still shows it. An open event stream asks the server
 * every 15 seconds whether its session holds, so the page may have gone to sign-in on its own
 * just before; the press is then skipped rather than waited for.
 */
async function pressReloadIfShown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('main button')];
    buttons.find((button) => button.textContent === 'Reload')?.click();
  });
}

/** What the server says of the page's session cookie. */
async function sessionStatus(page: Page, server: ConsoleServer): Promise<number> {
  return (await page.request.get(`${server.url}/console-api/session`)).status();
}

test.describe('setup from the first-administrator link', () => {
  test('shows the QR code and address, takes a password and a code, and leads to sign-in', async ({
    server,
    page,
  }) => {
    const link = await server.addAdministrator('ada', 'Ada Lovelace');
    const uri = await completeSetup(page, server, link, PASSWORD);
    expect(uri).toMatch(/^otpauth:\/\/totp\/ORVEK:ada\?/);
    await expect(page.getByRole('status').filter({ hasText: 'Sign in now' })).toHaveText(
      'Your password and code are set. Sign in now.',
    );

    // The authenticator app, enrolled from the picture, signs in at the next step.
    server.clock.advance(STEP_MS);
    await submitSignIn(page, 'ada', PASSWORD, codeNow(server, uri));
    await expect(heading(page)).toHaveText('Now');
    await expect(page.locator('.admin-name')).toHaveText('Ada Lovelace');

    // The link was good for one setup only.
    await page.goto(link);
    await expect(page.getByRole('alert')).toContainText(/link/i);
    await expect(page.getByLabel('New password')).toHaveCount(0);
  });

  test('refuses a password that holds the login and a wrong code, each at its field', async ({
    server,
    page,
  }) => {
    const link = await server.addAdministrator('grace', 'Grace Hopper');
    await page.goto(link);
    const uri = await page.locator('.uri code').innerText();

    const attempt = async (password: string, code: string) => {
      await page.getByLabel('New password').fill(password);
      await page.getByLabel('Repeat the password').fill(password);
      await page.getByLabel('Code from the authenticator app').fill(code);
      await page.getByRole('button', { name: 'Save and go to sign-in' }).click();
    };

    await attempt('grace-is-my-password', codeNow(server, uri));
    await expect(page.getByLabel('New password')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#password-error')).not.toBeEmpty();
    await expect(heading(page)).toHaveText('Set up your console account');

    const wrong = codeNow(server, uri) === '000000' ? '111111' : '000000';
    await attempt(PASSWORD, wrong);
    await expect(page.getByLabel('Code from the authenticator app')).toHaveAttribute(
      'aria-invalid',
      'true',
    );
    await expect(heading(page)).toHaveText('Set up your console account');

    // Nothing was spent by the refusals: the same link still completes.
    await attempt(PASSWORD, codeNow(server, uri));
    await expect(heading(page)).toHaveText('Sign in');
  });

  const deadLinks: { name: string; make: (server: ConsoleServer) => Promise<string> }[] = [
    {
      name: 'older than 24 hours',
      make: async (server) => {
        const link = await server.addAdministrator('ada', 'Ada Lovelace');
        server.clock.advance(24 * 60 * MINUTE_MS + STEP_MS);
        return link;
      },
    },
    {
      name: 'replaced by reset-admin',
      make: async (server) => {
        const link = await server.addAdministrator('ada', 'Ada Lovelace');
        await resetAdministrator(server.store, server.box, 'ada', server.clock.now());
        return link;
      },
    },
    {
      name: 'retired by disable-admin',
      make: async (server) => {
        const link = await server.addAdministrator('ada', 'Ada Lovelace');
        await disableAdministrator(server.store, 'ada', server.clock.now());
        return link;
      },
    },
    {
      name: 'never issued',
      make: (server) => {
        void server.addAdministrator('ada', 'Ada Lovelace');
        return Promise.resolve(setupLink(server.url, 'A'.repeat(43)));
      },
    },
  ];

  for (const row of deadLinks) {
    test(`a link ${row.name} shows no QR code and says to ask for a new one`, async ({
      server,
      page,
    }) => {
      await page.goto(await row.make(server));
      await expect(page.getByRole('alert')).toHaveText(
        'This setup link has been used or has expired. Ask for a new one with the admin command.',
      );
      await expect(page.getByRole('img')).toHaveCount(0);
      await expect(page.getByLabel('New password')).toHaveCount(0);
    });
  }

  test('reset-admin gives a new link with a new secret; the old password and app no longer sign in', async ({
    server,
    page,
  }) => {
    const admin = await signedInAdministrator(page, server);
    const { setupToken } = await resetAdministrator(
      server.store,
      server.box,
      admin.login,
      server.clock.now(),
    );
    // The reset ended the session that was open (the open page may find out by itself first).
    await page.goto(`${server.url}/console/employees`);
    await expect(heading(page)).toHaveText('Sign in');
    expect(await sessionStatus(page, server)).toBe(401);

    server.clock.advance(STEP_MS);
    await submitSignIn(page, admin.login, admin.password, codeNow(server, admin.uri));
    await expect(page.getByRole('alert')).toHaveText(SIGN_IN_FAILED);

    const newPassword = 'a different passphrase here';
    const newUri = await completeSetup(
      page,
      server,
      setupLink(server.url, setupToken),
      newPassword,
    );
    expect(newUri).not.toBe(admin.uri);
    server.clock.advance(STEP_MS);
    await submitSignIn(page, admin.login, newPassword, codeNow(server, newUri));
    await expect(heading(page)).toHaveText('Now');
  });
});

test.describe('sign-in', () => {
  // Each row starts signed out after one good sign-in, whose code is spent, in the same step.
  const refused: {
    name: string;
    attempt: (admin: Administrator, server: ConsoleServer) => [string, string, string];
  }[] = [
    {
      name: 'a wrong password',
      attempt: (admin, server) => {
        server.clock.advance(STEP_MS);
        return [admin.login, `${admin.password}!`, codeNow(server, admin.uri)];
      },
    },
    {
      name: 'a wrong code',
      attempt: (admin, server) => {
        server.clock.advance(STEP_MS);
        // The code of a step long gone is a real code of this account, only not a current one.
        return [admin.login, admin.password, codeFor(admin.uri, server.clock.now() - 60 * STEP_MS)];
      },
    },
    {
      name: 'an unknown login',
      attempt: (admin, server) => {
        server.clock.advance(STEP_MS);
        return ['nobody', admin.password, codeNow(server, admin.uri)];
      },
    },
    {
      name: 'a code that was already used',
      attempt: (admin, server) => [admin.login, admin.password, codeNow(server, admin.uri)],
    },
    {
      name: 'the code of an earlier step than the one already used',
      attempt: (admin, server) => [
        admin.login,
        admin.password,
        codeFor(admin.uri, server.clock.now() - STEP_MS),
      ],
    },
  ];

  for (const row of refused) {
    test(`refuses ${row.name} with the same message, and a right sign-in then works`, async ({
      server,
      page,
    }) => {
      const admin = await signedInAdministrator(page, server);
      await signOut(page);

      await submitSignIn(page, ...row.attempt(admin, server));
      await expect(page.getByRole('alert')).toHaveText(SIGN_IN_FAILED);
      await expect(heading(page)).toHaveText('Sign in');
      expect(await sessionStatus(page, server)).toBe(401);
      // A code is for one attempt: the page empties it and keeps the rest.
      await expect(page.getByLabel('Code from the authenticator app')).toHaveValue('');

      server.clock.advance(STEP_MS);
      await submitSignIn(page, admin.login, admin.password, codeNow(server, admin.uri));
      await expect(heading(page)).toHaveText('Now');
    });
  }

  test('past the failures allowed in a minute even the right sign-in is refused, until the minute is over', async ({
    server,
    page,
  }) => {
    const admin = await signedInAdministrator(page, server);
    await signOut(page);
    server.clock.advance(STEP_MS);

    const allowed = server.settings.signInFailuresPerMinute;
    for (let failure = 0; failure < allowed; failure += 1) {
      await submitSignIn(page, admin.login, 'not the password at all', '123456');
      await expect(page.getByRole('alert')).toHaveText(SIGN_IN_FAILED);
    }
    await submitSignIn(page, admin.login, admin.password, codeNow(server, admin.uri));
    await expect(page.getByRole('alert')).toHaveText(RATE_LIMITED);
    await expect(heading(page)).toHaveText('Sign in');
    expect(await sessionStatus(page, server)).toBe(401);

    server.clock.advance(MINUTE_MS + STEP_MS);
    await submitSignIn(page, admin.login, admin.password, codeNow(server, admin.uri));
    await expect(heading(page)).toHaveText('Now');
  });

  test('signs in by keyboard alone, from the first Tab', async ({ server, page }) => {
    const admin = await signedInAdministrator(page, server);
    await signOut(page);
    server.clock.advance(STEP_MS);
    await page.goto(`${server.url}/console/sign-in`);
    await expect(heading(page)).toHaveText('Sign in');

    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('login');
    await page.keyboard.type(admin.login);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('password');
    await page.keyboard.type(admin.password);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('code');
    await page.keyboard.type(codeNow(server, admin.uri));
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(heading(page)).toHaveText('Now');

    // On to another page by keyboard: focus lands on its heading, for a screen reader to read.
    await navLink(page, 'Employees').focus();
    await page.keyboard.press('Enter');
    await expect(heading(page)).toHaveText('Employees');
    await expect(heading(page)).toBeFocused();
  });
});

test.describe('the session', () => {
  test('sign-out ends it on the server, and the pages then ask to sign in', async ({
    server,
    page,
  }) => {
    await signedInAdministrator(page, server);
    expect(await sessionStatus(page, server)).toBe(200);

    await signOut(page);
    await expect(page.getByRole('status').filter({ hasText: 'signed out' })).toHaveText(
      'You are signed out.',
    );
    expect(await sessionStatus(page, server)).toBe(401);
    await page.goto(`${server.url}/console/employees`);
    await expect(heading(page)).toHaveText('Sign in');
  });

  test('ends after 30 idle minutes by the server clock; activity keeps it, and sign-in returns to the page', async ({
    server,
    page,
  }) => {
    const admin = await signedInAdministrator(page, server);
    await navLink(page, 'Employees').click();
    await expect(heading(page)).toHaveText('Employees');

    // Two stretches of 20 minutes, each ended by a call: 40 minutes signed in, never 30 idle.
    for (let stretch = 0; stretch < 2; stretch += 1) {
      server.clock.advance(20 * MINUTE_MS);
      const reloaded = page.waitForResponse(
        (response) => response.url().endsWith('/console-api/employees') && response.ok(),
      );
      await page.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      await expect(heading(page)).toHaveText('Employees');
    }

    server.clock.advance(31 * MINUTE_MS);
    await pressReloadIfShown(page);
    await expect(heading(page)).toHaveText('Sign in');
    await expect(page.getByRole('status').filter({ hasText: SESSION_ENDED })).toHaveText(
      SESSION_ENDED,
    );
    expect(await sessionStatus(page, server)).toBe(401);

    await submitSignIn(page, admin.login, admin.password, codeNow(server, admin.uri));
    await expect(heading(page)).toHaveText('Employees');
    // The page's own address survives a reload, served by the server as the console.
    await page.reload();
    await expect(heading(page)).toHaveText('Employees');
  });

  test('ends 12 hours after sign-in however busy', async ({ server, page }) => {
    await signedInAdministrator(page, server);
    await navLink(page, 'Employees').click();
    await expect(heading(page)).toHaveText('Employees');
    const employees = `${server.url}/console-api/employees`;

    // A call every 25 minutes, each with the session's cookie, so it is never idle for long.
    const stretch = 25 * MINUTE_MS;
    const maxMs = server.settings.consoleSessionMaxMs;
    let elapsed = 0;
    while (elapsed + stretch < maxMs) {
      server.clock.advance(stretch);
      elapsed += stretch;
      expect((await page.request.get(employees)).status()).toBe(200);
    }
    // A minute past the 12 hours, and well within the idle time since the last call.
    server.clock.advance(maxMs - elapsed + MINUTE_MS);
    await pressReloadIfShown(page);
    await expect(heading(page)).toHaveText('Sign in');
    expect(await sessionStatus(page, server)).toBe(401);
  });

  test('disable-admin ends the open session and refuses the next sign-in', async ({
    server,
    page,
  }) => {
    const admin = await signedInAdministrator(page, server);
    await disableAdministrator(server.store, admin.login, server.clock.now());
    // The open page may find out by itself first; a new one surely asks the server.
    await page.goto(`${server.url}/console/employees`);
    await expect(heading(page)).toHaveText('Sign in');
    expect(await sessionStatus(page, server)).toBe(401);

    server.clock.advance(STEP_MS);
    await submitSignIn(page, admin.login, admin.password, codeNow(server, admin.uri));
    await expect(page.getByRole('alert')).toHaveText(SIGN_IN_FAILED);
  });
});
