/*
 * Checks the Now page through its snapshot: who is in and who left, durations on the server's
 * clock, reloads by event and poll, failures, and disposal. The page is built before each test but
 * not started, so a test can script the server's answer first and then call init(). Answers arrive
 * asynchronously and are waited for, while the stream, the clock and the timers move only when a
 * test moves them. The clock and the timers are separate: advancing one leaves the other where it
 * was.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from '../platform/web/fetch-http.ts';
import { createApiClient } from './api-client.ts';
import { UNREACHABLE_MESSAGE } from './error-text.ts';
import { POLL_EVERY_MS } from './live-feed.ts';
import { NowPage, TICK_EVERY_MS } from './now-page.ts';
import { FakeClock, FakeEventStream, ManualTimers } from './testing/fake-ports.ts';
import { ScriptServer } from './testing/script-server.ts';

const server = new ScriptServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const SERVER_NOW = Date.UTC(2024, 2, 5, 22, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Ids follow the order of the names, and so do the arrivals: the first came in 90 minutes before
 * SERVER_NOW, the second 91. `serverMs` moves the server's time alone, not these. Bob is always
 * among those who left, with no check-in time.
 */
function nowAnswer(names: string[], serverMs = SERVER_NOW) {
  return {
    status: 200,
    body: {
      server_time: iso(serverMs),
      in: names.map((name, i) => ({
        employee_id: i + 1,
        name,
        since: iso(SERVER_NOW - (90 + i) * 60_000),
      })),
      out_today: [{ employee_id: 9, name: 'Bob', in_at: null, out_at: iso(SERVER_NOW - 60_000) }],
    },
  };
}

let page: NowPage;
let events: FakeEventStream;
let timers: ManualTimers;
let clock: FakeClock;
/**
 * Shared by the tests, so its calls are cleared before each one.
 */
const onUnauthenticated = vi.fn();

beforeEach(() => {
  server.reset();
  onUnauthenticated.mockClear();
  events = new FakeEventStream();
  timers = new ManualTimers();
  // The browser's clock runs ten minutes behind the server's.
  clock = new FakeClock(SERVER_NOW - 10 * 60_000);
  page = new NowPage({ api: server.client(onUnauthenticated), events, clock, timers });
});
afterEach(() => {
  page.dispose();
});

const names = () => page.getSnapshot().in.map((p) => p.name);

describe('Now page', () => {
  it('loads who is in and who left, and measures durations on the server’s clock', async () => {
    server.on('GET /console-api/now', nowAnswer(['Alice']));
    expect(page.getSnapshot().loading).toBe(true);
    page.init();
    await vi.waitFor(() => {
      expect(page.getSnapshot().loading).toBe(false);
    });
    const state = page.getSnapshot();
    expect(names()).toEqual(['Alice']);
    // A missing check-in time stays null instead of turning into a number.
    expect(state.outToday.map((p) => [p.name, p.inAtMs])).toEqual([['Bob', null]]);
    // Measured by the browser's clock, ten minutes behind, this would be 80 minutes.
    expect(state.nowMs - state.in[0]!.sinceMs).toBe(90 * 60_000);
    expect(state.error).toBe('');
  });

  it('moves the durations on each minute by the browser’s clock, from the server’s time', async () => {
    server.on('GET /console-api/now', nowAnswer(['Alice']));
    page.init();
    await vi.waitFor(() => {
      expect(page.getSnapshot().loading).toBe(false);
    });
    // The clock moves two ticks but the timer fires once, which shows that the page reads the
    // clock rather than counting ticks: (SERVER_NOW - 10 min + 2 ticks) + 10 min offset. The clock
    // must move first, because the tick reads it.
    clock.ms += 2 * TICK_EVERY_MS;
    timers.advance(TICK_EVERY_MS);
    expect(page.getSnapshot().nowMs).toBe(SERVER_NOW + 2 * TICK_EVERY_MS);
    // A tick moves the time shown without asking the server again.
    expect(server.requests('GET /console-api/now')).toHaveLength(1);
  });

  it('loads again on every event and shows the new answer', async () => {
    server.on('GET /console-api/now', nowAnswer(['Alice']));
    page.init();
    await vi.waitFor(() => {
      expect(names()).toEqual(['Alice']);
    });
    events.connect();
    // The request made by the opening must have reached the server before the answer changes, so
    // that the punch has a load of its own to cause.
    await vi.waitFor(() => {
      expect(server.requests('GET /console-api/now')).toHaveLength(2);
    });
    server.on('GET /console-api/now', nowAnswer(['Alice', 'Chloé']));
    // The feed passes on the event's type and not its data, so the new name has to come from the
    // reloaded answer.
    events.send('punch', '{"employee_id":2,"status":"IN","at":"2024-03-05T22:00:00.000Z"}');
    await vi.waitFor(() => {
      expect(names()).toEqual(['Alice', 'Chloé']);
    });
    expect(page.getSnapshot().live).toBe('open');
  });

  // A correction settles a forgotten check-out, which the Needs review count on this page shows.
  it.each(['employees', 'timesheets'])('loads again on a %s event', async (type) => {
    server.on('GET /console-api/now', nowAnswer(['Alice']));
    page.init();
    // The first load may still be under way here; the opening's request is then served after it,
    // which makes two requests either way.
    events.connect();
    await vi.waitFor(() => {
      expect(server.requests('GET /console-api/now')).toHaveLength(2);
    });
    events.send(type, '{}');
    await vi.waitFor(() => {
      expect(server.requests('GET /console-api/now')).toHaveLength(3);
    });
  });

  it('tells of a lost connection and keeps up by polling until the stream is back', async () => {
    server.on('GET /console-api/now', nowAnswer(['Alice']));
    page.init();
    events.connect();
    // The platform is still retrying, so the feed keeps this stream, and the connect() below opens
    // the same one again.
    events.lose(true);
    expect(page.getSnapshot().live).toBe('lost');
    await vi.waitFor(() => {
      expect(names()).toEqual(['Alice']);
    });
    server.on('GET /console-api/now', nowAnswer([]));
    // One poll interval, with no event sent: the poll alone brings the empty list.
    timers.advance(POLL_EVERY_MS);
    await vi.waitFor(() => {
      expect(names()).toEqual([]);
    });
    events.connect();
    expect(page.getSnapshot().live).toBe('open');
  });

  it('keeps what it showed when a reload fails, with the reason', async () => {
    server.on('GET /console-api/now', nowAnswer(['Alice']));
    page.init();
    await vi.waitFor(() => {
      expect(names()).toEqual(['Alice']);
    });
    // An HTML body carries no message of the server's own, so the text shown is built from the
    // status.
    server.on('GET /console-api/now', { status: 502, body: '<html></html>', type: 'text/html' });
    page.refresh();
    await vi.waitFor(() => {
      expect(page.getSnapshot().error).toBe('The server could not do this (error 502). Try again.');
    });
    // A failed load sets the error and leaves the last good list in place; the next good load
    // clears the error.
    expect(names()).toEqual(['Alice']);
    server.on('GET /console-api/now', nowAnswer(['Alice']));
    page.refresh();
    await vi.waitFor(() => {
      expect(page.getSnapshot().error).toBe('');
    });
  });

  it('reports an ended session through the client’s hook', async () => {
    server.on('GET /console-api/now', { status: 401, body: { error: 'unauthenticated' } });
    page.init();
    await vi.waitFor(() => {
      expect(onUnauthenticated).toHaveBeenCalledTimes(1);
    });
  });

  it('says the server is unreachable when no answer comes', async () => {
    // A client of its own, aimed at a local port where no server is expected, so the request fails
    // without any HTTP status.
    const offline = new NowPage({
      api: createApiClient({
        origin: 'http://127.0.0.1:1',
        http: createFetchHttp({ timeoutMs: 5000 }),
      }),
      events,
      clock,
      timers,
    });
    offline.init();
    await vi.waitFor(() => {
      expect(offline.getSnapshot().error).toBe(UNREACHABLE_MESSAGE);
    });
    // afterEach disposes `page` alone, so a page made inside a test has to be disposed by it.
    offline.dispose();
  });

  it('when disposed, closes the stream, stops its timers and ignores a late answer', async () => {
    server.on('GET /console-api/now', nowAnswer(['Alice']));
    const api = server.client();
    // A promise runs its executor at once, so the real resolver replaces this placeholder before
    // anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const slow = new NowPage({
      api: {
        ...api,
        // Holds the load back until release(), so that its answer is sure to arrive after
        // dispose(); answered() marks the moment it is handed to the page.
        getNow: async () => {
          await held;
          const answer = await api.getNow();
          answered();
          return answer;
        },
      },
      events,
      clock,
      timers,
    });
    const listener = vi.fn();
    slow.subscribe(listener);
    slow.init();
    // Drops the notifications from starting, so that any call counted later came after disposal.
    listener.mockClear();
    slow.dispose();
    expect(events.openCount).toBe(0);
    expect(timers.count).toBe(0);
    release();
    await done;
    // `done` resolves just before getNow returns, so the page gets one more turn to take the
    // answer, if it were going to.
    await new Promise((resolve) => setImmediate(resolve));
    // Still true because the late answer never reached the snapshot.
    expect(slow.getSnapshot().loading).toBe(true);
    expect(names()).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});
