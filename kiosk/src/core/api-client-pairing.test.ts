/*
 * Runs the API client over real HTTP against a server inside the test process, to check when the
 * kiosk's credential travels and how pairing and health reports are written and read. A test sets
 * the reply, makes its calls, and then inspects either what the client returned or the requests
 * that the server recorded. The server, the reply and the record are shared by the tests, so they
 * must run one after another, and the record is emptied before each.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../platform/web/fetch-http.ts';
import { webCodecs } from '../platform/web/web-codecs.ts';
import {
  ApiException,
  createApiClient,
  type ApiClient,
  type KioskHealthReport,
  type KioskPairingApi,
} from './api-client.ts';

// As the server hands them out: the kiosk's id, a dot, 32 random bytes in base64url.
const CREDENTIAL = '17.Zq3k0P-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';
const TOKEN = 'q0Zr3kP-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';

interface Received {
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

let server: Server;
let base: string;
/**
 * Looked up anew for each request, so a test must set it before its first call; otherwise the
 * reply of an earlier test would still answer.
 */
let reply: (request: IncomingMessage, response: ServerResponse) => void;
const received: Received[] = [];

beforeAll(async () => {
  // The request is recorded once its body has ended and before the reply goes out. By the time a
  // client call settles, its entry is therefore complete and present in the record, and tests need
  // no extra waiting.
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      reply(request, response);
    });
  });
  // Port 0 lets the system choose a free port, so test files can run side by side; the address is
  // read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch keeps idle connections open for reuse, and close() waits for open connections to end, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server's handler and the tests hold the same array.
  received.length = 0;
});

/**
 * Builds a reply rather than sending one: status and body are fixed now, and the server runs the
 * function once a request has been read in full.
 */
function answer(status: number, body: string): typeof reply {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  };
}

/** A client of a kiosk that holds `credential` (none when undefined). */
function client(credential?: string): ApiClient & KioskPairingApi {
  // The clock is fixed at 2026-12-20 07:50:01.123 UTC, turned from milliseconds into microseconds
  // by the factor 1000. It matters where a punch is made without a timestamp of its own.
  return createApiClient({
    baseUrl: base,
    http: createFetchHttp({ timeoutMs: 5000 }),
    clock: { nowMicros: () => Date.UTC(2026, 11, 20, 7, 50, 1, 123) * 1000 },
    codecs: webCodecs,
    // Hands the credential over as a promise, even when there is none; the test of sending in the
    // same task covers a credential given as a plain string.
    credential: () => Promise.resolve(credential),
  });
}

const REPORT: KioskHealthReport = {
  buildNumber: '7',
  queuedPunches: 3,
  oldestQueuedClientTimestamp: '2026-12-19T23:50:01.123',
  lastFlushAt: '2026-12-19T23:55:00.000',
  lastQueueWriteFailed: false,
};

// One answer that every call reads as a success.
const ANY_CALL =
  '{"employee_id":1,"employee_name":"Ana","status":"IN","latest_build_number":1,' +
  `"download_url":"u","kiosk_credential":"${CREDENTIAL}","language":null}`;

describe('the Kiosk-Credential header', () => {
  // Each entry makes one complete call, so that the same checks can run over every kind of request
  // that carries the credential, including a punch that has a grant token header as well.
  const calls: [string, (api: ApiClient & KioskPairingApi) => Promise<unknown>][] = [
    ['authenticateCode', (api) => api.authenticateCode('012345')],
    ['punch', (api) => api.punch(7n, 'Zoë', '2026-12-19T23:50:01.123')],
    ['punch with a grant token', (api) => api.punch(7n, 'Zoë', '2026-12-19T23:50:01.123', TOKEN)],
    ['getAppVersion', (api) => api.getAppVersion()],
    ['reportHealth', (api) => api.reportHealth(REPORT)],
  ];

  it.each(calls)(
    'goes with %s of a paired kiosk, the rest of the request unchanged',
    async (_label, call) => {
      reply = answer(200, ANY_CALL);
      // The order matters: the calls are awaited one by one, so the first record is that of the
      // unpaired kiosk and the second that of the paired one.
      await call(client());
      await call(client(CREDENTIAL));
      const [unpaired, paired] = received;
      expect(unpaired?.headers['kiosk-credential']).toBeUndefined();
      expect(paired?.headers['kiosk-credential']).toBe(CREDENTIAL);
      expect(paired?.body).toBe(unpaired?.body);
      // Takes the credential header out of a copy, so that the two header sets must agree in
      // everything else. An extra or changed header on the paired request would fail the
      // comparison.
      const rest = (headers: IncomingMessage['headers'] | undefined) => {
        const { 'kiosk-credential': _credential, ...others } = headers ?? {};
        return others;
      };
      expect(rest(paired?.headers)).toEqual(rest(unpaired?.headers));
    },
  );

  it('is read anew for each call, so that a new pairing counts from the next call on', async () => {
    reply = answer(200, ANY_CALL);
    let current: string | undefined = undefined;
    const api = createApiClient({
      baseUrl: base,
      http: createFetchHttp({ timeoutMs: 5000 }),
      clock: { nowMicros: () => 0 },
      codecs: webCodecs,
      // The closure reads the variable at the time of each call. A client that had kept the first
      // result would send no credential with the second code either.
      credential: () => Promise.resolve(current),
    });
    await api.authenticateCode('111111');
    current = CREDENTIAL;
    await api.authenticateCode('222222');
    expect(received.map((r) => r.headers['kiosk-credential'])).toEqual([undefined, CREDENTIAL]);
  });

  it('goes out with the call in the same task when the credential is at hand', async () => {
    reply = answer(200, ANY_CALL);
    const http = createFetchHttp({ timeoutMs: 5000 });
    let sent = 0;
    const api = createApiClient({
      baseUrl: base,
      http: {
        // Counts a request at the moment the client hands it over and then passes it on to the
        // real transport, so the calls still complete.
        send: (request) => {
          sent++;
          return http.send(request);
        },
      },
      clock: { nowMicros: () => 0 },
      codecs: webCodecs,
      // A plain string, not a promise: waiting for it would put the send off to a later microtask,
      // and the count below would still be 0.
      credential: () => CREDENTIAL,
    });
    const calls = [
      api.authenticateCode('012345'),
      api.punch(7n, 'Zoë', '2026-12-19T23:50:01.123', TOKEN),
      api.getAppVersion(),
      api.reportHealth(REPORT),
    ];
    // Before any promise has settled: a render that the press asked for comes after the call.
    expect(sent).toBe(calls.length);
    // The requests run at the same time and may arrive in any order. That does no harm below,
    // since all four are expected to carry the same credential.
    await Promise.all(calls);
    expect(received.map((r) => r.headers['kiosk-credential'])).toEqual(calls.map(() => CREDENTIAL));
  });

  it('stays off the pairing request, so that a revoked kiosk can be paired again', async () => {
    reply = answer(200, ANY_CALL);
    // The client does hold a credential here, so the missing header shows that pairing leaves it
    // out on purpose rather than for lack of one.
    await client(CREDENTIAL).pairKiosk('ABCD-EFGH');
    expect(received[0]?.headers['kiosk-credential']).toBeUndefined();
  });

  // The same 401 answer ends differently by call: authenticateCode passes the server's code on,
  // while punch and getAppVersion replace it with a fixed code of their own.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ['authenticateCode', (api) => api.authenticateCode('012345'), 'unpaired_kiosk'],
    ['punch', (api) => api.punch(7n, 'Zoë'), 'punch_failed'],
    ['getAppVersion', (api) => api.getAppVersion(), 'unavailable'],
  ])('401 unpaired_kiosk on %s is the ApiException %s', async (_label, call, error) => {
    reply = answer(401, '{"error":"unpaired_kiosk"}');
    await expect(call(client(CREDENTIAL))).rejects.toEqual(new ApiException(error));
  });
});

describe('pairKiosk', () => {
  it('sends the code as the only member', async () => {
    reply = answer(200, ANY_CALL);
    await client().pairKiosk('ABCD-EFGH');
    expect(received[0]?.url).toBe('/kiosk-api/api/pair-kiosk');
    expect(received[0]?.headers['content-type']).toBe('application/json');
    expect(received[0]?.body).toBe('{"pairing_code":"ABCD-EFGH"}');
  });

  const PAIRED = `"kiosk_credential":"${CREDENTIAL}"`;
  it.each<[string, string, object]>([
    [
      'the whole answer',
      `{${PAIRED},"kiosk_name":"Front door","site_name":"Main site","language":null}`,
      { kioskName: 'Front door', siteName: 'Main site', language: null },
    ],
    [
      'a site language',
      `{${PAIRED},"kiosk_name":"Hall","site_name":"Lyon","language":"fr"}`,
      { kioskName: 'Hall', siteName: 'Lyon', language: 'fr' },
    ],
    // The code is spent once the server has answered 200: a name or a language that is not text
    // must not cost the pairing.
    [
      'names and language that are not text',
      `{${PAIRED},"kiosk_name":1,"site_name":null,"language":["fr"]}`,
      { kioskName: '', siteName: '', language: null },
    ],
    ['only the credential', `{${PAIRED}}`, { kioskName: '', siteName: '', language: null }],
  ])('200 with %s', async (_label, body, read) => {
    reply = answer(200, body);
    // Spreading the expected fields beside the credential checks the whole result: names that are
    // missing or not text become empty, and a language that is not text becomes null.
    expect(await client().pairKiosk('ABCD-EFGH')).toEqual({ credential: CREDENTIAL, ...read });
  });

  it.each<[string, number, string, string]>([
    [
      'an unknown, used or expired code',
      400,
      '{"error":"invalid_pairing_code"}',
      'invalid_pairing_code',
    ],
    ['too many failures', 429, '{"error":"rate_limited"}', 'rate_limited'],
    ['a refusal without a code', 500, '{}', 'unknown_error'],
  ])('%s is the ApiException of its code', async (_label, status, body, error) => {
    reply = answer(status, body);
    await expect(client().pairKiosk('ABCD-EFGH')).rejects.toEqual(new ApiException(error));
  });

  // A credential that cannot go in a header would make every later call throw in fetch.
  it.each<[string, string]>([
    ['no credential', '{"kiosk_name":"Hall"}'],
    ['a credential that is not text', '{"kiosk_credential":17}'],
    ['an empty credential', '{"kiosk_credential":""}'],
    ['a credential with a space', '{"kiosk_credential":"17.a b"}'],
    ['a credential with a line break', '{"kiosk_credential":"17.a\\r\\nX-Other: 1"}'],
    ['a credential outside ASCII', '{"kiosk_credential":"17.é"}'],
    ['an answer that is not an object', '[]'],
  ])('200 with %s is a general failure', async (_label, body) => {
    reply = answer(200, body);
    // Turning the rejection into a value lets two checks look at the same failure. If the call
    // succeeded, its plain result would fail the first check.
    const failure: unknown = await client()
      .pairKiosk('ABCD-EFGH')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The caller can thus tell an unusable answer from a refusal by the server, which carries a
    // code.
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});

describe('reportHealth', () => {
  // The bodies are compared as text, so the order of the members counts as well as their values.
  // Fields that are undefined in the report are written as null, not left out as JSON.stringify
  // would do.
  it.each<[string, KioskHealthReport, string]>([
    [
      'a full report',
      REPORT,
      '{"build_number":"7","queued_punches":3,"oldest_queued_client_timestamp":"2026-12-19T23:50:01.123",' +
        '"last_flush_at":"2026-12-19T23:55:00.000","last_queue_write_failed":false}',
    ],
    [
      'an empty queue never flushed, after a failed write',
      {
        buildNumber: '',
        queuedPunches: 0,
        oldestQueuedClientTimestamp: undefined,
        lastFlushAt: undefined,
        lastQueueWriteFailed: true,
      },
      '{"build_number":"","queued_punches":0,"oldest_queued_client_timestamp":null,' +
        '"last_flush_at":null,"last_queue_write_failed":true}',
    ],
  ])('sends %s in the agreed order', async (_label, report, body) => {
    reply = answer(200, '{"language":null}');
    await client(CREDENTIAL).reportHealth(report);
    expect(received[0]?.url).toBe('/kiosk-api/api/kiosk-health');
    expect(received[0]?.headers['content-type']).toBe('application/json');
    expect(received[0]?.body).toBe(body);
  });

  it.each<[string, string, string | null]>([
    ['a language', '{"language":"de"}', 'de'],
    ['none', '{"language":null}', null],
    ['no member', '{}', null],
    ['a language that is not text', '{"language":7}', null],
  ])('200 with %s', async (_label, body, language) => {
    reply = answer(200, body);
    // A language that is absent or of the wrong type reads as null and does not make the report
    // fail, since the server has already accepted it.
    expect(await client(CREDENTIAL).reportHealth(REPORT)).toEqual({ language });
  });

  // Unlike a punch, a refused report keeps the server's own code, so the caller can recognise
  // unpaired_kiosk.
  it.each<[string, number, string, string]>([
    ['an unknown or revoked credential', 401, '{"error":"unpaired_kiosk"}', 'unpaired_kiosk'],
    ['a body the server cannot read', 400, '{"error":"bad_request"}', 'bad_request'],
  ])('%s is the ApiException of its code', async (_label, status, body, error) => {
    reply = answer(status, body);
    await expect(client(CREDENTIAL).reportHealth(REPORT)).rejects.toEqual(new ApiException(error));
  });
});
