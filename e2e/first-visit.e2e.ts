import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { systemClock } from '../server/src/attendance/clock.ts';
import { SecretBox } from '../server/src/attendance/secret-box.ts';
import { openStore } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrations.ts';
import type { Store } from '../server/src/db/schema.ts';
import { createKioskServices } from '../server/src/kiosk-api/services.ts';
import { KIOSK_DIST } from './support/kiosk-server.ts';
import { browserTestKioskRules } from './support/kiosk-rules.ts';

// A first visit to the built kiosk, served by the real attendance server (its caching headers
// and validators are what the service worker's install relies on): the page's own requests, then
// the precache. Nothing the page has already downloaded may be downloaded again.

interface Answered {
  readonly path: string;
  readonly conditional: boolean;
  readonly status: number;
}

let dir: string;
let store: Store;
let app: FastifyInstance;
let origin: string;
let answered: Answered[];

test.beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-first-visit-'));
  store = openStore({ kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') });
  await migrate(store);
  app = await buildApp({
    ...createKioskServices(
      store,
      new SecretBox(randomBytes(32)),
      systemClock,
      browserTestKioskRules(),
    ),
    kioskDir: KIOSK_DIST,
    trustProxy: false,
    logger: false,
  });
  answered = [];
  app.server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    response.on('finish', () => {
      answered.push({
        path: new URL(request.url ?? '/', 'http://server').pathname,
        conditional: request.headers['if-none-match'] !== undefined,
        status: response.statusCode,
      });
    });
  });
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
});

test.afterEach(async () => {
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the service worker takes what the page has downloaded from the browser, not again from the server', async ({
  page,
}) => {
  await page.goto(origin);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Installed and activated: the precache is complete.
  const logo = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const cached = await caches.match('/assets/logo_white.png', { ignoreSearch: true });
    return cached === undefined ? undefined : [...new Uint8Array(await cached.arrayBuffer())];
  });

  const downloaded = answered.filter((a) => a.status === 200).map((a) => a.path);
  expect(downloaded.filter((p, i) => downloaded.indexOf(p) !== i)).toEqual([]);
  // The logo has no hash in its name: the precache asks whether the page's copy is current.
  expect(answered.filter((a) => a.path === '/assets/logo_white.png')).toEqual([
    { path: '/assets/logo_white.png', conditional: false, status: 200 },
    { path: '/assets/logo_white.png', conditional: true, status: 304 },
  ]);
  // And keeps the whole file, not the empty answer.
  expect(Buffer.from(logo ?? [])).toEqual(
    readFileSync(path.join(KIOSK_DIST, 'assets', 'logo_white.png')),
  );
});
