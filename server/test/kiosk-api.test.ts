/*
 * Runs the kiosk API from request to database row: a one-time code is exchanged for a grant token,
 * and the token pays for one punch. Each test of the main suite starts with a new database, a
 * fixture with a clock set by hand and one employee, Alice, and the suite is repeated for each
 * kind of database. Tests that need other limits, or a restart, open a second fixture over the
 * same store; it must share the box to read the stored secrets, and the clock where time has to
 * agree. Answers are checked first, then the rows they left, since a refused punch can leave a row
 * too.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEmployeeActive } from '../src/attendance/employees.ts';
import { formatServerTime } from '../src/attendance/site-time.ts';
import { STEP_MS } from '../src/attendance/totp.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { DAY, HOUR, KioskFixture, type TestEmployee } from './support/kiosk-fixture.ts';

/**
 * Compared as a whole, charset included, on successes and errors alike.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
// A grant id, then 256 random bits in base64url.
const GRANT_TOKEN = expect.stringMatching(/^[1-9][0-9]*\.[A-Za-z0-9_-]{43}$/) as unknown;

// The same expectations hold for each database kind, so a rule kept by a constraint or a
// transaction is proved on all of them.
describe.each(databaseKinds())('kiosk API on $label', (kind) => {
  let database: TestDatabase;
  let kiosk: KioskFixture;
  let alice: TestEmployee;

  // A new fixture also means new failure budgets and no used codes, so no test depends on what an
  // earlier one spent.
  beforeEach(async () => {
    database = await kind.create();
    kiosk = await KioskFixture.create(database.store);
    alice = await kiosk.enrol('Alice Martin');
  });

  // The app is closed first, because it still works on the store that dispose takes away.
  afterEach(async () => {
    await kiosk.close();
    await database.dispose();
  });

  describe('authenticate-code', () => {
    // Offsets count time steps from the clock of the fixture. Without known drift the window is
    // the current step and the one before it: 0 and -1 pass, -2 and 1 do not. The step ahead is
    // refused even though it is near.
    it.each([
      { label: 'the current step', offset: 0, status: 200 },
      { label: 'the previous step', offset: -1, status: 200 },
      { label: 'two steps back', offset: -2, status: 401 },
      { label: 'the next step', offset: 1, status: 401 },
    ])('answers a code of $label with $status', async ({ offset, status }) => {
      const response = await kiosk.authenticate(kiosk.code(alice, offset));
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toBe(JSON_TYPE);
      // The wrong code gets one plain error with no hint whether it was too old or too early.
      expect(response.json()).toEqual(
        status === 200
          ? { employee_id: alice.id, employee_name: 'Alice Martin', grant_token: GRANT_TOKEN }
          : { error: 'invalid_code' },
      );
    });

    // None of these can be a code at all, so they are told apart from a wrong code, which gets
    // 401. The cases go from the body as a whole, through the type of the field, to its length and
    // characters, and end with the content type.
    it.each([
      { label: 'an empty body', payload: '', type: 'application/json' },
      { label: 'an empty object', payload: '{}', type: 'application/json' },
      { label: 'the code as a number', payload: '{"code":123456}', type: 'application/json' },
      { label: 'five digits', payload: '{"code":"12345"}', type: 'application/json' },
      { label: 'seven digits', payload: '{"code":"1234567"}', type: 'application/json' },
      {
        label: 'a letter among the digits',
        payload: '{"code":"12a456"}',
        type: 'application/json',
      },
      { label: 'full-width digits', payload: '{"code":"１２３４５６"}', type: 'application/json' },
      { label: 'JSON that is an array', payload: '["123456"]', type: 'application/json' },
      { label: 'JSON null', payload: 'null', type: 'application/json' },
      { label: 'text that is not JSON', payload: 'code=123456', type: 'application/json' },
      {
        label: 'a body that is not declared JSON',
        payload: '{"code":"123456"}',
        type: 'text/plain',
      },
    ])('answers $label with 400 bad_request', async ({ payload, type }) => {
      const response = await kiosk.app.inject({
        method: 'POST',
        url: '/kiosk-api/api/authenticate-code',
        headers: { 'content-type': type },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.headers['content-type']).toBe(JSON_TYPE);
      expect(response.json()).toEqual({ error: 'bad_request' });
    });

    // Using a code marks its step for the employee, and steps up to that one are closed
    // afterwards. With the current step called s, s is accepted and then refused, s-1 is refused
    // although it lies in the window and was never sent, and after one step of time s+1 is
    // accepted.
    it('accepts a code once: the same step, or an older one, is refused afterwards', async () => {
      const current = kiosk.code(alice);
      const previous = kiosk.code(alice, -1);
      expect((await kiosk.authenticate(current)).statusCode).toBe(200);
      expect((await kiosk.authenticate(current)).json()).toEqual({ error: 'invalid_code' });
      expect((await kiosk.authenticate(previous)).statusCode).toBe(401);
      kiosk.clock.advance(STEP_MS);
      expect((await kiosk.authenticate(kiosk.code(alice))).statusCode).toBe(200);
    });

    it('remembers used steps across a restart', async () => {
      const code = kiosk.code(alice);
      expect((await kiosk.authenticate(code)).statusCode).toBe(200);
      // A second app over the same database stands for the restarted server. It shares no memory
      // with the first, so the refusal below can only come from what was stored. The shared clock
      // keeps the code current; without it a 401 could simply mean that the code was out of date.
      const restarted = await KioskFixture.create(database.store, {
        clock: kiosk.clock,
        box: kiosk.box,
      });
      try {
        expect((await restarted.authenticate(code)).statusCode).toBe(401);
      } finally {
        await restarted.close();
      }
    });

    // The clock stands still here, so Alice shows the same code before and after she is enabled
    // again. That it then works shows that the refusal did not mark her step as used.
    it('refuses a disabled employee at once, and the code of someone else still works', async () => {
      const bob = await kiosk.enrol('Bob Stone');
      expect((await kiosk.authenticate(kiosk.code(bob))).statusCode).toBe(200);
      await setEmployeeActive(database.store, alice.id, false);
      expect((await kiosk.authenticate(kiosk.code(alice))).statusCode).toBe(401);
      await setEmployeeActive(database.store, alice.id, true);
      expect((await kiosk.authenticate(kiosk.code(alice))).statusCode).toBe(200);
    });

    it('answers 409 when the code names two employees, and grants neither a punch', async () => {
      // Enrolling with Alice's secret gives both the same code at each moment.
      const twin = await kiosk.enrol('Alice Twin', alice.secret);
      const response = await kiosk.authenticate(kiosk.code(alice));
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ error: 'ambiguous_code' });
      // Both are tried, since a grant made for either would mean that the server had guessed who
      // stood at the kiosk.
      for (const employee of [alice, twin]) {
        const punch = await kiosk.punch({
          employee_id: employee.id,
          employee_name: employee.name,
          client_timestamp: kiosk.localNow(),
        });
        expect(punch.statusCode).toBe(403);
      }
    });

    // An accepted code teaches the server how far behind the authenticator runs, and the window
    // then reaches one step further for that employee only. Call the first step s: Carol uses s-1,
    // so at s+2 her code two steps back is s, which is still unused. After one step of waiting it
    // would have been s-1 again and refused as used.
    it('follows an authenticator that runs behind, one step further each time', async () => {
      const carol = await kiosk.enrol('Carol Late');
      // Alice's clock is right; Carol's runs one step behind, then two.
      expect((await kiosk.authenticate(kiosk.code(carol, -1))).statusCode).toBe(200);
      kiosk.clock.advance(2 * STEP_MS);
      expect((await kiosk.authenticate(kiosk.code(carol, -2))).statusCode).toBe(200);
      // The same distance is refused for Alice, for whom no drift has been learned.
      expect((await kiosk.authenticate(kiosk.code(alice, -2))).statusCode).toBe(401);
      kiosk.clock.advance(2 * STEP_MS);
      // The current step stays accepted for a drifting employee too.
      expect((await kiosk.authenticate(kiosk.code(carol))).statusCode).toBe(200);
    });

    // The target is neither the first nor the last one enrolled, so the answer has to come from
    // the code and not from a position in the list.
    it('finds the employee among many with one lookup per step', async () => {
      const others: TestEmployee[] = [];
      for (let i = 0; i < 50; i++) others.push(await kiosk.enrol(`Employee ${i}`));
      const target = others[37]!;
      expect((await kiosk.authenticate(kiosk.code(target))).json()).toEqual({
        employee_id: target.id,
        employee_name: target.name,
        grant_token: GRANT_TOKEN,
      });
    });
  });

  describe('failed-attempt limits', () => {
    // Finds a code the employee does not currently have in the window, counting up from 000000. At
    // most two codes are excluded, so the third candidate at the latest is returned: if 000000 is
    // valid, 000001 is tried next. It needs the fixture because the valid codes depend on that
    // fixture's clock.
    const wrongCode = (employee: TestEmployee, fixture: KioskFixture): string => {
      const valid = new Set([fixture.code(employee), fixture.code(employee, -1)]);
      for (let n = 0; ; n++) {
        const code = String(n).padStart(6, '0');
        if (!valid.has(code)) return code;
      }
    };

    // Ten failures use up the budget, and the eleventh request is refused with 429 before its code
    // counts for anything, although it is right.
    it('refuses an address after 10 failures in a minute, even a right code, until the minute has passed', async () => {
      const wrong = wrongCode(alice, kiosk);
      for (let i = 0; i < 10; i++) expect((await kiosk.authenticate(wrong)).statusCode).toBe(401);
      const limited = await kiosk.authenticate(kiosk.code(alice));
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({ error: 'rate_limited' });
      // The very code that was just refused works from another address, so the limit belongs to
      // the address and the 429 did not use up the step.
      expect(
        (await kiosk.authenticate(kiosk.code(alice), { remoteAddress: '10.0.0.9' })).statusCode,
      ).toBe(200);
      // One second more than a minute, which takes the failures out of the window.
      kiosk.clock.advance(61_000);
      const bob = await kiosk.enrol('Bob Stone');
      expect((await kiosk.authenticate(kiosk.code(bob))).statusCode).toBe(200);
    });

    // Fifteen successes from one address exceed the ten failures allowed in a minute, so charging
    // them for good would turn the later ones into 429.
    it('never counts successful verifications', async () => {
      const staff: TestEmployee[] = [];
      for (let i = 0; i < 15; i++) staff.push(await kiosk.enrol(`Worker ${i}`));
      for (const employee of staff)
        expect((await kiosk.authenticate(kiosk.code(employee))).statusCode).toBe(200);
    });

    // With one failure allowed, the order of answers shows what was charged: 200 is free, the
    // repeat is a 401 and takes the budget, and the next repeat is a 429.
    it('counts a right code sent again once its step is used as the failure it is', async () => {
      const limited = await KioskFixture.create(database.store, {
        settings: { failedAttemptsPerMinute: 1 },
        clock: kiosk.clock,
        box: kiosk.box,
      });
      try {
        const code = limited.code(alice);
        expect((await limited.authenticate(code)).statusCode).toBe(200);
        expect((await limited.authenticate(code)).statusCode).toBe(401);
        expect((await limited.authenticate(code)).statusCode).toBe(429);
      } finally {
        await limited.close();
      }
    });

    // The budget of one would be gone after the first 409 if that counted. Two of them in a row,
    // then a 401 and only then a 429, show that the wrong code was the first to be charged.
    it('does not count an ambiguous code, which is a genuine code two employees show', async () => {
      const limited = await KioskFixture.create(database.store, {
        settings: { failedAttemptsPerMinute: 1 },
        box: kiosk.box,
      });
      try {
        await limited.enrol('Alice Twin', alice.secret);
        expect((await limited.authenticate(limited.code(alice))).statusCode).toBe(409);
        expect((await limited.authenticate(limited.code(alice))).statusCode).toBe(409);
        const wrong = wrongCode(alice, limited);
        expect((await limited.authenticate(wrong)).statusCode).toBe(401);
        expect((await limited.authenticate(wrong)).statusCode).toBe(429);
      } finally {
        await limited.close();
      }
    });

    // Each case puts the other limit at 1000, far above the 61 requests sent, so only the limit
    // under test can stop anything.
    it.each([
      {
        label: 'one address',
        settings: { failedAttemptsPerMinute: 10, siteFailedAttemptsPerHour: 1000 },
        // The index is ignored: the whole burst arrives from one address.
        address: () => '198.51.100.1',
      },
      {
        label: 'many addresses against the site budget',
        settings: { failedAttemptsPerMinute: 1000, siteFailedAttemptsPerHour: 10 },
        address: (i: number) => `198.51.100.${i + 1}`,
      },
    ])(
      'checks no more concurrent wrong codes from $label than the limit, and a right code among them costs nothing',
      async ({ settings, address }) => {
        const limited = await KioskFixture.create(database.store, {
          settings,
          clock: kiosk.clock,
          box: kiosk.box,
        });
        try {
          const wrong = wrongCode(alice, limited);
          // The right code goes out first and shares the address of index 0. All 61 requests are
          // under way together, so a limit that was read before the check and charged only after
          // it would let far more than ten through.
          const [right, ...burst] = await Promise.all([
            limited.authenticate(limited.code(alice), { remoteAddress: address(0) }),
            ...Array.from({ length: 60 }, (_, i) =>
              limited.authenticate(wrong, { remoteAddress: address(i) }),
            ),
          ]);
          expect(right.statusCode).toBe(200);
          const checked = burst.filter((r) => r.statusCode === 401).length;
          // An upper bound and not an exact number, because the right code may hold one place of
          // the budget while it is being checked. If nine wrong codes were checked, 51 were
          // limited, and the loop below still finds one place free before the 429.
          expect(checked).toBeLessThanOrEqual(10);
          expect(burst.filter((r) => r.statusCode === 429)).toHaveLength(60 - checked);
          // What the right code was charged while it was checked came back to the budget.
          for (let i = checked; i < 10; i++)
            expect(
              (await limited.authenticate(wrong, { remoteAddress: address(0) })).statusCode,
            ).toBe(401);
          expect(
            (await limited.authenticate(wrong, { remoteAddress: address(0) })).statusCode,
          ).toBe(429);
        } finally {
          await limited.close();
        }
      },
    );

    it.each([
      {
        label: 'IPv4, its mapped form and every loopback address',
        members: ['127.0.0.1', '::ffff:127.0.0.1', '::1'],
        member: '127.0.0.2',
        outsider: '198.51.100.1',
      },
      {
        label: 'the addresses of one IPv6 /64',
        members: ['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff::3'],
        member: '2001:db8:0:1:abcd::9',
        outsider: '2001:db8:0:2::1',
      },
      {
        label: 'an IPv4 address and its mapped form',
        members: ['198.51.100.7', '::ffff:198.51.100.7', '198.51.100.7'],
        member: '::ffff:c633:6407',
        outsider: '198.51.100.8',
      },
    ])('counts $label against one budget', async ({ members, member, outsider }) => {
      const limited = await KioskFixture.create(database.store, {
        settings: { failedAttemptsPerMinute: 3 },
        clock: kiosk.clock,
        box: kiosk.box,
      });
      try {
        const wrong = wrongCode(alice, limited);
        for (const address of members)
          expect((await limited.authenticate(wrong, { remoteAddress: address })).statusCode).toBe(
            401,
          );
        // This address has not failed before, so the 429 can only come from the budget it shares.
        expect((await limited.authenticate(wrong, { remoteAddress: member })).statusCode).toBe(429);
        // The outsider gets 401 and not 429, which shows that the group did not swallow a
        // neighbour.
        expect((await limited.authenticate(wrong, { remoteAddress: outsider })).statusCode).toBe(
          401,
        );
      } finally {
        await limited.close();
      }
    });

    // Each address fails once, far below its own limit, so what stops the fourth one is the sum
    // over the site. It stops a right code as well.
    it('stops every address once the site-wide budget is spent', async () => {
      const limited = await KioskFixture.create(database.store, {
        settings: { siteFailedAttemptsPerHour: 3 },
        box: kiosk.box,
      });
      try {
        const wrong = wrongCode(alice, limited);
        for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
          expect((await limited.authenticate(wrong, { remoteAddress: address })).statusCode).toBe(
            401,
          );
        }
        expect(
          (await limited.authenticate(limited.code(alice), { remoteAddress: '10.0.0.4' }))
            .statusCode,
        ).toBe(429);
        // One millisecond beyond the hour, so the failures have left the site's window whichever
        // way its edge is treated.
        limited.clock.advance(HOUR + 1);
        expect(
          (await limited.authenticate(limited.code(alice), { remoteAddress: '10.0.0.4' }))
            .statusCode,
        ).toBe(200);
      } finally {
        await limited.close();
      }
    });

    it.each([
      { label: 'ignores X-Forwarded-For by default', trustProxy: false, afterTen: 429 },
      {
        label: 'tells clients apart by X-Forwarded-For when told to trust the proxy',
        trustProxy: true,
        afterTen: 200,
      },
    ])('$label', async ({ trustProxy, afterTen }) => {
      // Trust in the proxy is settled when the app is built, so each case needs its own fixture.
      const proxied = await KioskFixture.create(database.store, { trustProxy, box: kiosk.box });
      try {
        const wrong = wrongCode(alice, proxied);
        for (let i = 0; i < 10; i++) {
          const response = await proxied.authenticate(wrong, {
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}` },
          });
          expect(response.statusCode).toBe(401);
        }
        const response = await proxied.authenticate(proxied.code(alice), {
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.99' },
        });
        expect(response.statusCode).toBe(afterTen);
      } finally {
        await proxied.close();
      }
    });
  });

  describe('punch', () => {
    it('records a verified punch as IN with the server time in UTC, milliseconds, no zone', async () => {
      // Moves the clock by a part of a second, so the milliseconds take part in the comparison.
      kiosk.clock.advance(123);
      const response = await kiosk.verifyAndPunch(alice);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe(JSON_TYPE);
      const body = response.json<{ status: string; timestamp: string }>();
      expect(body).toEqual({ status: 'IN', timestamp: formatServerTime(kiosk.clock.now()) });
      // Checks the form on its own. The comparison above uses the server's own formatter and would
      // also agree if both sides gained a zone.
      expect(body.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    });

    // A kiosk that lost the answer sends the same body again, so the repeat has to be recognised
    // by the body: it works with the spent token and with none. The answers are compared as text
    // five minutes later, which shows that the timestamp is the first one and not a new one.
    it('answers a repeat with the first answer and records nothing new', async () => {
      const body = kiosk.punchBody(alice);
      const token = await kiosk.verify(alice);
      const first = await kiosk.punch(body, token);
      kiosk.clock.advance(5 * 60_000);
      for (const repeatToken of [token, undefined]) {
        const again = await kiosk.punch(body, repeatToken);
        expect(again.statusCode).toBe(200);
        expect(again.body).toBe(first.body);
      }
      const rows = await database.store.db.selectFrom('punches').selectAll().execute();
      expect(rows).toHaveLength(1);
    });

    // The row is written by the first refusal and found again by the second, so a kiosk that keeps
    // trying does not fill the table.
    it('refuses a punch without verification, keeps it for review once, and answers a repeat the same', async () => {
      const body = {
        employee_id: alice.id,
        employee_name: alice.name,
        client_timestamp: kiosk.localNow(),
      };
      for (let i = 0; i < 2; i++) {
        const response = await kiosk.punch(body);
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ error: 'not_verified' });
      }
      const refused = await database.store.db.selectFrom('refused_punches').selectAll().execute();
      expect(refused).toMatchObject([
        { employee_id: alice.id, client_timestamp: body.client_timestamp, reason: 'not_verified' },
      ]);
    });

    // The refused row holds an id that matches no employee, so the table must not require one, and
    // the answer is the same 403 as for an employee who exists.
    it('refuses, and keeps, a punch for an employee that does not exist', async () => {
      const response = await kiosk.punch({
        employee_id: 999,
        employee_name: 'Nobody',
        client_timestamp: kiosk.localNow(),
      });
      expect(response.statusCode).toBe(403);
      const refused = await database.store.db
        .selectFrom('refused_punches')
        .select('employee_id')
        .execute();
      expect(refused).toEqual([{ employee_id: 999 }]);
    });

    it('grants one punch per verification', async () => {
      expect((await kiosk.verifyAndPunch(alice)).statusCode).toBe(200);
      // Gives the second punch another client time. With the same one it would be a repeat of the
      // first and be answered 200.
      kiosk.clock.advance(1000);
      const second = await kiosk.punch({
        employee_id: alice.id,
        employee_name: alice.name,
        client_timestamp: kiosk.localNow(),
      });
      expect(second.statusCode).toBe(403);
    });

    // A grant lasts seven days. The first case arrives a second before that and the second a
    // millisecond after it, which pins the limit between them.
    it.each([
      { label: 'lands a day before the grant expires', delay: 7 * DAY - 1000, status: 200 },
      { label: 'is refused once the grant has expired', delay: 7 * DAY + 1, status: 403 },
    ])('a punch replayed 7 days later $label', async ({ delay, status }) => {
      // The body is made before the clock moves, as a punch queued offline would be, so its client
      // time is the old one.
      const body = kiosk.punchBody(alice);
      const token = await kiosk.verify(alice);
      kiosk.clock.advance(delay);
      const response = await kiosk.punch(body, token);
      expect(response.statusCode).toBe(status);
    });

    // The grant is found by the second app through the database, and the token the client kept is
    // all it needs to send.
    it('keeps a grant across a restart', async () => {
      const token = await kiosk.verify(alice);
      const restarted = await KioskFixture.create(database.store, {
        clock: kiosk.clock,
        box: kiosk.box,
      });
      try {
        const response = await restarted.punch(kiosk.punchBody(alice), token);
        expect(response.statusCode).toBe(200);
      } finally {
        await restarted.close();
      }
    });

    // The longest shift is 16 hours and its end still belongs to it, so exactly 16 hours closes
    // the shift. A minute more starts a new one, and the earlier IN stays without an OUT.
    it.each([
      { label: 'exactly the longest shift', gap: 16 * HOUR, second: 'OUT' },
      { label: 'a minute past the longest shift', gap: 16 * HOUR + 60_000, second: 'IN' },
      { label: 'eight hours', gap: 8 * HOUR, second: 'OUT' },
    ])('a punch $label after an IN is $second', async ({ gap, second }) => {
      expect((await kiosk.verifyAndPunch(alice)).json()).toMatchObject({ status: 'IN' });
      kiosk.clock.advance(gap);
      expect((await kiosk.verifyAndPunch(alice)).json()).toMatchObject({ status: second });
    });

    // The punches are an hour apart, well inside the longest shift, so the third is an IN because
    // the second closed the shift and not because time ran out.
    it('starts a new shift after an OUT', async () => {
      const statuses: string[] = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await kiosk.verifyAndPunch(alice)).json<{ status: string }>().status);
        kiosk.clock.advance(HOUR);
      }
      expect(statuses).toEqual(['IN', 'OUT', 'IN']);
    });

    it('places a late replay by its client time, between its verification and its arrival', async () => {
      // 08:00 IN live; 17:00 verified but queued offline; the next morning the queued punch arrives.
      kiosk.clock.set(Date.UTC(2024, 2, 5, 16, 0, 0));
      expect((await kiosk.verifyAndPunch(alice)).json()).toMatchObject({ status: 'IN' });
      // Months count from zero in Date.UTC, so this is 6 March, 01:00 UTC, which is 17:00 on 5
      // March at the site.
      kiosk.clock.set(Date.UTC(2024, 2, 6, 1, 0, 0));
      const evening = kiosk.localNow();
      const token = await kiosk.verify(alice);
      kiosk.clock.set(Date.UTC(2024, 2, 6, 16, 30, 0));
      const replay = await kiosk.punch(kiosk.punchBody(alice, evening), token);
      // Measured by client time the punch comes nine hours after the IN and closes the shift.
      // Measured by its arrival it would come 24.5 hours after it, past the longest shift, and be
      // an IN.
      expect(replay.json()).toMatchObject({ status: 'OUT' });
      const row = await database.store.db
        .selectFrom('punches')
        .select(['client_timestamp', 'client_time', 'event_time', 'clock_skew'])
        .where('client_timestamp', '=', evening)
        .executeTakeFirstOrThrow();
      // The delay in the queue is not taken for a wrong clock: the client time agrees with the
      // verification, so the flag stays 0.
      expect(row).toEqual({
        client_timestamp: '2024-03-05T17:00:00.000',
        client_time: Date.UTC(2024, 2, 6, 1, 0, 0),
        event_time: Date.UTC(2024, 2, 6, 1, 0, 0),
        clock_skew: 0,
      });
    });

    // Two minutes are tolerated and ten are flagged, in either direction. The punch is accepted
    // all the same; the flag only marks the row.
    it.each([
      { label: 'ten minutes ahead', skew: 10 * 60_000, flagged: 1 },
      { label: 'ten minutes behind', skew: -10 * 60_000, flagged: 1 },
      { label: 'two minutes ahead', skew: 2 * 60_000, flagged: 0 },
    ])('flags a live punch from a kiosk clock $label: $flagged', async ({ skew, flagged }) => {
      const response = await kiosk.verifyAndPunch(alice, kiosk.localNow(kiosk.clock.now() + skew));
      expect(response.statusCode).toBe(200);
      const row = await database.store.db
        .selectFrom('punches')
        .select(['clock_skew', 'event_time'])
        .executeTakeFirstOrThrow();
      // Verification and arrival happen at the same instant here, as the clock does not move, so
      // the event time has only one value it can take.
      expect(row.clock_skew).toBe(flagged);
      // A kiosk clock cannot move the punch outside the time between verification and arrival.
      expect(row.event_time).toBe(kiosk.clock.now());
    });

    // The server checks the types itself and converts nothing: the text '1' is not taken for the
    // number 1. The timestamp cases each break one part of the form, and the last two fit the
    // pattern but name no acceptable time; 2024 is a leap year and still has no 30 February.
    it.each([
      { label: 'an empty object', body: {} },
      {
        label: 'no employee id',
        body: { employee_name: 'A', client_timestamp: '2024-03-05T14:00:00.000' },
      },
      {
        label: 'the employee id as text',
        body: { employee_id: '1', employee_name: 'A', client_timestamp: '2024-03-05T14:00:00.000' },
      },
      {
        label: 'a fractional employee id',
        body: { employee_id: 1.5, employee_name: 'A', client_timestamp: '2024-03-05T14:00:00.000' },
      },
      {
        label: 'a name that is not text',
        body: { employee_id: 1, employee_name: 7, client_timestamp: '2024-03-05T14:00:00.000' },
      },
      {
        label: 'a timestamp with a zone',
        body: { employee_id: 1, employee_name: 'A', client_timestamp: '2024-03-05T14:00:00.000Z' },
      },
      {
        label: 'a timestamp without fraction',
        body: { employee_id: 1, employee_name: 'A', client_timestamp: '2024-03-05T14:00:00' },
      },
      {
        label: 'a timestamp on no real day',
        body: { employee_id: 1, employee_name: 'A', client_timestamp: '2024-02-30T14:00:00.000' },
      },
      {
        label: 'a timestamp at hour 24',
        body: { employee_id: 1, employee_name: 'A', client_timestamp: '2024-03-05T24:00:00.000' },
      },
    ])('answers $label with 400 bad_request', async ({ body }) => {
      const response = await kiosk.punch(body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'bad_request' });
    });

    it('accepts a timestamp with six fraction digits and keeps it as sent', async () => {
      // The local time ends in three fraction digits, so this makes six.
      const sent = `${kiosk.localNow()}417`;
      expect((await kiosk.verifyAndPunch(alice, sent)).statusCode).toBe(200);
      const row = await database.store.db
        .selectFrom('punches')
        .select('client_timestamp')
        .executeTakeFirstOrThrow();
      // The text has to survive as sent, because repeats are recognised by it; rebuilt from
      // milliseconds it would lose its last three digits.
      expect(row.client_timestamp).toBe(sent);
    });
  });

  describe('grant tokens', () => {
    it('answers a fresh token per verification and keeps only its hash', async () => {
      const first = await kiosk.verify(alice);
      // A code works once, so a second verification has to wait for the next step.
      kiosk.clock.advance(STEP_MS);
      const second = await kiosk.verify(alice);
      expect(second).not.toBe(first);
      const grants = await database.store.db.selectFrom('grants').selectAll().execute();
      // All columns of all grants as one text, so a secret would be found wherever it had been
      // written.
      const stored = JSON.stringify(grants);
      for (const token of [first, second]) {
        // Only the part after the dot is secret; the part before it is the id of the row and is
        // there anyway.
        const secret = token.split('.')[1]!;
        expect(stored).not.toContain(secret);
        expect(stored).not.toContain(Buffer.from(secret, 'base64url').toString('hex'));
        // The hash is taken over the decoded bytes and not over the base64url text. This positive
        // check also proves that the two searches above looked at the right rows.
        expect(stored).toContain(
          createHash('sha256').update(Buffer.from(secret, 'base64url')).digest('hex'),
        );
      }
    });

    // The forger knows the employee but sends no token. If an open grant were enough, the forged
    // punch would use it up and the real one would be refused.
    it('leaves the grant to the genuine punch when a forged punch for the same employee comes first', async () => {
      const token = await kiosk.verify(alice);
      const forged = await kiosk.punch(kiosk.punchBody(alice, '2024-03-05T14:00:00.000'));
      expect(forged.statusCode).toBe(403);
      expect(forged.json()).toEqual({ error: 'not_verified' });
      const genuine = await kiosk.punch(kiosk.punchBody(alice), token);
      expect(genuine.statusCode).toBe(200);
      const refused = await database.store.db
        .selectFrom('refused_punches')
        .select(['client_timestamp', 'reason'])
        .execute();
      // Exactly one row: the genuine punch leaves none in this table.
      expect(refused).toEqual([
        { client_timestamp: '2024-03-05T14:00:00.000', reason: 'not_verified' },
      ]);
    });

    // Each function makes a wrong token out of the real one, so that one part at a time is false
    // while the rest stays right.
    it.each([
      { label: 'no token', forge: () => undefined },
      { label: 'text of another form', forge: () => 'not-a-token' },
      {
        label: 'the grant id with a wrong secret',
        // 43 letters have the length of a real secret, so this token passes the check of its form
        // and must fail on the secret itself.
        forge: (t: string) => `${t.split('.')[0]!}.${'A'.repeat(43)}`,
      },
      {
        label: 'the secret under another grant id',
        // The secret is genuine but the id is raised by one, so the secret must count only
        // together with its own grant.
        forge: (t: string) => `${Number(t.split('.')[0]) + 1}.${t.split('.')[1]!}`,
      },
      {
        label: 'the token with a character changed',
        // Changes the last character but one, because the last of 43 carries only four bits of the
        // 32 bytes and a change there could decode to the same secret. The choice between x and y
        // makes sure that the character really differs.
        forge: (t: string) => t.slice(0, -2) + (t.at(-2) === 'x' ? 'y' : 'x') + t.slice(-1),
      },
      { label: 'the token with text appended', forge: (t: string) => `${t}A` },
    ])('refuses a punch with $label and keeps the grant for the right token', async ({ forge }) => {
      const token = await kiosk.verify(alice);
      const forged = await kiosk.punch(
        kiosk.punchBody(alice, '2024-03-05T14:00:00.000'),
        forge(token),
      );
      expect(forged.statusCode).toBe(403);
      expect(forged.json()).toEqual({ error: 'not_verified' });
      // The real token still works, so a failed attempt neither spends nor locks the grant.
      expect((await kiosk.punch(kiosk.punchBody(alice), token)).statusCode).toBe(200);
    });

    it("refuses one employee's token on another's punch, and the token still serves its own", async () => {
      const bob = await kiosk.enrol('Bob Stone');
      const bobs = await kiosk.verify(bob);
      // Alice gets an open grant of her own, so the refusal below comes from the token and not
      // from a missing verification.
      await kiosk.verify(alice);
      expect((await kiosk.punch(kiosk.punchBody(alice), bobs)).statusCode).toBe(403);
      expect((await kiosk.punch(kiosk.punchBody(bob), bobs)).statusCode).toBe(200);
    });

    it('takes a token once: a second punch with it is refused', async () => {
      const token = await kiosk.verify(alice);
      expect((await kiosk.punch(kiosk.punchBody(alice), token)).statusCode).toBe(200);
      // A new client time makes this a second punch and not a repeat of the first, which would be
      // answered 200.
      kiosk.clock.advance(1000);
      const again = await kiosk.punch(kiosk.punchBody(alice), token);
      expect(again.statusCode).toBe(403);
    });

    // The requests race for one step. Checking that it is unused and marking it as used have to be
    // one action in the database, or several would pass.
    it('accepts one of 20 identical codes sent at once', async () => {
      const code = kiosk.code(alice);
      const responses = await Promise.all(
        Array.from({ length: 20 }, () => kiosk.authenticate(code)),
      );
      // The rest are failures: refused as used, or, once ten are charged, unread.
      expect(responses.filter((r) => r.statusCode === 200)).toHaveLength(1);
      // Counted in the table as well, in case a grant was made for a request that was then
      // refused.
      expect(await database.store.db.selectFrom('grants').select('id').execute()).toHaveLength(1);
    });

    it('records one punch for one token sent at once under 20 client times, and one row for 10 copies of one punch', async () => {
      const token = await kiosk.verify(alice);
      // Twenty client times a second apart, from now back to 19 seconds ago, so no punch is a
      // repeat of another and only the token connects them.
      const times = Array.from({ length: 20 }, (_, i) =>
        kiosk.localNow(kiosk.clock.now() - 1000 * i),
      );
      const spread = await Promise.all(
        times.map((time) => kiosk.punch(kiosk.punchBody(alice, time), token)),
      );
      expect(spread.filter((r) => r.statusCode === 200)).toHaveLength(1);

      // The code of the current step has been used, so the next verification needs a new one.
      kiosk.clock.advance(STEP_MS);
      const next = await kiosk.verify(alice);
      const body = kiosk.punchBody(alice);
      const copies = await Promise.all(Array.from({ length: 10 }, () => kiosk.punch(body, next)));
      // A set of one entry means that all ten copies heard the same, and the expected text demands
      // that it was a 200. The losers of the race must therefore find the winner's answer.
      expect(new Set(copies.map((r) => `${r.statusCode} ${r.body}`))).toEqual(
        new Set([`200 ${copies[0]!.body}`]),
      );
      const rows = await database.store.db.selectFrom('punches').select('id').execute();
      // One row from the burst with one token and one from the ten copies.
      expect(rows).toHaveLength(2);
    });

    // A refusal is final for that body. If the repeat could use the later grant, the punch the
    // employee is making now would find it spent, so the refusal is looked up before the token is
    // used.
    it.each([
      { label: 'without a token', withToken: false },
      { label: 'with the new token', withToken: true },
    ])(
      'answers a refused punch repeated $label after a verification with the refusal, and the grant stays for the live punch',
      async ({ withToken }) => {
        const refusedBody = kiosk.punchBody(alice);
        expect((await kiosk.punch(refusedBody)).statusCode).toBe(403);
        // Moves on a minute, which gives the live punch a client time of its own; with the old one
        // it would be the refused punch again.
        kiosk.clock.advance(60_000);
        const token = await kiosk.verify(alice);
        const repeat = await kiosk.punch(refusedBody, withToken ? token : undefined);
        expect(repeat.statusCode).toBe(403);
        expect(repeat.json()).toEqual({ error: 'not_verified' });
        const live = await kiosk.punch(kiosk.punchBody(alice), token);
        expect(live.statusCode).toBe(200);
        expect(live.json()).toMatchObject({ status: 'IN' });
      },
    );

    // Statuses follow the order of events and not of arrival, so a late punch can change those
    // after it. The evening punch is answered IN, and when the lunch punch arrives with its
    // earlier time that becomes the IN and the stored evening row turns into OUT.
    it('places a punch replayed after a later live one at its own verification, and keeps IN and OUT alternating', async () => {
      // 13:00 at kiosk A: verified, the punch queued. 17:00 at kiosk B: a live punch. 17:05: A replays.
      kiosk.clock.set(Date.UTC(2024, 2, 5, 21, 0, 10));
      const lunchBody = kiosk.punchBody(alice);
      // Verified at lunch, which fixes the earliest time this punch can be given when it arrives
      // four hours later.
      const lunchToken = await kiosk.verify(alice);
      kiosk.clock.set(Date.UTC(2024, 2, 6, 1, 0, 10));
      const eveningBody = kiosk.punchBody(alice);
      const evening = await kiosk.punch(eveningBody, await kiosk.verify(alice));
      expect(evening.json()).toMatchObject({ status: 'IN' });
      kiosk.clock.set(Date.UTC(2024, 2, 6, 1, 5, 10));
      const replay = await kiosk.punch(lunchBody, lunchToken);
      // An IN, because nothing precedes 13:00:10 in the order of events.
      expect(replay.json()).toMatchObject({ status: 'IN' });

      const rows = await database.store.db
        .selectFrom('punches')
        .select(['client_timestamp', 'event_time', 'status'])
        .orderBy('event_time')
        .execute();
      expect(rows).toEqual([
        {
          client_timestamp: '2024-03-05T13:00:10.000',
          event_time: Date.UTC(2024, 2, 5, 21, 0, 10),
          status: 'IN',
        },
        {
          client_timestamp: '2024-03-05T17:00:10.000',
          event_time: Date.UTC(2024, 2, 6, 1, 0, 10),
          status: 'OUT',
        },
      ]);
      // The kiosk that asks again about the live punch hears what it heard then.
      expect((await kiosk.punch(eveningBody)).body).toBe(evening.body);
    });

    // An allowance of zero keeps no ordinary refusal, so a row that appears can only be there
    // because of the old grant. The answer is 403 either way; what the grant buys is that the
    // punch is kept.
    it('keeps a punch sent without a token while its employee holds a grant from before tokens, once per such grant', async () => {
      const strict = await KioskFixture.create(database.store, {
        clock: kiosk.clock,
        box: kiosk.box,
        allowances: { refusals: { perAddressPerHour: 0, sitePerHour: 0 } },
      });
      try {
        const now = kiosk.clock.now();
        // Written directly, because verification makes grants with a token. A null hash marks the
        // older kind, which no token can match.
        await database.store.db
          .insertInto('grants')
          .values({
            employee_id: alice.id,
            granted_at: now - HOUR,
            expires_at: now + DAY,
            used_at: null,
            token_hash: null,
          })
          .execute();
        // Carries the client time of the moment the grant was given, as a punch waiting in a
        // kiosk's queue would.
        const queued = strict.punchBody(alice, strict.localNow(now - HOUR));
        expect((await strict.punch(queued)).statusCode).toBe(403);
        // The grant has paid for the first punch, so this one falls back to the allowance of zero
        // and leaves no row.
        expect((await strict.punch(strict.punchBody(alice))).statusCode).toBe(403);
        const refused = await database.store.db
          .selectFrom('refused_punches')
          .select(['client_timestamp', 'reason'])
          .execute();
        expect(refused).toEqual([
          { client_timestamp: queued.client_timestamp, reason: 'sent_before_tokens' },
        ]);
        // The old grant does not stand in the way of a normal verification and punch afterwards.
        expect((await strict.verifyAndPunch(alice)).statusCode).toBe(200);
      } finally {
        await strict.close();
      }
    });
  });

  describe('refused-punch allowance', () => {
    // Sends n punches without a token from one address, all at once. Each has another employee id,
    // starting at 1000 plus from, so none is a repeat of another. Batches of one test need ranges
    // that do not overlap, or the later ones would be repeats and not new refusals.
    const forgedFrom = (fixture: KioskFixture, address: string, n: number, from = 0) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          fixture.punch(
            {
              employee_id: 1000 + from + i,
              employee_name: 'Forged',
              client_timestamp: '2024-03-05T14:00:00.000',
            },
            undefined,
            { remoteAddress: address },
          ),
        ),
      );
    // Reads both sides of the allowance: the rows that were kept and the tallies of all that were
    // refused. The key * is the tally of the whole site.
    const counts = async () => ({
      refused: (await database.store.db.selectFrom('refused_punches').select('id').execute())
        .length,
      tallies: await database.store.db
        .selectFrom('refusal_tallies')
        .select(['address_key', 'refusals'])
        .orderBy('address_key')
        .execute(),
    });

    // The allowance limits the rows and not the counting. Of the 30 from the first address ten are
    // kept, the second adds its two, which makes 12 rows, while the tallies show 30, 2 and 32.
    it('keeps refused punches per address up to its hourly allowance, counted at once', async () => {
      const limited = await KioskFixture.create(database.store, {
        clock: kiosk.clock,
        box: kiosk.box,
        allowances: { refusals: { perAddressPerHour: 10, sitePerHour: 100 } },
      });
      try {
        const sprayed = await forgedFrom(limited, '198.51.100.1', 30);
        // The client sees no difference between a refusal that is kept and one that is only
        // counted.
        expect(sprayed.every((r) => r.statusCode === 403)).toBe(true);
        await forgedFrom(limited, '198.51.100.2', 2, 100);
        expect(await counts()).toEqual({
          refused: 12,
          tallies: [
            { address_key: '*', refusals: 32 },
            { address_key: '198.51.100.1', refusals: 30 },
            { address_key: '198.51.100.2', refusals: 2 },
          ],
        });
      } finally {
        await limited.close();
      }
    });

    // The site limit is compared with all refusals counted so far, not with the rows kept. The
    // first address sends four, of which three are kept, so the second address begins at the
    // site's fifth and only that one is kept.
    it('adds no rows past the site allowance, whatever the addresses, and starts afresh the next hour', async () => {
      const limited = await KioskFixture.create(database.store, {
        clock: kiosk.clock,
        box: kiosk.box,
        allowances: { refusals: { perAddressPerHour: 3, sitePerHour: 5 } },
      });
      try {
        await forgedFrom(limited, '198.51.100.1', 4);
        await forgedFrom(limited, '198.51.100.2', 4, 100);
        const full = await counts();
        // Three from the first address; the second's first reaches the site's five.
        expect(full.refused).toBe(4);
        // Twenty new addresses with two punches each use the ids from 1200 to 1239, clear of the
        // batches before and after.
        for (let i = 0; i < 20; i++) await forgedFrom(limited, `203.0.113.${i}`, 2, 200 + 2 * i);
        await forgedFrom(limited, '2001:db8::1', 20, 300);
        const after = await counts();
        expect(after.refused).toBe(full.refused);
        // No new address gets a tally row once the site is full, so changing addresses cannot make
        // this table grow either.
        expect(after.tallies.map((t) => t.address_key)).toEqual(
          full.tallies.map((t) => t.address_key),
        );
        // The site tally goes on counting: 8 from the first two addresses, 40 from the twenty and
        // 20 from the IPv6 address, 68 together.
        expect(after.tallies[0]).toEqual({ address_key: '*', refusals: 8 + 40 + 20 });

        limited.clock.advance(HOUR);
        await forgedFrom(limited, '203.0.113.9', 1, 400);
        const nextHour = await counts();
        // The four rows of the first hour stay, and the new hour's first refusal is kept again.
        expect(nextHour.refused).toBe(5);
        // The past hour's address rows are gone; the site keeps one row an hour.
        expect(nextHour.tallies).toEqual([
          { address_key: '*', refusals: 68 },
          { address_key: '*', refusals: 1 },
          { address_key: '203.0.113.9', refusals: 1 },
        ]);
      } finally {
        await limited.close();
      }
    });

    it('logs kept refusals in short lines and an address past its allowance once, never a token', async () => {
      const lines: string[] = [];
      // Collects the log in memory. One chunk can hold several lines and ends with a line break,
      // so the empty pieces are dropped. The callback has to be called, or the stream would hold
      // back everything after the first write.
      const stream = new Writable({
        write(chunk: Buffer, _encoding, callback) {
          lines.push(...chunk.toString().split('\n').filter(Boolean));
          callback();
        },
      });
      const logged = await KioskFixture.create(database.store, {
        clock: kiosk.clock,
        box: kiosk.box,
        allowances: { refusals: { perAddressPerHour: 3, sitePerHour: 100 } },
        logger: { level: 'info', stream },
      });
      try {
        const token = await logged.verify(alice);
        // Of these twenty, three are kept and logged one by one. The rest bring a single message
        // for the address, so a flood of punches does not become a flood of log lines.
        await forgedFrom(logged, '198.51.100.1', 20);
        expect((await logged.punch(logged.punchBody(alice), token)).statusCode).toBe(200);
        const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
        expect(messages.filter((m) => m === 'punch refused without verification')).toHaveLength(3);
        expect(messages.filter((m) => m.includes('only counted'))).toHaveLength(1);
        // Looks for the secret half only, since the id alone is a short number that may well occur
        // in a line.
        expect(lines.join('\n')).not.toContain(token.split('.')[1]!);
        // Bounds each line, so a request's contents cannot be poured into the log at length.
        expect(lines.every((line) => line.length < 400)).toBe(true);
      } finally {
        await logged.close();
      }
    });
  });

  // Searches the stored column for the secret in four plain forms: base32 as an authenticator
  // takes it, hexadecimal, base64, and the raw bytes read one character each. It does not depend
  // on how the encrypted value is laid out.
  it('keeps secrets encrypted in the database', async () => {
    const rows = await database.store.db.selectFrom('employees').select('secret').execute();
    const stored = rows.map((row) => row.secret).join('\n');
    const raw = Buffer.from(alice.secret.bytes);
    for (const encoding of [
      alice.secret.base32,
      alice.secret.hex,
      raw.toString('base64'),
      raw.toString('latin1'),
    ]) {
      expect(stored).not.toContain(encoding);
    }
  });
});

// Stands outside the main suite, since the answer comes from the settings and needs no employee.
describe('app-version', () => {
  it.each([
    {
      label: 'answers the published build when one is set',
      appVersion: {
        latestBuildNumber: 42,
        downloadUrl: 'https://example.test/kiosk.apk',
        latestVersionName: '1.4.2',
      },
      status: 200,
      body: {
        latest_build_number: 42,
        download_url: 'https://example.test/kiosk.apk',
        latest_version_name: '1.4.2',
      },
    },
    {
      label: 'answers 404 when none is set',
      appVersion: undefined,
      status: 404,
      body: { error: 'not_found' },
    },
  ])('$label', async ({ appVersion, status, body }) => {
    // One kind of database is enough here, so the first in the list is taken.
    const [kind] = databaseKinds();
    const database = await kind!.create();
    // The build is part of the settings an app is created with, so each case needs a fixture of
    // its own, closed below before its database.
    const kiosk = await KioskFixture.create(database.store, { settings: { appVersion } });
    try {
      const response = await kiosk.app.inject({ method: 'GET', url: '/kiosk-api/api/app-version' });
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toBe(JSON_TYPE);
      expect(response.json()).toEqual(body);
    } finally {
      await kiosk.close();
      await database.dispose();
    }
  });
});
