import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { checkSecretKey } from './attendance/employees.ts';
import { SecretBox } from './attendance/secret-box.ts';
import { openStore, type StoreConfig } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import type { Store } from './db/schema.ts';
import { isStoreUnavailable, storeUnavailable } from './db/store-errors.ts';
import type { SecretKeySettings } from './settings.ts';

/** The settings that start-up needs: where the database is, and where its key comes from. */
export interface StartUpSettings {
  database: StoreConfig;
  secretKey: SecretKeySettings;
}

/** How a process that is not the first to start opens the database. */
export interface OpenOptions {
  /**
   * The schema has just been brought up to date by the process that started this one (the
   * primary of several server processes), so the migrations are not run again.
   */
  migrated?: boolean;
}

/** An open, migrated store and the box holding the key that matches it. */
export interface Attendance {
  store: Store;
  box: SecretBox;
  /** Closes the store; the box holds nothing to close. */
  close(): Promise<void>;
}

/**
 * Opens the database, brings its schema up to date and loads the secret key, checking that the
 * key is the one the database was set up with. The server, the command line and the tests all
 * start this way, so that none of them can skip the migration or the key check.
 */
export async function openAttendance(
  settings: StartUpSettings,
  options: OpenOptions = {},
): Promise<Attendance> {
  let store: Store;
  try {
    store = openStore(settings.database);
  } catch (error) {
    throw describeStoreError(settings.database, error);
  }
  try {
    try {
      if (options.migrated !== true) await migrate(store);
    } catch (error) {
      throw describeStoreError(settings.database, error);
    }
    const box = new SecretBox(loadSecretKey(settings.secretKey));
    await checkSecretKey(store, box);
    return { store, box, close: () => store.close() };
  } catch (error) {
    // A half-started store would keep the process alive on its pool or file handle.
    await store.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The secret key from the settings. A key file that does not exist yet is created with a new
 * random key, readable by its owner only.
 */
function loadSecretKey(settings: SecretKeySettings): Buffer {
  if (settings.kind === 'inline') return settings.key;
  let text: string;
  try {
    text = readFileSync(settings.file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(path.dirname(settings.file), { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    // 'wx' fails if another process created the file meanwhile; then its key is the one to use.
    try {
      writeFileSync(settings.file, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
      return key;
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      text = readFileSync(settings.file, 'utf8');
    }
  }
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32)
    throw new Error(`secret key file ${settings.file} does not hold a 32-byte base64 key`);
  return key;
}

/** A failure to reach or open the store, named with the store; any other error as it is. */
function describeStoreError(config: StoreConfig, error: unknown): unknown {
  return isStoreUnavailable(config, error) ? storeUnavailable(config, error) : error;
}
