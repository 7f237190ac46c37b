import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type Socket } from 'node:net';

/** Bounds on what one client can hold of the server: time for each request, and connections. */
export interface ServerLimits {
  /** The whole request, headers and body, must arrive within this; otherwise 408 and closed. */
  requestTimeoutMs: number;
  /** The headers must arrive within this; at most `requestTimeoutMs`. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections overall; past it new ones are closed at once. */
  maxConnections: number;
  /** Open connections from one address; trusted proxies count only towards `maxConnections`. */
  maxConnectionsPerAddress: number;
}

/** The bounds the server runs with unless the settings say otherwise. */
export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 32,
};

/** The ranges behind proxy-addr's names, so that a name in TRUST_PROXY means the same here. */
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * Creates the HTTP or HTTPS server for Fastify's `serverFactory`, with the time-outs and the
 * connection bounds set. Node's own defaults wait five minutes for a request and Fastify's wait
 * for ever, so one client sending a body a byte at a time could hold a connection indefinitely,
 * and a few hundred such clients exhaust the process's open files.
 */
export function createHttpServer(
  handler: http.RequestListener,
  limits: ServerLimits,
  trustProxy: boolean | string[],
  tls: { cert: Buffer; key: Buffer } | undefined,
): http.Server | https.Server {
  const options: http.ServerOptions = {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for expired requests on this interval; its default of 30 s would let a request
    // run far past a time-out of a few seconds.
    connectionsCheckingInterval: Math.max(
      10,
      Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4)),
    ),
  };
  const server =
    tls === undefined
      ? http.createServer(options, handler)
      : https.createServer({ ...options, ...tls }, handler);
  server.maxConnections = limits.maxConnections;

  const trusted = Array.isArray(trustProxy) ? proxyList(trustProxy) : undefined;
  const open = new Map<string, number>();
  // The TCP connection, before any TLS handshake or byte of HTTP: a refused one costs nothing more.
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    if (trusted?.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4') === true) return;
    const count = open.get(address) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return server;
}

function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const named = NAMED_RANGES[entry];
    if (named !== undefined) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}
