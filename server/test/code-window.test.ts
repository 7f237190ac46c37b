/*
 * Checks, through authentication requests to a kiosk, which time steps' codes are accepted after a
 * secret is renewed and when an authenticator runs ahead. Time is the fixture's manual clock, so
 * the current step is known exactly. Each case first signs in with Bob's code and lets the
 * background preparation run; only then is Ada's code tried, so that it meets lookup maps that
 * already exist.
 */
import { setImmediate as tick } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enrolEmployee, reenrolEmployee } from '../src/attendance/employees.ts';
import { codeAt, STEP_MS, stepAt } from '../src/attendance/totp.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { KioskFixture } from './support/kiosk-fixture.ts';

/** Lets the code index finish preparing the next step's map, which it does between requests. */
async function letPreparationRun(): Promise<void> {
  // Each round waits for one turn of the event loop, in which the queued preparation can go on.
  // Without these turns the next request could arrive before the next step's map is there.
  for (let i = 0; i < 20; i++) await tick();
}

describe.each(databaseKinds())('code window on $label', (kind) => {
  let database: TestDatabase;
  let kiosk: KioskFixture | undefined;

  beforeEach(async () => {
    database = await kind.create();
  });

  afterEach(async () => {
    // Undefined if the test failed before opening a kiosk. It is closed before its database, then
    // cleared so that the next test's cleanup cannot close it again.
    await kiosk?.close();
    kiosk = undefined;
    await database.dispose();
  });

  // Keeps the fixture in `kiosk` as well as returning it, so that `afterEach` closes it even when
  // the test fails.
  const open = async (totpFutureSteps: number): Promise<KioskFixture> => {
    kiosk = await KioskFixture.create(database.store, { settings: { totpFutureSteps } });
    return kiosk;
  };

  const enrol = (app: KioskFixture, name: string) =>
    enrolEmployee(app.store, app.box, name, app.clock.now());

  describe('re-enrolment', () => {
    // `codeStep` counts from the step at the start of the test, not from the advanced clock. In
    // the third row both are 1, so the code is current when it is sent, which it must be, as no
    // future step is allowed here.
    it.each([
      { label: 'the previous step', codeStep: -1, clockSteps: 0 },
      { label: 'the current step', codeStep: 0, clockSteps: 0 },
      { label: 'the next step, prepared ahead', codeStep: 1, clockSteps: 1 },
    ])(
      "refuses the old secret's code at once for $label, whose map was already built",
      async ({ codeStep, clockSteps }) => {
        const app = await open(0);
        const ada = await enrol(app, 'Ada Lovelace');
        const bob = await enrol(app, 'Bob Stone');
        const step = stepAt(app.clock.now());
        // Bob's code builds the maps of the current window and starts preparing the next step's.
        expect((await app.authenticate(codeAt(bob.secret, step))).statusCode).toBe(200);
        await letPreparationRun();

        const renewed = await reenrolEmployee(app.store, app.box, ada.id);
        // The clock stays inside the step, or moves into the step that was prepared ahead.
        app.clock.advance(clockSteps * STEP_MS);
        const old = await app.authenticate(codeAt(ada.secret, step + codeStep));
        expect([old.statusCode, old.json()]).toEqual([401, { error: 'invalid_code' }]);

        // The same step with the new secret must work, which shows that the old entry was replaced
        // and not that Ada was merely dropped. Her id stays the same through the re-enrolment.
        const fresh = await app.authenticate(codeAt(renewed.secret, step + codeStep));
        expect([fresh.statusCode, fresh.json()]).toEqual([
          200,
          {
            employee_id: ada.id,
            employee_name: 'Ada Lovelace',
            grant_token: expect.any(String) as unknown,
          },
        ]);
      },
    );
  });

  describe('authenticators that run ahead', () => {
    // A code is accepted when `ahead` is at most `futureSteps`: with one step allowed, 1 passes
    // and 2 is refused. The refused rows matter because the step after the window is already
    // prepared, and that must not make it valid.
    it.each([
      { label: 'one step ahead, none allowed', futureSteps: 0, ahead: 1, accepted: false },
      { label: 'one step ahead, one allowed', futureSteps: 1, ahead: 1, accepted: true },
      { label: 'two steps ahead, one allowed', futureSteps: 1, ahead: 2, accepted: false },
      { label: 'one step ahead, two allowed', futureSteps: 2, ahead: 1, accepted: true },
      { label: 'two steps ahead, two allowed', futureSteps: 2, ahead: 2, accepted: true },
      { label: 'three steps ahead, two allowed', futureSteps: 2, ahead: 3, accepted: false },
    ])('$label: accepted once = $accepted', async ({ futureSteps, ahead, accepted }) => {
      const app = await open(futureSteps);
      const ada = await enrol(app, 'Ada Lovelace');
      const bob = await enrol(app, 'Bob Stone');
      const step = stepAt(app.clock.now());
      // A running server has its window built and the step after it prepared.
      expect((await app.authenticate(codeAt(bob.secret, step))).statusCode).toBe(200);
      await letPreparationRun();

      const code = codeAt(ada.secret, step + ahead);
      const first = await app.authenticate(code);
      // The clock has not moved, so only the first use can make the difference: an accepted code
      // is spent, and a refused one stays refused.
      const again = await app.authenticate(code);
      const refused = [401, { error: 'invalid_code' }];
      expect([first.statusCode, first.json()]).toEqual(
        accepted
          ? [
              200,
              {
                employee_id: ada.id,
                employee_name: 'Ada Lovelace',
                grant_token: expect.any(String) as unknown,
              },
            ]
          : refused,
      );
      expect([again.statusCode, again.json()]).toEqual(refused);
    });
  });
});
