import type { ApiClient } from './api-client.ts';
import { clientTimestampNow } from './client-timestamp.ts';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from './json.ts';
import type { Clock, DurableListProvider, LegacyListValue } from './ports.ts';
import { decodePunchEntry, encodePunchEntry, type PunchEntry } from './punch-entry.ts';

/** Punches the server has not accepted yet, kept across restarts and replayed later. */
export interface OfflineQueue {
  /**
   * Appends a punch and resolves once it is on disk. Uses the current local time unless
   * `clientTimestamp` is given. A `grantToken` is stored with the entry and sent again with its
   * replay.
   */
  add(
    employeeId: bigint,
    employeeName: string,
    clientTimestamp?: string,
    grantToken?: string,
  ): Promise<void>;
  /**
   * Replays every stored punch, oldest first, and drops the ones the server accepted. A flush
   * asked for while one runs shares the running one.
   */
  flush(): Promise<void>;
}

/** What the queue tells of itself, for the kiosk's health report. */
export interface QueueStats {
  /** The punches waiting, of every tab. */
  readonly queuedPunches: number;
  /** The client timestamp of the oldest waiting punch; undefined when none waits or it is unreadable. */
  readonly oldestClientTimestamp: string | undefined;
  /**
   * The client-timestamp time at which a flush of this page last ended with every punch it found
   * delivered (none found counts too); undefined until one has.
   */
  readonly lastFlushAt: string | undefined;
  /** Whether this page's last write to the queue (an add or a removal) failed, a full disk among the causes. */
  readonly lastWriteFailed: boolean;
}

/** The queue with its figures, as the composition root builds it. */
export interface OfflineQueueWithStats extends OfflineQueue {
  /** Reads the figures; the count and the oldest entry come without reading the other entries. */
  stats(): Promise<QueueStats>;
}

/** What the queue is built from. */
export interface OfflineQueueServices {
  readonly lists: DurableListProvider;
  readonly api: ApiClient;
  readonly clock: Clock;
}

/**
 * The name of the queue: of its durable list, each entry the compact JSON of one punch, and of
 * the preferences value in which older builds kept the whole queue as one JSON array.
 */
export const QUEUE_KEY = 'orvek_pending_punches';
// Held for a whole flush, so that two tabs never replay the same entries at the same time. The
// name is the one older builds use, so that a tab still running one never flushes beside it.
const FLUSH_LOCK = 'orvek_pending_punches.flush';

/** The queue as older builds stored it: one JSON array of objects. */
export const LEGACY_QUEUE: LegacyListValue = {
  key: QUEUE_KEY,
  empty: '[]',
  split: splitStoredQueue,
};

/**
 * Builds the queue over its durable list; it keeps nothing but the running flush and the two
 * figures of this page that the list cannot tell: the last drained flush and the last write's
 * outcome.
 */
export function createOfflineQueue(services: OfflineQueueServices): OfflineQueueWithStats {
  let running: Promise<void> | undefined;
  let lastFlushAt: string | undefined;
  let lastWriteFailed = false;
  // Every write's outcome, so that a full disk shows in the report until a write succeeds again.
  const written = async (write: Promise<void>): Promise<void> => {
    try {
      await write;
    } catch (error) {
      lastWriteFailed = true;
      throw error;
    }
    lastWriteFailed = false;
  };
  return {
    add: async (employeeId, employeeName, clientTimestamp, grantToken) => {
      const list = await services.lists(QUEUE_KEY, LEGACY_QUEUE);
      // One append of one entry: the stored ones are neither read nor written again.
      await written(
        list.append(
          stringifyJson(
            encodePunchEntry({
              employeeId,
              employeeName,
              clientTimestamp: clientTimestamp ?? clientTimestampNow(services.clock),
              grantToken,
            }),
          ),
        ),
      );
    },
    flush: () => {
      running ??= flushEntries(services, written)
        .then((drained) => {
          if (drained) lastFlushAt = clientTimestampNow(services.clock);
        })
        .finally(() => {
          running = undefined;
        });
      return running;
    },
    stats: async () => {
      const list = await services.lists(QUEUE_KEY, LEGACY_QUEUE);
      const { count, oldest } = await list.summary();
      return {
        queuedPunches: count,
        oldestClientTimestamp:
          oldest === undefined ? undefined : readEntry(oldest.value)?.clientTimestamp,
        lastFlushAt,
        lastWriteFailed,
      };
    },
  };
}

/** Replays every entry; resolves to whether every one it found was delivered. */
async function flushEntries(
  { lists, api }: OfflineQueueServices,
  written: (write: Promise<void>) => Promise<void>,
): Promise<boolean> {
  const list = await lists(QUEUE_KEY, LEGACY_QUEUE);
  let drained = true;
  await list.exclusive(FLUSH_LOCK, async () => {
    // An accepted entry's removal need not be on disk before the next replay goes out: a replay
    // of the same punch (employee and client timestamp) gets the server's first answer and
    // records nothing twice, so an entry that a kill or a power cut between its answer and its
    // removal brings back is harmless. Each removal therefore commits while the next replay waits
    // for its answer, and one at most is unfinished when a replay is sent, so such a stop resends
    // at most two punches: the last two accepted, or the last accepted and the one out for its
    // answer. Removals are not gathered behind a slow commit into one, since that would leave a
    // third accepted entry off the disk to be sent again; a commit slower than a round trip holds
    // the next replay instead. The first is awaited, so that a store that cannot write is found
    // out before a second punch goes out.
    let removing: Promise<void> | undefined;
    // Set by the removal that failed, which ends the flush with the store's failure.
    const failures: unknown[] = [];
    const removed = (key: number): Promise<void> =>
      written(list.remove(key)).catch((error: unknown) => {
        failures.push(error);
      });
    // Entries appended from here on wait for the next flush; none of them is touched here.
    const entries = await list.entries();
    let at = 0;
    // The next entry that can be sent, read while the one before it waits for its answer; the
    // entries that cannot be read are passed over and stay as they are.
    const readNext = (): { key: number; punch: PunchEntry } | undefined => {
      for (let stored = entries[at]; stored !== undefined; stored = entries[at]) {
        at++;
        const punch = readEntry(stored.value);
        if (punch !== undefined) return { key: stored.key, punch };
        drained = false;
      }
      return undefined;
    };
    // The accepted entry whose removal waits until the next replay has gone out.
    let accepted: number | undefined;
    try {
      for (let next = readNext(); next !== undefined;) {
        // An entry without a token (an older build's, or one for a server that hands out none)
        // goes out as it always did. A server that requires tokens refuses it and keeps the punch
        // for review; the entry then stays here like any refused replay, so nothing is lost.
        const { punch } = next;
        const answer = api.punch(
          punch.employeeId,
          punch.employeeName,
          punch.clientTimestamp,
          punch.grantToken,
        );
        // The replay is on its way: the removal of the entry accepted before it starts only now,
        // so that its transaction is not set up on the way from one answer to the next request.
        if (accepted !== undefined) {
          removing = removed(accepted);
          accepted = undefined;
        }
        const sent = next;
        next = readNext();
        try {
          await answer;
        } catch {
          // The server keeps refusing or cannot be reached: the entry waits for the next flush.
          drained = false;
          continue;
        }
        const first = removing === undefined;
        await removing;
        if (failures.length > 0) break;
        if (first || next === undefined) {
          removing = removed(sent.key);
          if (first) await removing;
          if (failures.length > 0) break;
        } else {
          accepted = sent.key;
        }
      }
    } finally {
      // Every removal is committed before the lock goes, so that no other tab's flush, and no
      // later one of this tab, sends an accepted entry again.
      await removing;
    }
    if (failures.length > 0) throw failures[0];
  });
  return drained;
}

/** The punch in a stored entry, or undefined when it cannot be sent; it then stays as it is. */
function readEntry(text: string): PunchEntry | undefined {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? decodePunchEntry(value) : undefined;
}

/**
 * The entries of a queue that an older build stored as one text: each entry's own JSON, which
 * the codec writes back byte for byte. Any text but a JSON array of objects throws.
 */
function splitStoredQueue(text: string): string[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError('stored punches are not a JSON array');
  return (value as readonly JsonValue[]).map((item) => {
    if (!isJsonObject(item)) {
      throw new TypeError('stored punches hold a value that is not an object');
    }
    return stringifyJson(item);
  });
}
