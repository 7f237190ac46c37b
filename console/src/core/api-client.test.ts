/*
 * Exercises the console API client end to end: real HTTP requests go to a scripted local server,
 * and the tests look at both what was sent and what came back. The successful calls share one
 * table-driven test, which pairs a method with its request and its decoded result. Failed calls
 * pass through a helper that reduces the error to plain data, so that a table can state the
 * expected status and code. The last group covers the callback for a lost session. The server is
 * reset before each test, since several assertions compare its complete list of received requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, createApiClient, type ApiClient } from './api-client.ts';
import { createFetchHttp } from '../platform/web/fetch-http.ts';
import { ScriptServer, type Answer } from './testing/script-server.ts';

const server = new ScriptServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
});

const T1 = '2024-03-05T22:00:10.000Z';
const T1_MS = Date.UTC(2024, 2, 5, 22, 0, 10);
/**
 * Written without milliseconds, unlike T1, so the tables cover both forms of a UTC time that the
 * client must accept.
 */
const T2 = '2024-03-05T16:30:00Z';
const T2_MS = Date.UTC(2024, 2, 5, 16, 30);

/**
 * An employee in the server's form; ALICE_DECODED is the same one as the client returns it, with
 * last_punch turned into milliseconds since the epoch. The malformed answers further down are made
 * by changing one field of it.
 */
const ALICE = { id: 1, name: 'Alice Martin', active: true, status: 'IN', last_punch: T1 };
const ALICE_DECODED = {
  id: 1,
  name: 'Alice Martin',
  active: true,
  status: 'IN',
  lastPunchMs: T1_MS,
};
const ENROLMENT = { otpauth_uri: 'otpauth://totp/ORVEK:alice?secret=X', qr_svg: '<svg/>' };
const ENROLMENT_DECODED = { otpauthUri: 'otpauth://totp/ORVEK:alice?secret=X', qrSvg: '<svg/>' };
const SESSION = {
  admin: { login: 'ada', full_name: 'Ada Lovelace' },
  site_time_zone: 'America/Los_Angeles',
};
const SESSION_DECODED = {
  admin: { login: 'ada', fullName: 'Ada Lovelace' },
  siteTimeZone: 'America/Los_Angeles',
};

/**
 * One successful call. The route serves twice: the answer is registered under it, and the request
 * that arrives must match it. A sent of undefined means that the request must carry no body at
 * all.
 */
interface CallCase {
  readonly call: (api: ApiClient) => Promise<unknown>;
  readonly route: string;
  readonly sent: unknown;
  readonly answer: Answer;
  readonly result: unknown;
}

const CALLS: [string, CallCase][] = [
  [
    'getSetup escapes the token',
    {
      // Unescaped, the slash would add a path segment and the question mark would start a query,
      // so the request would miss the route.
      call: (api) => api.getSetup('a/b?c'),
      route: 'GET /console-api/setup/a%2Fb%3Fc',
      sent: undefined,
      answer: {
        status: 200,
        body: { login: 'ada', full_name: 'Ada Lovelace', ...ENROLMENT },
      },
      result: { login: 'ada', fullName: 'Ada Lovelace', ...ENROLMENT_DECODED },
    },
  ],
  [
    'completeSetup',
    {
      // The token travels in the path only; the body holds just the password and the code.
      call: (api) => api.completeSetup('tok', 'correct horse battery', '123456'),
      route: 'POST /console-api/setup/tok',
      sent: { password: 'correct horse battery', code: '123456' },
      answer: { status: 200, body: { login: 'ada' } },
      result: { login: 'ada' },
    },
  ],
  [
    'signIn',
    {
      call: (api) => api.signIn('ada', 'pw', '654321'),
      route: 'POST /console-api/session',
      sent: { login: 'ada', password: 'pw', code: '654321' },
      answer: { status: 200, body: SESSION },
      result: SESSION_DECODED,
    },
  ],
  [
    'getSession',
    {
      call: (api) => api.getSession(),
      route: 'GET /console-api/session',
      sent: undefined,
      answer: { status: 200, body: SESSION },
      result: SESSION_DECODED,
    },
  ],
  [
    'signOut takes a 204 without a body',
    {
      // A 204 has neither a body nor a content type, so the client must not demand JSON here. The
      // call resolves to undefined.
      call: (api) => api.signOut(),
      route: 'DELETE /console-api/session',
      sent: undefined,
      answer: { status: 204, type: null },
      result: undefined,
    },
  ],
  [
    'getNow, with a check-out that has no check-in',
    {
      // Chloé's in_at of null must stay null. Turning it into a number would show a check-in in
      // 1970.
      call: (api) => api.getNow(),
      route: 'GET /console-api/now',
      sent: undefined,
      answer: {
        status: 200,
        body: {
          server_time: T1,
          in: [{ employee_id: 1, name: 'Alice Martin', since: T2 }],
          out_today: [
            { employee_id: 2, name: 'Bob', in_at: T2, out_at: T1 },
            { employee_id: 3, name: 'Chloé', in_at: null, out_at: T1 },
          ],
        },
      },
      result: {
        serverTimeMs: T1_MS,
        in: [{ employeeId: 1, name: 'Alice Martin', sinceMs: T2_MS }],
        outToday: [
          { employeeId: 2, name: 'Bob', inAtMs: T2_MS, outAtMs: T1_MS },
          { employeeId: 3, name: 'Chloé', inAtMs: null, outAtMs: T1_MS },
        ],
      },
    },
  ],
  [
    'listEmployees, with one never punched',
    {
      // An employee who never punched has null for both status and last_punch, and both must
      // survive decoding as null.
      call: (api) => api.listEmployees(),
      route: 'GET /console-api/employees',
      sent: undefined,
      answer: {
        status: 200,
        body: {
          employees: [ALICE, { id: 2, name: 'Bob', active: false, status: null, last_punch: null }],
        },
      },
      result: [
        ALICE_DECODED,
        { id: 2, name: 'Bob', active: false, status: null, lastPunchMs: null },
      ],
    },
  ],
  [
    'addEmployee expects 201',
    {
      // The call takes 201 as its success. The same body with status 200 is an error, as a case
      // under the error answers shows.
      call: (api) => api.addEmployee('Alice Martin'),
      route: 'POST /console-api/employees',
      sent: { name: 'Alice Martin' },
      answer: { status: 201, body: { employee: ALICE, enrolment: ENROLMENT } },
      result: { employee: ALICE_DECODED, enrolment: ENROLMENT_DECODED },
    },
  ],
  [
    'renameEmployee',
    {
      // The answer wraps the employee in an object, and the call returns the employee itself.
      call: (api) => api.renameEmployee(1, 'Alice M.'),
      route: 'PATCH /console-api/employees/1',
      sent: { name: 'Alice M.' },
      answer: { status: 200, body: { employee: ALICE } },
      result: ALICE_DECODED,
    },
  ],
  [
    'setEmployeeActive(false) disables',
    {
      // The boolean picks the last path segment and is not sent in a body. The scripted employee
      // has id 1 although 7 was asked for: the client does not compare the two.
      call: (api) => api.setEmployeeActive(7, false),
      route: 'POST /console-api/employees/7/disable',
      sent: undefined,
      answer: { status: 200, body: { employee: ALICE } },
      result: ALICE_DECODED,
    },
  ],
  [
    'setEmployeeActive(true) enables',
    {
      call: (api) => api.setEmployeeActive(7, true),
      route: 'POST /console-api/employees/7/enable',
      sent: undefined,
      answer: { status: 200, body: { employee: ALICE } },
      result: ALICE_DECODED,
    },
  ],
  [
    'reEnrolEmployee',
    {
      call: (api) => api.reEnrolEmployee(7),
      route: 'POST /console-api/employees/7/re-enrol',
      sent: undefined,
      answer: { status: 200, body: { employee: ALICE, enrolment: ENROLMENT } },
      result: { employee: ALICE_DECODED, enrolment: ENROLMENT_DECODED },
    },
  ],
  [
    'listRefusedPunches keeps the kiosk time as written',
    {
      // The kiosk's timestamp has no zone, so it names no definite instant and stays text. Decoded
      // as a server time it would be refused, like the time without a zone further down. Only
      // server_time becomes milliseconds.
      call: (api) => api.listRefusedPunches(),
      route: 'GET /console-api/refused-punches',
      sent: undefined,
      answer: {
        status: 200,
        body: {
          refused: [
            {
              employee_id: 7,
              employee_name: 'Dana',
              client_timestamp: '2024-03-05T13:00:00.000',
              server_time: T1,
              reason: 'not_verified',
            },
          ],
        },
      },
      result: [
        {
          employeeId: 7,
          employeeName: 'Dana',
          clientTimestamp: '2024-03-05T13:00:00.000',
          serverTimeMs: T1_MS,
          reason: 'not_verified',
        },
      ],
    },
  ],
];

describe('console API calls', () => {
  it.each(CALLS)('%s: sends the request and decodes the answer', async (_label, c) => {
    server.on(c.route, c.answer);
    await expect(c.call(server.client())).resolves.toEqual(c.result);
    // Splitting off the first request lets the next line prove that nothing else was sent, such as
    // a retry or a preliminary call.
    const [request, ...more] = server.received;
    expect(more).toEqual([]);
    expect(`${request!.method} ${request!.url}`).toBe(c.route);
    // Calls without a body must leave out the content type too, not send an empty JSON body.
    if (c.sent === undefined) {
      expect(request!.body).toBe('');
      expect(request!.headers['content-type']).toBeUndefined();
    } else {
      expect(request!.headers['content-type']).toBe('application/json');
      expect(JSON.parse(request!.body)).toEqual(c.sent);
    }
  });

  it('names the event stream under the same origin', () => {
    expect(server.client().eventsUrl).toBe(`${server.origin}/console-api/events`);
  });

  // Builds its own client because the origin has to differ from the server's by the final slash.
  // Were the slash kept, the path would begin with two slashes and miss the scripted route.
  it('drops a trailing slash of the origin', async () => {
    server.on('GET /console-api/session', { status: 200, body: SESSION });
    const api = createApiClient({
      origin: `${server.origin}/`,
      http: createFetchHttp({ timeoutMs: 5000 }),
    });
    await expect(api.getSession()).resolves.toEqual(SESSION_DECODED);
  });

  // The id becomes part of the path, so the client checks it before building a request. The empty
  // received list shows that the refusal happens locally, with a RangeError and not an ApiError.
  it.each([
    ['a fraction', 1.5],
    ['a negative number', -1],
    ['NaN', Number.NaN],
  ])('refuses %s as an employee id without sending anything', async (_label, id) => {
    await expect(server.client().renameEmployee(id, 'x')).rejects.toBeInstanceOf(RangeError);
    expect(server.received).toEqual([]);
  });
});

/**
 * The optional parts are present only when the error carries them, so a table row that leaves them
 * out also asserts that they are missing.
 */
interface Failure {
  readonly status: number;
  readonly code: string;
  readonly fields?: Record<string, string>;
  readonly serverMessage?: string;
}

/** What a call ended in, as plain data. */
async function failure(call: Promise<unknown>): Promise<Failure> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    const e = error as ApiError;
    // Empty fields are dropped because toEqual tells an empty object from a missing key. The 400
    // answer with no fields therefore compares equal to just a status and a code.
    return {
      status: e.status,
      code: e.code,
      ...(Object.keys(e.fields).length === 0 ? {} : { fields: { ...e.fields } }),
      ...(e.serverMessage === undefined ? {} : { serverMessage: e.serverMessage }),
    };
  }
  // Stands after the try block so that its own catch cannot swallow it: a call that succeeds
  // unexpectedly fails the test.
  throw new Error('the call succeeded');
}

const HTML = '<html><body>Bad gateway</body></html>';

describe('error answers', () => {
  // These cases all go through addEmployee, which expects 201. The code comes from the body's
  // error property; where the body is not a JSON object with such a code, it falls back to
  // unknown_error and keeps the HTTP status. Field messages that are not text are dropped one by
  // one: of name 'Too long.' and code 7, only name remains.
  it.each<[string, Answer, Failure]>([
    [
      '400 with field messages',
      {
        status: 400,
        body: { error: 'bad_request', fields: { name: 'Enter a name of at most 100 characters.' } },
      },
      {
        status: 400,
        code: 'bad_request',
        fields: { name: 'Enter a name of at most 100 characters.' },
      },
    ],
    [
      '400 with no fields',
      { status: 400, body: { error: 'bad_request', fields: {} } },
      { status: 400, code: 'bad_request' },
    ],
    [
      '400 whose fields are not all text keeps the text ones',
      { status: 400, body: { error: 'bad_request', fields: { name: 'Too long.', code: 7 } } },
      { status: 400, code: 'bad_request', fields: { name: 'Too long.' } },
    ],
    [
      '403 cross_site',
      { status: 403, body: { error: 'cross_site' } },
      { status: 403, code: 'cross_site' },
    ],
    [
      '404 not_found',
      { status: 404, body: { error: 'not_found' } },
      { status: 404, code: 'not_found' },
    ],
    [
      '409 with its message',
      { status: 409, body: { error: 'conflict', message: 'The name Alice Martin is taken.' } },
      { status: 409, code: 'conflict', serverMessage: 'The name Alice Martin is taken.' },
    ],
    [
      '410 link_expired',
      { status: 410, body: { error: 'link_expired' } },
      { status: 410, code: 'link_expired' },
    ],
    [
      '429 rate_limited',
      { status: 429, body: { error: 'rate_limited' } },
      { status: 429, code: 'rate_limited' },
    ],
    [
      '502 HTML page',
      { status: 502, body: HTML, type: 'text/html' },
      { status: 502, code: 'unknown_error' },
    ],
    ['500 empty body', { status: 500, type: null }, { status: 500, code: 'unknown_error' }],
    [
      '500 JSON without a code',
      { status: 500, body: { message: 'x' } },
      { status: 500, code: 'unknown_error' },
    ],
    ['500 JSON array', { status: 500, body: ['error'] }, { status: 500, code: 'unknown_error' }],
    [
      '500 truncated JSON',
      { status: 500, body: '{"error":"x"' },
      { status: 500, code: 'unknown_error' },
    ],
    [
      '200 where 201 is due',
      { status: 200, body: { employee: ALICE, enrolment: ENROLMENT } },
      { status: 200, code: 'unknown_error' },
    ],
  ])('%s', async (_label, answer, expected) => {
    server.on('POST /console-api/employees', answer);
    expect(await failure(server.client().addEmployee('Alice'))).toEqual(expected);
  });

  // Here the status is the expected one but the body cannot be used, which gives bad_answer
  // instead of unknown_error. Times must be in UTC with a Z: one with an offset of +01:00 is
  // refused although it names a definite instant. The undefined name stands for a missing key, as
  // JSON cannot carry undefined.
  it.each<[string, Answer]>([
    ['HTML page', { status: 200, body: HTML, type: 'text/html' }],
    [
      'JSON without its type',
      { status: 200, body: JSON.stringify({ employees: [] }), type: 'text/plain' },
    ],
    ['truncated JSON', { status: 200, body: '{"employees":[' }],
    ['a list where an object is due', { status: 200, body: [] }],
    ['employees not a list', { status: 200, body: { employees: {} } }],
    ['an id as text', { status: 200, body: { employees: [{ ...ALICE, id: '1' }] } }],
    ['an unknown status', { status: 200, body: { employees: [{ ...ALICE, status: 'BREAK' }] } }],
    ['active as text', { status: 200, body: { employees: [{ ...ALICE, active: 'yes' }] } }],
    [
      'a time without a zone',
      { status: 200, body: { employees: [{ ...ALICE, last_punch: '2024-03-05T22:00:10' }] } },
    ],
    [
      'a time with an offset',
      { status: 200, body: { employees: [{ ...ALICE, last_punch: '2024-03-05T22:00:10+01:00' }] } },
    ],
    [
      'an impossible date',
      { status: 200, body: { employees: [{ ...ALICE, last_punch: '2024-13-45T22:00:10Z' }] } },
    ],
    ['a name missing', { status: 200, body: { employees: [{ ...ALICE, name: undefined }] } }],
  ])('a success answer with %s is bad_answer', async (_label, answer) => {
    server.on('GET /console-api/employees', answer);
    expect(await failure(server.client().listEmployees())).toEqual({
      status: 200,
      code: 'bad_answer',
    });
  });

  // Media types are case-insensitive and may carry parameters, so comparing the header with
  // application/json as a whole would refuse this good answer.
  it('takes a JSON type with parameters and in any case', async () => {
    server.on('GET /console-api/employees', {
      status: 200,
      body: JSON.stringify({ employees: [ALICE] }),
      type: 'Application/JSON; charset=UTF-8',
    });
    await expect(server.client().listEmployees()).resolves.toEqual([ALICE_DECODED]);
  });

  // JSON is exchanged in UTF-8, so the charset parameter must not steer the decoding. Read as
  // ISO-8859-1, the two bytes of ë would come out as two characters, Ã«.
  it('decodes names in UTF-8 whatever the charset says', async () => {
    server.on('GET /console-api/employees', {
      status: 200,
      body: JSON.stringify({ employees: [{ ...ALICE, name: 'Zoë Ångström 李' }] }),
      type: 'application/json; charset=iso-8859-1',
    });
    const [employee] = await server.client().listEmployees();
    expect(employee!.name).toBe('Zoë Ångström 李');
  });

  // No HTTP status exists when the connection fails, so 0 stands in for it. The low-level network
  // error still has to arrive as an ApiError, which the helper checks.
  it('reports no answer at all as unreachable, status 0', async () => {
    const api = createApiClient({
      // Nothing listens on port 1 of the loopback, so the connection is refused.
      origin: 'http://127.0.0.1:1',
      http: createFetchHttp({ timeoutMs: 5000 }),
    });
    expect(await failure(api.getSession())).toEqual({ status: 0, code: 'unreachable' });
  });
});

describe('the session hook', () => {
  // The last value of a case is how many times the hook must run. The first two cases both answer
  // 401, so the status alone must not trigger it: a mistyped password at sign-in is not a lost
  // session.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, Answer, number]>([
    [
      'a call refused for want of a session calls it',
      (api) => api.getNow(),
      'GET /console-api/now',
      { status: 401, body: { error: 'unauthenticated' } },
      1,
    ],
    [
      'a sign-in with wrong credentials does not',
      (api) => api.signIn('ada', 'wrong', '000000'),
      'POST /console-api/session',
      { status: 401, body: { error: 'invalid_credentials' } },
      0,
    ],
    [
      'another error does not',
      (api) => api.listEmployees(),
      'GET /console-api/employees',
      { status: 403, body: { error: 'cross_site' } },
      0,
    ],
  ])('%s', async (_label, call, route, answer, calls) => {
    server.on(route, answer);
    const hook = vi.fn();
    // The call still rejects when the hook has run; the hook is an addition to the error, not a
    // replacement for it.
    await expect(call(server.client(hook))).rejects.toBeInstanceOf(ApiError);
    expect(hook).toHaveBeenCalledTimes(calls);
  });

  // Both callbacks write to one list, so their order can be compared. A hook started only after
  // the rejection would give caller before hook, and the caller could then act on a session state
  // that is out of date.
  it('runs before the caller sees the error', async () => {
    server.on('GET /console-api/now', { status: 401, body: { error: 'unauthenticated' } });
    const order: string[] = [];
    const api = server.client(() => order.push('hook'));
    await api.getNow().catch(() => order.push('caller'));
    expect(order).toEqual(['hook', 'caller']);
  });
});
