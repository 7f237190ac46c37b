/*
 * Checks the audit calls of the API client over real requests to a scripted server. A table case
 * registers an answer under a route, makes one call, and compares both the decoded result and the
 * request line that reached the server. A second table feeds in malformed entries and expects the
 * call to fail with an ApiError. The server is shared by the tests and reset before each, because
 * they compare its whole list of received requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, type ApiClient } from './api-client.ts';
import { ScriptServer, type Answer } from './testing/script-server.ts';

const server = new ScriptServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
});

const AT = '2024-03-05T22:00:10.000Z';
/**
 * Months count from 0 in Date.UTC, so 2 is March; this is the same instant as AT.
 */
const AT_MS = Date.UTC(2024, 2, 5, 22, 0, 10);

/**
 * An entry as the server sends it, with snake_case names and a text time. The before and after
 * values pass through the client unchanged.
 */
const RENAMED = {
  id: 7,
  at: AT,
  actor: { kind: 'administrator', administrator_id: 1, name: 'Ada Lovelace', login: 'ada' },
  kind: 'employee-renamed',
  employee: { id: 3, name: 'Bo Lin' },
  subject: 'employee 3',
  before: { name: 'Bo Li' },
  after: { name: 'Bo Lin' },
  reason: null,
};
/**
 * An entry with neither employee nor subject, and without before and after. The expected result
 * writes those two as undefined, which toEqual treats the same as absent.
 */
const REFUSED = {
  id: 6,
  at: AT,
  actor: { kind: 'sign-in-attempt', sign_in_name: 'mallory' },
  kind: 'sign-in-failed',
  employee: null,
  subject: null,
  reason: null,
};

describe('audit calls', () => {
  // A case holds a label, the call, the expected request, the scripted answer and the decoded
  // result. In the first one the empty toDay must vanish from the query, and the & in kind must
  // become %26, or it would start another parameter.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, Answer, unknown]>([
    [
      'listAudit sends only the filters set, escaped',
      (api) =>
        api.listAudit({
          administratorId: 1,
          kind: 'a&b',
          fromDay: '2024-03-01',
          toDay: '',
          limit: 50,
        }),
      'GET /console-api/audit?administrator=1&kind=a%26b&from=2024-03-01&limit=50',
      { status: 200, body: { entries: [RENAMED, REFUSED], older: 6 } },
      {
        entries: [
          {
            id: 7,
            atMs: AT_MS,
            actor: {
              kind: 'administrator',
              administratorId: 1,
              name: 'Ada Lovelace',
              login: 'ada',
            },
            kind: 'employee-renamed',
            employee: { id: 3, name: 'Bo Lin' },
            subject: 'employee 3',
            before: { name: 'Bo Li' },
            after: { name: 'Bo Lin' },
            reason: null,
          },
          {
            id: 6,
            atMs: AT_MS,
            actor: { kind: 'sign-in-attempt', signInName: 'mallory' },
            kind: 'sign-in-failed',
            employee: null,
            subject: null,
            before: undefined,
            after: undefined,
            reason: null,
          },
        ],
        olderBefore: 6,
      },
    ],
    [
      'listAudit with no filter',
      (api) => api.listAudit({}),
      'GET /console-api/audit',
      { status: 200, body: { entries: [], older: null } },
      { entries: [], olderBefore: null },
    ],
    [
      'checkAudit, intact',
      (api) => api.checkAudit(),
      'GET /console-api/audit/verification',
      { status: 200, body: { ok: true, entries: 12 } },
      { ok: true, entries: 12 },
    ],
    [
      'checkAudit, broken',
      (api) => api.checkAudit(),
      'GET /console-api/audit/verification',
      {
        status: 200,
        body: { ok: false, entries: 4, first_broken_id: 5, problem: 'it was changed' },
      },
      { ok: false, entries: 4, firstBrokenId: 5, problem: 'it was changed' },
    ],
    [
      'listAdministrators',
      (api) => api.listAdministrators(),
      'GET /console-api/audit/administrators',
      {
        status: 200,
        body: { administrators: [{ id: 1, login: 'ada', full_name: 'Ada Lovelace' }] },
      },
      [{ id: 1, login: 'ada', fullName: 'Ada Lovelace' }],
    ],
  ])('%s', async (_label, call, route, answer, result) => {
    server.on(route, answer);
    await expect(call(server.client())).resolves.toEqual(result);
    // Comparing the whole list also proves that the call sent just one request.
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([route]);
  });

  // Each case changes one field of REFUSED, which the table above shows to decode well, so the
  // changed field is what causes the refusal. A single bad entry fails the whole list instead of
  // being left out.
  it.each([
    ['an actor of an unknown kind', { ...REFUSED, actor: { kind: 'robot' } }],
    ['a time without a zone', { ...REFUSED, at: '2024-03-05T22:00:10' }],
    ['an employee without an id', { ...REFUSED, employee: { name: 'x' } }],
  ])('refuses an entry with %s as a bad answer', async (_label, entry) => {
    server.on('GET /console-api/audit', { status: 200, body: { entries: [entry], older: null } });
    // Turns a rejection into a value. Should the call succeed, failure would be the decoded list
    // and the instance check below would fail.
    const failure = await server
      .client()
      .listAudit({})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).code).toBe('bad_answer');
  });
});
