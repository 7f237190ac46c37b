/*
 * Sends in-process HTTP requests to the console's server and checks status codes, bodies, cookies
 * and headers, with no network port involved. The first block runs once per database kind and
 * builds a new database, fixture and administrator for each test. Time comes from the fixture's
 * clock, which tests move by hand, so session limits, sign-in limits and one-time codes can be
 * checked to the millisecond. Employees and punches come mostly from the fixture's kiosk side, and
 * the console routes then have to report them. The second block serves a small built console from
 * a temporary folder and needs just one database kind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAdministrator, disableAdministrator } from '../src/attendance/administrators.ts';
import { STEP_MS } from '../src/attendance/totp.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import {
  ConsoleFixture,
  GOOD_PASSWORD,
  SAME_ORIGIN,
  type TestAdmin,
} from './support/console-fixture.ts';
import { HOUR } from './support/kiosk-fixture.ts';
import { insertPunches, laMarch2024 } from './support/punch-rows.ts';

/**
 * The fixture's clock counts in milliseconds, so each duration in these tests is a multiple of
 * this.
 */
const MINUTE = 60_000;
/**
 * Matches the exact shape of `toISOString()`, milliseconds and `Z` included. It stands in where a
 * test does not work out the instant itself. The cast keeps the matcher's `any` type from
 * spreading into the expected objects.
 */
const ISO = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) as unknown;
/**
 * Checks only how the enrolment address begins. The secret differs on each enrolment, so a test
 * that needs it parses the address instead.
 */
const OTPAUTH = expect.stringMatching(/^otpauth:\/\/totp\/ORVEK:/) as unknown;
// What `qrcode` draws: one svg element of path elements, nothing else, no text of the URI.
const QR_SVG = expect.stringMatching(/^<svg [^<>]*>(<path [^<>]*\/>)+<\/svg>\s*$/) as unknown;

/** Every route that needs a session, with a body that would be good. */
const GUARDED_ROUTES = [
  { method: 'GET', url: '/console-api/session' },
  { method: 'DELETE', url: '/console-api/session' },
  { method: 'GET', url: '/console-api/now' },
  { method: 'GET', url: '/console-api/events' },
  { method: 'GET', url: '/console-api/employees' },
  { method: 'POST', url: '/console-api/employees', body: { name: 'Zoë Müller' } },
  { method: 'PATCH', url: '/console-api/employees/1', body: { name: 'Zoë Martin' } },
  { method: 'POST', url: '/console-api/employees/1/disable' },
  { method: 'POST', url: '/console-api/employees/1/enable' },
  { method: 'POST', url: '/console-api/employees/1/re-enrol' },
  { method: 'GET', url: '/console-api/refused-punches' },
] as const;

/**
 * Derived from the table above, so a route added there with a method other than GET is also tested
 * against cross-site requests. At present that gives six routes.
 */
const STATE_CHANGES = GUARDED_ROUTES.filter((route) => route.method !== 'GET');

const CROSS_SITE = [
  { label: 'Sec-Fetch-Site: cross-site', headers: { 'sec-fetch-site': 'cross-site' } },
  { label: 'Sec-Fetch-Site: same-site', headers: { 'sec-fetch-site': 'same-site' } },
  {
    label: 'Sec-Fetch-Site: cross-site with our own Origin',
    headers: { 'sec-fetch-site': 'cross-site', origin: 'http://localhost:80' },
  },
  { label: "another site's Origin", headers: { origin: 'https://evil.example' } },
  { label: 'Origin null', headers: { origin: 'null' } },
  { label: 'neither header, as curl sends', headers: {} },
];

// All tests in this block run once for each database kind, so a query that behaves differently on
// one of them shows up under that kind's label.
describe.each(databaseKinds())('console API on $label', (kind) => {
  let database: TestDatabase;
  let fixture: ConsoleFixture;
  let ada: TestAdmin;

  // The order matters: the fixture is built on the database's store, and the administrator is
  // added through the fixture. A new database per test also lets tests rely on the first employee
  // getting id 1.
  beforeEach(async () => {
    database = await kind.create();
    fixture = await ConsoleFixture.create(database.store);
    ada = await fixture.addAdmin();
  });

  // The app is closed before its database goes away, so nothing still running in the app meets a
  // store that has been disposed of.
  afterEach(async () => {
    await fixture.close();
    await database.dispose();
  });

  describe('guards', () => {
    it.each(GUARDED_ROUTES)(
      '$method $url answers 401 without a session, and never keeps the answer',
      async ({ method, url, ...rest }) => {
        // Some rows have no `body` key at all, so the `in` check is needed before TypeScript
        // allows reading it.
        const body = 'body' in rest ? rest.body : undefined;
        // Both ways of having no session are tried: no cookie at all, and a cookie with the right
        // name whose token was not issued by any sign-in. The answer must be the same for both.
        for (const cookie of [
          undefined,
          'orvek_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        ]) {
          // The conditional spreads leave a key out altogether instead of passing it as
          // `undefined`.
          const response = await fixture.call(method, url, {
            ...(cookie === undefined ? {} : { cookie }),
            ...(body === undefined ? {} : { body }),
          });
          expect(response.statusCode).toBe(401);
          expect(response.json()).toEqual({ error: 'unauthenticated' });
          // `no-store` is required on the refusal too, so a browser or proxy cannot replay a 401
          // after the user has signed in.
          expect(response.headers['cache-control']).toBe('no-store');
        }
      },
    );

    // Pairs each of the six state-changing routes with each of the six header sets, which makes 36
    // cases per database kind. The label of the header set ends up in the test title.
    it.each(
      STATE_CHANGES.flatMap((route) => CROSS_SITE.map((origin) => ({ ...route, ...origin }))),
    )(
      '$method $url with a session answers 403 to $label, and changes nothing',
      async ({ method, url, headers, ...rest }) => {
        // Gives the `/employees/1` routes a real target. Without an employee a request that
        // slipped past the guard might change nothing anyway, and the checks below would prove
        // less.
        await fixture.kiosk.enrol('Alice Martin');
        const cookie = await fixture.session(ada);
        const body = 'body' in rest ? rest.body : undefined;
        // Injected directly, so the headers of the case are the only evidence of origin that the
        // request carries. The session is valid and the body is good, which leaves the origin as
        // the reason for the 403.
        const response = await fixture.app.inject({
          method,
          url,
          headers: {
            cookie,
            ...headers,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ error: 'cross_site' });
        // `toMatchObject` still compares array lengths, so an employee added by the refused POST
        // would fail here, just as a rename or a disable would.
        const employees = await fixture.call('GET', '/console-api/employees', { cookie });
        expect(employees.json()).toMatchObject({
          employees: [{ id: 1, name: 'Alice Martin', active: true }],
        });
        // Covers the DELETE route: the session it tried to end must still work.
        expect((await fixture.call('GET', '/console-api/session', { cookie })).statusCode).toBe(
          200,
        );
      },
    );

    // These two routes work without a session, so they are not in the guarded table and need their
    // own check against the same header sets.
    it.each(CROSS_SITE)('refuses setup and sign-in with $label', async ({ headers }) => {
      const added = await addAdministrator(
        database.store,
        fixture.box,
        'grace',
        'Grace Hopper',
        fixture.clock.now(),
      );
      // The sign-in body holds correct credentials and the setup link is real, so the 403 cannot
      // be put down to bad input. The setup code is arbitrary, because the origin has to be
      // refused before the code matters.
      for (const [url, body] of [
        [
          '/console-api/session',
          { login: 'ada', password: GOOD_PASSWORD, code: fixture.freshCode(ada) },
        ],
        [`/console-api/setup/${added.setupToken}`, { password: GOOD_PASSWORD, code: '123456' }],
      ] as const) {
        const response = await fixture.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json', ...headers },
          payload: JSON.stringify(body),
        });
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ error: 'cross_site' });
        // A refused sign-in must not hand out a session cookie along with the error.
        expect(response.cookies).toEqual([]);
      }
    });

    // The counterpart of the refusals above. `none` is what a browser sends when the user started
    // the request, for example from the address bar, and it is accepted. The third case has no
    // `Sec-Fetch-Site`, so a matching Origin is enough by itself.
    it.each([
      { label: 'Sec-Fetch-Site: same-origin', headers: { 'sec-fetch-site': 'same-origin' } },
      { label: 'Sec-Fetch-Site: none', headers: { 'sec-fetch-site': 'none' } },
      { label: 'its own Origin', headers: { origin: 'http://localhost:80' } },
    ])('accepts a change with $label', async ({ headers }) => {
      const cookie = await fixture.session(ada);
      const response = await fixture.app.inject({
        method: 'POST',
        url: '/console-api/employees',
        headers: { cookie, 'content-type': 'application/json', host: 'localhost:80', ...headers },
        payload: JSON.stringify({ name: 'Zoë Müller' }),
      });
      expect(response.statusCode).toBe(201);
    });
  });

  describe('setup', () => {
    let token: string;

    // Keeps the setup token of a second administrator who has not yet chosen a password. Its
    // lifetime counts from this moment on the fixture's clock, which the expiry case below relies
    // on.
    beforeEach(async () => {
      token = (
        await addAdministrator(
          database.store,
          fixture.box,
          'grace',
          'Grace Hopper',
          fixture.clock.now(),
        )
      ).setupToken;
    });

    it('shows the login, the name and the enrolment, then takes a password and code once', async () => {
      // Reading the offer must not use up the link, because the same token still has to accept the
      // POST further down.
      const offer = await fixture.call('GET', `/console-api/setup/${token}`);
      expect(offer.statusCode).toBe(200);
      expect(offer.json()).toEqual({
        login: 'grace',
        full_name: 'Grace Hopper',
        otpauth_uri: expect.stringMatching(
          /^otpauth:\/\/totp\/ORVEK:grace\?issuer=ORVEK&secret=/,
        ) as unknown,
        qr_svg: QR_SVG,
      });
      const secret = await fixture.setupSecret(token);
      const { codeAt, stepAt } = await import('../src/attendance/totp.ts');
      // The code is computed for the step of the fixture's clock, not of real time, since that is
      // the clock the server is given.
      const body = {
        password: 'Amazing compiler 1906',
        code: codeAt(secret, stepAt(fixture.clock.now())),
      };
      const done = await fixture.call('POST', `/console-api/setup/${token}`, { body });
      expect(done.statusCode).toBe(200);
      expect(done.json()).toEqual({ login: 'grace' });
      // After one successful POST the link is spent for both methods. Even the offer is gone, so
      // the enrolment secret cannot be read again through an old link.
      for (const method of ['GET', 'POST'] as const) {
        const again = await fixture.call(method, `/console-api/setup/${token}`, {
          ...(method === 'POST' ? { body } : {}),
        });
        expect(again.statusCode).toBe(410);
        expect(again.json()).toEqual({ error: 'link_expired' });
      }
    });

    // `expired` is a marker for the real token after the clock has moved. The last token has
    // encoded slashes, so it reaches the route as a single path segment. All three cases give the
    // same status and body, so a caller cannot tell an expired link from one that never existed.
    it.each([
      { label: 'an expired link', token: 'expired', status: 410 },
      { label: 'an unknown link', token: 'A'.repeat(43), status: 410 },
      { label: 'a link of another form', token: '..%2F..%2Fetc', status: 410 },
    ])('answers $label with $status', async ({ token: given, status }) => {
      // Moves the clock by exactly 24 hours, so a link must already be refused at the limit
      // itself, not just after it.
      if (given === 'expired') fixture.clock.advance(24 * HOUR);
      const url = `/console-api/setup/${given === 'expired' ? token : given}`;
      expect((await fixture.call('GET', url)).statusCode).toBe(status);
      const posted = await fixture.call('POST', url, {
        body: { password: GOOD_PASSWORD, code: '123456' },
      });
      expect(posted.statusCode).toBe(status);
      expect(posted.json()).toEqual({ error: 'link_expired' });
    });

    // Each row lists the fields that must be named, and no others. The first and last rows have
    // two faults at once, so checking must not stop at the first one. `right` is a marker, because
    // the real code depends on a secret that does not exist until the test runs.
    it.each([
      {
        label: 'a short password and a wrong code',
        body: { password: 'short', code: '000000' },
        fields: ['password', 'code'],
      },
      {
        label: 'a password with the name',
        body: { password: 'hopper hopper 1906', code: 'right' },
        fields: ['password'],
      },
      {
        label: 'a code of five digits',
        body: { password: GOOD_PASSWORD, code: '12345' },
        fields: ['code'],
      },
      { label: 'no password', body: { code: '123456' }, fields: ['password'] },
      {
        label: 'a code as a number',
        body: { password: GOOD_PASSWORD, code: 123456 },
        fields: ['code'],
      },
      { label: 'an empty object', body: {}, fields: ['password', 'code'] },
    ])('answers $label with 400 naming $fields', async ({ body, fields }) => {
      const secret = await fixture.setupSecret(token);
      const { codeAt, stepAt } = await import('../src/attendance/totp.ts');
      // Swaps the marker for a valid code. In that row the password is then the only fault, and a
      // `code` entry in the answer would fail the test.
      const sent =
        body.code === 'right'
          ? { ...body, code: codeAt(secret, stepAt(fixture.clock.now())) }
          : body;
      const response = await fixture.call('POST', `/console-api/setup/${token}`, { body: sent });
      expect(response.statusCode).toBe(400);
      const answer = response.json<{ error: string; fields: Record<string, string> }>();
      expect(answer.error).toBe('bad_request');
      // Both lists are sorted, so the order in which the server checks the fields does not matter.
      expect(Object.keys(answer.fields).sort()).toEqual([...fields].sort());
      // Each message has to be a full sentence on one line, starting with a capital and ending
      // with a full stop. `.` does not match a line break, which rules out messages of several
      // lines.
      for (const message of Object.values(answer.fields)) expect(message).toMatch(/^[A-Z].*\.$/);
      // Still open for a good try.
      expect((await fixture.call('GET', `/console-api/setup/${token}`)).statusCode).toBe(200);
    });
  });

  describe('sign-in and session', () => {
    it('sets an HttpOnly, SameSite=Strict session cookie and reports the session', async () => {
      const response = await fixture.signIn({
        login: 'ada',
        password: GOOD_PASSWORD,
        code: fixture.freshCode(ada),
      });
      expect(response.statusCode).toBe(200);
      const body = {
        admin: { login: 'ada', full_name: 'Ada Lovelace' },
        site_time_zone: 'America/Los_Angeles',
      };
      expect(response.json()).toEqual(body);
      // The comparison is exact, so an extra attribute such as Expires, Max-Age, Domain or Secure
      // would fail it. Without an expiry the browser treats this as a session cookie, and the time
      // limits are enforced on the server.
      expect(response.cookies).toEqual([
        {
          name: 'orvek_console',
          value: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
          path: '/',
          httpOnly: true,
          sameSite: 'Strict',
        },
      ]);
      const cookie = `orvek_console=${response.cookies[0]?.value ?? ''}`;
      const session = await fixture.call('GET', '/console-api/session', { cookie });
      expect(session.json()).toEqual(body);
    });

    // Browsers accept a `__Host-` cookie only if it is Secure, has the path `/` and carries no
    // Domain. The name and these attributes therefore have to change together, or the browser
    // would drop the cookie and sign-in would appear to do nothing.
    it('names the cookie __Host- and makes it Secure when the console is reached over HTTPS', async () => {
      // A second app on the same store, with the box of the first fixture, under which ada's
      // account was created. `afterEach` closes only the shared fixture, so this one is closed in
      // the `finally` below.
      const secure = await ConsoleFixture.create(database.store, {
        settings: { publicUrl: 'https://attendance.example' },
        box: fixture.box,
      });
      try {
        const response = await secure.signIn({
          login: 'ada',
          password: GOOD_PASSWORD,
          code: fixture.freshCode(ada),
        });
        expect(response.cookies).toMatchObject([
          {
            name: '__Host-orvek_console',
            secure: true,
            httpOnly: true,
            path: '/',
            sameSite: 'Strict',
          },
        ]);
        expect(response.cookies[0]).not.toHaveProperty('domain');
      } finally {
        await secure.close();
      }
    });

    // Whichever part is wrong, the status and body are identical, so the answer does not reveal
    // whether a login exists. A code of letters is still a string and gets this 401, not the 400
    // used for missing or wrongly typed fields. `fresh` is replaced by a valid code, so each row
    // has one fault.
    it.each([
      { label: 'an unknown login', body: { login: 'bob', password: GOOD_PASSWORD, code: 'fresh' } },
      {
        label: 'a wrong password',
        body: { login: 'ada', password: 'wrong horse battery', code: 'fresh' },
      },
      { label: 'a wrong code', body: { login: 'ada', password: GOOD_PASSWORD, code: '000000' } },
      {
        label: 'a code of letters',
        body: { login: 'ada', password: GOOD_PASSWORD, code: 'abcdef' },
      },
    ])('answers $label with the one generic 401 and no cookie', async ({ body }) => {
      const response = await fixture.signIn({
        ...body,
        code: body.code === 'fresh' ? fixture.freshCode(ada) : body.code,
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: 'invalid_credentials' });
      expect(response.cookies).toEqual([]);
    });

    it.each([
      { label: 'no login', body: { password: GOOD_PASSWORD, code: '123456' }, fields: ['login'] },
      {
        label: 'a login as a number',
        body: { login: 7, password: GOOD_PASSWORD, code: '123456' },
        fields: ['login'],
      },
      { label: 'an empty object', body: {}, fields: ['code', 'login', 'password'] },
    ])('answers $label with 400 naming $fields', async ({ body, fields }) => {
      const response = await fixture.signIn(body);
      expect(response.statusCode).toBe(400);
      // Only the answer's keys are sorted here, so the `fields` lists in the table above must be
      // written in alphabetical order.
      expect(Object.keys(response.json<{ fields: object }>().fields).sort()).toEqual(fields);
    });

    // The code is sent twice without moving the clock, so it is still current the second time. The
    // 401 can only come from the server remembering that it was used.
    it('refuses a code that signed in once already', async () => {
      const code = fixture.freshCode(ada);
      expect(
        (await fixture.signIn({ login: 'ada', password: GOOD_PASSWORD, code })).statusCode,
      ).toBe(200);
      expect(
        (await fixture.signIn({ login: 'ada', password: GOOD_PASSWORD, code })).statusCode,
      ).toBe(401);
    });

    it('limits failed sign-ins per account, from however many addresses, then lets a minute pass', async () => {
      // Five failures from five different addresses. No address has more than one, so the refusal
      // that follows has to come from the count kept for the account.
      for (let i = 0; i < 5; i++) {
        const response = await fixture.signIn(
          { login: 'ada', password: `guess number ${i}!`, code: '000000' },
          { remoteAddress: `203.0.113.${i + 1}` },
        );
        expect(response.statusCode).toBe(401);
      }
      // The sixth attempt has the right password and a fresh code, and is refused all the same.
      // `ADA` in capitals must share the count with `ada`, or changing the case would give each
      // spelling its own allowance.
      const limited = await fixture.signIn(
        { login: 'ADA', password: GOOD_PASSWORD, code: fixture.freshCode(ada) },
        { remoteAddress: '198.51.100.9' },
      );
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({ error: 'rate_limited' });
      // Another account from the same addresses is not held back.
      const grace = await fixture.addAdmin('grace', 'Grace Hopper', 'Amazing compiler 1906');
      const other = await fixture.signIn(
        { login: 'grace', password: grace.password, code: fixture.freshCode(grace) },
        { remoteAddress: '203.0.113.1' },
      );
      expect(other.statusCode).toBe(200);
      // One millisecond more than a minute puts the failures outside the window, whichever way the
      // limit itself is treated.
      fixture.clock.advance(MINUTE + 1);
      expect(
        (
          await fixture.signIn({
            login: 'ada',
            password: GOOD_PASSWORD,
            code: fixture.freshCode(ada),
          })
        ).statusCode,
      ).toBe(200);
    });

    it('limits failed sign-ins per address, across accounts, and never counts a success', async () => {
      // Ten successes first, twice the number of failures that triggers the limit. If successes
      // counted, ada's sign-in at the end of this test would be refused.
      for (let i = 0; i < 10; i++) expect((await fixture.session(ada)).length).toBeGreaterThan(0);
      // Five different logins from one address leave each login with a single failure. The 429 for
      // ada afterwards can therefore only be due to the address, and the same account gets in from
      // another address.
      for (let i = 0; i < 5; i++) {
        const response = await fixture.signIn(
          { login: `nobody${i}`, password: GOOD_PASSWORD, code: '000000' },
          { remoteAddress: '203.0.113.7' },
        );
        expect(response.statusCode).toBe(401);
      }
      const limited = await fixture.signIn(
        { login: 'ada', password: GOOD_PASSWORD, code: fixture.freshCode(ada) },
        { remoteAddress: '203.0.113.7' },
      );
      expect(limited.statusCode).toBe(429);
      const elsewhere = await fixture.signIn(
        { login: 'ada', password: GOOD_PASSWORD, code: fixture.freshCode(ada) },
        { remoteAddress: '203.0.113.8' },
      );
      expect(elsewhere.statusCode).toBe(200);
    });

    it('signs out: 204, the cookie cleared, and the session ended on the server', async () => {
      const cookie = await fixture.session(ada);
      const out = await fixture.call('DELETE', '/console-api/session', { cookie });
      expect(out.statusCode).toBe(204);
      expect(out.cookies).toMatchObject([{ name: 'orvek_console', value: '' }]);
      // Clearing the cookie alone would not end anything for a copy of it. The old cookie is sent
      // again and must fail, and the session's row must be gone from the table.
      expect((await fixture.call('GET', '/console-api/session', { cookie })).statusCode).toBe(401);
      const rows = await database.store.db.selectFrom('console_sessions').selectAll().execute();
      expect(rows).toEqual([]);
    });

    // The two calls come 29 and 58 minutes after sign-in. The second succeeds only because the
    // first restarted the idle time. The last gap is exactly 30 minutes, so the limit itself
    // already counts as expired, and that 401 also clears the cookie.
    it('ends the session after 30 idle minutes, and each call postpones that', async () => {
      const cookie = await fixture.session(ada);
      fixture.clock.advance(29 * MINUTE);
      expect((await fixture.call('GET', '/console-api/now', { cookie })).statusCode).toBe(200);
      fixture.clock.advance(29 * MINUTE);
      expect((await fixture.call('GET', '/console-api/now', { cookie })).statusCode).toBe(200);
      fixture.clock.advance(30 * MINUTE);
      const expired = await fixture.call('GET', '/console-api/now', { cookie });
      expect(expired.statusCode).toBe(401);
      expect(expired.cookies).toMatchObject([{ name: 'orvek_console', value: '' }]);
    });

    it('ends the session 12 hours after sign-in however busy', async () => {
      const cookie = await fixture.session(ada);
      const signedInAt = fixture.clock.now();
      // 24 steps of 30 minutes less 1 ms add up to 12 hours less 24 ms. No gap reaches the idle
      // limit, and the last call is still inside the 12 hours.
      for (let i = 0; i < 24; i++) {
        fixture.clock.advance(30 * MINUTE - 1);
        expect((await fixture.call('GET', '/console-api/session', { cookie })).statusCode).toBe(
          200,
        );
      }
      // Now exactly 12 hours after sign-in and just 24 ms after the last call. The session cannot
      // be idle, so the 401 has to come from the absolute limit.
      fixture.clock.set(signedInAt + 12 * HOUR);
      expect((await fixture.call('GET', '/console-api/session', { cookie })).statusCode).toBe(401);
    });

    it('ends the sessions of an administrator who is disabled', async () => {
      const cookie = await fixture.session(ada);
      // The clock stays where it is, so neither time limit can explain the 401 below. Disabling
      // has to take effect on sessions that are already open.
      await disableAdministrator(database.store, 'ada', fixture.clock.now());
      expect((await fixture.call('GET', '/console-api/session', { cookie })).statusCode).toBe(401);
    });
  });

  describe('Now', () => {
    let cookie: string;

    beforeEach(async () => {
      cookie = await fixture.session(ada);
    });

    it('lists who is in (oldest first) and who left today (newest first), after kiosk punches', async () => {
      const alice = await fixture.kiosk.enrol('Alice Martin');
      const bob = await fixture.kiosk.enrol('Bob Stone');
      const carol = await fixture.kiosk.enrol('Carol Late');
      const start = fixture.clock.now();
      // Offsets in minutes from `start`, in time order. A first punch is an IN and the next one by
      // the same employee an OUT: bob is in from 0 to 80, carol from 20 to 50, and alice from 10
      // with no OUT. So alice is the one still in, and bob comes before carol because he left
      // later.
      for (const [employee, minutes] of [
        [bob, 0],
        [alice, 10],
        [carol, 20],
        [carol, 50],
        [bob, 80],
      ] as const) {
        fixture.clock.set(start + minutes * MINUTE);
        expect((await fixture.kiosk.verifyAndPunch(employee)).statusCode).toBe(200);
      }
      fixture.clock.set(start + 90 * MINUTE);
      // The session opened in `beforeEach` has been idle for 90 minutes and is over, so a new one
      // is needed at the current time.
      cookie = await fixture.session(ada);
      const now = await fixture.call('GET', '/console-api/now', { cookie });
      expect(now.statusCode).toBe(200);
      const at = (minutes: number) => new Date(start + minutes * MINUTE).toISOString();
      expect(now.json()).toEqual({
        server_time: at(90),
        in: [{ employee_id: alice.id, name: 'Alice Martin', since: at(10) }],
        out_today: [
          { employee_id: bob.id, name: 'Bob Stone', in_at: at(0), out_at: at(80) },
          { employee_id: carol.id, name: 'Carol Late', in_at: at(20), out_at: at(50) },
        ],
      });
    });

    it("keeps out_today to the site's day and in to the longest shift", async () => {
      const alice = await fixture.kiosk.enrol('Alice Martin');
      const bob = await fixture.kiosk.enrol('Bob Stone');
      const carol = await fixture.kiosk.enrol('Carol Late');
      // Written straight to the store, because these punches lie on set dates. Los Angeles is 8
      // hours behind UTC here, so alice's OUT at 23:30 on the 5th is 07:30 UTC on the 6th. A day
      // counted in UTC would wrongly list her as having left today; the site's day leaves her out.
      await insertPunches(database.store, [
        // Tuesday 5 March in Los Angeles: Alice left at 23:30; Bob came in and never left.
        { employeeId: alice.id, status: 'IN', at: laMarch2024(5, 15) },
        { employeeId: alice.id, status: 'OUT', at: laMarch2024(5, 23, 30) },
        { employeeId: bob.id, status: 'IN', at: laMarch2024(5, 6) },
        // Wednesday: Carol from 00:10 to 00:40 (08:10 to 08:40 UTC), just after midnight.
        { employeeId: carol.id, status: 'IN', at: laMarch2024(6, 0, 10) },
        { employeeId: carol.id, status: 'OUT', at: laMarch2024(6, 0, 40) },
      ]);
      // Wednesday 6 March, 09:00 in Los Angeles (17:00 UTC): Bob's IN is 27 hours old.
      fixture.clock.set(laMarch2024(6, 9));
      // Signs in after the clock has jumped, so the session's limits count from the new time and
      // not from that of `beforeEach`.
      cookie = await fixture.session(ada);
      const now = await fixture.call('GET', '/console-api/now', { cookie });
      expect(now.json()).toEqual({
        server_time: new Date(laMarch2024(6, 9)).toISOString(),
        in: [],
        out_today: [
          {
            employee_id: carol.id,
            name: 'Carol Late',
            in_at: new Date(laMarch2024(6, 0, 10)).toISOString(),
            out_at: new Date(laMarch2024(6, 0, 40)).toISOString(),
          },
        ],
      });
    });
  });

  describe('employees', () => {
    let cookie: string;

    beforeEach(async () => {
      cookie = await fixture.session(ada);
    });

    it('adds an employee with a one-time enrolment, and lists them with their latest punch', async () => {
      // The stray spaces are part of the test: the ends must be trimmed and the inner run reduced
      // to one space, in the stored name as well as in the enrolment address.
      const added = await fixture.call('POST', '/console-api/employees', {
        cookie,
        body: { name: '  Zoë   Müller ' },
      });
      expect(added.statusCode).toBe(201);
      expect(added.json()).toEqual({
        employee: { id: 1, name: 'Zoë Müller', active: true, status: null, last_punch: null },
        enrolment: {
          otpauth_uri: expect.stringMatching(
            /^otpauth:\/\/totp\/ORVEK:Zo%C3%AB%20M%C3%BCller\?issuer=ORVEK&secret=[A-Z2-7]{32}&/,
          ) as unknown,
          qr_svg: QR_SVG,
        },
      });
      // Reads the secret out of the address as an authenticator app would, then punches with it.
      // This shows that the enrolment handed out really works at the kiosk, not just that it looks
      // right.
      const { URI } = await import('otpauth');
      const uri = added.json<{ enrolment: { otpauth_uri: string } }>().enrolment.otpauth_uri;
      const employee = { id: 1, name: 'Zoë Müller', secret: URI.parse(uri).secret };
      expect((await fixture.kiosk.verifyAndPunch(employee)).statusCode).toBe(200);
      const list = await fixture.call('GET', '/console-api/employees', { cookie });
      expect(list.json()).toEqual({
        employees: [{ id: 1, name: 'Zoë Müller', active: true, status: 'IN', last_punch: ISO }],
      });
      // The enrolment is given once, in the answer to the POST. The list must not repeat it.
      expect(list.body).not.toContain('otpauth');
    });

    it('draws the QR code as path data only, whatever the name holds', async () => {
      const name = '<img src=x onerror=alert(1)> & "Ann"';
      const added = await fixture.call('POST', '/console-api/employees', {
        cookie,
        body: { name },
      });
      expect(added.statusCode).toBe(201);
      // The QR code encodes the name, but the SVG must not contain it as text. Escaping would
      // alter the angle brackets and leave `Ann` readable, so searching for plain letters also
      // catches an escaped copy.
      const svg = added.json<{ enrolment: { qr_svg: string } }>().enrolment.qr_svg;
      expect(svg).toEqual(QR_SVG);
      expect(svg).not.toContain('onerror');
      expect(svg).not.toContain('Ann');
    });

    it.each([
      { label: 'an empty name', body: { name: '   ' }, message: 'Enter a name.' },
      {
        label: 'a name of 101 characters',
        body: { name: 'x'.repeat(101) },
        message: 'Enter a name of at most 100 characters.',
      },
      {
        label: 'a name of 401 characters',
        body: { name: 'x'.repeat(401) },
        message: 'Enter a name of at most 100 characters.',
      },
      {
        label: 'a line break',
        body: { name: 'Ann\nLee' },
        message: 'Type the name without line breaks, tabs or other control characters.',
      },
      {
        label: 'a name as a number',
        body: { name: 42 },
        message: 'Enter a name of at most 100 characters.',
      },
      {
        label: 'no name',
        body: { title: 'Ann' },
        message: 'Enter a name of at most 100 characters.',
      },
    ])('answers $label with 400 and a message for the name', async ({ body, message }) => {
      // Adding and renaming must apply the same name rules and give the same messages, so each bad
      // body goes to both routes.
      for (const [method, url] of [
        ['POST', '/console-api/employees'],
        ['PATCH', '/console-api/employees/1'],
      ] as const) {
        // The POST before this was refused, so this is the first employee stored and gets id 1. It
        // gives the PATCH a real target, so a 404 for an unknown employee does not get in the way
        // of the 400.
        if (method === 'PATCH') await fixture.kiosk.enrol('Alice Martin').catch(() => undefined);
        const response = await fixture.call(method, url, { cookie, body });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: 'bad_request', fields: { name: message } });
      }
    });

    it.each([
      { label: 'text that is not JSON', payload: 'name=Ann', type: 'application/json' },
      {
        label: 'a body of another type',
        payload: 'name=Ann',
        type: 'application/x-www-form-urlencoded',
      },
      { label: 'JSON that is an array', payload: '["Ann"]', type: 'application/json' },
    ])('answers $label with 400 and no field', async ({ payload, type }) => {
      // Injected directly because the payload has to go out as raw text, with a content type of
      // the test's choosing. The cookie and same-origin headers are good, so only the body can be
      // refused, and no single field can be blamed for it.
      const response = await fixture.app.inject({
        method: 'POST',
        url: '/console-api/employees',
        headers: { cookie, 'content-type': type, ...SAME_ORIGIN },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'bad_request', fields: {} });
    });

    it('answers 409 with a message for a name already in use, in any case', async () => {
      await fixture.kiosk.enrol('Alice Martin');
      const bob = await fixture.kiosk.enrol('Bob Stone');
      const added = await fixture.call('POST', '/console-api/employees', {
        cookie,
        body: { name: 'alice martin' },
      });
      expect(added.statusCode).toBe(409);
      expect(added.json()).toEqual({
        error: 'conflict',
        message: expect.stringContaining('already has this name') as unknown,
      });
      const renamed = await fixture.call('PATCH', `/console-api/employees/${bob.id}`, {
        cookie,
        body: { name: 'ALICE MARTIN' },
      });
      expect(renamed.statusCode).toBe(409);
      // Renaming to its own name in another case is no conflict.
      const same = await fixture.call('PATCH', `/console-api/employees/${bob.id}`, {
        cookie,
        body: { name: 'bob stone' },
      });
      expect(same.statusCode).toBe(200);
    });

    it('renames, disables, enables and re-enrols, each answering the employee', async () => {
      const alice = await fixture.kiosk.enrol('Alice Martin');
      const url = `/console-api/employees/${alice.id}`;
      const renamed = await fixture.call('PATCH', url, { cookie, body: { name: 'Alice Stone' } });
      expect(renamed.json()).toEqual({
        employee: {
          id: alice.id,
          name: 'Alice Stone',
          active: true,
          status: null,
          last_punch: null,
        },
      });
      expect((await fixture.call('POST', `${url}/disable`, { cookie })).json()).toMatchObject({
        employee: { id: alice.id, active: false },
      });
      // While the employee is disabled, a correct code is refused at the kiosk, so the flag does
      // more than change what the list shows.
      expect((await fixture.kiosk.authenticate(fixture.kiosk.code(alice))).statusCode).toBe(401);
      expect((await fixture.call('POST', `${url}/enable`, { cookie })).json()).toMatchObject({
        employee: { id: alice.id, active: true },
      });
      const reenrolled = await fixture.call('POST', `${url}/re-enrol`, { cookie });
      expect(reenrolled.statusCode).toBe(200);
      expect(reenrolled.json()).toEqual({
        employee: {
          id: alice.id,
          name: 'Alice Stone',
          active: true,
          status: null,
          last_punch: null,
        },
        enrolment: { otpauth_uri: OTPAUTH, qr_svg: QR_SVG },
      });
      // Moves on one full step, so the code below differs in time from the one refused earlier.
      // `alice` still holds the secret from before the re-enrolment, and that is what has to fail.
      fixture.clock.advance(STEP_MS);
      // The old authenticator entry stopped working.
      expect((await fixture.kiosk.authenticate(fixture.kiosk.code(alice))).statusCode).toBe(401);
    });

    it.each([
      { method: 'PATCH', suffix: '', body: { name: 'X Y' } },
      { method: 'POST', suffix: '/disable', body: undefined },
      { method: 'POST', suffix: '/enable', body: undefined },
      { method: 'POST', suffix: '/re-enrol', body: undefined },
    ] as const)(
      'answers $method …$suffix of an unknown or malformed id with 404',
      async ({ method, suffix, body }) => {
        // No employee exists in these tests, so 999 is simply unknown. `1e3` is a number to
        // JavaScript's `Number()`, which reads it as 1000, but it is not a valid id. The last one
        // exceeds a 32-bit integer (2,147,483,647) and must give a 404, not a database error.
        for (const id of ['999', '0', 'abc', '1e3', '99999999999']) {
          const response = await fixture.call(method, `/console-api/employees/${id}${suffix}`, {
            cookie,
            ...(body === undefined ? {} : { body }),
          });
          expect(response.statusCode).toBe(404);
          expect(response.json()).toEqual({ error: 'not_found' });
        }
      },
    );
  });

  describe('refused punches', () => {
    it('lists refused punches newest first, as the kiosk sent them', async () => {
      const cookie = await fixture.session(ada);
      const alice = await fixture.kiosk.enrol('Alice Martin');
      const first = fixture.kiosk.localNow();
      // Punches without verifying a code first, which is why it is refused as `not_verified`.
      await fixture.kiosk.punch(fixture.kiosk.punchBody(alice, first));
      fixture.clock.advance(MINUTE);
      // No employee has this id. The id and name must still be listed just as they were sent, so
      // the record cannot depend on finding a matching employee.
      await fixture.kiosk.punch({
        employee_id: 77,
        employee_name: 'Nobody Known',
        client_timestamp: fixture.kiosk.localNow(),
      });
      // The clock has not moved since the second punch, so the expected values can be read from it
      // again: now for the second punch, and one minute earlier for the first.
      const response = await fixture.call('GET', '/console-api/refused-punches', { cookie });
      expect(response.json()).toEqual({
        refused: [
          {
            employee_id: 77,
            employee_name: 'Nobody Known',
            client_timestamp: fixture.kiosk.localNow(),
            server_time: new Date(fixture.clock.now()).toISOString(),
            reason: 'not_verified',
          },
          {
            employee_id: alice.id,
            employee_name: 'Alice Martin',
            client_timestamp: first,
            server_time: new Date(fixture.clock.now() - MINUTE).toISOString(),
            reason: 'not_verified',
          },
        ],
      });
    });
  });

  describe('logs', () => {
    it('hold no password, code, token, cookie, secret or name', async () => {
      let log = '';
      // Collects the log output in a string. `done()` has to be called for each chunk, or the
      // stream would stop accepting more and the log would be cut short.
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          log += chunk.toString();
          done();
        },
      });
      // Logs at `trace`, the most detailed level, so a secret written by a low-level message is
      // caught too.
      const logged = await ConsoleFixture.create(database.store, {
        logger: { level: 'trace', stream: sink },
      });
      try {
        const added = await addAdministrator(
          database.store,
          logged.box,
          'grace',
          'Grace Hopper',
          logged.clock.now(),
        );
        const secret = await logged.setupSecret(added.setupToken);
        const { codeAt, stepAt } = await import('../src/attendance/totp.ts');
        const password = 'Amazing compiler 1906';
        const code = codeAt(secret, stepAt(logged.clock.now()));
        // Here and in the next two calls the setup token is part of the URL, which request logs
        // usually record in full.
        await logged.app.inject({ method: 'GET', url: `/console/setup/${added.setupToken}` });
        await logged.call('GET', `/console-api/setup/${added.setupToken}`);
        await logged.call('POST', `/console-api/setup/${added.setupToken}`, {
          body: { password, code },
        });
        // Built by hand because this account went through the real setup route. `usedStep` is the
        // step whose code the setup has just used, and a code is accepted once, so the sign-in
        // below needs another.
        const grace: TestAdmin = {
          login: 'grace',
          fullName: 'Grace Hopper',
          password,
          secret,
          usedStep: stepAt(logged.clock.now()),
        };
        // A failed sign-in is included because error paths log too, and a rejected password is
        // often close to the real one.
        await logged.signIn({ login: 'grace', password: 'a wrong password!', code: '000000' });
        const cookie = await logged.session(grace);
        const employee = await logged.call('POST', '/console-api/employees', {
          cookie,
          body: { name: 'Zoë Müller' },
        });
        const uri = employee.json<{ enrolment: { otpauth_uri: string } }>().enrolment.otpauth_uri;
        // Proves that the sink received the app's log lines. With an empty log, all the checks
        // below would pass without testing anything.
        expect(log).toContain('console sign-in');
        // The token alphabet has no `=`, so splitting the cookie there yields the whole token. The
        // `x` fallbacks satisfy the type checker. The employee appears by first name alone, so a
        // partly logged name is found as well.
        for (const secretText of [
          password,
          'a wrong password!',
          code,
          added.setupToken,
          cookie.split('=')[1] ?? 'x',
          secret.base32,
          new URL(uri).searchParams.get('secret') ?? 'x',
          'Zoë',
          'Grace Hopper',
        ]) {
          expect(log).not.toContain(secretText);
        }
      } finally {
        await logged.close();
      }
    });
  });
});

describe('the console files', () => {
  let dir: string;
  let database: TestDatabase;

  // Lays out a minimal built console: an index page, and one asset with a hash-like name in
  // `assets`. Each test then starts its own app on this folder or on a path inside it.
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'console-dist-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>ORVEK console</title>');
    writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    // One database kind is enough, since serving files does not depend on it. The check also
    // narrows the type, because the first element of an array may be undefined.
    const [sqlite] = databaseKinds();
    if (sqlite === undefined) throw new Error('no database kind');
    database = await sqlite.create();
  });

  afterEach(async () => {
    rmSync(dir, { recursive: true, force: true });
    await database.dispose();
  });

  // Page addresses have no file of their own and get the index page, so the console can be opened
  // or reloaded at any of them. A missing asset must be a 404 instead, or the browser would
  // receive HTML where it expects a script. The last address keeps its slashes encoded, so URL
  // parsing does not resolve the `..` before the server sees it.
  it.each([
    { label: '/console/', url: '/console/', status: 200, body: 'ORVEK console' },
    { label: 'a page address', url: '/console/setup/abc', status: 200, body: 'ORVEK console' },
    {
      label: 'a deep page address',
      url: '/console/employees/7',
      status: 200,
      body: 'ORVEK console',
    },
    {
      label: 'a built asset',
      url: '/console/assets/index-abc.js',
      status: 200,
      body: 'console.log(1)',
    },
    { label: 'a missing file', url: '/console/assets/gone.js', status: 404, body: 'not_found' },
    {
      label: 'a path out of the folder',
      url: '/console/..%2f..%2fetc%2fpasswd',
      status: 404,
      body: 'not_found',
    },
  ])('serves $label with $status', async ({ url, status, body }) => {
    const fixture = await ConsoleFixture.create(database.store, { consoleDir: dir });
    try {
      const response = await fixture.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(status);
      expect(response.body).toContain(body);
      // Checked in each case, so the policy must be sent with the 404 answers as well as with the
      // pages.
      expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    } finally {
      await fixture.close();
    }
  });

  it('redirects /console to /console/, and keeps hashed assets for good but not index.html', async () => {
    const fixture = await ConsoleFixture.create(database.store, { consoleDir: dir });
    try {
      const redirect = await fixture.app.inject({ method: 'GET', url: '/console' });
      expect(redirect.statusCode).toBe(302);
      expect(redirect.headers.location).toBe('/console/');
      const page = await fixture.app.inject({ method: 'GET', url: '/console/setup/abc' });
      // `no-cache` lets the browser keep the page but makes it ask again before using it. The page
      // names the hashed assets, so a stale copy would point to files that a later build has
      // replaced. An asset's name changes with its content, so it can be kept for good.
      expect(page.headers['cache-control']).toBe('no-cache');
      const asset = await fixture.app.inject({
        method: 'GET',
        url: '/console/assets/index-abc.js',
      });
      expect(asset.headers['cache-control']).toContain('immutable');
    } finally {
      await fixture.close();
    }
  });

  it('answers with a short note when the console is not built', async () => {
    // The folder named here does not exist. The app must still start without it and answer page
    // addresses with the build command, with status 200.
    const fixture = await ConsoleFixture.create(database.store, {
      consoleDir: path.join(dir, 'none'),
    });
    try {
      for (const url of ['/console/', '/console/setup/abc']) {
        const response = await fixture.app.inject({ method: 'GET', url });
        expect(response.statusCode).toBe(200);
        expect(response.body).toContain('npm run build -w console');
      }
    } finally {
      await fixture.close();
    }
  });
});
