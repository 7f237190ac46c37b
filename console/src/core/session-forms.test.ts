/*
 * Drives SessionState, SignInForm and SetupPage through API clients against a scripted server, and
 * checks the snapshots they publish and the requests the server received. One server runs for all
 * the tests and is reset before each of them. A test first scripts its answer under a key of
 * method and path, then makes the call, then reads the state. The session and sign-in tests share
 * one wiring, in which the client's hook ends the session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../platform/web/fetch-http.ts';
import { createApiClient } from './api-client.ts';
import { RATE_LIMITED_MESSAGE, SIGN_IN_FAILED_MESSAGE, UNREACHABLE_MESSAGE } from './error-text.ts';
import { SessionState } from './session-state.ts';
import { PASSWORDS_DIFFER_MESSAGE, SetupPage } from './setup-page.ts';
import { SignInForm } from './sign-in-form.ts';
import { ScriptServer, type Answer } from './testing/script-server.ts';

const server = new ScriptServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
});

/**
 * The answer as it goes over the wire, with snake_case keys; SIGNED_IN below is the snapshot it
 * must become. The body names no language, so the snapshot must lack that key.
 */
const SESSION = {
  status: 200,
  body: { admin: { login: 'ada', full_name: 'Ada Lovelace' }, site_time_zone: 'Pacific/Auckland' },
};
const SIGNED_IN = {
  status: 'signed-in',
  admin: { login: 'ada', fullName: 'Ada Lovelace' },
  siteTimeZone: 'Pacific/Auckland',
};

/** A session wired the way main.tsx wires it: the client's hook ends it. */
function wiredSession() {
  // Client and session need each other, so the client gets a closure that looks up `session` only
  // when it is called. By then the constant below has its value; a call before that would throw a
  // ReferenceError.
  const api = server.client(() => {
    session.expired();
  });
  const session = new SessionState(api);
  return { api, session };
}

describe('session', () => {
  // A refused check must end with reason 'none', not 'expired': check() sets that state in its
  // catch block, once the call has failed, so its value is the last one written.
  it.each<[string, Answer, unknown]>([
    ['a valid cookie signs in', SESSION, SIGNED_IN],
    [
      'no session',
      { status: 401, body: { error: 'unauthenticated' } },
      { status: 'signed-out', reason: 'none' },
    ],
    [
      'a broken server',
      { status: 503, type: null },
      { status: 'unavailable', error: 'The server could not do this (error 503). Try again.' },
    ],
  ])('check: %s', async (_label, answer, expected) => {
    server.on('GET /console-api/session', answer);
    const { session } = wiredSession();
    await session.check();
    expect(session.getSnapshot()).toEqual(expected);
  });

  it('ends when any call finds the session gone, keeping the person’s place', async () => {
    server.on('GET /console-api/session', SESSION);
    server.on('GET /console-api/now', { status: 401, body: { error: 'unauthenticated' } });
    const { api, session } = wiredSession();
    await session.check();
    // The rejection is swallowed because only the side effect matters here: the 401 reaches
    // session.expired() through the client's hook. The check beforehand matters too, since
    // expired() leaves a session that is already signed out as it is.
    await api.getNow().catch(() => undefined);
    expect(session.getSnapshot()).toEqual({ status: 'signed-out', reason: 'expired' });
  });

  // With the 500 the client's signOut rejects, and the state still changes because SessionState
  // sets it in a finally block. The request count shows that the server was asked exactly once in
  // both cases.
  it.each<[string, Answer]>([
    ['the server ends it', { status: 204, type: null }],
    ['the server cannot be asked', { status: 500, type: null }],
  ])('signs out even when %s', async (_label, answer) => {
    server.on('GET /console-api/session', SESSION);
    server.on('DELETE /console-api/session', answer);
    const { session } = wiredSession();
    await session.check();
    await session.signOut();
    expect(session.getSnapshot()).toEqual({ status: 'signed-out', reason: 'signed-out' });
    expect(server.requests('DELETE /console-api/session')).toHaveLength(1);
  });
});

describe('sign-in form', () => {
  it('signs in with the trimmed login and code and the password as typed', async () => {
    server.on('POST /console-api/session', SESSION);
    const { api, session } = wiredSession();
    const form = new SignInForm(api, session);
    // All three values carry outer spaces, but only login and code may lose them; a space can be a
    // real part of a password.
    await expect(form.submit(' ada ', ' pass word ', ' 123456 ')).resolves.toBe(true);
    expect(JSON.parse(server.received[0]!.body)).toEqual({
      login: 'ada',
      password: ' pass word ',
      code: '123456',
    });
    expect(session.getSnapshot()).toEqual(SIGNED_IN);
    expect(form.getSnapshot()).toEqual({ busy: false, error: '', failures: 0 });
  });

  // The first two cases must give the same text, so the server's own message about the code is
  // dropped. The session must stay at 'checking', its initial state, as check() is never called
  // here. This also shows that a 401 for wrong credentials does not set off the hook, which would
  // have turned the state to signed-out.
  it.each<[string, Answer, string]>([
    [
      'wrong credentials',
      { status: 401, body: { error: 'invalid_credentials' } },
      SIGN_IN_FAILED_MESSAGE,
    ],
    [
      'a malformed form',
      { status: 400, body: { error: 'bad_request', fields: { code: 'Six digits.' } } },
      SIGN_IN_FAILED_MESSAGE,
    ],
    ['too many attempts', { status: 429, body: { error: 'rate_limited' } }, RATE_LIMITED_MESSAGE],
    [
      'a proxy page',
      { status: 502, body: '<html/>', type: 'text/html' },
      'The server could not do this (error 502). Try again.',
    ],
  ])('%s: one message, the session untouched', async (_label, answer, message) => {
    server.on('POST /console-api/session', answer);
    const { api, session } = wiredSession();
    const form = new SignInForm(api, session);
    await expect(form.submit('ada', 'pw', '000000')).resolves.toBe(false);
    expect(form.getSnapshot()).toEqual({ busy: false, error: message, failures: 1 });
    expect(session.getSnapshot()).toEqual({ status: 'checking' });
  });

  it('tells an unreachable server apart', async () => {
    const { session } = wiredSession();
    // This client points at port 1 of the local machine and relies on nothing listening there, so
    // the call fails without any HTTP status. It has no hook, and the session is only there to
    // satisfy the form's constructor.
    const unreachable = createApiClient({
      origin: 'http://127.0.0.1:1',
      http: createFetchHttp({ timeoutMs: 5000 }),
    });
    const form = new SignInForm(unreachable, session);
    await form.submit('ada', 'pw', '000000');
    expect(form.getSnapshot().error).toBe(UNREACHABLE_MESSAGE);
  });
});

describe('setup page', () => {
  const SETUP = '/console-api/setup/tok';
  const INFO = {
    status: 200,
    body: {
      login: 'ada',
      full_name: 'Ada Lovelace',
      otpauth_uri: 'otpauth://totp/x',
      qr_svg: '<svg/>',
    },
  };

  // Brings a page to 'ready', the only status in which submit() does anything. The check inside
  // makes a failed load show up here and not as a puzzling result of the submit that follows.
  async function ready(): Promise<SetupPage> {
    server.on(`GET ${SETUP}`, INFO);
    const page = new SetupPage(server.client(), 'tok');
    await page.load();
    expect(page.getSnapshot().status).toBe('ready');
    return page;
  }

  // The 410 and the 404 end in the same 'expired' snapshot, while the 500 keeps its own text under
  // 'failed'.
  it.each<[string, Answer, unknown]>([
    [
      'a used or expired link',
      { status: 410, body: { error: 'link_expired' } },
      { status: 'expired' },
    ],
    ['an unknown one', { status: 404, body: { error: 'not_found' } }, { status: 'expired' }],
    [
      'no answer of use',
      { status: 500, type: null },
      { status: 'failed', error: 'The server could not do this (error 500). Try again.' },
    ],
  ])('loading %s', async (_label, answer, expected) => {
    server.on(`GET ${SETUP}`, answer);
    const page = new SetupPage(server.client(), 'tok');
    await page.load();
    expect(page.getSnapshot()).toEqual(expected);
  });

  it('has the two passwords agree before asking the server', async () => {
    const page = await ready();
    await page.submit('a long password 1', 'a long password 2', '123456');
    const state = page.getSnapshot();
    // The status test narrows the union so that `fields` can be read; in any other status the
    // expression is false and the comparison fails.
    expect(state.status === 'ready' && state.fields).toEqual({ repeat: PASSWORDS_DIFFER_MESSAGE });
    expect(server.requests(`POST ${SETUP}`)).toEqual([]);
  });

  it('is done when the server takes the password and code', async () => {
    const page = await ready();
    server.on(`POST ${SETUP}`, { status: 200, body: { login: 'ada' } });
    await page.submit('a long password', 'a long password', ' 123456 ');
    // The repeated password stays in the console: only the password and the trimmed code are sent.
    expect(JSON.parse(server.requests(`POST ${SETUP}`)[0]!.body)).toEqual({
      password: 'a long password',
      code: '123456',
    });
    expect(page.getSnapshot()).toEqual({ status: 'done', login: 'ada' });
  });

  it('puts the server’s message beside each field it names', async () => {
    const page = await ready();
    // The key `other` matches no field of the form, so it must not turn up in the snapshot;
    // submit() copies only `password` and `code`.
    server.on(`POST ${SETUP}`, {
      status: 400,
      body: {
        error: 'bad_request',
        fields: {
          password: 'Do not use your login in the password.',
          code: 'The code is wrong.',
          other: 'x',
        },
      },
    });
    await page.submit('ada is my password', 'ada is my password', '123456');
    const state = page.getSnapshot();
    expect(state.status).toBe('ready');
    // Needed for the type checker only, to narrow the union; the expectation above has already
    // failed for any other status.
    if (state.status !== 'ready') return;
    expect(state.fields).toEqual({
      password: 'Do not use your login in the password.',
      code: 'The code is wrong.',
    });
    expect(state.error).toBe('Correct the fields marked below.');
    expect(state.busy).toBe(false);
  });

  it('turns to expired when the link runs out while the form is open', async () => {
    const page = await ready();
    server.on(`POST ${SETUP}`, { status: 410, body: { error: 'link_expired' } });
    await page.submit('a long password', 'a long password', '123456');
    expect(page.getSnapshot()).toEqual({ status: 'expired' });
  });
});
