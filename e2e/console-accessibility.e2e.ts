/*
 * Runs one accessibility check over a table of console pages, each brought to a state worth
 * checking. A row's `open` seeds data, signs in where the page needs it, and clicks through to
 * that state; the loop at the end then turns the row into a test that scans the page. Each `open`
 * finishes by waiting for something that the wanted state shows, because a scan started sooner
 * would judge a half-drawn page. A new page or state needs just another row.
 */
import { expect, type Page } from '@playwright/test';
import type { ConsoleServer } from './support/console-server.ts';
import {
  heading,
  navLink,
  seriousViolations,
  SIGN_IN_FAILED,
  signedInAdministrator,
  submitSignIn,
  test,
} from './support/console-page.ts';
import { seedTeam } from './support/console-seed.ts';

// Every page of the console, filled with what it shows in use, checked with axe against the
// WCAG 2.2 A and AA rules: no serious or critical violation. The pages are filled through the
// real server (punches through the kiosk API), so the check sees the markup people will get.

const pages: { name: string; open: (page: Page, server: ConsoleServer) => Promise<void> }[] = [
  {
    name: 'setup',
    open: async (page, server) => {
      await page.goto(await server.addAdministrator('ada', 'Ada Lovelace'));
      await expect(page.getByLabel('New password')).toBeVisible();
    },
  },
  {
    name: 'setup with a field refused',
    open: async (page, server) => {
      await page.goto(await server.addAdministrator('ada', 'Ada Lovelace'));
      await page.getByLabel('New password').fill('ada-lovelace-password');
      await page.getByLabel('Repeat the password').fill('ada-lovelace-password');
      await page.getByLabel('Code from the authenticator app').fill('000000');
      await page.getByRole('button', { name: 'Save and go to sign-in' }).click();
      // `first()` because several fields may be refused at once, and a locator matching more than
      // one element would fail the assertion.
      await expect(page.locator('.field-invalid').first()).toBeVisible();
    },
  },
  {
    name: 'sign-in after a failure',
    open: async (page, server) => {
      await page.goto(`${server.url}/console/sign-in`);
      await submitSignIn(page, 'nobody', 'not a password at all', '123456');
      await expect(page.getByRole('alert')).toHaveText(SIGN_IN_FAILED);
    },
  },
  {
    name: 'Now with people in and out',
    open: async (page, server) => {
      await seedTeam(server);
      await signedInAdministrator(page, server);
      // The counts in both headings come from `seedTeam`: two people in and one out, so both
      // tables have rows when scanned.
      await expect(page.getByRole('heading', { name: 'In now (2)' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Checked out today (1)' })).toBeVisible();
    },
  },
  {
    name: 'Employees with an enrolment shown',
    open: async (page, server) => {
      await seedTeam(server);
      await signedInAdministrator(page, server);
      await navLink(page, 'Employees').click();
      await page.getByLabel('Full name').fill('Grace Hopper');
      await page.getByRole('button', { name: 'Add employee' }).click();
      await expect(page.locator('.enrolment-name')).toHaveText('Grace Hopper');
      // Asks about Alice while Grace's enrolment is on the page, so the scan covers both pieces of
      // markup. Focus on the confirming button shows that the question has been drawn.
      await page.getByRole('button', { name: 'Re-enrol Alice Martin' }).click();
      await expect(page.getByRole('button', { name: 'Yes, re-enrol' })).toBeFocused();
    },
  },
  {
    name: 'Refused punches',
    open: async (page, server) => {
      await seedTeam(server);
      await signedInAdministrator(page, server);
      await navLink(page, 'Refused punches').click();
      await expect(page.getByRole('rowheader', { name: 'Bob Okafor' })).toBeVisible();
    },
  },
  {
    name: 'Audit with a broken chain',
    open: async (page, server) => {
      await seedTeam(server);
      await signedInAdministrator(page, server);
      // With no `where`, this rewrites the reason of every entry, so the chain already fails at
      // #1. It runs before the Audit link is clicked, so that the page finds the damage when it
      // opens.
      await server.store.db.updateTable('audit_log').set({ reason: 'edited' }).execute();
      await page
        .getByRole('navigation', { name: 'Console' })
        .getByRole('link', { name: 'Audit' })
        .click();
      await expect(page.getByRole('alert')).toContainText('Audit trail broken at entry #1');
      await expect(page.getByRole('rowheader', { name: /^#2/ })).toBeVisible();
    },
  },
  {
    name: 'Kiosks with a pairing shown and a revocation asked',
    open: async (page, server) => {
      await signedInAdministrator(page, server);
      await navLink(page, 'Kiosks').click();
      await page.getByLabel('Kiosk name').fill('Front door');
      await page.getByRole('button', { name: 'Add kiosk' }).click();
      await expect(page.locator('.pairing-code')).toBeVisible();
      // Stops at the question without confirming, so the kiosk stays paired and its pairing code
      // and the confirmation can be scanned together.
      await page.getByRole('button', { name: 'Revoke Front door' }).click();
      await expect(page.getByRole('button', { name: 'Yes, revoke' })).toBeFocused();
    },
  },
  {
    name: 'Sites with a second site and one being changed',
    open: async (page, server) => {
      await signedInAdministrator(page, server);
      await navLink(page, 'Sites').click();
      await page.getByLabel('Site name').fill('North depot');
      await page.getByLabel('Time zone').selectOption('Europe/Berlin');
      await page.getByRole('button', { name: 'Add site' }).click();
      await expect(page.getByRole('button', { name: 'Change North depot' })).toBeVisible();
      // Opens the form on the first site while the second stays an ordinary row, which puts both
      // forms of a row in one scan.
      await page.getByRole('button', { name: 'Change Main site' }).click();
      await expect(page.getByLabel('Name of Main site')).toBeVisible();
    },
  },
  {
    name: 'an unknown page',
    open: async (page, server) => {
      await signedInAdministrator(page, server);
      await page.goto(`${server.url}/console/no-such-page`);
      await expect(heading(page)).toBeVisible();
    },
  },
];

test.describe('accessibility of the console pages', () => {
  for (const row of pages) {
    test(`${row.name}: no serious or critical WCAG 2.2 AA violation`, async ({ server, page }) => {
      await row.open(page, server);
      // Comparing the list, rather than its length, makes a failure print the violations
      // themselves.
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
