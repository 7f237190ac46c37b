import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { ManualClock } from '../server/src/attendance/clock.ts';
import { enrolEmployee, type Enrolment } from '../server/src/attendance/employees.ts';
import { codeAt, STEP_MS, stepAt } from '../server/src/attendance/totp.ts';
import type { Store } from '../server/src/db/schema.ts';
import { createKioskServices } from '../server/src/kiosk-api/services.ts';
import { openAttendance } from '../server/src/start-up.ts';
import { KIOSK_DIST } from './support/kiosk-server.ts';
import { browserTestKioskRules } from './support/kiosk-rules.ts';
import { typeCode } from './support/kiosk-page.ts';

// The real server on a fresh database, serving the built kiosk; its clock is the test's, so the
// second punch can use the next time step without waiting for it.
test.use({ serviceWorkers: 'block' });

let dir: string;
let store: Store;
let app: FastifyInstance;
let clock: ManualClock;
let employee: Enrolment;
let url: string;

test.beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-server-'));
  const opened = await openAttendance({
    database: { kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') },
    secretKey: { kind: 'inline', key: randomBytes(32) },
  });
  store = opened.store;
  const box = opened.box;
  clock = new ManualClock(Date.now());
  employee = await enrolEmployee(store, box, 'Ada Lovelace', clock.now());
  app = await buildApp({
    ...createKioskServices(store, box, clock, browserTestKioskRules()),
    kioskDir: KIOSK_DIST,
    trustProxy: false,
    logger: false,
  });
  url = await app.listen({ host: '127.0.0.1', port: 0 });
});

test.afterEach(async ({ page }) => {
  // The page first, so that no request of the kiosk is in flight while the server closes.
  await page.close();
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

test('an employee checks in with the current code and out with the next one', async ({ page }) => {
  await page.goto(url);
  await expect(page.getByTestId('digit-box')).toHaveCount(6);

  await typeCode(page, codeAt(employee.secret, stepAt(clock.now())));
  await expect(page.getByTestId('confirm-name')).toHaveText('Ada Lovelace');
  await expect(page.getByTestId('confirm-status')).toHaveText('Checked IN');

  // The confirmation gives way to an empty code entry on its own.
  await expect(page.getByTestId('confirm-name')).toHaveCount(0, { timeout: 15_000 });
  clock.advance(STEP_MS);
  await typeCode(page, codeAt(employee.secret, stepAt(clock.now())));
  await expect(page.getByTestId('confirm-name')).toHaveText('Ada Lovelace');
  await expect(page.getByTestId('confirm-status')).toHaveText('Checked OUT');

  const punches = await store.db
    .selectFrom('punches')
    .select(['employee_id', 'status'])
    .orderBy('id')
    .execute();
  expect(punches).toEqual([
    { employee_id: employee.id, status: 'IN' },
    { employee_id: employee.id, status: 'OUT' },
  ]);
});
