import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The header a test sets to say which client address the proxy should report for a request. */
export const CLIENT_HEADER = 'x-test-client';

/** A loopback reverse proxy that sends each request to the next of its upstream servers. */
export interface RoundRobinProxy {
  url: string;
  /** How many requests each upstream has been sent, by its port. */
  sent: Map<number, number>;
  close(): Promise<void>;
}

/**
 * Sends each request to the next upstream in turn, as a load balancer would, naming the client
 * in X-Forwarded-For: the address in CLIENT_HEADER when the test gives one (every test client is
 * on loopback, which the server counts as one address), else the connection's. An upstream that
 * cannot be reached is answered with 502 and passed over from then on, as a health check would.
 */
export async function startRoundRobinProxy(ports: readonly number[]): Promise<RoundRobinProxy> {
  const alive = [...ports];
  const sent = new Map<number, number>();
  let next = 0;
  const server = http.createServer((request, response) => {
    const port = alive[next++ % Math.max(alive.length, 1)];
    if (port === undefined) {
      response.writeHead(502).end();
      return;
    }
    sent.set(port, (sent.get(port) ?? 0) + 1);
    const { [CLIENT_HEADER]: client, ...headers } = request.headers;
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.url,
        headers: {
          ...headers,
          'x-forwarded-for':
            typeof client === 'string' ? client : (request.socket.remoteAddress ?? ''),
        },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        answer.on('error', () => response.destroy());
      },
    );
    upstream.on('error', () => {
      const index = alive.indexOf(port);
      if (index !== -1) alive.splice(index, 1);
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    });
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
