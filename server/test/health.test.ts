/*
 * Sends requests to the health probes of an app built over a real database, without opening a
 * port. /healthz tells that the process answers, while /readyz also asks whether the store can be
 * used. The tests build the app on a sound database first and damage it afterwards, so the 503
 * answers show that readiness is worked out for the request and not once at the start.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import type { Store } from '../src/db/schema.ts';
import { storeReadiness } from '../src/health.ts';
import { createKioskServices } from '../src/kiosk-api/services.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { defaultKioskSettings } from './support/kiosk-fixture.ts';
import { ManualClock } from '../src/attendance/clock.ts';

describe.each(databaseKinds())('health probes on $label', (kind) => {
  // Both stay undefined until a test sets them, so the cleanup also works when a test fails before
  // its app or database exists.
  let database: TestDatabase | undefined;
  let app: FastifyInstance | undefined;

  afterEach(async () => {
    // The app closes before the database it uses. Clearing both variables keeps the next cleanup
    // from closing them again.
    await app?.close();
    await database?.dispose();
    app = undefined;
    database = undefined;
  });

  async function serve(store: Store): Promise<FastifyInstance> {
    // The services and the readiness probe get the same store, so damage done by a test reaches
    // both. The kiosk folder does not exist, so no built front end is needed.
    app = await buildApp({
      ...createKioskServices(
        store,
        new SecretBox(randomBytes(32)),
        new ManualClock(Date.now()),
        defaultKioskSettings,
      ),
      kioskDir: '/nonexistent/kiosk/dist',
      trustProxy: false,
      logger: false,
      readiness: storeReadiness(store),
    });
    return app;
  }

  it('answers /healthz and /readyz without credentials, as JSON that no cache keeps', async () => {
    database = await kind.create();
    const server = await serve(database.store);
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const response = await server.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.json()).toEqual(body);
    }
  });

  it('is not ready while the database lacks a migration this version needs', async () => {
    database = await kind.create();
    const server = await serve(database.store);
    // Only the record of the migration goes; its tables stay. Readiness must therefore go by the
    // recorded names and not by whether queries work. The casts are needed because the migration
    // table is not part of the typed schema.
    await database.store.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '0004-console' as never)
      .execute();
    const response = await server.inject({ method: 'GET', url: '/readyz' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ status: 'not_ready', reason: 'migrations_pending' });
  });

  it('is not ready, but still alive, once the database stops answering', async () => {
    database = await kind.create();
    const server = await serve(database.store);
    // Closing the store under the running app makes its next query fail, with no database server
    // to shut down.
    await database.store.close();
    const ready = await server.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: 'not_ready', reason: 'database_unreachable' });
    // Liveness must not follow the database: a supervisor that restarts on a failed liveness probe
    // would restart the process for an outage that a restart cannot cure.
    expect((await server.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // dispose closes the store again; a second close is harmless for both kinds.
  });
});
