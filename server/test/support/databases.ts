import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openStore, type StoreConfig } from '../../src/db/connect.ts';
import { migrate } from '../../src/db/migrations.ts';
import type { Store } from '../../src/db/schema.ts';

/** A fresh, migrated database for one test, and how to throw it away. */
export interface TestDatabase {
  store: Store;
  config: StoreConfig;
  /** The SQLite file, for tests that read it directly. */
  file: string | undefined;
  dispose(): Promise<void>;
}

/** One kind of database the suites run against. */
export interface DatabaseKind {
  label: string;
  /** A fresh database, migrated to the newest schema unless `migrated` is false. */
  create(options?: { migrated?: boolean }): Promise<TestDatabase>;
}

const sqlite: DatabaseKind = {
  label: 'SQLite',
  async create(options = {}) {
    const dir = mkdtempSync(path.join(tmpdir(), 'attendance-test-'));
    const file = path.join(dir, 'attendance.sqlite');
    const config: StoreConfig = { kind: 'sqlite', file };
    const store = openStore(config);
    if (options.migrated !== false) await migrate(store);
    return {
      store,
      config,
      file,
      async dispose() {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

let schemaCounter = 0;
const processDatabases = new Map<string, Promise<string>>();

/**
 * The address of this test process's own database on the server at `url`, created on first use.
 * Kysely's migrator looks for its bookkeeping tables in every schema of the database, so a schema
 * being migrated while another process's schema exists beside it skips creating them and fails.
 * Within one process the tests run one after another, so their schemas never meet.
 */
function processDatabase(url: string): Promise<string> {
  let created = processDatabases.get(url);
  if (created === undefined) {
    created = createProcessDatabase(url);
    processDatabases.set(url, created);
  }
  return created;
}

async function createProcessDatabase(url: string): Promise<string> {
  const name = `attendance_test_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } catch (error) {
    // A process id can come back in a later run against the same server: its database is reused.
    if ((error as { code?: unknown }).code !== '42P04') throw error;
  } finally {
    await admin.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

function postgres(serverUrl: string): DatabaseKind {
  return {
    label: 'PostgreSQL',
    async create(options = {}) {
      const url = await processDatabase(serverUrl);
      const schema = `test_${process.pid}_${Date.now()}_${schemaCounter++}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const config: StoreConfig = { kind: 'postgres', url, schema };
      const store = openStore(config);
      if (options.migrated !== false) await migrate(store);
      return {
        store,
        config,
        file: undefined,
        async dispose() {
          await store.close();
          const cleanup = new pg.Client({ connectionString: url });
          await cleanup.connect();
          await cleanup.query(`drop schema ${schema} cascade`);
          await cleanup.end();
        },
      };
    },
  };
}

/**
 * The databases to run the server suites against: SQLite always, PostgreSQL at TEST_DATABASE_URL.
 * Under CI the PostgreSQL run is required; elsewhere it is skipped, with a note, when no URL is set.
 */
export function databaseKinds(): DatabaseKind[] {
  const url = process.env.TEST_DATABASE_URL;
  if (url !== undefined && url !== '') return [sqlite, postgres(url)];
  if (process.env.CI === 'true') {
    throw new Error(
      'TEST_DATABASE_URL is not set: under CI the server tests must run against PostgreSQL too',
    );
  }
  if (!warned) {
    warned = true;
    console.warn(
      'PostgreSQL server tests skipped: TEST_DATABASE_URL is not set. `npm run test:unit` sets it through scripts/with-postgres.sh.',
    );
  }
  return [sqlite];
}

let warned = false;
