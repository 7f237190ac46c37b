import type { Store } from '../db/schema.ts';

/** Something that live pages show has changed. */
export type AttendanceEvent =
  | { type: 'punch'; employeeId: number; status: 'IN' | 'OUT'; at: number }
  | { type: 'employees' }
  /** A site or a kiosk changed, or a kiosk reported its health. */
  | { type: 'kiosks' };

/** Called with every event published after it subscribed. */
export type EventListener = (event: AttendanceEvent) => void;

/**
 * An in-process publish/subscribe of attendance events. Publishers call it after their change is
 * committed, so a listener that reads the database sees the change. A listener that throws does not
 * keep the event from the others, nor fail the change that published it.
 *
 * Changes made by another process (the command line) publish to that process's bus, which nobody
 * listens to: live pages see them on their next reload.
 */
export class EventBus {
  private readonly listeners = new Set<EventListener>();

  /** Adds a listener; the returned function removes it. */
  subscribe(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  publish(event: AttendanceEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One broken stream must not stop the others.
      }
    }
  }

  /** How many listeners are subscribed, for tests of clean-up. */
  get size(): number {
    return this.listeners.size;
  }
}

const buses = new WeakMap<Store, EventBus>();

/**
 * The bus of the events about one database. Everything that changes a store and everything that
 * listens to it finds the same bus through the store, so the punch recorder, the employee changes
 * and the console's streams need no wiring between them.
 */
export function eventsOf(store: Store): EventBus {
  let bus = buses.get(store);
  if (bus === undefined) {
    bus = new EventBus();
    buses.set(store, bus);
  }
  return bus;
}
