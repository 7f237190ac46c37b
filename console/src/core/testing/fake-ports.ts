import type { Clock, EventStreamHandlers, EventStreamPort, TimerHandle, Timers } from '../ports.ts';

/** An event stream whose openings, events and losses the test drives. */
export class FakeEventStream implements EventStreamPort {
  readonly opened: { url: string; types: readonly string[]; closed: boolean }[] = [];
  private handlers: EventStreamHandlers | undefined;

  open(url: string, types: readonly string[], handlers: EventStreamHandlers) {
    const entry = { url, types, closed: false };
    this.opened.push(entry);
    this.handlers = handlers;
    return {
      close: () => {
        entry.closed = true;
      },
    };
  }

  /** The latest stream, which must still be open. */
  private get current(): EventStreamHandlers {
    const last = this.opened.at(-1);
    if (this.handlers === undefined || last === undefined || last.closed) {
      throw new Error('no open stream');
    }
    return this.handlers;
  }

  connect(): void {
    this.current.onOpen();
  }

  send(type: string, data = '{}'): void {
    this.current.onEvent(type, data);
  }

  lose(retrying: boolean): void {
    this.current.onLost(retrying);
  }

  /** How many streams are open now. */
  get openCount(): number {
    return this.opened.filter((o) => !o.closed).length;
  }
}

/**
 * Timers that run only when the test moves time on, without touching the global ones, so real
 * HTTP calls keep working beside them.
 */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { at: number; every: number | undefined; run: () => void }
  >();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** How many timers are waiting. */
  get count(): number {
    return this.pending.size;
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; every: number | undefined; run: () => void }] | undefined;
      for (const entry of this.pending) {
        if (entry[1].at <= end && (due === undefined || entry[1].at < due[1].at)) due = entry;
      }
      if (due === undefined) break;
      const [id, timer] = due;
      this.now = timer.at;
      if (timer.every === undefined) this.pending.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.now = end;
  }

  private add(run: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, every, run });
    return id;
  }
}

/** A clock that the test sets. */
export class FakeClock implements Clock {
  constructor(public ms: number) {}
  nowMs(): number {
    return this.ms;
  }
}
