import type { PreferencesStore } from '../ports.ts';

/**
 * What several stores share, as the tabs of one browser share IndexedDB and its locks: the
 * committed values and the named locks.
 */
export class MemoryDisk {
  readonly values: Map<string, string>;
  /** The durable lists by name, each entry under its key, in key order. */
  readonly lists = new Map<string, Map<number, string>>();
  /** The highest key each list has used. */
  readonly lastKeys = new Map<string, number>();
  /** Committed writes so far. */
  commits = 0;
  /** Runs before each write commits; a rejection fails that write and leaves the disk as it was. */
  beforeCommit: (key: string, value: string) => Promise<void> | void = () => undefined;
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(values: Iterable<readonly [string, string]> = []) {
    this.values = new Map(values);
  }

  /** The disk as a restarted device finds it: the committed values, no locks held. */
  afterCrash(): MemoryDisk {
    const disk = new MemoryDisk(this.values);
    for (const [name, entries] of this.lists) disk.lists.set(name, new Map(entries));
    for (const [name, key] of this.lastKeys) disk.lastKeys.set(name, key);
    return disk;
  }

  /** The committed entries of a list, oldest first. */
  list(name: string): string[] {
    return [...(this.lists.get(name)?.values() ?? [])];
  }

  /** Runs `task` once every earlier task under `name` has ended. */
  lock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const result = (this.locks.get(name) ?? Promise.resolve()).then(task);
    this.locks.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
}

/**
 * The preferences store of one tab over a shared disk: reads come from memory, each write updates
 * memory at once and resolves when it has committed; a failed write restores memory from disk.
 */
export class MemoryPreferences implements PreferencesStore {
  private readonly memory: Map<string, string>;
  private readonly versions = new Map<string, number>();
  private commitChain: Promise<void> = Promise.resolve();

  constructor(readonly disk: MemoryDisk) {
    this.memory = new Map(disk.values);
  }

  getString(key: string): string | undefined {
    return this.memory.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    // Commits happen in the order of the writes, as IndexedDB runs overlapping transactions.
    const commit = this.commitChain.then(async () => {
      await this.disk.beforeCommit(key, value);
      this.disk.values.set(key, value);
      this.disk.commits++;
    });
    this.commitChain = commit.catch(() => undefined);
    return commit.catch((error: unknown) => {
      if (this.versions.get(key) === version) this.restore(key);
      throw error;
    });
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.disk.lock(name, async () => {
      const versions = new Map(this.versions);
      await this.commitChain;
      for (const key of new Set([...this.memory.keys(), ...this.disk.values.keys()])) {
        // A write issued while the re-read ran is newer than what the re-read found.
        if (this.versions.get(key) === versions.get(key)) this.restore(key);
      }
      return task();
    });
  }

  private restore(key: string): void {
    const value = this.disk.values.get(key);
    if (value === undefined) this.memory.delete(key);
    else this.memory.set(key, value);
  }
}
