import { AxeBuilder } from '@axe-core/playwright';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { ManualClock } from '../server/src/attendance/clock.ts';
import { enrolEmployee, type Enrolment } from '../server/src/attendance/employees.ts';
import { addKiosk, revokeKiosk, type PairingOffer } from '../server/src/attendance/kiosks.ts';
import { defaultSiteId } from '../server/src/attendance/sites.ts';
import { codeAt, stepAt } from '../server/src/attendance/totp.ts';
import type { Store } from '../server/src/db/schema.ts';
import type { KioskPairingMode } from '../server/src/kiosk-api/kiosk-credential.ts';
import { createKioskServices } from '../server/src/kiosk-api/services.ts';
import { openAttendance } from '../server/src/start-up.ts';
import { KIOSK_CREDENTIAL_KEY } from '../kiosk/src/core/kiosk-credential-store.ts';
import { DATABASE, OBJECT_STORE, PREFIX } from '../kiosk/src/platform/web/indexeddb-preferences.ts';
import { KIOSK_DIST } from './support/kiosk-server.ts';
import { browserTestKioskRules } from './support/kiosk-rules.ts';
import { storedQueue, typeCode } from './support/kiosk-page.ts';

// The real server on a fresh database, serving the built kiosk; the tablet's clock is
// page.clock, so that sync ticks come when the test says, and its connectivity is the context's.
test.use({ serviceWorkers: 'block' });

const START = new Date('2026-12-19T23:50:00');
const SYNC_TICK_MS = 20_000;
const CONFIRMATION_MS = 4_000;
const HEALTH_PATH = '/kiosk-api/api/kiosk-health';

let dir: string;
let store: Store;
let app: FastifyInstance | undefined;
let clock: ManualClock;
let ada: Enrolment;
let grace: Enrolment;
let url: string;

test.beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-pairing-'));
  const opened = await openAttendance({
    database: { kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') },
    secretKey: { kind: 'inline', key: randomBytes(32) },
  });
  store = opened.store;
  clock = new ManualClock(Date.now());
  ada = await enrolEmployee(store, opened.box, 'Ada Lovelace', clock.now());
  grace = await enrolEmployee(store, opened.box, 'Grace Hopper', clock.now());
  // The server is started by each test, under the pairing setting it is about.
  startServer = async (mode) => {
    app = await buildApp({
      ...createKioskServices(
        store,
        opened.box,
        clock,
        browserTestKioskRules({ kioskPairing: mode }),
      ),
      kioskDir: KIOSK_DIST,
      trustProxy: false,
      logger: false,
    });
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  };
});

let startServer: (mode: KioskPairingMode) => Promise<void>;

test.afterEach(async ({ context }) => {
  // The whole context first, so that no request of the kiosk is in flight while the server
  // closes. A connection that a browser opened and never used (Chromium opens spare ones) would
  // hold the close until that browser drops it, a minute later: it is ended with the rest.
  await context.close();
  const closing = app?.close();
  app?.server.closeAllConnections();
  await closing;
  app = undefined;
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A new kiosk at the default site, with its pairing code. */
async function newKiosk(name = 'Front door'): Promise<PairingOffer> {
  return addKiosk(store, name, await defaultSiteId(store), clock.now());
}

/** Every kiosk API call the page makes, with the Kiosk-Credential header it carried. */
function watchCalls(page: Page): { path: string; credential: string | undefined }[] {
  const calls: { path: string; credential: string | undefined }[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (!pathname.startsWith('/kiosk-api/')) return;
    calls.push({ path: pathname, credential: request.headers()['kiosk-credential'] });
  });
  return calls;
}

/** The credential the tablet keeps, read from its IndexedDB preferences. */
function storedCredential(page: Page): Promise<string | undefined> {
  return page.evaluate(
    ({ database, objectStore, key }) =>
      new Promise<string | undefined>((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onerror = () => {
          reject(opening.error ?? new Error('database did not open'));
        };
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction(objectStore, 'readonly').objectStore(objectStore).get(key);
          read.onsuccess = () => {
            db.close();
            resolve(read.result as string | undefined);
          };
          read.onerror = () => {
            reject(read.error ?? new Error('read failed'));
          };
        };
      }),
    { database: DATABASE, objectStore: OBJECT_STORE, key: PREFIX + KIOSK_CREDENTIAL_KEY },
  );
}

/** The kiosk's row as the server keeps its latest health report. */
function healthRow(kioskId: number) {
  return store.db
    .selectFrom('kiosks')
    .select([
      'last_report_at',
      'build_number',
      'queued_punches',
      'oldest_queued_client_timestamp',
      'last_flush_at',
      'last_queue_write_failed',
    ])
    .where('id', '=', kioskId)
    .executeTakeFirstOrThrow();
}

const codeOf = (employee: Enrolment): string => codeAt(employee.secret, stepAt(clock.now()));

/** Opens the pairing link on a tablet whose clock stands still, and waits for code entry. */
async function pairByLink(page: Page, offer: PairingOffer): Promise<void> {
  await page.clock.install({ time: START });
  await page.goto(`${url}/#pair=${offer.code}`);
  await expect(page.getByTestId('pairing-done')).toHaveText('Paired as Front door, Main site');
  // The confirmation's timer fires on the way; code entry then starts its timers on its first
  // frame, which needs the clock to move on a little.
  await page.clock.pauseAt(new Date(START.getTime() + 60_000));
  await expect(page.getByTestId('digit-box')).toHaveCount(6);
  await page.clock.runFor(1_000);
}

test('the pairing link pairs the tablet, which then sends its credential with every call', async ({
  page,
}) => {
  await startServer('optional');
  const offer = await newKiosk();
  const calls = watchCalls(page);
  await page.goto(`${url}/#pair=${offer.code.toLowerCase()}`);

  await expect(page.getByTestId('pairing-done')).toHaveText('Paired as Front door, Main site');
  await expect(page.getByTestId('pairing-announcement')).toHaveText(
    'Paired as Front door, Main site',
  );
  // The code has left the address: nothing of it is on screen or in the history.
  expect(new URL(page.url()).hash).toBe('');
  const credential = await storedCredential(page);
  expect(credential).toMatch(new RegExp(`^${offer.kioskId}\\.[A-Za-z0-9_-]{43}$`));

  await expect(page.getByTestId('digit-box')).toHaveCount(6, { timeout: 10_000 });
  await typeCode(page, codeOf(ada));
  await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');

  expect(calls.find((call) => call.path.endsWith('/pair-kiosk'))?.credential).toBeUndefined();
  const paired = calls.filter((call) => !call.path.endsWith('/pair-kiosk'));
  expect(paired.map((call) => call.path)).toEqual(
    expect.arrayContaining([
      '/kiosk-api/api/app-version',
      '/kiosk-api/api/authenticate-code',
      '/kiosk-api/api/punch',
    ]),
  );
  for (const call of paired) expect(call.credential).toBe(credential);
  const punch = await store.db.selectFrom('punches').select(['kiosk_id']).executeTakeFirst();
  expect(punch?.kiosk_id).toBe(offer.kioskId);
});

test('a tablet without a camera is paired by the code typed on its pairing page', async ({
  page,
}) => {
  await startServer('optional');
  const offer = await newKiosk();
  await page.goto(`${url}/#pair`);
  const field = page.getByLabel('Pairing code');
  await expect(field).toBeFocused();

  // A code of the right form that opens no pairing: the server says so, and the page stays.
  const wrong = offer.code === 'WXYZ-2345' ? 'WXYZ-2346' : 'WXYZ-2345';
  await field.fill(wrong);
  await page.getByRole('button', { name: 'Pair' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'This pairing code is wrong, used or expired. Check it, or ask for a new one.',
  );
  await expect(field).toHaveAttribute('aria-invalid', 'true');

  await field.fill(` ${offer.code.replace('-', '').toLowerCase()} `);
  await field.press('Enter');
  await expect(page.getByTestId('pairing-done')).toHaveText('Paired as Front door, Main site');
  expect(new URL(page.url()).hash).toBe('');
  expect(await storedCredential(page)).toMatch(new RegExp(`^${offer.kioskId}\\.`));
  await expect(page.getByTestId('digit-box')).toHaveCount(6, { timeout: 10_000 });

  // The code is spent: a second tablet that types it is refused.
  const second = await page.context().newPage();
  await second.goto(`${url}/#pair=${offer.code}`);
  await expect(second.getByRole('alert')).toHaveText(
    'This pairing code is wrong, used or expired. Check it, or ask for a new one.',
  );
  await second.close();
});

test('health reports follow the queue: punches held offline, then drained to none', async ({
  page,
  context,
}) => {
  await startServer('optional');
  const offer = await newKiosk();
  const calls = watchCalls(page);
  await pairByLink(page, offer);

  await page.clock.runFor(SYNC_TICK_MS);
  await expect.poll(async () => (await healthRow(offer.kioskId)).build_number).toBe('1');
  expect(await healthRow(offer.kioskId)).toMatchObject({
    queued_punches: 0,
    oldest_queued_client_timestamp: null,
    last_queue_write_failed: 0,
  });

  // The connection drops on the way to the server for every punch: both are kept on the tablet.
  await page.route('**/kiosk-api/api/punch', (route) => route.abort('internetdisconnected'));
  for (const employee of [ada, grace]) {
    await typeCode(page, codeOf(employee));
    await expect(page.getByTestId('confirm-status')).toHaveText(
      'Saved \u2014 will sync when back online',
    );
    await page.clock.runFor(CONFIRMATION_MS);
    await expect(page.getByTestId('digit-box')).toHaveCount(6);
  }
  const oldest = (JSON.parse(await storedQueue(page)) as { client_timestamp: string }[])[0];

  await page.clock.runFor(SYNC_TICK_MS);
  await expect.poll(async () => (await healthRow(offer.kioskId)).queued_punches).toBe(2);
  expect((await healthRow(offer.kioskId)).oldest_queued_client_timestamp).toBe(
    oldest?.client_timestamp,
  );

  // Offline: no report goes out, however many ticks pass.
  await context.setOffline(true);
  await expect(page.getByTestId('offline-badge')).toBeVisible();
  const reportsBefore = calls.filter((call) => call.path === HEALTH_PATH).length;
  await page.clock.runFor(3 * SYNC_TICK_MS);
  expect(calls.filter((call) => call.path === HEALTH_PATH)).toHaveLength(reportsBefore);

  // Back online, the queue drains at once, and the next tick reports it empty.
  await page.unroute('**/kiosk-api/api/punch');
  await context.setOffline(false);
  await expect
    .poll(async () => (await store.db.selectFrom('punches').select('id').execute()).length)
    .toBe(2);
  await expect.poll(() => storedQueue(page)).toBe('[]');
  await page.clock.runFor(SYNC_TICK_MS);
  await expect.poll(async () => (await healthRow(offer.kioskId)).queued_punches).toBe(0);
  const drained = await healthRow(offer.kioskId);
  expect(drained.oldest_queued_client_timestamp).toBeNull();
  expect(drained.last_flush_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  for (const call of calls.filter((c) => c.path === HEALTH_PATH)) {
    expect(call.credential).toBe(await storedCredential(page));
  }
});

test('a pairing link opened in the running kiosk reloads it into the pairing page', async ({
  page,
}) => {
  await startServer('optional');
  const offer = await newKiosk();
  await page.goto(url);
  await expect(page.getByTestId('digit-box')).toHaveCount(6);
  await page.evaluate((code) => {
    window.location.hash = `#pair=${code}`;
  }, offer.code);
  await expect(page.getByTestId('pairing-done')).toHaveText('Paired as Front door, Main site');
  expect(await storedCredential(page)).toMatch(new RegExp(`^${offer.kioskId}\\.`));
});

test.describe('under KIOSK_PAIRING=required', () => {
  test('a revoked kiosk is refused its next code and keeps its credential', async ({ page }) => {
    await startServer('required');
    const offer = await newKiosk();
    await pairByLink(page, offer);
    await typeCode(page, codeOf(ada));
    await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');
    await page.clock.runFor(CONFIRMATION_MS);
    const credential = await storedCredential(page);

    await revokeKiosk(store, offer.kioskId, clock.now());
    await typeCode(page, codeOf(grace));
    await expect(page.getByTestId('error-line')).toHaveText(
      'This kiosk is not paired. Ask an administrator.',
    );
    expect(await storedCredential(page)).toBe(credential);
  });

  test('a tablet never paired is refused with the same text', async ({ page }) => {
    await startServer('required');
    await page.goto(url);
    await typeCode(page, codeOf(ada));
    await expect(page.getByTestId('error-line')).toHaveText(
      'This kiosk is not paired. Ask an administrator.',
    );
  });
});

test('under KIOSK_PAIRING=optional a tablet never paired works as before and reports nothing', async ({
  page,
}) => {
  await startServer('optional');
  const calls = watchCalls(page);
  await page.clock.install({ time: START });
  await page.goto(url);
  await expect(page.getByTestId('digit-box')).toHaveCount(6);
  await page.clock.pauseAt(new Date(START.getTime() + 5_000));
  await typeCode(page, codeOf(ada));
  await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');
  await page.clock.runFor(3 * SYNC_TICK_MS);

  expect(calls.some((call) => call.path === HEALTH_PATH)).toBe(false);
  expect(calls.filter((call) => call.credential !== undefined)).toEqual([]);
  expect(await storedCredential(page)).toBeUndefined();
});

/** The serious and critical findings of axe-core on the page as it stands. */
async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target) }));
}

/** Whether the card lies wholly on screen. */
async function cardOnScreen(page: Page): Promise<boolean> {
  const card = await page.getByTestId('kiosk-card').boundingBox();
  const viewport = page.viewportSize();
  if (card === null || viewport === null) return false;
  return (
    card.x >= 0 &&
    card.y >= 0 &&
    card.x + card.width <= viewport.width &&
    card.y + card.height <= viewport.height
  );
}

for (const [orientation, viewport] of [
  ['portrait', { width: 800, height: 1280 }],
  ['landscape', { width: 1280, height: 800 }],
] as const) {
  test(`the pairing page in ${orientation}: by keyboard, with no grave axe finding, on screen`, async ({
    page,
  }) => {
    await startServer('optional');
    const offer = await newKiosk();
    await page.setViewportSize(viewport);
    await page.clock.install({ time: START });
    await page.goto(`${url}/#pair`);
    const field = page.getByLabel('Pairing code');
    await expect(field).toBeFocused();
    expect(await graveViolations(page)).toEqual([]);
    expect(await cardOnScreen(page)).toBe(true);

    // The keyboard alone: the field, Pair, Cancel in turn, each with a visible focus ring.
    await page.keyboard.type('nope');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Pair' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText(
      'A pairing code has 8 letters and digits, like ABCD-EFGH.',
    );
    await expect(page.getByRole('button', { name: 'Pair' })).toBeFocused();
    expect(await graveViolations(page)).toEqual([]);
    expect(await cardOnScreen(page)).toBe(true);

    // The clock stands still from here, so that the confirmation stays.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(new Date(now + 100));
    await field.fill(offer.code);
    await field.press('Enter');
    await expect(page.getByTestId('pairing-done')).toBeVisible();
    await expect(page.getByTestId('pairing-page')).toBeFocused();
    expect(await cardOnScreen(page)).toBe(true);
    // axe waits on timers of its own; the confirmation's four seconds are enough for it.
    await page.clock.resume();
    expect(await graveViolations(page)).toEqual([]);
  });
}
