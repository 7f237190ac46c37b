/*
 * Runs one long browser test that follows kiosks and sites through the console while its language
 * is Spanish. The starting state is built first: two kiosks are added straight to the server's
 * store, and one of them is paired and reports through HTTP calls. The server clock then moves on
 * twelve minutes before the administrator signs in, so the alerts are already due when the first
 * page opens. The later steps build on each other: a kiosk is added, the waiting one revoked, and
 * the second site edited. Only the navigation names come from the translation catalog; the other
 * Spanish texts are literals and must change with the translations.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { addKiosk } from '../server/src/attendance/kiosks.ts';
import { addSite, defaultSiteId } from '../server/src/attendance/sites.ts';
import type { ConsoleServer } from './support/console-server.ts';
import { heading, seriousViolations, signedInAdministrator, test } from './support/console-page.ts';

// Kiosks, Sites and the sites of Now in Spanish against the real server: a tablet paired and
// reporting over the kiosk API, gone quiet long enough to raise alerts, a second site with a
// kiosk still waiting for its tablet, with the states, dates and alerts written the Spanish way.

const catalog = JSON.parse(
  readFileSync(new URL('../console/src/translations/es.json', import.meta.url), 'utf8'),
) as Readonly<Record<string, string>>;

/** The Spanish text under `key`, which must be there. */
function spanish(key: string): string {
  // A key absent from the catalog must stop the test here: an undefined name in getByRole means no
  // name filter, so a lookup would match elements it was not meant to.
  const text = catalog[key];
  if (text === undefined) throw new Error(`no Spanish text ${key}`);
  return text;
}

/** Thursday 7 March 2024, 09:00 in Los Angeles (PST, UTC-8). */
const THURSDAY = Date.UTC(2024, 2, 7, 17);
const MINUTE = 60_000;

/**
 * Both names go through the catalog, so these links are found only once the console shows Spanish.
 */
function nav(page: Page, key: string) {
  return page
    .getByRole('navigation', { name: spanish('app.nav') })
    .getByRole('link', { name: spanish(key) });
}

/**
 * The row is found by its header cell, not by text anywhere in it. A string name also matches as a
 * substring, so no kiosk name in the test may be contained in another.
 */
function kioskRow(page: Page, name: string) {
  return page
    .locator('#kiosk-table tbody tr')
    .filter({ has: page.getByRole('rowheader', { name }) });
}

/**
 * Posts JSON and returns the parsed answer as unknown, leaving the caller to state its shape. The
 * credential header is left out altogether when there is none, as for pairing, which is the call
 * that hands the credential out.
 */
async function kioskApi(
  server: ConsoleServer,
  path: string,
  body: unknown,
  credential?: string,
): Promise<unknown> {
  const answer = await fetch(`${server.url}/kiosk-api/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(credential === undefined ? {} : { 'kiosk-credential': credential }),
    },
    body: JSON.stringify(body),
  });
  // Anything but exactly 200 throws, so a failed setup call shows up here with its path and
  // status, not later as a missing alert.
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  return answer.json();
}

/** A tablet paired with `code` that reports one health check, as the kiosk does. */
async function pairAndReport(server: ConsoleServer, code: string): Promise<void> {
  const paired = (await kioskApi(server, 'pair-kiosk', { pairing_code: code })) as {
    kiosk_credential: string;
  };
  // The health check is sent with the credential the pairing just returned, so the two calls
  // cannot be swapped or run together. The empty queue is what the table later shows as "Vacía",
  // and the failed queue write is what brings the second alert on the Kiosks page.
  await kioskApi(
    server,
    'kiosk-health',
    {
      build_number: '42',
      queued_punches: 0,
      oldest_queued_client_timestamp: null,
      last_flush_at: null,
      last_queue_write_failed: true,
    },
    paired.kiosk_credential,
  );
}

test('Kiosks and Sites in Spanish, from a tablet gone quiet to a new kiosk and a changed site', async ({
  page,
  server,
}) => {
  server.clock.set(THURSDAY);
  // The browser's time is fixed at 09:12, the time the server clock is moved to below, so both
  // agree on how long the kiosk has been quiet.
  await page.clock.setFixedTime(THURSDAY + 12 * MINUTE);
  const main = await defaultSiteId(server.store);
  const warehouse = await addSite(
    server.store,
    { name: 'Almacén', timeZone: 'America/Los_Angeles', kioskLanguage: 'es' },
    THURSDAY,
  );
  // Added to the default site; its code is needed for the pairing below, while the other kiosk's
  // result is dropped because that one stays unpaired.
  const front = await addKiosk(server.store, 'Entrada principal', main, THURSDAY);
  await addKiosk(server.store, 'Muelle de carga', warehouse, THURSDAY);
  // This has to run while the server clock still reads 09:00. The last report then dates from
  // 09:00, and moving the clock to 09:12 gives the 12 minutes the alert names.
  await pairAndReport(server, front.code);
  // Twelve minutes without a report: offline, and long enough for an alert.
  server.clock.set(THURSDAY + 12 * MINUTE);

  await signedInAdministrator(page, server);
  await page.getByLabel('Language').selectOption('es');
  await expect(heading(page)).toHaveText('Ahora');
  // The Now page's site filter and the kiosk alerts, in Spanish too.
  await expect(page.getByLabel('Centro')).toHaveValue('');
  // The empty value checked above belongs to this first option, which stands for all sites.
  await expect(page.getByLabel('Centro').locator('option').first()).toHaveText('Todos los centros');
  await expect(page.getByRole('region', { name: 'Avisos de los quioscos' })).toContainText(
    'Entrada principal lleva 12 min sin conexión.',
  );
  expect(await seriousViolations(page)).toEqual([]);

  await nav(page, 'nav.kiosks').click();
  await expect(heading(page)).toHaveText('Quioscos');
  await expect(page.getByRole('button', { name: 'Añadir quiosco' })).toBeVisible();
  // Given an array, toHaveText checks the number and order of the headers as well as their texts.
  await expect(page.locator('#kiosk-table thead th')).toHaveText([
    'Nombre',
    'Centro',
    'Estado',
    'Versión',
    'Fichajes en cola',
    'Acciones',
  ]);
  const frontRow = kioskRow(page, 'Entrada principal');
  await expect(frontRow.locator('.kiosk-state')).toHaveText(
    'Sin conexión desde el 7 mar 2024, 9:00',
  );
  await expect(frontRow.locator('.kiosk-queue')).toHaveText('Vacía');
  // The kiosk was added on 7 March at 09:00, and the expected end of its link is 24 hours later.
  await expect(kioskRow(page, 'Muelle de carga').locator('.kiosk-state')).toHaveText(
    'Sin emparejar; enlace válido hasta el 8 mar 2024, 9:00',
  );
  // Exactly these two alerts in this order: the quiet kiosk, then its failed write. The unpaired
  // kiosk must raise none.
  await expect(
    page.getByRole('region', { name: 'Avisos de los quioscos' }).getByRole('listitem'),
  ).toHaveText([
    'Entrada principal lleva 12 min sin conexión.',
    'Entrada principal no ha podido guardar su último fichaje en la cola: revise el almacenamiento de la tableta.',
  ]);
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByLabel('Nombre del quiosco').fill('Puerta trasera');
  await page.getByRole('button', { name: 'Añadir quiosco' }).click();
  await expect(
    page.getByRole('heading', { name: 'Emparejar la tableta de Puerta trasera' }),
  ).toBeVisible();
  // Filtering by the kiosk's name singles out one status message, since toHaveText fails when its
  // locator matches several elements.
  await expect(page.getByRole('status').filter({ hasText: 'Puerta trasera' })).toHaveText(
    'Puerta trasera añadido. Su enlace de emparejamiento se muestra abajo.',
  );
  await expect(
    page.getByRole('img', { name: 'Código QR del enlace de emparejamiento de Puerta trasera' }),
  ).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await kioskRow(page, 'Muelle de carga')
    .getByRole('button', { name: 'Revocar Muelle de carga' })
    .click();
  // Revoking takes two presses. The second button is looked up inside this group, so it can only
  // confirm the kiosk named here.
  const confirm = page.getByRole('group', { name: 'Confirmar la revocación de Muelle de carga' });
  await expect(confirm).toContainText('¿Revocar Muelle de carga? Su tableta deja de funcionar');
  await confirm.getByRole('button', { name: 'Sí, revocar' }).click();
  await expect(kioskRow(page, 'Muelle de carga').locator('.kiosk-state')).toHaveText('Revocado');
  await expect(page.getByRole('status').filter({ hasText: 'Muelle de carga' })).toHaveText(
    'Muelle de carga está revocado. Su tableta ya no puede fichar.',
  );

  await nav(page, 'nav.sites').click();
  await expect(heading(page)).toHaveText('Centros');
  await expect(page.getByRole('button', { name: 'Añadir centro' })).toBeVisible();
  await expect(page.locator('#site-table thead th')).toHaveText([
    'Nombre',
    'Zona horaria',
    'Idioma de los quioscos',
    'Empleados',
    'Quioscos',
    'Acciones',
  ]);
  const defaultRow = page.locator('#site-table tbody tr').first();
  await expect(defaultRow.getByRole('rowheader')).toContainText('(predeterminado)');
  // The site name is a row header and does not count as a cell, so index 1 is the kiosk language,
  // the third column. The default site shows the installed build's language here.
  await expect(defaultRow.getByRole('cell').nth(1)).toHaveText('El de la versión instalada');
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Cambiar Almacén' }).click();
  await expect(page.getByLabel('Nombre de Almacén')).toHaveValue('Almacén');
  const table = page.locator('#site-table');
  // The search is limited to the table, so that a control with the same label elsewhere on the
  // page cannot be picked instead.
  await table.getByLabel('Idioma de los quioscos').selectOption('fr');
  expect(await seriousViolations(page)).toEqual([]);
  await table.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Almacén' })).toHaveText(
    'Almacén guardado.',
  );
  // The row is looked up again after saving, and its language cell must now read French, where the
  // site was created with Spanish.
  await expect(
    page
      .locator('#site-table tbody tr')
      .filter({ has: page.getByRole('rowheader', { name: 'Almacén' }) })
      .getByRole('cell')
      .nth(1),
  ).toHaveText('Français');
});
