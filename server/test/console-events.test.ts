/*
 * Checks the console's live event stream over real HTTP connections, on every database kind
 * offered. A small client keeps each response open and collects its text, so a test can act
 * through the API or the database and then wait for the event it expects. The app's timers are
 * driven by hand, and their number shows whether the server has let go of a stream. Waiting for
 * the opening line comes before the action that should cause an event, because an event sent
 * before the stream is listening could be missed.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disableAdministrator } from '../src/attendance/administrators.ts';
import { codeAt, stepAt } from '../src/attendance/totp.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { ConsoleFixture, type TestAdmin } from './support/console-fixture.ts';

/** An open event stream over a real connection, with everything it has received so far. */
interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Resolves once the received text contains `text`. */
  waitFor(text: string): Promise<string>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  received(): string;
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, while the body goes on filling the collected
 * text. A fixture that waited for the body would hang, since the stream has no natural end.
 */
function openStream(url: string, cookie: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { headers: { cookie, accept: 'text/event-stream' } },
      (response) => {
        let text = '';
        const waiters: { text: string; resolve: (all: string) => void }[] = [];
        // Decodes across chunk borders, so a character of several bytes that arrives in two pieces
        // is not damaged.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
          // splice(0) empties the list and loops over the removed entries, so a waiter that is
          // still unsatisfied can be put back without being visited again in this round.
          for (const waiter of waiters.splice(0)) {
            if (text.includes(waiter.text)) waiter.resolve(text);
            else waiters.push(waiter);
          }
        });
        // Listens to both events because a connection that is cut off may close without a regular
        // end. The second call has no effect on a settled promise.
        const ended = new Promise<void>((done) => {
          response.on('end', done);
          response.on('close', done);
        });
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          // Looks at the text received so far before it starts to wait, so an event that came
          // early is not missed. The search covers everything since the start: waiting twice for
          // the same text resolves at once the second time. It has no timeout of its own and
          // relies on that of the test runner.
          waitFor: (wanted) =>
            new Promise((done) => {
              if (text.includes(wanted)) done(text);
              else waiters.push({ text: wanted, resolve: done });
            }),
          ended,
          received: () => text,
          close: () => {
            request.destroy();
          },
        });
      },
    );
    // Settles the promise when no connection can be made. Once a response has arrived, a later
    // error no longer changes the result.
    request.on('error', reject);
  });
}

describe.each(databaseKinds())('console events on $label', (kind) => {
  let database: TestDatabase;
  let fixture: ConsoleFixture;
  let ada: TestAdmin;
  let origin: string;
  let streams: Stream[];

  beforeEach(async () => {
    database = await kind.create();
    fixture = await ConsoleFixture.create(database.store);
    ada = await fixture.addAdmin();
    // Port 0 lets the system choose a free port, and listen returns the address with the one it
    // picked.
    origin = await fixture.app.listen({ host: '127.0.0.1', port: 0 });
    streams = [];
  });

  afterEach(async () => {
    // Streams that a test left open are hung up first, then the app closes, and the database goes
    // last because the app works on it.
    for (const stream of streams) stream.close();
    await fixture.close();
    await database.dispose();
  });

  // Open streams through this helper, as it registers them for the clean-up after the test.
  async function open(cookie: string): Promise<Stream> {
    const stream = await openStream(`${origin}/console-api/events`, cookie);
    streams.push(stream);
    return stream;
  }

  async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('sends a punch event after a kiosk punch, and an employees event after a change', async () => {
    const cookie = await fixture.session(ada);
    const alice = await fixture.kiosk.enrol('Alice Martin');
    const stream = await open(cookie);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['cache-control']).toBe('no-store');
    expect(stream.headers['content-security-policy']).toContain("default-src 'self'");
    // A line that starts with a colon is a comment in the event stream format, which browsers
    // ignore. Here it tells the test that the stream is running before the punch is made.
    await stream.waitFor(': open');

    // A kiosk punch takes two requests: the code is exchanged for a grant token, and the punch
    // then presents that token.
    const verified = await post('/kiosk-api/api/authenticate-code', {
      code: codeAt(alice.secret, stepAt(fixture.clock.now())),
    });
    expect(verified.status).toBe(200);
    const punched = await post('/kiosk-api/api/punch', fixture.kiosk.punchBody(alice), {
      'grant-token': String(verified.body.grant_token),
    });
    expect(punched.status).toBe(200);
    const text = await stream.waitFor('event: punch');
    // The fixture's clock stands still during the test, so the time in the event can be predicted
    // to the millisecond.
    const at = new Date(fixture.clock.now()).toISOString();
    expect(text).toContain(
      `event: punch\ndata: {"employee_id":${alice.id},"status":"IN","at":"${at}"}\n\n`,
    );

    // A repeat of the same punch changes nothing and announces nothing.
    await post('/kiosk-api/api/punch', fixture.kiosk.punchBody(alice), {
      'grant-token': String(verified.body.grant_token),
    });
    // Besides its own check, this change serves as a marker: when its event arrives, one from the
    // repeated punch should already be in the text, so there is no need to wait for something that
    // does not come.
    const renamed = await fetch(`${origin}/console-api/employees/${alice.id}`, {
      method: 'PATCH',
      headers: { cookie, 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
      body: JSON.stringify({ name: 'Alice Stone' }),
    });
    expect(renamed.status).toBe(200);
    const after = await stream.waitFor('event: employees');
    // Splitting at one occurrence gives two parts, so exactly one punch event was sent.
    expect(after.split('event: punch')).toHaveLength(2);
    expect(after).toContain('event: employees\ndata: {}\n\n');
    // No name reaches the stream: the page reloads what it shows.
    expect(after).not.toContain('Alice');
  });

  it('pings on each tick while the session holds, and ends when it does not', async () => {
    const cookie = await fixture.session(ada);
    const stream = await open(cookie);
    await stream.waitFor(': open');
    fixture.timers.tick();
    await stream.waitFor(': ping\n\n');
    // Disables the account directly in the database, without telling the app. The stream finds out
    // at the next tick, when the session is checked again.
    await disableAdministrator(database.store, 'ada', fixture.clock.now());
    fixture.timers.tick();
    await stream.ended;
    // Two ticks but one ping: the second tick ended the stream instead of writing to it.
    expect(stream.received().split(': ping')).toHaveLength(2);
    expect(fixture.timers.size).toBe(0);
  });

  it('lets go of a stream whose client hangs up', async () => {
    const cookie = await fixture.session(ada);
    const stream = await open(cookie);
    await stream.waitFor(': open');
    expect(fixture.timers.size).toBe(1);
    stream.close();
    // The server notices the hang-up a little later than the client makes it, so the count is
    // polled and not read once.
    await expect.poll(() => fixture.timers.size).toBe(0);
  });

  it('answers 401 without a session, before any stream starts', async () => {
    const stream = await open('orvek_console=nope');
    expect(stream.status).toBe(401);
    // The refusal is an ordinary JSON answer that ends by itself; waiting for the end makes sure
    // the whole body is there to parse.
    await stream.ended;
    expect(JSON.parse(stream.received())).toEqual({ error: 'unauthenticated' });
  });

  it('closes open streams when the app closes, without waiting for the clients', async () => {
    const cookie = await fixture.session(ada);
    const first = await open(cookie);
    const second = await open(cookie);
    // Both streams must be running before the app closes, or the test might only cover connections
    // that were still starting.
    await Promise.all([first.waitFor(': open'), second.waitFor(': open')]);
    // The clients are still connected at this point. If closing waited for them to leave, this
    // line would not return.
    await fixture.app.close();
    await Promise.all([first.ended, second.ended]);
    expect(fixture.timers.size).toBe(0);
  });
});
