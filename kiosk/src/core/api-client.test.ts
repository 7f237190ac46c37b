/*
 * Checks the API client end to end, over real HTTP to a server inside the test process: how
 * answers are read, which failures carry a code and which stay general, and which bytes and
 * headers go out. A test sets the script that answers, makes a call through a fresh client, and
 * then looks at the outcome or at the recorded requests. Server, script and record are shared, so
 * the tests must run one after another. The expected local times hold where the process runs in
 * the time zone of Los Angeles.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../platform/web/fetch-http.ts';
import { webCodecs } from '../platform/web/web-codecs.ts';
import { ApiException, createApiClient, type ApiClient, type AppVersion } from './api-client.ts';
import type { Clock } from './ports.ts';

// The kiosk's clock in these tests: 2024-01-05 09:04:05.007 in Los Angeles.
const NOW_MICROS = Date.UTC(2024, 0, 5, 17, 4, 5, 7) * 1000;
/**
 * A clock that stands still, so a timestamp taken from it can be compared exactly. It takes
 * microseconds, whereas Date works in milliseconds.
 */
const fixedClock = (micros: number): Clock => ({ nowMicros: () => micros });

interface Received {
  readonly method: string;
  readonly url: string;
  /**
   * Names and values in turn, as they came over the wire. Unlike the parsed headers, this list
   * keeps repeated headers apart, so a comparison of whole requests misses none.
   */
  readonly rawHeaders: readonly string[];
  readonly headers: IncomingMessage['headers'];
  /**
   * Kept as bytes, so that tests can compare the encoding itself and not a text decoded from it.
   */
  readonly body: Buffer;
}

type Script = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Read at the time of each request. A test sets it before its first call, and one script may
 * answer several requests, as with a redirect.
 */
let script: Script;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the body and comes before the script runs. A call that has
    // settled has therefore left its complete record, and a script that hangs or cuts the
    // connection does not lose it.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        rawHeaders: request.rawHeaders,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      script(request, response);
    });
  });
  // Port 0 asks the system for a free port, which is why the base address is known only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections that fetch keeps alive for reuse would otherwise hold close() back.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
});

// Requests that a test leaves hanging on purpose; their connections end with the test.
const hanging: IncomingMessage[] = [];
afterEach(() => {
  // splice(0) empties the list and returns what was in it, so each socket is destroyed once and
  // the next test starts with an empty list. Without this, an unanswered request would keep its
  // connection open after its test.
  for (const request of hanging.splice(0)) request.socket.destroy();
});

/** An answer with the given status, Content-Type (none when undefined) and body. */
function answer(
  status: number,
  contentType: string | undefined,
  body: string | Uint8Array,
): Script {
  return (_request, response) => {
    // An undefined type sends no Content-Type header at all, which the client must treat
    // differently from a header that is present but invalid.
    const headers: [string, string][] =
      contentType === undefined ? [] : [['Content-Type', contentType]];
    response.writeHead(status, headers);
    // Text goes out as UTF-8 whatever charset the header claims; tests that need other bytes pass
    // them as a Uint8Array.
    response.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  };
}

/**
 * Builds a new client for each use, so nothing carries over between calls. It passes no credential
 * source, so these requests go out as those of an unpaired kiosk.
 */
function client(options: { timeoutMs?: number; clock?: Clock } = {}): ApiClient {
  return createApiClient({
    baseUrl: base,
    http: createFetchHttp({ timeoutMs: options.timeoutMs ?? 5000 }),
    clock: options.clock ?? fixedClock(NOW_MICROS),
    codecs: webCodecs,
  });
}

/**
 * The three ways a call can end. Keeping "general" apart from a coded refusal matters because
 * callers act on the difference: a punch that fails in general is stored for a later replay.
 */
type Outcome = { ok: unknown } | { api: string } | 'general';

/** What a call ended in: what it yielded, an ApiException code, or another failure. */
async function outcome(call: Promise<unknown>): Promise<Outcome> {
  try {
    // The await has to stand inside the try: returning the bare promise would let a rejection pass
    // by the catch below.
    return { ok: await call };
  } catch (failure) {
    if (failure instanceof ApiException) return { api: failure.error };
    // Also guards the tests themselves: something thrown that is not an Error fails here instead
    // of counting as a general failure.
    expect(failure).toBeInstanceOf(Error);
    return 'general';
  }
}

const HTML = '<html><body>Bad gateway</body></html>';

describe('authenticateCode', () => {
  // Outside 200 the body decides: an object with a text "error" gives that code, an object where
  // it is missing or null gives unknown_error, and everything else, such as a number there or an
  // HTML page, is a general failure. The id 9007199254740993 is 2^53 + 1, which a double would
  // round to 9007199254740992, so it must be read from its digits as a bigint.
  it.each<[string, number, string | undefined, string, Outcome]>([
    [
      '200 object, a 64-bit id exact and other keys ignored',
      200,
      'application/json',
      '{"employee_name":"Ana","employee_id":9007199254740993,"2":1.0,"1":1e3}',
      { ok: { employeeId: 9007199254740993n, employeeName: 'Ana' } },
    ],
    [
      '401 with the server code',
      401,
      'application/json',
      '{"error":"invalid_code"}',
      { api: 'invalid_code' },
    ],
    [
      '400 with the server code',
      400,
      'application/json',
      '{"error":"invalid_code"}',
      { api: 'invalid_code' },
    ],
    [
      '403 with the server code',
      403,
      'application/json',
      '{"error":"invalid_code"}',
      { api: 'invalid_code' },
    ],
    [
      '500 with another code',
      500,
      'application/json',
      '{"error":"locked","x":1}',
      { api: 'locked' },
    ],
    ['400 empty object', 400, 'application/json', '{}', { api: 'unknown_error' }],
    ['400 "error" null', 400, 'application/json', '{"error":null}', { api: 'unknown_error' }],
    ['400 "error" a number', 400, 'application/json', '{"error":7}', 'general'],
    ['400 "error" an object', 400, 'application/json', '{"error":{"code":"x"}}', 'general'],
    ['400 array', 400, 'application/json', '["invalid_code"]', 'general'],
    ['400 string', 400, 'application/json', '"invalid_code"', 'general'],
    ['400 null', 400, 'application/json', 'null', 'general'],
    ['502 HTML page', 502, 'text/html', HTML, 'general'],
    ['502 empty body', 502, undefined, '', 'general'],
    ['401 empty body', 401, 'application/json', '', 'general'],
    ['200 empty body', 200, 'application/json', '', 'general'],
    ['200 HTML page', 200, 'text/html; charset=utf-8', HTML, 'general'],
    ['200 array', 200, 'application/json', '[{"employee_id":1}]', 'general'],
    ['200 number', 200, 'application/json', '42', 'general'],
    ['200 truncated JSON', 200, 'application/json', '{"employee_id":1', 'general'],
  ])('%s', async (_label, status, contentType, body, expected) => {
    script = answer(status, contentType, body);
    expect(await outcome(client().authenticateCode('123456'))).toEqual(expected);
  });

  // The employee must be named exactly: a general failure, which the screen shows as a network
  // error, rather than a punch for nobody.
  it.each<[string, string]>([
    ['an empty object', '{}'],
    ['no employee_id', '{"employee_name":"Ada"}'],
    ['employee_id as text "7"', '{"employee_id":"7","employee_name":"Ada"}'],
    ['employee_id 7.5', '{"employee_id":7.5,"employee_name":"Ada"}'],
    ['employee_id 7.0', '{"employee_id":7.0,"employee_name":"Ada"}'],
    ['employee_id 7e0', '{"employee_id":7e0,"employee_name":"Ada"}'],
    ['employee_id null', '{"employee_id":null,"employee_name":"Ada"}'],
    ['employee_id true', '{"employee_id":true,"employee_name":"Ada"}'],
    ['no employee_name', '{"employee_id":7}'],
    ['employee_name null', '{"employee_id":7,"employee_name":null}'],
    ['employee_name a number', '{"employee_id":7,"employee_name":1}'],
    ['employee_name a list', '{"employee_id":7,"employee_name":["Ada"]}'],
  ])('200 with %s is a general failure', async (_label, body) => {
    script = answer(200, 'application/json', body);
    // 7.0 and 7e0 equal 7 in value but are refused for the way they are written: an id must be a
    // plain integer, so that no rounding or conversion can pick another employee.
    expect(await outcome(client().authenticateCode('123456'))).toBe('general');
  });

  const TOKEN = 'q0Zr3kP-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';
  // A token that is not text comes from a server that hands out none: the punch goes as before.
  it.each<[string, string, string | undefined]>([
    ['a token', `,"grant_token":"${TOKEN}"`, TOKEN],
    ['no grant_token', '', undefined],
    ['grant_token null', ',"grant_token":null', undefined],
    ['grant_token a number', ',"grant_token":5', undefined],
    ['grant_token a list', `,"grant_token":["${TOKEN}"]`, undefined],
    ['grant_token an object', `,"grant_token":{"token":"${TOKEN}"}`, undefined],
  ])('200 with %s', async (_label, member, grantToken) => {
    // The member text brings its own leading comma, so the empty case still leaves valid JSON.
    script = answer(200, 'application/json', `{"employee_id":7,"employee_name":"Ada"${member}}`);
    const employee = await client().authenticateCode('123456');
    // toEqual treats a member that is undefined like one that is absent, so the test does not
    // settle which of the two the client returns.
    expect(employee).toEqual({ employeeId: 7n, employeeName: 'Ada', grantToken });
  });
});

describe('punch', () => {
  // Status and shape are judged together. A 200 needs an object; a 202 counts as queued when its
  // "queued" is exactly true, so 1 or "true" is a refusal. For other statuses any readable JSON
  // gives punch_failed, even the array under 409, while a body that is not JSON is a general
  // failure. The server time keeps milliseconds: .123456 becomes .123.
  it.each<[string, number, string, Outcome]>([
    [
      '200 object read',
      200,
      '{"status":"IN","timestamp":"2024-01-05T17:04:05.123456"}',
      { ok: { status: 'IN', serverTime: new Date('2024-01-05T17:04:05.123Z') } },
    ],
    [
      '202 queued true, extra fields dropped',
      202,
      '{"status":"IN","queued":true,"id":5}',
      { ok: { status: 'QUEUED' } },
    ],
    ['202 queued false', 202, '{"queued":false}', { api: 'punch_failed' }],
    ['202 without queued', 202, '{"status":"IN"}', { api: 'punch_failed' }],
    ['202 queued the text "true"', 202, '{"queued":"true"}', { api: 'punch_failed' }],
    ['202 queued 1', 202, '{"queued":1}', { api: 'punch_failed' }],
    ['202 queued null', 202, '{"queued":null}', { api: 'punch_failed' }],
    ['202 array', 202, '[true]', 'general'],
    ['202 empty body', 202, '', 'general'],
    ['201 object', 201, '{"status":"IN"}', { api: 'punch_failed' }],
    ['409 array', 409, '[]', { api: 'punch_failed' }],
    ['500 with a server code', 500, '{"error":"duplicate"}', { api: 'punch_failed' }],
    ['503 empty body', 503, '', 'general'],
    ['500 not JSON', 500, 'Internal Server Error', 'general'],
    ['200 array', 200, '[{"status":"IN"}]', 'general'],
    ['200 string', 200, '"IN"', 'general'],
  ])('%s', async (_label, status, body, expected) => {
    script = answer(status, 'application/json', body);
    expect(await outcome(client().punch(1n, 'Ana', '2024-01-05T09:04:05.007'))).toEqual(expected);
  });

  // undefined: no server time, so the screen shows the kiosk's own.
  it.each<[string, string, string, string | undefined]>([
    ['"IN" without timestamp', '{"status":"IN"}', 'IN', undefined],
    ['"OUT" with a null timestamp', '{"status":"OUT","timestamp":null}', 'OUT', undefined],
    [
      '"IN" with a timestamp, read as UTC',
      '{"status":"IN","timestamp":"2025-03-07T17:05:00.000"}',
      'IN',
      '2025-03-07T17:05:00.000Z',
    ],
    [
      '"OUT" with a microsecond timestamp',
      '{"status":"OUT","timestamp":"2025-07-01T20:30:00.123456"}',
      'OUT',
      '2025-07-01T20:30:00.123Z',
    ],
    [
      'other keys, which are ignored',
      '{"employee_id":9,"status":"IN","note":"x"}',
      'IN',
      undefined,
    ],
    ['a punch the server queued', '{"status":"QUEUED"}', 'QUEUED', undefined],
  ])('200 answered with %s', async (_label, body, status, time) => {
    script = answer(200, 'application/json', body);
    const result = await client().punch(1n, 'Ana', '2024-01-05T09:04:05.007');
    expect(result.status).toBe(status);
    // The optional chaining turns a missing server time into undefined, which is what the table
    // holds for those rows. A time that is present is compared in UTC, independent of the zone of
    // the test process.
    expect(result.serverTime?.toISOString()).toBe(time);
  });

  // A general failure, which the screen answers by storing the punch for a later replay.
  it.each<[string, string]>([
    ['no status', '{"timestamp":"2025-03-07T17:05:00"}'],
    ['a null status', '{"status":null}'],
    ['a status that is a number', '{"status":1}'],
    ['a timestamp that is a number', '{"status":"IN","timestamp":1}'],
    ['a timestamp with an offset', '{"status":"IN","timestamp":"2025-03-07T17:05:00+01:00"}'],
    ['a timestamp with "Z"', '{"status":"OUT","timestamp":"2025-03-07T17:05:00Z"}'],
    ['a timestamp that does not parse', '{"status":"IN","timestamp":"now"}'],
    ['a timestamp on 31 February', '{"status":"IN","timestamp":"2025-02-31T17:05:00"}'],
  ])('200 with %s is a general failure', async (_label, body) => {
    script = answer(200, 'application/json', body);
    // The server's timestamps are UTC without a marker, so one with "Z" or an offset is refused
    // rather than read twice over. 31 February must be refused too, since date arithmetic would
    // otherwise carry it over to 3 March.
    expect(await outcome(client().punch(1n, 'Ana', '2024-01-05T09:04:05.007'))).toBe('general');
  });
});

describe('getAppVersion', () => {
  // Kept as text, so that it can serve as a body as it stands and be wrapped in brackets for the
  // array case.
  const VERSION =
    '{"latest_build_number":12,"download_url":"https://x.test/k.apk","latest_version_name":"1.2"}';
  const VERSION_READ: AppVersion = {
    latestBuildNumber: 12n,
    downloadUrl: 'https://x.test/k.apk',
    latestVersionName: '1.2',
  };

  // A non-200 body is never decoded, so bodies that could not be decoded still give "unavailable".
  it.each<[string, number, string | undefined, string | Uint8Array, Outcome]>([
    ['200 object', 200, 'application/json', VERSION, { ok: VERSION_READ }],
    ['404 HTML page', 404, 'text/html', HTML, { api: 'unavailable' }],
    [
      '404 malformed UTF-8',
      404,
      'application/json',
      new Uint8Array([0xff, 0xfe]),
      { api: 'unavailable' },
    ],
    ['500 invalid media type', 500, 'not a media type', '{}', { api: 'unavailable' }],
    ['503 JSON object', 503, 'application/json', VERSION, { api: 'unavailable' }],
    ['204 empty', 204, undefined, '', { api: 'unavailable' }],
    ['200 not JSON', 200, 'text/html', HTML, 'general'],
    ['200 empty body', 200, 'application/json', '', 'general'],
    ['200 array', 200, 'application/json', `[${VERSION}]`, 'general'],
  ])('%s', async (_label, status, contentType, body, expected) => {
    script = answer(status, contentType, body);
    // The status is judged first here: the 503 carries a perfectly readable version and still
    // gives "unavailable". With a 200, a body that cannot be used is a general failure instead.
    expect(await outcome(client().getAppVersion())).toEqual(expected);
  });

  it('follows a redirect', async () => {
    script = (request, response) => {
      // The first path answers with the redirect and every other path with the version, so the
      // client can succeed only by asking a second time.
      if (request.url === '/kiosk-api/api/app-version') {
        response.writeHead(302, { Location: '/moved' }).end();
      } else {
        // answer() returns a script and does not send anything itself, so it is called at once
        // with this request and response.
        answer(200, 'application/json', VERSION)(request, response);
      }
    };
    expect(await outcome(client().getAppVersion())).toEqual({ ok: VERSION_READ });
    // The recorded paths prove that the version came from the redirect's target, and in two
    // requests, not more.
    expect(received.map((r) => r.url)).toEqual(['/kiosk-api/api/app-version', '/moved']);
  });

  // A valid member shared by the bodies below, so that in the rows about build numbers the number
  // alone can be at fault.
  const DOWNLOAD = '"download_url":"https://x.test/k.apk"';

  // A general failure, which the screen ignores: no banner, nothing stored.
  it.each<[string, string]>([
    ['latest sent as the string "15"', `{"latest_build_number":"15",${DOWNLOAD}}`],
    ['latest sent as 15.0', `{"latest_build_number":15.0,${DOWNLOAD}}`],
    ['latest sent as 1e3', `{"latest_build_number":1e3,${DOWNLOAD}}`],
    ['latest null', `{"latest_build_number":null,${DOWNLOAD}}`],
    ['latest true', `{"latest_build_number":true,${DOWNLOAD}}`],
    ['a missing build number', `{${DOWNLOAD},"latest_version_name":"2.0.0"}`],
    ['a download address that is null', '{"latest_build_number":2,"download_url":null}'],
    ['a download address that is missing', '{"latest_build_number":2}'],
    ['a download address that is a number', '{"latest_build_number":2,"download_url":42}'],
    [
      'a download address that is an object',
      '{"latest_build_number":2,"download_url":{"href":"https://x.test/k.apk"}}',
    ],
  ])('200 with %s is a general failure', async (_label, body) => {
    script = answer(200, 'application/json', body);
    // Numbers such as 15.0 and 1e3 are valid JSON and whole in value, yet refused: the build
    // number has to be written as a plain integer, as with the employee id.
    expect(await outcome(client().getAppVersion())).toBe('general');
  });

  it.each<[string, string, string | undefined]>([
    ['a version name that is missing', '', undefined],
    ['a version name that is null', ',"latest_version_name":null', undefined],
    ['a version name that is a number', ',"latest_version_name":2', undefined],
    ['a version name, unchanged', ',"latest_version_name":"v2 beta"', 'v2 beta'],
    ['other members, which are ignored', ',"extra":[1,2],"latest_version_name":"v2"', 'v2'],
  ])('200 with %s', async (_label, member, latestVersionName) => {
    script = answer(200, 'application/json', `{"latest_build_number":2,${DOWNLOAD}${member}}`);
    // The version name is optional, so a wrong type there reads as undefined and leaves the rest
    // usable, whereas a bad build number or address fails the whole answer.
    expect(await client().getAppVersion()).toEqual({
      latestBuildNumber: 2n,
      downloadUrl: 'https://x.test/k.apk',
      latestVersionName,
    });
  });

  it('reads a build number beyond 2^53 exactly', async () => {
    script = answer(
      200,
      'application/json',
      `{"latest_build_number":9007199254740993,${DOWNLOAD}}`,
    );
    // 9007199254740993 is 2^53 + 1; read as a double it would become 9007199254740992, and the
    // comparison with the bigint would fail.
    expect((await client().getAppVersion()).latestBuildNumber).toBe(9007199254740993n);
  });
});

describe('transport failures reach the caller unchanged, never as ApiException', () => {
  // Node's fetch rejects with a TypeError and puts the system's error in its cause, so the code
  // that tells one network failure from another has to be fetched from there. Anything without
  // such a cause gives undefined.
  const causeCode = (failure: unknown): unknown =>
    failure instanceof Error && failure.cause instanceof Error
      ? (failure.cause as NodeJS.ErrnoException).code
      : undefined;

  it('connection refused', async () => {
    // Listening briefly and closing again yields a port on which nothing answers. The close must
    // be awaited, or the connection might still be accepted.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const api = createApiClient({
      baseUrl: `http://127.0.0.1:${port}`,
      http: createFetchHttp({ timeoutMs: 5000 }),
      clock: fixedClock(NOW_MICROS),
      codecs: webCodecs,
    });
    const failure: unknown = await api.authenticateCode('123456').catch((e: unknown) => e);
    // The client lets fetch's own error through as it is, cause included; wrapping it would lose
    // the type checked here or the code checked next.
    expect(failure).toBeInstanceOf(TypeError);
    expect(causeCode(failure)).toBe('ECONNREFUSED');
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['authenticateCode', (api) => api.authenticateCode('123456')],
    ['punch', (api) => api.punch(1n, 'Ana')],
    ['getAppVersion', (api) => api.getAppVersion()],
  ])('connection reset in the middle of the body: %s', async (_label, call) => {
    script = (request, response) => {
      // The length promises 100 bytes, but 17 are written before the connection goes, so the
      // client cannot take the body for complete.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // The reset waits for the write's callback, so the first bytes have been handed on by then
      // and the break falls within the body, not before the headers.
      response.write('{"employee_id":1,', () => request.socket.resetAndDestroy());
    };
    const failure: unknown = await call(client()).catch((e: unknown) => e);
    // The status was already 200 when the body broke off. Even so, the call must end as a
    // transport failure and not as an answer from the server.
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiException);
    // A reset that arrives after the last byte was read shows as the other side closing.
    expect(['ECONNRESET', 'UND_ERR_SOCKET']).toContain(causeCode(failure));
  });

  // The two scripts hang at different stages, before the headers and within the body, because the
  // time limit has to cover reading the body as well as waiting for an answer.
  it.each<[string, Script]>([
    ['a server that never answers', (request) => hanging.push(request)],
    [
      'a body that stops after the headers',
      (request, response) => {
        // Handed to the afterEach hook, which destroys the socket, since this script never ends
        // its response.
        hanging.push(request);
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('{');
      },
    ],
  ])('time-out: %s', async (_label, hang) => {
    script = hang;
    // A short limit keeps the test quick; the other tests use 5000 ms so that a slow machine does
    // not trip it.
    const failure: unknown = await client({ timeoutMs: 200 })
      .punch(1n, 'Ana')
      .catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect((failure as Error).name).toBe('TimeoutError');
  });
});

describe('answer charsets', () => {
  // Joins the given bytes, unescaped, into an otherwise plain ASCII answer. The surrounding JSON
  // reads the same in all three charsets, so the version name alone shows how the body was
  // decoded.
  const nameAnswer = (bytes: readonly number[]): Uint8Array =>
    Buffer.concat([
      Buffer.from('{"latest_build_number":2,"download_url":"u","latest_version_name":"'),
      Buffer.from(bytes),
      Buffer.from('"}'),
    ]);

  // The malformed UTF-8 rows each break another rule: 0xC0 0xAF is an overlong "/", 0xED 0xA0 0x80
  // would be the surrogate U+D800, and 0xF4 0x90 0x80 0x80 would be U+110000, one past the last
  // code point. All must fail as a whole, where a lenient decoder would slip replacement
  // characters into the name.
  it.each<[string, string | undefined, readonly number[], string | null]>([
    // null: a general failure
    [
      'application/json without charset is UTF-8',
      'application/json',
      [0xc3, 0xa9, 0xe2, 0x82, 0xac],
      'é€',
    ],
    ['type and subtype in any case', 'Application/JSON', [0xc3, 0xa9], 'é'],
    ['text/html without charset is ISO-8859-1', 'text/html', [0xc3, 0xa9], 'Ã©'],
    [
      'ISO-8859-1 keeps 0x80 to 0x9F',
      'text/html',
      [0x80, 0x8a, 0x9f, 0xa0, 0xff],
      '\u0080\u008a\u009f\u00a0\u00ff',
    ],
    ['no Content-Type counts as octet-stream', undefined, [0xc3, 0xa9], 'Ã©'],
    ['charset latin1', 'application/json; charset=latin1', [0xe9, 0x80], 'é\u0080'],
    [
      'charset quoted, name in any case',
      'application/json; CharSet="ISO_8859-1:1987"',
      [0xe9],
      'é',
    ],
    [
      'an unknown charset is ISO-8859-1',
      'application/json; charset=windows-1252',
      [0x80],
      '\u0080',
    ],
    ['charset UTF-8 under text/plain', 'text/plain; charset=UTF-8', [0xc3, 0xa9], 'é'],
    ['charset US-ASCII', 'application/json; charset=US-ASCII', [0x41, 0x7f], 'A\u007f'],
    ['charset ascii', 'text/plain; charset=ascii', [0x41], 'A'],
    ['a byte above 127 under US-ASCII', 'application/json; charset=US-ASCII', [0x41, 0xe9], null],
    ['a byte above 127 under csASCII', 'application/json; charset=csASCII', [0x80], null],
    ['UTF-8: stray continuation byte', 'application/json', [0x80], null],
    ['UTF-8: overlong form', 'application/json', [0xc0, 0xaf], null],
    ['UTF-8: encoded surrogate', 'application/json; charset=utf-8', [0xed, 0xa0, 0x80], null],
    ['UTF-8: truncated sequence', 'application/json', [0xe2, 0x82], null],
    ['UTF-8: above U+10FFFF', 'application/json', [0xf4, 0x90, 0x80, 0x80], null],
    ['invalid media type: no subtype', 'application', [0x41], null],
    ['invalid media type: empty', '', [0x41], null],
    ['invalid media type: bare parameter', 'application/json; charset', [0x41], null],
    ['invalid media type: two values', 'application/json, text/html', [0x41], null],
  ])('%s', async (_label, contentType, bytes, expected) => {
    script = answer(200, contentType, nameAnswer(bytes));
    const result = await outcome(client().getAppVersion());
    if (expected === null) {
      expect(result).toBe('general');
    } else {
      // Narrows the outcome to a successful read. If the call failed, this gives undefined, and
      // the comparison below fails with the expected text in its message.
      const read = typeof result === 'object' && 'ok' in result ? result.ok : undefined;
      expect((read as AppVersion | undefined)?.latestVersionName).toBe(expected);
    }
  });

  it('finds the Content-Type header whatever the case of its name', async () => {
    script = (_request, response) => {
      // Node writes the name with the capitals given here, so the odd spelling does reach the
      // client's side of the connection.
      response.writeHead(200, [['cOnTeNt-TyPe', 'text/plain']]);
      response.end(nameAnswer([0xc3, 0xa9]));
    };
    const published = await client().getAppVersion();
    expect(published.latestVersionName).toBe('Ã©');
  });
});

describe('requests', () => {
  // The moment of NOW_MICROS in local time: 17:04:05.007 UTC less eight hours. Punches made
  // without a timestamp must carry it, which ties these bodies to the Los Angeles zone.
  const TS = '2024-01-05T09:04:05.007';
  // An answer that each of the three calls can read.
  const ANY_CALL =
    '{"employee_id":1,"employee_name":"Ana","status":"IN","latest_build_number":1,"download_url":"u"}';

  // Each row gives the exact JSON text, so the order of members, the escapes and the absence of
  // spaces are all fixed. 9223372036854775807 is 2^63 - 1, the largest signed 64-bit number, and
  // has to go out as a bare number with every digit, which JSON.stringify does not do for a
  // bigint.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string]>([
    [
      'a code with a leading zero, as text',
      (api) => api.authenticateCode('012345'),
      '/kiosk-api/api/authenticate-code',
      '{"code":"012345"}',
    ],
    [
      'a name outside ASCII, written as itself in UTF-8',
      (api) => api.punch(7n, 'Zoë Ñúñez 李 😀'),
      '/kiosk-api/api/punch',
      `{"employee_id":7,"employee_name":"Zoë Ñúñez 李 😀","client_timestamp":"${TS}"}`,
    ],
    [
      'quotation marks and backslashes escaped',
      (api) => api.punch(7n, 'O"Brien \\ C:\\x'),
      '/kiosk-api/api/punch',
      `{"employee_id":7,"employee_name":"O\\"Brien \\\\ C:\\\\x","client_timestamp":"${TS}"}`,
    ],
    [
      'control characters escaped',
      (api) => api.punch(7n, '\u0000\u0007\b\t\n\f\r\u001f\u007f'),
      '/kiosk-api/api/punch',
      `{"employee_id":7,"employee_name":"\\u0000\\u0007\\b\\t\\n\\f\\r\\u001f\u007f","client_timestamp":"${TS}"}`,
    ],
    [
      'a 64-bit employee id, exact',
      (api) => api.punch(9223372036854775807n, 'A'),
      '/kiosk-api/api/punch',
      `{"employee_id":9223372036854775807,"employee_name":"A","client_timestamp":"${TS}"}`,
    ],
  ])('body: %s', async (_label, call, path, json) => {
    script = answer(200, 'application/json', ANY_CALL);
    await call(client());
    const [request] = received;
    const expected = Buffer.from(json, 'utf8');
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(path);
    // Compared in hex, so a difference in encoding shows byte by byte and no decoding can hide it.
    expect(request?.body.toString('hex')).toBe(expected.toString('hex'));
    // The length counts bytes, not characters: "ë" adds two and the emoji four. Together with the
    // next line it shows that the body goes out in one piece of known size, not in chunks.
    expect(request?.headers['content-length']).toBe(String(expected.length));
    expect(request?.headers['transfer-encoding']).toBeUndefined();
  });

  // Makes two requests comparable: the flat list is read in steps of two, names are put in lower
  // case, and the pairs are sorted, so neither spelling nor order of the headers counts. Repeated
  // headers stay as separate entries.
  const headerPairs = (request: Received | undefined): string[] => {
    const raw = request?.rawHeaders ?? [];
    const pairs: string[] = [];
    for (let i = 0; i < raw.length; i += 2) pairs.push(`${raw[i]?.toLowerCase()}: ${raw[i + 1]}`);
    return pairs.sort();
  };

  it('sends only Content-Type of its own, and that only on the POSTs', async () => {
    script = answer(200, 'application/json', ANY_CALL);
    // What fetch sends by itself under the adapter's options.
    const options = { cache: 'no-store', credentials: 'omit' } as const;
    // Two plain fetches record the headers that the runtime adds by itself. Comparing with them,
    // rather than with a fixed list, keeps the test valid when the runtime's own headers change.
    await fetch(`${base}/baseline`, options);
    // The body is a byte array because fetch adds no Content-Type for one, while a string would
    // bring text/plain along and spoil the baseline.
    await fetch(`${base}/baseline`, { ...options, method: 'POST', body: new Uint8Array(17) });
    const api = client();
    await api.authenticateCode('012345');
    await api.getAppVersion();
    // The names follow the order of the awaited calls above: both baselines first, then the
    // client's POST and its GET.
    const [getBaseline, postBaseline, post, get] = received;
    // The baseline's own length is dropped and the real one put in, so the comparison does not
    // depend on both bodies having the same size.
    const postExpected = headerPairs(postBaseline)
      .filter((pair) => !pair.startsWith('content-length:'))
      .concat('content-type: application/json', `content-length: ${post?.body.length}`)
      .sort();
    expect(headerPairs(post)).toEqual(postExpected);
    expect(headerPairs(get)).toEqual(headerPairs(getBaseline));
    expect(get?.method).toBe('GET');
  });

  describe('grant token', () => {
    // As the attendance server hands them out: 256 random bits, base64url.
    const TOKEN = 'q0Zr3kP-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';
    const BODY = `{"employee_id":7,"employee_name":"Zoë","client_timestamp":"${TS}"}`;

    it.each<[string, string | undefined, string[]]>([
      ['given one, it goes in the Grant-Token header', TOKEN, [`grant-token: ${TOKEN}`]],
      ['given none, there is no such header', undefined, []],
    ])('%s, beside an unchanged body', async (_label, token, extra) => {
      script = answer(200, 'application/json', ANY_CALL);
      const api = client();
      // The same punch as an older build sends it, for the headers to compare with.
      await api.punch(7n, 'Zoë', TS);
      // The token is the sole difference between the two punches, so whatever differs in their
      // headers must come from it.
      await api.punch(7n, 'Zoë', TS, token);
      const [before, request] = received;
      expect(request?.body.toString('hex')).toBe(Buffer.from(BODY, 'utf8').toString('hex'));
      expect(request?.headers['content-type']).toBe('application/json');
      // Comparing the full set of headers shows that the token adds exactly one header and changes
      // none of the others.
      expect(headerPairs(request)).toEqual([...headerPairs(before), ...extra].sort());
    });
  });

  it('sends no cookie back, not even on the redirect that set it', async () => {
    script = (request, response) => {
      // A cookie is set at both stages, on the redirect and on the final answer, so there are two
      // chances for one to be sent back: on the redirected request and on the punch after it.
      if (request.url === '/kiosk-api/api/app-version') {
        response.writeHead(302, { Location: '/moved', 'Set-Cookie': 'sid=1; Path=/' }).end();
      } else {
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Set-Cookie': 'sid=2; Path=/',
        });
        response.end(ANY_CALL);
      }
    };
    const api = client();
    await api.getAppVersion();
    await api.punch(1n, 'Ana');
    // The version call makes two requests and the punch one. Checking the number first keeps the
    // loop below from passing over too short a list.
    expect(received).toHaveLength(3);
    for (const request of received) expect(request.headers.cookie).toBeUndefined();
  });
});

describe('client timestamps', () => {
  beforeAll(() => {
    // The expected local times are those of Los Angeles.
    expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(480);
  });

  // Looks at the first recorded request, so a test that uses it should make a single call. The
  // value is returned unchecked, and a missing member shows up as undefined.
  const sentTimestamp = (): unknown => {
    const body = received[0]?.body.toString('utf8') ?? '';
    return (JSON.parse(body) as { client_timestamp?: unknown }).client_timestamp;
  };

  // Digits after the milliseconds appear only when there are microseconds to show: NOW_MICROS + 5
  // gives .007005, NOW_MICROS alone .007. Summer time takes off seven hours, so 07:00 UTC on 1
  // July is local midnight, and winter time eight, so 03:02:01 UTC on 1 December falls on 30
  // November.
  it.each<[string, number, string]>([
    ['a whole millisecond: three digits', NOW_MICROS, '2024-01-05T09:04:05.007'],
    ['microseconds: six digits', NOW_MICROS + 123, '2024-01-05T09:04:05.007123'],
    ['microseconds zero-padded', NOW_MICROS + 5, '2024-01-05T09:04:05.007005'],
    [
      'a whole second: zeros kept',
      Date.UTC(2024, 0, 5, 17, 4, 5) * 1000,
      '2024-01-05T09:04:05.000',
    ],
    ['summer time', Date.UTC(2024, 6, 1, 7, 0, 0) * 1000 + 999, '2024-07-01T00:00:00.000999'],
    [
      'before midnight UTC, the previous local day',
      Date.UTC(2024, 11, 1, 3, 2, 1) * 1000,
      '2024-11-30T19:02:01.000',
    ],
  ])('taken from the clock: %s', async (_label, micros, expected) => {
    script = answer(200, 'application/json', '{"status":"IN"}');
    // The timestamp argument is left out, which is what makes the client ask its clock.
    await client({ clock: fixedClock(micros) }).punch(1n, 'Ana');
    expect(sentTimestamp()).toBe(expected);
  });

  it.each([['2023-12-31T23:59:59.999999'], ['2023-12-31T23:59:59.120'], ['not even a time']])(
    'a supplied one is sent unchanged: %s',
    async (supplied) => {
      script = answer(200, 'application/json', '{"status":"IN"}');
      // The client's clock stands at another moment, so a timestamp made anew would show. Even
      // text that is no time goes through, which means that the client does not parse or reformat
      // what the caller gives; a stored punch keeps its original time.
      await client().punch(1n, 'Ana', supplied);
      expect(sentTimestamp()).toBe(supplied);
    },
  );
});

it('refuses a base address that is not acceptable', () => {
  expect(() =>
    createApiClient({
      baseUrl: 'http://attendance.example.com',
      http: createFetchHttp({ timeoutMs: 5000 }),
      clock: fixedClock(NOW_MICROS),
      codecs: webCodecs,
    }),
  ).toThrow(/http is allowed only for loopback hosts/);
});
