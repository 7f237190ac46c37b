import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built kiosk, as `npm run build -w kiosk` writes it. */
export const KIOSK_DIST = fileURLToPath(new URL('../../kiosk/dist/', import.meta.url));

/** One request that reached the scripted API. */
export interface ApiCall {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** A scripted answer. */
export interface ApiAnswer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
}

/** Answers a call to /kiosk-api/…; undefined leaves the request unanswered (a hanging server). */
export type ApiScript = (call: ApiCall) => ApiAnswer | undefined | Promise<ApiAnswer | undefined>;

export interface KioskServer {
  readonly url: string;
  readonly calls: ApiCall[];
  /** Replaces the script for later calls. */
  setScript(script: ApiScript): void;
  /** Serves the built kiosk from `dir` from now on, as a new deployment would. */
  setDist(dir: string): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** A JSON answer. */
export function json(status: number, value: unknown): ApiAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  };
}

/** Default script: every code names Ada, every punch is an IN, no update is published. */
export const defaultScript: ApiScript = (call) => {
  if (call.path.endsWith('/authenticate-code')) {
    return json(200, { employee_id: 7, employee_name: 'Ada Lovelace' });
  }
  if (call.path.endsWith('/punch')) {
    return json(200, { status: 'IN', timestamp: '2025-03-07T17:05:00.000' });
  }
  return { status: 404, body: 'not found' };
};

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function serveStatic(
  path: string,
  response: ServerResponse,
  dist: string = KIOSK_DIST,
): Promise<void> {
  const relative = normalize(decodeURIComponent(path === '/' ? '/index.html' : path));
  const file = join(dist, relative);
  if (!file.startsWith(dist.endsWith(sep) ? dist : dist + sep)) {
    response.writeHead(403).end();
    return;
  }
  try {
    const content = await readFile(file);
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    response.end(content);
  } catch {
    response.writeHead(404).end('not found');
  }
}

/** Serves the built kiosk and, on the same origin, a scripted attendance API. */
export async function startKioskServer(script: ApiScript = defaultScript): Promise<KioskServer> {
  let current = script;
  let dist = KIOSK_DIST;
  const calls: ApiCall[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (!path.startsWith('/kiosk-api/')) {
        await serveStatic(path, response, dist);
        return;
      }
      const call: ApiCall = {
        method: request.method ?? 'GET',
        path,
        headers: request.headers,
        body: await readBody(request),
      };
      calls.push(call);
      const answer = await current(call);
      if (answer === undefined) return;
      response.writeHead(answer.status, answer.headers ?? {});
      response.end(answer.body ?? '');
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    calls,
    setScript: (next) => {
      current = next;
    },
    setDist: (dir) => {
      dist = dir;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
