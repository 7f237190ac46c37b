import { vi } from 'vitest';
import type { ApiClient } from '../api-client.ts';
import type { KioskServices } from '../kiosk-screen-state.ts';
import type { OfflineQueue } from '../offline-queue.ts';
import type { ConnectionKind, Timers } from '../ports.ts';
import english from '../../languages/en.ts';

/** A promise whose outcome the test decides. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  /** Settles the same way `outcome` does. */
  follow(outcome: Promise<T>): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const follow = (outcome: Promise<T>): void => {
    outcome.then(resolve, reject);
  };
  return { promise, resolve, reject, follow };
}

/** A connectivity monitor whose reports the test sends. */
export class FakeConnectivity {
  private handlers: {
    report: (kinds: readonly ConnectionKind[]) => void;
    error: (e: unknown) => void;
  }[] = [];
  subscriptions = 0;
  unsubscriptions = 0;

  readonly monitor = {
    subscribe: (
      report: (kinds: readonly ConnectionKind[]) => void,
      error: (e: unknown) => void,
    ): (() => void) => {
      const handler = { report, error };
      this.handlers.push(handler);
      this.subscriptions++;
      return () => {
        this.unsubscriptions++;
        this.handlers = this.handlers.filter((h) => h !== handler);
      };
    },
  };

  report(...kinds: ConnectionKind[]): void {
    for (const h of [...this.handlers]) h.report(kinds);
  }

  fail(error: unknown): void {
    for (const h of [...this.handlers]) h.error(error);
  }
}

/** Timers that go through the global ones, which the tests fake with vi.useFakeTimers(). */
export const globalTimers: Timers = {
  // vi.useFakeTimers() moves it with the faked timers, and vi.setSystemTime does not.
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

/** In-memory services for the screen state; each call is a vi.fn the test can script. */
export function fakeServices() {
  const connectivity = new FakeConnectivity();
  const api = {
    authenticateCode: vi.fn<ApiClient['authenticateCode']>(() => new Promise(() => undefined)),
    punch: vi.fn<ApiClient['punch']>(() => new Promise(() => undefined)),
    getAppVersion: vi.fn<ApiClient['getAppVersion']>(() => Promise.reject(new Error('offline'))),
  };
  const queue = {
    add: vi.fn<OfflineQueue['add']>(() => Promise.resolve()),
    flush: vi.fn<OfflineQueue['flush']>(() => Promise.resolve()),
  };
  const packageInfo = { getBuildNumber: vi.fn(() => Promise.resolve('1')) };
  const urlLauncher = { openExternal: vi.fn((_url: string) => Promise.resolve(true)) };
  const services: KioskServices = {
    api,
    queue,
    connectivity: connectivity.monitor,
    packageInfo,
    urlLauncher,
    clock: { nowMicros: () => Date.now() * 1000 },
    timers: globalTimers,
    language: english,
  };
  return { services, api, queue, connectivity, packageInfo, urlLauncher };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
