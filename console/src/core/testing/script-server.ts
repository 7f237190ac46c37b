import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttp } from '../../platform/web/fetch-http.ts';
import { createApiClient, type ApiClient } from '../api-client.ts';

/** One request as the server received it. */
export interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** One scripted answer. A string body goes out as is; anything else as JSON. */
export interface Answer {
  readonly status: number;
  readonly body?: unknown;
  /** The Content-Type; JSON's by default, none when null. */
  readonly type?: string | null;
}

/**
 * A real HTTP server on 127.0.0.1 that answers each "METHOD /path" from a script the test sets,
 * 404 for anything not scripted, and records every request.
 */
export class ScriptServer {
  readonly received: Received[] = [];
  private answers = new Map<string, Answer | ((request: Received) => Answer)>();
  private server: Server | undefined;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received: Received = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.received.push(received);
        const scripted = this.answers.get(`${received.method} ${received.url}`);
        const answer =
          typeof scripted === 'function'
            ? scripted(received)
            : (scripted ?? { status: 404, body: { error: 'not_found' } });
        const type = answer.type === undefined ? 'application/json; charset=utf-8' : answer.type;
        response.writeHead(answer.status, type === null ? {} : { 'Content-Type': type });
        if (answer.body === undefined) response.end();
        else if (typeof answer.body === 'string') response.end(answer.body);
        else response.end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** Forgets the script and the recorded requests. */
  reset(): void {
    this.answers.clear();
    this.received.length = 0;
  }

  /** Answers `route` ("GET /console-api/now") with `answer` until told otherwise. */
  on(route: string, answer: Answer | ((request: Received) => Answer)): void {
    this.answers.set(route, answer);
  }

  /** The requests to `route`, in order. */
  requests(route: string): Received[] {
    return this.received.filter((r) => `${r.method} ${r.url}` === route);
  }

  /** A real client, over the real fetch adapter, of this server. */
  client(onUnauthenticated?: () => void): ApiClient {
    return createApiClient({
      origin: this.origin,
      http: createFetchHttp({ timeoutMs: 5000 }),
      ...(onUnauthenticated === undefined ? {} : { onUnauthenticated }),
    });
  }
}
