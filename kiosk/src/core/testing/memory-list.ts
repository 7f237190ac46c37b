import type { DurableList, LegacyListValue, ListEntry, ListSummary } from '../ports.ts';
import type { MemoryDisk } from './memory-preferences.ts';

type Change =
  { kind: 'read' } | { kind: 'append'; value: string } | { kind: 'remove'; key: number };

/**
 * The durable list of one tab over a shared disk, as IndexedDB serves it: each append or removal
 * is one commit, run in the order of the calls; a rejected `beforeCommit` leaves the disk as it
 * was. Every append and read first takes over the legacy text, in the same commit.
 */
export class MemoryList implements DurableList {
  private commitChain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly disk: MemoryDisk,
    private readonly name: string,
    private readonly legacy: LegacyListValue,
  ) {}

  async entries(): Promise<readonly ListEntry[]> {
    await this.commit({ kind: 'read' });
    return [...this.stored()].map(([key, value]) => ({ key, value }));
  }

  append(value: string): Promise<void> {
    return this.commit({ kind: 'append', value });
  }

  remove(key: number): Promise<void> {
    return this.commit({ kind: 'remove', key });
  }

  /** Reads what is committed, as a read-only transaction would: no take-over, no commit. */
  async summary(): Promise<ListSummary> {
    await this.commitChain;
    const [first] = this.stored();
    return {
      count: this.stored().size,
      oldest: first === undefined ? undefined : { key: first[0], value: first[1] },
    };
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.disk.lock(name, async () => {
      await this.commitChain;
      return task();
    });
  }

  private stored(): Map<number, string> {
    let entries = this.disk.lists.get(this.name);
    if (entries === undefined) {
      entries = new Map();
      this.disk.lists.set(this.name, entries);
    }
    return entries;
  }

  /** Runs `change` as one transaction, after the take-over: all of it or none of it. */
  private commit(change: Change): Promise<void> {
    const run = this.commitChain.then(async () => {
      const legacy = this.disk.values.get(this.legacy.key);
      // Split before anything is written, so that a text that is not a list changes nothing.
      const moved =
        change.kind !== 'remove' && legacy !== undefined ? this.legacy.split(legacy) : [];
      const entries = this.stored();
      const writes =
        moved.length > 0 ||
        change.kind === 'append' ||
        (change.kind === 'remove' && entries.has(change.key));
      if (!writes) return;
      await this.disk.beforeCommit(this.name, change.kind === 'append' ? change.value : '');
      for (const text of moved) this.put(entries, text);
      if (moved.length > 0) this.disk.values.set(this.legacy.key, this.legacy.empty);
      if (change.kind === 'append') this.put(entries, change.value);
      if (change.kind === 'remove') entries.delete(change.key);
      this.disk.commits++;
    });
    this.commitChain = run.catch(() => undefined);
    return run;
  }

  /** Appends under a key above every key the list has used, as ordered as IndexedDB's. */
  private put(entries: Map<number, string>, value: string): void {
    const key = (this.disk.lastKeys.get(this.name) ?? 0) + 1;
    this.disk.lastKeys.set(this.name, key);
    entries.set(key, value);
  }
}

/** The lists of one tab over a shared disk, one per name, as the IndexedDB provider keeps them. */
export function memoryLists(
  disk: MemoryDisk,
): (name: string, legacy: LegacyListValue) => Promise<MemoryList> {
  const lists = new Map<string, MemoryList>();
  return (name, legacy) => {
    let list = lists.get(name);
    if (list === undefined) {
      list = new MemoryList(disk, name, legacy);
      lists.set(name, list);
    }
    return Promise.resolve(list);
  };
}
