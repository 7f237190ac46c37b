/*
 * Takes one employee's punches through the console's whole correction path in Spanish, each page
 * depending on what the one before it saved. Three punches are seeded with the server and browser
 * clocks set to the same Thursday morning, which makes every expected date and total exact. Giving
 * the missing check-out a time empties the review list and completes the hours on the timesheet;
 * approving that period then adds the entry looked for in the audit trail. The expected wording is
 * written out literally, apart from the navigation names, which are read from the translation
 * catalog.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { enrolEmployee } from '../server/src/attendance/employees.ts';
import { heading, seriousViolations, signedInAdministrator, test } from './support/console-page.ts';
import { seedPunches } from './support/punch-seed.ts';

// Needs review, Timesheets and Audit in Spanish against the real server: a forgotten check-out
// settled from Needs review, the corrected week approved, and the trail of both, with the dates,
// hours and statuses written the Spanish way.

const catalog = JSON.parse(
  readFileSync(new URL('../console/src/translations/es.json', import.meta.url), 'utf8'),
) as Readonly<Record<string, string>>;

/** The Spanish text under `key`, which must be there. */
function spanish(key: string): string {
  // Throws on an unknown key, because getByRole treats an undefined name as no filter and would
  // match other links too.
  const text = catalog[key];
  if (text === undefined) throw new Error(`no Spanish text ${key}`);
  return text;
}

/** Thursday 7 March 2024, 09:00 in Los Angeles (PST, UTC-8). */
const THURSDAY = Date.UTC(2024, 2, 7, 17);
/**
 * Turns Los Angeles wall-clock time in March 2024 into a UTC timestamp by adding the 8 hours of
 * PST: la(6, 13, 30) is 21:30 UTC on the 6th. Date.UTC carries hours past 23 into the next day.
 * The fixed offset holds only before 10 March, when daylight saving time starts.
 */
const la = (day: number, hour: number, minute = 0) => Date.UTC(2024, 2, day, hour + 8, minute);

function nav(page: Page, key: string) {
  return page
    .getByRole('navigation', { name: spanish('app.nav') })
    .getByRole('link', { name: spanish(key) });
}

// One open shift and one complete one are enough: the first gives the review page its single
// entry, and the second shows that the total adds up over both days.
test('Needs review, Timesheets and Audit in Spanish, from a correction to the approved period', async ({
  page,
  server,
}) => {
  server.clock.set(THURSDAY);
  await page.clock.setFixedTime(THURSDAY);
  const grace = await enrolEmployee(server.store, server.box, 'Grace Hopper', la(1, 9));
  // Tuesday: in at 08:00 and never out. Wednesday: 09:00 to 13:30.
  await seedPunches(server, grace.id, [
    [la(5, 8), 'IN'],
    [la(6, 9), 'IN'],
    [la(6, 13, 30), 'OUT'],
  ]);
  // Signing in comes after the seeding, so the open shift is already there when the link counting
  // shifts to review is checked.
  await signedInAdministrator(page, server);
  await page.getByLabel('Language').selectOption('es');
  await expect(page.getByRole('link', { name: '1 turno necesita revisión' })).toBeVisible();

  await nav(page, 'nav.review').click();
  await expect(heading(page)).toHaveText('Por revisar');
  const row = page
    .locator('#review-table tbody tr')
    .filter({ has: page.getByRole('rowheader', { name: 'Grace Hopper' }) });
  // Row headers are not counted as cells, so index 1 is the third column when the name comes
  // first. The time is the seeded check-in, la(5, 8), back in site time.
  await expect(row.getByRole('cell').nth(1)).toHaveText('5 mar 2024, 8:00');
  await expect(row).toContainText('Salida olvidada');
  expect(await seriousViolations(page)).toEqual([]);

  await row.getByRole('button', { name: 'Indicar hora de salida' }).click();
  const form = page.getByRole('form', { name: 'Indicar hora de salida – Grace Hopper' });
  // The field takes the ISO-style form whatever the page language; only the displayed times are
  // written the Spanish way.
  await form.getByLabel('Fecha y hora').fill('2024-03-05T17:00');
  await form.getByLabel('Motivo').fill('Olvidó fichar la salida; salió a las 17:00');
  expect(await seriousViolations(page)).toEqual([]);
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Guardado para Grace Hopper' }),
  ).toHaveText('Guardado para Grace Hopper: indicar hora de salida.');
  // Tuesday's shift was the only entry, so the list must now be empty. Waiting for this also
  // ensures the correction is saved before the timesheet is opened.
  await expect(page.getByText('No hay nada que revisar.')).toBeVisible();

  await nav(page, 'nav.timesheets').click();
  await expect(heading(page)).toHaveText('Hojas de horas');
  await expect(page.getByRole('heading', { name: '2024-03-04 a 2024-03-10' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Periodo de pago anterior' })).toBeVisible();
  const section = page.getByRole('region', { name: 'Grace Hopper' });
  const tuesday = section
    .locator('tbody tr')
    .filter({ has: page.getByRole('rowheader', { name: '2024-03-05' }) });
  // The asterisk goes with the time that was entered by correction.
  await expect(tuesday.getByRole('cell').nth(1)).toHaveText('5 mar 2024, 17:00 *');
  // Hours with the Spanish decimal comma.
  await expect(tuesday.getByRole('cell').nth(2)).toHaveText('9,00');
  // The history is opened by pressing the correction mark, and must hold exactly one entry with
  // the new time, who made it, when, and the reason typed above.
  await tuesday.getByText('Corregido').click();
  await expect(tuesday.locator('.shift-history li')).toHaveText([
    'Salida añadida el 5 mar 2024, 17:00 por Ada Lovelace el 7 mar 2024, 9:00. Motivo: Olvidó fichar la salida; salió a las 17:00',
  ]);
  // Tuesday 08:00 to 17:00 gives 9.00 hours and Wednesday 09:00 to 13:30 gives 4.50, together
  // 13.50.
  await expect(section.locator('tfoot')).toContainText('13,50');
  // An exact match keeps longer texts that merely contain the word from counting as the period's
  // status; the same goes for the approved status below.
  await expect(page.getByText('abierto', { exact: true })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Aprobar periodo de pago' }).click();
  await expect(page.getByText('aprobado', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reabrir periodo de pago' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await nav(page, 'nav.audit').click();
  await expect(heading(page)).toHaveText('Auditoría');
  // The status is found as a later sibling of the chain heading, and the pattern leaves the number
  // of entries open, so extra audited actions in the setup do not break it.
  await expect(page.locator('#chain-heading ~ [role="status"]')).toHaveText(
    /^Registro de auditoría intacto: \d+ entradas\.$/,
  );
  const approved = page
    .locator('#audit-table tbody tr')
    .filter({ hasText: 'Periodo aprobado' })
    .first();
  // Approval happened at the set clock time, so the entry carries Thursday 09:00 in site time.
  await expect(approved.getByRole('cell').first()).toHaveText('7 mar 2024, 9:00');
  await expect(page.locator('#audit-table')).toContainText('Fichaje añadido');
  await expect(page.getByRole('button', { name: 'Mostrar entradas' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
