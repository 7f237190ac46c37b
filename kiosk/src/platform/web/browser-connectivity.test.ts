// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../../core/ports.ts';
import { createBrowserConnectivity } from './browser-connectivity.ts';

/** navigator.connection as Chromium on Android has it: a type and change events. */
class FakeConnection extends EventTarget {
  /**
   * `type` stays writable so that a test can change it between events; the monitor reads it afresh
   * for every report.
   */
  constructor(public type: string | undefined) {
    super();
  }
}

/** A navigator and a window whose connectivity the test sets and announces. */
function fakeBrowser(type: string | undefined, withConnection = true) {
  // No object at all and an object whose type is undefined are separate cases: the first also
  // skips the monitor's change listener.
  const connection = withConnection ? new FakeConnection(type) : undefined;
  const nav = { onLine: true, connection };
  const target = new EventTarget();
  const browser = {
    monitor: createBrowserConnectivity(target as Window, nav as unknown as Navigator),
    connection,
    /** Changes what the browser says and fires the event it would fire. */
    online(onLine: boolean): void {
      // Set before the event goes out: the monitor's listener runs inside dispatchEvent and reads
      // this flag, not the event's name.
      nav.onLine = onLine;
      target.dispatchEvent(new Event(onLine ? 'online' : 'offline'));
    },
    changeType(next: string | undefined): void {
      // Without this a test would go on with no event fired and could pass for the wrong reason.
      if (connection === undefined) throw new Error('no connection object');
      connection.type = next;
      connection.dispatchEvent(new Event('change'));
    },
    subscribe() {
      // Each subscription records into its own arrays, and copies each report, since the monitor
      // keeps the array it hands out to compare the next one with.
      const reports: ConnectionKind[][] = [];
      const errors: unknown[] = [];
      const unsubscribe = browser.monitor.subscribe(
        (kinds) => reports.push([...kinds]),
        (error) => errors.push(error),
      );
      return { reports, errors, unsubscribe };
    },
  };
  return browser;
}

/** Lets the report of the present state, sent from a microtask, arrive. */
const microtask = () =>
  new Promise<void>((resolve) => {
    // Microtasks run in the order queued, so this resolves after the report that an earlier
    // subscribe() queued. Call it after subscribing.
    queueMicrotask(resolve);
  });

describe('browser connectivity', () => {
  // Columns: label, navigator.onLine, connection type, whether navigator.connection exists,
  // expected kind.
  it.each<[string, boolean, string | undefined, boolean, ConnectionKind]>([
    ['wifi', true, 'wifi', true, 'wifi'],
    ['cellular', true, 'cellular', true, 'mobile'],
    ['ethernet', true, 'ethernet', true, 'ethernet'],
    ['bluetooth', true, 'bluetooth', true, 'bluetooth'],
    ['wimax', true, 'wimax', true, 'other'],
    ['mixed', true, 'mixed', true, 'other'],
    ['other', true, 'other', true, 'other'],
    ['unknown (online over something)', true, 'unknown', true, 'other'],
    ['none', true, 'none', true, 'none'],
    ['a type the monitor does not know', true, 'lora', true, 'none'],
    ['a type named like an object member', true, 'toString', true, 'none'],
    ['online without a type (desktop Chromium)', true, undefined, true, 'other'],
    ['online without navigator.connection', true, undefined, false, 'other'],
    ['offline, whatever the type', false, 'wifi', true, 'none'],
  ])('%s', async (_label, onLine, type, withConnection, kind) => {
    const browser = fakeBrowser(type, withConnection);
    // Nobody is subscribed yet, so the event goes unheard; only the flag it leaves behind shapes
    // the first report.
    if (!onLine) browser.online(false);
    const { reports } = browser.subscribe();
    // The present state comes as soon as the subscription starts, not at once inside it.
    expect(reports).toEqual([]);
    await microtask();
    expect(reports).toEqual([[kind]]);
  });

  it('drops a report equal to the one before it', async () => {
    const browser = fakeBrowser('wifi');
    const { reports } = browser.subscribe();
    await microtask();
    // This and the next event both read as wifi again, so neither adds a report.
    browser.changeType('wifi');
    browser.online(true);
    browser.changeType('cellular');
    browser.changeType('cellular');
    browser.online(false);
    // Chromium fires a connection change as well when it goes offline.
    browser.changeType('none');
    browser.online(false);
    // The type changes while offline: still no connection.
    browser.changeType('wifi');
    // The type set while offline shows only now: the last report was none, so wifi is reported
    // again.
    browser.online(true);
    // An unknown type reads as none, so going offline right after it repeats that report and is
    // dropped.
    browser.changeType('lora');
    browser.online(false);
    expect(reports).toEqual([['wifi'], ['mobile'], ['none'], ['wifi'], ['none']]);
  });

  it('delivers the first report of every subscription, even when it repeats another', async () => {
    const browser = fakeBrowser('wifi');
    const first = browser.subscribe();
    await microtask();
    const second = browser.subscribe();
    // Ends the first subscription while the second one's report is still queued; that report must
    // arrive all the same.
    first.unsubscribe();
    const third = browser.subscribe();
    await microtask();
    expect(first.reports).toEqual([['wifi']]);
    expect(second.reports).toEqual([['wifi']]);
    expect(third.reports).toEqual([['wifi']]);
  });

  it('an event before the first report is the first report', async () => {
    const browser = fakeBrowser('wifi');
    const { reports } = browser.subscribe();
    // Reports none synchronously; the report queued at subscription then reads none too and is
    // dropped, leaving one.
    browser.online(false);
    await microtask();
    expect(reports).toEqual([['none']]);
  });

  it.each<[string, boolean]>([
    ['before the present state arrives', false],
    ['after it', true],
  ])('unsubscribing %s stops every report', async (_label, waitFirst) => {
    const browser = fakeBrowser('wifi');
    const { reports, unsubscribe } = browser.subscribe();
    if (waitFirst) await microtask();
    // 0 when unsubscribed before the microtask, 1 after it.
    const before = reports.length;
    unsubscribe();
    // A queued microtask cannot be cancelled, so it still runs here; the monitor's closed flag
    // keeps it from reporting.
    await microtask();
    browser.online(false);
    browser.online(true);
    browser.changeType('cellular');
    expect(reports).toHaveLength(before);
  });

  it('removes its listeners on unsubscribe', () => {
    const browser = fakeBrowser('wifi');
    const connection = browser.connection!;
    const remove = vi.spyOn(connection, 'removeEventListener');
    const add = vi.spyOn(connection, 'addEventListener');
    const { unsubscribe } = browser.subscribe();
    unsubscribe();
    expect(add).toHaveBeenCalledTimes(1);
    // Compares the listener function as well as the event name, as removal works only with the
    // same function that was added.
    expect(remove.mock.calls).toEqual(add.mock.calls);
  });

  it('passes a failure to read the connection to the error handler and goes on', async () => {
    const browser = fakeBrowser('wifi');
    const connection = browser.connection!;
    let broken = true;
    let type = 'wifi';
    // The setter is needed because changeType() assigns `type`, which would throw on a property
    // with a getter alone.
    Object.defineProperty(connection, 'type', {
      get: () => {
        if (broken) throw new Error('connection unreadable');
        return type;
      },
      set: (next: string) => {
        type = next;
      },
    });
    const { reports, errors } = browser.subscribe();
    await microtask();
    expect(reports).toEqual([]);
    expect(errors).toEqual([new Error('connection unreadable')]);

    broken = false;
    // The listeners survived the error, and the failed read left no last report, so this is the
    // first one delivered.
    browser.changeType('cellular');
    expect(reports).toEqual([['mobile']]);
  });
});
