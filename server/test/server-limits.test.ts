/*
 * Tests the server's time-outs and connection bounds from the client's side of real TCP
 * connections. `listen` starts an app on a free port with a few limits changed from the defaults,
 * and a `Client` then writes to it at the pace the test chooses and keeps whatever comes back.
 * Both put their clean-up in the shared `cleanups` list, which is run backwards after each test.
 * The requests ask for a path that answers 404 with a fixed JSON body, which is how `exchange`
 * knows that an answer is complete.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { systemClock } from '../src/attendance/clock.ts';
import { DEFAULT_SERVER_LIMITS, type ServerLimits } from '../src/http-server.ts';
import { createKioskServices } from '../src/kiosk-api/services.ts';
import { openAttendance } from '../src/start-up.ts';
import { defaultKioskSettings } from './support/kiosk-fixture.ts';

// Real listening servers on 127.0.0.1, spoken to over raw sockets so that a test controls every
// byte and sees exactly when the server closes. Linux routes all of 127.0.0.0/8 to loopback, so
// 127.0.0.2 and 127.0.0.3 serve as other clients' addresses.

const GET = 'GET /kiosk-api/api/app-version HTTP/1.1\r\nHost: kiosk\r\n\r\n';

interface Running {
  port: number;
  close(): Promise<void>;
}

/**
 * Filled by `listen` and by each `Client`, so a test that fails halfway still has its sockets and
 * server closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list for the next test. Going backwards destroys the clients before
  // the server they are connected to is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(
  limits: Partial<ServerLimits>,
  trustProxy: boolean | string[] = false,
): Promise<Running> {
  // Each server has a folder and database of its own, so nothing carries over from one test to the
  // next.
  const dir = mkdtempSync(path.join(tmpdir(), 'attendance-limits-'));
  const { store, box } = await openAttendance({
    database: { kind: 'sqlite', file: path.join(dir, 'a.sqlite') },
    secretKey: { kind: 'inline', key: Buffer.alloc(32, 3) },
  });
  const app: FastifyInstance = await buildApp({
    ...createKioskServices(store, box, systemClock, defaultKioskSettings),
    kioskDir: path.join(dir, 'no-kiosk'),
    trustProxy,
    logger: false,
    limits: { ...DEFAULT_SERVER_LIMITS, ...limits },
  });
  // Port 0 lets the system pick a free port, and the real number is then read from the address
  // that `listen` returns.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const running = {
    port: Number(new URL(url).port),
    // The app stops before the store it uses is closed, and the folder goes last, once the
    // database file is no longer open.
    async close() {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  cleanups.push(() => running.close());
  return running;
}

/** A raw connection that records what it receives and whether the server closed it. */
class Client {
  received = '';
  closed: Promise<void>;
  private readonly socket: net.Socket;

  constructor(port: number, localAddress = '127.0.0.1') {
    this.socket = net.connect({ port, host: '127.0.0.1', localAddress });
    this.socket.on('data', (chunk: Buffer) => {
      // Latin-1 gives one character for each byte, so the length of `received` is the number of
      // bytes that came.
      this.received += chunk.toString('latin1');
    });
    // A reset by the server raises an error event, which would be thrown without a listener. The
    // close event that follows is what the tests wait for.
    this.socket.on('error', () => undefined);
    // Made in the constructor, so a close that happens before a test starts waiting is not missed.
    this.closed = new Promise((resolve) => {
      this.socket.once('close', () => {
        resolve();
      });
    });
    cleanups.push(() => {
      this.socket.destroy();
    });
  }

  get isClosed(): boolean {
    return this.socket.destroyed || this.socket.readyState === 'closed';
  }

  /** Closes the connection from this side and waits until it is closed. */
  async end(): Promise<void> {
    this.socket.end();
    await this.closed;
  }

  write(text: string): void {
    if (!this.isClosed) this.socket.write(text);
  }

  /** Sends a request and resolves with the answer's status line, or 'closed' if none came. */
  async exchange(request = GET): Promise<string> {
    // The connection is reused for several requests, so the search for an answer starts after the
    // text of the earlier ones.
    const before = this.received.length;
    this.write(request);
    return new Promise((resolve) => {
      const check = (): void => {
        const answer = this.received.slice(before);
        if (answer.includes('{"error":"not_found"}')) finish(answer.split('\r\n')[0] ?? '');
      };
      const finish = (result: string): void => {
        this.socket.off('data', check);
        resolve(result);
      };
      // The constructor's data listener was added first and so runs first: `received` already
      // holds the new chunk when `check` looks at it.
      this.socket.on('data', check);
      void this.closed.then(() => {
        // Bytes without the expected body give 'partial', so a cut-off or different answer is not
        // taken for a refused connection. If the answer was already complete, this late `resolve`
        // has no effect.
        finish(this.received.length > before ? 'partial' : 'closed');
      });
      check();
    });
  }

  /** Writes `text` one byte at a time, a byte every `gapMs`, until the server closes. */
  async trickle(text: string, gapMs = 20): Promise<void> {
    for (const byte of text) {
      if (this.isClosed) return;
      this.write(byte);
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
  }
}

describe('time-outs on a real listening server', () => {
  it('answers 408 and closes a connection whose body arrives a byte at a time', async () => {
    // The headers go out in one write, well within their 200 ms, so it is the 300 ms for the whole
    // request that runs out, after some 15 bytes of the body.
    const server = await listen({ requestTimeoutMs: 300, headersTimeoutMs: 200 });
    const client = new Client(server.port);
    // Spaces after the value are still valid JSON, and all of it is ASCII, so `body.length` is
    // also the byte count that Content-Length needs.
    const body = JSON.stringify({ code: '123456' }).padEnd(2_000, ' ');
    client.write(
      `POST /kiosk-api/api/authenticate-code HTTP/1.1\r\nHost: kiosk\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The whole body would take 40 s at this pace; the test ends as soon as the server closes.
    await client.trickle(body);
    await client.closed;
    expect(client.received).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
  });

  it('closes a connection whose headers arrive a byte at a time', async () => {
    const server = await listen({ requestTimeoutMs: 5_000, headersTimeoutMs: 200 });
    const client = new Client(server.port);
    // 200 header lines of 11 bytes are 2,200 bytes, or 44 s at 20 ms a byte, so the 200 ms for
    // headers end long before the blank line is sent.
    await client.trickle(
      `GET /kiosk-api/api/app-version HTTP/1.1\r\n${'X-Slow: a\r\n'.repeat(200)}\r\n`,
    );
    await client.closed;
    expect(client.received).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const server = await listen({ keepAliveTimeoutMs: 200 });
    const client = new Client(server.port);
    expect(await client.exchange()).toBe('HTTP/1.1 404 Not Found');
    // The header shows that the server kept the connection open after the answer, so the close
    // that follows comes from the idle time.
    expect(client.received).toContain('Keep-Alive: timeout=');
    await client.closed;
    expect(client.isClosed).toBe(true);
  });
});

describe('connection bounds on a real listening server', () => {
  it('refuses connections from one address past its bound, and still serves other addresses', async () => {
    const server = await listen({ maxConnectionsPerAddress: 2 });
    const first = new Client(server.port);
    const second = new Client(server.port);
    // Waiting for both answers makes sure that the two places are taken before the third
    // connection is opened.
    expect(await first.exchange()).toBe('HTTP/1.1 404 Not Found');
    expect(await second.exchange()).toBe('HTTP/1.1 404 Not Found');

    const third = new Client(server.port);
    expect(await third.exchange()).toBe('closed');
    // Not one byte came: the connection is dropped without an HTTP answer.
    expect(third.received).toBe('');

    const elsewhere = new Client(server.port, '127.0.0.2');
    expect(await elsewhere.exchange()).toBe('HTTP/1.1 404 Not Found');
    // The two admitted connections keep working.
    expect(await first.exchange()).toBe('HTTP/1.1 404 Not Found');

    // The bound counts open connections: once one closes, the address may open another.
    await first.end();
    // The server may notice the close a little later than the client does, so new connections are
    // tried until one is admitted. With `second` still open, that one is again the second of two.
    await expect
      .poll(async () => new Client(server.port).exchange())
      .toBe('HTTP/1.1 404 Not Found');
  });

  it('refuses connections past the overall bound, whatever their address', async () => {
    // Two connections from one address and one from another fill the overall bound of 3 without
    // passing the 2 per address. The fourth comes from an address that holds none, so only the
    // overall bound can refuse it.
    const server = await listen({ maxConnections: 3, maxConnectionsPerAddress: 2 });
    const admitted = [
      new Client(server.port, '127.0.0.1'),
      new Client(server.port, '127.0.0.1'),
      new Client(server.port, '127.0.0.2'),
    ];
    for (const client of admitted) expect(await client.exchange()).toBe('HTTP/1.1 404 Not Found');
    expect(await new Client(server.port, '127.0.0.3').exchange()).toBe('closed');
  });

  it('lets a listed proxy hold more connections than one address may', async () => {
    const server = await listen({ maxConnectionsPerAddress: 1 }, ['127.0.0.1/32']);
    const viaProxy = [new Client(server.port), new Client(server.port), new Client(server.port)];
    for (const client of viaProxy) expect(await client.exchange()).toBe('HTTP/1.1 404 Not Found');

    const direct = [new Client(server.port, '127.0.0.2'), new Client(server.port, '127.0.0.2')];
    expect(await direct[0]?.exchange()).toBe('HTTP/1.1 404 Not Found');
    expect(await direct[1]?.exchange()).toBe('closed');
  });
});
