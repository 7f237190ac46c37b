import type { TimerHandle, Timers } from './ports.ts';

/** How a timer of a TimerSet runs. */
export interface TimerOptions {
  /** A timer started under a name replaces the one still running under it. */
  readonly name?: string;
  /**
   * Left running by `dispose`, for a timer that must still fire after its owner is gone; its
   * callback then sees for itself that there is nothing left to do.
   */
  readonly outlivesDispose?: boolean;
}

interface Running {
  readonly handle: TimerHandle;
  readonly repeats: boolean;
  readonly outlivesDispose: boolean;
}

/**
 * Every timer that one owner starts, over the Timers port, each tracked until it has fired or
 * been cancelled, so that one `dispose` ends them all.
 */
export class TimerSet {
  private readonly running = new Map<string | symbol, Running>();

  constructor(private readonly timers: Timers) {}

  /** Starts a one-shot timer. */
  timeout(ms: number, callback: () => void, options: TimerOptions = {}): void {
    const key = this.claim(options);
    const handle = this.timers.setTimeout(() => {
      this.running.delete(key);
      callback();
    }, ms);
    this.running.set(key, {
      handle,
      repeats: false,
      outlivesDispose: options.outlivesDispose ?? false,
    });
  }

  /** Starts a periodic timer. */
  interval(ms: number, callback: () => void, options: TimerOptions = {}): void {
    const key = this.claim(options);
    const handle = this.timers.setInterval(callback, ms);
    this.running.set(key, {
      handle,
      repeats: true,
      outlivesDispose: options.outlivesDispose ?? false,
    });
  }

  /** Cancels the timer running under `name`, if there is one. */
  cancel(name: string | symbol): void {
    const timer = this.running.get(name);
    if (timer === undefined) return;
    this.running.delete(name);
    if (timer.repeats) this.timers.clearInterval(timer.handle);
    else this.timers.clearTimeout(timer.handle);
  }

  /** Cancels every running timer but those that outlive it. */
  dispose(): void {
    for (const [key, timer] of [...this.running]) {
      if (!timer.outlivesDispose) this.cancel(key);
    }
  }

  // The key of a new timer: its name, whose old timer is cancelled, or a key of its own.
  private claim({ name }: TimerOptions): string | symbol {
    if (name === undefined) return Symbol('timer');
    this.cancel(name);
    return name;
  }
}
