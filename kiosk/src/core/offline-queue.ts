import type { ApiClient } from './api-client.ts';
import { clientTimestampNow } from './client-timestamp.ts';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json.ts';
import type { Clock, PreferencesProvider, PreferencesStore } from './ports.ts';
import { decodePunchEntry, encodePunchEntry } from './punch-entry.ts';

/** Punches the server has not accepted yet, kept across restarts and replayed later. */
export interface OfflineQueue {
  /**
   * Appends a punch and resolves once the extended queue is on disk. Uses the current local
   * time unless `clientTimestamp` is given. A `grantToken` is stored with the entry and sent
   * again with its replay.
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

/** What the queue is built from. */
export interface OfflineQueueServices {
  readonly preferences: PreferencesProvider;
  readonly api: ApiClient;
  readonly clock: Clock;
}

/** The preferences key under which the queue is stored, as a JSON array of punch entries. */
export const QUEUE_KEY = 'orvek_pending_punches';
// Held around each read-modify-write of the stored text; never across a server call, so that an
// add from the screen is not kept waiting by a replay that waits on the network.
const WRITE_LOCK = 'orvek_pending_punches.write';
// Held for a whole flush, so that two tabs never replay the same entries at the same time.
const FLUSH_LOCK = 'orvek_pending_punches.flush';

/** Builds the queue over the preferences store; it keeps nothing but the running flush. */
export function createOfflineQueue(services: OfflineQueueServices): OfflineQueue {
  let running: Promise<void> | undefined;
  return {
    add: (employeeId, employeeName, clientTimestamp, grantToken) =>
      addEntry(services, employeeId, employeeName, clientTimestamp, grantToken),
    flush: () => {
      running ??= flushEntries(services).finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}

async function addEntry(
  { preferences, clock }: OfflineQueueServices,
  employeeId: bigint,
  employeeName: string,
  clientTimestamp: string | undefined,
  grantToken: string | undefined,
): Promise<void> {
  const store = await preferences();
  await store.exclusive(WRITE_LOCK, async () => {
    const text = store.getString(QUEUE_KEY);
    const empty = text === undefined || countEntries(text) === 0;
    const entry = stringifyJson(
      encodePunchEntry({
        employeeId,
        employeeName,
        clientTimestamp: clientTimestamp ?? clientTimestampNow(clock),
        grantToken,
      }),
    );
    // Appended to the text as it stands, so the stored entries go back byte for byte and a long
    // queue costs one check of its text rather than a parse and a rewrite of every entry.
    await store.setString(
      QUEUE_KEY,
      empty ? `[${entry}]` : `${text.trimEnd().slice(0, -1)},${entry}]`,
    );
  });
}

async function flushEntries({ preferences, api }: OfflineQueueServices): Promise<void> {
  const store = await preferences();
  await store.exclusive(FLUSH_LOCK, async () => {
    const text = store.getString(QUEUE_KEY);
    const entries = load(store);
    if (text === undefined || entries.length === 0) return;
    const stored = new StoredQueue(store, text, entries.map(stringifyJson));
    // Entries before this index that are still stored were tried and stay; the entry being
    // replayed is always at this index, since only this flush removes entries and adds append.
    let position = 0;
    for (const entry of entries) {
      const punch = decodePunchEntry(entry);
      if (punch === undefined) {
        position++;
        continue;
      }
      // An entry without a token (an older build's, or one for a server that hands out none) goes
      // out as it always did. A server that requires tokens refuses it and keeps the punch for
      // review; the entry then stays here like any refused replay, so nothing is lost.
      try {
        await api.punch(
          punch.employeeId,
          punch.employeeName,
          punch.clientTimestamp,
          punch.grantToken,
        );
      } catch {
        // The server keeps refusing or cannot be reached: the entry waits for the next flush.
        position++;
        continue;
      }
      // Written before the next replay, so that a page closed mid-flush never sends it again.
      await stored.remove(position, stringifyJson(entry));
    }
    await stored.rewrite();
  });
}

/**
 * Reads the stored text as a queue: a JSON array of objects. Any other text throws and is left as
 * it is.
 */
function load(store: PreferencesStore): JsonObject[] {
  const text = store.getString(QUEUE_KEY);
  return text === undefined ? [] : parseQueue(text);
}

function parseQueue(text: string): JsonObject[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError(NOT_AN_ARRAY);
  const entries: JsonObject[] = [];
  for (const item of value as readonly JsonValue[]) {
    if (!isJsonObject(item)) throw new TypeError(NOT_AN_OBJECT);
    entries.push(item);
  }
  return entries;
}

/**
 * The number of entries in a stored text, which must be a queue as for `load`. Only the shape is
 * looked at, so the platform's parser serves: it checks the same grammar several times faster.
 */
function countEntries(text: string): number {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError(NOT_AN_ARRAY);
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError(NOT_AN_OBJECT);
    }
  }
  return value.length;
}

const NOT_AN_ARRAY = 'stored punches are not a JSON array';
const NOT_AN_OBJECT = 'stored punches hold a value that is not an object';

/**
 * The stored queue as one flush sees it: the text of each entry, kept beside the stored text so
 * that a write-back costs a join rather than a parse of the whole queue.
 */
class StoredQueue {
  constructor(
    private readonly store: PreferencesStore,
    private text: string,
    private parts: readonly string[],
  ) {}

  /** Writes the stored queue back without the accepted entry that should be at `position`. */
  remove(position: number, accepted: string): Promise<void> {
    return this.writeBack((parts, exact) => {
      const at = exact && parts[position] === accepted ? position : parts.indexOf(accepted);
      return at < 0 ? parts : [...parts.slice(0, at), ...parts.slice(at + 1)];
    });
  }

  /** Writes the stored queue back as it stands. */
  rewrite(): Promise<void> {
    return this.writeBack((parts) => parts);
  }

  /**
   * Re-reads the stored entries under the write lock, so that entries other tabs appended since
   * the last read stay, and writes what `change` makes of them. `exact` tells whether the stored
   * entries are the known ones plus appended ones, so that positions still hold.
   */
  private async writeBack(
    change: (parts: readonly string[], exact: boolean) => readonly string[],
  ): Promise<void> {
    await this.store.exclusive(WRITE_LOCK, async () => {
      const text = this.store.getString(QUEUE_KEY) ?? '[]';
      const known = this.appendedTo(text);
      const parts = change(known ?? parseQueue(text).map(stringifyJson), known !== undefined);
      const next = `[${parts.join(',')}]`;
      await this.store.setString(QUEUE_KEY, next);
      this.text = next;
      this.parts = parts;
    });
  }

  /** The entries when `text` is the last known text with zero or more entries appended. */
  private appendedTo(text: string): readonly string[] | undefined {
    if (text === this.text) return this.parts;
    const head = this.text.slice(0, -1);
    if (!this.text.endsWith(']') || !text.startsWith(head) || !text.endsWith(']')) return undefined;
    let tail = text.slice(head.length, -1);
    if (this.parts.length > 0) {
      if (!tail.startsWith(',')) return undefined;
      tail = tail.slice(1);
    }
    try {
      return [...this.parts, ...parseQueue(`[${tail}]`).map(stringifyJson)];
    } catch {
      return undefined;
    }
  }
}
