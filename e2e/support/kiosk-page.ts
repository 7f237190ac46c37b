import { test as base, type Page } from '@playwright/test';
import { QUEUE_KEY } from '../../kiosk/src/core/offline-queue.ts';
import {
  DATABASE,
  OBJECT_STORE,
  PREFIX,
} from '../../kiosk/src/platform/web/indexeddb-preferences.ts';
import { startKioskServer, type ApiCall, type KioskServer } from './kiosk-server.ts';

/** The kiosk's punch endpoint. */
export const PUNCH_PATH = '/kiosk-api/api/punch';

/** A test with its own scripted kiosk server, started before it and closed after it. */
export const test = base.extend<{ server: KioskServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from the pattern
  server: async ({}, use) => {
    const server = await startKioskServer();
    await use(server);
    await server.close();
  },
});

/** Presses keypad buttons by their names, in turn: digits, "Back", "Cancel". */
export async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.getByRole('button', { name: key, exact: true }).click();
}

/** Types a code on the keypad, digit by digit. */
export async function typeCode(page: Page, code: string): Promise<void> {
  for (const digit of code) await press(page, digit);
}

/** The six digit boxes. */
export function digitBoxes(page: Page) {
  return page.getByTestId('digit-box');
}

/** The digits the boxes show, as one text. */
export async function boxTexts(page: Page): Promise<string> {
  return (await digitBoxes(page).allTextContents()).join('');
}

/** The punches that reached the server, oldest first. */
export function punchCalls(server: KioskServer): ApiCall[] {
  return server.calls.filter((call) => call.path === PUNCH_PATH);
}

/** The names under which the kiosk keeps its offline queue in IndexedDB. */
export const QUEUE_PLACE = {
  database: DATABASE,
  objectStore: OBJECT_STORE,
  /** The queue's entries: one record each under [listName, n], in the order of n. */
  listName: PREFIX + QUEUE_KEY,
  /** The text value in which older builds kept the whole queue. */
  legacyKey: PREFIX + QUEUE_KEY,
};

/**
 * The offline queue's entries, read straight from the kiosk's IndexedDB database, written as
 * the JSON array that holds them in order.
 */
export function storedQueue(page: Page): Promise<string> {
  return page.evaluate(
    ({ database, objectStore, listName }) =>
      new Promise<string>((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onerror = () => {
          reject(opening.error ?? new Error('database did not open'));
        };
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains(objectStore)) {
            db.close();
            resolve('[]');
            return;
          }
          const read = db
            .transaction(objectStore, 'readonly')
            .objectStore(objectStore)
            .getAll(IDBKeyRange.bound([listName, -Infinity], [listName, Infinity]));
          read.onsuccess = () => {
            db.close();
            resolve(`[${(read.result as string[]).join(',')}]`);
          };
          read.onerror = () => {
            reject(read.error ?? new Error('read failed'));
          };
        };
      }),
    QUEUE_PLACE,
  );
}
