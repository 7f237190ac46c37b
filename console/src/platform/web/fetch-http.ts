import type { HttpPort, HttpRequest, HttpResponse } from '../../core/ports.ts';

/** Settings of the fetch adapter. */
export interface FetchHttpOptions {
  /** The bound on each call, from sending to the last byte of the answer. */
  readonly timeoutMs: number;
}

/**
 * The HTTP port over the browser's fetch. The session cookie goes with same-origin calls only,
 * nothing is cached (every page shows the server's current answer), and a call that has not read
 * its whole answer within the time-out is aborted and rejects.
 */
export function createFetchHttp({ timeoutMs }: FetchHttpOptions): HttpPort {
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) {
    throw new RangeError(`request time-out must be a positive whole number of ms: ${timeoutMs}`);
  }
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ?? null,
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'follow',
        signal: AbortSignal.timeout(timeoutMs),
      });
      const headers = new Map<string, string>();
      for (const [name, value] of response.headers) {
        const earlier = headers.get(name);
        headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
      }
      // text() decodes UTF-8 whatever the charset says, which is what JSON is.
      return { status: response.status, headers, body: await response.text() };
    },
  };
}
