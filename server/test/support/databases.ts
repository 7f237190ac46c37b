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
  create(): Promise<TestDatabase>;
}

const sqlite: DatabaseKind = {
  label: 'SQLite',
  async create() {
    const dir = mkdtempSync(path.join(tmpdir(), 'attendance-test-'));
    const file = path.join(dir, 'attendance.sqlite');
    const config: StoreConfig = { kind: 'sqlite', file };
    const store = openStore(config);
    await migrate(store);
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

// Test files run in parallel against one cluster. Kysely's migrator reads the catalogue of every
// schema, and that read fails when another file drops its schema at the same moment; creating,
// migrating and dropping schemas one at a time, across processes, keeps them apart.
const SCHEMA_LOCK = 727_001;

async function underSchemaLock(
  url: string,
  work: (admin: pg.Client) => Promise<void>,
): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await work(admin);
  } finally {
    await admin.end();
  }
}

function postgres(url: string): DatabaseKind {
  return {
    label: 'PostgreSQL',
    async create() {
      const schema = `test_${process.pid}_${Date.now()}_${schemaCounter++}`;
      const config: StoreConfig = { kind: 'postgres', url, schema };
      const store = openStore(config);
      await underSchemaLock(url, async (admin) => {
        await admin.query(`create schema ${schema}`);
        await migrate(store);
      });
      return {
        store,
        config,
        file: undefined,
        async dispose() {
          await store.close();
          await underSchemaLock(url, async (admin) => {
            await admin.query(`drop schema ${schema} cascade`);
          });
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
