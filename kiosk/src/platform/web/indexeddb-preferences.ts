import type { PreferencesProvider, PreferencesStore } from '../../core/ports.ts';

/** The IndexedDB database that holds the preferences. */
export const DATABASE = 'orvek';
/** Its one object store: text values under prefixed keys. */
export const OBJECT_STORE = 'preferences';
/** Put before every key, in the database and in lock names, so the kiosk's own stand apart. */
export const PREFIX = 'orvek.';

let instance: Promise<PreferencesStore> | undefined;

/**
 * The one preferences store of this page, over IndexedDB. The first call opens the database and
 * loads every value; later calls return the same store. A failed opening is not kept, so a later
 * call tries again.
 *
 * Not localStorage: Chromium writes that to disk seconds after the call, so a power cut right
 * after a failed punch would lose it. Here a write resolves only once its transaction has
 * committed with strict durability, that is, once it is flushed to disk.
 */
export const indexedDbPreferences: PreferencesProvider = () => {
  instance ??= openStore().catch((error: unknown) => {
    instance = undefined;
    throw error;
  });
  return instance;
};

async function openStore(): Promise<PreferencesStore> {
  const db = await openDatabase();
  const values = await readAll(db);
  // Without it the browser may evict the queue when the device runs short of space. A refusal
  // changes nothing else, so its answer is not needed.
  (navigator.storage as StorageManager | undefined)?.persist().catch(() => undefined);
  return new IndexedDbPreferences(db, values);
}

/** Opens the kiosk's database, made on first use with its one object store. */
export function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(OBJECT_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer build in another tab wants to upgrade the database: let it rather than block it.
      db.onversionchange = () => {
        db.close();
      };
      resolve(db);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('preferences database did not open'));
    };
  });
}

/** Every value under the prefix, as committed. */
function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const values = new Map<string, string>();
    const transaction = db.transaction(OBJECT_STORE, 'readonly');
    // Text keys only: the durable lists keep their entries in the same store under array keys,
    // which sort after every text and are no preferences.
    const cursor = transaction
      .objectStore(OBJECT_STORE)
      .openCursor(IDBKeyRange.bound(PREFIX, `${PREFIX}\uffff`));
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (at === null) return;
      if (typeof at.key === 'string' && at.key.startsWith(PREFIX) && typeof at.value === 'string') {
        values.set(at.key.slice(PREFIX.length), at.value);
      }
      at.continue();
    };
    settle(
      transaction,
      () => {
        resolve(values);
      },
      reject,
    );
  });
}

/** Resolves when the transaction commits; rejects with its error when it aborts. */
export function settle(
  transaction: IDBTransaction,
  resolve: () => void,
  reject: (error: unknown) => void,
): void {
  transaction.oncomplete = () => {
    resolve();
  };
  // An error event is followed by the abort, which carries the same error (QuotaExceededError
  // among them); an abort without one still fails.
  transaction.onabort = () => {
    reject(transaction.error ?? new DOMException('preferences transaction aborted', 'AbortError'));
  };
}

class IndexedDbPreferences implements PreferencesStore {
  // Counts the writes issued per key, so that a re-read never replaces a newer value in memory.
  private readonly versions = new Map<string, number>();
  // Tasks of this tab run one after another in the order asked for: Chromium does not grant
  // Web Locks strictly in request order (a second waiting request can be passed by a third),
  // which would reorder this tab's queued punches. Tabs without Web Locks (pages served over
  // plain HTTP) are kept apart only from themselves.
  private readonly localLocks = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: IDBDatabase,
    private readonly memory: Map<string, string>,
  ) {}

  getString(key: string): string | undefined {
    return this.memory.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    try {
      await this.write(key, value);
    } catch (error) {
      // Memory must not claim what the disk does not hold: take the committed value back,
      // unless a later write of the key has already replaced it.
      await this.reload(new Map([[key, version]])).catch(() => undefined);
      throw error;
    }
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locked = async (): Promise<T> => {
      await this.reload(new Map(this.versions), true);
      return task();
    };
    const locks = (navigator as { locks?: LockManager }).locks;
    const acrossTabs = (): Promise<T> =>
      locks === undefined ? locked() : locks.request(PREFIX + name, locked);
    const result = (this.localLocks.get(name) ?? Promise.resolve()).then(acrossTabs);
    this.localLocks.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }

  private write(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const transaction = this.db.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
      transaction.objectStore(OBJECT_STORE).put(value, PREFIX + key);
      settle(transaction, resolve, reject);
    });
  }

  /**
   * Replaces values in memory with those on disk: the keys given (all keys when `all`), each
   * only if no write of it was issued since `versions` was taken. A transaction that this tab
   * started earlier commits before the read, so the read sees it.
   */
  private async reload(versions: ReadonlyMap<string, number>, all = false): Promise<void> {
    const values = await readAll(this.db);
    const keys = all ? new Set([...this.memory.keys(), ...values.keys()]) : versions.keys();
    for (const key of keys) {
      if (this.versions.get(key) !== versions.get(key)) continue;
      const value = values.get(key);
      if (value === undefined) this.memory.delete(key);
      else this.memory.set(key, value);
    }
  }
}
