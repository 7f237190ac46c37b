import type {
  DurableList,
  DurableListProvider,
  LegacyListValue,
  ListEntry,
  ListSummary,
} from '../../core/ports.ts';
import { OBJECT_STORE, PREFIX, openDatabase, settle } from './indexeddb-preferences.ts';

// The lists share the preferences' database and object store, so that a take-over of a text
// value is one transaction with the appends, and so that older builds, which open version 1 of
// the database, still open it. An entry's key is [PREFIX + list name, n]: array keys sort after
// every text key, which the preferences read, and by n within one list.
const lists = new Map<string, Promise<DurableList>>();

/**
 * The durable lists of this page, over IndexedDB. Every append and removal is one transaction
 * with strict durability, which resolves once the browser has flushed it to disk, and touches
 * the one entry and the list's last key only, so it costs the same for ten entries or ten
 * thousand. Two tabs never overwrite each other: IndexedDB runs read-write transactions on one
 * store one at a time, each seeing the other's commits. A failed opening is not kept.
 */
export const indexedDbLists: DurableListProvider = (name, legacy) => {
  let list = lists.get(name);
  if (list === undefined) {
    list = openDatabase().then((db) => {
      // Without it the browser may evict the list when the device runs short of space. A refusal
      // changes nothing else, so its answer is not needed.
      (navigator.storage as StorageManager | undefined)?.persist().catch(() => undefined);
      return new IndexedDbList(db, PREFIX + name, legacy);
    });
    list.catch(() => lists.delete(name));
    lists.set(name, list);
  }
  return list;
};

class IndexedDbList implements DurableList {
  // Tasks of this tab run one after another in the order asked for: Chromium does not grant
  // Web Locks strictly in request order. Tabs without Web Locks (pages served over plain HTTP)
  // are kept apart only from themselves.
  private readonly localLocks = new Map<string, Promise<unknown>>();
  private readonly range: IDBKeyRange;

  constructor(
    private readonly db: IDBDatabase,
    private readonly name: string,
    private readonly legacy: LegacyListValue,
  ) {
    this.range = IDBKeyRange.bound([name, -Infinity], [name, Infinity]);
  }

  entries(): Promise<readonly ListEntry[]> {
    return this.transact(true, (store, done) => {
      const keys = store.getAllKeys(this.range);
      const values = store.getAll(this.range);
      values.onsuccess = () => {
        const all = values.result as unknown[];
        done(
          (keys.result as [string, number][]).map(([, key], i) => ({
            key,
            value: all[i] as string,
          })),
        );
      };
    });
  }

  append(value: string): Promise<void> {
    return this.transact(true, (store, done) => {
      this.afterLast(store, (next) => {
        store.put(value, [this.name, next]);
        done(undefined);
      });
    });
  }

  remove(key: number): Promise<void> {
    return this.transact(false, (store, done) => {
      store.delete([this.name, key]);
      done(undefined);
    });
  }

  summary(): Promise<ListSummary> {
    // A count and one step of a cursor: no entry but the oldest is read, and nothing is written,
    // so the health report that asks for it every tick neither grows with the queue nor commits.
    return new Promise((resolve, reject) => {
      const transaction = this.db.transaction(OBJECT_STORE, 'readonly');
      const store = transaction.objectStore(OBJECT_STORE);
      const count = store.count(this.range);
      const first = store.openCursor(this.range);
      let oldest: ListEntry | undefined;
      first.onsuccess = () => {
        const at = first.result;
        if (at !== null) {
          oldest = { key: (at.key as [string, number])[1], value: at.value as string };
        }
      };
      settle(
        transaction,
        () => {
          resolve({ count: count.result, oldest });
        },
        reject,
      );
    });
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = (navigator as { locks?: LockManager }).locks;
    const acrossTabs = (): Promise<T> =>
      locks === undefined ? task() : locks.request(PREFIX + name, task);
    const result = (this.localLocks.get(name) ?? Promise.resolve()).then(acrossTabs);
    this.localLocks.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }

  /** Calls `use` with the key after the list's last one, read backwards from the end. */
  private afterLast(store: IDBObjectStore, use: (next: number) => void): void {
    const last = store.openKeyCursor(this.range, 'prev');
    last.onsuccess = () => {
      const key = last.result?.key as [string, number] | undefined;
      use((key?.[1] ?? 0) + 1);
    };
  }

  /**
   * Runs `work` in one read-write transaction with strict durability, after moving the entries
   * of the legacy text (when `takeOver`) to the list's end; resolves with what `work` handed to
   * `done` once the transaction has committed.
   */
  private transact<T>(
    takeOver: boolean,
    work: (store: IDBObjectStore, done: (result: T) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const transaction = this.db.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
      const store = transaction.objectStore(OBJECT_STORE);
      let result: T;
      // The split's own failure, which tells more than the abort that it caused.
      let failure: Error | undefined;
      const done = (value: T): void => {
        result = value;
      };
      settle(
        transaction,
        () => {
          resolve(result);
        },
        (error) => {
          reject(failure ?? (error as Error));
        },
      );
      if (!takeOver) {
        work(store, done);
        return;
      }
      const text = store.get(PREFIX + this.legacy.key);
      text.onsuccess = () => {
        const value: unknown = text.result;
        let moved: readonly string[] = [];
        try {
          if (typeof value === 'string') moved = this.legacy.split(value);
        } catch (error) {
          failure = error instanceof Error ? error : new TypeError(String(error));
          transaction.abort();
          return;
        }
        if (moved.length === 0) {
          work(store, done);
          return;
        }
        this.afterLast(store, (next) => {
          moved.forEach((entry, i) => store.put(entry, [this.name, next + i]));
          store.put(this.legacy.empty, PREFIX + this.legacy.key);
          work(store, done);
        });
      };
    });
  }
}
