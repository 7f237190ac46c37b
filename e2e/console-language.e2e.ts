/*
 * Checks how the console comes to be in Spanish, in two ways: an administrator picks it after
 * signing in, and a browser with a Spanish locale gets it on the sign-in page with no account
 * involved. Most expected texts are read from the console's own translation catalog, so rewording
 * a translation needs no change here. Texts with a number filled in are written out literally,
 * which also checks how the count is inserted.
 */
import { readFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { heading, seriousViolations, signedInAdministrator, test } from './support/console-page.ts';
import { seedTeam } from './support/console-seed.ts';

/**
 * Resolved from this module's own address, so the working directory the tests start in does not
 * matter.
 */
const catalog = JSON.parse(
  readFileSync(new URL('../console/src/translations/es.json', import.meta.url), 'utf8'),
) as Readonly<Record<string, string>>;

/** The Spanish text under `key`, which must be there. */
function spanish(key: string): string {
  // A missing key fails here by name; as undefined it would drop the name filter from getByRole
  // and let a wrong element match.
  const text = catalog[key];
  if (text === undefined) throw new Error(`no Spanish text ${key}`);
  return text;
}

test.describe('the console in Spanish', () => {
  test('picked by the administrator, kept on the server, every page in Spanish', async ({
    page,
    server,
  }) => {
    // The seeded team is where the counts below come from: two people present and one who has left
    // today.
    await seedTeam(server);
    await signedInAdministrator(page, server);
    await page.getByLabel('Language').selectOption('es');

    // A locator is looked up afresh at each use, so this one serves across page changes, but only
    // while the console is in Spanish, because its name is the Spanish one.
    const nav = page.getByRole('navigation', { name: spanish('app.nav') });
    await expect(heading(page)).toHaveText(spanish('now.title'));
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page.getByRole('heading', { name: 'Presentes ahora (2)' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Salidas de hoy (1)' })).toBeVisible();
    await expect(page.getByRole('button', { name: spanish('app.signOut') })).toBeVisible();
    // Times in the site's zone, written the Spanish way: a 24-hour clock.
    const since = await page.locator('#now-in ~ .table-wrap time').first().innerText();
    // The end anchor is what rejects an English time: "17:05" fits, while "5:05 PM" fails on its
    // suffix.
    expect(since).toMatch(/^\d{1,2}:\d{2}$/);
    expect(await seriousViolations(page)).toEqual([]);

    await nav.getByRole('link', { name: spanish('nav.employees') }).click();
    await expect(heading(page)).toHaveText(spanish('employees.title'));
    await expect(
      page.getByRole('heading', { name: spanish('employees.addHeading') }),
    ).toBeVisible();
    await expect(page.getByLabel(spanish('employees.search'))).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await nav.getByRole('link', { name: spanish('nav.refused') }).click();
    await expect(heading(page)).toHaveText(spanish('refused.title'));
    expect(await seriousViolations(page)).toEqual([]);

    // The choice is the administrator's: a new page load asks the server and keeps Spanish.
    await page.reload();
    await expect(heading(page)).toHaveText(spanish('refused.title'));
    // Even the picker's own label is Spanish by now, so it can no longer be found as "Language".
    await expect(page.getByLabel(spanish('app.language'))).toHaveValue('es');

    // And back to English, as before.
    await page.getByLabel(spanish('app.language')).selectOption('en');
    await expect(heading(page)).toHaveText('Refused punches');
  });

  test('the sign-in page follows a Spanish browser before anyone has picked', async ({
    browser,
    server,
  }) => {
    // The locale is fixed when a context is created, so this test makes its own instead of taking
    // the page fixture, and has to block service workers and close the context itself.
    const context = await browser.newContext({ locale: 'es-ES', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${server.url}/console/sign-in`);
    await expect(heading(page)).toHaveText(spanish('signIn.title'));
    await expect(page.getByLabel(spanish('signIn.password'))).toBeVisible();
    // No administrator is added in this test, so the sign-in is bound to be refused. That brings
    // up an error message, which must be in Spanish as well.
    await page.getByLabel(spanish('signIn.login')).fill('nobody');
    await page.getByLabel(spanish('signIn.password')).fill('not a password at all');
    await page.getByLabel(spanish('signIn.code')).fill('123456');
    await page.getByRole('button', { name: spanish('signIn.submit') }).click();
    await expect(page.getByRole('alert')).toHaveText(spanish('error.signInFailed'));
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
