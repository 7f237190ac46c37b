/*
 * Checks how LiveFeed turns the stream's reports into statuses, polls, reopenings and load
 * requests, and how coalesce merges such requests. The feed's tests need no waiting: the fake
 * stream and timers call the handlers before they return, so counts are checked right after each
 * step. The tests of coalesce do wait, because its loop goes on only after the promise of a load
 * has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LiveFeed,
  POLL_EVERY_MS,
  REOPEN_AFTER_MS,
  coalesce,
  type LiveStatus,
} from './live-feed.ts';
import { FakeEventStream, ManualTimers } from './testing/fake-ports.ts';

/**
 * Returns a feed already started: one stream is open for it and 'connecting' is the first status,
 * but onChange has not been called, since starting alone asks for no load.
 */
function feed() {
  const events = new FakeEventStream();
  const timers = new ManualTimers();
  const onChange = vi.fn();
  const statuses: LiveStatus[] = [];
  const live = new LiveFeed({
    events,
    url: 'http://x/console-api/events',
    timers,
    onChange,
    onStatus: (s) => statuses.push(s),
  });
  live.start();
  return { events, timers, onChange, statuses, live };
}

describe('live feed', () => {
  it('opens the stream for punch, employee and timesheet events and asks for a load on each', () => {
    const { events, onChange, statuses } = feed();
    expect(events.opened).toEqual([
      {
        url: 'http://x/console-api/events',
        types: ['punch', 'employees', 'timesheets'],
        closed: false,
      },
    ]);
    events.connect();
    events.send('punch', '{"employee_id":1,"status":"IN","at":"2024-03-05T22:00:10.000Z"}');
    events.send('employees');
    events.send('timesheets');
    // The feed checks the type against its own list, so this one adds nothing to the count.
    events.send('something-else');
    // One on opening (events may have been missed before it), one per known event.
    expect(onChange).toHaveBeenCalledTimes(4);
    expect(statuses).toEqual(['connecting', 'open']);
  });

  it('polls while the stream is down and stops when it is open again', () => {
    const { events, timers, onChange, statuses } = feed();
    events.connect();
    // Forgets the call made by the opening, so that the counts below start with the polls.
    onChange.mockClear();
    // True means the platform retries by itself: the feed keeps the connection and polls
    // meanwhile.
    events.lose(true);
    expect(statuses.at(-1)).toBe('lost');
    timers.advance(3 * POLL_EVERY_MS);
    expect(onChange).toHaveBeenCalledTimes(3);
    // A second loss must not start a second poll timer: with two, the next interval would bring
    // the count to 5, not 4.
    events.lose(true);
    timers.advance(POLL_EVERY_MS);
    expect(onChange).toHaveBeenCalledTimes(4);
    // Opening stops the poll and asks for one load, 4 + 1 = 5; the ten intervals after it add
    // none.
    events.connect();
    expect(statuses.at(-1)).toBe('open');
    expect(onChange).toHaveBeenCalledTimes(5);
    timers.advance(10 * POLL_EVERY_MS);
    expect(onChange).toHaveBeenCalledTimes(5);
  });

  it('polls too when the stream never opened', () => {
    const { events, timers, onChange } = feed();
    events.lose(true);
    timers.advance(POLL_EVERY_MS);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('opens again a stream that the platform gave up on, polling meanwhile', () => {
    const { events, timers, onChange, statuses } = feed();
    // False means the platform gave up: the feed closes this stream and sets a timer to open
    // another.
    events.lose(false);
    expect(events.openCount).toBe(0);
    timers.advance(REOPEN_AFTER_MS);
    expect(events.opened).toHaveLength(2);
    expect(events.openCount).toBe(1);
    // 30,000 / 5,000 = 6 polls. Opening the new stream adds no load until it reports that it is
    // open, which makes the 7 below.
    expect(onChange).toHaveBeenCalledTimes(REOPEN_AFTER_MS / POLL_EVERY_MS);
    events.connect();
    expect(statuses).toEqual(['connecting', 'lost', 'connecting', 'open']);
    timers.advance(10 * POLL_EVERY_MS);
    expect(onChange).toHaveBeenCalledTimes(REOPEN_AFTER_MS / POLL_EVERY_MS + 1);
  });

  it('once stopped, closes the stream, leaves no timer and ignores late reports', () => {
    const { events, timers, onChange, live } = feed();
    events.connect();
    // A loss for good leaves both a poll and a reopen timer pending, so stop() has both to clear.
    events.lose(false);
    const handlersOfClosed = events.opened.length;
    live.stop();
    expect(events.openCount).toBe(0);
    expect(timers.count).toBe(0);
    onChange.mockClear();
    timers.advance(10 * REOPEN_AFTER_MS);
    expect(events.opened).toHaveLength(handlersOfClosed);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('ignores what a replaced stream still reports', () => {
    const events = new FakeEventStream();
    const timers = new ManualTimers();
    const onChange = vi.fn();
    let first: Parameters<FakeEventStream['open']>[2] | undefined;
    // Stands in for the first open() alone, to keep its handlers at hand after the feed has
    // dropped that stream.
    const spy = vi.spyOn(events, 'open').mockImplementationOnce((url, types, handlers) => {
      first = handlers;
      return { close: () => undefined };
    });
    new LiveFeed({ events, url: 'u', timers, onChange, onStatus: () => undefined }).start();
    first!.onLost(false);
    spy.mockRestore();
    timers.advance(REOPEN_AFTER_MS);
    // The wait for the reopening polled as well; those calls are not the ones in question.
    onChange.mockClear();
    // Each handler compares its own connection with the feed's current one. Without that, this
    // late report would stop the polling and show 'open' for a stream already replaced.
    first!.onOpen();
    first!.onEvent('punch', '{}');
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('coalesced loads', () => {
  it('runs one load at a time and one more for any number of requests during it', async () => {
    // Each load stays under way until its resolver is taken from here and called.
    const releases: (() => void)[] = [];
    const load = vi.fn(() => new Promise<void>((resolve) => releases.push(resolve)));
    const request = coalesce(load);
    // The first request starts a load at once, having counted 1; the other three raise the count
    // to 4. When the load ends, 4 differs from 1, so one more runs, and then the counts agree.
    request();
    request();
    request();
    request();
    expect(load).toHaveBeenCalledTimes(1);
    releases.shift()!();
    await vi.waitFor(() => {
      expect(load).toHaveBeenCalledTimes(2);
    });
    releases.shift()!();
    // Lets the loop see that the load ended and clear `running`, so the next request starts a run
    // of its own.
    await Promise.resolve();
    await Promise.resolve();
    request();
    await vi.waitFor(() => {
      expect(load).toHaveBeenCalledTimes(3);
    });
  });

  it('keeps going after a load that fails', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValue(undefined);
    const request = coalesce(load);
    request();
    await vi.waitFor(() => {
      expect(load).toHaveBeenCalledTimes(1);
    });
    // setImmediate fires after the waiting promise callbacks, so the failure has been caught and
    // the loop has ended. The next request then calls load at once, which is checked without
    // waiting.
    await new Promise((resolve) => setImmediate(resolve));
    request();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
