/*
 * Checks that three server processes sharing one PostgreSQL schema behave as one server.
 * `beforeAll` creates the database, starts the servers and the proxy, and signs in an
 * administrator whose `cookie` later tests use on any instance. The tests then send requests
 * through the proxy, where any instance may answer, or straight to a chosen one, so that a change
 * is made in one place and looked for in another. The tests share this state, so each works with
 * its own employees and client addresses. Codes depend on the clock, which is why waits come
 * before a code is computed.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { URI, type Secret } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAdministrator, completeSetup, readSetup } from '../src/attendance/administrators.ts';
import { enrolEmployee } from '../src/attendance/employees.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { codeAt, stepAt } from '../src/attendance/totp.ts';
import { checkSecretKey } from '../src/attendance/employees.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { kioskTimestamp, SITE_ZONE } from './support/kiosk-fixture.ts';
import {
  CLIENT_HEADER,
  startRoundRobinProxy,
  type RoundRobinProxy,
} from './support/round-robin-proxy.ts';
import { startServerProcess, type ServerProcess } from './support/server-process.ts';

/** The rule: a change made through any instance takes effect on every other within this long. */
const TAKES_EFFECT_MS = 2_000;
/**
 * Given to the servers as their limit and used by the tests to work out how many attempts must
 * fail with which status.
 */
const FAILED_PER_MINUTE = 5;
const STEP_MS = 30_000;
const PASSWORD = 'correct horse battery staple';

/**
 * `body` is an empty object when the answer was not JSON, so tests can read a field without
 * checking first.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** One HTTP request; `from` binds the client to a loopback address of its own. */
function request(
  base: string,
  method: string,
  url: string,
  options: { body?: unknown; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  // Without a body no content type is sent either, as in the request that disables an employee.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      `${base}${url}`,
      {
        method,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
        ...(options.from === undefined ? {} : { localAddress: options.from }),
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // Not JSON: a proxy's bare 502.
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
        });
        // A server killed in the middle of its answer ends up here. The rejection is what lets the
        // load test send the request again.
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** The console's event stream on one instance, with what it has received. */
async function openEvents(
  instance: ServerProcess,
  cookie: string,
): Promise<{ waitFor(text: string): Promise<string>; close(): void }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.get(
      `${instance.url}/console-api/events`,
      { headers: { cookie, accept: 'text/event-stream' } },
      (response) => {
        // Collects everything from the start of the stream, so `waitFor` also finds an event that
        // arrived before it was called.
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        resolve({
          waitFor: async (wanted) => {
            // The text is looked at every 10 ms, and after 10 s without a match the test fails
            // with the text it was waiting for.
            const deadline = Date.now() + 10_000;
            while (!text.includes(wanted)) {
              if (Date.now() > deadline) throw new Error(`no event with ${wanted}`);
              await sleep(10);
            }
            return text;
          },
          // An event stream stays open by itself, so the connection has to be cut from this side.
          close: () => outgoing.destroy(),
        });
      },
    );
    outgoing.on('error', reject);
  });
}

/** Waits, if need be, for a fresh time step, so that a code and the one before stay valid a while. */
async function awayFromStepEnd(): Promise<void> {
  // At 22 s into a step 8 s are left, so this sleeps 8.2 s and wakes just inside the next step. At
  // 12 s there are 18 s left and it returns at once.
  const left = STEP_MS - (Date.now() % STEP_MS);
  if (left < 10_000) await sleep(left + 200);
}

/**
 * Undefined when PostgreSQL is not among the kinds to test, and then the whole group below is
 * skipped.
 */
const postgres = databaseKinds().find((kind) => kind.label === 'PostgreSQL');

// Three real server processes on one PostgreSQL schema, behind a round-robin proxy of the test's
// own that the servers trust for X-Forwarded-For.
describe.runIf(postgres !== undefined)('three server instances on one PostgreSQL', () => {
  let database: TestDatabase;
  let instances: ServerProcess[] = [];
  let proxy: RoundRobinProxy;
  /** What beforeAll has started, stopped in reverse order, however far it got. */
  const cleanups: (() => Promise<void>)[] = [];
  const dirs: string[] = [];
  // The servers and the test's own `box` share this key, so a secret sealed by one of them can be
  // opened by the others.
  const key = randomBytes(32);
  const box = new SecretBox(key);
  let cookie = '';

  beforeAll(async () => {
    if (postgres === undefined) return;
    database = await postgres.create();
    cleanups.push(() => database.dispose());
    if (database.config.kind !== 'postgres') throw new Error('a PostgreSQL database was asked for');
    await checkSecretKey(database.store, box);
    const url = new URL(database.config.url);
    // PostgreSQL applies this option to each connection opened with the URL, so the servers find
    // their tables in the test's own schema.
    url.searchParams.set('options', `-c search_path=${database.config.schema ?? 'public'}`);
    // `allSettled` waits for all three even if one fails. With `Promise.all` the first failure
    // would end the wait, and the servers that did start would be unknown to the clean-up.
    const started = await Promise.allSettled(
      [0, 1, 2].map(() => {
        // Each instance gets its own data folder, so the database is what the three have in
        // common.
        const dir = mkdtempSync(path.join(tmpdir(), 'attendance-instance-'));
        dirs.push(dir);
        return startServerProcess({
          DATABASE_URL: url.toString(),
          SECRET_KEY: key.toString('hex'),
          DATA_DIR: dir,
          PORT: '0',
          DEMO_EMPLOYEE: 'false',
          SITE_TIME_ZONE: SITE_ZONE,
          TRUST_PROXY: '127.0.0.1',
          RATE_LIMIT_FAILED_PER_MINUTE: String(FAILED_PER_MINUTE),
          RATE_LIMIT_SITE_FAILED_PER_HOUR: '1000',
        });
      }),
    );
    instances = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    // Registered before a failed start is thrown, so the instances that did come up are still
    // stopped.
    cleanups.push(async () => {
      for (const instance of instances) await instance.stop('SIGKILL');
    });
    const failed = started.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    proxy = await startRoundRobinProxy(instances.map((instance) => instance.port));
    cleanups.push(() => proxy.close());

    // An administrator set up beforehand, as the first one would be through the setup page.
    const added = await addAdministrator(database.store, box, 'ada', 'Ada Lovelace', Date.now());
    const offer = await readSetup(database.store, box, added.setupToken, Date.now());
    if (offer === undefined) throw new Error('setup link not open');
    const secret = URI.parse(offer.otpauthUri).secret;
    // Setup gets the code of the step before and the sign-in gets the next one, so the same code
    // is not presented twice.
    const step = stepAt(Date.now()) - 1;
    await completeSetup(
      database.store,
      box,
      added.setupToken,
      PASSWORD,
      codeAt(secret, step),
      Date.now(),
    );
    const signedIn = await request(proxy.url, 'POST', '/console-api/session', {
      body: { login: 'ada', password: PASSWORD, code: codeAt(secret, step + 1) },
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(signedIn.status).toBe(200);
    const setCookie = signedIn.headers['set-cookie']?.[0] ?? '';
    // Only the name and value in front of the first semicolon go back to a server; the rest are
    // attributes for a browser.
    cookie = setCookie.split(';')[0] ?? '';
  }, 60_000);

  afterAll(async () => {
    // Backwards means the proxy first, then the instances, then the database they are connected
    // to.
    for (const cleanup of cleanups.reverse()) await cleanup();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  function authenticate(base: string, code: string, client?: string, from?: string) {
    return request(base, 'POST', '/kiosk-api/api/authenticate-code', {
      body: { code },
      // Through the proxy, it names the client; straight to an instance, the test is the trusted
      // proxy and names the client itself.
      headers: client === undefined ? {} : { [CLIENT_HEADER]: client, 'x-forwarded-for': client },
      ...(from === undefined ? {} : { from }),
    });
  }

  /** Enrols through one instance's console API, with the session made through another. */
  async function enrolThrough(
    instance: ServerProcess,
    name: string,
  ): Promise<{ id: number; secret: Secret }> {
    // The session cookie came from whichever instance the proxy chose, so this also relies on
    // sessions being valid on all of them.
    const enrolled = await request(instance.url, 'POST', '/console-api/employees', {
      body: { name },
      headers: { cookie, 'sec-fetch-site': 'same-origin' },
    });
    expect(enrolled.status).toBe(201);
    const employee = enrolled.body.employee as { id: number };
    const enrolment = enrolled.body.enrolment as { otpauth_uri: string };
    // The secret is read from the enrolment link in the answer, the way an authenticator app would
    // get it.
    return { id: employee.id, secret: URI.parse(enrolment.otpauth_uri).secret };
  }

  it('accepts the same valid code fired at every instance at once exactly once', async () => {
    // Enrolled directly in the database and not through an instance, so all three have to pick the
    // employee up from there.
    const alice = await enrolEmployee(database.store, box, 'Alice Moss', Date.now());
    await sleep(TAKES_EFFECT_MS);
    // Comes after the other sleep and before the code is computed, so the code has close to 10 s
    // or more left in its step.
    await awayFromStepEnd();
    const code = codeAt(alice.secret, stepAt(Date.now()));
    const answers = await Promise.all(
      [...instances, ...instances].map((instance, i) =>
        authenticate(instance.url, code, `198.51.100.${i + 1}`),
      ),
    );
    // Which request wins is left to chance, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401, 401, 401, 401, 401]);
  });

  it('refuses wrong codes from one address spread over the instances at the limit, not three times it', async () => {
    // 20 attempts against a limit of 5 must give 5 times 401 and 15 times 429. If each instance
    // kept its own count, up to 15 of them could get a 401.
    const attempts = 4 * FAILED_PER_MINUTE;
    const answers = await Promise.all(
      Array.from({ length: attempts }, () => authenticate(proxy.url, '000000', '203.0.113.20')),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([
      ...Array<number>(FAILED_PER_MINUTE).fill(401),
      ...Array<number>(attempts - FAILED_PER_MINUTE).fill(429),
    ]);
    // Another client behind the proxy has a budget of its own.
    expect((await authenticate(proxy.url, '000000', '203.0.113.21')).status).toBe(401);
  });

  it('takes X-Forwarded-For from the trusted proxy only', async () => {
    const [first] = instances as [ServerProcess];
    // 127.0.0.2 is not the proxy: its header is ignored, and its attempts count for itself.
    const forged = (claimed: string) =>
      request(first.url, 'POST', '/kiosk-api/api/authenticate-code', {
        body: { code: '000000' },
        headers: { 'x-forwarded-for': claimed },
        from: '127.0.0.2',
      });
    for (let i = 0; i < FAILED_PER_MINUTE; i++)
      expect((await forged('203.0.113.30')).status).toBe(401);
    // A different claimed address does not help, since the sixth attempt still comes from the same
    // connection address.
    expect((await forged('203.0.113.31')).status).toBe(429);
    // The claimed address was not charged for those five: named by the real proxy, it gets a 401
    // and not a 429.
    expect((await authenticate(proxy.url, '000000', '203.0.113.30')).status).toBe(401);
  });

  it('takes an enrolment and a disable made through one instance on every other, with a session, a grant and live events on any', async () => {
    const [a, b, c] = instances as [ServerProcess, ServerProcess, ServerProcess];
    const bob = await enrolThrough(a, 'Bob Stone');
    const carol = await enrolThrough(a, 'Carol Reed');
    const events = await openEvents(a, cookie);
    try {
      // Lets both enrolments reach the other instances before a code is tried there.
      await sleep(TAKES_EFFECT_MS);
      await awayFromStepEnd();
      // Fixed once for the whole test, so that the codes for `step - 1` and `step` stay different
      // even if the clock moves on.
      const step = stepAt(Date.now());

      const verified = await authenticate(b.url, codeAt(bob.secret, step), '198.51.100.40');
      expect(verified.status).toBe(200);
      // The grant came from one instance and is spent on another, so it has to be known beyond the
      // one that issued it.
      const punched = await request(c.url, 'POST', '/kiosk-api/api/punch', {
        body: {
          employee_id: bob.id,
          employee_name: 'Bob Stone',
          client_timestamp: kioskTimestamp(Date.now(), SITE_ZONE),
        },
        headers: { 'grant-token': String(verified.body.grant_token) },
      });
      expect(punched.status).toBe(200);
      // The punch on one instance reaches the live page open on another.
      expect(await events.waitFor(`"employee_id":${bob.id},"status":"IN"`)).toContain(
        'event: punch',
      );

      // Carol's code of the step before, so that her current one is still unused.
      const before = await authenticate(b.url, codeAt(carol.secret, step - 1), '198.51.100.41');
      // Shows that Carol could sign in before she was disabled, so the refusals below are not just
      // an enrolment that has not arrived.
      expect(before.status).toBe(200);
      const disabled = await request(c.url, 'POST', `/console-api/employees/${carol.id}/disable`, {
        headers: { cookie, 'sec-fetch-site': 'same-origin' },
      });
      expect(disabled.status).toBe(200);
      await sleep(TAKES_EFFECT_MS);
      // The instance that made the change is left out: the question is whether the other two have
      // learned of it. The code is for an unused step and still in time, so a 401 is due to the
      // disabling.
      for (const instance of [a, b]) {
        const refused = await authenticate(
          instance.url,
          codeAt(carol.secret, step),
          '198.51.100.42',
        );
        expect(refused.status).toBe(401);
      }
    } finally {
      events.close();
    }
  });

  it('loses no acknowledged punch when an instance is killed under load, and the retries make no duplicates', async () => {
    const employees = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        enrolEmployee(database.store, box, `Load Employee ${i + 1}`, Date.now()),
      ),
    );
    await sleep(TAKES_EFFECT_MS);
    await awayFromStepEnd();
    const victim = instances[2];
    // Holds just the punches that got an answer, with the values to compare with the table at the
    // end.
    const acknowledged: { id: number; clientTimestamp: string; status: unknown }[] = [];
    let killed: Promise<void> | undefined;

    // Like the kiosk: a request that got no answer, or a 5xx, is sent again, here at once; the
    // proxy sends it to the next instance that is still there.
    const send = async (url: string, body: unknown, headers: Record<string, string>) => {
      for (let attempt = 0; attempt < 10; attempt++) {
        // A cut connection becomes undefined, so it is retried like a 5xx answer.
        const answer = await request(proxy.url, 'POST', url, { body, headers }).catch(
          () => undefined,
        );
        // A 4xx counts as an answer and is returned, because sending the same request again would
        // not change a refusal.
        if (answer !== undefined && answer.status < 500) return answer;
      }
      throw new Error(`no answer to ${url}`);
    };

    // Shared by the six workers. Reading and raising it happens in one step without an `await`, so
    // no employee is handed to two of them.
    let next = 0;
    const worker = async (kiosk: number): Promise<void> => {
      for (;;) {
        const employee = employees[next++];
        if (employee === undefined) return;
        const client = { [CLIENT_HEADER]: `192.0.2.${kiosk + 1}` };
        const verified = await send(
          '/kiosk-api/api/authenticate-code',
          { code: codeAt(employee.secret, stepAt(Date.now())) },
          client,
        );
        // A verification cut off after it was committed has used its step: that employee
        // would type the next code; this one simply does not punch.
        if (verified.status !== 200) continue;
        // Made once, outside `send`, so a retry carries the same timestamp and is recognisably the
        // same punch.
        const clientTimestamp = kioskTimestamp(Date.now(), SITE_ZONE);
        const punched = await send(
          '/kiosk-api/api/punch',
          {
            employee_id: employee.id,
            employee_name: employee.name,
            client_timestamp: clientTimestamp,
          },
          { ...client, 'grant-token': String(verified.body.grant_token) },
        );
        expect(punched.status).toBe(200);
        acknowledged.push({ id: employee.id, clientTimestamp, status: punched.body.status });
        // The kill is started but not awaited here, so the other workers may have requests under
        // way when the instance dies. The count rises by one at a time, so this is true exactly
        // once.
        if (acknowledged.length === 6) killed = victim?.stop('SIGKILL');
      }
    };
    await Promise.all([0, 1, 2, 3, 4, 5].map((kiosk) => worker(kiosk)));
    // Waits for the stop to finish before the signal is checked.
    await killed;

    expect(victim?.child.signalCode).toBe('SIGKILL');
    // More than the six punches counted at the kill means that work went on with the two remaining
    // instances.
    expect(acknowledged.length).toBeGreaterThan(6);
    // Read straight from the table, and only for these employees, since an earlier test leaves a
    // punch of its own in the same database.
    const rows = await database.store.db
      .selectFrom('punches')
      .select(['employee_id', 'client_timestamp', 'status'])
      .where(
        'employee_id',
        'in',
        employees.map((employee) => employee.id),
      )
      .execute();
    // Every acknowledged punch is there once, with the status it was answered.
    for (const punch of acknowledged) {
      // Comparing the full list of an employee's rows catches a missing punch and a doubled one
      // alike.
      expect(rows.filter((row) => row.employee_id === punch.id)).toEqual([
        { employee_id: punch.id, client_timestamp: punch.clientTimestamp, status: punch.status },
      ]);
    }
    // And nothing else: a retried punch is recorded once.
    expect(rows.length).toBe(acknowledged.length);
  });
});
