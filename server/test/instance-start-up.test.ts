import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureFirstAdministrator } from '../src/attendance/administrators.ts';
import { enrolFirstEmployee, listEmployees } from '../src/attendance/employees.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { openStore } from '../src/db/connect.ts';
import type { Store } from '../src/db/schema.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { START } from './support/kiosk-fixture.ts';

// What every server does at start on an empty database, done by three at the same moment: on
// PostgreSQL each through a store of its own, as separate processes would; SQLite is served by
// one process (and in one thread its connections would wait for each other), so there they share
// the one store.
describe.each(databaseKinds())('instances starting at once on $label', (kind) => {
  let database: TestDatabase;
  let stores: Store[];
  const box = new SecretBox(randomBytes(32));

  beforeEach(async () => {
    database = await kind.create();
    const own = database.config.kind === 'postgres';
    stores = [
      database.store,
      own ? openStore(database.config) : database.store,
      own ? openStore(database.config) : database.store,
    ];
  });

  afterEach(async () => {
    for (const store of new Set(stores)) if (store !== database.store) await store.close();
    await database.dispose();
  });

  it('enrol one demo employee between them', async () => {
    const enrolled = await Promise.all(
      stores.map((store) => enrolFirstEmployee(store, box, 'Demo Employee', START)),
    );
    expect(enrolled.filter((enrolment) => enrolment !== undefined)).toHaveLength(1);
    expect((await listEmployees(database.store)).map((employee) => employee.name)).toEqual([
      'Demo Employee',
    ]);
    expect(await enrolFirstEmployee(database.store, box, 'Demo Employee', START)).toBeUndefined();
  });

  it('make one first administrator between them, and none fails', async () => {
    const made = await Promise.all(
      stores.map((store) => ensureFirstAdministrator(store, box, START)),
    );
    expect(made.some((first) => first !== undefined)).toBe(true);
    const rows = await database.store.db.selectFrom('administrators').select('login').execute();
    expect(rows).toEqual([{ login: 'admin' }]);
  });
});
