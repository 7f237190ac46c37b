/*
 * Checks what the migrations after '0005-audit-log' do to rows that are already in the tables, on
 * each kind of database. The database starts unmigrated, is brought to that step, filled with raw
 * SQL, then migrated the rest of the way and read back.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrateTo } from '../src/db/migrations.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';

describe.each(databaseKinds())('the sites migration on $label', (kind) => {
  // Stays undefined if create fails, which is why the cleanup calls dispose optionally.
  let database: TestDatabase | undefined;

  afterEach(async () => {
    await database?.dispose();
  });

  it('puts every existing employee at the default site, and keeps their punches without a kiosk', async () => {
    database = await kind.create({ migrated: false });
    const { store } = database;
    await migrateTo(store, '0005-audit-log');
    // Rows as an older version wrote them: two employees, one punch.
    await sql`insert into employees (name, secret, active, created_at) values
      ('Ada Lovelace', 'sealed', 1, 0), ('Grace Hopper', 'sealed', 0, 0)`.execute(store.db);
    // Goes in before the punch, whose grant_id 1 names this row.
    await sql`insert into grants (employee_id, granted_at, expires_at, used_at)
      values (1, 0, 1, 0)`.execute(store.db);
    await sql`insert into punches (employee_id, client_timestamp, client_time, server_time,
      event_time, status, grant_id) values (1, '2024-03-05T14:00:10.000', 0, 0, 0, 'IN', 1)`.execute(
      store.db,
    );

    await migrate(store);

    const sites = await store.db.selectFrom('sites').selectAll().execute();
    // The id is taken from the result itself, so whichever id the migration gives passes, but a
    // second site would fail.
    expect(sites).toEqual([
      {
        id: sites[0]?.id,
        name: 'Main site',
        time_zone: null,
        kiosk_language: null,
        is_default: 1,
        created_at: 0,
      },
    ]);
    const members = await store.db
      .selectFrom('employee_sites')
      .select(['employee_id', 'site_id'])
      .orderBy('employee_id')
      .execute();
    // Employee 2 was inserted with active 0 and still gets a membership.
    expect(members).toEqual([
      { employee_id: 1, site_id: sites[0]?.id },
      { employee_id: 2, site_id: sites[0]?.id },
    ]);
    const punches = await store.db.selectFrom('punches').select('kiosk_id').execute();
    expect(punches).toEqual([{ kiosk_id: null }]);
  });
});
