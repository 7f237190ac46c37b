import { setTimeout as sleep } from 'node:timers/promises';
import type { Store } from '../../src/db/schema.ts';

/**
 * Waits until the store's listening connection is up, on PostgreSQL; at once on SQLite. Tests
 * that count queries start from there, since going live is itself a reason to read again.
 */
export async function untilListening(store: Store, deadlineMs = 10_000): Promise<void> {
  const notifications = store.notifications;
  if (notifications === undefined) return;
  notifications.start();
  const deadline = Date.now() + deadlineMs;
  while (!notifications.live) {
    if (Date.now() > deadline) throw new Error('the listening connection did not come up');
    await sleep(10);
  }
}
