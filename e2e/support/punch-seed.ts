import type { ConsoleServer } from './console-server.ts';

/**
 * Punches as the kiosk would have left them, written straight to the server's store, so that a
 * test can set up past days without waiting through them.
 */
export async function seedPunches(
  server: ConsoleServer,
  employeeId: number,
  punches: [number, 'IN' | 'OUT'][],
): Promise<void> {
  for (const [at, status] of punches) {
    const grant = await server.store.db
      .insertInto('grants')
      .values({ employee_id: employeeId, granted_at: at, expires_at: at + 60_000, used_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.store.db
      .insertInto('punches')
      .values({
        employee_id: employeeId,
        client_timestamp: new Date(at).toISOString().slice(0, 23),
        client_time: at,
        server_time: at,
        event_time: at,
        status,
        grant_id: grant.id,
        clock_skew: 0,
      })
      .execute();
  }
}
