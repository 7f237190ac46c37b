// The real attendance server on a fresh SQLite file, serving the built kiosk, with employees
// enrolled; a byte-counting proxy in front of it and Chromium to drive it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { chromiumArgs, findChromium } from '../../e2e/support/chromium.ts';
import { KIOSK_DIST } from '../../e2e/support/kiosk-server.ts';
import { buildApp } from '../../server/src/app.ts';
import { ManualClock } from '../../server/src/attendance/clock.ts';
import { enrolEmployee, type Enrolment } from '../../server/src/attendance/employees.ts';
import { SecretBox } from '../../server/src/attendance/secret-box.ts';
import { codeAt, stepAt } from '../../server/src/attendance/totp.ts';
import { openStore } from '../../server/src/db/connect.ts';
import { migrate } from '../../server/src/db/migrations.ts';
import { createKioskServices } from '../../server/src/kiosk-api/services.ts';

export interface RealKiosk {
  /** The server's own address. */
  readonly url: string;
  /** The same server behind the byte-counting proxy. */
  readonly proxiedUrl: string;
  readonly employees: readonly Enrolment[];
  /** The employee's code at the server's current time. */
  codeOf(employee: Enrolment): string;
  /** Bytes the server has sent through the proxy since the last reset. */
  proxiedBytes(): number;
  /**
   * Each request through the proxy since the last reset, in the order they were sent, with the
   * bytes of its answer as they crossed the wire (status line and headers included).
   */
  proxiedRequests(): readonly ProxiedRequest[];
  /**
   * The server's own time for each answered request to `path` so far, in ms: from the request's
   * head being read to the last byte of the answer being handed to the socket.
   */
  serverTimes(path: string): readonly number[];
  resetProxiedBytes(): void;
  close(): Promise<void>;
}

/** One request seen by the byte-counting proxy and the bytes of the answer it got. */
export interface ProxiedRequest {
  /** The request line's method and target, `GET /index.html`. */
  readonly request: string;
  bytes: number;
}

/** A page that a bench serves from the kiosk's own origin, beside the kiosk's files. */
export interface ExtraFile {
  readonly contentType: string;
  readonly body: string;
}

/**
 * Starts the server with `employeeCount` employees enrolled. `extraFiles`, by path, are served
 * from the same origin as the kiosk, so that a bench's reference page calls the API as the kiosk
 * does: on the same connection pool and without a preflight. `kioskDir` is the build served, the
 * kiosk's own by default.
 */
export async function startRealKiosk(
  employeeCount: number,
  extraFiles: Readonly<Record<string, ExtraFile>> = {},
  kioskDir: string = KIOSK_DIST,
): Promise<RealKiosk> {
  if (!existsSync(path.join(kioskDir, 'index.html'))) {
    throw new Error('the kiosk is not built: run npm run build -w kiosk first');
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-kiosk-'));
  const store = openStore({ kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') });
  await migrate(store);
  const box = new SecretBox(randomBytes(32));
  const clock = new ManualClock(Date.now());
  const employees: Enrolment[] = [];
  for (let i = 0; i < employeeCount; i++) {
    employees.push(await enrolEmployee(store, box, `Employee ${i}`, clock.now()));
  }
  const app: FastifyInstance = await buildApp({
    ...createKioskServices(store, box, clock, {
      totpPastSteps: 1,
      totpFutureSteps: 0,
      totpMaxDriftSteps: 10,
      failedAttemptsPerMinute: 1000,
      siteFailedAttemptsPerHour: 100_000,
      grantTtlMs: 7 * 86_400_000,
      maxShiftMs: 16 * 3_600_000,
      siteTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      appVersion: undefined,
      kioskPairing: 'optional',
    }),
    kioskDir,
    trustProxy: false,
    logger: false,
  });
  for (const [file, { contentType, body }] of Object.entries(extraFiles)) {
    app.get(file, (_request, reply) => reply.type(contentType).send(body));
  }
  const served = new Map<string, number[]>();
  // Ahead of Fastify's own listener, so that the time includes all of its work.
  app.server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const start = performance.now();
    response.on('finish', () => {
      const path = new URL(request.url ?? '/', 'http://server').pathname;
      served.set(path, [...(served.get(path) ?? []), performance.now() - start]);
    });
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const target = new URL(url);

  let bytes = 0;
  let requests: ProxiedRequest[] = [];
  const proxy: Server = createServer((client) => {
    const upstream = createConnection(Number(target.port), target.hostname);
    // Chromium does not pipeline HTTP/1.1, so what the server sends on a connection after a
    // request's line and before the next one's is that request's answer.
    const onThisConnection: ProxiedRequest[] = [];
    client.on('data', (chunk: Buffer) => {
      for (const [, line] of chunk
        .toString('latin1')
        .matchAll(/(?:^|\r\n)([A-Z]+ \S+) HTTP\/1\.1\r\n/g)) {
        const seen = { request: line!, bytes: 0 };
        onThisConnection.push(seen);
        requests.push(seen);
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      const current = onThisConnection.at(-1);
      if (current !== undefined) current.bytes += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxiedUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  return {
    url,
    proxiedUrl,
    employees,
    codeOf: (employee) => codeAt(employee.secret, stepAt(clock.now())),
    proxiedBytes: () => bytes,
    proxiedRequests: () => requests,
    serverTimes: (path) => served.get(path) ?? [],
    resetProxiedBytes: () => {
      bytes = 0;
      requests = [];
    },
    close: async () => {
      await new Promise((resolve) => proxy.close(resolve));
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Chromium as the browser tests run it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
}
