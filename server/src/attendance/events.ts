import type { Store } from '../db/schema.ts';

/** Something that live pages show has changed. */
export type AttendanceEvent =
  | { type: 'punch'; employeeId: number; status: 'IN' | 'OUT'; at: number }
  | { type: 'employees' }
  // A correction, approval or reopening changed what timesheets show.
  | { type: 'timesheets' }
  /** A site or a kiosk changed, or a kiosk reported its health. */
  | { type: 'kiosks' };

/** Called with every event published after it subscribed. */
export type EventListener = (event: AttendanceEvent) => void;

/** How a bus reaches the buses of the other processes on the same database. */
export interface EventRelay {
  /** Passes an event published here on to the other processes. */
  send(event: AttendanceEvent): void;
  /** Starts handing the other processes' events to `deliver`; called once, on the first listener. */
  listen(deliver: (event: AttendanceEvent) => void): void;
}

/**
 * A publish/subscribe of attendance events. Publishers call it after their change is committed,
 * so a listener that reads the database sees the change. A listener that throws does not keep the
 * event from the others, nor fail the change that published it.
 *
 * With a relay (on PostgreSQL, see `eventsOf`), every event also reaches the listeners of every
 * other process on the same database, the command line's changes included; without one, changes
 * made by another process are seen by live pages on their next reload.
 */
export class EventBus {
  private readonly listeners = new Set<EventListener>();
  private listening = false;

  constructor(private readonly relay?: EventRelay) {}

  /** Adds a listener; the returned function removes it. */
  subscribe(listener: EventListener): () => void {
    this.listeners.add(listener);
    if (!this.listening && this.relay !== undefined) {
      this.listening = true;
      this.relay.listen((event) => {
        this.deliver(event);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  publish(event: AttendanceEvent): void {
    this.deliver(event);
    this.relay?.send(event);
  }

  /**
   * Hands `event` to this process's listeners only: the change that made it has sent its
   * notification to the other processes itself, in its own transaction.
   */
  publishHere(event: AttendanceEvent): void {
    this.deliver(event);
  }

  private deliver(event: AttendanceEvent): void {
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
 * and the console's streams need no wiring between them. On PostgreSQL the bus rides the store's
 * notifications, so that every instance's listeners hear every instance's events.
 */
export function eventsOf(store: Store): EventBus {
  let bus = buses.get(store);
  if (bus === undefined) {
    bus = new EventBus(store.notifications === undefined ? undefined : notifiedRelay(store));
    buses.set(store, bus);
  }
  return bus;
}

/** The topic of the notifications that carry attendance events to the other processes. */
export const EVENT_TOPIC = 'event';

// The event itself is the message: a kind and a few numbers, never a name, since every client of
// the database can listen. A listener reads again whatever else it shows.
function notifiedRelay(store: Store): EventRelay {
  const notifications = store.notifications;
  return {
    send(event) {
      // A lost event costs a live page an update, never a change; the change is committed already.
      notifications?.post(store.db, EVENT_TOPIC, event).catch(() => undefined);
    },
    listen(deliver) {
      notifications?.subscribe((notification) => {
        if (notification.topic !== EVENT_TOPIC) return;
        const event = asAttendanceEvent(notification.data);
        if (event !== undefined) deliver(event);
      });
    },
  };
}

// Whatever arrives on the channel is checked field by field: any client of the database may send.
// A new kind of event is added here too, or the other instances drop it.
function asAttendanceEvent(data: unknown): AttendanceEvent | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const event = data as Record<string, unknown>;
  if (event.type === 'employees') return { type: 'employees' };
  if (event.type === 'timesheets') return { type: 'timesheets' };
  if (event.type === 'kiosks') return { type: 'kiosks' };
  if (
    event.type === 'punch' &&
    Number.isSafeInteger(event.employeeId) &&
    (event.status === 'IN' || event.status === 'OUT') &&
    Number.isSafeInteger(event.at)
  ) {
    return {
      type: 'punch',
      employeeId: event.employeeId as number,
      status: event.status,
      at: event.at as number,
    };
  }
  return undefined;
}
