/*
 * Checks the figures that the offline queue reports about itself: how many punches wait, the time
 * of the oldest, the last flush that left nothing, and whether the last write failed. The first
 * group runs the queue over an in-memory disk with an API that accepts or refuses as told, and
 * makes writes fail through the disk's commit hook. The second sends replays over HTTP to a local
 * server that refuses each one, and checks that the entries and their order survive. The disk is
 * new for every test, and the clock stands still, so flush times can be compared as fixed text.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from '../platform/web/fetch-http.ts';
import { webCodecs } from '../platform/web/web-codecs.ts';
import { ApiException, createApiClient, type ApiClient } from './api-client.ts';
import { createOfflineQueue, LEGACY_QUEUE, QUEUE_KEY } from './offline-queue.ts';
import type { Clock } from './ports.ts';
import { memoryLists } from './testing/memory-list.ts';
import { MemoryDisk } from './testing/memory-preferences.ts';

// 2026-12-20T07:55:00.000Z, which is 23:55 the day before in Los Angeles (the tests' time zone).
const CLOCK: Clock = { nowMicros: () => Date.UTC(2026, 11, 20, 7, 55) * 1000 };
/**
 * The form in which the queue reports a flush: local time with milliseconds and no zone.
 */
const NOW_TEXT = '2026-12-19T23:55:00.000';
const FIRST = '2026-12-19T23:50:01.123';
const SECOND = '2026-12-19T23:51:00.000';
const CREDENTIAL = '17.Zq3k0P-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';

/** An API client whose punches are accepted or refused as the test says. */
function scriptedApi(accept: () => boolean): ApiClient {
  return {
    authenticateCode: () => Promise.reject(new Error('not used')),
    getAppVersion: () => Promise.reject(new Error('not used')),
    // The test is asked anew for each punch, so it can change its answer between two flushes or
    // take the answers from a list.
    punch: () =>
      accept()
        ? Promise.resolve({ status: 'IN' })
        : Promise.reject(new ApiException('punch_failed')),
  };
}

let disk: MemoryDisk;
beforeEach(() => {
  disk = new MemoryDisk();
});

function queueOver(api: ApiClient) {
  const lists = memoryLists(disk);
  // The lists are returned beside the queue so that a test can reach the list underneath it.
  return { queue: createOfflineQueue({ lists, api, clock: CLOCK }), lists };
}

describe('queue figures', () => {
  it('start empty: nothing waits, no flush yet, no failed write', async () => {
    const { queue } = queueOver(scriptedApi(() => true));
    expect(await queue.stats()).toEqual({
      queuedPunches: 0,
      oldestClientTimestamp: undefined,
      lastFlushAt: undefined,
      lastWriteFailed: false,
    });
  });

  it('count the waiting punches and name the oldest, without reading or writing the others', async () => {
    const { queue, lists } = queueOver(scriptedApi(() => true));
    await queue.add(1n, 'Ada', FIRST);
    await queue.add(2n, 'Bob', SECOND);
    const list = await lists(QUEUE_KEY, LEGACY_QUEUE);
    const entries = vi.spyOn(list, 'entries');
    // Taken after both adds and before the figures are read, so an equal count afterwards shows
    // that reading them committed nothing.
    const commits = disk.commits;
    const stats = await queue.stats();
    expect(stats).toMatchObject({ queuedPunches: 2, oldestClientTimestamp: FIRST });
    expect(entries).not.toHaveBeenCalled();
    expect(disk.commits).toBe(commits);
  });

  it('count an unreadable oldest entry without naming a time for it', async () => {
    // Placed on the disk directly, since add writes only well-formed entries. The last key is set
    // to 1 to match the one entry stored under key 1.
    disk.lists.set(QUEUE_KEY, new Map([[1, '{"employee_id":"x"}']]));
    disk.lastKeys.set(QUEUE_KEY, 1);
    const { queue } = queueOver(scriptedApi(() => true));
    await queue.add(2n, 'Bob', SECOND);
    // Bob's entry has a readable time, but it is not the oldest, so it must not be named in place
    // of the unreadable one.
    expect(await queue.stats()).toMatchObject({
      queuedPunches: 2,
      oldestClientTimestamp: undefined,
    });
  });

  // A flush time appears only when nothing is left: with one punch accepted and one refused, one
  // entry stays and the time remains undefined.
  it.each<[string, boolean[], string | undefined, number]>([
    ['every punch delivered', [true, true], NOW_TEXT, 0],
    ['one refused', [true, false], undefined, 1],
    ['all refused', [false, false], undefined, 2],
  ])('after a flush with %s', async (_label, outcomes, lastFlushAt, left) => {
    // A copy, because shift empties the list it reads from and the table's row should stay as
    // written.
    const answers = [...outcomes];
    const { queue } = queueOver(scriptedApi(() => answers.shift() ?? true));
    await queue.add(1n, 'Ada', FIRST);
    await queue.add(2n, 'Bob', SECOND);
    await queue.flush();
    expect(await queue.stats()).toMatchObject({ queuedPunches: left, lastFlushAt });
  });

  it('count a flush of an empty queue as one that drained it', async () => {
    const { queue } = queueOver(scriptedApi(() => true));
    await queue.flush();
    expect((await queue.stats()).lastFlushAt).toBe(NOW_TEXT);
  });

  it('keep the last drained flush through a later refused one', async () => {
    let accept = true;
    const { queue } = queueOver(scriptedApi(() => accept));
    // The queue is empty here, so this flush sets the time that the refused one below must leave
    // alone.
    await queue.flush();
    accept = false;
    await queue.add(1n, 'Ada', FIRST);
    await queue.flush();
    expect(await queue.stats()).toMatchObject({ queuedPunches: 1, lastFlushAt: NOW_TEXT });
  });

  it.each<[string, 'append' | 'remove']>([
    ['an add', 'append'],
    ['a removal after a replay', 'remove'],
  ])(
    'tell that the last write failed after %s fails on a full disk, until one succeeds',
    async (_label, failing) => {
      const { queue } = queueOver(scriptedApi(() => true));
      await queue.add(1n, 'Ada', FIRST);
      const full = new DOMException('disk full', 'QuotaExceededError');
      // The two comparisons must agree for a write to be rejected, so just the kind of write that
      // the row names fails and the other kind goes through.
      disk.beforeCommit = (_key, value) =>
        (failing === 'append') === (value !== '') ? Promise.reject(full) : undefined;
      // Compared by identity: the caller gets the disk's own error, not a wrapped one.
      if (failing === 'append') await expect(queue.add(2n, 'Bob', SECOND)).rejects.toBe(full);
      else await expect(queue.flush()).rejects.toBe(full);
      // One punch waits in both cases: the failed add stored nothing for Bob, and the failed
      // removal left Ada's accepted punch in place.
      expect(await queue.stats()).toMatchObject({ queuedPunches: 1, lastWriteFailed: true });

      disk.beforeCommit = () => undefined;
      // An add that succeeds clears the flag even when it was a removal that had failed.
      await queue.add(3n, 'Cy', SECOND);
      expect((await queue.stats()).lastWriteFailed).toBe(false);
    },
  );
});

describe('replays refused as unpaired_kiosk', () => {
  let server: Server;
  const credentials: (string | string[] | undefined)[] = [];

  beforeEach(async () => {
    credentials.length = 0;
    server = createServer((request, response) => {
      // The body is not looked at, but it has to be consumed, or the end event that sends the
      // answer would not come.
      request.resume();
      request.on('end', () => {
        credentials.push(request.headers['kiosk-credential']);
        response
          .writeHead(401, { 'content-type': 'application/json' })
          .end('{"error":"unpaired_kiosk"}');
      });
    });
    // Port 0 lets the system pick a free port; the test reads it back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    // Connections kept alive by the client could hold up close, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('stay in the queue, every one, in order, each sent with the credential', async () => {
    const api = createApiClient({
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      http: createFetchHttp({ timeoutMs: 5000 }),
      clock: CLOCK,
      codecs: webCodecs,
      credential: () => Promise.resolve(CREDENTIAL),
    });
    const { queue } = queueOver(api);
    await queue.add(1n, 'Ada', FIRST);
    await queue.add(2n, 'Bob', SECOND);
    const before = disk.list(QUEUE_KEY);
    await queue.flush();
    await queue.flush();
    expect(disk.list(QUEUE_KEY)).toEqual(before);
    // Two flushes over two entries make four requests: a refusal neither stops the flush at the
    // first entry nor keeps the next flush from trying again.
    expect(credentials).toEqual([CREDENTIAL, CREDENTIAL, CREDENTIAL, CREDENTIAL]);
    expect(await queue.stats()).toMatchObject({ queuedPunches: 2, lastFlushAt: undefined });
  });
});
