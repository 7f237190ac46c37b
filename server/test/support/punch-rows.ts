import type { Store } from '../../src/db/schema.ts';

/** The instant at which Los Angeles clocks show `hour:minute` on `day` March 2024 (PST, UTC-8). */
export function laMarch2024(day: number, hour: number, minute = 0): number {
  return Date.UTC(2024, 2, day, hour + 8, minute);
}

/** One accepted punch to write straight into the store. */
export interface PunchRow {
  employeeId: number;
  status: 'IN' | 'OUT';
  at: number;
  clockSkew?: boolean;
}

/**
 * Writes accepted punches, each with the grant it used, as the recorder would have left them.
 * Written directly so that a report test can hold pairings the recorder never makes itself (an
 * IN right after an IN, an OUT with no IN before it).
 */
export async function insertPunches(store: Store, rows: readonly PunchRow[]): Promise<void> {
  for (const row of rows) {
    const grant = await store.db
      .insertInto('grants')
      .values({
        employee_id: row.employeeId,
        granted_at: row.at,
        expires_at: row.at + 60_000,
        used_at: row.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await store.db
      .insertInto('punches')
      .values({
        employee_id: row.employeeId,
        client_timestamp: new Date(row.at).toISOString().slice(0, 23),
        client_time: row.at,
        server_time: row.at,
        event_time: row.at,
        status: row.status,
        grant_id: grant.id,
        clock_skew: row.clockSkew === true ? 1 : 0,
      })
      .execute();
  }
}
