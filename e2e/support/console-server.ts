import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { addAdministrator, setupLink } from '../../server/src/attendance/administrators.ts';
import { ManualClock } from '../../server/src/attendance/clock.ts';
import { SecretBox } from '../../server/src/attendance/secret-box.ts';
import { createConsoleServices } from '../../server/src/console-api/services.ts';
import { openStore } from '../../server/src/db/connect.ts';
import { migrate } from '../../server/src/db/migrations.ts';
import type { Store } from '../../server/src/db/schema.ts';
import { createKioskServices } from '../../server/src/kiosk-api/services.ts';
import { loadSettings, type Settings } from '../../server/src/settings.ts';
import { KIOSK_DIST } from './kiosk-server.ts';

/** The built console, as `npm run build -w console` writes it. */
export const CONSOLE_DIST = fileURLToPath(new URL('../../console/dist/', import.meta.url));

/** The zone the test server's site is in: far from UTC, so a time shown in UTC would be wrong. */
export const SITE_TIME_ZONE = 'America/Los_Angeles';

/** The real attendance server, in this process, on a fresh SQLite database and a manual clock. */
export interface ConsoleServer {
  /** The origin, without a trailing slash: `http://127.0.0.1:PORT`. */
  readonly url: string;
  readonly store: Store;
  readonly box: SecretBox;
  /** The server's clock: tests move it instead of waiting. */
  readonly clock: ManualClock;
  readonly settings: Settings;
  /** A new administrator and the one-time link that sets up their password and code. */
  addAdministrator(login: string, fullName: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the server with the kiosk and the console, both built, on 127.0.0.1. `env` sets the
 * server's settings by their environment names, read by the server's own settings loader.
 */
export async function startConsoleServer(env: Record<string, string> = {}): Promise<ConsoleServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'e2e-console-'));
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      SITE_TIME_ZONE,
      DEMO_EMPLOYEE: 'false',
      KIOSK_DIR: KIOSK_DIST,
      CONSOLE_DIR: CONSOLE_DIST,
      ...env,
    },
    [],
  );
  const store = openStore({ kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') });
  await migrate(store);
  const box = new SecretBox(randomBytes(32));
  // Whole seconds into a step, so that the code of "now" stays the code of the step the test means.
  const clock = new ManualClock(Math.floor(Date.now() / 30_000) * 30_000 + 5_000);
  let app: FastifyInstance;
  try {
    app = await buildApp({
      ...createKioskServices(store, box, clock, settings),
      console: createConsoleServices(store, box, clock, settings),
      consoleDir: settings.consoleDir,
      kioskDir: settings.kioskDir,
      trustProxy: false,
      logger: false,
    });
  } catch (error) {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    store,
    box,
    clock,
    settings,
    addAdministrator: async (login, fullName) => {
      const added = await addAdministrator(store, box, login, fullName, clock.now());
      return setupLink(url, added.setupToken);
    },
    close: async () => {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
