import type { Unsubscribe } from './ports.ts';

/** A store's state, to read and to change, for a helper that a page state composes. */
export interface StateAccess<S> {
  readonly get: () => S;
  readonly set: (change: (state: S) => S) => void;
}

/**
 * One immutable state value that the UI reads through `subscribe` and `getSnapshot` (bound by
 * `useSyncExternalStore`). `setState` replaces the value at once and then notifies, so a handler
 * that reads the state right after it sees the new value. Once closed, nothing changes any more:
 * a late server answer must not touch a page that is no longer shown.
 */
export class Store<S> {
  private state: S;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.state;

  protected get isClosed(): boolean {
    return this.closed;
  }

  /** This store's state for a helper it composes; the helper's changes notify like its own. */
  protected readonly access: StateAccess<S> = {
    get: () => this.state,
    set: (change) => {
      this.setState(change);
    },
  };

  protected setState(change: (state: S) => S): void {
    if (this.closed) return;
    this.state = Object.freeze(change(this.state));
    for (const listener of [...this.listeners]) listener();
  }

  protected close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
